import type { ComponentProps } from 'react';
import { Button } from 'react-native-paper';

import { useAppTheme } from '../theme';

type FilledButtonProps = Omit<ComponentProps<typeof Button>, 'mode' | 'buttonColor' | 'textColor'>;

/**
 * The app's filled button: accent with white text and the theme's corner radius in both themes
 * (the scheme's own on-primary turns dark in the dark theme).
 */
export function FilledButton({ style, ...props }: FilledButtonProps) {
  const { filledButton } = useAppTheme();
  return (
    <Button
      {...props}
      mode="contained"
      buttonColor={filledButton.background}
      textColor={filledButton.foreground}
      style={[{ borderRadius: filledButton.radius }, style]}
    />
  );
}
