/*
 * Checks the version comparison and the money and time formats with properties over random input.
 * For versions and money, a local reference function works out the expected answer in a plain,
 * slow way, and the imported function must agree with it. The time formats have no such model, so
 * they are checked for shape and for agreeing with each other. The generators mix ordinary values
 * with boundary ones, so that rounding ties, 64-bit overflow and malformed text turn up often.
 */
import * as fc from 'fast-check';

import { fuzzParameters, fuzzTimeoutMs } from '../../test/fuzz';
import { _isNewer } from './app_update';
import { _time, _timeFull, _won } from './order_models';
import { won } from './secure_models';
import { parseIsoDateTime } from './store_models';

const INT64_MAX = '9223372036854775807';

/** A version piece as a canonical digit text: its digits only, "0" when none or past 64 bits. */
function referencePiece(piece: string): string {
  // Only ASCII digits survive, and they are joined across whatever stood between them: "1-rc2"
  // becomes "12", while "١٢" leaves nothing and so counts as "0".
  const digits = [...piece].filter((c) => c >= '0' && c <= '9').join('');
  const canonical = digits.replace(/^0+/, '') || '0';
  // Texts of equal length sort as strings exactly as their numbers do, so the limit is tested
  // without the precision loss of Number. "9223372036854775808" has the same 19 digits but sorts
  // higher, and becomes "0".
  const tooBig =
    canonical.length > INT64_MAX.length ||
    (canonical.length === INT64_MAX.length && canonical > INT64_MAX);
  return tooBig ? '0' : canonical;
}

/** Digit texts compared by length, then place by place. */
function compareDigits(a: string, b: string): number {
  // Holds only for texts without leading zeros, which referencePiece has stripped: "10" beats "9"
  // by length alone.
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

function referenceIsNewer(a: string, b: string): boolean {
  const left = a.split('.').map(referencePiece);
  const right = b.split('.').map(referencePiece);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    // A missing piece counts as "0", so "1.2" and "1.2.0" tie and neither is newer.
    const order = compareDigits(left[i] ?? '0', right[i] ?? '0');
    if (order !== 0) return order > 0;
  }
  return false;
}

/**
 * Leading zeros, suffixes such as "3-rc1", and digit runs on both sides of the 19-digit limit.
 * "00009223372036854775807" is longer than the limit but still in range once its zeros go.
 */
const piece = fc.oneof(
  fc.nat({ max: 30 }).map(String),
  fc.nat().map(String),
  fc.stringMatching(/^0{0,3}\d{1,4}$/),
  fc.stringMatching(/^\d{0,3}(-?(b|rc|beta|alpha)\d{0,2})?$/),
  fc.constantFrom('', '0', INT64_MAX, '9223372036854775808', '00009223372036854775807', '١٢'),
  fc.stringMatching(/^\d{18,25}$/),
  fc.string({ maxLength: 4 }),
);
const version = fc.array(piece, { minLength: 1, maxLength: 5 }).map((pieces) => pieces.join('.'));

describe('_isNewer', () => {
  it(
    'agrees with the piece-by-piece definition',
    () => {
      fc.assert(
        fc.property(fc.oneof(version, fc.string()), fc.oneof(version, fc.string()), (a, b) => {
          expect(_isNewer(a, b)).toBe(referenceIsNewer(a, b));
        }),
        fuzzParameters(),
      );
    },
    fuzzTimeoutMs(),
  );

  it(
    'is a strict order: never newer than itself, never both ways, blind to trailing ".0"',
    () => {
      fc.assert(
        fc.property(version, version, fc.nat({ max: 3 }), (a, b, zeros) => {
          expect(_isNewer(a, a)).toBe(false);
          expect(_isNewer(a, b) && _isNewer(b, a)).toBe(false);
          const padded = a + '.0'.repeat(zeros);
          expect([_isNewer(padded, a), _isNewer(a, padded)]).toEqual([false, false]);
          expect(_isNewer(padded, b)).toBe(_isNewer(a, b));
        }),
        fuzzParameters(),
      );
    },
    fuzzTimeoutMs(),
  );
});

/** Digits grouped by three from the right, by hand. */
function grouped(digits: string): string {
  const groups: string[] = [];
  // "1234567" yields "567", "234", then "1". Without the clamp to 0, the last start would be
  // negative and slice would count it from the end of the text.
  for (let end = digits.length; end > 0; end -= 3)
    groups.unshift(digits.slice(Math.max(0, end - 3), end));
  return groups.join(',');
}

