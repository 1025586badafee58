import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { SCHEME_COLORS } from './theme_scheme.generated';

const ACCENT = '#E5625C';
const ON_ACCENT = '#FFFFFF';

export interface AppTheme extends MD3Theme {
  /** The app's red, for selected entries, badges and highlights. */
  accent: string;
  topBar: { background: string; foreground: string; elevation: 0 };
  filledButton: { background: string; foreground: string; radius: number };
}

/** "#RRGGBB" at the given opacity. */
export function withAlpha(colour: string, alpha: number): string {
  const rgb = Number.parseInt(colour.slice(1, 7), 16);
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${alpha})`;
}

function schemeColors(dark: boolean): MD3Theme['colors'] {
  // Worked out from the seed at build time (theme_scheme.ts).
  const roles = dark ? SCHEME_COLORS.dark : SCHEME_COLORS.light;
  const onSurface = roles.onSurface;
  return {
    primary: ACCENT,
    onPrimary: roles.onPrimary,
    primaryContainer: roles.primaryContainer,
    onPrimaryContainer: roles.onPrimaryContainer,
    inversePrimary: roles.inversePrimary,
    secondary: roles.secondary,
    onSecondary: roles.onSecondary,
    secondaryContainer: roles.secondaryContainer,
    onSecondaryContainer: roles.onSecondaryContainer,
    tertiary: roles.tertiary,
    onTertiary: roles.onTertiary,
    tertiaryContainer: roles.tertiaryContainer,
    onTertiaryContainer: roles.onTertiaryContainer,
    error: roles.error,
    onError: roles.onError,
    errorContainer: roles.errorContainer,
    onErrorContainer: roles.onErrorContainer,
    background: dark ? '#15171B' : '#F5F6F8',
    onBackground: roles.onBackground,
    surface: roles.surface,
    onSurface,
    surfaceVariant: roles.surfaceVariant,
    onSurfaceVariant: roles.onSurfaceVariant,
    // Material's disabled and scrim treatments are translucent versions of existing roles.
    surfaceDisabled: withAlpha(onSurface, 0.12),
    onSurfaceDisabled: withAlpha(onSurface, 0.38),
    backdrop: withAlpha(roles.scrim, 0.4),
    outline: roles.outline,
    outlineVariant: roles.outlineVariant,
    inverseSurface: roles.inverseSurface,
    inverseOnSurface: roles.inverseOnSurface,
    shadow: roles.shadow,
    scrim: roles.scrim,
    elevation: {
      level0: 'transparent',
      level1: roles.surfaceContainerLow,
      level2: roles.surfaceContainer,
      level3: roles.surfaceContainerHigh,
      level4: roles.surfaceContainerHigh,
      level5: roles.surfaceContainerHighest,
    },
  };
}

/** The whole app's look for one brightness; only the app's own flag decides which. */
export function buildTheme(dark: boolean): AppTheme {
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    dark,
    colors: schemeColors(dark),
    accent: ACCENT,
    topBar: { background: ACCENT, foreground: ON_ACCENT, elevation: 0 },
    filledButton: { background: ACCENT, foreground: ON_ACCENT, radius: 10 },
  };
}

export const useAppTheme = () => useTheme<AppTheme>();
