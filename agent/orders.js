'use strict';

/**
 * The simulated store's menu, orders and bills: what the orders board, the order detail and the
 * menu screen read, and the flags that staff switch. Kept in memory; `reset` brings back the demo.
 */

const { STORE_TABLES, isoWithOffset, localDateTime } = require('./data');

/**
 * @typedef {{ name: string, price: number }} MenuOption
 * @typedef {{ item_cd: string, name: string, class_name: string, price: number,
 *   options?: MenuOption[], soldout?: boolean, hidden?: boolean, notice?: string }} MenuItem
 * @typedef {{ item_cd: string, qty?: number, options?: string[], note?: string }} LineRequest
 * @typedef {Record<string, unknown>} Json
 */

const MAX_ORDERS = 2000;
const MAX_FLAG_WRITES = 1000;
const MAX_NOTICE_LENGTH = 200;

/** @type {readonly MenuItem[]} */
const DEMO_MENU = [
  {
    item_cd: 'M01',
    name: '양념치킨',
    class_name: '메인요리',
    price: 21000,
    options: [
      { name: '순살 변경', price: 2000 },
      { name: '치즈볼 추가', price: 3000 },
    ],
  },
  {
    item_cd: 'M02',
    name: '후라이드치킨',
    class_name: '메인요리',
    price: 19000,
    options: [{ name: '순살 변경', price: 2000 }],
  },
  {
    item_cd: 'M03',
    name: '모둠보쌈',
    class_name: '메인요리',
    price: 32000,
    options: [
      { name: '대자', price: 8000 },
      { name: '막국수 추가', price: 5000 },
    ],
  },
  {
    item_cd: 'M04',
    name: '제육볶음',
    class_name: '메인요리',
    price: 16000,
    options: [{ name: '매운맛', price: 0 }],
  },
  { item_cd: 'M05', name: '해물파전', class_name: '메인요리', price: 18000 },
  {
    item_cd: 'M06',
    name: '소고기 육회',
    class_name: '메인요리',
    price: 25000,
    notice: '한정 수량입니다',
  },
  { item_cd: 'M07', name: '닭볶음탕', class_name: '메인요리', price: 28000 },
  { item_cd: 'S01', name: '감자튀김', class_name: '사이드', price: 6000 },
  {
    item_cd: 'S02',
    name: '계란찜',
    class_name: '사이드',
    price: 5000,
    options: [{ name: '치즈 추가', price: 1000 }],
  },
  { item_cd: 'S03', name: '콘치즈', class_name: '사이드', price: 7000 },
  { item_cd: 'S04', name: '샐러드', class_name: '사이드', price: 8000, soldout: true },
  { item_cd: 'F01', name: '김치볶음밥', class_name: '식사', price: 9000 },
  {
    item_cd: 'F02',
    name: '물냉면',
    class_name: '식사',
    price: 9000,
    options: [{ name: '곱빼기', price: 2000 }],
  },
  { item_cd: 'F03', name: '된장찌개', class_name: '식사', price: 8000 },
  { item_cd: 'F04', name: '공기밥', class_name: '식사', price: 1000 },
  { item_cd: 'D01', name: '참이슬', class_name: '주류', price: 5000 },
  { item_cd: 'D02', name: '처음처럼', class_name: '주류', price: 5000 },
  {
    item_cd: 'D03',
    name: '생맥주',
    class_name: '주류',
    price: 4500,
    options: [{ name: '1000cc', price: 3500 }],
  },
  { item_cd: 'D04', name: '막걸리', class_name: '주류', price: 6000 },
  { item_cd: 'D05', name: '하이볼', class_name: '주류', price: 8000, hidden: true },
  { item_cd: 'B01', name: '콜라', class_name: '음료', price: 2500 },
  { item_cd: 'B02', name: '사이다', class_name: '음료', price: 2500 },
  {
    item_cd: 'B03',
    name: '아이스티',
    class_name: '음료',
    price: 3000,
    options: [{ name: '샷 추가', price: 500 }],
  },
  { item_cd: 'B04', name: '탄산수', class_name: '음료', price: 2000 },
  { item_cd: 'T01', name: '아이스크림', class_name: '디저트', price: 3000 },
  { item_cd: 'T02', name: '수정과', class_name: '디저트', price: 3000 },
  // Set up at the POS without a category: the app lists it under "전체" only.
  { item_cd: 'X01', name: '포장 용기', class_name: '', price: 500 },
];

