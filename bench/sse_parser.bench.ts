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

const FED_WITH: Record<DecoderName, string> = {
  "Node's TextDecoder": "Node's TextDecoder's text, decoded before the passes",
  'our sink': 'our sink, decoding in each pass',
};

/** Hands a pass's text to `push`, chunk by chunk. */
type Feed = (data: Uint8Array, size: number, push: (text: string) => void) => void;

/**
 * Node's decoder is in neither side's pipeline: it only supplies the text, decoded once before
 * the timed passes, so those rows time the parsers alone. Timed with it, a whole 10 MB buffer
 * measured mostly how Node and the allocator handle one 20 MB string, which varied from run to
 * run by a third. Our sink is the app's own pipeline on Android: it decodes inside each pass.
 */
function makeFeed(name: DecoderName, sse: SseModule): Feed {
  if (name === "Node's TextDecoder") {
    const decoded = new Map<Uint8Array, Map<number, string[]>>();
    const texts = (data: Uint8Array, size: number) => {
      const bySize = decoded.get(data) ?? new Map<number, string[]>();
      decoded.set(data, bySize);
      let found = bySize.get(size);
      if (!found) {
        const toText = makeDecoder(name, sse)();
        found = [];
        for (let at = 0; at < data.length; at += size)
          found.push(toText(data.subarray(at, at + size)));
        bySize.set(size, found);
      }
      return found;
    };
    return (data, size, push) => {
      for (const text of texts(data, size)) push(text);
    };
  }
  const decoder = makeDecoder(name, sse);
  return (data, size, push) => {
    const toText = decoder();
    for (let at = 0; at < data.length; at += size) push(toText(data.subarray(at, at + size)));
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
function ours(json: boolean, feed: Feed): Run {
  const sse = fresh<SseModule>('../src/core/sse');
  const max = 64 * MB;
  if (!json) {
    // The JSON step replaced, on this copy only, by taking the value out as the peer hands it
    // over. Replaced in place rather than in a subclass, so the passes run the app's own class:
    // under Jest a subclass ran the same framing about twice as slow as with JSON.
    const taken = { values: 0, last: '' };
    sse.SseEventParser.prototype['takeData'] = (text: string, from: number, to: number) => {
      taken.last = text.slice(from, to);
      taken.values++;
    };
    return (data, size) => {
      taken.values = 0;
      // Nothing reaches onEvent: the step above keeps no object.
      const parser = new sse.SseEventParser(() => {}, { maxEventChars: max });
      feed(data, size, (text) => parser.push(text));
      return taken.values;
    };
  }
  return (data, size) => {
    // Both sides hand every object, as its event ends, to a consumer that looks at it and lets
    // it go.
    const consumer = new Consumer();
    const parser = new sse.SseEventParser((event) => consumer.take(event), { maxEventChars: max });
    feed(data, size, (text) => parser.push(text));
    return consumer.count;
  };
}

/** eventsource-parser on its own copy, fed the same text; JSON.parse on each event's data. */
function peer(json: boolean, feed: Feed): Run {
  const { createParser } = fresh<PeerModule>('eventsource-parser');
  return (data, size) => {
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
    feed(data, size, (text) => parser.feed(text));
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
 * The sides in turns, after untimed warm-up passes, so a busy machine weighs on all alike; every
 * other round runs them in reverse order, so none always runs on the heap and caches another
 * just left. Gives the median time of each side and, per pair of sides, the median of the
 * per-round ratios of their times.
 */
function race(sides: (() => unknown)[], rounds: number, warmUp = 3) {
  for (let i = 0; i < warmUp; i++) for (const side of sides) side();
  const times: number[][] = sides.map(() => []);
  for (let i = 0; i < rounds; i++) {
    const order = sides.map((_, k) => (i % 2 === 0 ? k : sides.length - 1 - k));
    for (const k of order) times[k].push(elapsedMs(sides[k]));
  }
  return {
    time: (k: number) => median(times[k]),
    ratio: (k: number, l: number) => median(times[k].map((t, i) => t / times[l][i])),
  };
}

const ms = (value: number) => `${value.toFixed(1).padStart(8)} ms`;
const ratio = (value: number) => value.toFixed(2).padStart(5);

const chunkings: [string, number][] = [
  ['whole buffer', Number.MAX_SAFE_INTEGER],
  ['4 KB chunks', 4 * KB],
  ['1-byte chunks', 1],
];

/**
 * Fewer rounds where one pass over 10 MB takes a second or more, many where it takes
 * milliseconds; with seven the slow rows' 10 MB / 1 MB moved by a sixth between runs.
 */
const roundsFor = (chunk: number) => (chunk === 1 ? 11 : 41);

it('SSE framing against eventsource-parser, on the same bytes', () => {
  const rows: string[] = [];
  const data = { [MB]: manyEvents(MB), [10 * MB]: manyEvents(10 * MB) };
  const decoderNames: DecoderName[] = ["Node's TextDecoder", 'our sink'];
  for (const decoderName of decoderNames) {
    for (const json of [false, true]) {
      rows.push(`\n${json ? 'framing + JSON' : 'framing alone'}, on ${FED_WITH[decoderName]}`);
      for (const [chunkName, chunkSize] of chunkings) {
        // One feed for both sides: the same text from Node, or the same copy of our sink's
        // code (a fresh decoder each pass), so the decoding costs both sides alike.
        const feed = makeFeed(decoderName, fresh<SseModule>('../src/core/sse'));
        const [runOurs, runPeer] = [ours(json, feed), peer(json, feed)];
        for (const bytes of [MB, 10 * MB]) {
          const counts = [runOurs(data[bytes], chunkSize), runPeer(data[bytes], chunkSize)];
          if (counts[0] !== counts[1]) throw new Error(`ours saw ${counts[0]}, peer ${counts[1]}`);
        }
        // Both sizes in the same rounds, so drift between them does not pass for a change in slope.
        const [ours10, peer10, ours1, peer1] = [0, 1, 2, 3];
        const { time, ratio: per } = race(
          [
            () => runOurs(data[10 * MB], chunkSize),
            () => runPeer(data[10 * MB], chunkSize),
            () => runOurs(data[MB], chunkSize),
            () => runPeer(data[MB], chunkSize),
          ],
          roundsFor(chunkSize),
        );
        rows.push(
          `  ${chunkName.padEnd(14)} 10 MB: ours ${ms(time(ours10))}, peer ${ms(time(peer10))}, ` +
            `ours/peer ${ratio(per(ours10, peer10))} (1 MB: ${ratio(per(ours1, peer1))}); ` +
            `ours 10 MB / 1 MB ${ratio(per(ours10, ours1))}`,
        );
      }
    }
  }
  process.stdout.write(`${rows.join('\n')}\n`);
});

it('one huge event cut small stays linear', () => {
  const rows = ['\none 10 MB / 1 MB event, our sink and parser'];
  for (const [chunkName, chunkSize] of chunkings.slice(1)) {
    const runOurs = ours(true, makeFeed('our sink', fresh<SseModule>('../src/core/sse')));
    const [small, large] = [MB, 10 * MB].map(oneEvent);
    // Both sizes in the same rounds, so drift between them does not pass for a change in slope.
    const { time, ratio: per } = race(
      [() => runOurs(large, chunkSize), () => runOurs(small, chunkSize)],
      roundsFor(chunkSize),
      1,
    );
    rows.push(`  ${chunkName.padEnd(14)} 10 MB ${ms(time(0))}; 10 MB / 1 MB ${ratio(per(0, 1))}`);
  }
  process.stdout.write(`${rows.join('\n')}\n`);
});

it('UTF-8 decoding alone: our sink against the TextDecoders', () => {
  const data = { [MB]: manyEvents(MB), [10 * MB]: manyEvents(10 * MB) };
  const peers: Record<string, () => ToText> = {
    "Node's TextDecoder": makeDecoder("Node's TextDecoder", fresh<SseModule>('../src/core/sse')),
    "Expo's TextDecoder (Android's fallback)": () => {
      const decoder = new ExpoTextDecoder();
      return (chunk) => decoder.decode(chunk, { stream: true });
    },
  };
  const rows = [
    '\nUTF-8 decoding of 10 MB, time of our sink / time of each decoder; ' +
      "Node's own 10 MB / 1 MB (the text the framing rows on it were given)",
  ];
  for (const [chunkName, chunkSize] of chunkings) {
    const decodeAll = (make: () => ToText, bytes: number) => () => {
      const toText = make();
      let chars = 0;
      for (let at = 0; at < data[bytes].length; at += chunkSize) {
        chars += toText(data[bytes].subarray(at, at + chunkSize)).length;
      }
      return chars;
    };
    const cells = Object.entries(peers).map(([name, make]) => {
      const sink = makeDecoder('our sink', fresh<SseModule>('../src/core/sse'));
      const { time, ratio: per } = race(
        [decodeAll(sink, 10 * MB), decodeAll(make, 10 * MB)],
        roundsFor(chunkSize),
      );
      return `${name} ${ratio(per(0, 1))} (ours ${ms(time(0))})`;
    });
    const node = peers["Node's TextDecoder"];
    const { ratio: scale } = race(
      [decodeAll(node, 10 * MB), decodeAll(node, MB)],
      roundsFor(chunkSize),
    );
    cells.push(`Node's 10 MB / 1 MB ${ratio(scale(0, 1))}`);
    rows.push(`  ${chunkName.padEnd(14)} ${cells.join('; ')}`);
  }
  process.stdout.write(`${rows.join('\n')}\n`);
});
