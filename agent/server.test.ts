/*
 * Starts real agents in-process and checks over HTTP how they answer health, pairing, protected,
 * control and malformed requests, and how they behave when taken offline or moved. Most cases
 * start a new agent, set it up, send a request and compare the status and body. Steering goes two
 * ways: `control(url, …)` travels over HTTP and needs a listening port, while `agent.control(…)`
 * works in-process and still reaches an agent whose port is closed. Only the choice of advertised
 * address is tested as a plain function, without an agent.
 */
import net from 'node:net';

import { advertisedAddress, type AuthMode } from './server';
import { control, startAgent } from '../test/agent_fixture';
import { fakeOnly, get, post, request, until } from './test_support';

describe('health', () => {
  it('describes the store and the address it listens on', async () => {
    const agent = await startAgent({
      storeName: '강남점',
      storeCode: 'GN01',
      authMode: 'warn',
      agentVersion: '3.0.1',
    });
    const { status, body, headers } = await get(agent.baseUrl, '/health');
    expect(status).toBe(200);
    expect(headers['access-control-allow-origin']).toBe('*');
    // The match is exact, so a field added to the health answer has to be added here too. The port
    // is read from the running agent because it is not fixed by this test.
    expect(body).toEqual({
      ok: true,
      service: 'brask-sync-agent',
      store_name: '강남점',
      store_code: 'GN01',
      capabilities: ['staff_calls', 'events', 'device_pair'],
      device_auth_mode: 'warn',
      agent_version: '3.0.1',
      ip: '127.0.0.1',
      http_port: agent.port,
    });
  });

  it('merges fields set through control until reset', async () => {
    const agent = await startAgent();
    await control(agent.baseUrl, 'health', {
      capabilities: ['staff_calls'],
      device_auth_mode: 'enforce',
    });
    // This second call names only the store. The two fields set before it must survive, which
    // tells merging apart from replacing the earlier override, and the untouched store code keeps
    // its start value.
    await control(agent.baseUrl, 'health', { store_name: '다른 매장' });
    expect((await get(agent.baseUrl, '/health')).body).toMatchObject({
      capabilities: ['staff_calls'],
      device_auth_mode: 'enforce',
      store_name: '다른 매장',
      store_code: 'DEMO01',
    });

    await agent.control('reset');
    expect((await get(agent.baseUrl, '/health')).body).toMatchObject({
      store_name: '데모 매장',
      device_auth_mode: 'off',
    });
  });
});

describe('advertised address', () => {
  // Trimmed-down entries in the shape of `os.networkInterfaces()`, holding just an address, its
  // family and whether it is internal.
  const lo = { address: '127.0.0.1', family: 'IPv4', internal: true };
  const v6 = { address: 'fe80::1', family: 'IPv6', internal: false };
  const lan = { address: '192.168.0.7', family: 'IPv4', internal: false };
  // In the second row the loopback entry drops out as internal and `fe80::1` as IPv6, which leaves
  // 192.168.0.7. In the first row the bound address wins although a LAN address is there to pick.
  it.each([
    ['a bound address as it is', '127.0.0.37', { eth0: [lan] }, '127.0.0.37'],
    [
      'the first LAN IPv4 address for 0.0.0.0',
      '0.0.0.0',
      { lo: [lo], eth0: [v6, lan] },
      '192.168.0.7',
    ],
    ['loopback for 0.0.0.0 without a LAN', '0.0.0.0', { lo: [lo] }, '127.0.0.1'],
  ])('names %s', (_, host, interfaces, expected) => {
    // The cast is needed because the entries lack fields that Node's interface type requires, such
    // as the netmask.
    expect(advertisedAddress(host, interfaces as never)).toBe(expected);
  });
});

