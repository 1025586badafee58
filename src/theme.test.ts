/*
 * Checks the theme built for each brightness against three references: literal brand values, a
 * tonal-spot scheme computed on the spot by the colour library, and the key set of Paper's own
 * light theme. The final cases compare the stored role table with a fresh computation, which is
 * what ties the generated colours to their seed.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';
import { MD3LightTheme } from 'react-native-paper';

import { buildTheme } from './theme';
import { schemeRoles } from './theme_scheme';
import { SCHEME_COLORS } from './theme_scheme.generated';

/**
 * Hex digits must be upper case, as both the constants and the scheme roles are. The rgba form is
 * what withAlpha produces, such as "rgba(255, 255, 255, 0.4)", and "transparent" is elevation
 * level0.
 */
const COLOUR = /^(#[0-9A-F]{6}|rgba\(\d+, \d+, \d+, [\d.]+\)|transparent)$/;

describe('buildTheme', () => {
  it.each([
    [false, '#F5F6F8'],
    [true, '#15171B'],
  ])('dark=%s keeps the brand primary and the page background %s', (dark, background) => {
    const theme = buildTheme(dark);
    expect(theme.dark).toBe(dark);
    expect(theme.colors.primary).toBe('#E5625C');
    expect(theme.colors.background).toBe(background);
    expect(theme.topBar).toEqual({ background: '#E5625C', foreground: '#FFFFFF', elevation: 0 });
    expect(theme.filledButton).toEqual({
      background: '#E5625C',
      foreground: '#FFFFFF',
      radius: 10,
    });
    expect(theme.accent).toBe('#E5625C');
  });

  it.each([false, true])('dark=%s takes the other roles from the tonal-spot scheme', (dark) => {
    // The seed is spelled out here instead of imported, so changing SEED and regenerating the
    // table still fails until this value follows.
    const scheme = new SchemeTonalSpot(Hct.fromInt(0xffe5625c), dark, 0);
    const expected = (role: keyof typeof MaterialDynamicColors) => {
      const color = MaterialDynamicColors[role] as { getArgb(s: SchemeTonalSpot): number };
      return hexFromArgb(color.getArgb(scheme)).toUpperCase();
    };
    const { colors } = buildTheme(dark);
    expect(colors.secondaryContainer).toBe(expected('secondaryContainer'));
    expect(colors.onSurface).toBe(expected('onSurface'));
    expect(colors.tertiary).toBe(expected('tertiary'));
    expect(colors.elevation.level2).toBe(expected('surfaceContainer'));
  });

  it('fills every colour role the component library knows, with a usable colour', () => {
    for (const dark of [false, true]) {
      const { colors } = buildTheme(dark);
      // Elevation is a nested object of levels, so its values are matched separately from the flat
      // strings.
      const { elevation, ...flat } = colors;
      expect(Object.keys(flat).sort()).toEqual(
        Object.keys(MD3LightTheme.colors)
          .filter((k) => k !== 'elevation')
          .sort(),
      );
      for (const value of [...Object.values(flat), ...Object.values(elevation)]) {
        expect(value).toMatch(COLOUR);
      }
    }
  });

  it('gives dark surfaces and light text in dark mode, and the reverse in light mode', () => {
    // Tone runs from 0 (black) to 100 (white). The OR adds the opaque alpha byte that the six hex
    // digits lack.
    const luminance = (hex: string) => Hct.fromInt(parseInt(hex.slice(1), 16) | 0xff000000).tone;
    const light = buildTheme(false).colors;
    const dark = buildTheme(true).colors;
    expect(luminance(light.surface)).toBeGreaterThan(80);
    expect(luminance(light.onSurface)).toBeLessThan(20);
    expect(luminance(dark.surface)).toBeLessThan(20);
    expect(luminance(dark.onSurface)).toBeGreaterThan(80);
  });

  // Stale after a change of the seed or the roles: run node scripts/gen_theme_scheme.mjs.
  it.each([
    ['light', false],
    ['dark', true],
  ] as const)('ships the %s roles the seed gives when computed now', (name, dark) => {
    expect(SCHEME_COLORS[name]).toEqual(schemeRoles(dark));
  });
});