/**
 * BigInt throws on a fraction, so the amount must be whole already. Negative zero is not below 0
 * and gets no sign: -0.5 truncated shows as "0원".
 */
const wonText = (whole: number) =>
  `${whole < 0 ? '-' : ''}${grouped(BigInt(Math.abs(whole)).toString())}원`;

/** Nearest whole number, halves away from zero; exact below 2^53, where fractions exist. */
function halfAwayFromZero(amount: number): number {
  const size = Math.abs(amount);
  const floor = Math.floor(size);
  // Compares the remainder instead of adding 0.5 first: 0.49999999999999994 + 0.5 rounds up to 1
  // in floating point, though the right answer is 0.
  const whole = size - floor >= 0.5 ? floor + 1 : floor;
  return amount < 0 ? -whole : whole;
}

const SAFE = Number.MAX_SAFE_INTEGER;
const amount = fc.oneof(
  fc.integer({ min: -10_000_000, max: 10_000_000 }),
  fc.maxSafeInteger(),
  fc.double({ min: -SAFE, max: SAFE, noNaN: true }),
  fc.integer({ min: -100_000, max: 100_000 }).map((n) => n + 0.5),
  fc.constantFrom(0, -0, 0.5, -0.5, 0.49999999999999994, 999.5, -1500, 12345.5),
);

describe('money formats', () => {
  it(
    '_won rounds halves away from zero and groups the digits by three',
    () => {
      fc.assert(
        fc.property(amount, (value) => {
          expect(_won(value)).toBe(wonText(halfAwayFromZero(value)));
        }),
        fuzzParameters(),
      );
    },
    fuzzTimeoutMs(),
  );

  it(
    'won drops the fraction and groups the digits by three',
    () => {
      fc.assert(
        fc.property(amount, (value) => {
          expect(won(value)).toBe(wonText(Math.trunc(value)));
        }),
        fuzzParameters(),
      );
    },
    fuzzTimeoutMs(),
  );

  it(
    'both read back as the whole number they show, for any amount below 10^21',
    () => {
      const shown = /^-?\d{1,3}(,\d{3})*원$/;
      // Number texts switch to exponent form at 1e21. Doubles just below that are 131072 apart, so
      // a margin of 1 would round away, while 1e6 holds.
      fc.assert(
        fc.property(fc.double({ min: -1e21 + 1e6, max: 1e21 - 1e6, noNaN: true }), (value) => {
          for (const [format, whole] of [
            [_won, halfAwayFromZero(value)],
            [won, Math.trunc(value)],
          ] as const) {
            const text = format(value);
            expect(text).toMatch(shown);
            // Adding 0 turns -0 into 0, which toBe tells apart. A text of "-0원" would read back as
            // -0 and fail.
            expect(Number(text.replace(/[,원]/g, ''))).toBe(whole + 0);
          }
        }),
        fuzzParameters(),
      );
    },
    fuzzTimeoutMs(),
  );
});

/** Date-times as the agent writes them, with every field in range or out of it. */
const dateTimeText = fc.oneof(
  fc.stringMatching(
    /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}([.,]\d{1,12})?)?(Z|z|[+-]\d{2}(:?\d{2})?)?$/,
  ),
  fc.stringMatching(/^\s?\d{4}-\d{1,2}-\d{1,2}(T\d{1,2}:\d{1,2})?\s?$/),
  fc.string({ maxLength: 25 }),
);

describe('time formats', () => {
  it(
    'show a date-time as MM/DD HH:MM(:SS) and anything else unchanged',
    () => {
      fc.assert(
        fc.property(dateTimeText, (text) => {
          const short = _time(text);
          const full = _timeFull(text);
          // An unchanged text means it was not taken as a date-time, and both formats must then
          // leave it alone.
          if (short === text) expect(full).toBe(text);
          else {
            expect(short).toMatch(/^\d{2}\/\d{2} \d{2}:\d{2}$/);
            // The short text can go into the pattern unescaped, since the line before has proved
            // it holds only digits, a slash, a space and a colon.
            expect(full).toMatch(new RegExp(`^${short}:\\d{2}$`));
          }
          // The parser has to answer null for what it cannot read; an Invalid Date would show up
          // here as a NaN time.
          const instant = parseIsoDateTime(text);
          expect(instant === null || Number.isFinite(instant.getTime())).toBe(true);
        }),
        fuzzParameters(),
      );
    },
    fuzzTimeoutMs(),
  );
});
