/*
 * Opens real event streams on a running agent and compares the text each client received with what
 * was published, then follows staff calls from being raised through listing to being acknowledged.
 * Control actions cause the events, `EventStreams` writes them out, and the helper stream collects
 * the text until an expected piece shows up. `EventStreams` keeps no past events, so a stream has
 * to be open before the event a test waits for is sent.
 */
import { control, startAgent } from '../test/agent_fixture';
import { fakeOnly, get, openStream, post, until } from './test_support';

/**
 * Builds the same text as `EventStreams.send`: one data line closed by a blank line.
 */
const frame = (event: object) => `data: ${JSON.stringify(event)}\n\n`;

describe('event stream', () => {
  afterEach(() => jest.useRealTimers());

  it('opens with the event-stream headers and frames every event as one data line', async () => {
    const agent = await startAgent();
    const stream = await openStream(agent.baseUrl, { Accept: 'text/event-stream' });
    expect(stream.status).toBe(200);
    expect(stream.headers).toMatchObject({
      'content-type': expect.stringContaining('text/event-stream'),
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      'access-control-allow-origin': '*',
    });

    // The label contains a line break on purpose. JSON writes it as an escape, so the event still
    // fits on one data line; a bare break would split it.
    const call = await control(agent.baseUrl, 'staff_call', {
      table_cd: 'A1',
      items: [{ label: '물\n한 잔', qty: 2, icon: 'water' }],
    });
    await control(agent.baseUrl, 'emit', { type: 'sync' });
    // Raw text must arrive byte for byte, including the CRLF endings that normal events never use.
    await control(agent.baseUrl, 'raw', { text: 'data: {"type":"orders"}\r\n\r\n' });

    const expected =
      frame({ type: 'staff_call', call }) +
      frame({ type: 'sync' }) +
      'data: {"type":"orders"}\r\n\r\n';
    // Once the expected text has arrived, the whole text is compared, so stray bytes before or
    // between the events fail the test too.
    await stream.waitFor(expected);
    expect(stream.text).toBe(': connected\n\n' + expected);
  });

  it('writes ": ping" every 15 s and clears its timer when the client leaves', async () => {
    // Must come before the stream opens, because `open` starts the ping interval at that moment.
    // Only the interval is faked, which leaves the real timeouts to the waiting helpers.
    fakeOnly('setInterval');
    const agent = await startAgent();
    const stream = await openStream(agent.baseUrl);
    expect(jest.getTimerCount()).toBe(1);

    // Markers sent between the clock steps show exactly where each ping landed.
    jest.advanceTimersByTime(14_999);
    await agent.control('emit', { type: 'mark', n: 1 });
    jest.advanceTimersByTime(1);
    await agent.control('emit', { type: 'mark', n: 2 });
    // The clock now stands at 30,000 ms: no ping by 14,999, the first at 15,000 and the second
    // here.
    jest.advanceTimersByTime(15_000);
    await agent.control('emit', { type: 'mark', n: 3 });
    // Bytes on one stream arrive in order, so once the last marker is there everything before it
    // is as well.
    await stream.waitFor('"n":3');
    expect(stream.text).toBe(
      ': connected\n\n' +
        frame({ type: 'mark', n: 1 }) +
        ': ping\n\n' +
        frame({ type: 'mark', n: 2 }) +
        ': ping\n\n' +
        frame({ type: 'mark', n: 3 }),
    );

    stream.close();
    // The agent learns of the disconnect only through the response's close event, which takes a
    // moment. That event removes the stream and clears its interval, so no timer may be left
    // afterwards.
    await until(() => agent.streams.count === 0, 'the agent to see the client leave');
    expect(jest.getTimerCount()).toBe(0);
  });

  it('writes to every open stream; "cut_streams" ends them all', async () => {
    const agent = await startAgent();
    const streams = [await openStream(agent.baseUrl), await openStream(agent.baseUrl)];
    expect(await control(agent.baseUrl, 'emit', { type: 'orders' })).toEqual({
      ok: true,
      streams: 2,
    });
    await Promise.all(streams.map((s) => s.waitFor(frame({ type: 'orders' }))));

    // The count is taken before the streams are removed, hence 2 here and 0 in the state read
    // below.
    expect(await control(agent.baseUrl, 'cut_streams')).toEqual({ ok: true, streams: 2 });
    await until(() => streams.every((s) => s.ended), 'both streams to end');
    expect((await agent.control('state')).streams).toBe(0);
  });

  it('is protected like every other endpoint', async () => {
    const agent = await startAgent({ pairingCode: '4821', authMode: 'enforce' });
    await agent.control('device_token', { token: 'tok-1' });
    // The pair token is correct, so the device check is what refuses. The refusal is an ordinary
    // JSON answer, given before any stream is opened.
    const rejected = await get(agent.baseUrl, '/events', { headers: { 'X-Pair-Token': '4821' } });
    expect([rejected.status, rejected.body]).toEqual([401, { error: 'device_unknown' }]);

    const stream = await openStream(agent.baseUrl, {
      'X-Pair-Token': '4821',
      'X-Device-Token': 'tok-1',
    });
    expect(stream.status).toBe(200);
    stream.close();
  });

  it('can be refused with an injected status, as an agent that no longer knows the tablet does', async () => {
    const agent = await startAgent();
    await agent.control('fail', {
      path: '/events',
      status: 401,
      body: { error: 'device_unknown' },
      times: 1,
    });
    // The rule is used up by this request, so the next attempt opens a stream normally.
    expect((await get(agent.baseUrl, '/events')).body).toEqual({ error: 'device_unknown' });
    expect((await openStream(agent.baseUrl)).status).toBe(200);
  });

  it('goes silent while the agent hangs, and ends when the agent stops', async () => {
    const agent = await startAgent();
    const stream = await openStream(agent.baseUrl);
    await agent.control('offline', { mode: 'hang' });
    // One stream is open, yet the count is 0 because it tells how many streams were written to,
    // and a hung agent writes to none.
    expect(await agent.control('emit', { type: 'sync' })).toEqual({ ok: true, streams: 0 });
    await agent.control('online');
    await agent.control('emit', { type: 'orders' });
    // Waiting for the later event makes the next check meaningful: "sync" is missing because it
    // was dropped, not because it is still on its way. The same stream also outlived the hang.
    await stream.waitFor(frame({ type: 'orders' }));
    expect(stream.text).not.toContain('sync');

    await agent.stop();
    await until(() => stream.ended, 'the stream to end');
  });
});

