import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { ACCENT, ON_ACCENT, appColors, type AppColors } from './theme_colors';

export { withAlpha } from './theme_colors';

export interface AppTheme extends MD3Theme, AppColors {
  topBar: { background: string; foreground: string; elevation: 0 };
}

/** The whole app's look for one brightness; only the app's own flag decides which. */
export function buildTheme(dark: boolean): AppTheme {
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    ...appColors(dark),
    topBar: { background: ACCENT, foreground: ON_ACCENT, elevation: 0 },
  };
}

export const useAppTheme = () => useTheme<AppTheme>();
