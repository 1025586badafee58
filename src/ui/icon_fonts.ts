import createIconSet from '@expo/vector-icons/createIconSet';
import materialFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';
import communityFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';

// Loaded on first need by `loadIconFonts` in ./icons. The sets only register the two fonts (the
// glyphs are drawn there), so they get no glyph map.
const material = createIconSet({}, 'material', materialFont);
const community = createIconSet({}, 'material-community', communityFont);

export async function loadFonts(): Promise<void> {
  await Promise.all([material.loadFont(), community.loadFont()]);
}
