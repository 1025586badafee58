import type { AgentEndpoint } from './agent_endpoint';
import { DEVICE_TOKEN_HEADER, DeviceAuth } from './device_auth';
import { DiagLog } from './diag_log';
import { HttpClient, isHttpError, type HttpStream } from './http';
import { isJsonObject, type JsonObject } from './models';
import { SseEventParser, sseUtf8Sink, type SseTextBuffer } from './sse';

/** Hands a failure to the app's uncaught-error handling without stopping the caller. */
function reportUncaught(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

type EventListener<T> = (event: T) => void;

/**
 * A broadcast channel: every event goes to the listeners subscribed when it was added, later
 * on the microtask queue and in the order of adding. A listener that throws loses that one
 * event; the failure goes to the uncaught-error path and the others still receive it.
 */
export class EventChannel<T> {
  private readonly listeners = new Set<EventListener<T>>();
  private ended = false;

  get closed(): boolean {
    return this.ended;
  }

  /** Gives the unsubscribe function. */
  listen(listener: EventListener<T>): () => void {
    const entry: EventListener<T> = (event) => listener(event);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Ignored once the channel is closed. */
  add(event: T): void {
    if (this.ended) return;
    const targets = [...this.listeners];
    void Promise.resolve().then(() => {
      for (const listener of targets) {
        if (!this.listeners.has(listener)) continue;
        try {
          listener(event);
        } catch (e) {
          reportUncaught(e);
        }
      }
    });
  }

  /** Nothing reaches a listener afterwards, not even events added before. */
  close(): void {
    this.ended = true;
    this.listeners.clear();
  }
}

const APP_VERSION = 'admin-1.0.0';
const CONNECT_TIMEOUT_MS = 5_000;
const WATCHDOG_MS = 40_000;
const MAX_BACKOFF_S = 30;
const UNKNOWN_BODY_WAIT_MS = 2_000;

function isHttpStream(value: unknown): value is HttpStream {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as HttpStream).next === 'function' &&
    typeof (value as HttpStream).cancel === 'function'
  );
}

/**
 * Holds the agent's "/events" stream for one connection: decodes its events onto `events`,
 * reconnects with a growing delay after every loss, and reports an unknown device.
 */
export class AgentEventClient {
  readonly events = new EventChannel<JsonObject>();

  private http: HttpClient | null = null;
  private body: HttpStream | null = null;
  private closed = false;
  private reconnectScheduled = false;
  private backoffS = 1;
  private watchdog: ReturnType<typeof setTimeout> | null = null;

  /** `onOpen` hears of every stream that opens, the first and each reconnect. */
  constructor(
    private readonly baseUrl: string,
    private readonly pairToken: string,
    private readonly onOpen: () => void = () => {},
  ) {}

  /** Starts the first attempt; later ones follow by themselves until `close`. */
  start(): void {
    void this._connect();
  }

  /** Ends the client for good; an answer still on its way is cancelled when it arrives. */
  close(): void {
    this.closed = true;
    this.clearWatchdog();
    this.dropStream();
    this.events.close();
  }

  private async _connect(): Promise<void> {
    if (this.closed) return;
    this.reconnectScheduled = false;
    const headers: Record<string, string> = {
      'X-Pair-Token': this.pairToken,
      ...DeviceAuth.i.headers(),
      Accept: 'text/event-stream',
      'X-App-Version': APP_VERSION,
    };
    const http = new HttpClient({ baseUrl: this.baseUrl, connectTimeoutMs: CONNECT_TIMEOUT_MS });
    this.http = http;
    let body: HttpStream;
    try {
      body = await http.stream('/events', headers);
    } catch (e) {
      const failed = isHttpError(e) && isHttpStream(e.body) ? e.body : null;
      if (this.http !== http) {
        failed?.cancel();
        return;
      }
      if (failed && isHttpError(e) && e.status === 401) {
        await this._check401(failed, headers[DEVICE_TOKEN_HEADER] ?? '');
      } else failed?.cancel();
      this._scheduleReconnect();
      return;
    }
    if (this.http !== http) {
      body.cancel();
      return;
    }
    this.backoffS = 1;
    this._resetWatchdog();
    this.body = body;
    void this.pump(body);
    try {
      this.onOpen();
    } catch (e) {
      reportUncaught(e);
    }
  }

