'use strict';

/** Demo data of the simulated store: what a newcomer sees without a real shop. */

const STORE_NAME = '데모 매장';
const STORE_CODE = 'DEMO01';
const AGENT_VERSION = '2.4.0';
const SERVICE = 'brask-sync-agent';

const TABLES = ['A1', 'A2', 'A3', 'A4', 'B1', 'B2', 'B3', 'B4'];

/**
 * The store's tables as the POS lists them, in its order; shared by every feature that needs
 * the floor plan.
 * @typedef {{ tbl_cd: string, tbl_nm: string, hall_nm: string }} StoreTable
 */
const STORE_TABLES = /** @type {StoreTable[]} */ ([
  ...['A1', 'A2', 'A3', 'A4'].map((code, i) => ({
    tbl_cd: code,
    tbl_nm: `홀 ${i + 1}`,
    hall_nm: '홀',
  })),
  ...['B1', 'B2', 'B3', 'B4'].map((code, i) => ({
    tbl_cd: code,
    tbl_nm: `룸 ${i + 1}`,
    hall_nm: '룸',
  })),
  ...['C1', 'C2', 'C3', 'C4'].map((code, i) => ({
    tbl_cd: code,
    tbl_nm: `테라스 ${i + 1}`,
    hall_nm: '테라스',
  })),
]);

/**
 * @typedef {{ label: string, qty?: number, icon?: string }} CallItem
 * @typedef {{ id: number, table_cd: string, items: unknown[], created_at: string, acked: boolean }} StaffCall
 */

/** What a customer's tablet offers on its staff-call page. */
const CALL_ITEMS = /** @type {Record<string, CallItem>} */ ({
  water: { label: '물', qty: 2, icon: 'water' },
  spoon: { label: '수저', qty: 1, icon: 'spoon' },
  napkin: { label: '물티슈', qty: 1, icon: 'napkin' },
  receipt: { label: '영수증', qty: 1, icon: 'receipt' },
  plus: { label: '추가 주문', qty: 1, icon: 'plus' },
  help: { label: '도움 요청', qty: 1, icon: 'help' },
  bell: { label: '직원 호출', qty: 1, icon: 'bell' },
});

/** A plain call for staff, used when a call names no items. */
const DEFAULT_CALL_ITEMS = [CALL_ITEMS.bell];

/** Calls already waiting when the demo starts, oldest first. */
const DEMO_CALLS = [
  { table_cd: 'A2', items: [CALL_ITEMS.water, CALL_ITEMS.spoon], minutesAgo: 12, acked: true },
  { table_cd: 'B1', items: [CALL_ITEMS.napkin], minutesAgo: 6, acked: false },
  { table_cd: 'A4', items: [CALL_ITEMS.bell], minutesAgo: 2, acked: false },
];

const pad = (/** @type {number} */ n, width = 2) => String(n).padStart(width, '0');

/**
 * Local date and time to the second, "YYYY-MM-DD", `separator`, "HH:MM:SS".
 * @param {Date} date @param {string} separator
 */
function localDateTime(date, separator) {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `${separator}${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/**
 * Local ISO-8601 time with milliseconds and the UTC offset, e.g. 2025-03-01T12:30:05.120+09:00.
 * @param {Date} date
 */
function isoWithOffset(date) {
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${localDateTime(date, 'T')}` +
    `.${pad(date.getMilliseconds(), 3)}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

module.exports = {
  STORE_NAME,
  STORE_CODE,
  AGENT_VERSION,
  SERVICE,
  TABLES,
  STORE_TABLES,
  CALL_ITEMS,
  DEFAULT_CALL_ITEMS,
  DEMO_CALLS,
  localDateTime,
  isoWithOffset,
};
