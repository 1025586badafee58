'use strict';

/**
 * The store's tablets, tables, reservations, order-closing schedule and power-save setting, as
 * the agent keeps them: demo data at start, then whatever the app (or the console) writes.
 */

const { STORE_TABLES, isoWithOffset } = require('./data');

/**
 * @typedef {{ ip: string, table_cd: string, app_version: string, battery: number,
 *   charging: boolean, wifi: number | null, sse_active: boolean, last_seen: string }} ClientRow
 * @typedef {{ row: Omit<ClientRow, 'last_seen'>, diag_errors: number, live: boolean,
 *   seenAt: number, lagS: number }} Client
 * @typedef {{ reserved_at: string, ends_at: string, name: string, notice_min: number,
 *   use_option: string }} ReservationRecord
 * @typedef {{ enabled: boolean, days: number[], start: string, end: string, message: string,
 *   use_option: string }} OrderClosing
 * @typedef {{ enabled: boolean, scope: string, sec: number }} PowerSave
 */

/**
 * Five customer tablets in varied health. Live ones report every few seconds (`lagS` behind
 * now); the others were last heard from `agoS` before the agent started.
 */
const DEMO_CLIENTS = [
  {
    row: { ip: '192.168.0.21', table_cd: 'A1', app_version: '1.8.2', battery: 86 },
    charging: true,
    wifi: 4,
    live: true,
    lagS: 3,
    diag_errors: 0,
  },
  {
    row: { ip: '192.168.0.22', table_cd: 'A2', app_version: '1.8.2', battery: 42 },
    charging: false,
    wifi: 3,
    live: true,
    lagS: 12,
    diag_errors: 1,
  },
  {
    row: { ip: '192.168.0.23', table_cd: 'A3', app_version: '1.8.1', battery: 15 },
    charging: false,
    wifi: 1,
    live: true,
    lagS: 48,
    diag_errors: 4,
  },
  {
    row: { ip: '192.168.0.31', table_cd: 'B1', app_version: '1.8.2', battery: 64 },
    charging: false,
    wifi: null,
    live: false,
    agoS: 7 * 60 + 20,
    diag_errors: 0,
  },
  {
    row: { ip: '192.168.0.32', table_cd: 'B2', app_version: '1.7.9', battery: 3 },
    charging: false,
    wifi: null,
    live: false,
    agoS: 2 * 3600 + 15 * 60,
    diag_errors: 12,
  },
];

const pad = (/** @type {number} */ n) => String(n).padStart(2, '0');

