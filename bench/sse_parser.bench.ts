import { createParser } from 'eventsource-parser';
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { SseEventParser, sseUtf8Sink, type SseTextBuffer } from '../src/core/sse';
import { isJsonObject, type JsonObject } from '../src/core/models';

const KB = 1024;
const MB = 1024 * KB;
const encoder = new TextEncoder();

/** Ordinary staff-call traffic: Korean labels, CR LF line ends and a comment before each event. */
function manyEvents(bytes: number): Uint8Array {
  const lines: string[] = [];
  let size = 0;
  for (let id = 0; size < bytes; id++) {
    const line = `: ping\r\ndata: {"type":"staff_call","call":{"id":${id},"table_cd":"T${id % 40}","items":[{"label":"물 주세요","qty":1,"icon":"water"}],"created_at":"2025-03-01T12:30:05+09:00"}}\r\n\r\n`;
    lines.push(line);
    size += encoder.encode(line).length;
  }
  return encoder.encode(lines.join(''));
}

/** One event whose single "data:" line carries the whole size. */
function oneEvent(bytes: number): Uint8Array {
  const head = 'data: {"type":"sync","pad":"';
  const tail = '"}\n\n';
  return encoder.encode(head + 'x'.repeat(bytes - head.length - tail.length) + tail);
}

/** Bytes as a stream hands them over; each chunk is made when it is read, as a stream's are. */
interface Chunks {
  data: Uint8Array;
  size: number;
}

const chunksOf = (data: Uint8Array, size: number): Chunks => ({ data, size });

function eachChunk({ data, size }: Chunks, take: (chunk: Uint8Array) => void): void {
  for (let at = 0; at < data.length; at += size) take(data.subarray(at, at + size));
}

type Decode = () => (chunk: Uint8Array) => string;

const decoders: Record<string, Decode> = {
  // Node's own: under the jest preset the global TextDecoder is Expo's script fallback.
  "Node's TextDecoder": () => {
    const decoder = new NodeTextDecoder();
    return (chunk) => decoder.decode(chunk, { stream: true });
  },
  'our sink': () => {
    const buffer: SseTextBuffer = { text: '' };
    const sink = sseUtf8Sink(buffer);
    return (chunk) => {
      sink.add(chunk);
      const text = buffer.text;
      buffer.text = '';
      return text;
    };
  },
};

/** Our framing with the JSON step replaced by taking the value out, as the peer hands it over. */
class FramingOnly extends SseEventParser {
  values = 0;
  last = '';
  protected override takeData(text: string, from: number, to: number): void {
    this.last = text.slice(from, to);
    this.values++;
  }
}

/** One pass over the chunks; gives the number of documents seen, so no work is skipped. */
type Run = (chunks: Chunks, decode: Decode) => number;

const ours =
  (json: boolean): Run =>
  (chunks, decode) => {
    const toText = decode();
    const max = 64 * MB;
    if (!json) {
      const parser = new FramingOnly({ maxEventChars: max });
      eachChunk(chunks, (chunk) => parser.push(toText(chunk)));
      return parser.values;
    }
    const parser = new SseEventParser({ maxEventChars: max });
    // Both sides hand every object on to a consumer, who keeps it.
    const delivered: JsonObject[] = [];
    eachChunk(chunks, (chunk) => {
      const events = parser.push(toText(chunk));
      for (let i = 0; i < events.length; i++) delivered.push(events[i]);
    });
    return delivered.length;
  };

const peer =
  (json: boolean): Run =>
  (chunks, decode) => {
    const toText = decode();
    let events = 0;
    const delivered: JsonObject[] = [];
    const parser = createParser({
      onEvent: json
        ? (event) => {
            try {
              const value: unknown = JSON.parse(event.data);
              if (isJsonObject(value)) delivered.push(value);
            } catch {
              // dropped, as ours drops it
            }
          }
        : () => {
            events++;
          },
    });
    eachChunk(chunks, (chunk) => parser.feed(toText(chunk)));
    return json ? delivered.length : events;
  };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** With node --expose-gc (npm run bench): each timed pass starts on a clean heap. */
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

const elapsedMs = (run: () => unknown) => {
  collect();
  const started = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - started) / 1e6;
};

/**
 * Both sides in turns, after untimed warm-up passes, so a busy machine weighs on both alike:
 * the median time of each and the median of the per-round ratios a / b.
 */
