/*
 * Checks how loosely typed JSON becomes `StaffCall` and `StaffCallLine` objects. Records go
 * through `fromJson`, and the results show which bad values are coerced or defaulted, which
 * entries are dropped and which input throws. The last test covers the step from an open call to
 * an acknowledged one.
 */
import { StaffCall, StaffCallLine } from './models';

const call = (json: Record<string, unknown>) => StaffCall.fromJson(json);

describe('StaffCall.fromJson', () => {
  it('reads a call as the agent sends it', () => {
    const read = call({
      id: 41,
      table_cd: 'A2',
      items: [
        { label: '물', qty: 2, icon: 'water' },
        { label: '수저', qty: 1, icon: 'spoon' },
      ],
      created_at: '2025-03-01T12:30:05.120+09:00',
      acked: false,
    });
    expect(read).toMatchObject({
      id: 41,
      tableCd: 'A2',
      createdAt: '2025-03-01T12:30:05.120+09:00',
      acked: false,
    });
    expect(read.items).toEqual([
      new StaffCallLine({ label: '물', qty: 2, icon: 'water' }),
      new StaffCallLine({ label: '수저', qty: 1, icon: 'spoon' }),
    ]);
  });

  it('coerces loosely typed fields instead of failing', () => {
    const read = call({ id: '7', table_cd: 12, created_at: null });
    expect(read).toMatchObject({ id: 7, tableCd: '12', createdAt: '', acked: false, items: [] });
  });

  // Only the boolean `true` acknowledges a call; the text 'true' and the number 1 read as false,
  // so a mistyped flag leaves the call open.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [false, false],
    [null, false],
    [undefined, false],
  ])('acked %p reads as %p', (acked, expected) => {
    expect(call({ id: 1, acked }).acked).toBe(expected);
  });

  it.each([[null], [undefined]])('reads %p items as no lines', (items) => {
    expect(call({ id: 1, items }).items).toEqual([]);
  });

  // A wrong container throws, unlike null or undefined, which give no lines, and unlike wrong
  // entries inside a real array, which are skipped.
  it.each([['물'], [{ label: '물' }], [3]])('fails the whole read when items is %p', (items) => {
    expect(() => call({ id: 1, items })).toThrow(TypeError);
  });

  // The nested array is dropped whole, even though it holds a well-formed line.
  it('uses only the objects among the items', () => {
    const read = call({ id: 1, items: ['물', null, 3, [{ label: 'x' }], { label: '수저' }] });
    expect(read.items.map((line) => line.label)).toEqual(['수저']);
  });

  // `Object.isFrozen` is shallow, so the call, its array and a line are checked separately.
  it('cannot be changed once read', () => {
    const read = call({ id: 1, items: [{ label: '물' }] });
    expect(Object.isFrozen(read)).toBe(true);
    expect(Object.isFrozen(read.items)).toBe(true);
    expect(Object.isFrozen(read.items[0])).toBe(true);
  });
});

describe('StaffCallLine.fromJson', () => {
  // The default of 1 is for absent or null only: 0 stays 0, and '2.5' gives 0, not 2 or 1.
  it.each([
    ['absent', {}, 1],
    ['null', { qty: null }, 1],
    ['a number', { qty: 3 }, 3],
    ['zero', { qty: 0 }, 0],
    ['an integer text', { qty: '4' }, 4],
    ['a decimal text', { qty: '2.5' }, 0],
  ])('qty %s', (_name, json, qty) => {
    expect(StaffCallLine.fromJson(json).qty).toBe(qty);
  });

  it.each([
    ['absent', {}, 'bell'],
    ['null', { icon: null }, 'bell'],
    ['empty', { icon: '' }, 'bell'],
    ['given', { icon: 'napkin' }, 'napkin'],
    ['of another case', { icon: 'Water' }, 'Water'],
  ])('icon %s', (_name, json, icon) => {
    expect(StaffCallLine.fromJson(json).icon).toBe(icon);
  });

  it('reads a missing label as empty text', () => {
    expect(StaffCallLine.fromJson({ qty: 1 }).label).toBe('');
  });
});

describe('StaffCall.acknowledged', () => {
  it('gives an equal call that is acknowledged and leaves the original alone', () => {
    const open = call({ id: 5, table_cd: 'B1', items: [{ label: '물' }], created_at: 'x' });
    const done = open.acknowledged();
    // Spreading `open` carries over its other fields, so one that `acknowledged` lost would show
    // as a difference.
    expect(done).toEqual(new StaffCall({ ...open, acked: true }));
    expect(open.acked).toBe(false);
  });
});