describe('pairing', () => {
  // An empty pairing code accepts whatever is sent. Otherwise the code must be the same string:
  // 48210 fails although it starts with 4821, and so does the number 4821, because it is not
  // converted to text. JSON has no undefined, so the last row sends a body without a code.
  it.each([
    { pairingCode: '', code: 'anything', status: 200, body: { ok: true } },
    { pairingCode: '4821', code: '4821', status: 200, body: { ok: true } },
    { pairingCode: '4821', code: '4822', status: 401, body: { error: 'bad_pairing_code' } },
    { pairingCode: '4821', code: '48210', status: 401, body: { error: 'bad_pairing_code' } },
    { pairingCode: '4821', code: 4821, status: 401, body: { error: 'bad_pairing_code' } },
    { pairingCode: '4821', code: undefined, status: 401, body: { error: 'bad_pairing_code' } },
  ])(
    'code $code against pairing code "$pairingCode" → $status',
    async ({ pairingCode, code, status, body }) => {
      const agent = await startAgent({ pairingCode });
      const answer = await post(agent.baseUrl, '/pair', { code });
      expect([answer.status, answer.body]).toEqual([status, body]);
      // Refused and accepted attempts both count, so each row ends with exactly one.
      expect((await agent.control('state')).pair_attempts).toBe(1);
    },
  );
});

describe('rules changed at run time', () => {
  it('"config" sets the pairing code and the auth mode until reset', async () => {
    const agent = await startAgent({ pairingCode: '1111' });
    await control(agent.baseUrl, 'config', { pairing_code: '4821', auth_mode: 'enforce' });
    // The new code replaces the one given at start instead of being accepted beside it.
    expect((await post(agent.baseUrl, '/pair', { code: '1111' })).status).toBe(401);
    expect((await post(agent.baseUrl, '/pair', { code: '4821' })).status).toBe(200);
    expect((await get(agent.baseUrl, '/health')).body.device_auth_mode).toBe('enforce');
    const paired = { headers: { 'X-Pair-Token': '4821' } };
    // The pair token is right, so this refusal comes from the device check. It shows that the new
    // mode governs requests and is not merely reported by health.
    expect((await get(agent.baseUrl, '/staff-calls', paired)).body).toEqual({
      error: 'device_unknown',
    });

    // Only what is given changes.
    await control(agent.baseUrl, 'config', { auth_mode: 'off' });
    // The same token is sent again. Had this call put the pairing code back to 1111, the token
    // 4821 would now get 401.
    expect((await get(agent.baseUrl, '/staff-calls', paired)).status).toBe(200);

    await control(agent.baseUrl, 'reset');
    // Reset returns to the values the agent was started with, so 1111 pairs again and the mode is
    // off.
    expect((await post(agent.baseUrl, '/pair', { code: '1111' })).status).toBe(200);
    expect((await get(agent.baseUrl, '/health')).body.device_auth_mode).toBe('off');
  });

  // A number is not taken as a code, mode names are case-sensitive, and an explicit null is an
  // error, not the same as leaving the field out.
  it.each([{ pairing_code: 4821 }, { auth_mode: 'ENFORCE' }, { auth_mode: null }])(
    '"config" refuses %j and changes nothing',
    async (body) => {
      const agent = await startAgent({ pairingCode: '1111', authMode: 'warn' });
      await expect(control(agent.baseUrl, 'config', body)).rejects.toThrow(/400/);
      // Both settings are read back after the refusal, since a rejected call must leave neither of
      // them altered.
      expect((await post(agent.baseUrl, '/pair', { code: '1111' })).status).toBe(200);
      expect((await get(agent.baseUrl, '/health')).body.device_auth_mode).toBe('warn');
    },
  );
});

/**
 * One row of the access table. The rows are cast to this type so that `authMode` stays an
 * `AuthMode` instead of widening to string.
 */
interface AccessCase {
  pairingCode: string;
  authMode: AuthMode;
  headers: Record<string, string>;
  status: number;
  /**
   * Present only where the request is refused. Rows that expect 200 leave it out and the body is
   * then not compared.
   */
  error?: string;
}

