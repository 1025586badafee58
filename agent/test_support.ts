// Raw HTTP and UDP clients for tests against the agent (node:http, node:dgram).
import dgram from 'node:dgram';
import http from 'node:http';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  body: any;
}

export interface RequestOptions {
  headers?: Record<string, string>;
  /** Sent as JSON unless it is already a string or a buffer. */
  body?: unknown;
}

/** One request on its own connection; rejects only when no answer arrives. */
export function request(
  baseUrl: string,
  method: string,
  path: string,
  { headers = {}, body }: RequestOptions = {},
): Promise<Answer> {
  const payload =
    body === undefined
      ? undefined
      : Buffer.isBuffer(body)
        ? body
        : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(`${baseUrl}${path}`, { method, agent: false, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body: parsed });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

export const get = (baseUrl: string, path: string, options?: RequestOptions) =>
  request(baseUrl, 'GET', path, options);
export const post = (baseUrl: string, path: string, body: unknown, options?: RequestOptions) =>
  request(baseUrl, 'POST', path, { ...options, body });

/** Waits until `check` holds, giving I/O a turn between looks; fails after `timeoutMs`. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what = 'condition',
  timeoutMs = 4000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

// Never faked: the agent's sockets, setImmediate and `until` keep real time.
const ALWAYS_REAL = [
  'Date',
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'setImmediate',
  'clearImmediate',
] as const;

/**
 * Fakes one kind of timer only, so that the agent's sockets, its other timers and `until` keep
 * running for real while a test moves that kind's clock.
 */
export function fakeOnly(kind: 'setTimeout' | 'setInterval'): void {
  const other =
    kind === 'setTimeout'
      ? (['setInterval', 'clearInterval'] as const)
      : (['setTimeout', 'clearTimeout'] as const);
  jest.useFakeTimers({ doNotFake: [...ALWAYS_REAL, ...other] });
}

/** Fakes both kinds of timer; sockets, setImmediate and `until` keep running for real. */
export function fakeBothTimers(): void {
  jest.useFakeTimers({ doNotFake: [...ALWAYS_REAL] });
}

export interface EventStream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Everything received so far. */
  readonly text: string;
  readonly ended: boolean;
  /** Waits until the text received after `from` contains `needle`; gives the index after it. */
  waitFor(needle: string, from?: number): Promise<number>;
  close(): void;
}

/** Opens GET /events (or another path) and collects what arrives. */
export function openStream(
  baseUrl: string,
  headers: Record<string, string> = {},
  path = '/events',
): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${baseUrl}${path}`, { agent: false, headers }, (res) => {
      let text = '';
      let ended = false;
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => (ended = true));
      res.on('close', () => (ended = true));
      res.on('error', () => (ended = true));
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        get text() {
          return text;
        },
        get ended() {
          return ended;
        },
        async waitFor(needle, from = 0) {
          await until(() => text.indexOf(needle, from) >= 0 || ended, JSON.stringify(needle));
          const at = text.indexOf(needle, from);
          if (at < 0)
            throw new Error(
              `stream ended without ${JSON.stringify(needle)}; got ${JSON.stringify(text)}`,
            );
          return at + needle.length;
        },
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
    req.end();
  });
}

export interface UdpClient {
  port: number;
  messages: { text: string; address: string; port: number }[];
  send(text: string, port: number, host: string): Promise<void>;
  close(): Promise<void>;
}

/** A UDP socket on 127.0.0.1 that records every datagram it receives. */
export function udpClient(): Promise<UdpClient> {
  const socket = dgram.createSocket('udp4');
  const messages: UdpClient['messages'] = [];
  socket.on('message', (msg, rinfo) =>
    messages.push({ text: msg.toString('utf8'), address: rinfo.address, port: rinfo.port }),
  );
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => {
      resolve({
        port: socket.address().port,
        messages,
        send: (text, port, host) =>
          new Promise((done, fail) =>
            socket.send(Buffer.from(text, 'utf8'), port, host, (err) => (err ? fail(err) : done())),
          ),
        close: () => new Promise((done) => socket.close(() => done())),
      });
    });
  });
}
