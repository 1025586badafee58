import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { isJsonObject, type JsonObject } from '../src/core/models';

type SseModule = typeof import('../src/core/sse');
type PeerModule = typeof import('eventsource-parser');

const KB = 1024;
const MB = 1024 * KB;
const encoder = new TextEncoder();

/**
 * A fresh copy of a module: every case runs on code whose JIT feedback no other case shaped, as
 * in an app that only ever feeds its parser one way.
 */
function fresh<T extends object>(path: string): T {
  let loaded: T | undefined;
  jest.isolateModules(() => {
    loaded = jest.requireActual<T>(path);
  });
  return loaded as T;
}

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

type DecoderName = "Node's TextDecoder" | 'our sink';
/** Text from bytes, chunk by chunk; each chunk is made when it is read, as a stream's are. */
type ToText = (chunk: Uint8Array) => string;

function makeDecoder(name: DecoderName, sse: SseModule): () => ToText {
  // Node's own: under the jest preset the global TextDecoder is Expo's script fallback.
  if (name === "Node's TextDecoder") {
    return () => {
      const decoder = new NodeTextDecoder();
      return (chunk) => decoder.decode(chunk, { stream: true });
    };
  }
  return () => {
    const buffer = { text: '' };
    const sink = sse.sseUtf8Sink(buffer);
    return (chunk) => {
      sink.add(chunk);
      const text = buffer.text;
      buffer.text = '';
      return text;
    };
  };
}

class Consumer {
  count = 0;
  last: JsonObject | null = null;
  take(event: JsonObject): void {
    this.last = event;
    this.count++;
  }
}

/** One pass over the bytes in chunks of `size`; gives the documents seen, so no work is skipped. */
type Run = (data: Uint8Array, size: number) => number;

/** Ours, on its own copy of the module: with JSON as the client runs it, or framing alone. */
function ours(json: boolean, decoderName: DecoderName): Run {
  const sse = fresh<SseModule>('../src/core/sse');
  const decoder = makeDecoder(decoderName, sse);
  const max = 64 * MB;
  if (!json) {
    // The JSON step replaced by taking the value out, as the peer hands it over.
    class FramingOnly extends sse.SseEventParser {
      values = 0;
      last = '';
      protected override takeData(text: string, from: number, to: number): void {
        this.last = text.slice(from, to);
        this.values++;
      }
    }
    return (data, size) => {
      const toText = decoder();
      const parser = new FramingOnly({ maxEventChars: max });
      for (let at = 0; at < data.length; at += size)
        parser.push(toText(data.subarray(at, at + size)));
      return parser.values;
    };
  }
  return (data, size) => {
    const toText = decoder();
    const parser = new sse.SseEventParser({ maxEventChars: max });
    // Both sides hand every object to a consumer that looks at it and lets it go.
    const consumer = new Consumer();
    for (let at = 0; at < data.length; at += size) {
      const events = parser.push(toText(data.subarray(at, at + size)));
      for (let i = 0; i < events.length; i++) consumer.take(events[i]);
    }
    return consumer.count;
  };
}

/** eventsource-parser on its own copy, fed the same text; JSON.parse on each event's data. */
function peer(json: boolean, decoderName: DecoderName): Run {
  const { createParser } = fresh<PeerModule>('eventsource-parser');
  const decoder = makeDecoder(decoderName, fresh<SseModule>('../src/core/sse'));
  return (data, size) => {
    const toText = decoder();
    let events = 0;
    const consumer = new Consumer();
    const parser = createParser({
      onEvent: json
        ? (event) => {
            try {
              const value: unknown = JSON.parse(event.data);
              if (isJsonObject(value)) consumer.take(value);
            } catch {
              // dropped, as ours drops it
            }
          }
        : () => {
            events++;
          },
    });
    for (let at = 0; at < data.length; at += size)
      parser.feed(toText(data.subarray(at, at + size)));
    return json ? consumer.count : events;
  };
}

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
 * Both sides in turns, after untimed warm-up passes, so a busy machine weighs on both alike; the
 * side that goes first changes every round, so neither always runs on the heap and caches the
 * other just left. Gives the median time of each and the median of the per-round ratios a / b.
 */
