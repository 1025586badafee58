import { STAFF_CALL_PAGE, type AdminApi } from '../core/api';
import type { StaffCall } from '../core/models';
import type { AlertSound } from '../core/sound';
import { Notifier } from './container';

export interface StaffCallDeps {
  /** The client for the current link, read at the moment of use; null without one. */
  api: () => AdminApi | null;
  sound: () => AlertSound;
}

/** The newest calls kept for days of uptime; acknowledged ones make room first. */
export const MAX_STAFF_CALLS = 500;
const MAX_PENDING_ACKS = 200;
const MAX_SEEN_IDS = 2000;
const RETRY_FIRST_MS = 1_000;
const RETRY_MAX_MS = 15_000;

/**
 * The staff calls this tablet knows of, newest first as far as it adds them itself.
 *
 * On a flaky LAN nothing may get lost between the agent's list and the pushed events: a refresh
 * keeps what was pushed or acknowledged while its answer was on the way, only the latest started
 * refresh may replace the list, a failed one is tried again with a growing delay, and an
 * acknowledgement the agent did not confirm is kept and sent again until it does.
 */
export class StaffCallNotifier extends Notifier<StaffCall[]> {
  /** Changes since the latest refresh started; its answer must not undo them. */
  private readonly pushedSinceRefresh = new Set<number>();
  private readonly ackedSinceRefresh = new Set<number>();
  /** Acknowledged here, not yet confirmed by the agent; oldest first. */
  private readonly pendingAcks = new Set<number>();
  private readonly acksInFlight = new Set<number>();
  /** Ids this tablet has shown; a refresh chimes only for open calls not among them. */
  private readonly seen = new Set<number>();
  private latestRefresh = 0;
  private sameTurnRefresh: Promise<void> | null = null;
  private readonly refreshRetry = new RetryBackoff();
  private readonly ackRetry = new RetryBackoff();
  private disposed = false;

  constructor(private readonly deps: StaffCallDeps) {
    super([]);
  }

  override dispose(): void {
    this.disposed = true;
    this.refreshRetry.cancel();
    this.cancelAckRetry();
    super.dispose();
  }

  /**
   * Re-reads the agent's list and resends unconfirmed acknowledgements. Calls made in the same
   * turn (a recovery that also raises the sync tick) share one request.
   */
  refresh(): Promise<void> {
    if (this.sameTurnRefresh) return this.sameTurnRefresh;
    const run = this.runRefresh();
    this.sameTurnRefresh = run;
    queueMicrotask(() => {
      if (this.sameTurnRefresh === run) this.sameTurnRefresh = null;
    });
    return run;
  }

  /** A call pushed by the agent: listed first and chimed, unless its id is already here. */
  onIncoming(call: StaffCall): void {
    if (this.state.some((known) => known.id === call.id)) return;
    this.pushedSinceRefresh.add(call.id);
    this.markSeen([call.id]);
    const shown = this.pendingAcks.has(call.id) ? call.acknowledged() : call;
    this.state = bounded([shown, ...this.state]);
    void this.deps.sound().play();
  }

  /** Marks the call acknowledged here, whoever acknowledged it. */
  onAck(id: number): void {
    this.ackedSinceRefresh.add(id);
    // Announced by the agent, so nothing is left to send; a local ack re-adds it.
    this.pendingAcks.delete(id);
    this.state = this.state.map((call) => (call.id === id ? call.acknowledged() : call));
  }

  /** Staff acknowledge on this tablet: shown at once, and sent until the agent confirms it. */
  async ack(id: number): Promise<void> {
    const api = this.deps.api();
    this.onAck(id);
    if (!api) return;
    this.addPendingAck(id);
    await this.sendAck(api, id);
  }

  /** The link is gone: nothing is left to send, and no retry may reach the next agent. */
  forgetPending(): void {
    this.pendingAcks.clear();
    this.refreshRetry.cancel();
    this.cancelAckRetry();
  }

  private async runRefresh(): Promise<void> {
    const api = this.deps.api();
    if (!api || this.disposed) return;
    this.refreshRetry.cancel();
    this.resendAcks(api);
    const ticket = ++this.latestRefresh;
    this.pushedSinceRefresh.clear();
    this.ackedSinceRefresh.clear();
    let page: StaffCallPage;
    try {
      page = await this.fetchPage(api);
    } catch {
      if (this.isCurrent(ticket, api)) this.scheduleRetry(api);
      return;
    }
    if (!this.isCurrent(ticket, api)) return;
    this.refreshRetry.reset();
    this.apply(page);
  }

  /**
   * The agent's newest calls; when they fill the usual page while open calls older than it are
   * held here, one longer read tells whether those were acknowledged elsewhere meanwhile.
   */
  private async fetchPage(api: AdminApi): Promise<StaffCallPage> {
    const calls = await api.fetchStaffCalls();
    if (calls.length < STAFF_CALL_PAGE) return { calls, limit: STAFF_CALL_PAGE };
    const oldestListed = Math.min(...calls.map((call) => call.id));
    const holdsOlderOpen = this.state.some((call) => !call.acked && call.id < oldestListed);
    if (!holdsOlderOpen) return { calls, limit: STAFF_CALL_PAGE };
    return { calls: await api.fetchStaffCalls(MAX_STAFF_CALLS), limit: MAX_STAFF_CALLS };
  }

