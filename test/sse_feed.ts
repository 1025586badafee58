import type { JsonObject } from '../src/core/models';
import { SseEventParser, sseUtf8Sink, type SseTextBuffer } from '../src/core/sse';

/** Bytes through a fresh sink and parser, one chunk at a time, draining as the event client does. */
export function feedSse(chunks: readonly Uint8Array[], maxEventChars?: number): JsonObject[] {
  const buffer: SseTextBuffer = { text: '' };
  const sink = sseUtf8Sink(buffer);
  const parser = new SseEventParser({ maxEventChars });
  const out: JsonObject[] = [];
  for (const chunk of chunks) {
    sink.add(chunk);
    const text = buffer.text;
    buffer.text = '';
    out.push(...parser.push(text));
  }
  return out;
}
