import { processPlatform } from '../platform/current';
import { HttpClient } from './http';

export type DiagLevel = 'DEBUG' | 'INFO' | 'WARN' | 'ERROR';
export type DiagContext = Record<string, unknown>;

/** One diagnostic record; key order is the wire order. */
export interface DiagRecord {
  ts: string;
  src: 'zum';
  dev: '';
  lvl: DiagLevel;
  ev: string;
  msg: string;
  ctx?: Record<string, string | number | boolean | null>;
  err?: string;
  stack?: string;
  ver: '';
}

export interface LogDetails {
  err?: unknown;
  stack?: unknown;
}

export interface RenderErrorInfo {
  componentStack?: string | null;
}

type RenderErrorHandler = (error: unknown, info: RenderErrorInfo, lib: string) => void;

const QUEUE_LIMIT = 100;
const DUPLICATE_WINDOW_MS = 10_000;
const DUPLICATE_KEY_CHARS = 80;
const RECENT_PRUNE_ABOVE = 500;
const RECENT_KEEP_MS = 60_000;
const UPLOADS_PER_MINUTE = 20;
const MAX_BATCH = 50;
const UPLOAD_DELAY_MS = 5_000;
const RETRY_DELAY_MS = 30_000;
const MESSAGE_CHARS = 1000;
const ERROR_CHARS = 300;
const STACK_LINES = 10;
const CONTEXT_ENTRIES = 10;
const CONTEXT_VALUE_CHARS = 200;
const REDACTED = '***';

/** Context keys whose values are credentials, in lower snake case. */
const SECRET_KEYS = new Set([
  'token',
  'pair_token',
  'pairing_token',
  'device_token',
  'staff_token',
  'x_pair_token',
  'x_device_token',
  'pin',
  'pin_code',
  'pairing_code',
  'pair_code',
  'password',
  'passwd',
]);

/** Shorter values are not hidden inside texts: they would mangle ordinary words and numbers. */
const MIN_HIDDEN_SECRET_CHARS = 4;

type SecretSource = () => string | null | undefined;

/** Kept beside the instance, so the identity's own registration outlives a test reset of the log. */
const secretSources = new Set<SecretSource>();

function presentOnConsole(error: unknown, info: RenderErrorInfo): void {
  console.error(error, info.componentStack ?? '');
}

let renderErrorHandler: RenderErrorHandler = presentOnConsole;

/**
 * Called by the root error boundary for errors thrown while rendering; once the crash hooks are
 * installed the error is logged before it is passed on.
 */
