import type { JsonObject } from './models';

/** Decoded stream text that the parser has not taken yet. */
export interface SseTextBuffer {
  text: string;
}

export interface ByteSink {
  add(chunk: Uint8Array): void;
}

/**
 * A byte sink that decodes UTF-8 into `buffer.text`. A character split between chunks is
 * decoded once both halves are in; malformed bytes become U+FFFD, as TextDecoder replaces them.
 * Decoded in JS on every platform: Android's TextDecoder is a slow script fallback.
 */
const BYTE_ORDER_MARK = 0xfeff;

export function sseUtf8Sink(buffer: SseTextBuffer): ByteSink {
  const decoder = new Utf8StreamDecoder();
  let atStart = true;
  return {
    add(chunk) {
      const text = decoder.decode(chunk);
      if (atStart && text !== '') {
        atStart = false;
        // A byte-order mark opening the stream is no part of its first line.
        if (text.charCodeAt(0) === BYTE_ORDER_MARK) {
          buffer.text += text.slice(1);
          return;
        }
      }
      buffer.text += text;
    },
  };
}

const REPLACEMENT = 0xfffd;
/** Code units gathered before they become a string (well under every engine's argument limit). */
const UNIT_BLOCK = 4096;
const ASCII = Array.from({ length: 0x80 }, (_, code) => String.fromCharCode(code));

/**
 * UTF-8 to text across chunk boundaries, replacing malformed input the way the WHATWG decoder
 * does (one U+FFFD per maximal invalid subpart). ASCII runs are copied in bulk and whole
 * sequences decoded at once; the byte-wise state machine only runs for a sequence cut by a
 * chunk boundary or a malformed one.
 */
class Utf8StreamDecoder {
  /** Never fed: keeps the decoder's shape, as `SseEventParser.idleShape` does the parser's. */
  protected static readonly idleShape = new Utf8StreamDecoder();
  private readonly units = new Uint16Array(UNIT_BLOCK + 2);
  private count = 0;
  private out = '';
  // The unfinished sequence: code point so far, bytes still needed, allowed next-byte range.
  private codePoint = 0;
  private needed = 0;
  private lower = 0x80;
  private upper = 0xbf;

  decode(bytes: Uint8Array): string {
    const length = bytes.length;
    if (length === 1 && this.needed === 0 && bytes[0] < 0x80) return ASCII[bytes[0]];
    let i = 0;
    while (this.needed !== 0 && i < length) i = this.step(bytes, i);
    while (i < length) {
      const b = bytes[i];
      if (b < 0x80) {
        let end = i + 1;
        while (end < length && bytes[end] < 0x80) end++;
        this.copyAscii(bytes, i, end);
        i = end;
      } else if (b >= 0xc2 && b <= 0xdf && i + 1 < length && (bytes[i + 1] & 0xc0) === 0x80) {
        this.unit(((b & 0x1f) << 6) | (bytes[i + 1] & 0x3f));
        i += 2;
      } else if (b >= 0xe0 && b <= 0xef && i + 2 < length && this.wholeThree(b, bytes, i)) {
        this.unit(((b & 0x0f) << 12) | ((bytes[i + 1] & 0x3f) << 6) | (bytes[i + 2] & 0x3f));
        i += 3;
      } else if (b >= 0xf0 && b <= 0xf4 && i + 3 < length && this.wholeFour(b, bytes, i)) {
        this.pair(
          ((b & 0x07) << 18) |
            ((bytes[i + 1] & 0x3f) << 12) |
            ((bytes[i + 2] & 0x3f) << 6) |
            (bytes[i + 3] & 0x3f),
        );
        i += 4;
      } else {
        i = this.step(bytes, i);
        while (this.needed !== 0 && i < length) i = this.step(bytes, i);
      }
    }
    this.flushUnits();
    const text = this.out;
    this.out = '';
    return text;
  }

  private wholeThree(lead: number, bytes: Uint8Array, i: number): boolean {
    const b1 = bytes[i + 1];
    const low = lead === 0xe0 ? 0xa0 : 0x80;
    const high = lead === 0xed ? 0x9f : 0xbf;
    return b1 >= low && b1 <= high && (bytes[i + 2] & 0xc0) === 0x80;
  }