  /** Reads the body until it fails or ends; stops quietly once it is no longer the current one. */
  private async pump(body: HttpStream): Promise<void> {
    // Each opened stream starts from a clean text state.
    const buffer: SseTextBuffer = { text: '' };
    const sink = sseUtf8Sink(buffer);
    // Each event goes out as its blank line is read, not held with the rest of its text.
    const parser = new SseEventParser((event) => this.events.add(event));
    try {
      for (;;) {
        const chunk = await body.next();
        if (this.body !== body) return;
        if (chunk === null) break;
        this._resetWatchdog();
        sink.add(chunk);
        this._drain(buffer, parser);
      }
    } catch {
      if (this.body !== body) return;
    }
    this._scheduleReconnect();
  }

  /** Hands the decoded text to the parser, which publishes the events it completes. */
  private _drain(buffer: SseTextBuffer, parser: SseEventParser): void {
    const text = buffer.text;
    buffer.text = '';
    parser.push(text);
  }

  private _resetWatchdog(): void {
    this.clearWatchdog();
    if (this.closed) return;
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      this._scheduleReconnect();
    }, WATCHDOG_MS);
  }

  private _scheduleReconnect(): void {
    if (this.reconnectScheduled || this.closed) return;
    this.reconnectScheduled = true;
    DiagLog.i.warn('zum.sse_reconnect', 'SSE 끊김 — 재연결 예약', {
      ctx: { backoff_s: this.backoffS },
    });
    this.clearWatchdog();
    this.dropStream();
    const delayS = this.backoffS;
    this.backoffS = Math.min(MAX_BACKOFF_S, Math.max(1, delayS * 2));
    setTimeout(() => void this._connect(), delayS * 1000);
  }

  /** Tells the device identity when the agent rejected this tablet as unknown. */
  private async _check401(response: HttpStream, sentToken: string): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const expiry = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), UNKNOWN_BODY_WAIT_MS);
      });
      const chunk = await Promise.race([response.next(), expiry]);
      if (!chunk) return;
      const body: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: false }).decode(chunk));
      if (DeviceAuth.isDeviceUnknown(401, body)) DeviceAuth.i.reportUnknown(sentToken);
    } catch {
      // An unreadable answer is simply another failed attempt.
    } finally {
      clearTimeout(timer);
      response.cancel();
    }
  }

  private clearWatchdog(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  private dropStream(): void {
    this.body?.cancel();
    this.body = null;
    this.http?.close();
    this.http = null;
  }
}

/** Where the coordinator sends what the events mean; providers wire these to the state. */
export interface EventHandlers {
  /** A "staff_call" event's "call" object. */
  onStaffCall(call: JsonObject): void;
  onStaffCallAck(id: number): void;
  /** The shop's data may have changed ("sync", "orders"). */
  onSync(): void;
  /** Fetches the calls missed while no stream was open; runs on every bind and stream open. */
  refreshStaffCalls(): unknown;
}

/** Keeps one event client on the current connection and turns its events into state changes. */
export class EventCoordinator {
  private client: AgentEventClient | null = null;
  private unsubscribe: (() => void) | null = null;
  private disposed = false;

  constructor(private readonly handlers: EventHandlers) {}

  bind(connection: AgentEndpoint | null): void {
    this.release();
    if (this.disposed || !connection) return;
    void this.handlers.refreshStaffCalls();
    // Every (re)opened stream re-reads the list: calls raised while it was down were never pushed.
    const client = new AgentEventClient(
      connection.baseUrl,
      connection.pairToken,
      () => void this.handlers.refreshStaffCalls(),
    );
    this.client = client;
    this.unsubscribe = client.events.listen((event) => this.dispatch(event));
    client.start();
  }

  dispose(): void {
    this.disposed = true;
    this.release();
  }

  private release(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.client?.close();
    this.client = null;
  }

  private dispatch(event: JsonObject): void {
    switch (event.type) {
      case 'staff_call':
        if (isJsonObject(event.call)) this.handlers.onStaffCall(event.call);
        break;
      case 'staff_call_ack':
        if (typeof event.id === 'number' && Number.isSafeInteger(event.id)) {
          this.handlers.onStaffCallAck(event.id);
        }
        break;
      case 'sync':
      case 'orders':
        this.handlers.onSync();
        break;
    }
  }
}
