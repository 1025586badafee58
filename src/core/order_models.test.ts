/*
 * Checks how order data from the agent is read and shown: the won and time formatters first, then
 * the fromJson and ofBill readers. The reader tests pass in incomplete or mistyped JSON and look
 * at which defaults, fallbacks or failures come out.
 */
import {
  AdminMenuItem,
  BillPayment,
  OptionDetail,
  OrderLine,
  OrderRow,
  _time,
  _timeFull,
  _won,
} from './order_models';

// Rounding works on the magnitude and puts the sign back: -12.5 becomes 13, then -13, where
// Math.round(-12.5) would give -12. -0.4 rounds to zero and must not show a minus sign.
describe('_won', () => {
  it.each([
    [10000, '10,000원'],
    [1000, '1,000원'],
    [100, '100원'],
    [999, '999원'],
    [0, '0원'],
    [12.5, '13원'],
    [12.49, '12원'],
    [-12.5, '-13원'],
    [-300, '-300원'],
    [-0.4, '0원'],
    [1234567, '1,234,567원'],
    [-1234567.5, '-1,234,568원'],
    [Number.NaN, '0원'],
  ])('writes %p as %p', (amount, text) => {
    expect(_won(amount)).toBe(text);
  });
});

describe('_time and _timeFull', () => {
  // One instant written in several zones: each must read as the same local time.
  const instant = new Date(Date.UTC(2025, 4, 1, 0, 5, 33));
  const two = (n: number) => String(n).padStart(2, '0');
  // Built from the local getters so that the expected text holds in whatever time zone the tests
  // run.
  const local = `${two(instant.getMonth() + 1)}/${two(instant.getDate())} ${two(instant.getHours())}:${two(instant.getMinutes())}`;

  // Rows without a zone have fixed expected texts because they are read as local time. Zoned rows
  // shift first: 19:05:33.5 at -05:00 on 30 April is 00:05:33.5 UTC on 1 May. 30 February and hour
  // 25 fit the pattern but fail the range checks, so the text comes back as it was.
  it.each([
    ['2025-05-01T09:05:33', '05/01 09:05', '05/01 09:05:33'],
    ['2025-05-01T09:05:33.120', '05/01 09:05', '05/01 09:05:33'],
    ['2025-05-01 09:05:33', '05/01 09:05', '05/01 09:05:33'],
    ['2025-12-31T23:59', '12/31 23:59', '12/31 23:59:00'],
    ['2025-05-01T00:05:33Z', local, `${local}:33`],
    ['2025-05-01T09:05:33+09:00', local, `${local}:33`],
    ['2025-04-30T19:05:33.5-05:00', local, `${local}:33`],
    ['', '', ''],
    ['yesterday', 'yesterday', 'yesterday'],
    ['2025-05-01', '2025-05-01', '2025-05-01'],
    ['2025-02-30T10:00:00', '2025-02-30T10:00:00', '2025-02-30T10:00:00'],
    ['2025-05-01T25:00:00', '2025-05-01T25:00:00', '2025-05-01T25:00:00'],
  ])('shows %p as %p and %p', (text, short, full) => {
    expect(_time(text)).toBe(short);
    expect(_timeFull(text)).toBe(full);
  });
});

