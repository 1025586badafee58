/*
 * Lays out the connected app as a fixed dark sidebar beside a column of top bar, reconnect banner
 * and section content. The selected key ties them together: a sidebar press sets it, `SECTIONS`
 * gives its title, and a switch picks its screen. Link state, store name and dark flag come from
 * watched providers, and changes go back through the container's holders. The parts below
 * `HomeScreen` take what they show as props and report presses by callback. The order of the hooks
 * matters, since React runs a component's effects in the order they are declared.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Switch, Text } from 'react-native-paper';

import { useContainer, useWatch } from '../state/container';
import {
  connectionProvider,
  connectivityWatcherProvider,
  darkModeProvider,
  eventCoordinatorProvider,
} from '../state/providers';
import { useAppTheme, type AppTheme } from '../theme';
import { Icon, type GlyphName } from '../ui/icons';
import { useAppMenu } from './app_menu';
import { useDevicePrompts } from './device_prompts';
import { PowerSaveOverlay, usePowerSaveSetting } from '../widgets/power_save_overlay';
import { MenusScreen } from './menus_screen';
import { OrdersScreen } from './orders_screen';
import { SecureAdminScreen } from './secure_admin';
import { StaffCallBadge } from './staff_call_badge';
import { StaffCallsScreen } from './staff_calls_screen';
import { useUpdateCheck } from './update_check';
import { TabletsScreen } from './tablets_screen';
import { PowerSaveScreen } from './power_save_screen';
import { OrderClosingScreen } from './order_closing_screen';
import { ReservationsScreen } from './reservations_screen';

/**
 * A new key needs an entry in `SECTIONS` to appear in the sidebar and a case in `_SectionContent`
 * to get its own screen.
 */
type SectionKey =
  | 'orders'
  | 'menus'
  | 'staffCalls'
  | 'tablets'
  | 'reservations'
  | 'orderClosing'
  | 'powerSave'
  | 'secureAdmin';

interface Section {
  key: SectionKey;
  /**
   * Serves as the sidebar text, as that entry's accessible name and as the top bar's title, so one
   * change here reaches all three.
   */
  title: string;
  icon: GlyphName;
}

/** In sidebar order; the first is where every home screen starts. */
const SECTIONS: readonly Section[] = [
  { key: 'orders', title: '주문관리', icon: 'receipt-long' },
  { key: 'menus', title: '메뉴관리', icon: 'restaurant-menu' },
  { key: 'staffCalls', title: '고객호출관리', icon: 'notifications-active' },
  { key: 'tablets', title: '태블릿관리', icon: 'tablet-android' },
  { key: 'reservations', title: '예약석관리', icon: 'event-seat' },
  { key: 'orderClosing', title: '주문마감관리', icon: 'timer-off' },
  { key: 'powerSave', title: '절전모드설정', icon: 'battery-saver' },
  { key: 'secureAdmin', title: '보안 · 원격', icon: 'shield-outline' },
];

const SIDEBAR_WIDTH = 220;
/**
 * The sidebar's own colours are fixed, so it stays dark in both themes; the accent is what it
 * takes from the theme.
 */
const SIDEBAR_BACKGROUND = '#2B2F36';
const SIDEBAR_GREY = '#9AA3AE';
const WHITE = '#FFFFFF';
const WHITE_70 = 'rgba(255, 255, 255, 0.7)';
const BANNER_AMBER = '#B26A00';
/**
 * React Native shows both spaces before the parenthesis, and the home screen's tests match the
 * text with them.
 */
const RECONNECTING = '에이전트 재연결 중…  (자동으로 다시 연결합니다)';

/**
 * The connected app: sections in a dark sidebar, the chosen one's title in the top bar and its
 * screen below. Its first build starts the event stream and the link watcher, which then outlive
 * it.
 */
