import { useCallback, useEffect } from 'react';

import { AppUpdater } from '../core/app_update';
import { useContainer } from '../state/container';
import { connectionProvider, syncTickProvider } from '../state/providers';
import { useMounted } from '../ui/use_mounted';
import { showAppUpdateDialog } from '../widgets/update_dialog';

/** Process-wide: only the first home screen of a run checks at start. */
let startupUpdateChecked = false;
/** Process-wide: set from a check's start until it and the dialog it opened have ended. */
let updateCheckRunning = false;

/** Forgets both flags, as a new process would. */
export function resetUpdateCheckForTests(): void {
  startupUpdateChecked = false;
  updateCheckRunning = false;
}

/**
 * The home screen's automatic update check (`_checkForUpdate`): once per process after the first
 * frame, and on every change of the sync tick. Call it after the hooks whose first-frame and
 * sync-tick work comes first (the registration offer, the power-save reload).
 */
export function useUpdateCheck(): void {
  const container = useContainer();
  const mounted = useMounted();

  const _checkForUpdate = useCallback(async () => {
    if (updateCheckRunning) return;
    const connection = container.read(connectionProvider);
    if (!connection) return;
    updateCheckRunning = true;
    try {
      const info = await new AppUpdater(connection.baseUrl).check();
      // While the dialog is open the flag stays set, so sync ticks open no second one.
      if (info && mounted()) await showAppUpdateDialog(connection.baseUrl, info);
    } finally {
      updateCheckRunning = false;
    }
  }, [container, mounted]);

  useEffect(() => {
    if (startupUpdateChecked) return;
    startupUpdateChecked = true;
    void _checkForUpdate();
  }, [_checkForUpdate]);

  useEffect(
    () => container.listen(syncTickProvider, () => void _checkForUpdate()),
    [container, _checkForUpdate],
  );
}
