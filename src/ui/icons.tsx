import { useEffect, useSyncExternalStore } from 'react';
import {
  StyleSheet,
  Text,
  View,
  type ColorValue,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import type { ProviderProps } from 'react-native-paper';

type Family = 'material' | 'community';

/**
 * Every glyph the app draws, by the name the font gives it, with its code point. Only these are
 * bundled: the fonts' whole glyph maps weigh hundreds of kilobytes. Adding a glyph is one line
 * here (the code point is the name's entry in the font's glyph map; a test checks them).
 */
const GLYPHS = {
  // Sections of the home screen and its sidebar.
  'receipt-long': ['material', 0xef6e],
  'restaurant-menu': ['material', 0xe561],
  'notifications-active': ['material', 0xe7f7],
  'tablet-android': ['material', 0xe330],
  'event-seat': ['material', 0xe903],
  'timer-off': ['material', 0xe426],
  'battery-saver': ['material', 0xefde],
  'shield-outline': ['community', 0xf0499],
  'dark-mode': ['material', 0xe51c],
  logout: ['material', 0xe9ba],
  'arrow-drop-down': ['material', 0xe5c5],
  // Staff-call cards.
  'notifications-none': ['material', 0xe7f5],
  'local-drink': ['material', 0xe544],
  restaurant: ['material', 0xe56c],
  'cleaning-services': ['material', 0xf0ff],
  'add-shopping-cart': ['material', 0xe854],
  'support-agent': ['material', 0xf0e2],
  // Screens' buttons and headers.
  refresh: ['material', 0xe5d5],
  'admin-panel-settings': ['material', 0xef3d],
  'wifi-find': ['material', 0xeb31],
  dns: ['material', 0xe875],
  send: ['material', 0xe163],
  // Device registration.
  'shield-lock-outline': ['community', 0xf0ccc],
  dialpad: ['community', 0xf061c],
  'alert-circle': ['community', 0xf0028],
  // Orders board, order detail and menu availability.
  search: ['material', 0xe8b6],
  'text-decrease': ['material', 0xeadd],
  'text-increase': ['material', 0xeae2],
  schedule: ['material', 0xe8b5],
  'check-circle': ['material', 0xe86c],
  block: ['material', 0xe14b],
  'edit-note': ['material', 0xe745],
  'add-comment': ['material', 0xe266],
  // Tablet monitor, reservations and power save.
  'battery-full': ['material', 0xe1a4],
  'battery-charging-full': ['material', 0xe1a3],
  wifi: ['material', 0xe63e],
  'wifi-off': ['material', 0xe648],
  'cloud-done': ['material', 0xe2bf],
  'cloud-off': ['material', 0xe2c1],
  save: ['material', 0xe161],
  'radio-button-checked': ['material', 0xe837],
  'radio-button-unchecked': ['material', 0xe836],
  // App menu.
  'system-update': ['material', 0xe62a],
  replay: ['material', 0xe042],
  lan: ['material', 0xeb2f],
  'gpp-maybe': ['material', 0xf014],
  'gpp-good': ['material', 0xf013],
  'power-settings-new': ['material', 0xe8ac],
  // Drawn by react-native-paper and react-native-paper-dates themselves.
  check: ['community', 0xf012c],
  close: ['community', 0xf0156],
  minus: ['community', 0xf0374],
  plus: ['community', 0xf0415],
  'menu-down': ['community', 0xf035d],
  'menu-up': ['community', 0xf0360],
  'chevron-left': ['community', 0xf0141],
  'chevron-right': ['community', 0xf0142],
  'chevron-up': ['community', 0xf0143],
  'chevron-down': ['community', 0xf0140],
  'arrow-left': ['community', 0xf004d],
  'arrow-up': ['community', 0xf005d],
  magnify: ['community', 0xf0349],
  calendar: ['community', 0xf00ed],
  'calendar-blank': ['community', 0xf00ee],
  'pencil-outline': ['community', 0xf0cb6],
  'clock-outline': ['community', 0xf0150],
  'keyboard-outline': ['community', 0xf097b],
  'checkbox-marked': ['community', 0xf0132],
  'checkbox-blank-outline': ['community', 0xf0131],
  'minus-box': ['community', 0xf0375],
  'page-first': ['community', 0xf0600],
  'page-last': ['community', 0xf0601],
} as const satisfies Record<string, readonly [Family, number]>;

export type GlyphName = keyof typeof GLYPHS;

/** The glyph table as [name, family, code point] rows, for checks against the fonts. */
export const glyphTable: readonly (readonly [GlyphName, Family, number])[] = Object.entries(
  GLYPHS,
).map(([name, [family, code]]) => [name as GlyphName, family, code] as const);

export function isGlyphName(name: string): name is GlyphName {
  return Object.prototype.hasOwnProperty.call(GLYPHS, name);
}

// The names @expo/vector-icons registers the fonts under, so a font is loaded once however it is
// reached.
const FONT_FAMILY: Record<Family, string> = {
  material: 'material',
  community: 'material-community',
};

// The font loader comes with the fonts, on first need: the first screen's text does not wait for
// it, and a glyph cannot show before its font has arrived in any case.
const fonts = {
  ready: false,
  loading: null as Promise<void> | null,
  listeners: new Set<() => void>(),
};

/** Loads both fonts, once; after a failed load the next icon drawn tries again. */
export function loadIconFonts(): Promise<void> {
  fonts.loading ??= import('./icon_fonts')
    .then((loader) => loader.loadFonts())
    .then(
      () => {
        fonts.ready = true;
        for (const listener of [...fonts.listeners]) listener();
      },
      (error: unknown) => {
        fonts.loading = null;
        throw error;
      },
    );
  return fonts.loading;
}

function subscribeFonts(listener: () => void): () => void {
  fonts.listeners.add(listener);
  return () => fonts.listeners.delete(listener);
}

const fontsReady = () => fonts.ready;

export interface IconProps {
  name: GlyphName;
  size: number;
  color?: ColorValue;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** One glyph of the app's icon set; its space is kept, empty, until its font is in. */
export function Icon({ name, size, color, style, testID }: IconProps) {
  const ready = useSyncExternalStore(subscribeFonts, fontsReady);
  useEffect(() => {
    // Nothing else to do about a font that will not load: the space stays empty.
    if (!ready) loadIconFonts().catch(() => undefined);
  }, [ready]);
  const [family, code] = GLYPHS[name];
  return (
    <Text
      selectable={false}
      testID={testID}
      style={[
        { fontSize: size, color },
        style,
        { fontFamily: FONT_FAMILY[family] },
        styles.glyph,
        !ready && styles.waiting,
      ]}
    >
      {String.fromCodePoint(code)}
    </Text>
  );
}

/**
 * The icon renderer handed to react-native-paper, so its components draw from this set too. A
 * name missing from the set keeps its space empty and says so in development.
 */
export function PaperIcon({
  name,
  size,
  color,
  style,
  testID,
}: { name: string } & Omit<IconProps, 'name'>) {
  if (isGlyphName(name)) {
    return <Icon name={name} size={size} color={color} style={style} testID={testID} />;
  }
  if (__DEV__) console.warn(`Icon "${name}" is not in src/ui/icons.tsx`);
  return <View style={{ width: size, height: size }} testID={testID} />;
}

/** PaperProvider's settings: its components draw their glyphs from this set. */
export const paperSettings: NonNullable<ProviderProps['settings']> = { icon: PaperIcon };

const styles = StyleSheet.create({
  glyph: { fontWeight: 'normal', fontStyle: 'normal' },
  waiting: { opacity: 0 },
});