export function HomeScreen() {
  // First: its first-frame registration offer precedes the other first-frame duties. It also
  // gives `_openPair`, the registration page with the refresh after success.
  const { _openPair } = useDevicePrompts();
  // The result is not used: watching is what gets the coordinator built.
  useWatch(eventCoordinatorProvider);
  const link = useWatch(connectivityWatcherProvider);
  const connection = useWatch(connectionProvider);
  const dark = useWatch(darkModeProvider);
  const container = useContainer();
  const theme = useAppTheme();
  // Lives as long as this mount, so connecting again after a disconnect starts on orders.
  const [selected, setSelected] = useState<SectionKey>('orders');
  // `find` can return undefined as far as the type goes, and the first entry fills that gap. For
  // `tablets` it yields the fourth entry, whose title 태블릿관리 goes to the top bar.
  const section = SECTIONS.find((s) => s.key === selected) ?? SECTIONS[0];
  // The menu gets the same `_openPair` as the prompts, so registering from there also raises the
  // sync tick and refreshes the staff calls.
  const _appMenu = useAppMenu(_openPair);
  // Last: the start-up check is the final first-frame duty, and each sync tick's check follows
  // that tick's power-save reload.
  useUpdateCheck();
  // Both values go to the overlay around the whole screen, so the sidebar is inside it along with
  // the section.
  const powerSave = usePowerSaveSetting();

  // The store name falls back with `||`, not `??`, so an empty name shows 관리자 just as a missing
  // connection does. The dark and disconnect handlers start their work without waiting; the screen
  // follows when the watched providers change.
  return (
    <PowerSaveOverlay active={powerSave.dimsThisApp} idleSeconds={powerSave.sec}>
      <View style={styles.row}>
        <_Sidebar
          storeName={connection?.storeName || '관리자'}
          selected={selected}
          onSelect={setSelected}
          dark={dark}
          onDarkChange={(next) => void container.holder(darkModeProvider).set(next)}
          onDisconnect={() => void container.holder(connectionProvider).disconnect()}
          theme={theme}
        />
        <View style={[styles.column, { backgroundColor: theme.colors.background }]}>
          <_TopBar title={section.title} theme={theme} onPress={() => void _appMenu()} />
          {link === 'reconnecting' && <_ReconnectBanner />}
          {/* Keyed, so a switch disposes of the old screen and starts the new one afresh. */}
          <View key={section.key} style={styles.content}>
            <_SectionContent section={section} />
          </View>
        </View>
      </View>
    </PowerSaveOverlay>
  );
}

/**
 * Builds the chosen section and no other, so a screen's local state ends with a switch. Whatever
 * must outlast one belongs in a provider.
 */
function _SectionContent({ section }: { section: Section }) {
  switch (section.key) {
    case 'orders':
      return <OrdersScreen />;
    case 'menus':
      return <MenusScreen />;
    case 'staffCalls':
      return <StaffCallsScreen />;
    case 'tablets':
      return <TabletsScreen />;
    case 'reservations':
      return <ReservationsScreen />;
    case 'orderClosing':
      return <OrderClosingScreen />;
    case 'powerSave':
      return <PowerSaveScreen />;
    case 'secureAdmin':
      return <SecureAdminScreen refreshIntervalMs={2000} />;
    // Catches a key that has a sidebar entry but no case above, and shows its title over a short
    // notice in place of an empty area.
    default:
      return <SectionPlaceholder title={section.title} />;
  }
}

/** Stands where a section's own screen will go. */
function SectionPlaceholder({ title }: { title: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.placeholder}>
      <Text variant="titleLarge" style={{ color: theme.colors.onBackground }}>
        {title}
      </Text>
      <Text style={{ color: theme.colors.onSurfaceVariant }}>준비 중인 화면입니다.</Text>
    </View>
  );
}

/**
 * Keeps no state of its own. The section list takes the height left over and scrolls, so the
 * heading, the dark-mode row and the disconnect button stay in view on a low screen.
 */
