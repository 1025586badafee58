import { isJsonObject, type JsonObject } from './models';

/** Decoded stream text that the parser has not taken yet. */
export interface SseTextBuffer {
  text: string;
}

export interface ByteSink {
  add(chunk: Uint8Array): void;
}

/**
 * A byte sink that decodes UTF-8 into `buffer.text`. A character split between chunks is
 * decoded once both halves are in; malformed bytes become U+FFFD instead of failing.
 */
export function sseUtf8Sink(buffer: SseTextBuffer): ByteSink {
  const decoder = new TextDecoder('utf-8', { fatal: false });
  return {
    add(chunk) {
      buffer.text += decoder.decode(chunk, { stream: true });
    },
  };
}

/** An unfinished event longer than this is dropped; the parser resyncs at the next blank line. */
const DEFAULT_MAX_EVENT_CHARS = 1024 * 1024;

/** Chunk texts gathered before they are joined into one piece (keeps piece counts small). */
const PIECE_FAN_OUT = 1024;

/**
 * Cuts server-sent-event text into events and yields the JSON objects of their "data:" lines.
 * Every text handed in is searched once: the unfinished event is kept as pieces and never
 * re-read until its blank line arrives, so a huge event fed in tiny chunks stays linear.
 */
export class SseEventParser {
  private readonly maxEventChars: number;
  /** Joined pieces of the unfinished event. */
  private pieces: string[] = [];
  /** Texts not yet joined into a piece. */
  private recent: string[] = [];
  private pendingChars = 0;
  /** The unfinished text ends with an LF that may start a blank line. */
  private endsWithLf = false;
  /** A CR that ended the last text and may be the first half of CR LF. */
  private heldCr = false;
  /** Set after an oversized event was dropped, until the blank line that ends it. */
  private discarding = false;

  constructor(options: { maxEventChars?: number } = {}) {
    this.maxEventChars = options.maxEventChars ?? DEFAULT_MAX_EVENT_CHARS;
  }

  /** Takes the next stretch of decoded text; gives the objects of the events it completed. */
  push(text: string): JsonObject[] {
    const normalized = this.foldCrLf(text);
    if (normalized === '') return [];
    const out: JsonObject[] = [];
    let start = 0;
    if (this.endsWithLf && normalized[0] === '\n') {
      this.finish('', out);
      start = 1;
    }
    for (;;) {
      const end = normalized.indexOf('\n\n', start);
      if (end < 0) break;
      this.finish(normalized.slice(start, end), out);
      start = end + 2;
    }
    this.keep(normalized.slice(start));
    return out;
  }

  /** CR LF becomes LF; a CR at the very end waits for the next text to see what follows. */
  private foldCrLf(text: string): string {
    let t = this.heldCr ? '\r' + text : text;
    this.heldCr = t.endsWith('\r');
    if (this.heldCr) t = t.slice(0, -1);
    return t.indexOf('\r') < 0 ? t : t.replace(/\r\n/g, '\n');
  }

  private keep(rest: string): void {
    this.endsWithLf = rest.endsWith('\n');
    if (rest === '' || this.discarding) return;
    this.pendingChars += rest.length;
    if (this.pendingChars > this.maxEventChars) {
      this.clearPending();
      this.discarding = true;
      return;
    }
    this.recent.push(rest);
    if (this.recent.length >= PIECE_FAN_OUT) {
      this.pieces.push(this.recent.join(''));
      this.recent = [];
    }
  }

  private finish(last: string, out: JsonObject[]): void {
    const size = this.pendingChars + last.length;
    const wasDiscarding = this.discarding;
    const text = wasDiscarding ? '' : this.pieces.join('') + this.recent.join('') + last;
    this.clearPending();
    this.discarding = false;
    this.endsWithLf = false;
    if (wasDiscarding || size > this.maxEventChars) return;
    parseEvent(text, out);
  }

  private clearPending(): void {
    this.pieces = [];
    this.recent = [];
    this.pendingChars = 0;
  }
}

/** Each "data:" line is one JSON document; anything that is not an object is dropped. */
function parseEvent(text: string, out: JsonObject[]): void {
  for (const line of text.split('\n')) {
    if (!line.startsWith('data:')) continue;
    const payload = line.slice(5).trim();
    if (payload === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(payload);
    } catch {
      continue;
    }
    if (isJsonObject(value)) out.push(value);
  }
}
