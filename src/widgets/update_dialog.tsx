import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text } from 'react-native-paper';

import { AppUpdater, type UpdateInfo } from '../core/app_update';
import { useAppTheme } from '../theme';
import { DialogActions, DialogContent, DialogTitle, showDialog } from '../ui/dialogs';
import { FilledButton } from '../ui/filled_button';
import { useMounted } from '../ui/use_mounted';

const GREY = '#9E9E9E';
const ERROR_RED = '#E5625C';
const BYTES_PER_MB = 1048576;
const INSTALL_HINT = '설치 화면이 뜨면 "설치"를 눌러주세요';

/** The line of versions, with the size in MB when the agent gave one. */
export function _versionLine(info: UpdateInfo): string {
  const size = info.size >= 1 ? `  (${(info.size / BYTES_PER_MB).toFixed(1)}MB)` : '';
  return `현재 ${info.current} → 최신 ${info.version}${size}`;
}

const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * One update dialog at a time: the app menu's check does not take the automatic check's flag, and
 * two downloads would write the same package file at once.
 */
let dialogOpen = false;

/**
 * Opens the update dialog, which starts the download by itself; a tap outside does not close it.
 * Settles once the dialog has closed, at once when another update dialog is already open.
 */
export async function showAppUpdateDialog(baseUrl: string, info: UpdateInfo): Promise<void> {
  if (dialogOpen) return;
  dialogOpen = true;
  try {
    await showDialog<void>(
      (close) => <_UpdateDialog baseUrl={baseUrl} info={info} autoStart onClose={() => close()} />,
      { dismissable: false },
    );
  } finally {
    dialogOpen = false;
  }
}

interface UpdateDialogProps {
  baseUrl: string;
  info: UpdateInfo;
  /** Start the download after the first frame. */
  autoStart: boolean;
  onClose: () => void;
}

/** Downloads and hands over the package, with its progress; on failure offers a retry. */
// Named inside, so the hook rules see a component.
export const _UpdateDialog = function UpdateDialog({
  baseUrl,
  info,
  autoStart,
  onClose,
}: UpdateDialogProps) {
  const theme = useAppTheme();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState(0);
  const [error, setError] = useState<string | null>(null);

  const _update = async () => {
    setBusy(true);
    setError(null);
    // A retry starts from an empty bar, not from where the failed attempt stopped.
    setProgress(0);
    try {
      await new AppUpdater(baseUrl).downloadAndInstall((fraction) => {
        if (mounted()) setProgress(fraction);
      });
      if (mounted()) onClose();
    } catch (failure) {
      if (!mounted()) return;
      setBusy(false);
      setError(`다운로드 실패: ${failureText(failure)}`);
    }
  };

  useEffect(() => {
    if (!autoStart) return;
    const frame = requestAnimationFrame(() => {
      if (mounted()) void _update();
    });
    return () => cancelAnimationFrame(frame);
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const hint = busy || error === null;
  return (
    <>
      <DialogTitle>새 버전 업데이트</DialogTitle>
      <DialogContent style={styles.content}>
        <Text style={{ color: theme.colors.onSurface }}>{_versionLine(info)}</Text>
        {busy ? (
          <View style={styles.progress}>
            <ProgressBar
              testID="updateProgress"
              indeterminate={progress === 0}
              progress={progress}
              color={theme.accent}
            />
            <Text style={styles.small}>{`다운로드 중... ${Math.round(progress * 100)}%`}</Text>
          </View>
        ) : (
          <Text style={styles.grey}>최신 버전으로 자동 업데이트합니다.</Text>
        )}
        {error !== null && <Text style={styles.error}>{error}</Text>}
      </DialogContent>
      {/* Children of the actions row get its button props, so no fragment around them. */}
      <DialogActions>
        {hint && <Text style={styles.small}>{INSTALL_HINT}</Text>}
        {!hint && <Button onPress={onClose}>나중에</Button>}
        {!hint && <FilledButton onPress={() => void _update()}>지금 업데이트</FilledButton>}
      </DialogActions>
    </>
  );
};

const styles = StyleSheet.create({
  content: { gap: 12 },
  progress: { gap: 6 },
  small: { fontSize: 12, color: GREY },
  grey: { color: GREY },
  error: { color: ERROR_RED },
});