function _Sidebar({
  storeName,
  selected,
  onSelect,
  dark,
  onDarkChange,
  onDisconnect,
  theme,
}: {
  /**
   * Arrives with the fallback already applied. It is cut to one line, so a long name cannot push
   * the list down.
   */
  storeName: string;
  selected: SectionKey;
  onSelect: (key: SectionKey) => void;
  dark: boolean;
  /**
   * Takes the wanted new value, not an event: with `dark` true, the row and the switch both call
   * it with false.
   */
  onDarkChange: (dark: boolean) => void;
  /**
   * Called straight from the press; a confirmation, if one is wanted, has to come from the caller.
   */
  onDisconnect: () => void;
  theme: AppTheme;
}) {
  return (
    <View style={styles.sidebar} testID="sidebar">
      <View style={styles.heading}>
        <Text style={styles.appTitle}>모바일관리자</Text>
        <Text style={styles.storeName} numberOfLines={1}>
          {storeName}
        </Text>
      </View>
      <ScrollView style={styles.sections}>
        {SECTIONS.map((section) => {
          // Background, icon, title style, accessibility state and badge all follow this one
          // value, so an entry cannot look half selected.
          const isSelected = section.key === selected;
          return (
            <Pressable
              key={section.key}
              accessibilityRole="button"
              accessibilityLabel={section.title}
              accessibilityState={{ selected: isSelected }}
              onPress={() => {
                // Drops a press on the current entry, so `onSelect` stands for a real change of
                // section.
                if (!isSelected) onSelect(section.key);
              }}
              style={[styles.entry, isSelected && { backgroundColor: theme.accent }]}
            >
              <Icon name={section.icon} size={22} color={isSelected ? WHITE : SIDEBAR_GREY} />
              <Text
                style={[
                  styles.entryTitle,
                  isSelected ? styles.entryTitleSelected : styles.entryTitleIdle,
                ]}
                numberOfLines={1}
              >
                {section.title}
              </Text>
              {section.key === 'staffCalls' && <StaffCallBadge selected={isSelected} />}
            </Pressable>
          );
        })}
      </ScrollView>
      <Divider style={styles.divider} />
      {/* The whole row toggles; the switch stays the one control assistive tech sees. */}
      <Pressable
        accessible={false}
        onPress={() => onDarkChange(!dark)}
        style={styles.entry}
        testID="darkModeRow"
      >
        <Icon name="dark-mode" size={22} color={SIDEBAR_GREY} />
        <Text style={[styles.entryTitle, styles.entryTitleIdle]}>어둡게</Text>
        <Switch
          value={dark}
          color={theme.accent}
          accessibilityLabel="어둡게"
          onValueChange={() => onDarkChange(!dark)}
        />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="연결해제"
        onPress={onDisconnect}
        style={styles.entry}
      >
        <Icon name="logout" size={22} color={SIDEBAR_GREY} />
        <Text style={[styles.entryTitle, styles.entryTitleIdle]}>연결해제</Text>
      </Pressable>
    </View>
  );
}

/**
 * The whole bar is one button, arrow included, and its accessible name is the section's title, not
 * the menu it opens.
 */
function _TopBar({
  title,
  theme,
  onPress,
}: {
  title: string;
  theme: AppTheme;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID="appMenuBar"
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={[styles.topBar, { backgroundColor: theme.colors.surface, borderColor: theme.accent }]}
    >
      <Text style={[styles.topBarTitle, { color: theme.colors.onSurface }]}>{title}</Text>
      <Icon name="arrow-drop-down" size={20} color={theme.colors.onSurface} />
    </Pressable>
  );
}

/**
 * Takes its own height between the top bar and the content instead of covering them. The content
 * keeps its key while the banner comes and goes, so the section below stays mounted.
 */
function _ReconnectBanner() {
  return (
    <View style={styles.banner} testID="reconnectBanner">
      <ActivityIndicator size="small" color={WHITE} />
      <Text style={styles.bannerText}>{RECONNECTING}</Text>
    </View>
  );
}

/**
 * Holds what is the same in both themes; theme colours are added inline after these, where the
 * later style wins. `entry` is shared by the sections, the dark-mode row and the disconnect
 * button, which keeps their icons and titles in line and each row at least 48 high.
 */
const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row' },
  column: { flex: 1 },
  content: { flex: 1 },
  sidebar: { width: SIDEBAR_WIDTH, backgroundColor: SIDEBAR_BACKGROUND, paddingVertical: 16 },
  heading: { paddingHorizontal: 16, paddingBottom: 16, gap: 4 },
  appTitle: { color: WHITE, fontSize: 22, fontWeight: 'bold' },
  storeName: { color: SIDEBAR_GREY, fontSize: 13 },
  sections: { flex: 1 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 48,
    paddingHorizontal: 16,
  },
  entryTitle: { flex: 1, fontSize: 15 },
  entryTitleSelected: { color: WHITE, fontWeight: 'bold' },
  entryTitleIdle: { color: WHITE_70 },
  divider: { backgroundColor: 'rgba(255, 255, 255, 0.12)', marginVertical: 8 },
  topBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    borderBottomWidth: 3,
  },
  topBarTitle: { fontSize: 18, fontWeight: 'bold' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: BANNER_AMBER,
  },
  bannerText: { color: WHITE, fontWeight: 'bold' },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
});
