import { ConnectionNotifier } from '../core/connection/connection_notifier';
import { ConnectionStore } from '../core/connection/connection_store';
import { notifierProvider, provider } from './container';
import { DarkModeNotifier } from './dark_mode';

// The providers the connect screen needs, apart from the rest of the registry (./providers):
// the first screen does not load the event stream, the staff calls and their kin.

/** Stateless access to the saved agent link and the theme flag. */
export const connectionStoreProvider = provider('connectionStore', () => new ConnectionStore());

/** The app's own light/dark flag; light until the stored flag has been read. */
export const darkModeProvider = notifierProvider(
  'darkMode',
  (ref) => new DarkModeNotifier(ref.watch(connectionStoreProvider)),
);

/** The current agent link, or null; the root view shows the connect screen while it is null. */
export const connectionProvider = notifierProvider(
  'connection',
  (ref) => new ConnectionNotifier(ref.watch(connectionStoreProvider)),
);