function race(a: () => unknown, b: () => unknown, rounds: number, warmUp = 2) {
  for (let i = 0; i < warmUp; i++) {
    a();
    b();
  }
  const [as, bs, ratios]: number[][] = [[], [], []];
  for (let i = 0; i < rounds; i++) {
    const [ta, tb] = [elapsedMs(a), elapsedMs(b)];
    as.push(ta);
    bs.push(tb);
    ratios.push(ta / tb);
  }
  return { a: median(as), b: median(bs), ratio: median(ratios) };
}

const ms = (value: number) => `${value.toFixed(1).padStart(8)} ms`;
const ratio = (value: number) => value.toFixed(2).padStart(5);

const chunkings: [string, number][] = [
  ['whole buffer', Number.MAX_SAFE_INTEGER],
  ['4 KB chunks', 4 * KB],
  ['1-byte chunks', 1],
];

/** Fewer rounds where one pass takes seconds. */
const roundsFor = (bytes: number, chunk: number) => (chunk === 1 ? (bytes > MB ? 3 : 7) : 11);

it('SSE framing against eventsource-parser, on the same bytes', () => {
  const rows: string[] = [];
  const data = { [MB]: manyEvents(MB), [10 * MB]: manyEvents(10 * MB) };
  for (const [decoderName, decode] of Object.entries(decoders)) {
    for (const json of [false, true]) {
      rows.push(`\n${json ? 'framing + JSON' : 'framing alone'}, on ${decoderName}`);
      for (const [chunkName, chunkSize] of chunkings) {
        const [small, large] = [MB, 10 * MB].map((bytes) => {
          const chunks = chunksOf(data[bytes], chunkSize);
          const counts = [ours(json)(chunks, decode), peer(json)(chunks, decode)];
          if (counts[0] !== counts[1]) throw new Error(`ours saw ${counts[0]}, peer ${counts[1]}`);
          return race(
            () => ours(json)(chunks, decode),
            () => peer(json)(chunks, decode),
            roundsFor(bytes, chunkSize),
          );
        });
        rows.push(
          `  ${chunkName.padEnd(14)} 10 MB: ours ${ms(large.a)}, peer ${ms(large.b)}, ` +
            `ours/peer ${ratio(large.ratio)} (1 MB: ${ratio(small.ratio)}); ` +
            `ours 10 MB / 1 MB ${ratio(large.a / small.a)}`,
        );
      }
    }
  }
  process.stdout.write(`${rows.join('\n')}\n`);
});

it('one huge event cut small stays linear', () => {
  const rows = ['\none 10 MB / 1 MB event, our sink and parser'];
  for (const [chunkName, chunkSize] of chunkings.slice(1)) {
    const [small, large] = [MB, 10 * MB].map((bytes) => {
      const chunks = chunksOf(oneEvent(bytes), chunkSize);
      const run = () => ours(true)(chunks, decoders['our sink']);
      return race(run, run, roundsFor(bytes, chunkSize), 1).a;
    });
    rows.push(`  ${chunkName.padEnd(14)} 10 MB ${ms(large)}; 10 MB / 1 MB ${ratio(large / small)}`);
  }
  process.stdout.write(`${rows.join('\n')}\n`);
});

it('UTF-8 decoding alone: our sink against the TextDecoders', () => {
  const data = manyEvents(10 * MB);
  const peers: Record<string, Decode> = {
    "Node's TextDecoder": decoders["Node's TextDecoder"],
    "Expo's TextDecoder (Android's fallback)": () => {
      const decoder = new ExpoTextDecoder();
      return (chunk) => decoder.decode(chunk, { stream: true });
    },
  };
  const rows = ['\nUTF-8 decoding of 10 MB, time of our sink / time of each decoder'];
  for (const [chunkName, chunkSize] of chunkings) {
    const chunks = chunksOf(data, chunkSize);
    const decodeAll = (make: Decode) => () => {
      const decode = make();
      let chars = 0;
      eachChunk(chunks, (chunk) => {
        chars += decode(chunk).length;
      });
      return chars;
    };
    const cells = Object.entries(peers).map(([name, make]) => {
      const { a, ratio: r } = race(
        decodeAll(decoders['our sink']),
        decodeAll(make),
        roundsFor(10 * MB, chunkSize),
      );
      return `${name} ${ratio(r)} (ours ${ms(a)})`;
    });
    rows.push(`  ${chunkName.padEnd(14)} ${cells.join('; ')}`);
  }
  process.stdout.write(`${rows.join('\n')}\n`);
});
