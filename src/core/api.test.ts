/*
 * Tests AdminApi over HTTP, mostly against the agent fixture and, where the timing or the exact
 * bytes of an answer matter, against a small server set up in the test. `control` prepares the
 * agent's state or its next answers before the call, and the request log in the agent's store
 * shows afterwards what the client sent. Pairing and health are static calls that raise raw HTTP
 * errors; the instance calls raise mapped ones. The platform and DeviceAuth are shared by the
 * process and renewed before a test, so a test saves its token after that.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { control, startAgent, until, type Agent } from '../../test/agent_fixture';
import { failure } from '../../test/api_failure';
import { createNodePlatform } from '../../test/node_platform';
import { closedPort } from '../../test/ports';
import { installPlatform } from '../platform/current';
import { AdminApi, mapAgentError, type AdminApiLimits } from './api';
import { DeviceAuth } from './device_auth';
import { HttpError } from './http';

const DEVICE_UNKNOWN =
  '이 기기가 등록되지 않았습니다.\n[기기 등록]에서 포스 승인을 받은 뒤 다시 시도해 주세요.';
const TOO_OLD =
  '연결된 에이전트가 이 기능을 지원하지 않습니다.\n에이전트를 최신 버전으로 업데이트해 주세요.';

/** Feature operations built the way later endpoints are, on `call` and `write`. */
class ProbeApi extends AdminApi {
  /**
   * The first argument of `call` is the label that ends up in failures without a better text, as
   * "호출 조회 실패" in the tests below.
   */
  fetchCalls() {
    return this.call('호출 조회', (client) => client.get('/staff-calls', { limit: 5 }));
  }

  /**
   * Resolves to whether the agent confirmed the write, and rejects when the agent answers with an
   * error status.
   */
  ack(id: number) {
    return this.write('호출 확인', '/staff-calls/ack', { id });
  }
}

/**
 * Clients made by `apiFor`, kept here so that the hook below can close them even when a test fails
 * halfway.
 */
const apis: AdminApi[] = [];

/**
 * Without options the pair token is an empty string, not undefined, and the limits are left for
 * AdminApi to settle.
 */
function apiFor(baseUrl: string, options: { pairToken?: string; limits?: AdminApiLimits } = {}) {
  const api = new ProbeApi({ baseUrl, pairToken: options.pairToken ?? '' }, options.limits);
  apis.push(api);
  return api;
}

/**
 * Header names are in lower case, as Node reports them, and a header that was not sent reads as
 * undefined.
 */
interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | undefined>;
}

/** Read in-process: the control surface masks credentials. */
async function lastRequest(agent: Agent, path: string): Promise<RecordedRequest> {
  const requests = (agent.store.requests as RecordedRequest[]).filter((r) => r.path === path);
  // With no request for that path the index is -1 and the result undefined, so a test that
  // destructures it fails instead of passing on nothing.
  return requests[requests.length - 1];
}

beforeEach(() => {
  installPlatform(createNodePlatform());
  DeviceAuth.resetForTests();
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so that the next test does not
  // close these clients again.
  apis.splice(0).forEach((api) => api.close());
});

