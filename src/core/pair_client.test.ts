/*
 * Checks pairing at three levels: how a reply is judged, how the HTTP transport turns answers and
 * silence into results or errors, and how the client carries a request through to a stored token.
 * Most cases go over real HTTP to a server started by the test, while the naming cases use an
 * in-memory transport. The tests share the DeviceAuth singleton, where the confirmed token lands
 * and the device id and model are read. A pairing has a fixed order: request, approval on the
 * agent, then confirm with the approved number.
 */
import http from 'node:http';

import { control, startAgent } from '../../test/agent_fixture';
import { createNodePlatform, type NodePlatform } from '../../test/node_platform';
import { closedPort } from '../../test/ports';
import { installPlatform } from '../platform/current';
import { AdminApi } from './api';
import {
  DeviceAuth,
  HttpPairTransport,
  PairClient,
  PairResult,
  PairUnreachable,
} from './device_auth';

let platform: NodePlatform;

// The new platform goes in before the singleton is reset and loaded, so a token saved by one test
// is gone in the next and "registered" starts out false.
beforeEach(async () => {
  platform = createNodePlatform();
  installPlatform(platform);
  DeviceAuth.resetForTests();
  await DeviceAuth.i.load();
});

const servers: http.Server[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing back its servers, so none is closed a second
  // time after a later test.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

/** A server that answers every request with `status` and the raw `text`. */
async function rawServer(status: number, text: string): Promise<string> {
  const server = http.createServer((_, res) => {
    res.writeHead(status, { 'Content-Type': 'text/plain' });
    res.end(text);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, and address() gives that port only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

describe('PairResult', () => {
  // Success needs both status 200 and a literal true: 201 with true fails, and so does 200 with
  // the text "true". A 429 without an error of its own reads as too_many_requests, a numeric error
  // becomes text, and a body that is not an object gives no error text.
  it.each([
    [200, { ok: true }, true, ''],
    [200, { ok: 'true' }, false, ''],
    [201, { ok: true }, false, ''],
    [429, {}, false, 'too_many_requests'],
    [429, { error: 'too_many_pending' }, false, 'too_many_pending'],
    [400, { error: 7 }, false, '7'],
    [500, 'text', false, ''],
    [200, ['ok'], false, ''],
  ])('status %i with %j: ok %s, error "%s"', (status, body, ok, error) => {
    const result = new PairResult(status, body);
    expect(result.ok).toBe(ok);
    expect(result.error).toBe(error);
  });
});

describe('HttpPairTransport', () => {
  it('hands back every status as a result, without pairing or device headers', async () => {
    const agent = await startAgent({ pairingCode: '2468', authMode: 'enforce' });
    // A token is saved first, so the missing device header checked below is the transport's doing
    // and not for want of a token.
    await DeviceAuth.i.saveToken('tok-1');
    const transport = new HttpPairTransport(agent.baseUrl);
    const missing = await transport.post('/pair/nowhere', {});
    expect([missing.status, missing.error]).toEqual([404, 'not_found']);
    const unknown = await transport.get({ req: 'nope' });
    expect([unknown.status, unknown.body.state]).toEqual([200, 'expired']);
    const refused = await transport.post('/pair/request', {});
    expect([refused.status, refused.error]).toEqual([400, 'device_id_required']);
    for (const request of agent.store.requests) {
      expect(request.headers).not.toHaveProperty('x-pair-token');
      expect(request.headers).not.toHaveProperty('x-device-token');
    }
  });

  it('reads a body that is not JSON as an empty body', async () => {
    const result = await new HttpPairTransport(await rawServer(500, '<h1>down</h1>')).post(
      '/x',
      {},
    );
    expect(result.status).toBe(500);
    expect(result.body).toEqual({});
  });

  it('raises PairUnreachable when no answer comes', async () => {
    const transport = new HttpPairTransport(`http://127.0.0.1:${await closedPort()}`);
    // The catch turns the rejection into a value; had the call succeeded, its result would fail
    // the instance check.
    const error = await transport.get({ req: 'r' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PairUnreachable);
    expect(String(error)).toMatch(/^PairUnreachable: ./);
  });

  it('raises PairUnreachable for an agent that accepts and never answers', async () => {
    const agent = await startAgent();
    // The agent holds its answer back for 60 seconds but the clock below moves only 11, so the
    // error has to come from the client giving up.
    await control(agent.baseUrl, 'fail', { path: '/pair/status', delay_ms: 60_000 });
    // These three stay real because Node's own socket and stream work depends on them; faking them
    // could stall the request itself.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const pending = new HttpPairTransport(agent.baseUrl).get({ req: 'r' });
      // The handler is attached before the clock moves, so the rejection is already handled when
      // it comes.
      const caught = pending.catch((e: unknown) => e);
      await jest.advanceTimersByTimeAsync(11_000);
      expect(await caught).toBeInstanceOf(PairUnreachable);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('PairClient against the simulated agent', () => {
  it('registers end to end and keeps the granted token, which then opens the admin calls', async () => {
    const agent = await startAgent({ authMode: 'enforce' });
    const client = new PairClient(new HttpPairTransport(agent.baseUrl));
    const requested = await client.request('카운터');
    expect(requested.ok).toBe(true);
    const reqId = String(requested.body.req_id);
    expect((await client.status(reqId)).body.state).toBe('pending');
    // Confirming before approval is refused without using up a try: the first wrong number after
    // approval still leaves two of three.
    const early = await client.confirm(reqId, '0000');
    expect(early.error).toBe('not_approved');

    const { code } = await control<{ code: string }>(agent.baseUrl, 'pair_approve', {
      req_id: reqId,
    });
    expect((await client.status(reqId)).body.state).toBe('approved');
    // Adding one modulo 10,000 gives a different number that still has four digits: "0041" becomes
    // "0042" and "9999" becomes "0000".
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
    expect((await client.confirm(reqId, wrong)).body).toEqual({ error: 'wrong_code', left: 2 });
    expect(DeviceAuth.i.registered).toBe(false);

    const done = await client.confirm(reqId, code);
    expect(done.ok).toBe(true);
    // The token must agree in three places: the agent's reply, the singleton's state and the
    // platform's secure storage.
    expect(DeviceAuth.i.token.state).toBe(done.body.token);
    expect(platform.secure.data.get('device_token')).toBe(done.body.token);
    const api = new AdminApi({ baseUrl: agent.baseUrl, pairToken: '' });
    try {
      await expect(api.fetchStaffCalls()).resolves.toEqual([]);
    } finally {
      api.close();
    }
  });

  it('cancels the request after three wrong numbers', async () => {
    const agent = await startAgent();
    const client = new PairClient(new HttpPairTransport(agent.baseUrl));
    const reqId = String((await client.request('')).body.req_id);
    const { code } = await control<{ code: string }>(agent.baseUrl, 'pair_approve');
    const wrong = code === '1111' ? '2222' : '1111';
    const errors = [];
    // The fourth round goes past the limit on purpose: the third wrong number cancels the request,
    // so a further one finds it expired.
    for (let i = 0; i < 4; i++) errors.push((await client.confirm(reqId, wrong)).error);
    expect(errors).toEqual(['wrong_code', 'wrong_code', 'too_many_tries', 'expired']);
    expect((await client.status(reqId)).body.state).toBe('expired');
    expect(DeviceAuth.i.registered).toBe(false);
  });

  it.each([
    ['the given name', '카운터', 'SM-T500', '카운터'],
    ['the model for an empty name', '', 'SM-T500', 'SM-T500'],
    ['the app name without a model', '', '', '모바일관리자'],
  ])('offers %s to the POS', async (_, name, model, offered) => {
    DeviceAuth.i.model = model;
    const sent: unknown[] = [];
    // This transport records what would be sent, so the body can be compared exactly and no server
    // is needed.
    const client = new PairClient({
      get: async () => new PairResult(200, {}),
      post: async (path, body) => {
        sent.push({ path, body });
        return new PairResult(200, { ok: true });
      },
    });
    await client.request(name);
    // The model travels as it is even when it also stands in for the name, so an empty name with
    // "SM-T500" sends that text in both fields.
    expect(sent).toEqual([
      {
        path: '/pair/request',
        body: { device_id: DeviceAuth.i.deviceId, kind: 'admin_app', name: offered, model },
      },
    ]);
  });
});