describe('access to protected endpoints', () => {
  // With a pairing code set, an empty token counts the same as a missing or wrong one; with no
  // code set, even an empty token passes. "warn" lets an unknown device through, while "enforce"
  // and "enforce_all" refuse it. The last row sends a known device token but no pair token, and
  // getting `pair_required` there proves the order of the two checks.
  it.each([
    // pairing
    { pairingCode: '4821', authMode: 'off', headers: {}, status: 401, error: 'pair_required' },
    {
      pairingCode: '4821',
      authMode: 'off',
      headers: { 'X-Pair-Token': '' },
      status: 401,
      error: 'pair_required',
    },
    {
      pairingCode: '4821',
      authMode: 'off',
      headers: { 'X-Pair-Token': '1111' },
      status: 401,
      error: 'pair_required',
    },
    { pairingCode: '4821', authMode: 'off', headers: { 'X-Pair-Token': '4821' }, status: 200 },
    { pairingCode: '', authMode: 'off', headers: { 'X-Pair-Token': '' }, status: 200 },
    // device registration
    { pairingCode: '', authMode: 'warn', headers: {}, status: 200 },
    { pairingCode: '', authMode: 'enforce', headers: {}, status: 401, error: 'device_unknown' },
    {
      pairingCode: '',
      authMode: 'enforce',
      headers: { 'X-Device-Token': 'stolen' },
      status: 401,
      error: 'device_unknown',
    },
    { pairingCode: '', authMode: 'enforce', headers: { 'X-Device-Token': 'tok-1' }, status: 200 },
    { pairingCode: '', authMode: 'enforce_all', headers: {}, status: 401, error: 'device_unknown' },
    {
      pairingCode: '',
      authMode: 'enforce_all',
      headers: { 'X-Device-Token': 'tok-1' },
      status: 200,
    },
    // the pairing check comes first
    {
      pairingCode: '4821',
      authMode: 'enforce',
      headers: { 'X-Device-Token': 'tok-1' },
      status: 401,
      error: 'pair_required',
    },
  ] as AccessCase[])(
    'pairing "$pairingCode", mode $authMode, headers $headers → $status',
    async ({ pairingCode, authMode, headers, status, error }) => {
      const agent = await startAgent({ pairingCode, authMode });
      // Registered in every row, so "stolen" is refused for being unknown among known tokens and
      // not because the agent knows none.
      await agent.control('device_token', { token: 'tok-1' });
      const answer = await get(agent.baseUrl, '/staff-calls', { headers });
      expect(answer.status).toBe(status);
      if (error) expect(answer.body).toEqual({ error });
    },
  );

  // Uses the strictest settings and sends no token on any of the three requests. A client has no
  // token before it pairs, so pairing could never succeed if it asked for one.
  it('keeps health, pairing and diagnostic upload open whatever the rules', async () => {
    const agent = await startAgent({ pairingCode: '4821', authMode: 'enforce_all' });
    expect((await get(agent.baseUrl, '/health')).status).toBe(200);
    expect((await post(agent.baseUrl, '/pair', { code: '4821' })).status).toBe(200);
    const records = [{ ev: 'zum.agent_offline', lvl: 'WARN' }];
    expect((await post(agent.baseUrl, '/diag/log', { records })).body).toEqual({ ok: true });
    expect((await agent.control('state')).diag_records).toEqual(records);
  });

  // The mode given at start is "enforce" and outlives the reset, so the 401 can only come from the
  // forgotten token. With the mode off the request would pass and prove nothing.
  it('forgets known device tokens on reset', async () => {
    const agent = await startAgent({ authMode: 'enforce' });
    await agent.control('device_token', { token: 'tok-1' });
    await agent.control('reset');
    expect(
      (await get(agent.baseUrl, '/staff-calls', { headers: { 'X-Device-Token': 'tok-1' } })).status,
    ).toBe(401);
  });
});

