import { TextDecoder as NodeTextDecoder } from 'node:util';

import * as fc from 'fast-check';

import { chunkCuts, chunked, fuzzParameters, fuzzTimeoutMs } from '../../test/fuzz';
import { feedSse as feed } from '../../test/sse_feed';
import { isJsonObject, type JsonObject } from './models';

const encoder = new TextEncoder();

/**
 * The stream read whole, the plain way: decode every byte (a BOM kept, bad bytes replaced), CR
 * LF as LF, cut an event before every pair of LFs, and take each "data:" line of it as one
 * trimmed JSON document. An event longer than `maxEventChars` (not counting the blank lines in
 * front of it) is dropped, and the unfinished tail is not an event yet.
 */
function referenceEvents(bytes: Uint8Array, maxEventChars = 1024 * 1024): JsonObject[] {
  let rest = new NodeTextDecoder('utf-8', { ignoreBOM: true }).decode(bytes).replace(/\r\n/g, '\n');
  const out: JsonObject[] = [];
  for (let pair = rest.indexOf('\n\n'); pair >= 0; pair = rest.indexOf('\n\n')) {
    const event = rest.slice(0, pair).replace(/^\n+/, '');
    rest = rest.slice(pair + 2);
    if (event.length > maxEventChars) continue;
    for (const line of event.split('\n')) {
      if (!line.startsWith('data:')) continue;
      try {
        const value: unknown = JSON.parse(line.slice(5).trim());
        if (isJsonObject(value)) out.push(value);
      } catch {
        // Not a document: the line is skipped.
      }
    }
  }
  return out;
}

const KOREAN = ['직원호출', '물 2잔', '앞접시', '계산서 주세요', '테이블 7', '가', '힣'];

/** Texts with multi-byte characters: Korean, emoji (four bytes), and anything else. */
const text = fc.oneof(
  fc.constantFrom(...KOREAN),
  fc.string({ unit: 'grapheme', maxLength: 12 }),
  fc.constantFrom('😀', '🍜 x2', 'é', '\u2028', '\u00a0', ''),
);

/** An event's JSON object, as the agent would print it. */
const documentObject = fc.dictionary(
  fc.oneof(fc.constantFrom('type', 'call', 'id', 'items', 'label'), text),
  fc.oneof(text, fc.integer(), fc.boolean(), fc.constant(null), fc.array(text, { maxLength: 3 })),
  { maxKeys: 5 },
);

const blanks = fc.constantFrom('', ' ', '  ', '\t', '\u00a0', '\ufeff', '\u3000');

type Line = { text: string; doc?: JsonObject };

const dataLine = fc
  .tuple(blanks, documentObject, blanks)
  .map(([before, doc, after]): Line => ({ text: `data:${before}${JSON.stringify(doc)}${after}` }))
  .map((line) => ({ ...line, doc: JSON.parse(line.text.slice(5).trim()) as JsonObject }));

/** Lines that carry no document: comments, other fields, data that is not one object. */
const otherLine = fc
  .oneof(
    text.map((t) => `:${t}`),
    fc.constantFrom(':', ': keep-alive', 'event: staff_call', 'id: 12', 'retry: 3000'),
    fc.constantFrom('data:', 'data: 5', 'data: [1]', 'data: "물"', 'data: {"a":', 'data: null'),
    fc.constantFrom('Data: {"a":1}', ' data: {"a":1}', 'data : {"a":1}', 'data'),
  )
  .filter((t) => !/[\r\n]/.test(t))
  .map((t): Line => ({ text: t }));

const lineEnd = fc.constantFrom('\n', '\r\n');

/** A whole event: its lines, each with its own line end, and the blank line after them. */
const event = fc
  .tuple(
    fc.array(fc.tuple(fc.oneof(dataLine, otherLine), lineEnd), { minLength: 1, maxLength: 5 }),
    lineEnd,
  )
  .map(([lines, end]) => ({
    text: lines.map(([line, eol]) => line.text + eol).join('') + end,
    docs: lines.flatMap(([line]) => (line.doc ? [line.doc] : [])),
  }));

/** Events, then possibly the start of one more that has not ended when the bytes stop. */
const stream = fc
  .tuple(fc.array(event, { maxLength: 6 }), fc.option(fc.array(fc.oneof(dataLine, otherLine))))
  .map(([events, tail]) => ({
    bytes: encoder.encode(
      events.map((e) => e.text).join('') + (tail ?? []).map((l) => l.text).join('\n'),
    ),
    docs: events.flatMap((e) => e.docs),
  }));

const printed = (docs: readonly JsonObject[]) => docs.map((doc) => JSON.stringify(doc));

describe('the event stream, cut anywhere', () => {
  it(
    'gives exactly the events written, whatever the chunk boundaries',
    () => {
      fc.assert(
        fc.property(stream, chunkCuts, ({ bytes, docs }, points) => {
          const chunks = chunked(bytes, points);
          const expected = printed(docs);
          expect(printed(feed(chunks))).toEqual(expected);
          expect(printed(feed([bytes]))).toEqual(expected);
          expect(printed(referenceEvents(bytes))).toEqual(expected);
        }),
        fuzzParameters(),
      );
    },
    fuzzTimeoutMs(),
  );

  // Raw bytes between the lines: bad UTF-8, stray CRs and LFs, cut sequences.
  const noisyStream = fc
    .array(
      fc.oneof(
        stream.map((s) => s.bytes),
        fc.uint8Array({ maxLength: 8 }),
        fc
          .constantFrom(...[[0xed, 0xa0], [0xf0, 0x9f], [0xe2], [0x0d], [0x0a], [0x0d, 0x0a]])
          .map((b) => new Uint8Array(b)),
      ),
      { maxLength: 6 },
    )
    .map((parts) => new Uint8Array(parts.flatMap((part) => [...part])));

  it(
    'reads any bytes as the plain reading of the whole stream does, also near the event bound',
    () => {
      fc.assert(
        fc.property(
          noisyStream,
          chunkCuts,
          fc.option(fc.integer({ min: 1, max: 200 }), { nil: undefined }),
          (bytes, points, max) => {
            const chunks = chunked(bytes, points);
            const expected = printed(referenceEvents(bytes, max));
            expect(printed(feed(chunks, max))).toEqual(expected);
            expect(printed(feed([bytes], max))).toEqual(expected);
          },
        ),
        fuzzParameters(),
      );
    },
    fuzzTimeoutMs(),
  );
});
