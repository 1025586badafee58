/*
 * Runs the HTTP client and AdminApi against real loopback servers that stall, flood or trickle
 * their answers. Each test starts a server with one behaviour and checks how the call settles.
 * Servers and their sockets are collected in shared lists, which the teardown empties because
 * several behaviours never finish a response. Only the frozen-agent group uses fake timers; the
 * others wait in real time.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { createNodePlatform } from '../../test/node_platform';
import { installPlatform } from '../platform/current';
import { AdminApi } from './api';
import { DeviceAuth } from './device_auth';
import { HttpClient, HttpError } from './http';

type Behaviour = (req: http.IncomingMessage, res: http.ServerResponse) => void;

const servers: http.Server[] = [];
const sockets = new Set<Socket>();

/** A loopback server that answers every request as `behaviour` says. */
async function serve(behaviour: Behaviour): Promise<string> {
  const server = http.createServer(behaviour);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Accepts the connection and reads the request, then never answers. */
const frozen: Behaviour = () => {};

/** A 200 whose body never ends, written as fast as the client takes it. */
const endless: Behaviour = (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  // Spaces after the opening bracket are legal JSON whitespace, so the body stays an unfinished
  // array. The bracket and 64 of these chunks make 4,194,305 bytes, one past the client's bound.
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  const pump = () => {
    // A false return from write means the buffer is full; the loop then stops and the drain event
    // restarts it. The destroyed check ends it once the client has gone.
    while (!res.destroyed && res.write(chunk));
  };
  res.on('drain', pump);
  res.write('[');
  pump();
};

/** A 200 whose body comes one byte at a time, each well inside the receive limit. */
function dribbling(everyMs: number): Behaviour {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    const timer = setInterval(() => res.write(' '), everyMs);
    // Without this the interval would go on writing after the client has hung up.
    res.on('close', () => clearInterval(timer));
  };
}

beforeEach(() => {
  installPlatform(createNodePlatform());
  DeviceAuth.resetForTests();
});

afterEach(async () => {
  jest.useRealTimers();
  // Closing a server waits for its open connections, and a frozen or endless answer never ends its
  // own, so the sockets must be destroyed first.
  for (const socket of sockets) socket.destroy();
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

/** Settles to the failure's kind, or "pending" while it has not settled. */
function watch(work: Promise<unknown>): () => string {
  let outcome = 'pending';
  // Handling the rejection here also keeps an expected failure from surfacing as an unhandled one
  // while the test is still moving the clock.
  work.then(
    () => (outcome = 'resolved'),
    (e: unknown) => (outcome = e instanceof HttpError ? e.kind : String(e)),
  );
  return () => outcome;
}

describe('a frozen agent', () => {
  beforeEach(() => {
    // Real sockets need these three to make progress, while the client's setTimeout limits follow
    // the fake clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });

  // The wait is the larger limit: 4000 and 8000 give 8000, not 12000. With no receive limit it
  // counts as 0, so 5000 stands alone.
  it.each([
    ['a health check (4 s / 4 s)', { connectTimeoutMs: 4000, receiveTimeoutMs: 4000 }, 4000],
    ['an admin call (4 s / 8 s)', { connectTimeoutMs: 4000, receiveTimeoutMs: 8000 }, 8000],
    ['the event stream head (5 s connect only)', { connectTimeoutMs: 5000 }, 5000],
  ])('gives up on %s after the larger limit, not the sum', async (_case, limits, ms) => {
    const client = new HttpClient({ baseUrl: await serve(frozen), ...limits });
    const outcome = watch(client.get('/x'));

    // Stopping 1 ms short and then stepping over the limit pins the exact moment, so a shorter
    // wait fails the test as surely as a longer one.
    await jest.advanceTimersByTimeAsync(ms - 1);
    expect(outcome()).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome()).toBe('timeout');
    client.close();
  });

  it('fails AdminApi.health after 4 s', async () => {
    const url = new URL(await serve(frozen));
    // No limits are passed in, so the 4 s measured here is the one health sets itself.
    const outcome = watch(AdminApi.health(url.hostname, Number(url.port)));
    await jest.advanceTimersByTimeAsync(3999);
    expect(outcome()).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome()).toBe('timeout');
  });
});

describe('a JSON body that never ends', () => {
  it('fails with the client’s own error once past the size bound', async () => {
    const client = new HttpClient({ baseUrl: await serve(endless), receiveTimeoutMs: 8000 });
    const error = await client.get('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    // The kind must survive the cancelled body: the abort that goes with it must not turn the
    // failure into "aborted".
    expect(error).toMatchObject({ kind: 'too_large', description: '에이전트 응답이 너무 큽니다' });
    client.close();
  });

  it('gives a false acknowledgement instead of an exception', async () => {
    const api = new AdminApi({ baseUrl: await serve(endless), pairToken: '' });
    await expect(api.ackStaffCall(1)).resolves.toBe(false);
    api.close();
  });

  // A byte every 50 ms never exhausts the 300 ms receive limit. What ends the read is the limit on
  // the whole body, the larger of 100 and 300 ms, after about six bytes.
  it('ends within the head limit when it only dribbles', async () => {
    const client = new HttpClient({
      baseUrl: await serve(dribbling(50)),
      connectTimeoutMs: 100,
      receiveTimeoutMs: 300,
    });
    await expect(client.get('/x')).rejects.toMatchObject({ kind: 'timeout' });
    client.close();
  });
});

describe('postForStatus', () => {
  it('gives the status without waiting for a body that never ends', async () => {
    const client = new HttpClient({ baseUrl: await serve(endless), receiveTimeoutMs: 1000 });
    // The endless body never completes, so resolving at all shows that the status came from the
    // head alone.
    await expect(client.postForStatus('/diag/log', { records: [] })).resolves.toBe(200);
    client.close();
  });

  it('fails on an error status', async () => {
    const url = await serve((_req, res) => {
      res.writeHead(503);
      res.end();
    });
    const client = new HttpClient({ baseUrl: url });
    await expect(client.postForStatus('/diag/log', {})).rejects.toMatchObject({
      kind: 'status',
      status: 503,
    });
  });
});
