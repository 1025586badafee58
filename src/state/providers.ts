import { AdminApi } from '../core/api';
import { ConnectivityWatcher } from '../core/connection/connectivity_watcher';
import { EventCoordinator } from '../core/events';
import { StaffCall } from '../core/models';
import { AlertSound } from '../core/sound';
import { notifierProvider, provider, stateProvider, type Ref } from './container';
import { connectionProvider } from './link_providers';
import { PowerSaveNotifier } from './power_save';
import { StaffCallNotifier } from './staff_calls';

// The registry of every provider; the link's own live in ./link_providers, which the first
// screen reaches without the rest.
export { connectionProvider, connectionStoreProvider, darkModeProvider } from './link_providers';

/** Raised by one whenever the agent's data should be re-read; only its changes carry meaning. */
export const syncTickProvider = stateProvider('syncTick', 0);

function raiseSyncTick(ref: Ref): void {
  const tick = ref.holder(syncTickProvider);
  tick.state = tick.state + 1;
}

/** A client for the current link, rebuilt on every change of it; null without a connection. */
export const apiProvider = provider('api', (ref) => {
  const connection = ref.watch(connectionProvider);
  if (!connection) return null;
  const api = new AdminApi(connection);
  ref.onDispose(() => api.close());
  return api;
});

/** The staff-call chime; its player is released with the container. */
export const alertSoundProvider = provider('alertSound', (ref) => {
  const sound = new AlertSound();
  ref.onDispose(() => sound.dispose());
  return sound;
});

/** The staff calls; kept across connections, refreshed by whoever notices a new one. */
export const staffCallProvider = notifierProvider('staffCalls', (ref) => {
  const calls = new StaffCallNotifier({
    // Read at the moment of use: a new link must not rebuild (and empty) the list.
    api: () => ref.read(apiProvider),
    sound: () => ref.read(alertSoundProvider),
  });
  ref.listen(connectionProvider, (connection) => {
    if (!connection) calls.forgetPending();
  });
  return calls;
});

/** How many calls still wait for staff; drives the sidebar badge and the screen's header. */
export const unackedCountProvider = provider(
  'unackedCount',
  (ref) => ref.watch(staffCallProvider).filter((call) => !call.acked).length,
);

/**
 * Keeps the agent's event stream on the current link and applies its events; created by the
 * home screen's first build and kept until the container ends.
 */
export const eventCoordinatorProvider = provider('eventCoordinator', (ref) => {
  const calls = () => ref.holder(staffCallProvider);
  const coordinator = new EventCoordinator({
    onStaffCall: (json) => {
      // An unreadable call is dropped here; the next re-read brings whatever the agent has.
      const call = StaffCall.tryFromJson(json);
      if (call) calls().onIncoming(call);
    },
    onStaffCallAck: (id) => calls().onAck(id),
    onSync: () => raiseSyncTick(ref),
    refreshStaffCalls: () => calls().refresh(),
  });
  ref.onDispose(() => coordinator.dispose());
  ref.listen(connectionProvider, (connection) => coordinator.bind(connection), {
    fireImmediately: true,
  });
  // "sync", "orders" and a recovered link all mean calls may have been missed.
  ref.listen(syncTickProvider, () => void calls().refresh());
  return coordinator;
});

/**
 * Whether the current agent answers; created by the home screen's first build and kept until the
 * container ends, following the connection by itself.
 */
export const connectivityWatcherProvider = notifierProvider(
  'connectivityWatcher',
  (ref) =>
    new ConnectivityWatcher({
      connection: () => ref.read(connectionProvider),
      ensureReachable: () => ref.holder(connectionProvider).ensureReachable(),
      refreshStaffCalls: () => void ref.holder(staffCallProvider).refresh(),
      raiseSyncTick: () => raiseSyncTick(ref),
      followConnection: (onChange) =>
        ref.listen(connectionProvider, onChange, { fireImmediately: true }),
    }),
);

/** The installation's power-save setting; the home screen re-reads it on every sync tick. */
export const powerSaveProvider = notifierProvider(
  'powerSave',
  (ref) => new PowerSaveNotifier(() => ref.read(apiProvider)),
);
