import { processPlatform } from '../platform/current';
import { StateController } from './notifier';
import { DiagLog } from './diag_log';
import { HttpClient, isHttpError } from './http';
import { _toStr, isJsonObject, type JsonObject } from './models';

export type DeviceAuthMode = 'off' | 'warn' | 'enforce' | 'enforce_all';

const MODES: readonly string[] = ['off', 'warn', 'enforce', 'enforce_all'];
const UNKNOWN_REPORT_INTERVAL_MS = 30_000;
/** The header that carries this tablet's token to the agent. */
export const DEVICE_TOKEN_HEADER = 'X-Device-Token';

const DEVICE_ID_KEY = 'staff_device_id';
const TOKEN_KEY = 'device_token';
const TOKEN_STORE_KEY = 'device_token_store';

/** "a" + a secure random 31-bit integer + the current time, both in base 36. */
export function newDeviceId(now: number): string {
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

  /** The current instance's token, without creating one. */
  static currentToken(): string | undefined {
    return DeviceAuth.instance?.token.state;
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
    return token === '' ? {} : { [DEVICE_TOKEN_HEADER]: token };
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

  /**
   * The agent refused a request sent with `sentToken` ("" for none) as from an unknown tablet.
   * A refusal of a request sent before the current token was granted says nothing about it: it
   * changes nothing. Gives true when this report raised `unknownTick`, false otherwise.
   */
  reportUnknown(sentToken: string): boolean {
    if (sentToken !== this.token.state) return false;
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

// Whichever instance is current: its token never reaches a diagnostic record.
DiagLog.i.hideSecret(DeviceAuth.currentToken);

// ── Registration with approval at the POS ──

const PAIR_LIMITS = { connectTimeoutMs: 4000, receiveTimeoutMs: 6000 };
const DEFAULT_DEVICE_NAME = '모바일관리자';

/** The outcome of one registration call: every HTTP status is an answer here, not an error. */
export class PairResult {
  /** A copy of the body when it is a JSON object, else empty. */
  readonly body: JsonObject;

  constructor(
    /** 0 when the response carried none. */
    readonly status: number,
    body: unknown,
  ) {
    this.body = isJsonObject(body) ? { ...body } : {};
  }

  get ok(): boolean {
    return this.status === 200 && this.body.ok === true;
  }

  get error(): string {
    const error = _toStr(this.body.error);
    if (error !== '') return error;
    return this.status === 429 ? 'too_many_requests' : '';
  }
}

/** No HTTP answer at all: refused, timed out, cut off or cancelled. */
export class PairUnreachable extends Error {
  constructor(message: string) {
    super(message || 'unreachable');
    this.name = 'PairUnreachable';
  }

  override toString(): string {
    return `PairUnreachable: ${this.message}`;
  }
}

/** How the registration calls reach the agent; each gives a result or raises `PairUnreachable`. */
export interface PairTransport {
  get(query: Record<string, string>): Promise<PairResult>;
  post(path: string, body: JsonObject): Promise<PairResult>;
}

/** The registration calls over HTTP, with a client of their own that sends no pairing headers. */
export class HttpPairTransport implements PairTransport {
  private readonly http: HttpClient;

  constructor(baseUrl: string) {
    this.http = new HttpClient({ baseUrl, ...PAIR_LIMITS });
  }

  get(query: Record<string, string>): Promise<PairResult> {
    return this._wrap(() => this.http.get('/pair/status', query));
  }

  post(path: string, body: JsonObject): Promise<PairResult> {
    return this._wrap(() => this.http.post(path, body));
  }

  private async _wrap(run: () => Promise<{ status: number; data: unknown }>): Promise<PairResult> {
    try {
      const { status, data } = await run();
      return new PairResult(status, data);
    } catch (e) {
      if (!isHttpError(e)) throw e;
      if (e.kind === 'status') return new PairResult(e.status ?? 0, e.body);
      throw new PairUnreachable(e.description ?? '');
    }
  }
}

/** The three registration calls; `confirm` is the one place that keeps a granted token. */
export class PairClient {
  constructor(private readonly transport: PairTransport) {}

  request(name: string): Promise<PairResult> {
    const auth = DeviceAuth.i;
    return this.transport.post('/pair/request', {
      device_id: auth.deviceId,
      kind: 'admin_app',
      name: name || auth.model || DEFAULT_DEVICE_NAME,
      model: auth.model,
    });
  }

  status(requestId: string): Promise<PairResult> {
    return this.transport.get({ req: requestId });
  }

  async confirm(requestId: string, code: string): Promise<PairResult> {
    const result = await this.transport.post('/pair/confirm', {
      req_id: requestId,
      code: String(code),
    });
    const token = _toStr(result.body.token);
    if (result.ok && token !== '') await DeviceAuth.i.saveToken(token);
    return result;
  }
}