/**
 * Today's demo orders, oldest first: table, minutes before now, state, whether the POS has it,
 * and the lines.
 * @type {readonly { table: string, minutesAgo: number, state: string, posSynced: boolean,
 *   lines: LineRequest[] }[]}
 */
const DEMO_ORDERS = [
  {
    table: 'A2',
    minutesAgo: 95,
    state: '완료',
    posSynced: true,
    lines: [
      { item_cd: 'M01', qty: 1, options: ['순살 변경'] },
      { item_cd: 'D03', qty: 2 },
    ],
  },
  {
    table: 'A1',
    minutesAgo: 70,
    state: '완료',
    posSynced: true,
    lines: [
      { item_cd: 'M03', qty: 1, options: ['대자', '막국수 추가'] },
      { item_cd: 'D01', qty: 2 },
    ],
  },
  {
    table: 'A2',
    minutesAgo: 60,
    state: '완료',
    posSynced: true,
    lines: [
      { item_cd: 'S01', qty: 1 },
      { item_cd: 'B01', qty: 2 },
    ],
  },
  {
    table: 'B3',
    minutesAgo: 42,
    state: '조리중',
    posSynced: true,
    lines: [
      { item_cd: 'M04', qty: 2, options: ['매운맛'], note: '  덜 맵게 해 주세요  ' },
      { item_cd: 'F04', qty: 2 },
    ],
  },
  {
    table: 'C1',
    minutesAgo: 25,
    state: '조리중',
    posSynced: true,
    lines: [
      { item_cd: 'M05', qty: 1, note: '오징어 빼 주세요' },
      { item_cd: 'D04', qty: 1 },
      { item_cd: 'S02', qty: 1, options: ['치즈 추가'] },
    ],
  },
  {
    table: 'A1',
    minutesAgo: 12,
    state: '접수',
    posSynced: true,
    lines: [{ item_cd: 'F02', qty: 2, options: ['곱빼기'] }],
  },
  {
    table: 'B1',
    minutesAgo: 3,
    state: '접수',
    posSynced: false,
    lines: [
      { item_cd: 'M02', qty: 1 },
      { item_cd: 'B03', qty: 1, options: ['샷 추가'], note: '얼음 적게' },
    ],
  },
];

/** Yesterday's orders, which a list of today's orders leaves out. */
const YESTERDAY_ORDERS = [
  { table: 'A3', hoursBeforeMidnight: 3, lines: [{ item_cd: 'M07', qty: 1 }] },
  { table: 'B2', hoursBeforeMidnight: 2, lines: [{ item_cd: 'M06', qty: 1 }] },
  { table: 'C4', hoursBeforeMidnight: 1, lines: [{ item_cd: 'D02', qty: 3 }] },
];

/** The table that has paid today, split between cash and card. */
const PAID_TABLE = { table: 'A2', cashShare: 20000, minutesAgo: 50 };

/** A table's number as staff read it, for a code the store knows; the code otherwise. @param {string} code */
function tableNo(code) {
  const index = STORE_TABLES.findIndex((table) => table.tbl_cd === code);
  return index < 0 ? code : String(index + 1);
}