describe('fail injection', () => {
  // Fake timers would otherwise stay installed for the cases that follow, and anything there that
  // waits on real time would hang.
  afterEach(() => jest.useRealTimers());

  it('answers the injected status and body for the given number of requests', async () => {
    const agent = await startAgent();
    await control(agent.baseUrl, 'fail', {
      path: '/health',
      status: 503,
      body: { error: 'busy' },
      times: 2,
    });
    // Without `times` the rule holds until reset, and without a body the answer is the default `{
    // error: 'injected' }`.
    await control(agent.baseUrl, 'fail', { path: '/staff-calls', status: 500 });

    const health = [];
    // The rule has two uses: requests one and two take the 503 and the third gets the real 200.
    // The request after the loop shows that a used-up rule stays gone.
    for (let i = 0; i < 3; i += 1) health.push((await get(agent.baseUrl, '/health')).status);
    expect(health).toEqual([503, 503, 200]);
    expect((await get(agent.baseUrl, '/health', {})).status).toBe(200);

    const calls = await get(agent.baseUrl, '/staff-calls');
    expect([calls.status, calls.body]).toEqual([500, { error: 'injected' }]);
    // Rules match on the path alone, so the query string does not get round this one.
    expect((await get(agent.baseUrl, '/staff-calls?limit=5')).status).toBe(500); // until reset
    await agent.control('reset');
    expect((await get(agent.baseUrl, '/staff-calls')).status).toBe(200);
  });

  // An injected rule wins over routing; an unknown path would otherwise be answered with 404
  // `not_found`.
  it('injects into paths that have no endpoint yet', async () => {
    const agent = await startAgent();
    await agent.control('fail', { path: '/orders', status: 200, body: { orders: [] } });
    expect((await get(agent.baseUrl, '/orders')).body).toEqual({ orders: [] });
  });

  it('with only a delay, gives the real answer once the delay has passed', async () => {
    fakeOnly('setTimeout');
    const agent = await startAgent();
    await agent.control('fail', { path: '/health', delay_ms: 60_000, times: 1 });

    let answered = false;
    // Not awaited here: the answer depends on the fake clock, which only moves further down, so
    // waiting now would never end.
    const pending = get(agent.baseUrl, '/health').then((answer) => {
      answered = true;
      return answer;
    });
    // The clock may only be moved once the delay timer exists. Advanced earlier, the 59,999 ms
    // would be spent before the delay began and the last millisecond would not complete it.
    await until(() => jest.getTimerCount() === 1, 'the delay to start');
    jest.advanceTimersByTime(59_999);
    // The request is already recorded while its answer is still held back, so the check below
    // cannot pass just because the request never arrived.
    await until(
      async () => ((await agent.control('state')) as { requests: unknown[] }).requests.length === 1,
    );
    expect(answered).toBe(false);

    jest.advanceTimersByTime(1);
    expect((await pending).body).toMatchObject({ ok: true, service: 'brask-sync-agent' });
    // The rule was good for one request. If it still applied, this one would hang, as nobody
    // advances the clock any more.
    expect((await get(agent.baseUrl, '/health')).status).toBe(200);
  });

  // The error names the offending field. A path needs its leading slash, a status of 99 is too
  // low, zero uses and a negative delay are refused, and a rule with neither status nor delay is
  // reported under `status`. A delay alone is valid, as the test above relies on.
  it.each([
    [{ status: 500 }, 'path'],
    [{ path: 'health', status: 500 }, 'path'],
    [{ path: '/health', status: 99 }, 'status'],
    [{ path: '/health', status: 500, times: 0 }, 'times'],
    [{ path: '/health', delay_ms: -1 }, 'delay_ms'],
    [{ path: '/health' }, 'status'],
  ])('refuses the rule %j', async (rule, field) => {
    const agent = await startAgent();
    await expect(agent.control('fail', rule)).rejects.toThrow(field);
  });
});

