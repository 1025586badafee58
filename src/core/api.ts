import { agentBaseUrl, type AgentEndpoint } from './connection/agent_connection';
import { DeviceAuth } from './device_auth';
import { HttpClient, isHttpError, type HttpResponse } from './http';
import { StaffCall, isJsonObject, listField } from './models';

export interface AdminApiLimits {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

const DEFAULT_LIMITS: AdminApiLimits = { connectTimeoutMs: 4000, receiveTimeoutMs: 8000 };
const HEALTH_LIMITS: AdminApiLimits = { connectTimeoutMs: 4000, receiveTimeoutMs: 4000 };

const DEVICE_UNKNOWN_MESSAGE =
  '이 기기가 등록되지 않았습니다.\n[기기 등록]에서 포스 승인을 받은 뒤 다시 시도해 주세요.';
const AGENT_TOO_OLD_MESSAGE =
  '연결된 에이전트가 이 기능을 지원하지 않습니다.\n에이전트를 최신 버전으로 업데이트해 주세요.';

/** The one failure that agent operations raise towards the screens. */
export class AgentApiException extends Error {
  constructor(
    message: string,
    readonly statusCode: number | null,
  ) {
    super(message);
    this.name = 'AgentApiException';
  }

  override toString(): string {
    return `AgentApiException(${this.statusCode ?? 'null'}): ${this.message}`;
  }
}

/** Turns a failure of the HTTP layer into the message shown for the operation `label`. */
export function mapAgentError(error: unknown, label: string): AgentApiException {
  const http = isHttpError(error) ? error : null;
  const status = http?.status ?? null;
  if (DeviceAuth.isDeviceUnknown(status, http?.body)) {
    return new AgentApiException(DEVICE_UNKNOWN_MESSAGE, 401);
  }
  if (status === 404) return new AgentApiException(AGENT_TOO_OLD_MESSAGE, 404);
  return new AgentApiException(http?.description || `${label} 실패`, status);
}

/** A write counts only with status 200 and a body whose "ok" is exactly true. */
function writeSucceeded(response: HttpResponse): boolean {
  return response.status === 200 && isJsonObject(response.data) && response.data.ok === true;
}

/** The client for one connection's agent; every feature adds its endpoints here. */
export class AdminApi {
  /** Is an agent there, and which store is it; failures reach the caller as they are. */
  static async health(host: string, port: number): Promise<Record<string, unknown>> {
    const http = new HttpClient({ baseUrl: agentBaseUrl(host, port), ...HEALTH_LIMITS });
    try {
      const { data } = await http.get('/health');
      if (!isJsonObject(data)) throw new TypeError('health answer is not a JSON object');
      const health = { ...data };
      DeviceAuth.i.applyHealth(health);
      return health;
    } finally {
      http.close();
    }
  }

  /** True when the agent accepts the pairing code; a refusal (401) gives false. */
  static async pair(host: string, port: number, code: string): Promise<boolean> {
    // Bounded like every other agent call, so a silent agent cannot leave the connect screen busy.
    const http = new HttpClient({ baseUrl: agentBaseUrl(host, port), ...DEFAULT_LIMITS });
    try {
      return writeSucceeded(await http.post('/pair', { code: String(code) }));
    } catch (e) {
      if (isHttpError(e) && e.status === 401) return false;
      throw e;
    } finally {
      http.close();
    }
  }

  protected readonly http: HttpClient;

  /** `limits` exists so tests can provoke time-outs quickly. */
  constructor(endpoint: AgentEndpoint, limits: AdminApiLimits = DEFAULT_LIMITS) {
    this.http = new HttpClient({
      baseUrl: endpoint.baseUrl,
      ...limits,
      headers: { 'X-Pair-Token': endpoint.pairToken },
      onRequest: () => DeviceAuth.i.headers(),
      onError: (error) => {
        if (DeviceAuth.isDeviceUnknown(error.status, error.body)) DeviceAuth.i.reportUnknown();
      },
    });
  }

  /** Aborts whatever is still in flight. */
  close(): void {
    this.http.close();
  }

  /** Runs one operation; failures of the HTTP layer become `AgentApiException` with `label`. */
  protected async call<T>(label: string, run: (http: HttpClient) => Promise<T>): Promise<T> {
    try {
      return await run(this.http);
    } catch (e) {
      if (isHttpError(e)) throw mapAgentError(e, label);
      throw e;
    }
  }

  /** POSTs `body` and tells whether the agent confirmed the write. */
  protected write(label: string, path: string, body?: unknown): Promise<boolean> {
    return this.call(label, async (http) => writeSucceeded(await http.post(path, body)));
  }

  /** The agent's staff calls, newest first as it keeps them. */
  fetchStaffCalls(): Promise<StaffCall[]> {
    return this.call('직원호출 조회', async (http) => {
      const { data } = await http.get('/staff-calls', { limit: 100 });
      if (!isJsonObject(data)) throw new TypeError('staff call answer is not a JSON object');
      return listField(data, 'calls').map(StaffCall.fromJson);
    });
  }

  /** True when the agent confirmed the acknowledgement; any failure of the exchange gives false. */
  async ackStaffCall(id: number): Promise<boolean> {
    try {
      return writeSucceeded(await this.http.post('/staff-calls/ack', { id }));
    } catch (e) {
      if (isHttpError(e)) return false;
      throw e;
    }
  }

  // ── Orders and menus ──

  // ── Tablets, reservations, order closing and power save ──

  // ── Secure area ──

  // ── App update ──
}
