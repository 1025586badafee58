/*
 * Pins down how store records are read from JSON and how date texts convert to and from `Date`.
 * The `fromJson` tests feed partial or mistyped records and compare the resulting fields, which
 * fixes each default and coercion. The date tests cover both directions: parsing to an instant or
 * null, and writing local time as text.
 */
import {
  PowerSave,
  Reservation,
  TableInfo,
  TabletClient,
  localIsoDateTime,
  parseIsoDateTime,
} from './store_models';

describe('TabletClient.fromJson', () => {
  it('reads every field of a full record', () => {
    const client = TabletClient.fromJson({
      ip: '192.168.0.21',
      table_cd: 'A1',
      app_version: '1.8.2',
      battery: 86,
      charging: true,
      wifi: 4,
      sse_active: true,
      last_seen: '2025-03-07T18:05:00+09:00',
      diag_errors: 2,
      extra: 'ignored',
    });
    // The spread gives a plain object holding the client's own fields, so `toEqual` would also
    // fail if `extra` were carried over.
    expect({ ...client }).toEqual({
      ip: '192.168.0.21',
      tableCode: 'A1',
      appVersion: '1.8.2',
      battery: 86,
      charging: true,
      wifi: 4,
      sseActive: true,
      lastSeen: '2025-03-07T18:05:00+09:00',
      diagErrors: 2,
    });
  });

  // -1 means no reading, which keeps it apart from a real 0. Letters still give 0, not -1.
  // `toMatchObject` compares just the fields a row names.
  it.each([
    ['absent battery and wifi', {}, { battery: -1, wifi: -1 }],
    ['null battery and wifi', { battery: null, wifi: null }, { battery: -1, wifi: -1 }],
    ['battery as the text 77', { battery: '77' }, { battery: 77 }],
    ['battery 77.9, truncated', { battery: 77.9 }, { battery: 77 }],
    ['battery as letters', { battery: 'full' }, { battery: 0 }],
    ['wifi 0, a real reading', { wifi: 0 }, { wifi: 0 }],
    ['charging as the text true', { charging: 'true' }, { charging: false }],
    ['sse_active as 1', { sse_active: 1 }, { sseActive: false }],
    ['diag_errors absent', {}, { diagErrors: 0 }],
    ['a numeric table code', { table_cd: 12 }, { tableCode: '12' }],
  ])('reads %s', (_, json, expected) => {
    expect(TabletClient.fromJson(json)).toMatchObject(expected);
  });
});

describe('TableInfo.fromJson', () => {
  // An empty or absent name falls back to the code, after the code has become text: 7 gives '7'
  // for both.
  it.each([
    [{ tbl_cd: 'A1', tbl_nm: '홀 1', hall_nm: '홀' }, 'A1', '홀 1'],
    [{ tbl_cd: 'A1', tbl_nm: '' }, 'A1', 'A1'],
    [{ tbl_cd: 7 }, '7', '7'],
    [{}, '', ''],
  ])('reads %j as code %p, name %p', (json, code, name) => {
    expect({ ...TableInfo.fromJson(json) }).toEqual({ code, name });
  });
});

describe('Reservation.listFromJson', () => {
  // Table codes come from the object's keys. C1 ahead of B2 in the result shows that nothing sorts
  // them, and `notice_min` ends up as text whether it came as 10 or '20'.
  it('keeps the agent’s order, skips entries that are not objects and fills defaults', () => {
    const list = Reservation.listFromJson({
      C1: { reserved_at: '2025-03-07T19:00:00', name: '김민준', notice_min: 10 },
      A1: 'broken',
      B2: { use_option: 'touch', notice_min: '20' },
    });
    expect(list.map((r) => ({ ...r }))).toEqual([
      {
        tableCode: 'C1',
        reservedAt: '2025-03-07T19:00:00',
        endsAt: '',
        name: '김민준',
        noticeMin: '10',
        useOption: '',
      },
      {
        tableCode: 'B2',
        reservedAt: '',
        endsAt: '',
        name: '',
        noticeMin: '20',
        useOption: 'touch',
      },
    ]);
  });

  it.each([[undefined], [null]])('reads %p as no reservations', (value) => {
    expect(Reservation.listFromJson(value)).toEqual([]);
  });

  // Each row wraps one argument, so the first value is an empty array: it throws instead of
  // counting as no reservations.
  it.each([[[]], ['B3'], [3]])('fails on %j', (value) => {
    expect(() => Reservation.listFromJson(value)).toThrow(TypeError);
  });
});

