import { agentBaseUrl, type AgentEndpoint } from './agent_endpoint';
import { DEVICE_TOKEN_HEADER, DeviceAuth } from './device_auth';
import { HttpClient, isHttpError, type HttpResponse } from './http';
import { StaffCall, _toStr, isJsonObject, listField, type JsonObject } from './models';
import { AdminMenuItem, OrderRow, type ItemFlagChanges } from './order_models';
import {
  PowerSave,
  Reservation,
  TableInfo,
  TabletClient,
  localIsoDateTime,
  type OrderClosingRecord,
  type PowerSaveScope,
  type ReservationDraft,
} from './store_models';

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

/** How many of the newest staff calls one lookup asks for. */
export const STAFF_CALL_PAGE = 100;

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

/**
 * A copy of the answer's own fields in an object without a prototype: an own "__proto__" key
 * stays a plain field instead of becoming the copy's prototype (and faking other fields).
 */
function ownFields(json: JsonObject): Record<string, unknown> {
  const copy = Object.create(null) as Record<string, unknown>;
  for (const key of Object.keys(json)) {
    Object.defineProperty(copy, key, {
      value: json[key],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return copy;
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
      const health = ownFields(data);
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
      onError: (error, sent) => {
        if (DeviceAuth.isDeviceUnknown(error.status, error.body)) {
          DeviceAuth.i.reportUnknown(sent[DEVICE_TOKEN_HEADER] ?? '');
        }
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

  /** The agent's newest `limit` staff calls, newest first as it keeps them. */
  fetchStaffCalls(limit = STAFF_CALL_PAGE): Promise<StaffCall[]> {
    return this.call('직원호출 조회', async (http) => {
      const { data } = await http.get('/staff-calls', { limit });
      if (!isJsonObject(data)) throw new TypeError('staff call answer is not a JSON object');
      // One unreadable call must not hide every other one.
      return listField(data, 'calls')
        .map(StaffCall.tryFromJson)
        .filter((call): call is StaffCall => call !== null);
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

  /** Today's orders, at most 200, in the agent's order. */
  fetchOrders(): Promise<OrderRow[]> {
    return this.call('주문내역 조회', async (http) => {
      const { data } = await http.get('/orders', { today: 1, limit: 200 });
      return listField(jsonAnswer(data, 'orders'), 'orders').map(OrderRow.fromJson);
    });
  }

  /** Every order of one table; all of them have reached the POS. An empty code asks nothing. */
  async fetchTableOrder(tableCd: string): Promise<OrderRow[]> {
    if (tableCd === '') return [];
    return this.call('주문내역 조회', async (http) => {
      const { data } = await http.get('/table-order', { table_cd: tableCd });
      return listField(jsonAnswer(data, 'table order'), 'orders').map((json) =>
        OrderRow.fromJson({ ...json, pos_synced: true }),
      );
    });
  }

  /** The table's bill as the agent keeps it, or null; an unreachable agent also gives null. */
  async fetchTableBill(tableCd: string): Promise<JsonObject | null> {
    if (tableCd === '') return null;
    let data: unknown;
    try {
      ({ data } = await this.http.get('/table-bill', { table_cd: tableCd }));
    } catch (e) {
      if (isHttpError(e)) return null;
      throw e;
    }
    const bill = jsonAnswer(data, 'table bill').table_bill;
    if (bill === null || bill === undefined) return null;
    if (!isJsonObject(bill)) throw new TypeError('"table_bill" is not a JSON object');
    return { ...bill };
  }

  /** The menu items with their sold-out, hidden and notice flags. */
  fetchAdminMenus(): Promise<AdminMenuItem[]> {
    return this.call('메뉴 조회', async (http) => {
      const { data } = await http.get('/admin/menus');
      return listField(jsonAnswer(data, 'menu'), 'menus').map(AdminMenuItem.fromJson);
    });
  }

  /** Sends exactly the given flags of one item; true when the agent confirmed them. */
  setItemFlag(itemCd: string, changes: ItemFlagChanges): Promise<boolean> {
    const body: JsonObject = { item_cd: itemCd };
    if (changes.soldout !== undefined) body.soldout = changes.soldout;
    if (changes.hidden !== undefined) body.hidden = changes.hidden;
    if (changes.notice !== undefined) body.notice = changes.notice;
    return this.write('메뉴 설정', '/admin/item-flags', body);
  }

  // ── Tablets, reservations, order closing and power save ──

  /** The customer tablets the agent knows, in its order. */
  fetchClients(): Promise<TabletClient[]> {
    return this.call('태블릿 현황 조회', async (http) => {
      const { data } = await http.get('/clients');
      if (!isJsonObject(data)) throw new TypeError('clients answer is not a JSON object');
      return listField(data, 'clients').map(TabletClient.fromJson);
    });
  }

  /** The store's tables, in the POS's order. */
  fetchTables(): Promise<TableInfo[]> {
    return this.call('테이블 조회', async (http) => {
      const { data } = await http.get('/tables');
      if (!isJsonObject(data)) throw new TypeError('tables answer is not a JSON object');
      return listField(data, 'tables').map(TableInfo.fromJson);
    });
  }

  /** The current reservations, at most one per table, in the agent's order. */
  fetchReservations(): Promise<Reservation[]> {
    return this.call('예약 조회', async (http) => {
      const { data } = await http.get('/admin/reservations');
      if (!isJsonObject(data)) throw new TypeError('reservations answer is not a JSON object');
      return Reservation.listFromJson(data.reservations);
    });
  }

  setReservation(draft: ReservationDraft): Promise<boolean> {
    return this.write('예약 저장', '/admin/reservations', {
      table_cd: draft.tableCode,
      name: draft.name.trim(),
      reserved_at: localIsoDateTime(draft.start),
      ends_at: draft.end ? localIsoDateTime(draft.end) : '',
      notice_min: draft.noticeMin,
      use_option: draft.useOption,
    });
  }

  /** True when the agent confirmed the release; any failure gives false. */
  async clearReservation(tableCode: string): Promise<boolean> {
    try {
      return await this.write('예약 해제', '/admin/reservations/clear', { table_cd: tableCode });
    } catch {
      return false;
    }
  }

  /** The order-closing schedule as the agent keeps it; {} when it sent none. */
  getOrderClosing(): Promise<JsonObject> {
    return this.call('주문마감 조회', async (http) => {
      const { data } = await http.get('/admin/order-closing');
      if (!isJsonObject(data)) throw new TypeError('order-closing answer is not a JSON object');
      return isJsonObject(data.order_closing) ? { ...data.order_closing } : {};
    });
  }

  setOrderClosing(record: OrderClosingRecord): Promise<boolean> {
    return this.write('주문마감 설정', '/admin/order-closing', {
      enabled: record.enabled,
      days: [...record.days],
      start: record.start,
      end: record.end,
      message: record.message,
      use_option: record.useOption,
    });
  }

  /** The power-save setting; the defaults when the agent sent none. */
  getPowerSave(): Promise<PowerSave> {
    return this.call('절전모드 조회', async (http) => {
      const { data } = await http.get('/admin/power-save');
      const json = isJsonObject(data) && isJsonObject(data.power_save) ? data.power_save : {};
      return PowerSave.fromJson(json);
    });
  }

  /** The idle seconds stay the agent's own; only the switch and the scope are sent. */
  setPowerSave(enabled: boolean, scope: PowerSaveScope): Promise<boolean> {
    return this.write('절전모드 설정', '/admin/power-save', { enabled, scope });
  }

  // ── Secure area ──

  /**
   * One command of the staff channel. The identity fields go on top of the arguments, so no
   * argument can stand in for them; the staff token travels in "staff_token" alone.
   */
  async tabletStaff(
    command: string,
    args: JsonObject,
    deviceId: string,
    staffToken: string,
  ): Promise<JsonObject> {
    const body = { ...args, device_id: deviceId, staff_token: staffToken, channel: 'app' };
    try {
      const { data } = await this.http.post(`/tablet-admin/${command}`, body);
      if (!isJsonObject(data)) throw new TypeError('tablet-admin answer is not a JSON object');
      return data;
    } catch (e) {
      if (!isHttpError(e)) throw e;
      if (e.status === 404 || DeviceAuth.isDeviceUnknown(e.status, e.body)) {
        throw mapAgentError(e, '보안 · 원격');
      }
      const reply = isJsonObject(e.body) ? e.body : {};
      const text = _toStr(reply.error) || _toStr(reply.detail) || e.description || '요청 실패';
      throw new AgentApiException(text, e.status ?? null);
    }
  }

  // ── App update ──
}

/** The answer's body, which must be a JSON object; `what` names the answer in the failure. */
function jsonAnswer(data: unknown, what: string): JsonObject {
  if (!isJsonObject(data)) throw new TypeError(`${what} answer is not a JSON object`);
  return data;
}
