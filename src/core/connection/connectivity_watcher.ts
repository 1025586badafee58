import { Notifier } from '../notifier';
import { DiagLog } from '../diag_log';
import type { AgentConnection } from './agent_connection';
import { answersAsStore } from './connection_notifier';

/** Whether the current agent answers; the home screen shows a banner while it does not. */
export type AgentLink = 'online' | 'reconnecting';

const TICK_MS = 15_000;

export interface ConnectivityWatcherDeps {
  /** The current link, read at the moment of use. */
  connection: () => AgentConnection | null;
  /** A second health check, then a search of the subnet for the same store. */
  ensureReachable: () => Promise<boolean>;
  refreshStaffCalls: () => void;
  raiseSyncTick: () => void;
  /**
   * Calls `onChange` at once with the current link and again on every change of it; the watcher
   * restarts its timer from there.
   */
  followConnection: (onChange: (connection: AgentConnection | null) => void) => void;
}

/**
 * Checks every 15 s that the linked agent still answers as the same store, searches for it when
 * it does not, and keeps the diagnostic upload pointed at it.
 */
export class ConnectivityWatcher extends Notifier<AgentLink> {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _disposed = false;
  private _busy = false;
  /** Takes the current link's pair token off the diagnostic log's list of secrets. */
  private _hidePairToken: () => void = () => {};

  constructor(private readonly _deps: ConnectivityWatcherDeps) {
    super('online');
    _deps.followConnection((connection) => this._restart(connection));
  }

  override dispose(): void {
    this._disposed = true;
    this._cancelTimer();
    this._hidePairToken();
    super.dispose();
  }

  private _restart(connection: AgentConnection | null): void {
    this._cancelTimer();
    DiagLog.i.configure(connection ? connection.baseUrl : '');
    this._hidePairToken();
    this._hidePairToken = connection ? DiagLog.i.hideSecret(() => connection.pairToken) : () => {};
    if (this._disposed) return;
    if (!connection) {
      this.state = 'online';
      return;
    }
    // The value stays as it is: the next tick decides.
    this._timer = setInterval(() => void this._tick(), TICK_MS);
  }

  private async _tick(): Promise<void> {
    if (this._busy || this._disposed) return;
    this._busy = true;
    let connection: AgentConnection | null = null;
    try {
      connection = this._deps.connection();
      if (!connection) return;
      const alive = await this._alive(connection);
      // An answer about a link that was cleared or replaced meanwhile says nothing about the
      // current one; its own timer checks it.
      if (this._isStale(connection)) return;
      if (alive) {
        if (this.state === 'online') this._coverStream();
        else this._recover();
        return;
      }
      this._markReconnecting();
      if (await this._deps.ensureReachable()) this._recover();
    } catch {
      if (connection && !this._isStale(connection)) this._markReconnecting();
    } finally {
      this._busy = false;
    }
  }

  private _alive(connection: AgentConnection): Promise<boolean> {
    return answersAsStore(connection.host, connection.port, connection.storeCode);
  }

  private _recover(): void {
    if (this._disposed || this.state === 'online') return;
    DiagLog.i.info('zum.agent_online', '에이전트 응답 복구');
    this.state = 'online';
    this._deps.refreshStaffCalls();
    this._deps.raiseSyncTick();
  }

  /**
   * Each answering tick re-reads the calls: with no stream open (its reconnect delay can run to
   * 30 s) or one that is open but stuck (its watchdog waits 40 s), calls raised meanwhile are
   * pushed to nobody. One small read every tick keeps any call within a tick of showing.
   */
  private _coverStream(): void {
    this._deps.refreshStaffCalls();
  }

  /** Logged on the change only, so an outage leaves one record however long it lasts. */
  private _markReconnecting(): void {
    if (this._disposed) return;
    if (this.state !== 'reconnecting') {
      DiagLog.i.warn('zum.agent_offline', '에이전트(8765) 응답 없음');
    }
    this.state = 'reconnecting';
  }

  private _isStale(connection: AgentConnection): boolean {
    return this._disposed || this._deps.connection() !== connection;
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}
