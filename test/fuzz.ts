// Property-test support: run counts, agent-like JSON texts and the checks every reader must pass.
import * as fc from 'fast-check';

const DEFAULT_RUNS = 200;

/** Runs per property: a few hundred inside `npm test`, many more from `npm run fuzz`. */
export function fuzzRuns(): number {
  const runs = Number(process.env.FUZZ_RUNS);
  return Number.isSafeInteger(runs) && runs > 0 ? runs : DEFAULT_RUNS;
}

/** Parameters for `fc.assert`; FUZZ_SEED replays a failure that a long run reported. */
export function fuzzParameters<T>(): fc.Parameters<T> {
  const seed = Number(process.env.FUZZ_SEED);
  return {
    numRuns: fuzzRuns(),
    ...(Number.isSafeInteger(seed) ? { seed } : {}),
    ...(process.env.FUZZ_PATH ? { path: process.env.FUZZ_PATH } : {}),
  };
}

/** Long runs get all the time they need; the unit-test runs stay under the usual limit. */
export const fuzzTimeoutMs = (): number => Math.max(15_000, fuzzRuns() * 60);

/** Keys that trip naive copies and lookups. */
const HOSTILE_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'length'];

/** Words the readers compare against, so the interesting branches are taken often. */
const MEANINGFUL_TEXTS = [
  '',
  ' ',
  'true',
  'false',
  'null',
  'paid',
  'both',
  'table_only',
  'touch',
  'admin',
  'pending',
  'used',
  'device_pair',
  'device_unknown',
  'enforce',
  'enforce_all',
  'warn',
  'off',
  'NaN',
  'Infinity',
  '-Infinity',
  '-0',
  '0x1F',
  '1_000',
  ' 12 ',
  '+7',
  '7.0',
  '.5',
  '5.',
  '1e3',
  '１２',
  '٣',
  '2025-03-07T18:05:00+09:00',
  '2025-02-30 12:00:00',
  '1.2.10',
  '물 2잔 😀',
];

/** Number tokens as the agent could write them, some past what a double holds. */
const NUMBER_TOKENS = [
  '0',
  '-0',
  '0.5',
  '-0.5',
  '2.5',
  '1e308',
  '-1e308',
  '1e400',
  '-1e400',
  '1e-400',
  '4.9e-324',
  '9007199254740993',
  '123456789012345678901234567890',
  `1${'0'.repeat(400)}`,
];

const HUGE_TEXT_CHARS = 100_000;

/** Big answers, made once: long texts, long digit runs, deep nesting. */
const HUGE_TOKENS = [
  JSON.stringify('가'.repeat(HUGE_TEXT_CHARS)),
  JSON.stringify('9'.repeat(HUGE_TEXT_CHARS)),
  JSON.stringify(`${'1'.repeat(400)}.5`),
  `-${'9'.repeat(1000)}`,
  `[${Array.from({ length: 20_000 }, (_, i) => i).join(',')}]`,
];

/** Arrays or objects nested a few thousand levels deep (deeper than JSON.stringify can print). */
function deepText(keys: readonly string[]): fc.Arbitrary<string> {
  return fc
    .tuple(fc.integer({ min: 1_000, max: 8_000 }), fc.constantFrom(...keys), fc.boolean())
    .map(([depth, key, asObject]) =>
      asObject
        ? `${`{${JSON.stringify(key)}:`.repeat(depth)}null${'}'.repeat(depth)}`
        : `${'['.repeat(depth)}${']'.repeat(depth)}`,
    );
}

function scalarText(): fc.Arbitrary<string> {
  const numericText = fc.stringMatching(/^\s?[+-]?\d{0,25}(\.\d{0,6})?([eE][+-]?\d{1,3})?\s?$/);
  return fc.oneof(
    fc.constantFrom('null', 'true', 'false'),
    fc.integer().map(String),
    fc.maxSafeInteger().map(String),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => JSON.stringify(n)),
    fc.constantFrom(...NUMBER_TOKENS),
    fc.string({ unit: 'grapheme', maxLength: 30 }).map((text) => JSON.stringify(text)),
    fc.string({ unit: 'binary', maxLength: 10 }).map((text) => JSON.stringify(text)),
    numericText.map((text) => JSON.stringify(text)),
    fc.constantFrom(...MEANINGFUL_TEXTS).map((text) => JSON.stringify(text)),
    // Names every plain object inherits: a lookup table keyed by agent text must not find them.
    fc
      .constantFrom(...HOSTILE_KEYS, 'hasOwnProperty', 'isPrototypeOf')
      .map((text) => JSON.stringify(text)),
  );
}

