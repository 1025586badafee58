import { processPlatform } from '../platform/current';
import { StateController } from '../state/container';
import { _toStr, isJsonObject } from './models';

export type DeviceAuthMode = 'off' | 'warn' | 'enforce' | 'enforce_all';

const MODES: readonly string[] = ['off', 'warn', 'enforce', 'enforce_all'];
const UNKNOWN_REPORT_INTERVAL_MS = 30_000;

const DEVICE_ID_KEY = 'staff_device_id';
const TOKEN_KEY = 'device_token';
const TOKEN_STORE_KEY = 'device_token_store';

/** "a" + a secure random 31-bit integer + the current time, both in base 36. */
function newDeviceId(now: number): string {
  const bytes = processPlatform().getRandomValues(new Uint8Array(4));
  const random = new DataView(bytes.buffer).getUint32(0) & 0x7fffffff;
  return `a${random.toString(36)}${now.toString(36)}`;
}

/** This tablet's identity towards the store agent, and what the agent says about it. */
export class DeviceAuth {
  private static instance: DeviceAuth | null = null;

  static get i(): DeviceAuth {
    DeviceAuth.instance ??= new DeviceAuth();
    return DeviceAuth.instance;
  }

  static resetForTests(): void {
    DeviceAuth.instance = null;
  }

  /** The store a device token belongs to: its code, or host:port for a store without one. */
  static bindKey(storeCode: string, host: string, port: number): string {
    return storeCode !== '' ? storeCode : `${host}:${port}`;
  }

  /** True only for the agent's answer that it does not know this device. */
  static isDeviceUnknown(status: number | null | undefined, body: unknown): boolean {
    return status === 401 && isJsonObject(body) && _toStr(body.error) === 'device_unknown';
  }

  deviceId = '';
  model = '';
  storeKey = '';
  pairSupported = false;
  readonly token = new StateController<string>('');
  readonly mode = new StateController<DeviceAuthMode>('off');
  readonly unknownTick = new StateController<number>(0);

  private loading: Promise<void> | null = null;
  private lastUnknownReport: number | null = null;

  private constructor() {}

  get registered(): boolean {
    return this.token.state !== '';
  }

  get needsPrompt(): boolean {
    return this.pairSupported && this.mode.state !== 'off' && !this.registered;
  }

  /** Reads the stored identity once per process; later calls wait for that same read. */
  load(): Promise<void> {
    this.loading ??= this.readStored();
    return this.loading;
  }

  headers(): Record<string, string> {
    const token = this.token.state;
    return token === '' ? {} : { 'X-Device-Token': token };
  }

  async bindConnection(key: string): Promise<void> {
    await this.load();
    if (key === this.storeKey) return;
    const boundBefore = this.storeKey !== '';
    this.storeKey = key;
    const { kv, secure } = processPlatform();
    try {
      await kv.setItem(TOKEN_STORE_KEY, key);
    } catch {
      // The in-memory binding holds for this run.
    }
    if (boundBefore && this.registered) {
      try {
        await secure.remove(TOKEN_KEY);
      } catch {
        // The token is dropped from memory below in any case.
      }
    }
    if (boundBefore) this.token.state = '';
  }

  applyHealth(health: Record<string, unknown>): void {
    const capabilities = health.capabilities;
    this.pairSupported = Array.isArray(capabilities) && capabilities.includes('device_pair');
    // An absent mode reads as "", which is not a mode and so falls back to "off" below.
    const advertised = this.pairSupported ? _toStr(health.device_auth_mode) : 'off';
    this.mode.state = MODES.includes(advertised) ? (advertised as DeviceAuthMode) : 'off';
  }

  /** Gives true when this report raised `unknownTick`, false when it was throttled. */
  reportUnknown(): boolean {
    if (this.registered) void this.clearToken();
    this.pairSupported = true;
    const now = processPlatform().now();
    const last = this.lastUnknownReport;
    if (last !== null && now - last < UNKNOWN_REPORT_INTERVAL_MS) return false;
    this.lastUnknownReport = now;
    this.unknownTick.state = this.unknownTick.state + 1;
    return true;
  }

  async saveToken(token: string): Promise<void> {
    this.token.state = token;
    const { kv, secure } = processPlatform();
    try {
      await secure.set(TOKEN_KEY, token);
    } catch {
      // Registered for this run even when the credential store refuses.
    }
    try {
      await kv.setItem(TOKEN_STORE_KEY, this.storeKey);
    } catch {
      // As above.
    }
  }

  async clearToken(): Promise<void> {
    this.token.state = '';
    try {
      await processPlatform().secure.remove(TOKEN_KEY);
    } catch {
      // Unregistered in memory in any case.
    }
  }

  private async readStored(): Promise<void> {
    const platform = processPlatform();
    const { kv, secure } = platform;
    try {
      // Token and store key only count together: a token whose store is unknown is not used.
      const token = (await secure.get(TOKEN_KEY)) ?? '';
      const storeKey = (await kv.getItem(TOKEN_STORE_KEY)) ?? '';
      this.token.state = token;
      this.storeKey = storeKey;
    } catch {
      // Unregistered for this run.
    }
    try {
      let id = await kv.getItem(DEVICE_ID_KEY);
      if (!id) {
        id = newDeviceId(platform.now());
        await kv.setItem(DEVICE_ID_KEY, id);
      }
      this.deviceId = id;
    } catch {
      // Not stored, so it changes at every start until the store works again.
      if (this.deviceId === '') this.deviceId = `a${platform.now()}`;
    }
    void this._loadModel();
  }

  private async _loadModel(): Promise<void> {
    try {
      const answer = await processPlatform().invokeInstaller('deviceModel');
      this.model = typeof answer === 'string' ? answer.trim() : '';
    } catch {
      // A host without the method leaves the model as it was.
    }
  }
}