/** Local date-time without an offset, as the app writes reservations. @param {Date} date */
function localIso(date) {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:00.000`
  );
}

/** @param {Date} now @param {number} dayOffset @param {number} hour @param {number} minute */
function at(now, dayOffset, hour, minute) {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + dayOffset, hour, minute);
}

/** @param {Date} now @returns {Map<string, ReservationRecord>} */
function demoReservations(now) {
  return new Map([
    [
      'B3',
      {
        reserved_at: localIso(at(now, 0, 19, 0)),
        ends_at: localIso(at(now, 0, 21, 0)),
        name: '김민준',
        notice_min: 30,
        use_option: 'admin',
      },
    ],
    [
      'C1',
      {
        reserved_at: localIso(at(now, 1, 12, 30)),
        ends_at: '',
        name: '이서연',
        notice_min: 20,
        use_option: 'touch',
      },
    ],
  ]);
}

/** @returns {OrderClosing} */
const demoOrderClosing = () => ({
  enabled: true,
  days: [4, 5],
  start: '21:30',
  end: '23:00',
  message: '오늘 주문이 마감되었습니다. 다음에 또 이용해 주세요.',
  use_option: 'auto',
});

/** @returns {PowerSave} */
const demoPowerSave = () => ({ enabled: true, scope: 'table_only', sec: 180 });

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const RESERVATION_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?$/;

class StoreOps {
  /** @param {() => number} [clock] */
  constructor(clock = () => Date.now()) {
    this._clock = clock;
    this.reset();
  }

  /** Back to the demo data, with last-seen times counted from now. */
  reset() {
    const now = this._clock();
    this.tables = STORE_TABLES.map((table) => ({ ...table }));
    /** @type {Client[]} */
    this.clients = DEMO_CLIENTS.map((demo) => ({
      row: { ...demo.row, charging: demo.charging, wifi: demo.wifi, sse_active: demo.live },
      diag_errors: demo.diag_errors,
      live: demo.live,
      seenAt: now - (demo.agoS ?? demo.lagS) * 1000,
      lagS: demo.lagS ?? 0,
    }));
    this.reservations = demoReservations(new Date(now));
    this.orderClosing = demoOrderClosing();
    this.powerSave = demoPowerSave();
  }

  /** The tablets as "/clients" lists them; a tablet without a Wi-Fi reading leaves "wifi" out. */
  listClients() {
    const now = this._clock();
    return this.clients.map((client) => {
      const seenAt = client.live ? now - client.lagS * 1000 : client.seenAt;
      const { wifi, ...row } = client.row;
      return {
        ...row,
        ...(wifi === null ? {} : { wifi }),
        last_seen: isoWithOffset(new Date(seenAt)),
        diag_errors: client.diag_errors,
      };
    });
  }

  /** @param {string} tableCd */
  _client(tableCd) {
    return this.clients.find((client) => client.row.table_cd === tableCd) ?? null;
  }

  /**
   * @param {string} tableCd @param {number} battery @param {boolean | undefined} charging
   * @returns {boolean} false for a table without a tablet
   */
  setBattery(tableCd, battery, charging) {
    const client = this._client(tableCd);
    if (!client) return false;
    client.row.battery = battery;
    if (charging !== undefined) client.row.charging = charging;
    return true;
  }

  /**
   * Drops (or brings back) a tablet's stream; an offline tablet keeps the time it was last seen.
   * @param {string} tableCd @param {boolean} online
   */
  setOnline(tableCd, online) {
    const client = this._client(tableCd);
    if (!client) return false;
    const now = this._clock();
    if (client.live && !online) client.seenAt = now - client.lagS * 1000;
    client.live = online;
    client.row.sse_active = online;
    return true;
  }

  /** An object keyed by table code, in the order the reservations were made. */
  listReservations() {
    return Object.fromEntries(
      [...this.reservations].map(([code, record]) => [code, { ...record }]),
    );
  }

  /**
   * Stores a reservation, replacing the table's previous one; an error code for a bad request.
   * @param {Record<string, unknown>} body
   * @returns {string | null}
   */
  saveReservation(body) {
    const {
      table_cd: tableCd,
      name,
      reserved_at: reservedAt,
      ends_at: endsAt,
      notice_min: noticeMin,
      use_option: useOption,
    } = body;
    if (typeof tableCd !== 'string' || !this.tables.some((t) => t.tbl_cd === tableCd))
      return 'unknown_table';
    if (typeof name !== 'string') return 'bad_name';
    if (typeof reservedAt !== 'string' || !RESERVATION_TIME.test(reservedAt))
      return 'bad_reserved_at';
    if (typeof endsAt !== 'string' || (endsAt !== '' && !RESERVATION_TIME.test(endsAt)))
      return 'bad_ends_at';
    if (endsAt !== '' && endsAt <= reservedAt) return 'ends_before_start';
    if (![10, 20, 30, 60].includes(/** @type {number} */ (noticeMin))) return 'bad_notice_min';
    if (useOption !== 'touch' && useOption !== 'admin') return 'bad_use_option';
    this.reservations.delete(tableCd);
    this.reservations.set(tableCd, {
      reserved_at: reservedAt,
      ends_at: endsAt,
      name,
      notice_min: /** @type {number} */ (noticeMin),
      use_option: useOption,
    });
    return null;
  }

  /** @param {unknown} tableCd */
  clearReservation(tableCd) {
    return typeof tableCd === 'string' && this.reservations.delete(tableCd);
  }

  /**
   * Stores the schedule as the app sent it; an error code for a bad request.
   * @param {Record<string, unknown>} body
   * @returns {string | null}
   */
  saveOrderClosing(body) {
    const { enabled, days, start, end, message, use_option: useOption } = body;
    if (typeof enabled !== 'boolean') return 'bad_enabled';
    if (!Array.isArray(days) || !days.every((day) => Number.isInteger(day) && day >= 0 && day <= 6))
      return 'bad_days';
    for (const time of [start, end]) {
      if (typeof time !== 'string' || (time !== '' && !TIME.test(time))) return 'bad_time';
    }
    if (typeof message !== 'string') return 'bad_message';
    if (typeof useOption !== 'string') return 'bad_use_option';
    this.orderClosing = {
      enabled,
      days: [...new Set(/** @type {number[]} */ (days))].sort((a, b) => a - b),
      start: /** @type {string} */ (start),
      end: /** @type {string} */ (end),
      message,
      use_option: useOption,
    };
    return null;
  }

  /**
   * Switches power save and its scope; the idle seconds stay. An error code for a bad request.
   * @param {Record<string, unknown>} body
   * @returns {string | null}
   */
  savePowerSave({ enabled, scope, sec }) {
    if (typeof enabled !== 'boolean') return 'bad_enabled';
    if (scope !== 'both' && scope !== 'table_only') return 'bad_scope';
    if (sec !== undefined && !(Number.isInteger(sec) && Number(sec) > 0)) return 'bad_sec';
    this.powerSave = {
      enabled,
      scope,
      sec: sec === undefined ? this.powerSave.sec : /** @type {number} */ (sec),
    };
    return null;
  }

  /** Everything, for the control surface and tests. */
  snapshot() {
    return {
      tables: this.tables.map((table) => ({ ...table })),
      clients: this.listClients(),
      reservations: this.listReservations(),
      order_closing: { ...this.orderClosing, days: [...this.orderClosing.days] },
      power_save: { ...this.powerSave },
    };
  }
}

module.exports = { StoreOps };
