/*
 * Pins the coercion helpers and listField to fixed examples. The tables pair an input with its
 * exact result, mostly at the edges where a text stops counting as a number, and the last group
 * separates the list fields that read as empty from those that fail.
 */
import { _toDouble, _toInt, _toStr, listField } from './models';

describe('_toInt', () => {
  it.each([
    [undefined, 0],
    [null, 0],
    [7, 7],
    [7.9, 7],
    [-7.9, -7],
    [-0.5, 0],
    [1e12, 1e12],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['7', 7],
    ['12', 12],
    ['-12', -12],
    [' 12 ', 12],
    ['7.0', 0],
    ['3.5', 0],
    ['', 0],
    ['12abc', 0],
    ['0x1A', 0],
    [true, 0],
    [false, 0],
    [[3], 0],
    [{ n: 3 }, 0],
    ['9'.repeat(400), 0],
    ['-' + '9'.repeat(400), 0],
  ])('%p gives %p', (value, expected) => {
    // toBe compares with Object.is, so the -0.5 row would fail if truncation left -0.
    expect(_toInt(value)).toBe(expected);
  });
});

/** What `JSON.parse` accepts from an agent: a value nested `depth` levels deep. */
const nested = (depth: number): unknown => JSON.parse('['.repeat(depth) + ']'.repeat(depth));

describe('the coercion helpers never throw', () => {
  it.each([
    ['_toStr', _toStr, ''],
    ['_toInt', _toInt, 0],
    ['_toDouble', _toDouble, 0],
  ])('%s of a value nested 20,000 levels deep gives %p', (_name, coerce, expected) => {
    // JSON.stringify runs out of stack at this depth and _toStr catches it. The number helpers
    // return 0 for any object before reaching String(value), which would recurse through the
    // nested arrays.
    expect(coerce(nested(20_000))).toBe(expected);
  });
});

describe('_toStr', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['abc', 'abc'],
    [5, '5'],
    [2.5, '2.5'],
    [true, 'true'],
    [false, 'false'],
  ])('%p gives %p', (value, expected) => {
    expect(_toStr(value)).toBe(expected);
  });
});

// "12px" is refused by the pattern, though parseFloat alone would read 12; "1e400" passes the
// pattern but overflows to Infinity and so becomes 0.
describe('_toDouble', () => {
  it.each([
    [undefined, 0],
    [null, 0],
    [2.5, 2.5],
    [-3, -3],
    [Number.NaN, 0],
    ['1500', 1500],
    ['3.5', 3.5],
    ['-0.25', -0.25],
    ['.5', 0.5],
    ['1e3', 1000],
    ['abc', 0],
    ['1e400', 0],
    ['9'.repeat(400), 0],
    ['', 0],
    ['12px', 0],
    [true, 0],
    [[1], 0],
  ])('%p gives %p', (value, expected) => {
    expect(_toDouble(value)).toBe(expected);
  });
});

describe('listField', () => {
  it('gives an empty list for an absent or null field', () => {
    expect(listField({}, 'calls')).toEqual([]);
    expect(listField({ calls: null }, 'calls')).toEqual([]);
  });

  it.each([['text'], [3], [{ id: 1 }], [true]])(
    'fails the whole read when the field is %p instead of a list',
    (value) => {
      expect(() => listField({ calls: value }, 'calls')).toThrow(TypeError);
    },
  );

  it('keeps only the object elements', () => {
    // [3] goes too, since isJsonObject refuses arrays; the survivors keep their order.
    expect(listField({ calls: [{ id: 1 }, 2, null, 'x', [3], { id: 4 }] }, 'calls')).toEqual([
      { id: 1 },
      { id: 4 },
    ]);
  });
});
