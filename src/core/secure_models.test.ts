/*
 * Pins how loosely typed JSON replies become the values the staff screens show: amounts, ids,
 * lists, payments, tablets and approval requests. The cases lean on odd input, such as numbers
 * sent as text, nulls and absent fields, because the readers replace most of it with a fallback
 * instead of throwing. Only objectList refuses a reply outright.
 */
import {
  ApprovalRequest,
  TabletDevice,
  TabletPayment,
  numericId,
  objectList,
  won,
} from './secure_models';

describe('won', () => {
  // Fractions are cut toward zero, not rounded, so 12000.7 shows 12,000. The minus sign is not a
  // digit and gets no comma after it.
  it.each([
    [0, '0원'],
    [1234, '1,234원'],
    [12000, '12,000원'],
    [12000.7, '12,000원'],
    [-1500, '-1,500원'],
    [1234567, '1,234,567원'],
  ])('%d → %s', (amount, text) => expect(won(amount)).toBe(text));
});

describe('numericId', () => {
  // Zero stays a number here; null is for values that are not finite numbers, including the text
  // "7" and true.
  it.each([
    [7, 7],
    [7.9, 7],
    [0, 0],
    ['7', null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
    [true, null],
  ])('%p → %p', (value, id) => expect(numericId(value)).toBe(id));
});

describe('objectList', () => {
  it.each([
    [{}, []],
    [{ devices: null }, []],
    [{ devices: [{ a: 1 }] }, [{ a: 1 }]],
  ])('reads %j', (reply, list) => expect(objectList(reply, 'devices')).toEqual(list));

  // One wrong entry fails the whole list, and an array inside it does not pass as an object.
  it.each([[{ devices: {} }], [{ devices: [{ a: 1 }, 2] }], [{ devices: [[]] }]])(
    'refuses %j as a whole',
    (reply) => expect(() => objectList(reply, 'devices')).toThrow(TypeError),
  );
});

describe('TabletPayment', () => {
  // Either refund sign is enough by itself, and a refund outranks a void when both are set. A null
  // "void_yn" counts as absent.
  it.each([
    ['nothing set', {}, 'open'],
    ['a card void', { van_void_at: '2025-03-01 18:50:00' }, 'voided'],
    ['"void_yn" 1 without a refund time', { void_yn: 1, refunded_at: '' }, 'refunded'],
    [
      'a refund time with "void_yn" 0',
      { void_yn: 0, refunded_at: '2025-03-01 19:00:00' },
      'refunded',
    ],
    ['a refund after a void', { van_void_at: 'x', refunded_at: 'y' }, 'refunded'],
    ['"void_yn" null', { void_yn: null }, 'open'],
  ])('%s is %s', (_, fields, state) => {
    expect(TabletPayment.fromJson({ id: 1, ...fields }).state).toBe(state);
  });

  // The cut needs at least 16 characters, taking positions 11 to 15; "2025-03-01 18:4" has 15 and
  // comes back whole.
  it.each([
    ['2025-03-01 18:42:07', '18:42'],
    ['2025-03-01 18:42', '18:42'],
    ['2025-03-01 18:4', '2025-03-01 18:4'],
    ['18:42', '18:42'],
    ['', ''],
  ])('shows "%s" as "%s"', (paidAt, shown) => {
    expect(TabletPayment.fromJson({ paid_at: paidAt }).paidTime).toBe(shown);
  });

  // A null item turns into empty text, so [3, null] joins to "3, ", which is not empty and keeps
  // the fallback away.
  it.each([
    [['김치찌개 x 2', '공기밥 x 1'], '김치찌개 x 2, 공기밥 x 1'],
    [[], '(메뉴 정보 없음)'],
    ['not a list', '(메뉴 정보 없음)'],
    [[3, null], '3, '],
  ])('joins the items %j', (items, line) => {
    expect(TabletPayment.fromJson({ items }).menuLine).toBe(line);
  });
});

describe('TabletDevice', () => {
  it.each([
    [{ table_name: '창가 1', table_cd: 12 }, '창가 1'],
    [{ table_cd: 12 }, '12'],
    [{}, '테이블 미지정'],
  ])('titles %j "%s"', (fields, title) => {
    expect(TabletDevice.fromJson(fields).title).toBe(title);
  });

  // Zero is a real charge and is shown; a negative number or a number sent as text is not.
  it.each([
    [87, '87%'],
    [0, '0%'],
    [-1, '-'],
    ['87', '-'],
    [undefined, '-'],
  ])('shows the battery %p as "%s"', (battery, shown) => {
    expect(TabletDevice.fromJson({ battery }).battery).toBe(shown);
  });

  it('reads an absent version as "?" and only a true "sse_active" as connected', () => {
    expect(TabletDevice.fromJson({ sse_active: 'true' })).toMatchObject({
      appVersion: '?',
      sseActive: false,
    });
  });
});

describe('ApprovalRequest', () => {
  it.each([
    ['used', '관리자 모드로 들어갔습니다'],
    ['failed', '번호를 잘못 눌러 취소됐습니다'],
    ['expired', '시간이 지났습니다'],
    ['rejected', '거절했습니다'],
    ['closed', '끝난 요청'],
    // Names every plain object inherits are statuses like any other.
    ['toString', '끝난 요청'],
    ['__proto__', '끝난 요청'],
  ])('tells a request ended "%s" as "%s"', (status, text) => {
    expect(ApprovalRequest.fromJson({ status }).finishedText).toBe(text);
  });

  it('names a table it was not told "테이블" and keeps the code as text', () => {
    expect(ApprovalRequest.fromJson({ id: 3.7, code: 47, left: 90 })).toMatchObject({
      id: 3,
      tableName: '테이블',
      code: '47',
      left: '90',
    });
  });
});
