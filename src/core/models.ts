/** A JSON object as the agent sends it: any field may be missing or of another type. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The value's text form: strings unchanged, other scalars printed, containers as JSON. Never
 * throws: a container too deep to print (which `JSON.parse` still accepts) gives "".
 */
export function _toStr(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return String(value);
}

/** A result that is not a finite number (a digit text too long for a double) reads as 0. */
const finiteOrZero = (n: number): number => (Number.isFinite(n) ? n : 0);

/** Numbers truncated towards zero; integer texts parsed; everything else 0. */
export function _toInt(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
  if (typeof value === 'object') return 0;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? finiteOrZero(Number.parseInt(text, 10)) || 0 : 0;
}

/** Numbers as they are; decimal texts parsed; everything else 0. */
export function _toDouble(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'object') return 0;
  const text = String(value).trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return 0;
  return finiteOrZero(Number.parseFloat(text));
}

/**
 * A list-valued field: absent or null gives an empty list, a present non-array fails the whole
 * read, and only the object elements are kept.
 */
export function listField(json: JsonObject, key: string): JsonObject[] {
  const value = json[key];
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
  return value.filter(isJsonObject);
}

/** One requested thing inside a staff call, as the customer's tablet names it. */
export class StaffCallLine {
  readonly label: string;
  readonly qty: number;
  /** A glyph key such as "water"; "bell" when the tablet sent none. */
  readonly icon: string;

  constructor(fields: { label: string; qty: number; icon: string }) {
    this.label = fields.label;
    this.qty = fields.qty;
    this.icon = fields.icon;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): StaffCallLine {
    const icon = _toStr(json.icon);
    return new StaffCallLine({
      label: _toStr(json.label),
      qty: json.qty === null || json.qty === undefined ? 1 : _toInt(json.qty),
      icon: icon === '' ? 'bell' : icon,
    });
  }
}

export interface StaffCallFields {
  id: number;
  tableCd: string;
  items: readonly StaffCallLine[];
  /** ISO-8601 as the agent sent it; not checked here. */
  createdAt: string;
  acked: boolean;
}

/** A customer's call for staff from one table; replaced, never changed. */
export class StaffCall implements StaffCallFields {
  readonly id: number;
  readonly tableCd: string;
  readonly items: readonly StaffCallLine[];
  readonly createdAt: string;
  readonly acked: boolean;

  constructor(fields: StaffCallFields) {
    this.id = fields.id;
    this.tableCd = fields.tableCd;
    this.items = Object.freeze([...fields.items]);
    this.createdAt = fields.createdAt;
    this.acked = fields.acked;
    Object.freeze(this);
  }

  /** Fails when "items" is present but not a list; everything else falls back to defaults. */
  static fromJson(json: JsonObject): StaffCall {
    return new StaffCall({
      id: _toInt(json.id),
      tableCd: _toStr(json.table_cd),
      items: listField(json, 'items').map(StaffCallLine.fromJson),
      createdAt: _toStr(json.created_at),
      acked: json.acked === true,
    });
  }

  /** The call, or null when it cannot be read ("items" that is not a list). */
  static tryFromJson(json: JsonObject): StaffCall | null {
    try {
      return StaffCall.fromJson(json);
    } catch {
      return null;
    }
  }

  /** The same call, acknowledged. */
  acknowledged(): StaffCall {
    return this.acked ? this : new StaffCall({ ...this, acked: true });
  }
}
