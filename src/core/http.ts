import { processPlatform } from '../platform/current';

export type HttpErrorKind = 'connect' | 'timeout' | 'status' | 'aborted' | 'too_large';

/**
 * A failed exchange: no answer (`connect`, `timeout`, `aborted`), an answer outside 200–299
 * (`status`), or a JSON body past the size bound (`too_large`).
 */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    /** The layer's own wording for the user; absent for status failures. */
    readonly description: string | undefined,
    readonly status?: number,
    readonly body?: unknown,
  ) {
    super(description ?? `HTTP ${status}`);
    this.name = 'HttpError';
  }
}

export const isHttpError = (e: unknown): e is HttpError => e instanceof HttpError;

/**
 * Time-outs as the agent client means them. `fetch` cannot tell connecting from waiting for the
 * answer, so the wait for the response head is bounded by the larger of the two limits, never
 * their sum: 4 s / 4 s gives up after 4 s, 4 s / 8 s after 8 s. The receive limit bounds every
 * wait for the next body chunk, and a JSON body must also arrive whole within the head limit
 * and stay under `MAX_JSON_BODY_BYTES`, so an endless or dribbling answer ends with our error.
 */
export interface HttpOptions {
  baseUrl: string;
  /** Bounds, with the receive limit, the wait for the response head. */
  connectTimeoutMs?: number;
  /** Bounds every wait for the next body chunk, and, with the connect limit, the head. */
  receiveTimeoutMs?: number;
  headers?: Record<string, string>;
  /** Extra headers computed afresh before every request. */
  onRequest?: () => Record<string, string>;
  /** Sees every failure before the caller does, with the headers its request went out with. */
  onError?: (error: HttpError, sentHeaders: Readonly<Record<string, string>>) => void;
}

export interface HttpResponse<T = unknown> {
  status: number;
  data: T;
}

export interface HttpStream {
  status: number;
  /** Reads the next chunk; `null` at the end of the body. */
  next(): Promise<Uint8Array | null>;
  cancel(): void;
}

type Query = Record<string, string | number | boolean>;

/** No answer the app reads comes near this; anything longer is a broken or hostile peer. */
export const MAX_JSON_BODY_BYTES = 4 * 1024 * 1024;

const CONNECT_FAILED = '에이전트에 연결할 수 없습니다';
const TIMED_OUT = '에이전트 응답 시간이 초과되었습니다';
const ABORTED = '요청이 취소되었습니다';
const TOO_LARGE = '에이전트 응답이 너무 큽니다';

/** A small client over the platform's fetch; `close` aborts everything it still has open. */
export class HttpClient {
  private readonly open = new Set<AbortController>();
  /** What each request went out with, for the failure hook: the answer may outlive a change. */
  private readonly sentHeaders = new WeakMap<AbortController, Readonly<Record<string, string>>>();
  private closed = false;

  constructor(private readonly options: HttpOptions) {}

  get<T = unknown>(path: string, query?: Query): Promise<HttpResponse<T>> {
    return this.json<T>('GET', path, undefined, query);
  }

  post<T = unknown>(path: string, body?: unknown, query?: Query): Promise<HttpResponse<T>> {
    return this.json<T>('POST', path, body, query);
  }

  /** POSTs `body` and gives the status once the head is in; the answer's body is never read. */
  async postForStatus(path: string, body?: unknown): Promise<number> {
    const controller = this.track();
    try {
      const response = await this.send('POST', path, body, undefined, {}, controller);
      if (response.status < 200 || response.status > 299) {
        throw this.fail(new HttpError('status', undefined, response.status), controller);
      }
      return response.status;
    } finally {
      // Aborting drops the unread body with the connection.
      this.release(controller);
    }
  }

  /** Opens a streamed GET; a non-2xx answer fails with its status and its (unread) body as a stream. */
  async stream(path: string, headers: Record<string, string> = {}): Promise<HttpStream> {
    const controller = this.track();
    try {
      const response = await this.send('GET', path, undefined, undefined, headers, controller);
      const stream = this.bodyStream(response, controller);
      if (response.status < 200 || response.status > 299) {
        throw this.fail(new HttpError('status', undefined, response.status, stream), controller);
      }
      return stream;
    } catch (e) {
      if (!(isHttpError(e) && e.kind === 'status')) this.release(controller);
      throw e;
    }
  }

  close(): void {
    this.closed = true;
    for (const controller of this.open) controller.abort();
    this.open.clear();
  }

