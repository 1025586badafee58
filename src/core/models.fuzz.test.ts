/*
 * Runs the three coercion helpers against generated values. The widest mix, with bigints, maps and
 * boxed values, checks just the kind of result; JSON-shaped values are also compared with small
 * reference functions written separately from the helpers' patterns. Two further properties print
 * numbers to text and read them back, and nest arrays until printing may fail.
 */
import * as fc from 'fast-check';

import { fuzzParameters, fuzzTimeoutMs } from '../../test/fuzz';
import { _toDouble, _toInt, _toStr } from './models';

/** Texts near the numeric forms: signs, points, exponents, blanks, other digits and words. */
const numberLikeText = fc.oneof(
  fc.stringMatching(/^\s{0,2}[+-]{0,2}\d{0,30}(\.\d{0,8})?([eE][+-]?\d{0,4})?\s{0,2}$/),
  fc.string({ unit: fc.constantFrom(...'0123456789+-.eExX_ \t\u00a0\ufeff１٣'), maxLength: 12 }),
  fc.constantFrom(
    'Infinity',
    '-Infinity',
    'NaN',
    '0x1F',
    '0b101',
    '0o17',
    '1n',
    `${'9'.repeat(400)}`,
  ),
  fc.double().map(String),
  fc.bigInt().map(String),
);

/** Whatever a JSON answer can hold, and numbers past it (NaN, infinities, -0). */
const jsonLike = fc.oneof(
  fc.jsonValue(),
  numberLikeText,
  fc.double(),
  fc.constantFrom(null, undefined, true, false, -0),
);

/** Anything at all: the helpers must not throw even on values no JSON decoder makes. */
const anyValue = fc.anything({
  withBigInt: true,
  withBoxedValues: true,
  withDate: true,
  withMap: true,
  withSet: true,
  withNullPrototype: true,
  withObjectString: true,
  withSparseArray: true,
  withTypedArray: true,
});

/** The only characters an integer text or a decimal text may have (after trimming). */
const INTEGER_CHARS = /^[0-9+-]+$/;
/**
 * Letters such as "x" are left out because Number() reads "0x1F" as 31, while the helpers give 0
 * for it.
 */
const DECIMAL_CHARS = /^[0-9+\-.eE]+$/;

// Reference definitions, stated in terms of Number() rather than the helpers' own patterns.
function referenceInt(value: unknown): number {
  // Adding 0 turns -0 into 0: -0.5 truncates to -0, and toBe tells the two apart.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  const n = Number(text);
  // Both tests are needed: "+-5" has allowed characters but Number() makes it NaN, and 400 nines
  // become Infinity. Blank text fails the pattern, which needs at least one character.
  return INTEGER_CHARS.test(text) && Number.isFinite(n) ? n + 0 : 0;
}

function referenceDouble(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  const n = Number(text);
  // Unlike the integer reference, this keeps the sign of zero, so "-0" gives -0 here as it does in
  // _toDouble.
  return DECIMAL_CHARS.test(text) && Number.isFinite(n) ? n : 0;
}

function referenceStr(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

describe('the coercion helpers', () => {
  it(
    'never throw, whatever they are given, and give a finite whole number, a finite number and a text',
    () => {
      fc.assert(
        fc.property(fc.oneof(anyValue, jsonLike), (value) => {
          const int = _toInt(value);
          // Number.isInteger accepts -0, so the sign of zero needs its own check.
          expect(Number.isInteger(int) && !Object.is(int, -0)).toBe(true);
          expect(Number.isFinite(_toDouble(value))).toBe(true);
          expect(typeof _toStr(value)).toBe('string');
        }),
        fuzzParameters(),
      );
    },
    fuzzTimeoutMs(),
  );

  // Values come from jsonLike alone because the references cover just what JSON can hold: for the
  // bigint 5n, _toInt reads the text "5" and gives 5, while referenceInt gives 0.
  it.each([
    ['_toInt', _toInt, referenceInt],
    ['_toDouble', _toDouble, referenceDouble],
    ['_toStr', _toStr, referenceStr],
  ] as const)(
    '%s agrees with its simple definition on JSON values',
    (_, helper, reference) => {
      fc.assert(
        fc.property(jsonLike, (value) => {
          expect(helper(value)).toBe(reference(value));
        }),
        fuzzParameters(),
      );
    },
    fuzzTimeoutMs(),
  );

  it(
    'reads back every safe integer and every finite double from its text form',
    () => {
      fc.assert(
        fc.property(
          fc.maxSafeInteger(),
          fc.double({ noNaN: true, noDefaultInfinity: true }),
          fc.constantFrom('', ' ', '\t', '\u00a0'),
          (int, double, pad) => {
            expect(_toInt(`${pad}${int}${pad}`)).toBe(int + 0);
            // The expected value goes through String() because -0 prints as "0" and so reads back
            // as 0.
            expect(_toDouble(`${pad}${double}${pad}`)).toBe(Number(String(double)));
            // A point rules a text out as an integer even when the fraction is zero: "12.0" gives
            // 0, not 12.
            expect(_toInt(`${int}.0`)).toBe(0);
          },
        ),
        fuzzParameters(),
      );
    },
    fuzzTimeoutMs(),
  );

  it(
    'gives "" for a container too deep to print instead of failing',
    () => {
      fc.assert(
        fc.property(fc.integer({ min: 1, max: 12_000 }), (depth) => {
          const deep: unknown = JSON.parse(`${'['.repeat(depth)}${']'.repeat(depth)}`);
          let printed: string | null;
          // The depth at which JSON.stringify overflows the stack depends on the engine, so the
          // test finds out by trying instead of fixing a limit.
          try {
            printed = JSON.stringify(deep);
          } catch {
            printed = null;
          }
          expect(_toStr(deep)).toBe(printed ?? '');
          expect([_toInt(deep), _toDouble(deep)]).toEqual([0, 0]);
        }),
        fuzzParameters(),
      );
    },
    fuzzTimeoutMs(),
  );
});