  /** Only the latest started refresh, on the link it was started for, may touch the list. */
  private isCurrent(ticket: number, api: AdminApi): boolean {
    return !this.disposed && ticket === this.latestRefresh && this.deps.api() === api;
  }

  /** The agent's order and flags, with what changed here while the answer was on its way. */
  private apply({ calls: answer, limit }: StaffCallPage): void {
    const listed = new Set(answer.map((call) => call.id));
    const fromAgent = answer.map((call) => {
      if (call.acked) {
        this.pendingAcks.delete(call.id);
        return call;
      }
      const ackedHere = this.ackedSinceRefresh.has(call.id) || this.pendingAcks.has(call.id);
      return ackedHere ? call.acknowledged() : call;
    });
    const pushedMeanwhile = this.state.filter(
      (call) => this.pushedSinceRefresh.has(call.id) && !listed.has(call.id),
    );
    const unseenOpen = fromAgent.some((call) => !call.acked && !this.seen.has(call.id));
    this.markSeen(listed);
    this.state = bounded([
      ...pushedMeanwhile,
      ...fromAgent,
      ...this.beyondPage(answer.length < limit, listed),
    ]);
    if (unseenOpen) void this.deps.sound().play();
  }

  /**
   * A full page holds only the agent's newest calls: older ones held here (ids rise with time)
   * are past its end, not gone, and stay. A shorter page is the agent's whole list.
   */
  private beyondPage(wholeList: boolean, listed: Set<number>): StaffCall[] {
    if (wholeList) return [];
    const oldestListed = Math.min(...listed);
    return this.state.filter((call) => call.id < oldestListed && !listed.has(call.id));
  }

  private scheduleRetry(api: AdminApi): void {
    this.refreshRetry.schedule(() => {
      // A new link brings its own refresh; this one only served the old.
      if (this.deps.api() === api) void this.refresh();
    });
  }

  private addPendingAck(id: number): void {
    this.pendingAcks.delete(id);
    this.pendingAcks.add(id);
    if (this.pendingAcks.size > MAX_PENDING_ACKS) {
      this.pendingAcks.delete(this.pendingAcks.values().next().value as number);
    }
  }

  private resendAcks(api: AdminApi): void {
    for (const id of [...this.pendingAcks]) void this.sendAck(api, id);
  }

  /**
   * One request per id at a time; confirmed means done for good. A send that fails is tried
   * again on its own: the stream may have reopened (and its resend been skipped) while this one
   * was still waiting on a hung agent, and nothing else may come to resend it.
   */
  private async sendAck(api: AdminApi, id: number): Promise<void> {
    if (this.acksInFlight.has(id)) return;
    this.acksInFlight.add(id);
    let confirmed = false;
    try {
      confirmed = await api.ackStaffCall(id);
    } catch {
      // No usable answer: as good as a refusal.
    } finally {
      this.acksInFlight.delete(id);
    }
    if (confirmed) {
      this.pendingAcks.delete(id);
      this.ackRetry.reset();
    } else if (this.pendingAcks.has(id)) {
      this.scheduleAckRetry(api);
    }
  }

  /** Sends the pending acknowledgements again after a growing delay, on the same link only. */
  private scheduleAckRetry(api: AdminApi): void {
    if (this.disposed) return;
    this.ackRetry.schedule(() => {
      if (this.deps.api() === api) this.resendAcks(api);
    });
  }

  private cancelAckRetry(): void {
    this.ackRetry.cancel();
    this.ackRetry.reset();
  }

  private markSeen(ids: Iterable<number>): void {
    for (const id of ids) {
      this.seen.delete(id);
      this.seen.add(id);
    }
    for (const id of this.seen) {
      if (this.seen.size <= MAX_SEEN_IDS) break;
      this.seen.delete(id);
    }
  }
}

interface StaffCallPage {
  calls: StaffCall[];
  /** How many the agent was asked for: a shorter answer is all it has. */
  limit: number;
}

/** At most `MAX_STAFF_CALLS`, dropping the oldest acknowledged calls first, then the oldest. */
function bounded(calls: StaffCall[]): StaffCall[] {
  const excess = calls.length - MAX_STAFF_CALLS;
  if (excess <= 0) return calls;
  const dropped = new Set<StaffCall>();
  for (let i = calls.length - 1; i >= 0 && dropped.size < excess; i--) {
    if (calls[i].acked) dropped.add(calls[i]);
  }
  for (let i = calls.length - 1; i >= 0 && dropped.size < excess; i--) dropped.add(calls[i]);
  return calls.filter((call) => !dropped.has(call));
}

/**
 * One waiting retry at a time, each delay twice the last up to the bound; `reset` goes back to
 * the first delay.
 */
class RetryBackoff {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private delayMs = RETRY_FIRST_MS;

  /** Runs `retry` after the current delay, unless a run is already waiting. */
  schedule(retry: () => void): void {
    if (this.timer !== null) return;
    const delay = this.delayMs;
    this.delayMs = Math.min(RETRY_MAX_MS, delay * 2);
    this.timer = setTimeout(() => {
      this.timer = null;
      retry();
    }, delay);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  reset(): void {
    this.delayMs = RETRY_FIRST_MS;
  }
}