describe('untrusted input', () => {
  // The last two rows are valid JSON and still refused, because a body has to be an object. The
  // agent has no pairing code, so nothing but the body's form can cause the refusal.
  it.each([
    ['not JSON', '{"code": '],
    ['an empty body', ''],
    ['a JSON array', '["1234"]'],
    ['a JSON string', '"1234"'],
  ])('answers 400 bad_json to %s', async (_, body) => {
    const agent = await startAgent();
    const answer = await post(agent.baseUrl, '/pair', body);
    expect([answer.status, answer.body]).toEqual([400, { error: 'bad_json' }]);
  });

  it('answers 413 to a body over 1 MB and keeps serving', async () => {
    const agent = await startAgent();
    // The JSON around the text adds 16 bytes, which makes this body 1,048,592 bytes, 16 more than
    // 1024 × 1024.
    const records = JSON.stringify({ records: ['x'.repeat(1024 * 1024)] });
    const answer = await post(agent.baseUrl, '/diag/log', records);
    expect([answer.status, answer.body]).toEqual([413, { error: 'too_large' }]);
    expect((await agent.control('state')).diag_records).toEqual([]);

    // Here the total is 1,048,576 − 100 + 16 = 1,048,492 bytes, 84 below the mark. Its success
    // also shows that the agent still serves after cutting off the larger one.
    const justUnder = JSON.stringify({ records: ['x'.repeat(1024 * 1024 - 100)] });
    expect((await post(agent.baseUrl, '/diag/log', justUnder)).status).toBe(200);
  });

  // A path nobody serves gives 404, while a known path asked with the wrong method gives 405.
  it.each([
    ['GET', '/nothing-here', 404, 'not_found'],
    ['GET', '/__control/no_such_action', 404, 'not_found'],
    ['GET', '/pair', 405, 'method_not_allowed'],
    ['DELETE', '/staff-calls', 405, 'method_not_allowed'],
  ])('%s %s → %i', async (method, path, status, error) => {
    const agent = await startAgent();
    const answer = await request(agent.baseUrl, method, path);
    expect([answer.status, answer.body]).toEqual([status, { error }]);
  });

  // No call exists in this agent, so a lookup would end in 404. Getting 400 shows that the id's
  // type is checked first and that text is not turned into a number.
  it.each([
    ['a non-array records field', '/diag/log', { records: 'all' }, 'bad_records'],
    ['a text id', '/staff-calls/ack', { id: '1' }, 'bad_id'],
    ['a fractional id', '/staff-calls/ack', { id: 1.5 }, 'bad_id'],
  ])('answers 400 to %s', async (_, path, body, error) => {
    const agent = await startAgent();
    const answer = await post(agent.baseUrl, path, body);
    expect([answer.status, answer.body]).toEqual([400, { error }]);
  });

  it('answers 400 to a limit that is not a whole number', async () => {
    const agent = await startAgent();
    // The empty value matters because `Number('')` is 0 in JavaScript: a plain conversion would
    // take it for a limit of zero. Leaving the parameter out altogether is fine.
    for (const limit of ['-1', 'ten', '2.5', '']) {
      expect((await get(agent.baseUrl, `/staff-calls?limit=${limit}`)).body).toEqual({
        error: 'bad_limit',
      });
    }
  });

  it('survives garbage on the socket and a client that leaves mid-body', async () => {
    const agent = await startAgent();
    // Raw sockets are used because an HTTP client would not send such bytes.
    await new Promise<void>((resolve) => {
      const socket = net.connect(agent.port, agent.host, () =>
        socket.end('\x00\xffNOT HTTP AT ALL\r\n\r\n'),
      );
      // Whatever the agent replies must be read off, or the socket would not get to its close
      // event. Error and close may both fire; the second `resolve` has no effect.
      socket.resume();
      socket.on('error', () => resolve());
      socket.on('close', () => resolve());
    });
    await new Promise<void>((resolve) => {
      const socket = net.connect(agent.port, agent.host, () => {
        // Announces 1000 bytes but sends 8 before dropping the connection, so the agent is left in
        // the middle of reading a body.
        socket.write('POST /pair HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n{"code":');
        socket.destroy();
        resolve();
      });
    });
    expect((await get(agent.baseUrl, '/health')).status).toBe(200);
  });

  // A browser sends a preflight without the custom headers it is asking about, so the agent must
  // answer it without a pair token even when a pairing code is set.
  it('answers CORS preflights for the headers the app sends', async () => {
    const agent = await startAgent({ pairingCode: '4821' });
    const answer = await request(agent.baseUrl, 'OPTIONS', '/staff-calls', {
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'GET' },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    // Header names ignore case and the spacing after commas may vary, so the list is normalised
    // before comparing. Further allowed headers do not fail the test.
    const allowed = String(answer.headers['access-control-allow-headers'])
      .toLowerCase()
      .split(/,\s*/);
    expect(allowed).toEqual(
      expect.arrayContaining([
        'content-type',
        'accept',
        'x-pair-token',
        'x-device-token',
        'x-app-version',
      ]),
    );
  });
});

describe('offline and move', () => {
  // Turns the outcome into a plain value, either "answered" or the error code, so a failed
  // connection can be compared like any other result.
  const refused = (baseUrl: string) =>
    get(baseUrl, '/health').then(
      () => 'answered',
      (err: NodeJS.ErrnoException) => err.code,
    );

  it('"refuse" closes the port; "online" opens it again with the same port and state', async () => {
    const agent = await startAgent();
    const { port, baseUrl } = agent;
    await agent.control('staff_call', { table_cd: 'A1' });

    // The order to close the port arrives through that same port, and its answer must still get
    // out before the port shuts.
    expect(await control(baseUrl, 'offline', { mode: 'refuse' })).toEqual({ ok: true });
    expect(await refused(baseUrl)).toBe('ECONNREFUSED');
    await agent.control('staff_call', { table_cd: 'B2' }); // still steerable in-process

    await agent.control('online');
    expect(agent.port).toBe(port);
    const { body } = await get(baseUrl, '/staff-calls');
    // A1 was raised before closing and B2 while closed; finding both shows that the store outlives
    // the listener.
    expect(body.calls.map((c: { table_cd: string }) => c.table_cd)).toEqual(['B2', 'A1']);
  });

  it('"hang" takes requests and never answers them; "online" drops them and answers again', async () => {
    const agent = await startAgent();
    await agent.control('offline', { mode: 'hang' });
    // The handlers are attached right away because this request is going to fail later, and a
    // rejection without a handler would count as an error of its own.
    const hung = get(agent.baseUrl, '/health').then(
      () => 'answered',
      (err: NodeJS.ErrnoException) => err.code,
    );
    // Going online before the request arrived would let it be answered normally, and the reset
    // expected below would not happen.
    await until(() => agent.store.requests.length === 1, 'the request to arrive');

    await agent.control('online');
    expect(await hung).toBe('ECONNRESET');
    expect((await get(agent.baseUrl, '/health')).status).toBe(200);
  });

  it('"move" re-listens on another loopback address with the same ports and state', async () => {
    // UDP port 0 lets the system pick a free one. The number is noted before the move because the
    // agent has to keep it afterwards.
    const agent = await startAgent({ udpPort: 0 });
    const { port, udpPort } = agent;
    const call = await agent.control('staff_call', { table_cd: 'A3' });

    const moved = await agent.control('move', { host: '127.0.0.37' });
    expect(moved).toEqual({ ok: true, host: '127.0.0.37', base_url: `http://127.0.0.37:${port}` });
    // `agent.baseUrl` changes with the move, so it has to be read afresh; a copy taken earlier
    // points to the address that now refuses.
    expect([agent.baseUrl, agent.udpPort]).toEqual([`http://127.0.0.37:${port}`, udpPort]);
    expect(await refused(`http://127.0.0.1:${port}`)).toBe('ECONNREFUSED');
    expect((await get(agent.baseUrl, '/health')).body).toMatchObject({
      ip: '127.0.0.37',
      http_port: port,
    });
    expect((await get(agent.baseUrl, '/staff-calls')).body.calls).toEqual([call]);
  });

  // Moving does not reopen a refusing agent. The new address is only remembered, and "online" then
  // listens there.
  it('moves while refusing and stays closed until "online"', async () => {
    const agent = await startAgent();
    await agent.control('offline', { mode: 'refuse' });
    await agent.control('move', { host: '127.0.0.38' });
    expect(await refused(agent.baseUrl)).toBe('ECONNREFUSED');
    await agent.control('online');
    expect((await get(agent.baseUrl, '/health')).body.ip).toBe('127.0.0.38');
  });

  // The host must be written as a 127.x.y.z address: 256 is no valid part, and "localhost" is
  // refused although it is a loopback name. After a refused move the agent goes on answering where
  // it was.
  it.each(['0.0.0.0', '192.168.0.10', '127.0.0.256', 'localhost'])(
    'refuses to move to %s',
    async (host) => {
      const agent = await startAgent();
      await expect(agent.control('move', { host })).rejects.toThrow('127.x.y.z');
      expect((await get(agent.baseUrl, '/health')).status).toBe(200);
    },
  );

  it('reset brings an offline agent back', async () => {
    const agent = await startAgent();
    await agent.control('offline', { mode: 'refuse' });
    await agent.control('reset');
    expect((await get(agent.baseUrl, '/health')).status).toBe(200);
  });
});

describe('several agents in one process', () => {
  it('keeps their addresses, stores and data apart', async () => {
    const first = await startAgent({ storeCode: 'DEMO01' });
    const second = await startAgent({ host: '127.0.0.37', storeCode: 'SECOND' });
    await first.control('staff_call', { table_cd: 'A1' });

    expect((await get(first.baseUrl, '/health')).body).toMatchObject({
      ip: '127.0.0.1',
      store_code: 'DEMO01',
    });
    expect((await get(second.baseUrl, '/health')).body).toMatchObject({
      ip: '127.0.0.37',
      store_code: 'SECOND',
    });
    expect((await get(first.baseUrl, '/staff-calls')).body.calls).toHaveLength(1);
    expect((await get(second.baseUrl, '/staff-calls')).body.calls).toEqual([]);

    // Stopping one agent must not close the other's listener.
    await second.stop();
    expect((await get(first.baseUrl, '/health')).status).toBe(200);
  });
});

describe('control over HTTP', () => {
  // The demo data holds three calls with ids 1 to 3, listed newest first.
  it('serves the console page and the state', async () => {
    const agent = await startAgent({ demo: true });
    const page = await get(agent.baseUrl, '/__control/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.text).toContain('"A1"');

    const state = await control<{ calls: { id: number }[]; requests: { path: string }[] }>(
      agent.baseUrl,
      'state',
    );
    expect(state.calls.map((c) => c.id)).toEqual([3, 2, 1]);
    expect(state.requests.map((r) => r.path)).toEqual([]); // control traffic is not recorded
  });

  it('steers an offline agent through its separate control port', async () => {
    // The control port has its own listener, which stays open while the main one refuses. Sent to
    // the main address, the "online" below would find a closed port.
    const agent = await startAgent({ controlPort: 0 });
    const controlUrl = `http://127.0.0.1:${agent.controlPort}`;
    await control(controlUrl, 'offline', { mode: 'refuse' });
    await control(controlUrl, 'staff_call', { table_cd: 'B4' });
    await control(controlUrl, 'online');
    expect((await get(agent.baseUrl, '/staff-calls')).body.calls[0].table_cd).toBe('B4');
  });

  it('records what clients sent, with path, query and headers, credentials masked', async () => {
    const agent = await startAgent();
    await get(agent.baseUrl, '/staff-calls?limit=100', {
      headers: {
        'X-Pair-Token': 'abc',
        'X-Device-Token': 'dev-secret',
        'X-App-Version': 'admin-1.0.0',
      },
    });
    await get(agent.baseUrl, '/staff-calls', { headers: { 'X-Pair-Token': '' } });
    const { requests } = await control<{ requests: unknown[] }>(agent.baseUrl, 'state');
    expect(requests).toEqual([
      expect.objectContaining({
        method: 'GET',
        path: '/staff-calls',
        query: { limit: '100' },
        headers: expect.objectContaining({
          'x-pair-token': '***',
          'x-device-token': '***',
          'x-app-version': 'admin-1.0.0',
        }),
      }),
      // An empty token is no secret, and seeing that it was sent tells a tester something.
      expect.objectContaining({ headers: expect.objectContaining({ 'x-pair-token': '' }) }),
    ]);
    // Searches the whole serialised list, so a token that leaked into some field other than the
    // masked headers would be caught as well.
    expect(JSON.stringify(requests)).not.toMatch(/abc|dev-secret/);
    // The agent itself keeps what came, for in-process checks.
    expect(agent.store.requests[0].headers).toMatchObject({ 'x-pair-token': 'abc' });
  });
});
