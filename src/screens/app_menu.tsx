/*
 * Shows the home screen's app menu and carries out the entry the user picks. The sheet performs
 * nothing itself: a tap closes it with a choice, and the hook's callback, waiting on that promise,
 * runs the matching switch case. The start-at-boot state is read before the sheet opens and passed
 * in as a fixed value, so the sheet shows a snapshot. The home screen can go away during a wait,
 * so the callback checks mounted() before it opens the sheet, before it acts on the choice and
 * before it shows a message.
 */
import { useCallback } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, List, Switch, Text } from 'react-native-paper';

import { AppUpdater } from '../core/app_update';
import { DeviceAuth } from '../core/device_auth';
import { useContainer } from '../state/container';
import { connectionProvider } from '../state/providers';
import { useAppTheme } from '../theme';
import {
  DialogActions,
  DialogContent,
  DialogTitle,
  showBottomSheet,
  showDialog,
} from '../ui/dialogs';
import { FilledButton } from '../ui/filled_button';
import { Icon, type GlyphName } from '../ui/icons';
import { useMessenger } from '../ui/messenger';
import { useMounted } from '../ui/use_mounted';
import { showAppUpdateDialog } from '../widgets/update_dialog';

/** What the sheet hands back; nothing for "닫기" or a dismissed sheet. */
export type AppMenuChoice =
  'update' | 'restart' | 'conn' | 'device' | 'auto_on' | 'auto_off' | 'exit';

/**
 * These colours are the same in light and dark themes; the neutral menu icons take
 * theme.colors.onSurfaceVariant instead.
 */
const GREY = '#9E9E9E';
const ACCENT = '#E5625C';
const ORANGE = '#F57C00';
const GREEN = '#2E7D32';
const RED = '#E53935';

const NO_APP_FILE = '에이전트에 받아 둔 앱 파일이 없습니다 — 동기화 뒤 다시 하세요';
const NO_RESTART = '이 버전은 재시작을 지원하지 않습니다 — 앱을 껐다 켜 주세요';
const NO_EXIT = '이 버전은 종료를 지원하지 않습니다';
const NEEDS_OVERLAY = '[다른 앱 위에 표시]를 허용해야 태블릿을 켤 때 자동으로 뜹니다';
const AUTOSTART_UNCHANGED = '자동 실행 설정을 바꾸지 못했습니다';
const AUTOSTART_ON = '태블릿을 켜면 모바일관리자가 바로 뜹니다';
const AUTOSTART_OFF = '꺼짐 — 태블릿을 켜도 실행되지 않습니다';
const CONN_TEXT =
  '지금 매장 연결을 끊고 연결 화면으로 갑니다.\n다른 매장 · 다른 에이전트를 다시 고를 수 있습니다.';

/** The downgrade warning: Android cannot put a lower version over a higher one. */
export function _downgradeMessage(offered: string, installed: string): string {
  return `서버 버전 v${offered} 이(가) 설치된 v${installed} 보다 낮습니다 — 안드로이드는 낮은 버전을 덮어 깔 수 없어 앱을 지운 뒤 설치해야 합니다`;
}

export interface AppMenuSheetProps {
  /**
   * Shown under the change-connection entry; the hook passes an empty string when there is no
   * connection.
   */
  storeName: string;
  /** The registration entry's state; null leaves the entry out. */
  device: { registered: boolean } | null;
  /** The start-at-boot state; null (the host cannot tell) leaves the switch out. */
  autostart: boolean | null;
  /**
   * Called without an argument, it ends the sheet with no choice, which the hook's switch handles
   * in its default case.
   */
  close: (choice?: AppMenuChoice) => void;
}

/** The sheet's entries, top to bottom. */
export function AppMenuSheet({ storeName, device, autostart, close }: AppMenuSheetProps) {
  const theme = useAppTheme();
  const plain = theme.colors.onSurfaceVariant;
  // With a null device this is false, but the entry that reads it is then not drawn.
  const registered = device?.registered ?? false;
  // Asks for the opposite of the state shown: true closes with 'auto_off', false with 'auto_on'.
  // The row and its switch share this handler, so a tap on either does the same. The entry is
  // tested against null rather than for truth, because false must still draw the switch.
  const flip = () => close(autostart ? 'auto_off' : 'auto_on');

  return (
    <ScrollView>
      <Text style={styles.header}>모바일관리자</Text>
      <List.Item
        testID="appMenuUpdate"
        title="업데이트 확인"
        description="에이전트에 새 버전이 있으면 받아서 설치합니다"
        left={() => <MenuIcon name="system-update" color={plain} />}
        onPress={() => close('update')}
      />
      <List.Item
        testID="appMenuRestart"
        title="프로그램 재시작"
        left={() => <MenuIcon name="replay" color={plain} />}
        onPress={() => close('restart')}
      />
      <List.Item
        testID="appMenuConn"
        title="연결 변경"
        description={storeName}
        left={() => <MenuIcon name="lan" color={plain} />}
        onPress={() => close('conn')}
      />
      {device && (
        <List.Item
          testID="appMenuDevice"
          title={registered ? '기기 등록 · 등록됨' : '기기 등록 · 미등록'}
          description={
            registered
              ? '[다시 등록] 포스 승인을 다시 받습니다'
              : '포스 승인을 받아 이 기기를 등록합니다'
          }
          left={() =>
            registered ? (
              <MenuIcon name="gpp-good" color={GREEN} />
            ) : (
              <MenuIcon name="gpp-maybe" color={ORANGE} />
            )
          }
          right={() => <Text style={styles.trailing}>{registered ? '다시 등록' : '등록'}</Text>}
          onPress={() => close('device')}
        />
      )}
      {autostart !== null && (
        <List.Item
          testID="appMenuAuto"
          title="부팅 시 자동 실행"
          description={autostart ? AUTOSTART_ON : AUTOSTART_OFF}
          left={() => <MenuIcon name="power-settings-new" color={plain} />}
          right={() => (
            <Switch
              value={autostart}
              color={theme.accent}
              accessibilityLabel="부팅 시 자동 실행"
              onValueChange={flip}
            />
          )}
          onPress={flip}
        />
      )}
      <List.Item
        testID="appMenuExit"
        title="프로그램 종료"
        left={() => <MenuIcon name="logout" color={RED} />}
        onPress={() => close('exit')}
      />
      <List.Item
        title="닫기"
        left={() => <MenuIcon name="close" color={plain} />}
        onPress={() => close()}
      />
    </ScrollView>
  );
}

