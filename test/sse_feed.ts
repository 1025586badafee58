import type { JsonObject } from '../src/core/models';
import { SseEventParser, sseUtf8Sink, type SseTextBuffer } from '../src/core/sse';

/** Bytes through a fresh sink and parser, one chunk at a time, draining as the event client does. */
export function feedSse(chunks: readonly Uint8Array[], maxEventChars?: number): JsonObject[] {
  const buffer: SseTextBuffer = { text: '' };
  const sink = sseUtf8Sink(buffer);
  const out: JsonObject[] = [];
  const parser = new SseEventParser((event) => out.push(event), { maxEventChars });
  for (const chunk of chunks) {
    sink.add(chunk);
    const text = buffer.text;
    buffer.text = '';
    parser.push(text);
  }
  return out;
}