function race(a: () => unknown, b: () => unknown, rounds: number, warmUp = 3) {
  for (let i = 0; i < warmUp; i++) {
    a();
    b();
  }
  const [as, bs, ratios]: number[][] = [[], [], []];
  for (let i = 0; i < rounds; i++) {
    let ta: number;
    let tb: number;
    if (i % 2 === 0) {
      ta = elapsedMs(a);
      tb = elapsedMs(b);
    } else {
      tb = elapsedMs(b);
      ta = elapsedMs(a);
    }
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
const roundsFor = (bytes: number, chunk: number) =>
  chunk === 1 ? (bytes > MB ? 5 : 11) : bytes > MB ? 11 : 21;

it('SSE framing against eventsource-parser, on the same bytes', () => {
  const rows: string[] = [];
  const data = { [MB]: manyEvents(MB), [10 * MB]: manyEvents(10 * MB) };
  const decoderNames: DecoderName[] = ["Node's TextDecoder", 'our sink'];
  for (const decoderName of decoderNames) {
    for (const json of [false, true]) {
      rows.push(`\n${json ? 'framing + JSON' : 'framing alone'}, on ${decoderName}`);
      for (const [chunkName, chunkSize] of chunkings) {
        const [runOurs, runPeer] = [ours(json, decoderName), peer(json, decoderName)];
        const [small, large] = [MB, 10 * MB].map((bytes) => {
          const counts = [runOurs(data[bytes], chunkSize), runPeer(data[bytes], chunkSize)];
          if (counts[0] !== counts[1]) throw new Error(`ours saw ${counts[0]}, peer ${counts[1]}`);
          return race(
            () => runOurs(data[bytes], chunkSize),
            () => runPeer(data[bytes], chunkSize),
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
    const runOurs = ours(true, 'our sink');
    const [small, large] = [MB, 10 * MB].map(oneEvent);
    // Both sizes in the same rounds, so drift between them does not pass for a change in slope.
    const { a, ratio: slope } = race(
      () => runOurs(large, chunkSize),
      () => runOurs(small, chunkSize),
      roundsFor(10 * MB, chunkSize),
      1,
    );
    rows.push(`  ${chunkName.padEnd(14)} 10 MB ${ms(a)}; 10 MB / 1 MB ${ratio(slope)}`);
  }
  process.stdout.write(`${rows.join('\n')}\n`);
});

it('UTF-8 decoding alone: our sink against the TextDecoders', () => {
  const data = manyEvents(10 * MB);
  const peers: Record<string, () => ToText> = {
    "Node's TextDecoder": makeDecoder("Node's TextDecoder", fresh<SseModule>('../src/core/sse')),
    "Expo's TextDecoder (Android's fallback)": () => {
      const decoder = new ExpoTextDecoder();
      return (chunk) => decoder.decode(chunk, { stream: true });
    },
  };
  const rows = ['\nUTF-8 decoding of 10 MB, time of our sink / time of each decoder'];
  for (const [chunkName, chunkSize] of chunkings) {
    const decodeAll = (make: () => ToText) => () => {
      const toText = make();
      let chars = 0;
      for (let at = 0; at < data.length; at += chunkSize) {
        chars += toText(data.subarray(at, at + chunkSize)).length;
      }
      return chars;
    };
    const cells = Object.entries(peers).map(([name, make]) => {
      const sink = makeDecoder('our sink', fresh<SseModule>('../src/core/sse'));
      const { a, ratio: r } = race(decodeAll(sink), decodeAll(make), roundsFor(10 * MB, chunkSize));
      return `${name} ${ratio(r)} (ours ${ms(a)})`;
    });
    rows.push(`  ${chunkName.padEnd(14)} ${cells.join('; ')}`);
  }
  process.stdout.write(`${rows.join('\n')}\n`);
});
