import { useState } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { useAppColors } from '../theme_colors';

export interface OutlinedFieldProps extends Omit<TextInputProps, 'style' | 'accessibilityLabel'> {
  /** Shown on the outline and read out as the field's name. */
  label: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * A one-line text field in the Material outlined look, built on the platform's own input so that
 * screens shown before the UI toolkit has loaded can use it.
 */
export function OutlinedField({ label, style, onFocus, onBlur, ...input }: OutlinedFieldProps) {
  const { colors } = useAppColors();
  const [focused, setFocused] = useState(false);
  const accent = focused ? colors.primary : colors.outline;
  return (
    <View style={[styles.box, style]}>
      <TextInput
        {...input}
        accessibilityLabel={label}
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
        selectionColor={colors.primary}
        placeholderTextColor={colors.onSurfaceVariant}
        style={[
          styles.input,
          focused && styles.focused,
          { color: colors.onSurface, borderColor: accent, backgroundColor: colors.background },
        ]}
      />
      {/* The name is the input's own; this is only its picture on the outline. */}
      <Text
        aria-hidden
        pointerEvents="none"
        style={[
          styles.label,
          {
            color: focused ? colors.primary : colors.onSurfaceVariant,
            backgroundColor: colors.background,
          },
        ]}
      >
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingTop: 6 },
  input: {
    height: 56,
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 15,
    fontSize: 16,
    // The outline shows focus; the browser's own ring would double it.
    outlineWidth: 0,
  },
  // One pixel more border, one less padding: the text does not move on focus.
  focused: { borderWidth: 2, paddingHorizontal: 14 },
  label: {
    position: 'absolute',
    top: 0,
    left: 12,
    paddingHorizontal: 4,
    fontSize: 12,
    lineHeight: 14,
  },
});
