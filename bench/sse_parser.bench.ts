import { SseEventParser, sseUtf8Sink, type SseTextBuffer } from '../src/core/sse';

const MB = 1024 * 1024;
const encoder = new TextEncoder();

/** Many ordinary events, each "data:" line with Korean text so the decoder sees multi-byte input. */
function manyEvents(bytes: number): Uint8Array {
  const lines: string[] = [];
  let size = 0;
  for (let id = 0; size < bytes; id++) {
    const line = `: ping\r\ndata: {"type":"staff_call","call":{"id":${id},"table_cd":"T${id % 40}","items":[{"label":"물 주세요","qty":1}]}}\r\n\r\n`;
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

interface Result {
  ms: number;
  events: number;
}

/** Bytes through the UTF-8 sink and the parser, as the client drains them. */
function runBytes(data: Uint8Array, chunkSize: number): Result {
  const buffer: SseTextBuffer = { text: '' };
  const sink = sseUtf8Sink(buffer);
  const parser = new SseEventParser({ maxEventChars: 16 * MB });
  let events = 0;
  const started = performance.now();
  for (let at = 0; at < data.length; at += chunkSize) {
    sink.add(data.subarray(at, at + chunkSize));
    const text = buffer.text;
    buffer.text = '';
    events += parser.push(text).length;
  }
  return { ms: performance.now() - started, events };
}

/** Already decoded text straight into the parser: its own cost without the decoder's. */
function runText(text: string, chunkSize: number): Result {
  const parser = new SseEventParser({ maxEventChars: 16 * MB });
  let events = 0;
  const started = performance.now();
  for (let at = 0; at < text.length; at += chunkSize) {
    events += parser.push(chunkSize === 1 ? text[at] : text.slice(at, at + chunkSize)).length;
  }
  return { ms: performance.now() - started, events };
}

const decoder = new TextDecoder();

const scenarios: { name: string; make: (bytes: number) => Uint8Array; chunk: number }[] = [
  { name: 'many events, one chunk', make: manyEvents, chunk: Number.MAX_SAFE_INTEGER },
  { name: 'many events, 1-byte chunks', make: manyEvents, chunk: 1 },
  { name: 'one event, 1-byte chunks', make: oneEvent, chunk: 1 },
];

function row(label: string, small: Result, large: Result): string {
  const mbPerS = (10 / (large.ms / 1000)).toFixed(1).padStart(7);
  const ratio = (large.ms / small.ms).toFixed(2);
  return `${label.padEnd(40)} ${mbPerS} MB/s  ${String(large.events).padStart(6)} events  10 MB / 1 MB time: ${ratio}`;
}

it('SSE parser throughput', () => {
  const rows: string[] = [];
  for (const { name, make, chunk } of scenarios) {
    const small = make(MB);
    const large = make(10 * MB);
    const smallText = decoder.decode(small);
    const largeText = decoder.decode(large);
    rows.push(row(`parser, ${name}`, runText(smallText, chunk), runText(largeText, chunk)));
    rows.push(row(`sink + parser, ${name}`, runBytes(small, chunk), runBytes(large, chunk)));
  }
  process.stdout.write(`\n${rows.join('\n')}\n`);
});