describe('OrderRow.fromJson', () => {
  // An empty text counts as missing here, so "" triggers the fallback just as an absent field
  // does.
  it('falls back from table_no to table_cd and from name to item_cd, with 0 for a missing qty', () => {
    const row = OrderRow.fromJson({
      table_cd: 'A3',
      table_no: '',
      lines: [{ name: '', item_cd: 'K1', qty: 2 }, { name: '콜라' }],
    });
    expect(row.tableNo).toBe('A3');
    expect(row.lines.map((line) => [line.name, line.qty])).toEqual([
      ['K1', 2],
      ['콜라', 0],
    ]);
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('reads pos_synced %p as %p', (value, synced) => {
    expect(OrderRow.fromJson({ pos_synced: value }).posSynced).toBe(synced);
  });

  it('coerces mistyped fields and sums quantities and unit prices', () => {
    const row = OrderRow.fromJson({
      table_cd: 7,
      state: null,
      created_at: 20250501,
      lines: [
        { name: '치킨', qty: '2', unit_price: '1500.5', options: ['순살', 3, { a: 1 }] },
        { name: '맥주', qty: 3.9, unit_price: 4500, item_price: 'x' },
        'not an object',
      ],
    });
    expect(row).toMatchObject({ tableCd: '7', tableNo: '7', state: '', createdAt: '20250501' });
    expect(row.lines).toHaveLength(2);
    // Options keep their non-object elements as text, unlike "lines", where listField drops the
    // stray string.
    expect(row.lines[0].options).toEqual(['순살', '3', '{"a":1}']);
    expect(row.lines[1]).toMatchObject({ qty: 3, itemPrice: 0 });
    expect(row.totalQty).toBe(5);
    // 3.9 was truncated to 3 before the sum, so the total is 3001 + 13500 = 16501.
    expect(row.totalPrice).toBe(2 * 1500.5 + 3 * 4500);
  });

  it.each([
    ['lines', { lines: 'x' }],
    ['options', { lines: [{ options: 'x' }] }],
    ['option_details', { lines: [{ option_details: {} }] }],
  ])('fails when %p is not a list', (_key, json) => {
    // The option rows show that a bad list inside one line fails the whole order; the line is not
    // skipped.
    expect(() => OrderRow.fromJson(json)).toThrow(TypeError);
  });

  it('counts an option once unless told, and a line not at all', () => {
    expect(OptionDetail.fromJson({ name: '치즈' }).qty).toBe(1);
    expect(OptionDetail.fromJson({ name: '치즈', qty: null }).qty).toBe(1);
    // An explicit 0 is kept; the default of 1 applies just to null and undefined.
    expect(OptionDetail.fromJson({ name: '치즈', qty: 0 }).qty).toBe(0);
    expect(OrderLine.fromJson({}).qty).toBe(0);
  });
});

describe('BillPayment.ofBill', () => {
  // The status decides, not the payment: the open bill carries a total of 1 and still gives null.
  it.each([
    ['a paid bill', { status: 'paid', payment: { total: 300.9, cash: 100, card: '200' } }, true],
    ['an open bill with a payment', { status: 'open', payment: { total: 1 } }, false],
    ['no bill', null, false],
  ])('reads %s', (_what, bill, paid) => {
    expect(BillPayment.ofBill(bill) !== null).toBe(paid);
  });

  it('truncates amounts and takes the paid time as written', () => {
    const payment = BillPayment.ofBill({
      status: 'paid',
      payment: { total: 300.9, cash: 100, card: 200, paid_at: '2025-05-01T14:32:10+09:00' },
    });
    expect(payment).toMatchObject({ total: 300, cash: 100, card: 200 });
    expect(payment?.paidTime).toBe('14:32');
    // This text has 15 characters, one short of the 16 needed to cut out HH:MM, so the result is
    // null rather than "14:3".
    expect(
      BillPayment.ofBill({ status: 'paid', payment: { paid_at: '2025-05-01T14:3' } })?.paidTime,
    ).toBeNull();
    // A "payment" that is not an object is replaced by an empty one, so the bill still counts as
    // paid and the total reads as 0.
    expect(BillPayment.ofBill({ status: 'paid', payment: 'cash' })).toMatchObject({ total: 0 });
  });
});

describe('AdminMenuItem.fromJson', () => {
  it('takes only the JSON value true as a set flag', () => {
    // The text "true" leaves soldout unset because the flags are compared with === true, so a
    // mistyped flag reads as false.
    const item = AdminMenuItem.fromJson({
      item_cd: 5,
      soldout: 'true',
      hidden: true,
      notice: null,
    });
    expect(item).toMatchObject({
      itemCd: '5',
      soldout: false,
      hidden: true,
      notice: '',
      className: '',
    });
    // with() spreads the changes over the old fields, so hidden and itemCd carry over untouched.
    expect(item.with({ soldout: true })).toMatchObject({
      itemCd: '5',
      soldout: true,
      hidden: true,
    });
  });
});