  private wholeFour(lead: number, bytes: Uint8Array, i: number): boolean {
    const b1 = bytes[i + 1];
    const low = lead === 0xf0 ? 0x90 : 0x80;
    const high = lead === 0xf4 ? 0x8f : 0xbf;
    return (
      b1 >= low && b1 <= high && (bytes[i + 2] & 0xc0) === 0x80 && (bytes[i + 3] & 0xc0) === 0x80
    );
  }

  /** One byte of the WHATWG decoder; gives the index of the next byte to read. */
  private step(bytes: Uint8Array, i: number): number {
    const b = bytes[i];
    if (this.needed === 0) {
      if (b < 0x80) this.unit(b);
      else if (b >= 0xc2 && b <= 0xdf) this.begin(1, b & 0x1f);
      else if (b >= 0xe0 && b <= 0xef) {
        if (b === 0xe0) this.lower = 0xa0;
        if (b === 0xed) this.upper = 0x9f;
        this.begin(2, b & 0x0f);
      } else if (b >= 0xf0 && b <= 0xf4) {
        if (b === 0xf0) this.lower = 0x90;
        if (b === 0xf4) this.upper = 0x8f;
        this.begin(3, b & 0x07);
      } else this.unit(REPLACEMENT);
      return i + 1;
    }
    if (b < this.lower || b > this.upper) {
      // The sequence so far is one error; this byte starts afresh.
      this.reset();
      this.unit(REPLACEMENT);
      return i;
    }
    this.lower = 0x80;
    this.upper = 0xbf;
    this.codePoint = (this.codePoint << 6) | (b & 0x3f);
    if (--this.needed === 0) {
      this.pair(this.codePoint);
      this.codePoint = 0;
    }
    return i + 1;
  }

  private begin(needed: number, bits: number): void {
    this.needed = needed;
    this.codePoint = bits;
  }

  private reset(): void {
    this.codePoint = 0;
    this.needed = 0;
    this.lower = 0x80;
    this.upper = 0xbf;
  }

  private copyAscii(bytes: Uint8Array, from: number, to: number): void {
    while (from < to) {
      const take = Math.min(to - from, UNIT_BLOCK - this.count);
      this.units.set(bytes.subarray(from, from + take), this.count);
      this.count += take;
      from += take;
      if (this.count >= UNIT_BLOCK) this.flushUnits();
    }
  }

  private unit(code: number): void {
    this.units[this.count++] = code;
    if (this.count >= UNIT_BLOCK) this.flushUnits();
  }

  private pair(codePoint: number): void {
    if (codePoint < 0x10000) {
      this.unit(codePoint);
      return;
    }
    const offset = codePoint - 0x10000;
    this.units[this.count++] = 0xd800 + (offset >> 10);
    this.unit(0xdc00 + (offset & 0x3ff));
  }

  private flushUnits(): void {
    if (this.count === 0) return;
    const block = this.units.subarray(0, this.count);
    this.out += String.fromCharCode.apply(null, block as unknown as number[]);
    this.count = 0;
  }
}

/** An unfinished event longer than this is dropped; the parser resyncs at the next blank line. */
const DEFAULT_MAX_EVENT_CHARS = 1024 * 1024;

const LF = 0x0a;
const CR = 0x0d;
const OPEN_BRACE = 0x7b;
/** Code units of a carried line gathered before they become a string. */
const LINE_BLOCK = 1024;
/** A piece of a carried line up to this long is copied as code units, a longer one appended. */
const SHORT_PIECE = 32;

/** What the unfinished line is; with fewer than five characters seen it cannot be told yet. */
const LineKind = { Unknown: 0, Data: 1, Other: 2 } as const;
type Kind = (typeof LineKind)[keyof typeof LineKind];

/**
 * Cuts server-sent-event text into events and hands the JSON objects of their "data:" lines to
 * `onEvent`. CR LF counts as LF, a lone CR is an ordinary character, an empty line ends an event,
 * and each "data:" line holds one whole document. Every text handed in is scanned once, line by
 * line; only data values are sliced out, and a line cut by chunk boundaries is carried until it
 * ends (other lines only as a count).
 */