/** @param {Date} date */
function startOfDay(date) {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** True when an ISO date-time falls on another local day than `now`; false when unreadable. */
function onAnotherDay(/** @type {unknown} */ createdAt, /** @type {Date} */ now) {
  if (typeof createdAt !== 'string') return false;
  const time = Date.parse(createdAt);
  if (Number.isNaN(time)) return false;
  return startOfDay(new Date(time)).getTime() !== startOfDay(now).getTime();
}

/** ISO local date-time without zone, as a POS writes a payment time. @param {Date} date */
function posTime(date) {
  return localDateTime(date, 'T');
}

class OrdersState {
  constructor(/** @type {() => Date} */ clock = () => new Date()) {
    this._clock = clock;
    this.reset();
  }

  /** Back to the demo menu, today's and yesterday's demo orders and the paid table. */
  reset() {
    const now = this._clock();
    /** @type {Json[]} */
    this.menus = DEMO_MENU.map((item) => ({
      soldout: false,
      hidden: false,
      notice: '',
      ...item,
      options: (item.options ?? []).map((option) => ({ ...option })),
    }));
    /** @type {Json[]} oldest first */
    this.orders = [];
    /** @type {Map<string, Json>} table code → bill */
    this.bills = new Map();
    /** @type {Json[]} item-flag bodies as the app sent them, in order */
    this.flagWrites = [];
    this.nextOrderId = 1;

    const midnight = startOfDay(now).getTime();
    for (const { table, hoursBeforeMidnight, lines } of YESTERDAY_ORDERS) {
      const created = new Date(midnight - hoursBeforeMidnight * 3_600_000);
      this.addOrder({ table_cd: table, lines, created_at: isoWithOffset(created), state: '완료' });
    }
    // Never before midnight, so a demo started just after it still has today's orders.
    const minutesAgo = (/** @type {number} */ m) =>
      new Date(Math.max(midnight, now.getTime() - m * 60_000));
    for (const order of DEMO_ORDERS) {
      this.addOrder({
        table_cd: order.table,
        lines: order.lines,
        created_at: isoWithOffset(minutesAgo(order.minutesAgo)),
        state: order.state,
        pos_synced: order.posSynced,
      });
    }
    const total = this._tableTotal(PAID_TABLE.table);
    this.pay(PAID_TABLE.table, {
      cash: PAID_TABLE.cashShare,
      card: total - PAID_TABLE.cashShare,
      paid_at: posTime(minutesAgo(PAID_TABLE.minutesAgo)),
    });
  }

  /** @param {string} itemCd */
  menuItem(itemCd) {
    return this.menus.find((item) => item.item_cd === itemCd) ?? null;
  }

  /**
   * Builds an order from menu items and keeps it; the table's bill opens again.
   * @param {{ table_cd: string, lines?: LineRequest[], created_at?: string, state?: string,
   *   pos_synced?: boolean }} request
   * @returns {Json} the order as the agent lists it
   * @throws {Error} for an unknown item or option
   */
  addOrder({ table_cd, lines, created_at, state = '접수', pos_synced = true }) {
    const wanted =
      lines && lines.length > 0 ? lines : [{ item_cd: String(this.menus[0]?.item_cd) }];
    const order = {
      id: this.nextOrderId++,
      table_cd,
      table_no: tableNo(table_cd),
      state,
      pos_synced,
      created_at: created_at ?? isoWithOffset(this._clock()),
      lines: wanted.map((line) => this._line(line)),
    };
    this.orders.push(order);
    if (this.orders.length > MAX_ORDERS) this.orders.splice(0, this.orders.length - MAX_ORDERS);
    const bill = this.bills.get(table_cd);
    if (bill && bill.status === 'paid') this.bills.delete(table_cd);
    return order;
  }

  /** @param {LineRequest} line */
  _line({ item_cd, qty = 1, options = [], note = '' }) {
    const item = this.menuItem(item_cd);
    if (!item) throw new Error(`unknown item_cd: ${item_cd}`);
    const offered = /** @type {MenuOption[]} */ (item.options ?? []);
    const details = options.map((name) => {
      const option = offered.find((o) => o.name === name);
      if (!option) throw new Error(`item ${item_cd} has no option ${name}`);
      return { name: option.name, qty: 1, price: option.price };
    });
    const price = Number(item.price);
    return {
      item_cd,
      name: item.name,
      qty,
      unit_price: price + details.reduce((sum, d) => sum + d.price, 0),
      item_price: price,
      options: details.map((d) => d.name),
      option_details: details,
      note,
    };
  }

  /** What the table's orders add up to. @param {string} tableCd */
  _tableTotal(tableCd) {
    let total = 0;
    for (const order of this.tableOrders(tableCd)) {
      for (const line of /** @type {Json[]} */ (order.lines ?? [])) {
        total += Number(line.unit_price) * Number(line.qty) || 0;
      }
    }
    return total;
  }

  /**
   * Newest first; with `today`, only orders of the current local day (orders whose time cannot
   * be read stay); at most `limit`.
   * @param {{ today: boolean, limit: number }} filter
   */
  listOrders({ today, limit }) {
    const now = this._clock();
    return this.orders
      .filter((order) => !today || !onAnotherDay(order.created_at, now))
      .reverse()
      .slice(0, limit);
  }

  /** Today's orders of one table, oldest first, as its bill lists them. @param {string} tableCd */
  tableOrders(tableCd) {
    const now = this._clock();
    return this.orders.filter(
      (order) => order.table_cd === tableCd && !onAnotherDay(order.created_at, now),
    );
  }

  /** The table's bill: paid, open while it has orders, null otherwise. @param {string} tableCd */
  tableBill(tableCd) {
    const kept = this.bills.get(tableCd);
    if (kept) return kept;
    if (this.tableOrders(tableCd).length === 0) return null;
    return { table_cd: tableCd, status: 'open', total: this._tableTotal(tableCd) };
  }

  /**
   * Marks the table's bill paid.
   * @param {string} tableCd @param {{ cash: number, card: number, paid_at?: string }} payment
   */
  pay(tableCd, { cash, card, paid_at }) {
    const total = cash + card;
    const bill = {
      table_cd: tableCd,
      status: 'paid',
      total,
      payment: { total, cash, card, paid_at: paid_at ?? posTime(this._clock()) },
    };
    this.bills.set(tableCd, bill);
    return bill;
  }

  /**
   * Applies the flags a body gives to one item; an absent flag stays.
   * @param {{ item_cd: string, soldout?: boolean, hidden?: boolean, notice?: string }} flags
   * @returns {Json | null} the item, or null when no item has that code
   */
  setFlags({ item_cd, soldout, hidden, notice }) {
    const item = this.menuItem(item_cd);
    if (!item) return null;
    if (soldout !== undefined) item.soldout = soldout;
    if (hidden !== undefined) item.hidden = hidden;
    if (notice !== undefined) item.notice = notice;
    return item;
  }

  /** Remembers what the app wrote, key order and all, for tests. @param {Json} body */
  recordFlagWrite(body) {
    this.flagWrites.push(body);
    if (this.flagWrites.length > MAX_FLAG_WRITES) this.flagWrites.shift();
  }

  /** What the menu screen lists: the items without the POS-only price and option lists. */
  adminMenus() {
    return this.menus.map(({ item_cd, name, class_name, soldout, hidden, notice }) => ({
      item_cd,
      name,
      class_name,
      soldout,
      hidden,
      notice,
    }));
  }
}

/**
 * A problem with an item-flags body, or null when it is fine.
 * @param {Json} body
 */
function flagBodyProblem(body) {
  if (typeof body.item_cd !== 'string' || body.item_cd === '') return 'bad_item_cd';
  for (const key of ['soldout', 'hidden']) {
    if (body[key] !== undefined && typeof body[key] !== 'boolean') return `bad_${key}`;
  }
  if (body.notice !== undefined) {
    if (typeof body.notice !== 'string' || body.notice.length > MAX_NOTICE_LENGTH) {
      return 'bad_notice';
    }
  }
  return null;
}

/**
 * A problem with the lines of an "add order" request, or null.
 * @param {unknown} lines
 */
function linesProblem(lines) {
  if (lines === undefined) return null;
  if (!Array.isArray(lines)) return 'lines must be an array';
  for (const line of lines) {
    if (line === null || typeof line !== 'object') return 'each line must be an object';
    const { item_cd: itemCd, qty, options, note } = /** @type {Json} */ (line);
    if (typeof itemCd !== 'string') return 'item_cd must be a string';
    if (qty !== undefined && !(Number.isInteger(qty) && Number(qty) > 0 && Number(qty) < 1000)) {
      return 'qty must be an integer from 1 to 999';
    }
    if (options !== undefined && !(Array.isArray(options) && options.every(isText))) {
      return 'options must be an array of option names';
    }
    if (note !== undefined && typeof note !== 'string') return 'note must be a string';
  }
  return null;
}

const isText = (/** @type {unknown} */ v) => typeof v === 'string';

module.exports = { OrdersState, DEMO_MENU, flagBodyProblem, linesProblem, tableNo };