describe('PowerSave.fromJson', () => {
  // `enabled` accepts the text "true" in other cases too, but `scope` must match exactly, without
  // stray case or blanks. For `sec`, 0 and the unreadable '4.5' fall back to 120, 45.9 is cut to
  // 45, and -5 passes through unchanged, so a caller can meet a negative number.
  it.each([
    [{}, false, 'table_only', 120],
    [{ enabled: true, scope: 'both', sec: 30 }, true, 'both', 30],
    [{ enabled: 'True' }, true, 'table_only', 120],
    [{ enabled: 'TRUE' }, true, 'table_only', 120],
    [{ enabled: 1 }, false, 'table_only', 120],
    [{ enabled: 'yes' }, false, 'table_only', 120],
    [{ scope: 'BOTH' }, false, 'table_only', 120],
    [{ scope: ' both' }, false, 'table_only', 120],
    [{ sec: '0' }, false, 'table_only', 120],
    [{ sec: 0 }, false, 'table_only', 120],
    [{ sec: '45' }, false, 'table_only', 45],
    [{ sec: 45.9 }, false, 'table_only', 45],
    [{ sec: '4.5' }, false, 'table_only', 120],
    [{ sec: -5 }, false, 'table_only', -5],
  ])('reads %j as enabled %p, scope %p, %p seconds', (json, enabled, scope, sec) => {
    expect({ ...PowerSave.fromJson(json) }).toEqual({ enabled, scope, sec });
  });

  it.each([
    [true, 'both', true],
    [true, 'table_only', false],
    [false, 'both', false],
  ] as const)('dims this app when enabled %p with scope %p: %p', (enabled, scope, dims) => {
    expect(new PowerSave(enabled, scope, 120).dimsThisApp).toBe(dims);
  });
});

describe('parseIsoDateTime', () => {
  // Months count from zero, so 2 is March. 18:05:33 at +09:00 and 04:05:33 at -05 are both
  // 09:05:33 UTC.
  const instant = Date.UTC(2025, 2, 7, 9, 5, 33);
  // Texts without an offset are local time, so their expected values use the local `Date`
  // constructor and hold in any time zone. That includes the bare date, which `Date.parse` would
  // take as UTC. Digits past the milliseconds are cut: .123456 adds 123.
  it.each([
    ['2025-03-07T09:05:33Z', instant],
    ['2025-03-07T18:05:33+09:00', instant],
    ['2025-03-07T18:05:33.000+0900', instant],
    ['2025-03-07T04:05:33-05', instant],
    ['2025-03-07T18:05:33.120+09:00', instant + 120],
    ['2025-03-07T18:05:33.123456+09:00', instant + 123],
    ['2025-03-07T18:05:33', new Date(2025, 2, 7, 18, 5, 33).getTime()],
    ['2025-03-07 18:05', new Date(2025, 2, 7, 18, 5).getTime()],
    ['2025-03-07', new Date(2025, 2, 7).getTime()],
  ])('reads %p', (text, ms) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(ms);
  });

  // 2025 is not a leap year, so 29 February must give null and not roll over to 1 March. Hour 24
  // and an offset of 25 hours are out of range too, and the last row is a date form that is not
  // ISO.
  it.each([
    [''],
    ['어제'],
    ['18:05:33'],
    ['2025-02-29T10:00:00'],
    ['2025-03-07T24:00:00'],
    ['2025-03-07T10:00:00+25:00'],
    ['Fri Mar 07 2025 18:05:33 GMT+0900'],
  ])('rejects %p', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

describe('localIsoDateTime', () => {
  // Both dates are built from local parts, so the text is the same in every time zone. The second
  // row checks padding and the month shift: 7 ms becomes .007 and month 11 becomes 12.
  it.each([
    [new Date(2025, 2, 7, 18, 5, 0, 0), '2025-03-07T18:05:00.000'],
    [new Date(2025, 11, 31, 23, 59, 59, 7), '2025-12-31T23:59:59.007'],
  ])('writes %s as %p', (date, text) => {
    expect(localIsoDateTime(date)).toBe(text);
  });
});