export class SseEventParser {
  /**
   * Never fed: V8 keeps a class's built-up hidden class only while some object has it, and drops
   * the methods' optimized code with it. Without this a stream whose parser was collected before
   * the next one was made starts that one on cold code (in the benchmark, framing 10 MB at a
   * third of the speed). Protected, not private: nothing reads it.
   */
  protected static readonly idleShape = new SseEventParser(() => {});
  private readonly maxEventChars: number;
  /**
   * The objects of the current event, which wait for its blank line (or go if it outgrows the
   * bound). Each event's go out as its blank line is read, so a long text never holds them all.
   * The first has a field of its own: most events carry one, and emptying an array on every
   * event costs the engine a call each time.
   */
  private firstDoc: JsonObject | null = null;
  private readonly moreDocs: JsonObject[] = [];
  /** Characters of the current event: its lines and the LFs between them. */
  private eventChars = 0;
  private eventHasLine = false;
  /** Set once the current event outgrew the bound, until the blank line that ends it. */
  private discarding = false;
  /**
   * The unfinished line: whether it has begun, its kind and (unless another field) its text, as
   * a string and then the code units of the short pieces since, so a line fed a character at a
   * time is not built as a rope of one-character strings.
   */
  private lineOpen = false;
  private lineKind: Kind = LineKind.Unknown;
  private line = '';
  private readonly units = new Uint16Array(LINE_BLOCK);
  private unitCount = 0;
  /** A CR that ended the last text and may be the first half of CR LF. */
  private heldCr = false;

  /**
   * `onEvent` gets each object in stream order, during the `push` that reads its event's blank
   * line; what it throws comes out of that `push`, and the rest of that text is not read.
   */
  constructor(
    private readonly onEvent: (event: JsonObject) => void,
    options: { maxEventChars?: number } = {},
  ) {
    this.maxEventChars = options.maxEventChars ?? DEFAULT_MAX_EVENT_CHARS;
  }

  /** Takes the next stretch of decoded text and hands on the objects of the events it ends. */
  push(text: string): void {
    const length = text.length;
    if (length === 0) return;
    if (length === 1) {
      this.pushChar(text.charCodeAt(0));
      return;
    }
    let pos = 0;
    if (this.heldCr) {
      this.heldCr = false;
      if (text.charCodeAt(0) !== LF) this.extendChar(CR);
    }
    while (pos < length) {
      const lf = text.indexOf('\n', pos);
      if (lf < 0) {
        let end = length;
        if (text.charCodeAt(end - 1) === CR) {
          this.heldCr = true;
          end--;
        }
        if (end > pos) this.extendLine(text, pos, end);
        break;
      }
      const end = lf > pos && text.charCodeAt(lf - 1) === CR ? lf - 1 : lf;
      if (this.lineOpen) this.endCarriedLine(text, pos, end);
      else if (end === pos) this.endEvent();
      else {
        this.count(end - pos);
        if (!this.discarding && isDataAt(text, pos, end)) this.takeData(text, pos + 5, end);
      }
      pos = lf + 1;
    }
  }

  /** One character on its own, as a stream cut into single bytes hands them over. */
  private pushChar(code: number): void {
    if (this.heldCr) {
      this.heldCr = false;
      if (code !== LF) this.extendChar(CR);
    }
    if (code === LF) {
      if (this.lineOpen) this.endCarriedLine('', 0, 0);
      else this.endEvent();
    } else if (code === CR) this.heldCr = true;
    else this.extendChar(code);
  }

  /** The end, up to `to` of this text, of a line begun in an earlier one. */
  private endCarriedLine(text: string, from: number, to: number): void {
    if (to > from) this.extendLine(text, from, to);
    if (!this.discarding && this.lineKind !== LineKind.Other) {
      this.flushUnits();
      const line = this.line;
      if (isDataAt(line, 0, line.length)) this.takeData(line, 5, line.length);
    }
    this.lineOpen = false;
    this.lineKind = LineKind.Unknown;
    this.clearLine();
  }

  /** Part of a line whose end has not arrived yet. */
  private extendLine(text: string, from: number, to: number): void {
    this.count(to - from);
    this.lineOpen = true;
    if (this.discarding || this.lineKind === LineKind.Other) return;
    if (to - from <= SHORT_PIECE) {
      for (let i = from; i < to; i++) this.addUnit(text.charCodeAt(i));
    } else {
      this.flushUnits();
      this.line += from === 0 && to === text.length ? text : text.slice(from, to);
    }
    if (this.lineKind === LineKind.Unknown) this.classifyLine();
  }

