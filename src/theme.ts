import {
  DynamicColor,
  Hct,
  MaterialDynamicColors as Roles,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

const SEED = 0xffe5625c;
const ACCENT = '#E5625C';
const ON_ACCENT = '#FFFFFF';

export interface AppTheme extends MD3Theme {
  /** The app's red, for selected entries, badges and highlights. */
  accent: string;
  topBar: { background: string; foreground: string; elevation: 0 };
  filledButton: { background: string; foreground: string; radius: number };
}

const hex = (argb: number) => hexFromArgb(argb).toUpperCase();

/** "#RRGGBB" at the given opacity. */
export function withAlpha(colour: string, alpha: number): string {
  const rgb = Number.parseInt(colour.slice(1, 7), 16);
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${alpha})`;
}

function schemeColors(dark: boolean): MD3Theme['colors'] {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), dark, 0);
  const role = (color: DynamicColor) => hex(color.getArgb(scheme));
  const onSurface = role(Roles.onSurface);
  return {
    primary: ACCENT,
    onPrimary: role(Roles.onPrimary),
    primaryContainer: role(Roles.primaryContainer),
    onPrimaryContainer: role(Roles.onPrimaryContainer),
    inversePrimary: role(Roles.inversePrimary),
    secondary: role(Roles.secondary),
    onSecondary: role(Roles.onSecondary),
    secondaryContainer: role(Roles.secondaryContainer),
    onSecondaryContainer: role(Roles.onSecondaryContainer),
    tertiary: role(Roles.tertiary),
    onTertiary: role(Roles.onTertiary),
    tertiaryContainer: role(Roles.tertiaryContainer),
    onTertiaryContainer: role(Roles.onTertiaryContainer),
    error: role(Roles.error),
    onError: role(Roles.onError),
    errorContainer: role(Roles.errorContainer),
    onErrorContainer: role(Roles.onErrorContainer),
    background: dark ? '#15171B' : '#F5F6F8',
    onBackground: role(Roles.onBackground),
    surface: role(Roles.surface),
    onSurface,
    surfaceVariant: role(Roles.surfaceVariant),
    onSurfaceVariant: role(Roles.onSurfaceVariant),
    // Material's disabled and scrim treatments are translucent versions of existing roles.
    surfaceDisabled: withAlpha(onSurface, 0.12),
    onSurfaceDisabled: withAlpha(onSurface, 0.38),
    backdrop: withAlpha(role(Roles.scrim), 0.4),
    outline: role(Roles.outline),
    outlineVariant: role(Roles.outlineVariant),
    inverseSurface: role(Roles.inverseSurface),
    inverseOnSurface: role(Roles.inverseOnSurface),
    shadow: role(Roles.shadow),
    scrim: role(Roles.scrim),
    elevation: {
      level0: 'transparent',
      level1: role(Roles.surfaceContainerLow),
      level2: role(Roles.surfaceContainer),
      level3: role(Roles.surfaceContainerHigh),
      level4: role(Roles.surfaceContainerHigh),
      level5: role(Roles.surfaceContainerHighest),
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
