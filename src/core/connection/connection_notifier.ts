import { Notifier } from '../notifier';
import { AdminApi } from '../api';
import { DeviceAuth } from '../device_auth';
import { AgentDiscovery, type DiscoveredAgent } from '../discovery';
import { _toStr } from '../models';
import type { AgentConnection } from './agent_connection';
import type { ConnectionStore } from './connection_store';

/** What re-finding an agent needs of discovery. */
export interface SubnetScanner {
  scanSubnet(options: { port: number }): Promise<DiscoveredAgent[]>;
}

const createDefaultScanner = (): SubnetScanner => new AgentDiscovery();

/**
 * An agent answers "/health" at host:port and does not report another store than `storeCode`
 * (either side without a code matches). Every failure counts as no answer.
 */
export async function answersAsStore(
  host: string,
  port: number,
  storeCode: string,
): Promise<boolean> {
  try {
    const reported = _toStr((await AdminApi.health(host, port)).store_code);
    return storeCode === '' || reported === '' || reported === storeCode;
  } catch {
    return false;
  }
}

/** The first agent of the saved store; any agent when the store has no code. */
function pickAgent(found: DiscoveredAgent[], storeCode: string): DiscoveredAgent | undefined {
  if (storeCode === '') return found[0];
  return found.find((agent) => agent.storeCode === storeCode);
}

/** The app's one link to a store agent: restored at start, re-found when its address moves. */
export class ConnectionNotifier extends Notifier<AgentConnection | null> {
  constructor(
    private readonly _store: ConnectionStore,
    private readonly _createScanner: () => SubnetScanner = createDefaultScanner,
  ) {
    super(null);
  }

  /** Restores the saved connection after the first frame and checks that its agent answers. */
  async loadSaved(): Promise<void> {
    const auth = DeviceAuth.i;
    await auth.load();
    const saved = await this._store.load();
    if (saved) {
      await auth.bindConnection(DeviceAuth.bindKey(saved.storeCode, saved.host, saved.port));
    }
    this.state = saved;
    // An agent that does not answer now still leaves the home screen up; the watcher retries.
    if (saved) await this.ensureReachable();
  }

  /** True when the current agent answers at its saved address or at one found by a scan. */
  async ensureReachable(): Promise<boolean> {
    const connection = this.state;
    if (!connection) return false;
    if (await this._alive(connection.host, connection.port, connection.storeCode)) return true;
    const found = await this._createScanner().scanSubnet({ port: connection.port });
    const pick = pickAgent(found, connection.storeCode);
    // A disconnect or connect during the scan wins: the stale link is not written back.
    if (!pick || this.state !== connection) return false;
    const moved = connection.copyWith({ host: pick.ip });
    await this._store.save(moved);
    if (this.state !== connection) {
      // The same during the save: the store follows the current value again.
      await this._persist(this.state);
      return false;
    }
    this.state = moved;
    return true;
  }

  async connect(connection: AgentConnection): Promise<void> {
    const { storeCode, host, port } = connection;
    await DeviceAuth.i.bindConnection(DeviceAuth.bindKey(storeCode, host, port));
    await this._store.save(connection);
    this.state = connection;
  }

  async disconnect(): Promise<void> {
    await this._store.clear();
    this.state = null;
  }

  private async _persist(connection: AgentConnection | null): Promise<void> {
    if (connection) await this._store.save(connection);
    else await this._store.clear();
  }

  private _alive(host: string, port: number, storeCode: string): Promise<boolean> {
    return answersAsStore(host, port, storeCode);
  }
}
