/*
 * Tests the two stages that turn a byte stream into JSON objects: a sink that decodes UTF-8 chunks
 * into a text buffer, and a parser that gathers lines and hands on an event's objects at its blank
 * line. Both keep unfinished input between calls, so most tests feed the same input cut in many
 * ways and expect one result. The feedSse helper takes byte chunks, while textParser drives the
 * parser alone with text. The last group covers the size limit and how reading recovers after an
 * oversized event.
 */
import * as fc from 'fast-check';

import type { JsonObject } from './models';
import { SseEventParser, sseUtf8Sink, type SseTextBuffer } from './sse';
import { feedSse as feed } from '../../test/sse_feed';

const encoder = new TextEncoder();

/** A parser whose `push` gives the objects it handed on while reading that text. */
function textParser(maxEventChars?: number) {
  let seen: JsonObject[] = [];
  const parser = new SseEventParser((event) => seen.push(event), { maxEventChars });
  return {
    push(text: string): JsonObject[] {
      parser.push(text);
      const out = seen;
      // A new array replaces the old one instead of clearing it, since clearing would also empty
      // the result being returned. The callback reads the variable, so later events land in the
      // new array.
      seen = [];
      return out;
    },
  };
}

/** The same bytes whole, split at every single position, and one byte at a time. */
function chunkings(bytes: Uint8Array): [string, Uint8Array[]][] {
  const ways: [string, Uint8Array[]][] = [['whole', [bytes]]];
  // Starting at 1 and stopping before the length keeps both halves non-empty: four bytes give
  // three splits, besides the whole and the single bytes.
  for (let at = 1; at < bytes.length; at++) {
    ways.push([`split at ${at}`, [bytes.subarray(0, at), bytes.subarray(at)]]);
  }
  ways.push(['byte by byte', Array.from(bytes, (_, i) => bytes.subarray(i, i + 1))]);
  return ways;
}

describe('sseUtf8Sink', () => {
  it('decodes a character split between chunks once both halves are in', () => {
    const bytes = encoder.encode('호출');
    // The buffer starts with text in it to show that the sink appends.
    const buffer: SseTextBuffer = { text: 'a' };
    const sink = sseUtf8Sink(buffer);
    sink.add(bytes.subarray(0, 2));
    expect(buffer.text).toBe('a');
    // Each of these characters takes three bytes, so this chunk holds the last byte of the first
    // and the first byte of the second; only the first may appear.
    sink.add(bytes.subarray(2, 4));
    expect(buffer.text).toBe('a호');
    sink.add(bytes.subarray(4));
    expect(buffer.text).toBe('a호출');
  });

  // The second mark stays in the text, so its line starts with U+FEFF instead of "data:" and is
  // passed over. That is why only the first object comes out.
  it.each(chunkings(encoder.encode('\uFEFFdata: {"n":1}\n\n\uFEFFdata: {"n":2}\n\n')))(
    'drops a byte-order mark that opens the stream, and only that one (%s)',
    (_, chunks) => {
      expect(feed(chunks)).toEqual([{ n: 1 }]);
    },
  );

  // The number of replacement characters matters. A cut sequence that was valid so far becomes
  // one, as with ed 98 before "a". Bytes that could never begin a valid sequence become one each:
  // ed a0 80 gives three, because a0 is not allowed after ed.
  it.each([
    ['a lone continuation byte', [0x61, 0x80, 0x62], 'a\uFFFDb'],
    ['an invalid lead byte', [0xff, 0x61], '\uFFFDa'],
    ['a cut sequence followed by ASCII', [0xed, 0x98, 0x61], '\uFFFDa'],
    ['a surrogate encoded in UTF-8', [0xed, 0xa0, 0x80], '\uFFFD\uFFFD\uFFFD'],
    ['an overlong form', [0xe0, 0x80, 0xaf], '\uFFFD\uFFFD\uFFFD'],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80], '\uFFFD'.repeat(4)],
    ['a four-byte lead cut by a lead', [0xf0, 0x9f, 0xe2, 0x82, 0xac], '\uFFFD€'],
  ])('replaces %s with U+FFFD instead of failing', (_, bytes, expected) => {
    const buffer: SseTextBuffer = { text: '' };
    sseUtf8Sink(buffer).add(new Uint8Array(bytes));
    expect(buffer.text).toBe(expected);
  });

  // Whole sequences, cut ones and malformed bytes, so every path of the decoder is taken.
  const fragment = fc.oneof(
    fc.string({ unit: 'grapheme' }).map((text) => encoder.encode(text)),
    fc.string({ unit: 'binary' }).map((text) => encoder.encode(text)),
    fc.uint8Array({ maxLength: 6 }),
    fc.constantFrom(
      ...[[0xed, 0xa0], [0xf0, 0x90], [0xe0], [0xc0, 0x80], [0xf4, 0x8f, 0xbf]].map(
        (bytes) => new Uint8Array(bytes),
      ),
    ),
  );

  it('decodes any bytes, however they are cut, exactly as a streaming TextDecoder', () => {
    fc.assert(
      fc.property(
        fc.array(fragment, { maxLength: 12 }),
        fc.array(fc.nat(), { maxLength: 6 }),
        (parts, cuts) => {
          const bytes = new Uint8Array(parts.flatMap((part) => [...part]));
          // The remainder keeps a cut between 0 and the length, the Set removes repeats, and the
          // comparator is needed because a plain sort would put 10 before 9.
          const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort(
            (a, b) => a - b,
          );
          // Chunk i runs from one cut to the next, the last one to the end: five bytes cut at 2
          // and 4 give 0–2, 2–4 and 4–5. A cut at 0 or at the end adds an empty chunk, which has
          // to be harmless too.
          const chunks = [0, ...points].map((from, i) =>
            bytes.subarray(from, [...points, bytes.length][i]),
          );
          const reference = new TextDecoder();
          const buffer: SseTextBuffer = { text: '' };
          const sink = sseUtf8Sink(buffer);
          let expected = '';
          for (const chunk of chunks) {
            // The stream option holds back an incomplete sequence for the next chunk. There is no
            // final flush, so a sequence cut off at the very end shows up on neither side.
            expected += reference.decode(chunk, { stream: true });
            sink.add(chunk);
          }
          expect(buffer.text).toBe(expected);
        },
      ),
      { numRuns: 500 },
    );
  });

  it('decodes a chunk far longer than its block of code units', () => {
    // That is 25,002 code units, with one-, three- and four-byte characters, so long ASCII runs
    // and multi-byte runs both outgrow a block.
    const text = `${'a'.repeat(10_000)}호${'가'.repeat(5_000)}😀${'b'.repeat(9_999)}`;
    const buffer: SseTextBuffer = { text: '' };
    sseUtf8Sink(buffer).add(encoder.encode(text));
    expect(buffer.text).toBe(text);
  });
});

