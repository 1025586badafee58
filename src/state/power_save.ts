import type { AdminApi } from '../core/api';
import { PowerSave, type PowerSaveScope } from '../core/store_models';
import { Notifier } from './container';

/** The installation's power-save setting, as last read from the agent; the defaults until then. */
export class PowerSaveNotifier extends Notifier<PowerSave> {
  /** Only the newest read may set the state: an older answer landing later is stale. */
  private _latest = 0;

  constructor(private readonly _api: () => AdminApi | null) {
    super(PowerSave.defaults);
  }

  /** Re-reads the setting; a failure leaves the state as it was. */
  async load(): Promise<void> {
    const api = this._api();
    if (!api) return;
    const seq = ++this._latest;
    try {
      const next = await api.getPowerSave();
      if (seq === this._latest) this.state = next;
    } catch {
      // Kept as it was: the next sync tick tries again.
    }
  }

  /** True when the agent confirmed the write; the idle seconds stay the agent's. */
  async save(enabled: boolean, scope: PowerSaveScope): Promise<boolean> {
    const api = this._api();
    if (!api) return false;
    let saved: boolean;
    try {
      saved = await api.setPowerSave(enabled, scope);
    } catch {
      return false;
    }
    if (saved) {
      // The confirmed values hold even when the re-read that follows gets no answer.
      this._latest++;
      this.state = new PowerSave(enabled, scope, this.state.sec);
      await this.load();
    }
    return saved;
  }
}