  /** One character of a line whose end has not arrived yet. */
  private extendChar(code: number): void {
    this.count(1);
    this.lineOpen = true;
    if (this.discarding || this.lineKind === LineKind.Other) return;
    this.addUnit(code);
    if (this.lineKind === LineKind.Unknown) this.classifyLine();
  }

  /** Tells the carried line's kind once its first five characters are in. */
  private classifyLine(): void {
    if (this.line.length + this.unitCount < 5) return;
    const data =
      this.lineCode(0) === 0x64 &&
      this.lineCode(1) === 0x61 &&
      this.lineCode(2) === 0x74 &&
      this.lineCode(3) === 0x61 &&
      this.lineCode(4) === 0x3a;
    this.lineKind = data ? LineKind.Data : LineKind.Other;
    if (!data) this.clearLine();
  }

  /** A character of the carried line: in its string, or among the units gathered after it. */
  private lineCode(at: number): number {
    const flushed = this.line.length;
    return at < flushed ? this.line.charCodeAt(at) : this.units[at - flushed];
  }

  private addUnit(code: number): void {
    this.units[this.unitCount++] = code;
    if (this.unitCount === LINE_BLOCK) this.flushUnits();
  }

  private flushUnits(): void {
    if (this.unitCount === 0) return;
    const block = this.units.subarray(0, this.unitCount);
    this.line += String.fromCharCode.apply(null, block as unknown as number[]);
    this.unitCount = 0;
  }

  private clearLine(): void {
    this.line = '';
    this.unitCount = 0;
  }

  /** Counts a line's characters towards the bound, with the LF before it when it is not first. */
  private count(chars: number): void {
    if (!this.lineOpen) {
      if (this.eventHasLine) this.eventChars++;
      this.eventHasLine = true;
    }
    this.eventChars += chars;
    if (!this.discarding && this.eventChars > this.maxEventChars) {
      this.discarding = true;
      this.firstDoc = null;
      this.moreDocs.length = 0;
      this.clearLine();
    }
  }

  /** The value of a "data:" line, from `from` to `to` of `text`: decoded and kept if an object. */
  protected takeData(text: string, from: number, to: number): void {
    while (from < to && isTrimmedSpace(text.charCodeAt(from))) from++;
    while (to > from && isTrimmedSpace(text.charCodeAt(to - 1))) to--;
    // Only a document that opens with a brace can be an object; nothing else is parsed.
    if (from === to || text.charCodeAt(from) !== OPEN_BRACE) return;
    try {
      // JSON text that opens with a brace is an object when it parses at all.
      const doc = JSON.parse(from === 0 && to === text.length ? text : text.slice(from, to));
      if (this.firstDoc === null) this.firstDoc = doc;
      else this.moreDocs.push(doc);
    } catch {
      // not JSON: dropped
    }
  }

  private endEvent(): void {
    this.eventChars = 0;
    this.eventHasLine = false;
    this.discarding = false;
    const first = this.firstDoc;
    if (first !== null) this.handOn(first);
  }

  /** The ended event's objects to `onEvent`; apart from `endEvent`, which runs on every line. */
  private handOn(first: JsonObject): void {
    this.firstDoc = null;
    if (this.moreDocs.length === 0) {
      this.onEvent(first);
      return;
    }
    // Taken out first, so a throwing consumer leaves no object behind to go out twice.
    const all = [first, ...this.moreDocs];
    this.moreDocs.length = 0;
    for (const doc of all) this.onEvent(doc);
  }
}

/** The line from `from` starts with "data:" (lower case, no blank before the colon). */
function isDataAt(text: string, from: number, to: number): boolean {
  return (
    to - from >= 5 &&
    text.charCodeAt(from) === 0x64 &&
    text.charCodeAt(from + 1) === 0x61 &&
    text.charCodeAt(from + 2) === 0x74 &&
    text.charCodeAt(from + 3) === 0x61 &&
    text.charCodeAt(from + 4) === 0x3a
  );
}

/** What String.prototype.trim removes: white space and line terminators. */
function isTrimmedSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}
