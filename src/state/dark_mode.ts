import type { ConnectionStore } from '../core/connection/connection_store';
import { Notifier } from './container';

/** The part of the connection store that keeps the theme flag. */
export type DarkModeStore = Pick<ConnectionStore, 'loadDarkMode' | 'saveDarkMode'>;

/** The app's own light/dark switch; light until the stored flag arrives. */
export class DarkModeNotifier extends Notifier<boolean> {
  /** Once the user has switched, a late load must not undo the choice. */
  private _chosen = false;

  constructor(private readonly _store: DarkModeStore) {
    super(false);
    void this._load();
  }

  private async _load(): Promise<void> {
    try {
      const stored = await this._store.loadDarkMode();
      if (!this._chosen) this.state = stored;
    } catch {
      // An unreadable flag leaves the light theme.
    }
  }

  /** Switches at once; completes when the flag has been saved. */
  async set(dark: boolean): Promise<void> {
    this._chosen = true;
    this.state = dark;
    await this._store.saveDarkMode(dark);
  }
}
