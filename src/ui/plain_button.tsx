import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useAppColors, withAlpha } from '../theme_colors';
import { Icon, type GlyphName } from './icons';

export interface PlainButtonProps {
  label: string;
  /** Filled: the accent with white text; outlined: a frame with the accent's text. */
  mode: 'filled' | 'outlined';
  onPress: () => void;
  disabled?: boolean;
  /** A spinner in place of the label, on the accent (not the grey of a disabled button). */
  busy?: boolean;
  icon?: GlyphName;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * A 48-high Material button on the platform's own views, for screens shown before the UI
 * toolkit has loaded. Busy or disabled, it takes no press.
 */
export function PlainButton({
  label,
  mode,
  onPress,
  disabled = false,
  busy = false,
  icon,
  testID,
  style,
}: PlainButtonProps) {
  const { colors, filledButton } = useAppColors();
  const filled = mode === 'filled';
  const greyed = disabled && !busy;
  const foreground = greyed
    ? colors.onSurfaceDisabled
    : filled
      ? filledButton.foreground
      : colors.primary;
  const frame: ViewStyle = filled
    ? {
        backgroundColor: greyed ? colors.surfaceDisabled : filledButton.background,
        borderRadius: filledButton.radius,
      }
    : { borderWidth: 1, borderColor: greyed ? colors.surfaceDisabled : colors.outline };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: disabled || busy, busy }}
      disabled={disabled || busy}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        frame,
        pressed && {
          backgroundColor: filled
            ? withAlpha(filledButton.background, 0.85)
            : withAlpha(colors.primary, 0.12),
        },
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator
          accessibilityRole="progressbar"
          testID={testID && `${testID}Spinner`}
          size={22}
          color={foreground}
        />
      ) : (
        <View style={styles.content}>
          {icon && <Icon name={icon} size={18} color={foreground} />}
          <Text style={[styles.label, filled && styles.filledLabel, { color: foreground }]}>
            {label}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  content: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  label: { fontSize: 14, fontWeight: '500', letterSpacing: 0.1 },
  filledLabel: { fontSize: 16 },
});