describe('AdminApi failures', () => {
  it('reports an agent that is not there', async () => {
    const port = await closedPort();
    const error = await failure(apiFor(`http://127.0.0.1:${port}`).fetchCalls());
    // No response arrived, so there is no status to report. Callers can tell this from an HTTP
    // refusal by the null.
    expect(error.statusCode).toBeNull();
    expect(error.message).toBe('에이전트에 연결할 수 없습니다');
    expect(String(error)).toBe('AgentApiException(null): 에이전트에 연결할 수 없습니다');
  });

  it('gives up on an agent that does not answer in time', async () => {
    const agent = await startAgent();
    await control(agent.baseUrl, 'fail', { path: '/staff-calls', delay_ms: 2000 });
    // The agent holds its answer for 2000 ms against limits of 100 ms, a gap wide enough for a
    // slow machine to still time out.
    const api = apiFor(agent.baseUrl, { limits: { connectTimeoutMs: 100, receiveTimeoutMs: 100 } });
    const error = await failure(api.fetchCalls());
    expect(error.statusCode).toBeNull();
    expect(error.message).toBe('에이전트 응답 시간이 초과되었습니다');
  });

  it('maps an unknown device and signals it once', async () => {
    const agent = await startAgent({ authMode: 'enforce' });
    // The agent did not issue this token, so in "enforce" mode it refuses the request as coming
    // from an unknown device.
    await DeviceAuth.i.saveToken('tok-old');
    const api = apiFor(agent.baseUrl);
    const error = await failure(api.fetchCalls());
    expect(error.statusCode).toBe(401);
    expect(error.message).toBe(DEVICE_UNKNOWN);
    // One refused request moves the counter by exactly one, and the refused token no longer counts
    // as a registration.
    expect(DeviceAuth.i.unknownTick.state).toBe(1);
    expect(DeviceAuth.i.registered).toBe(false);
  });

  it('keeps a token granted while a request sent without one was being refused', async () => {
    // A refusal that lands late: the agent answers only once the test says so.
    let answer = () => {};
    // Set by the handler, which stores its reply in `answer` instead of sending it. Calling
    // `answer` before that would run the empty placeholder and leave the request hanging.
    let asked = false;
    const server = http.createServer((_, res) => {
      asked = true;
      answer = () => {
        res.writeHead(401, { 'Content-Type': 'application/json' });
        res.end('{"error":"device_unknown"}');
      };
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      // Deliberately not awaited: the request has to stay open while the token changes.
      const refused = failure(apiFor(`http://127.0.0.1:${port}`).fetchCalls());
      // Saving the token before the request has arrived could let the request carry it, and the
      // refusal would then rightly concern the new token.
      await until(() => asked, 'the request');
      // Registered meanwhile: the refusal on its way is of the request without the token.
      await DeviceAuth.i.saveToken('tok-new');
      answer();
      expect((await refused).statusCode).toBe(401);
      // The refusal answers a request that had no token, so it may neither clear the new one nor
      // signal an unknown device.
      expect(DeviceAuth.i.token.state).toBe('tok-new');
      expect(DeviceAuth.i.unknownTick.state).toBe(0);
    } finally {
      // `close` calls back only when no connection is left, so a kept-alive socket would hold up
      // the test if it were not cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('maps another 401 by its label and does not signal an unknown device', async () => {
    // The client sends an empty pair token to an agent that wants a code. This 401 is about
    // pairing, not about the device.
    const agent = await startAgent({ pairingCode: '2468' });
    const error = await failure(apiFor(agent.baseUrl).fetchCalls());
    expect(error.statusCode).toBe(401);
    expect(error.message).toBe('호출 조회 실패');
    expect(DeviceAuth.i.unknownTick.state).toBe(0);
  });

  // A row is wrapped in its own array because `it.each` spreads rows into arguments. The
  // "device_unknown" row shows that status 404 outranks the error code in the body.
  it.each([[{ error: 'not_found' }], [{ error: 'device_unknown' }], [{}]])(
    'maps 404 to the old-agent message whatever the body (%j)',
    async (body) => {
      const agent = await startAgent();
      await control(agent.baseUrl, 'fail', { path: '/staff-calls', status: 404, body });
      const error = await failure(apiFor(agent.baseUrl).fetchCalls());
      expect(error.statusCode).toBe(404);
      expect(error.message).toBe(TOO_OLD);
    },
  );

  it.each([500, 503])('maps status %i to the label and keeps the status', async (status) => {
    const agent = await startAgent();
    await control(agent.baseUrl, 'fail', { path: '/staff-calls', status });
    const error = await failure(apiFor(agent.baseUrl).fetchCalls());
    expect(String(error)).toBe(`AgentApiException(${status}): 호출 조회 실패`);
  });

  it('aborts what is in flight when closed', async () => {
    const agent = await startAgent();
    await control(agent.baseUrl, 'fail', { path: '/staff-calls', delay_ms: 2000 });
    const api = apiFor(agent.baseUrl);
    const pending = failure(api.fetchCalls());
    // Nothing is awaited between the call and the close, so the request may not even have left
    // yet. The pending promise must still settle, with the cancel message.
    api.close();
    const error = await pending;
    expect(error.statusCode).toBeNull();
    expect(error.message).toBe('요청이 취소되었습니다');
  });
});

describe('AdminApi headers', () => {
  it('sends the pair token even when it is empty', async () => {
    const agent = await startAgent();
    await apiFor(agent.baseUrl).fetchCalls();
    const { headers } = await lastRequest(agent, '/staff-calls');
    // An empty string and not undefined: the header is present on the wire with no value, whereas
    // the device header is left out altogether when there is no token.
    expect(headers['x-pair-token']).toBe('');
    expect(headers).not.toHaveProperty('x-device-token');
  });

  it('follows the current device token without being rebuilt', async () => {
    const agent = await startAgent({ pairingCode: '2468' });
    const api = apiFor(agent.baseUrl, { pairToken: '2468' });
    // Makes a fresh request and reads the device header from it, so successive uses show what the
    // same client sends at that moment.
    const deviceHeader = async () => {
      await api.fetchCalls();
      return (await lastRequest(agent, '/staff-calls')).headers['x-device-token'];
    };
    expect(await deviceHeader()).toBeUndefined();
    await DeviceAuth.i.saveToken('tok-new');
    expect(await deviceHeader()).toBe('tok-new');
    // After clearing, the header disappears again; it is not sent empty.
    await DeviceAuth.i.clearToken();
    expect(await deviceHeader()).toBeUndefined();
    expect((await lastRequest(agent, '/staff-calls')).headers['x-pair-token']).toBe('2468');
  });
});

describe('AdminApi writes', () => {
  it('confirms a write only on status 200 with "ok" exactly true', async () => {
    const agent = await startAgent();
    // Creates a real call first, so that the acknowledgement has an id the agent knows.
    const call = await control<{ id: number }>(agent.baseUrl, 'staff_call', { table_cd: 'T01' });
    const api = apiFor(agent.baseUrl);
    expect(await api.ack(call.id)).toBe(true);

    // `times: 1` limits the forced answer to one request, so it cannot spill over into the next
    // step. The string "true" is truthy but is not the boolean true.
    await control(agent.baseUrl, 'fail', {
      path: '/staff-calls/ack',
      status: 200,
      body: { ok: 'true' },
      times: 1,
    });
    expect(await api.ack(call.id)).toBe(false);
    await control(agent.baseUrl, 'fail', {
      path: '/staff-calls/ack',
      status: 201,
      body: { ok: true },
      times: 1,
    });
    // Status 201 is a success to HTTP, yet the write stays unconfirmed: the result is false and
    // not a rejection.
    expect(await api.ack(call.id)).toBe(false);
  });

  it('raises for a write the agent refuses', async () => {
    const agent = await startAgent();
    // No call with id 999 was created, so the agent refuses with an error status. That rejects,
    // unlike the unconfirmed answers above.
    const error = await failure(apiFor(agent.baseUrl).ack(999));
    expect(error.statusCode).toBe(404);
  });
});

describe('AdminApi.pair', () => {
  it('accepts the right code and refuses a wrong one', async () => {
    const agent = await startAgent({ pairingCode: '2468' });
    // A token is saved on purpose: without one, the check that no device header is sent would
    // prove nothing.
    await DeviceAuth.i.saveToken('tok-1');
    expect(await AdminApi.pair(agent.host, agent.port, '2468')).toBe(true);
    expect(await AdminApi.pair(agent.host, agent.port, '1111')).toBe(false);
    // This is the later of the two attempts, the one with the wrong code.
    const { headers } = await lastRequest(agent, '/pair');
    expect(headers).not.toHaveProperty('x-pair-token');
    expect(headers).not.toHaveProperty('x-device-token');
  });

  // `ok: 1` fails the strict comparison and 201 is not the expected 200. The 401 row gives false
  // as well, since a wrong code is a normal outcome of pairing and not a failure.
  it.each([
    [200, { ok: false }],
    [200, { ok: 1 }],
    [201, { ok: true }],
    [401, { error: 'bad_pairing_code' }],
  ])('gives false for status %i with %j', async (status, body) => {
    const agent = await startAgent();
    await control(agent.baseUrl, 'fail', { path: '/pair', status, body });
    expect(await AdminApi.pair(agent.host, agent.port, '2468')).toBe(false);
  });

  it('raises a server error unchanged', async () => {
    const agent = await startAgent();
    // Unlike a 401, a server error says nothing about the code, so it must not be reported as a
    // wrong one.
    await control(agent.baseUrl, 'fail', { path: '/pair', status: 500 });
    await expect(AdminApi.pair(agent.host, agent.port, '2468')).rejects.toMatchObject({
      name: 'HttpError',
      status: 500,
    });
  });
});

describe('AdminApi.health', () => {
  it('gives the answer and refreshes the device-auth state', async () => {
    const agent = await startAgent({ storeCode: 'S42', authMode: 'warn', pairingCode: '2468' });
    await DeviceAuth.i.saveToken('tok-1');
    const health = await AdminApi.health(agent.host, agent.port);
    expect(health).toMatchObject({ ok: true, store_code: 'S42', device_auth_mode: 'warn' });
    // Reading health has a side effect: the advertised mode and the pairing capability land in the
    // shared instance.
    expect(DeviceAuth.i.mode.state).toBe('warn');
    expect(DeviceAuth.i.pairSupported).toBe(true);
    const { headers } = await lastRequest(agent, '/health');
    expect(headers).not.toHaveProperty('x-pair-token');
    expect(headers).not.toHaveProperty('x-device-token');
  });

  it('fails with the raw failure when nothing answers', async () => {
    const port = await closedPort();
    await expect(AdminApi.health('127.0.0.1', port)).rejects.toBeInstanceOf(HttpError);
  });

  it('fails on an answer that is not a JSON object', async () => {
    const server = http.createServer((_, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Valid JSON whose element even holds `ok: true`, but an array at the top level is refused.
      res.end('[{"ok":true}]');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      await expect(AdminApi.health('127.0.0.1', port)).rejects.toThrow(TypeError);
      // The refused answer leaves the flag as the reset set it.
      expect(DeviceAuth.i.pairSupported).toBe(false);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('keeps an own "__proto__" key a plain field that fakes nothing', async () => {
    // Written as raw text because an object literal with `__proto__` would set the prototype, and
    // `JSON.stringify` would then leave the key out. `JSON.parse` makes it an ordinary own key.
    const answer =
      '{"__proto__": {"store_code": "FAKE", "capabilities": ["device_pair"],' +
      ' "device_auth_mode": "enforce"}, "ok": true}';
    const server = http.createServer((_, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(answer);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const health = await AdminApi.health('127.0.0.1', port);
      // If the fields were assigned onto a normal object, the nested one would become its
      // prototype and "FAKE" would show up here.
      expect(health.store_code).toBeUndefined();
      expect(Object.keys(health)).toEqual(['__proto__', 'ok']);
      // The capability and the "enforce" mode sit under "__proto__", so they must not count as
      // advertised by the agent.
      expect(DeviceAuth.i.pairSupported).toBe(false);
      expect(DeviceAuth.i.mode.state).toBe('off');
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('mapAgentError', () => {
  // A row gives the error, the expected message and the expected status. The 403 row shows that
  // "device_unknown" has its special text only with 401; with another status the label decides.
  it.each([
    ['no connection', new HttpError('connect', '연결 불가'), '연결 불가', null],
    [
      'a status without description',
      new HttpError('status', undefined, 502, null),
      '조회 실패',
      502,
    ],
    [
      'device unknown',
      new HttpError('status', undefined, 401, { error: 'device_unknown' }),
      DEVICE_UNKNOWN,
      401,
    ],
    [
      '403 device unknown',
      new HttpError('status', undefined, 403, { error: 'device_unknown' }),
      '조회 실패',
      403,
    ],
    ['not found', new HttpError('status', undefined, 404, 'Not Found'), TOO_OLD, 404],
    ['a failure of another kind', new Error('boom'), '조회 실패', null],
  ])('maps %s', (_, error, message, status) => {
    const mapped = mapAgentError(error, '조회');
    expect(mapped.message).toBe(message);
    expect(mapped.statusCode).toBe(status);
  });
});