describe('staff calls', () => {
  it('pushes a raised call to the stream and lists calls newest first, at most limit', async () => {
    const agent = await startAgent();
    const stream = await openStream(agent.baseUrl);
    const first = await agent.control('staff_call', {
      table_cd: 'A1',
      items: [{ label: '물', qty: 2, icon: 'water' }],
    });
    const second = await agent.control('staff_call', { table_cd: 'B2' });
    // An empty table and an unreadable time are passed on unchanged, so a client can be shown odd
    // data.
    const third = await agent.control('staff_call', { table_cd: '', created_at: 'not a time' });

    expect(first).toEqual({
      id: 1,
      table_cd: 'A1',
      items: [{ label: '물', qty: 2, icon: 'water' }],
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/),
      acked: false,
    });
    // A call raised without items gets one default item.
    expect(second.items).toEqual([{ label: '직원 호출', qty: 1, icon: 'bell' }]);
    expect(third).toMatchObject({ id: 3, table_cd: '', created_at: 'not a time' });
    await stream.waitFor(frame({ type: 'staff_call', call: third }));

    expect((await get(agent.baseUrl, '/staff-calls?limit=2')).body).toEqual({
      calls: [third, second],
    });
    expect(
      (await get(agent.baseUrl, '/staff-calls')).body.calls.map((c: { id: number }) => c.id),
    ).toEqual([3, 2, 1]);
    // Zero is a valid limit and gives an empty list, unlike an empty limit value, which is
    // refused.
    expect((await get(agent.baseUrl, '/staff-calls?limit=0')).body).toEqual({ calls: [] });
  });

  it('acknowledges from this tablet: recorded, marked and pushed', async () => {
    const agent = await startAgent();
    const call = await agent.control('staff_call', { table_cd: 'A2' });
    const stream = await openStream(agent.baseUrl);

    expect((await post(agent.baseUrl, '/staff-calls/ack', { id: call.id })).body).toEqual({
      ok: true,
    });
    await stream.waitFor(frame({ type: 'staff_call_ack', id: call.id }));
    expect((await agent.control('state')).acks).toEqual([call.id]);
    expect((await get(agent.baseUrl, '/staff-calls')).body.calls[0].acked).toBe(true);

    // The id is well formed but belongs to no call, so the answer is 404 and not the 400 given for
    // a malformed id.
    const unknown = await post(agent.baseUrl, '/staff-calls/ack', { id: 999 });
    expect([unknown.status, unknown.body]).toEqual([404, { error: 'not_found' }]);
  });

  it("acknowledges from another tablet: marked and pushed, not counted as this tablet's", async () => {
    const agent = await startAgent();
    const call = await agent.control('staff_call', { table_cd: 'B3' });
    const stream = await openStream(agent.baseUrl);

    await control(agent.baseUrl, 'ack_from_other', { id: call.id });
    await stream.waitFor(frame({ type: 'staff_call_ack', id: call.id }));
    // `acks` lists only what came in through the HTTP endpoint, although the call itself is marked
    // in both cases.
    expect((await agent.control('state')).acks).toEqual([]);
    expect((await get(agent.baseUrl, '/staff-calls')).body.calls[0].acked).toBe(true);
    await expect(agent.control('ack_from_other', { id: 999 })).rejects.toThrow('not_found');
  });

  it('keeps call ids rising across a reset, so the app never mistakes a new call for an old one', async () => {
    const agent = await startAgent({ demo: true });
    await agent.control('reset');
    expect((await get(agent.baseUrl, '/staff-calls')).body).toEqual({ calls: [] });
    // The demo calls used ids 1 to 3. Reset removes the calls but not the counter, so the next id
    // is 4.
    expect((await agent.control('staff_call', { table_cd: 'A1' })).id).toBe(4);
  });
});
