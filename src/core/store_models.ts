import { parseIsoWith } from './iso_time';
import { _toInt, _toStr, isJsonObject, type JsonObject } from './models';

/** A customer's table tablet as the agent last heard from it. */
export class TabletClient {
  readonly ip: string;
  readonly tableCode: string;
  readonly appVersion: string;
  /** Percent; -1 when the tablet reported none. */
  readonly battery: number;
  readonly charging: boolean;
  /** Signal level 0 to 4; -1 when the tablet reported none. */
  readonly wifi: number;
  /** Whether its live event stream to the agent is up. */
  readonly sseActive: boolean;
  /** ISO-8601 as the agent sent it; not checked here. */
  readonly lastSeen: string;
  readonly diagErrors: number;

  private constructor(json: JsonObject) {
    this.ip = _toStr(json.ip);
    this.tableCode = _toStr(json.table_cd);
    this.appVersion = _toStr(json.app_version);
    this.battery = isAbsent(json.battery) ? -1 : _toInt(json.battery);
    this.charging = json.charging === true;
    this.wifi = isAbsent(json.wifi) ? -1 : _toInt(json.wifi);
    this.sseActive = json.sse_active === true;
    this.lastSeen = _toStr(json.last_seen);
    this.diagErrors = _toInt(json.diag_errors);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): TabletClient {
    return new TabletClient(json);
  }
}

/** One table of the store. */
export class TableInfo {
  constructor(
    readonly code: string,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  /** A table without a name of its own goes by its code. */
  static fromJson(json: JsonObject): TableInfo {
    const code = _toStr(json.tbl_cd);
    const name = _toStr(json.tbl_nm);
    return new TableInfo(code, name === '' ? code : name);
  }
}

/** "touch": lifted when a customer touches the tablet; "admin": staff must release it. */
export type ReservationOption = 'touch' | 'admin';

/** A table's reservation as the agent keeps it; its texts are shown, not interpreted here. */
export class Reservation {
  readonly tableCode: string;
  /** Start, ISO-8601 text. */
  readonly reservedAt: string;
  /** End, ISO-8601 text, or "" for none. */
  readonly endsAt: string;
  readonly name: string;
  /** The agent's value in text form; "30" when it sent none. */
  readonly noticeMin: string;
  /** The agent's value in text form; anything but "touch" counts as a release by staff. */
  readonly useOption: string;

  private constructor(tableCode: string, json: JsonObject) {
    this.tableCode = tableCode;
    this.reservedAt = _toStr(json.reserved_at);
    this.endsAt = _toStr(json.ends_at);
    this.name = _toStr(json.name);
    this.noticeMin = isAbsent(json.notice_min) ? '30' : _toStr(json.notice_min);
    this.useOption = _toStr(json.use_option);
    Object.freeze(this);
  }

  static fromJson(tableCode: string, json: JsonObject): Reservation {
    return new Reservation(tableCode, json);
  }

  /**
   * The reservations of a "reservations" object, one per table in the agent's order; entries
   * that are not objects are skipped, and a value that is not an object fails the read.
   */
  static listFromJson(value: unknown): Reservation[] {
    if (isAbsent(value)) return [];
    if (!isJsonObject(value)) throw new TypeError('"reservations" is not an object');
    return Object.entries(value)
      .filter((entry): entry is [string, JsonObject] => isJsonObject(entry[1]))
      .map(([code, json]) => Reservation.fromJson(code, json));
  }
}

/** What the reservation form sends. */
export interface ReservationDraft {
  tableCode: string;
  name: string;
  start: Date;
  /** null: held until staff or a customer release it. */
  end: Date | null;
  noticeMin: number;
  useOption: ReservationOption;
}

/** The weekly order-closing schedule, as read and written. */
export interface OrderClosingRecord {
  enabled: boolean;
  /** 0 Monday … 6 Sunday, ascending. */
  days: number[];
  /** "HH:MM" or "" when unset. */
  start: string;
  end: string;
  message: string;
  /** "auto" or "touch"; another loaded value is kept and sent back unchanged. */
  useOption: string;
}

export type PowerSaveScope = 'both' | 'table_only';

/** The installation's power-save setting. */
export class PowerSave {
  static readonly defaults = new PowerSave(false, 'table_only', 120);

  constructor(
    readonly enabled: boolean,
    readonly scope: PowerSaveScope,
    /** Seconds without input before a screen dims. */
    readonly sec: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PowerSave {
    const enabled = json.enabled === true || _toStr(json.enabled).toLowerCase() === 'true';
    const scope = _toStr(json.scope) === 'both' ? 'both' : 'table_only';
    const sec = _toInt(json.sec);
    return new PowerSave(enabled, scope, sec === 0 ? 120 : sec);
  }

  /** This app dims only when power save is on for the admin app as well. */
  get dimsThisApp(): boolean {
    return this.enabled && this.scope === 'both';
  }
}

// Date, optional time (after "T" or a space) with optional fraction, optional zone.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * An ISO-8601 date-time as an instant; one without a zone is local time. null for anything
 * else, out-of-range fields included.
 */
export function parseIsoDateTime(text: string): Date | null {
  return parseIsoWith(ISO_DATE_TIME, text);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date-time without an offset, to the millisecond: 2025-03-07T18:05:00.000. */
export function localIsoDateTime(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

function isAbsent(value: unknown): boolean {
  return value === null || value === undefined;
}
