import { useCallback, useEffect } from 'react';
import { Button, Text } from 'react-native-paper';

import { AdminApi } from '../core/api';
import { DeviceAuth } from '../core/device_auth';
import { useContainer } from '../state/container';
import { connectionProvider, staffCallProvider, syncTickProvider } from '../state/providers';
import { DialogActions, DialogContent, DialogTitle, showDialog } from '../ui/dialogs';
import { FilledButton } from '../ui/filled_button';
import { useMounted } from '../ui/use_mounted';
import { devicePairOpen, openDevicePair } from './device_pair_screen';

const STRICT_TEXT =
  '이 매장은 등록된 기기만 관리 기능(메뉴 · 주문마감 · 호출 확인 · 태블릿 관리 …)을 쓸 수 있습니다.\n지금 이 기기를 등록할까요?';
const SOFT_TEXT = '곧 등록된 기기만 관리 기능을 쓸 수 있게 됩니다.\n지금 이 기기를 등록할까요?';
const UNKNOWN_REASON =
  '이 기기가 등록되지 않았거나 등록이 해제되었습니다.\n포스에서 승인을 받아야 관리 기능을 쓸 수 있습니다.';

/** The registration offer is made at most once per run of the app. */
let devicePromptShown = false;
/** While the offer is up it is the way to the registration page; nothing opens one beside it. */
let devicePromptOpen = false;

/** Forgets the offer, as a new process would. */
export function resetDevicePromptForTests(): void {
  devicePromptShown = false;
  devicePromptOpen = false;
}

/**
 * The home screen's registration duties: the once-per-run offer after the first frame, the
 * registration page whenever the agent says it does not know this tablet, and `_openPair` for
 * whoever else opens the page (the app menu). Call it first among the home screen's hooks: its
 * first-frame offer comes before the other first-frame duties.
 */
export function useDevicePrompts(): { _openPair: (reason?: string) => Promise<void> } {
  const container = useContainer();
  const mounted = useMounted();

  const _openPair = useCallback(
    async (reason = '') => {
      const connection = container.read(connectionProvider);
      if (!connection || !mounted()) return;
      const done = await openDevicePair(connection.baseUrl, reason);
      if (!done || !mounted()) return;
      const tick = container.holder(syncTickProvider);
      tick.state = tick.state + 1;
      void container.holder(staffCallProvider).refresh();
    },
    [container, mounted],
  );

  useEffect(() => {
    const _onDeviceUnknown = () => {
      if (mounted() && !devicePairOpen && !devicePromptOpen) void _openPair(UNKNOWN_REASON);
    };
    return DeviceAuth.i.unknownTick.subscribe(_onDeviceUnknown);
  }, [_openPair, mounted]);

  useEffect(() => {
    const _maybePromptDevice = async () => {
      const connection = container.read(connectionProvider);
      if (!connection || devicePromptShown) return;
      try {
        await AdminApi.health(connection.host, connection.port);
      } catch {
        return;
      }
      if (!DeviceAuth.i.needsPrompt || !mounted() || devicePairOpen) return;
      // Checked again: another home screen may have made the offer during the probe.
      if (devicePromptShown) return;
      devicePromptShown = true;
      const strict = DeviceAuth.i.mode.state !== 'warn';
      devicePromptOpen = true;
      const yes = await showDialog<boolean>((close) => (
        <>
          <DialogTitle style={{ fontWeight: 'bold' }}>기기 등록</DialogTitle>
          <DialogContent>
            <Text>{strict ? STRICT_TEXT : SOFT_TEXT}</Text>
          </DialogContent>
          <DialogActions>
            <Button testID="devicePromptLater" onPress={() => close(false)}>
              나중에
            </Button>
            <FilledButton testID="devicePromptGo" onPress={() => close(true)}>
              등록
            </FilledButton>
          </DialogActions>
        </>
      )).finally(() => {
        devicePromptOpen = false;
      });
      if (yes === true) await _openPair();
    };
    const frame = requestAnimationFrame(() => void _maybePromptDevice());
    return () => cancelAnimationFrame(frame);
  }, [container, mounted, _openPair]);

  return { _openPair };
}