function MenuIcon({ name, color }: { name: GlyphName; color: string }) {
  return (
    <View style={styles.icon}>
      <Icon name={name} size={24} color={color} />
    </View>
  );
}

/** Asks before leaving the store: yes, no, or nothing for a tap outside. */
function confirmConnectionChange(): Promise<boolean | undefined> {
  // The result has three values, and only the filled button gives true. The caller must compare
  // with true, so that 취소 and a tap outside both keep the link.
  return showDialog<boolean>((close) => (
    <>
      <DialogTitle style={styles.bold}>연결 변경</DialogTitle>
      <DialogContent>
        <Text>{CONN_TEXT}</Text>
      </DialogContent>
      <DialogActions>
        <Button onPress={() => close(false)}>취소</Button>
        <FilledButton testID="appMenuConnGo" onPress={() => close(true)}>
          연결 변경
        </FilledButton>
      </DialogActions>
    </>
  ));
}

/**
 * The home screen's app menu (`_appMenu`): reads the start-at-boot state, shows the sheet and acts
 * on the choice. `openPair` is the home screen's registration page with its refresh.
 */
export function useAppMenu(openPair: () => Promise<void>): () => Promise<void> {
  const container = useContainer();
  const messenger = useMessenger();
  const mounted = useMounted();

  // The returned function keeps its identity until one of the listed dependencies changes.
  return useCallback(async () => {
    // Built without an address, since it is used only for calls about this device: start at boot,
    // restart, exit and the overlay permission. The update case builds its own with the agent's
    // base URL.
    const host = new AppUpdater();
    // Awaited before the sheet opens, because the sheet takes the state as a prop and does not
    // load it itself.
    const autostart = await host.autostart();
    if (!mounted()) return;
    const auth = DeviceAuth.i;
    // The promise settles when the sheet closes. Where pairing is not supported, device is null
    // and the registration entry disappears.
    const choice = await showBottomSheet<AppMenuChoice>((close) => (
      <AppMenuSheet
        storeName={container.read(connectionProvider)?.storeName ?? ''}
        device={auth.pairSupported ? { registered: auth.registered } : null}
        autostart={autostart}
        close={close}
      />
    ));
    if (!mounted()) return;
    // Several cases report only after another wait, so the mounted check sits here once instead of
    // before each message.
    const say = (text: string, ms: number) => {
      if (mounted()) messenger.show(text, ms);
    };

    switch (choice) {
      case 'update': {
        // Read again after the sheet has closed, so the check goes to the link in force now.
        // Without a link there is no agent to ask, and the case ends silently.
        const connection = container.read(connectionProvider);
        if (!connection) return;
        const info = await new AppUpdater(connection.baseUrl).check(true);
        if (!mounted()) return;
        if (!info) return say(NO_APP_FILE, 3000);
        // A lower version stops here and the install dialog never opens. With 1.2.0 offered and
        // 1.3.0 installed, the message names v1.2.0 as the lower one.
        if (info.downgrade) return say(_downgradeMessage(info.version, info.current), 5000);
        return showAppUpdateDialog(connection.baseUrl, info);
      }
      case 'device':
        return openPair();
      case 'restart':
        // A false result means the host could not restart the app, so the user is told to do it by
        // hand.
        if (!(await host.restartApp())) say(NO_RESTART, 4000);
        return;
      case 'conn':
        // Both false and undefined fail this test, so leaving the store needs an explicit yes.
        if ((await confirmConnectionChange()) === true) {
          await container.holder(connectionProvider).disconnect();
        }
        return;
      case 'auto_on':
      case 'auto_off': {
        const requested = choice === 'auto_on';
        // The host answers with the state that now holds, which can differ from the one requested;
        // the checks below compare the two.
        const now = await host.setAutostart(requested);
        // Turning the switch off never asks for the overlay permission, because requested is false
        // and the condition stops there. With the switch on but the permission absent, the user
        // gets the hint and then the system settings page.
        if (now && requested && !(await host.canOverlay())) {
          say(NEEDS_OVERLAY, 4000);
          return host.openOverlaySettings();
        }
        // Reached with requested true and now false, for example, this reports that the setting
        // did not take. Success stays silent.
        if (now !== requested) say(AUTOSTART_UNCHANGED, 4000);
        return;
      }
      case 'exit':
        if (!(await host.exitApp())) say(NO_EXIT, 4000);
        return;
      // The close entry and a dismissed sheet arrive here as undefined.
      default:
        return;
    }
  }, [container, messenger, mounted, openPair]);
}

const styles = StyleSheet.create({
  header: { color: GREY, fontSize: 13, paddingHorizontal: 24, paddingBottom: 8 },
  icon: { justifyContent: 'center', paddingLeft: 8 },
  trailing: { color: ACCENT, fontWeight: 'bold', alignSelf: 'center' },
  bold: { fontWeight: 'bold' },
});