  private async json<T>(
    method: string,
    path: string,
    body: unknown,
    query: Query | undefined,
  ): Promise<HttpResponse<T>> {
    const controller = this.track();
    try {
      const response = await this.send(method, path, body, query, {}, controller);
      const text = await withTimeout(
        this.readText(this.bodyStream(response, controller)),
        this.headLimit(),
        controller,
      ).catch((e: unknown) => {
        throw isHttpError(e) ? e : this.fail(toTransportError(e, controller), controller);
      });
      const data = decodeJson(text);
      if (response.status < 200 || response.status > 299) {
        throw this.fail(new HttpError('status', undefined, response.status, data), controller);
      }
      return { status: response.status, data: data as T };
    } finally {
      this.release(controller);
    }
  }

  private async send(
    method: string,
    path: string,
    body: unknown,
    query: Query | undefined,
    extraHeaders: Record<string, string>,
    controller: AbortController,
  ): Promise<Response> {
    const headers: Record<string, string> = {
      ...this.options.headers,
      ...this.options.onRequest?.(),
      ...extraHeaders,
    };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    this.sentHeaders.set(controller, headers);
    try {
      return await withTimeout(
        processPlatform().fetch(buildUrl(this.options.baseUrl, path, query), {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: controller.signal,
        }),
        this.headLimit(),
        controller,
      );
    } catch (e) {
      throw this.fail(toTransportError(e, controller), controller);
    }
  }

  /** The larger of the two limits; undefined when neither is set. */
  private headLimit(): number | undefined {
    const { connectTimeoutMs, receiveTimeoutMs } = this.options;
    if (connectTimeoutMs === undefined) return receiveTimeoutMs;
    return Math.max(connectTimeoutMs, receiveTimeoutMs ?? 0);
  }

  /** The whole body as text; past the size bound the body is cancelled and the read fails. */
  private async readText(stream: HttpStream): Promise<string> {
    const decoder = new TextDecoder();
    let text = '';
    let bytes = 0;
    for (let chunk = await stream.next(); chunk; chunk = await stream.next()) {
      bytes += chunk.byteLength;
      if (bytes > MAX_JSON_BODY_BYTES) {
        stream.cancel();
        throw this.fail(new HttpError('too_large', TOO_LARGE));
      }
      text += decoder.decode(chunk, { stream: true });
    }
    return text + decoder.decode();
  }

  private bodyStream(response: Response, controller: AbortController): HttpStream {
    const reader = response.body?.getReader();
    const receive = this.options.receiveTimeoutMs;
    return {
      status: response.status,
      next: async () => {
        if (!reader) return null;
        try {
          const { done, value } = await withTimeout(reader.read(), receive, controller);
          return done ? null : value;
        } catch (e) {
          throw this.fail(toTransportError(e, controller), controller);
        }
      },
      cancel: () => {
        reader?.cancel().catch(() => undefined);
        this.release(controller);
      },
    };
  }

  private track(): AbortController {
    const controller = new AbortController();
    if (this.closed) controller.abort();
    else this.open.add(controller);
    return controller;
  }

  private release(controller: AbortController): void {
    this.open.delete(controller);
    controller.abort();
  }

  private fail(error: HttpError, controller?: AbortController): HttpError {
    try {
      this.options.onError?.(error, (controller && this.sentHeaders.get(controller)) ?? {});
    } catch {
      // A failing hook must not replace the failure itself.
    }
    return error;
  }
}

class Timeout extends Error {}

/** Races `work` against `ms` (no limit when undefined); running out aborts `controller`. */
export function withTimeout<T>(
  work: Promise<T>,
  ms: number | undefined,
  controller: AbortController,
): Promise<T> {
  if (ms === undefined) return work;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new Timeout());
      controller.abort();
    }, ms);
  });
  return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
}

function toTransportError(e: unknown, controller: AbortController): HttpError {
  if (isHttpError(e)) return e;
  if (e instanceof Timeout) return new HttpError('timeout', TIMED_OUT);
  if (controller.signal.aborted) return new HttpError('aborted', ABORTED);
  return new HttpError('connect', CONNECT_FAILED);
}

function buildUrl(baseUrl: string, path: string, query: Query | undefined): string {
  const url = baseUrl.replace(/\/+$/, '') + path;
  if (!query) return url;
  const search = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
  return search ? `${url}?${search}` : url;
}

/** JSON when the body is JSON, the raw text otherwise, and null for an empty body. */
function decodeJson(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
