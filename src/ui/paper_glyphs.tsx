import type { StyleProp, TextStyle } from 'react-native';

import { PaperIcon } from './icons';

/**
 * Stands in for the whole icon font that react-native-paper draws some glyphs with directly
 * (a chip's check, a snackbar's close): metro.config.js hands Paper this module instead, so those
 * glyphs come from the app's own set too.
 */
export default function PaperGlyphs({
  name,
  size,
  color,
  style,
  testID,
}: {
  name: string;
  size: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  return <PaperIcon name={name} size={size} color={color} style={style} testID={testID} />;
}
