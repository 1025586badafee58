import { _toDouble, _toStr, isJsonObject, type JsonObject } from './models';

/**
 * The objects of a list field of the staff channel: absent is empty, while a field that is not a
 * list, or a list with anything but objects in it, fails the read so the shown list stays.
 */
export function objectList(reply: JsonObject, key: string): JsonObject[] {
  const value = reply[key];
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
  if (!value.every(isJsonObject)) throw new TypeError(`"${key}" holds a non-object`);
  return value;
}

/** A JSON number as an integer; null for anything else, so nothing is ever sent for id 0. */
export function numericId(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) || 0 : null;
}

const present = (value: unknown) => value !== null && value !== undefined;

/** The whole number with a "," before every group of three digits, then "원". */
export function won(amount: number): string {
  return `${String(Math.trunc(amount) || 0).replace(/\B(?=(\d{3})+(?!\d))/g, ',')}원`;
}

// A Map, so a status such as "toString" or "__proto__" finds nothing inherited.
const FINISHED_TEXTS = new Map([
  ['used', '관리자 모드로 들어갔습니다'],
  ['failed', '번호를 잘못 눌러 취소됐습니다'],
  ['expired', '시간이 지났습니다'],
  ['rejected', '거절했습니다'],
]);

/** A table tablet's request to enter its own admin mode. */
export class ApprovalRequest {
  constructor(
    readonly id: number | null,
    readonly tableName: string,
    readonly purpose: string,
    readonly left: string,
    readonly status: string,
    readonly mode: string,
    readonly code: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ApprovalRequest {
    return new ApprovalRequest(
      numericId(json.id),
      present(json.table_name) ? _toStr(json.table_name) : '테이블',
      _toStr(json.purpose),
      _toStr(json.left),
      _toStr(json.status),
      _toStr(json.mode),
      _toStr(json.code),
    );
  }

  get pending(): boolean {
    return this.status === 'pending';
  }

  /** What a finished request's card says. */
  get finishedText(): string {
    return FINISHED_TEXTS.get(this.status) ?? '끝난 요청';
  }
}

/** A customer tablet as the remote commands address it. */
export class TabletDevice {
  constructor(
    readonly deviceId: string,
    readonly title: string,
    readonly appVersion: string,
    readonly battery: string,
    readonly sseActive: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): TabletDevice {
    const title = [json.table_name, json.table_cd].find(present);
    const battery = json.battery;
    return new TabletDevice(
      _toStr(json.device_id),
      title === undefined ? '테이블 미지정' : _toStr(title),
      present(json.app_version) ? _toStr(json.app_version) : '?',
      typeof battery === 'number' && battery >= 0 ? `${battery}%` : '-',
      json.sse_active === true,
    );
  }
}

export type PaymentState = 'open' | 'voided' | 'refunded';

/** One of today's tablet card payments. */
export class TabletPayment {
  constructor(
    readonly id: number | null,
    readonly state: PaymentState,
    readonly paidAt: string,
    readonly items: readonly string[],
    readonly tableName: string,
    readonly amount: number,
    readonly authNo: string,
    readonly issuer: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): TabletPayment {
    const refunded =
      (present(json.void_yn) && json.void_yn !== 0) || _toStr(json.refunded_at) !== '';
    const voided = !refunded && _toStr(json.van_void_at) !== '';
    return new TabletPayment(
      numericId(json.id),
      refunded ? 'refunded' : voided ? 'voided' : 'open',
      _toStr(json.paid_at),
      Array.isArray(json.items) ? json.items.map(_toStr) : [],
      _toStr(json.table_name),
      Math.trunc(_toDouble(json.amount)),
      _toStr(json.auth_no),
      _toStr(json.issuer),
    );
  }

  /** HH:MM of "YYYY-MM-DD HH:MM:SS"; a shorter text as it came. */
  get paidTime(): string {
    return this.paidAt.length > 15 ? this.paidAt.slice(11, 16) : this.paidAt;
  }

  get menuLine(): string {
    return this.items.join(', ') || '(메뉴 정보 없음)';
  }
}
