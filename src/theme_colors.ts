import { createContext, useContext } from 'react';
import type { MD3Theme } from 'react-native-paper';

import { SCHEME_COLORS } from './theme_scheme.generated';

// Free of the UI toolkit: the connect screen draws with these before the toolkit has loaded.

export const ACCENT = '#E5625C';
export const ON_ACCENT = '#FFFFFF';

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

/** The colours of one brightness: the Material roles and the app's own accents. */
export interface AppColors {
  dark: boolean;
  colors: MD3Theme['colors'];
  /** The app's red, for selected entries, badges and highlights. */
  accent: string;
  filledButton: { background: string; foreground: string; radius: number };
}

const built: Partial<Record<'light' | 'dark', AppColors>> = {};

/** The app's colours for one brightness, worked out once. */
export function appColors(dark: boolean): AppColors {
  return (built[dark ? 'dark' : 'light'] ??= {
    dark,
    colors: schemeColors(dark),
    accent: ACCENT,
    filledButton: { background: ACCENT, foreground: ON_ACCENT, radius: 10 },
  });
}

const AppColorsContext = createContext<AppColors>(appColors(false));

/** Gives the views below the colours of the app's brightness. */
export const AppColorsProvider = AppColorsContext.Provider;

export const useAppColors = () => useContext(AppColorsContext);
