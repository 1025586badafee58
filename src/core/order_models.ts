import { parseIsoWith } from './iso_time';
import { _toDouble, _toInt, _toStr, isJsonObject, listField, type JsonObject } from './models';

/** One chosen option of an order line, with the price of one unit of it. */
export class OptionDetail {
  readonly name: string;
  readonly qty: number;
  readonly price: number;

  constructor(fields: { name: string; qty: number; price: number }) {
    this.name = fields.name;
    this.qty = fields.qty;
    this.price = fields.price;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): OptionDetail {
    return new OptionDetail({
      name: _toStr(json.name),
      // An option the customer picked counts once unless the agent says otherwise.
      qty: json.qty === null || json.qty === undefined ? 1 : _toInt(json.qty),
      price: _toDouble(json.price),
    });
  }
}

export interface OrderLineFields {
  name: string;
  qty: number;
  unitPrice: number;
  itemPrice: number;
  options: readonly string[];
  optionDetails: readonly OptionDetail[];
  note: string;
}

/** One line of an order; `unitPrice` includes the options, `itemPrice` (0 when unknown) does not. */
export class OrderLine implements OrderLineFields {
  readonly name: string;
  readonly qty: number;
  readonly unitPrice: number;
  readonly itemPrice: number;
  readonly options: readonly string[];
  readonly optionDetails: readonly OptionDetail[];
  readonly note: string;

  constructor(fields: OrderLineFields) {
    this.name = fields.name;
    this.qty = fields.qty;
    this.unitPrice = fields.unitPrice;
    this.itemPrice = fields.itemPrice;
    this.options = Object.freeze([...fields.options]);
    this.optionDetails = Object.freeze([...fields.optionDetails]);
    this.note = fields.note;
    Object.freeze(this);
  }

  /** Fails when "options" or "option_details" is present but not a list. */
  static fromJson(json: JsonObject): OrderLine {
    const name = _toStr(json.name);
    return new OrderLine({
      name: name === '' ? _toStr(json.item_cd) : name,
      qty: _toInt(json.qty),
      unitPrice: _toDouble(json.unit_price),
      itemPrice: _toDouble(json.item_price),
      options: textList(json, 'options'),
      optionDetails: listField(json, 'option_details').map(OptionDetail.fromJson),
      note: _toStr(json.note),
    });
  }
}

/** Every element of a list field in its text form; absent or null is empty, a non-list fails. */
function textList(json: JsonObject, key: string): string[] {
  const value = json[key];
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
  return value.map(_toStr);
}

export interface OrderRowFields {
  tableCd: string;
  tableNo: string;
  state: string;
  posSynced: boolean;
  createdAt: string;
  lines: readonly OrderLine[];
}

/** One order as the agent lists it. */
export class OrderRow implements OrderRowFields {
  readonly tableCd: string;
  readonly tableNo: string;
  readonly state: string;
  readonly posSynced: boolean;
  readonly createdAt: string;
  readonly lines: readonly OrderLine[];

  constructor(fields: OrderRowFields) {
    this.tableCd = fields.tableCd;
    this.tableNo = fields.tableNo;
    this.state = fields.state;
    this.posSynced = fields.posSynced;
    this.createdAt = fields.createdAt;
    this.lines = Object.freeze([...fields.lines]);
    Object.freeze(this);
  }

  /** Fails when "lines" (or a line's option lists) is present but not a list. */
  static fromJson(json: JsonObject): OrderRow {
    const tableCd = _toStr(json.table_cd);
    const tableNo = _toStr(json.table_no);
    return new OrderRow({
      tableCd,
      tableNo: tableNo === '' ? tableCd : tableNo,
      state: _toStr(json.state),
      posSynced: json.pos_synced === true,
      createdAt: _toStr(json.created_at),
      lines: listField(json, 'lines').map(OrderLine.fromJson),
    });
  }

  get totalQty(): number {
    return this.lines.reduce((sum, line) => sum + line.qty, 0);
  }