export interface AgentJsonTexts {
  /** Any JSON value, as text. */
  value: fc.Arbitrary<string>;
  /** A JSON object, as text; duplicate keys included (the last one wins, as in JSON.parse). */
  object: fc.Arbitrary<string>;
}

/**
 * JSON texts shaped like the agent's answers: objects keyed mostly by the names a reader looks
 * up (at every level, so nested records get their fields too), with odd values, hostile keys,
 * huge texts and deep nesting mixed in.
 */
export function agentJsonTexts(keys: readonly string[]): AgentJsonTexts {
  const known = keys.length > 0 ? keys : ['value'];
  const key = fc.oneof(
    { weight: 8, arbitrary: fc.constantFrom(...known) },
    { weight: 1, arbitrary: fc.constantFrom(...HOSTILE_KEYS) },
    { weight: 1, arbitrary: fc.string({ maxLength: 8 }) },
  );
  const rare = fc.oneof(fc.constantFrom(...HUGE_TOKENS), deepText(known));
  const entriesText = (entries: [string, string][]) =>
    `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;
  const { value, object } = fc.letrec<{
    value: string;
    object: string;
    array: string;
    scattered: string;
    full: string;
  }>((tie) => ({
    value: fc.oneof(
      { maxDepth: 3, depthSize: 'small', depthIdentifier: 'agent-json' },
      { weight: 5, arbitrary: scalarText() },
      { weight: 3, arbitrary: tie('object') },
      { weight: 3, arbitrary: tie('array') },
      { weight: 1, arbitrary: rare },
    ),
    // Lists of records mostly, as the agent's list fields hold.
    array: fc
      .array(
        fc.oneof(
          { depthIdentifier: 'agent-json' },
          { weight: 3, arbitrary: tie('object') },
          { weight: 1, arbitrary: tie('value') },
        ),
        { maxLength: 5, depthIdentifier: 'agent-json' },
      )
      .map((items) => `[${items.join(',')}]`),
    object: fc.oneof({ depthIdentifier: 'agent-json' }, tie('full'), tie('scattered')),
    // Any keys, repeated ones too (the last one wins, as in JSON.parse).
    scattered: fc
      .array(fc.tuple(key, tie('value')), { maxLength: 10, depthIdentifier: 'agent-json' })
      .map(entriesText),
    // Most of the fields a reader looks up, each once, in any order.
    full: fc
      .shuffledSubarray([...known], { minLength: Math.ceil(known.length / 2) })
      .chain((present) =>
        fc
          .array(tie('value'), { minLength: present.length, maxLength: present.length })
          .map((values) => entriesText(present.map((k, i) => [k, values[i]]))),
      ),
  }));
  return { value, object };
}

/** What the agent's decoder makes of such a text. */
export const parseJson = (text: string): unknown => JSON.parse(text);

const PROTOTYPES = [Object.prototype, Array.prototype, Function.prototype, String.prototype];
const builtInShape = PROTOTYPES.map((proto) => Object.getOwnPropertyNames(proto).join());

/** No reader may add to or replace what every object inherits. */
export function expectNoPollution(): void {
  expect(PROTOTYPES.map((proto) => Object.getOwnPropertyNames(proto).join())).toEqual(builtInShape);
  expect(Object.getPrototypeOf({})).toBe(Object.prototype);
}

/** Record fields that hold whole numbers wherever they occur. */
const INTEGER_FIELDS = new Set([
  'hours',
  'minutes',
  'id',
  'qty',
  'battery',
  'wifi',
  'diagErrors',
  'sec',
  'httpPort',
  'total',
  'cash',
  'card',
  'amount',
  'size',
  'statusCode',
]);

/** A prototype is genuine when its constructor's prototype is itself: none came from the JSON. */
function genuinePrototype(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto === null) return true;
  const ctor = (proto as { constructor?: unknown }).constructor;
  return typeof ctor === 'function' && ctor.prototype === proto;
}

/** Levels of a record walked: enough for records in lists in records. */
const RECORD_DEPTH = 6;

/**
 * A record built from agent data: every number finite (whole in the fields named above), every
 * object with its genuine prototype, nothing inherited looked up as a value, and every getter
 * readable.
 */
export function expectSaneRecord(value: unknown): void {
  const problems: string[] = [];
  const walk = (node: unknown, path: string, depth: number) => {
    if (typeof node === 'number') {
      if (!Number.isFinite(node)) problems.push(`${path} is ${node}`);
      const field = path.slice(path.lastIndexOf('.') + 1);
      if (INTEGER_FIELDS.has(field) && !Number.isInteger(node)) {
        problems.push(`${path} is ${node}, not a whole number`);
      }
      return;
    }
    if (typeof node === 'function' || PROTOTYPES.includes(node as object)) {
      problems.push(`${path} is a built-in ${typeof node}, looked up by agent text`);
      return;
    }
    if (typeof node !== 'object' || node === null || depth > RECORD_DEPTH) return;
    if (!genuinePrototype(node)) problems.push(`${path} has a prototype from the data`);
    for (const [key, child] of Object.entries(node)) walk(child, `${path}.${key}`, depth + 1);
    readGetters(node, path, problems);
  };
  walk(value, '$', 0);
  expect(problems).toEqual([]);
}

/**
 * Reads every getter a record's class defines: none may throw or give a built-in. (Their sums
 * may overflow on absurd amounts; the money format shows those as 0.)
 */
function readGetters(node: object, path: string, problems: string[]): void {
  const proto: unknown = Object.getPrototypeOf(node);
  if (proto === null || proto === Object.prototype || proto === Array.prototype) return;
  for (const [name, descriptor] of Object.entries(
    Object.getOwnPropertyDescriptors(proto as object),
  )) {
    if (!descriptor.get) continue;
    let value: unknown;
    try {
      value = descriptor.get.call(node);
    } catch (e) {
      problems.push(`${path}.${name} threw ${String(e)}`);
      continue;
    }
    if (typeof value === 'function' || PROTOTYPES.includes(value as object)) {
      problems.push(`${path}.${name} is a built-in ${typeof value}, looked up by agent text`);
    }
  }
}

const kind = (value: unknown) =>
  value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;

/**
 * The same fields, of the same kinds, as another record of the reader: a field is never
 * missing, never added, and never a raw agent value of another type (null stands in for any
 * kind, as ids without a number have it). A reader that read nothing (null) has no shape.
 */
export function expectShapeOf(baseline: unknown, value: unknown): void {
  if (value === undefined || value === null || baseline === null) return;
  if (kind(baseline) !== 'object') {
    expect(kind(value)).toBe(kind(baseline));
    return;
  }
  const fields = (record: object) =>
    Object.entries(record).map(([key, field]) => [key, kind(field)] as const);
  const expected = fields(baseline as object);
  const actual = fields(value as object);
  expect(actual.map(([key]) => key)).toEqual(expected.map(([key]) => key));
  const mismatched = actual.filter(
    ([, got], i) => got !== expected[i][1] && got !== 'null' && expected[i][1] !== 'null',
  );
  expect(mismatched).toEqual([]);
}

/**
 * Runs `read` and checks that it either succeeds or fails with the documented TypeError whose
 * message matches `documented`; gives the result, or undefined after a documented failure.
 */
export function readOrDocumentedFailure<T>(read: () => T, documented?: RegExp): T | undefined {
  try {
    return read();
  } catch (e) {
    expectDocumentedFailure(e, documented);
    return undefined;
  }
}

/** Rethrows anything but a TypeError whose message matches `documented`. */
export function expectDocumentedFailure(e: unknown, documented?: RegExp): void {
  if (!documented || !(e instanceof TypeError) || !documented.test(e.message)) throw e;
}

/** The bytes cut at the given points (taken modulo the length, so any cut is possible). */
export function cutAt(bytes: Uint8Array, points: readonly number[]): Uint8Array[] {
  const at = [...new Set(points.map((p) => p % (bytes.length + 1)))].sort((a, b) => a - b);
  return [0, ...at].map((from, i) => bytes.subarray(from, at[i] ?? bytes.length));
}

const byteByByte = (bytes: Uint8Array): Uint8Array[] =>
  Array.from(bytes, (_, i) => bytes.subarray(i, i + 1));

/** Where to cut a stream: a few arbitrary points mostly, sometimes between every byte (null). */
export const chunkCuts = fc.oneof(
  { weight: 8, arbitrary: fc.array(fc.nat(), { maxLength: 12 }) },
  { weight: 1, arbitrary: fc.constant(null) },
);

/** The chunks for a `chunkCuts` value. */
export const chunked = (bytes: Uint8Array, points: readonly number[] | null): Uint8Array[] =>
  points === null ? byteByByte(bytes) : cutAt(bytes, points);