export function reportRenderError(error: unknown, info: RenderErrorInfo, lib = 'react'): void {
  renderErrorHandler(error, info, lib);
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return String(value);
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "pairToken", "Pair-Token" and "pair_token" name the same key. */
function isSecretKey(key: string): boolean {
  const snake = key
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_');
  return SECRET_KEYS.has(snake);
}

/** The process-wide diagnostic log: records warnings and crashes and uploads them to the agent. */
export class DiagLog {
  private static instance: DiagLog | null = null;

  static get i(): DiagLog {
    DiagLog.instance ??= new DiagLog();
    return DiagLog.instance;
  }

  /** Drops the instance (cancelling its timer) and the installed crash hooks. */
  static resetForTests(): void {
    DiagLog.instance?.cancelTimer();
    DiagLog.instance = null;
    renderErrorHandler = presentOnConsole;
  }

  private baseUrl = '';
  private queue: DiagRecord[] = [];
  private readonly recent = new Map<string, number>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private sending = false;
  private budgetMinute = -1;
  private uploadedInMinute = 0;
  private handlersInstalled = false;
  /** A crash came in while an upload was in flight: send again as soon as it ends. */
  private urgent = false;

  private constructor() {}

  /**
   * Registers a secret (a staff login, say) to be replaced by "***" wherever it occurs in a
   * record; read afresh for every record. Gives the function that unregisters it.
   */
  hideSecret(source: SecretSource): () => void {
    secretSources.add(source);
    return () => {
      secretSources.delete(source);
    };
  }

  get queueSize(): number {
    return this.queue.length;
  }

  get recentEventCount(): number {
    return this.recent.size;
  }

  log(
    level: string,
    event: string,
    message: string,
    ctx?: DiagContext | null,
    details: LogDetails = {},
  ): void {
    try {
      const lvl = this._norm(level);
      const msg = String(message);
      const key = `${event}|${msg.length > DUPLICATE_KEY_CHARS ? msg.slice(0, DUPLICATE_KEY_CHARS) : msg}`;
      const now = processPlatform().now();
      const last = this.recent.get(key);
      if (last !== undefined && now - last < DUPLICATE_WINDOW_MS) return;
      // Re-inserting keeps the map in acceptance order, so pruning stops at the first fresh key.
      this.recent.delete(key);
      this.recent.set(key, now);
      if (this.recent.size > RECENT_PRUNE_ABOVE) this.prune(now);
      // Lower levels only take part in duplicate suppression; no record is kept for them.
      if (lvl !== 'ERROR' && lvl !== 'WARN') return;

      const hasCtx = ctx !== null && ctx !== undefined && Object.keys(ctx).length > 0;
      const { err, stack } = details;
      // Secrets go before the texts are cut, so a cut cannot leave half a token behind.
      const hide = this.secretHider();
      const record: DiagRecord = {
        ts: this._ts(now),
        src: 'zum',
        dev: '',
        lvl,
        ev: String(event),
        msg: hide(msg).slice(0, MESSAGE_CHARS),
        ...(hasCtx ? { ctx: this._ctx(ctx, hide) } : {}),
        ...(err !== undefined && err !== null
          ? { err: hide(textOf(err)).slice(0, ERROR_CHARS) }
          : {}),
        ...(stack !== undefined && stack !== null
          ? { stack: hide(textOf(stack)).split('\n').slice(0, STACK_LINES).join('\n') }
          : {}),
        ver: '',
      };
      this.queue.push(record);
      if (this.queue.length > QUEUE_LIMIT) this.queue.shift();
      this._schedule();
    } catch {
      // The log must never fail its caller.
    }
  }

  warn(event: string, message: string, options: { ctx?: DiagContext | null } = {}): void {
    this.log('WARN', event, message, options.ctx);
  }

  info(event: string, message: string, options: { ctx?: DiagContext | null } = {}): void {
    this.log('INFO', event, message, options.ctx);
  }

  /** The agent's base URL, or "" while there is no connection. */
  configure(baseUrl: string): void {
    this.baseUrl = baseUrl;
    if (this.queue.length > 0 && baseUrl !== '') this._schedule();
  }

  async flush(): Promise<void> {
    this.cancelTimer();
    if (this.queue.length === 0 || this.sending) return;
    const batch = this.nextBatch();
    if (batch.length === 0) {
      this.retryLater();
      return;
    }
    this.sending = true;
    try {
      if (this.baseUrl !== '') await this.upload(this.baseUrl, batch);
    } finally {
      this.sending = false;
    }
    if (this.queue.length === 0) return;
    if (this.urgent && this.timer === null) {
      this.urgent = false;
      void this.flush();
    } else if (this.timer === null) {
      this._schedule();
    }
  }

  /** The records this minute's budget still allows; empty when it is spent. */
  private nextBatch(): DiagRecord[] {
    try {
      const minute = Math.floor(processPlatform().now() / 60_000);
      if (minute !== this.budgetMinute) {
        this.budgetMinute = minute;
        this.uploadedInMinute = 0;
      }
    } catch {
      return [];
    }
    const budget = UPLOADS_PER_MINUTE - this.uploadedInMinute;
    if (budget <= 0) return [];
    return this.queue.slice(0, Math.min(Math.max(budget, 1), MAX_BATCH));
  }

  installHandlers(): void {
    if (this.handlersInstalled) return;
    this.handlersInstalled = true;
    const previous = renderErrorHandler;
    renderErrorHandler = (error, info, lib) => {
      this.crash(error, { lib }, info.componentStack);
      previous(error, info, lib);
    };
    try {
      processPlatform().onUncaughtError((error) => this.crash(error, { kind: 'async' }));
    } catch {
      // A host without the hook still gets the render-error path.
    }
  }

  /** Sent at once: the batch delay could outlast a process that is going down. */
  private crash(error: unknown, ctx: DiagContext, extraStack?: string | null): void {
    const stack = error instanceof Error && error.stack ? error.stack : extraStack;
    const queued = this.queue.length;
    this.log('ERROR', 'app.crash', textOf(error), ctx, { err: error, stack });
    if (this.queue.length === queued && this.queue.length < QUEUE_LIMIT) return;
    if (this.sending) this.urgent = true;
    else void this.flush();
  }

  private async upload(baseUrl: string, batch: DiagRecord[]): Promise<void> {
    const http = new HttpClient({ baseUrl, connectTimeoutMs: 4000, receiveTimeoutMs: 6000 });
    try {
      await http.postForStatus('/diag/log', { records: batch });
      this.uploadedInMinute += batch.length;
      // Records dropped from the full queue while the batch was in flight are not there any
      // more; removing by identity keeps newer, unsent records.
      const sent = new Set(batch);
      this.queue = this.queue.filter((record) => !sent.has(record));
    } catch {
      this.retryLater();
    } finally {
      http.close();
    }
  }

  private retryLater(): void {
    this.cancelTimer();
    this.timer = setTimeout(() => void this.flush(), RETRY_DELAY_MS);
  }

  private _schedule(): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => void this.flush(), UPLOAD_DELAY_MS);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private prune(now: number): void {
    for (const [key, at] of this.recent) {
      if (now - at <= RECENT_KEEP_MS) break;
      this.recent.delete(key);
    }
  }

  private _norm(level: string): DiagLevel {
    const upper = String(level).toUpperCase();
    if (upper === 'WARNING') return 'WARN';
    if (upper === 'DEBUG' || upper === 'INFO' || upper === 'WARN' || upper === 'ERROR') {
      return upper;
    }
    return 'INFO';
  }

  /** Local wall-clock time with milliseconds and the local UTC offset, e.g. ...T09:30:00.000+09:00. */
  private _ts(epochMs: number): string {
    const offsetMin = -new Date(epochMs).getTimezoneOffset();
    const local = new Date(epochMs + offsetMin * 60_000).toISOString().slice(0, 23);
    const abs = Math.abs(offsetMin);
    const sign = offsetMin < 0 ? '-' : '+';
    return `${local}${sign}${pad2(Math.floor(abs / 60))}:${pad2(abs % 60)}`;
  }

  private _ctx(
    ctx: DiagContext,
    hide: (text: string) => string,
  ): Record<string, string | number | boolean | null> {
    const out: Record<string, string | number | boolean | null> = {};
    for (const [key, value] of Object.entries(ctx).slice(0, CONTEXT_ENTRIES)) {
      if (isSecretKey(key)) out[key] = REDACTED;
      else if (value === null || value === undefined) out[key] = null;
      else if (typeof value === 'number' || typeof value === 'boolean') out[key] = value;
      else out[key] = hide(textOf(value)).slice(0, CONTEXT_VALUE_CHARS);
    }
    return out;
  }

  /** Replaces every current secret inside a text. */
  private secretHider(): (text: string) => string {
    const secrets: string[] = [];
    for (const source of secretSources) {
      try {
        secrets.push(source() ?? '');
      } catch {
        // A broken source hides nothing; the record still goes out.
      }
    }
    const hidden = secrets
      .filter((secret) => secret.length >= MIN_HIDDEN_SECRET_CHARS)
      // Longest first, so a secret that contains another is hidden whole.
      .sort((a, b) => b.length - a.length);
    if (hidden.length === 0) return (text) => text;
    return (text) => hidden.reduce((out, secret) => out.split(secret).join(REDACTED), text);
  }
}