  get totalPrice(): number {
    return this.lines.reduce((sum, line) => sum + line.unitPrice * line.qty, 0);
  }
}

export interface BillPaymentFields {
  total: number;
  cash: number;
  card: number;
  paidAt: string;
}

/** What was paid on a table's bill, read only from a bill whose "status" is "paid". */
export class BillPayment implements BillPaymentFields {
  readonly total: number;
  readonly cash: number;
  readonly card: number;
  readonly paidAt: string;

  constructor(fields: BillPaymentFields) {
    this.total = fields.total;
    this.cash = fields.cash;
    this.card = fields.card;
    this.paidAt = fields.paidAt;
    Object.freeze(this);
  }

  /**
   * The payment of a paid bill; null for none or an unpaid one. A paid bill whose "payment" is
   * not an object still counts as paid, with amounts of 0.
   */
  static ofBill(bill: JsonObject | null): BillPayment | null {
    if (!bill || bill.status !== 'paid') return null;
    const payment = isJsonObject(bill.payment) ? bill.payment : {};
    return new BillPayment({
      total: _toInt(payment.total),
      cash: _toInt(payment.cash),
      card: _toInt(payment.card),
      paidAt: _toStr(payment.paid_at),
    });
  }

  /** Hour and minute as the agent wrote them (no zone conversion); null for a short text. */
  get paidTime(): string | null {
    return this.paidAt.length >= 16 ? this.paidAt.slice(11, 16) : null;
  }
}

export interface AdminMenuItemFields {
  itemCd: string;
  name: string;
  className: string;
  soldout: boolean;
  hidden: boolean;
  notice: string;
}

/** A menu item and the flags staff switch; changed by building a new one with `with`. */
export class AdminMenuItem implements AdminMenuItemFields {
  readonly itemCd: string;
  readonly name: string;
  readonly className: string;
  readonly soldout: boolean;
  readonly hidden: boolean;
  readonly notice: string;

  constructor(fields: AdminMenuItemFields) {
    this.itemCd = fields.itemCd;
    this.name = fields.name;
    this.className = fields.className;
    this.soldout = fields.soldout;
    this.hidden = fields.hidden;
    this.notice = fields.notice;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AdminMenuItem {
    return new AdminMenuItem({
      itemCd: _toStr(json.item_cd),
      name: _toStr(json.name),
      className: _toStr(json.class_name),
      soldout: json.soldout === true,
      hidden: json.hidden === true,
      notice: _toStr(json.notice),
    });
  }

  with(changes: ItemFlagChanges): AdminMenuItem {
    return new AdminMenuItem({ ...this, ...changes });
  }
}

/** The flags of one item that a write changes; an absent one stays as the agent has it. */
export interface ItemFlagChanges {
  soldout?: boolean;
  hidden?: boolean;
  notice?: string;
}

// Date, "T", time, optional fraction, optional zone: ISO-8601's extended date-time form.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const two = (n: number) => String(n).padStart(2, '0');

/** The local date and time of an ISO-8601 date-time; null when the text is not one. */
function parseLocal(text: string): Date | null {
  return parseIsoWith(ISO_DATE_TIME, text);
}

/** MM/DD HH:MM in local time; a text that is not a date-time comes back unchanged. */
export function _time(text: string): string {
  const date = parseLocal(text);
  if (!date) return text;
  return `${two(date.getMonth() + 1)}/${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** MM/DD HH:MM:SS in local time; a text that is not a date-time comes back unchanged. */
export function _timeFull(text: string): string {
  const date = parseLocal(text);
  if (!date) return text;
  return `${_time(text)}:${two(date.getSeconds())}`;
}

/** Whole won, halves away from zero, digits grouped by three: 12345.5 gives 12,346원. */
export function _won(amount: number): string {
  const rounded = Number.isFinite(amount) ? Math.sign(amount) * Math.round(Math.abs(amount)) : 0;
  const digits = String(Math.abs(rounded)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${rounded < 0 ? '-' : ''}${digits}원`;
}
