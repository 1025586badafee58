import type { AdminApi } from '../core/api';
import type { StaffCall } from '../core/models';
import type { AlertSound } from '../core/sound';
import { Notifier } from './container';

export interface StaffCallDeps {
  /** The client for the current link, read at the moment of use; null without one. */
  api: () => AdminApi | null;
  sound: () => AlertSound;
}

/** The staff calls this tablet knows of, newest first as far as it adds them itself. */
export class StaffCallNotifier extends Notifier<StaffCall[]> {
  constructor(private readonly deps: StaffCallDeps) {
    super([]);
  }

  /** Takes the agent's list as it is; a failed lookup keeps the current one. */
  async refresh(): Promise<void> {
    const api = this.deps.api();
    if (!api) return;
    try {
      this.state = await api.fetchStaffCalls();
    } catch {
      // The next refresh (new connection, agent back) brings the list; nothing to tell staff.
    }
  }

  /** A call pushed by the agent: listed first and chimed, unless its id is already here. */
  onIncoming(call: StaffCall): void {
    if (this.state.some((known) => known.id === call.id)) return;
    this.state = [call, ...this.state];
    void this.deps.sound().play();
  }

  /** Marks the call acknowledged here, whoever acknowledged it. */
  onAck(id: number): void {
    this.state = this.state.map((call) => (call.id === id ? call.acknowledged() : call));
  }

  /** Staff acknowledge on this tablet: shown at once, kept even when the agent is not told. */
  async ack(id: number): Promise<void> {
    const api = this.deps.api();
    this.onAck(id);
    if (api) await api.ackStaffCall(id);
  }
}