describe('SseEventParser', () => {
  const call = { type: 'staff_call', call: { id: 7, table_cd: '창가 3' } };
  // Each entry holds a title, the stream text and the objects expected. In the case of CR before
  // CR LF, the pair counts as the line end and the spare CR is trimmed as white space around the
  // document. A lone CR ends nothing, so the two documents around it form one line that is not
  // valid JSON.
  const framings: [string, string, unknown[]][] = [
    [
      'two events in one text, in order',
      'data: {"type":"sync"}\n\ndata: {"type":"orders"}\n\n',
      [{ type: 'sync' }, { type: 'orders' }],
    ],
    ['a multi-byte payload', `data: ${JSON.stringify(call)}\n\n`, [call]],
    ['no blank after the colon', 'data:{"type":"sync"}\n\n', [{ type: 'sync' }]],
    ['blanks around the document', 'data: \t {"type":"sync"}  \n\n', [{ type: 'sync' }]],
    ['other white space around it', 'data:\u00a0\ufeff{"a":1}\u3000\u2028\n\n', [{ a: 1 }]],
    ['an empty data line is skipped', 'data:\ndata:   \ndata: {"a":1}\n\n', [{ a: 1 }]],
    ['two data lines give two events', 'data: {"a":1}\ndata: {"b":2}\n\n', [{ a: 1 }, { b: 2 }]],
    ['an object spread over two data lines gives none', 'data: {"a":\ndata: 1}\n\n', []],
    ['an array, a number and a text give nothing', 'data: [1]\ndata: 17\ndata: "x"\n\n', []],
    ['null and invalid JSON give nothing', 'data: null\ndata: {oops}\n\n', []],
    ['CR LF line ends', 'data: {"a":1}\r\n\r\ndata: {"b":2}\r\n\r\n', [{ a: 1 }, { b: 2 }]],
    ['CR CR does not end an event', 'data: {"a":1}\r\r', []],
    ['a lone CR does not end a line', 'data: {"a":1}\rdata: {"b":2}\n\n', []],
    ['CR before CR LF', 'data: {"a":1}\r\r\n\n', [{ a: 1 }]],
    [
      'comments and other fields are ignored',
      ': ping\nevent: staff_call\nid: 4\nretry: 100\nfoo\ndata: {"a":1}\n\n: ping\n\n',
      [{ a: 1 }],
    ],
    ['a data line without a blank line stays pending', 'data: {"a":1}\n', []],
    ['a field that only looks like data', 'Data: {"a":1}\n data: {"b":2}\ndata {"c":3}\n\n', []],
    ['three LFs end the event once', 'data: {"a":1}\n\n\ndata: {"b":2}\n\n', [{ a: 1 }, { b: 2 }]],
    ['blank lines alone give nothing', '\n\n\n\n\r\n\r\n', []],
  ];

  it.each(framings)('%s, however the bytes are cut', (_, text, expected) => {
    const ways = chunkings(encoder.encode(text));
    // Every result is paired with the name of its cut, so a failure tells which chunking broke.
    expect(ways.map(([way, chunks]) => [way, feed(chunks)])).toEqual(
      ways.map(([way]) => [way, expected]),
    );
  });

  it('delivers an event only when its blank line arrives', () => {
    const parser = textParser();
    expect(parser.push('data: {"a":1}\n')).toEqual([]);
    expect(parser.push('data: {"b":2}')).toEqual([]);
    // This LF only ends the second data line. The one opening the next text makes the blank line,
    // and both objects come out then.
    expect(parser.push('\n')).toEqual([]);
    expect(parser.push('\ndata: {"c":')).toEqual([{ a: 1 }, { b: 2 }]);
    expect(parser.push('3}\r')).toEqual([]);
    // The LF completes the CR LF of the data line and the CR begins the blank line, which is not
    // there until its own LF arrives.
    expect(parser.push('\n\r')).toEqual([]);
    expect(parser.push('\n')).toEqual([{ c: 3 }]);
  });

  describe('hands each event on by itself', () => {
    /** Records each document decoded and each object handed on, in the order they happen. */
    class Logged extends SseEventParser {
      constructor(readonly log: string[]) {
        // The callback uses the parameter because this.log is not assigned until super has
        // returned.
        super((event) => log.push(`event ${JSON.stringify(event)}`));
      }
      /**
       * Logs the range as it is about to be decoded, then leaves the work to the parser, so
       * decoding and delivery end up in one ordered log.
       */
      protected override takeData(text: string, from: number, to: number): void {
        this.log.push(`data ${text.slice(from, to).trim()}`);
        super.takeData(text, from, to);
      }
    }
    const text = 'data: {"a":1}\ndata: {"b":2}\n\ndata: {"c":3}\r\n\r\n: end\n';

    it.each([
      ['in one text', [text]],
      ['a character at a time', [...text]],
      ['in pieces cut inside lines', [text.slice(0, 9), text.slice(9, 30), text.slice(30)]],
    ])('as its blank line is read, before the next one is decoded (%s)', (_, texts) => {
      const log: string[] = [];
      const parser = new Logged(log);
      for (const piece of texts) parser.push(piece);
      // Both documents of the first event are decoded before either is handed on, while the third
      // waits until the first event is out. The closing comment line leaves no entry.
      expect(log).toEqual([
        'data {"a":1}',
        'data {"b":2}',
        'event {"a":1}',
        'event {"b":2}',
        'data {"c":3}',
        'event {"c":3}',
      ]);
    });

    it('lets what the consumer throws out of push, and hands nothing on twice', () => {
      const seen: JsonObject[] = [];
      const parser = new SseEventParser((event) => {
        if (event.fail) throw new Error('consumer failed');
        seen.push(event);
      });
      // The first object makes the consumer throw, and the second one of the same event is dropped
      // with it. The next push must start clean, without bringing it back.
      expect(() => parser.push('data: {"fail":1}\ndata: {"b":2}\n\n')).toThrow('consumer failed');
      parser.push('data: {"c":3}\n\n');
      expect(seen).toEqual([{ c: 3 }]);
    });
  });

  it('yields the same events however the stream is cut', () => {
    const event = fc.dictionary(fc.string(), fc.oneof(fc.string(), fc.integer(), fc.boolean()));
    fc.assert(
      fc.property(
        fc.array(event, { maxLength: 6 }),
        fc.constantFrom('\n', '\r\n'),
        fc.array(fc.nat(), { maxLength: 8 }),
        (events, eol, cuts) => {
          const text = events
            .map((e) => `: c${eol}data: ${JSON.stringify(e)}${eol}${eol}`)
            .join('');
          const bytes = encoder.encode(text);
          const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort(
            (a, b) => a - b,
          );
          const chunks = [0, ...points].map((from, i) =>
            bytes.subarray(from, [...points, bytes.length][i]),
          );
          expect(feed(chunks)).toEqual(events);
        },
      ),
    );
  });

  describe('a long line carried over many texts', () => {
    // Three-byte and ASCII characters are mixed, and at 3,000 characters the line spans many
    // pieces in most of the cuts below.
    const pad = '가'.repeat(1500) + 'x'.repeat(1500);
    const text =
      `: ${pad}\r\ndata {"no":"${pad}"}\ndata: {"pad":"${pad}"}\r\nid: 1\r\n\r\n` +
      'data: {"ok":1}\n\n';
    /** The text cut into pieces whose lengths repeat `sizes`. */
    const pieces = (sizes: number[]) => {
      const out: string[] = [];
      for (let at = 0; at < text.length;) {
        // The sizes repeat in turn, so [31, 32, 33] cuts 31, 32, 33 and then 31 again; the last
        // piece is whatever remains.
        const size = sizes[out.length % sizes.length];
        out.push(text.slice(at, at + size));
        at += size;
      }
      return out;
    };

    // In the last case the first piece ends exactly where the padded data line starts, so the
    // 40-character piece opens that line.
    it.each([
      ['one character at a time', [1]],
      ['pieces around the length gathered as code units', [31, 32, 33]],
      ['short and long pieces mixed', [1, 2, 700, 3, 1500, 1]],
      ['a first piece too short to tell the field', [2, 4000]],
      ['a data line begun by a long piece', [text.indexOf('data: {"pad"'), 40]],
    ])('reads it the same when fed %s', (_, sizes) => {
      const parser = textParser();
      expect(pieces(sizes).flatMap((piece) => parser.push(piece))).toEqual([{ pad }, { ok: 1 }]);
    });
  });

  describe('bounds the unfinished event', () => {
    const max = 64;
    // The frame around the padding takes 16 characters, so this line has 80 against a bound of 64.
    const big = `data: {"pad":"${'x'.repeat(max)}"}`;

    // In the last case each line has just 14 characters with its LF, but ten of them make 140: the
    // bound is on the event, not on a line.
    it.each([
      ['arriving in pieces', [big.slice(0, 30), big.slice(30), '\n', '\ndata: {"ok":1}\n\n']],
      ['complete in one text', [`${big}\n\ndata: {"ok":1}\n\n`]],
      ['with its blank line split', [big, '\n', '\n', 'data: {"ok":1}\n\n']],
      ['spread over many lines', [...Array(10).fill('data: {"a":1}\n'), '\ndata: {"ok":1}\n\n']],
    ])('drops an oversized event %s and resyncs at the next blank line', (_, texts) => {
      const parser = textParser(max);
      expect(texts.flatMap((t) => parser.push(t))).toEqual([{ ok: 1 }]);
    });

    // The same event at the bound and one past it, whatever the chunking and line ends.
    const sized = (chars: number, eol: string) => {
      const head = ': c\ndata: {"pad":"';
      const event = `${head}${'x'.repeat(chars - head.length - 2)}"}`;
      return `${event}\n\n`.replaceAll('\n', eol);
    };
    it.each([
      ['LF', '\n'],
      ['CR LF', '\r\n'],
    ])('keeps an event of exactly the bound and drops one past it, however cut (%s)', (_, eol) => {
      const atBound = sized(max, eol);
      const pastBound = sized(max + 1, eol);
      const next = `data: {"ok":1}${eol}${eol}`;
      for (const [text, expected] of [
        [atBound + next, [{ pad: expect.any(String) }, { ok: 1 }]],
        [pastBound + next, [{ ok: 1 }]],
      ] as const) {
        const ways = chunkings(encoder.encode(text));
        expect(ways.map(([way, chunks]) => [way, feed(chunks, max)])).toEqual(
          ways.map(([way]) => [way, expected]),
        );
      }
    });

    it('keeps an event right at the bound', () => {
      const text = `data: {"pad":"${'x'.repeat(max - 16)}"}`;
      expect(text).toHaveLength(max);
      const parser = textParser(max);
      // The single characters are all pushed before the blank line, as the receiver of concat is
      // evaluated ahead of its argument.
      expect([...text].flatMap((c) => parser.push(c)).concat(parser.push('\n\n'))).toEqual([
        { pad: 'x'.repeat(max - 16) },
      ]);
    });
  });
});
