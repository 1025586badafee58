import {
  DynamicColor,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';

/**
 * The app's Material colour roles from its seed. Computed once at build time by
 * scripts/gen_theme_scheme.mjs into theme_scheme.generated.ts, so the app neither bundles nor
 * runs the colour library; a test checks that the two agree.
 */
export const SEED = 0xffe5625c;

export const SCHEME_ROLES = [
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'shadow',
  'scrim',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
] as const;

export type SchemeRole = (typeof SCHEME_ROLES)[number];
export type SchemeColors = Record<SchemeRole, string>;

/** Each role as "#RRGGBB" in the tonal-spot scheme of the seed. */
export function schemeRoles(dark: boolean): SchemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), dark, 0);
  const roles = MaterialDynamicColors as unknown as Record<SchemeRole, DynamicColor>;
  return Object.fromEntries(
    SCHEME_ROLES.map((role) => [role, hexFromArgb(roles[role].getArgb(scheme)).toUpperCase()]),
  ) as SchemeColors;
}
