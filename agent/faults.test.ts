/*
 * Each test starts its own agent, sets a fault through its control actions, and checks over HTTP
 * what a client then receives. Requests that a fault will stall are started without awaiting them.
 * The test then polls the agent until it has taken the request, and only after that moves the
 * clock, publishes an event or releases the answer. Tests about durations run on fake timers; the
 * others depend on explicit releases.
 */
import http from 'node:http';

import { startAgent, type Agent } from '../test/agent_fixture';
import { fakeBothTimers, get, openStream, until } from './test_support';

/**
 * One event exactly as it stands on the stream, where the blank line ends it: `{ type: 'mark' }`
 * gives `data: {"type":"mark"}` and two newlines. Tests compare raw text, so key order and spacing
 * count.
 */
const frame = (event: object) => `data: ${JSON.stringify(event)}\n\n`;

/** Gives the sockets a few turns, so that a write that was going to happen has happened. */
async function settle(): Promise<void> {
  // Used before asserting that nothing arrived, where there is no condition to poll for. It needs
  // a real setImmediate even while timers are faked, or it would never return.
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

const state = (agent: Agent) =>
  agent.control('state') as Promise<{ silent: boolean; held: number; offline: string | null }>;

const callIds = (body: { calls: { id: number }[] }) => body.calls.map((call) => call.id);

// Fake timers would otherwise carry over into the next test, and some tests here rely on real
// ones.
afterEach(() => jest.useRealTimers());

describe('silence', () => {
  it('keeps open streams open without a byte, pings included, and loses what is published meanwhile', async () => {
    fakeBothTimers();
    const agent = await startAgent();
    const stream = await openStream(agent.baseUrl);
    await stream.waitFor(': connected\n\n');

    await agent.control('silence', { ms: 40_000 });
    expect(await state(agent)).toMatchObject({ silent: true });
    // Zero streams reached means the event is dropped, not queued; the full text compared at the
    // end shows no trace of it.
    expect(await agent.control('emit', { type: 'sync' })).toEqual({ ok: true, streams: 0 });
    jest.advanceTimersByTime(39_999); // two pings fall inside the silence
    await settle();
    expect([stream.text, stream.ended]).toEqual([': connected\n\n', false]);

    jest.advanceTimersByTime(1);
    expect(await state(agent)).toMatchObject({ silent: false });
    await agent.control('emit', { type: 'mark' });
    // The clock now stands at 45,000 ms. Two pings lost within the first 40,000 and one due here
    // fit a beat of 15 seconds that kept running through the silence.
    jest.advanceTimersByTime(5_000);
    await stream.waitFor(': ping\n\n');
    expect(stream.text).toBe(': connected\n\n' + frame({ type: 'mark' }) + ': ping\n\n');
  });

  it('sends a stream opened during the silence not even its head until the silence ends', async () => {
    fakeBothTimers();
    const agent = await startAgent();
    await agent.control('silence', { ms: 10_000 });
    let opened = false;
    // Awaiting this here would block the test: it settles only once the response head arrives, and
    // that needs the clock to move first.
    const pending = openStream(agent.baseUrl).then((stream) => {
      opened = true;
      return stream;
    });
    await until(() => agent.streams.count === 1, 'the agent to take the stream');
    await settle();
    expect(opened).toBe(false);

    jest.advanceTimersByTime(10_000);
    await agent.control('emit', { type: 'mark' });
    const stream = await pending;
    await stream.waitFor(frame({ type: 'mark' }));
    // The ': connected' greeting is missing because it fell within the silence and is not made up
    // for later.
    expect(stream.text).toBe(frame({ type: 'mark' }));
    stream.close();
  });
});

describe('held answers', () => {
  it('answers with what the agent knew when asked, once released', async () => {
    const agent = await startAgent();
    const early = await agent.control('staff_call', { table_cd: 'A1' });
    await agent.control('hold', { path: '/staff-calls', times: 1 });

    let answered = false;
    const held = get(agent.baseUrl, '/staff-calls').then((answer) => {
      answered = true;
      return answer;
    });
    // The second call must not be made before this point, or the held answer could already contain
    // it.
    await until(async () => (await state(agent)).held === 1, 'the answer to be held');
    const late = await agent.control('staff_call', { table_cd: 'B2' });
    await settle();
    expect(answered).toBe(false);

    expect(await agent.control('release', { path: '/staff-calls' })).toEqual({
      ok: true,
      released: 1,
    });
    expect(callIds((await held).body)).toEqual([early.id]);
    // The one hold was used: the next answer is current and comes at once.
    expect(callIds((await get(agent.baseUrl, '/staff-calls')).body)).toEqual([late.id, early.id]);
  });

  it('with ms, sends each held answer that long after it was made, until the rule ends', async () => {
    fakeBothTimers();
    const agent = await startAgent();
    await agent.control('hold', { path: '/health', ms: 5_000 });
    let answers = 0;
    const first = get(agent.baseUrl, '/health').then(() => (answers += 1));
    await until(async () => (await state(agent)).held === 1, 'the first answer to be held');

    jest.advanceTimersByTime(4_999);
    await settle();
    expect(answers).toBe(0);
    jest.advanceTimersByTime(1);
    await first;

    // The rule has no `times`, so sending the first answer did not use it up. That answer has left
    // the held set, so a count of 1 now means this one.
    const second = get(agent.baseUrl, '/health').then(() => (answers += 1));
    await until(async () => (await state(agent)).held === 1, 'the second answer to be held');
    // Releasing sends the answer without its 5,000 ms having passed, and clears its timer so it is
    // not sent twice.
    expect(await agent.control('release')).toEqual({ ok: true, released: 1 });
    await second;
    expect(answers).toBe(2);
    expect((await get(agent.baseUrl, '/health')).status).toBe(200);
  });

  it('forgets the answer of a client that went away', async () => {
    const agent = await startAgent();
    await agent.control('hold', { path: '/staff-calls' });
    // With `agent: false` the request gets a connection of its own, so destroying it closes that
    // socket.
    const req = http.get(`${agent.baseUrl}/staff-calls`, { agent: false });
    // Destroying a request before its response emits an error, which would be thrown if nobody
    // listened.
    req.on('error', () => {});
    await until(async () => (await state(agent)).held === 1, 'the answer to be held');
    req.destroy();
    await until(async () => (await state(agent)).held === 0, 'the held answer to be dropped');
    expect(await agent.control('release')).toEqual({ ok: true, released: 0 });
  });
});

describe('ending the faults', () => {
  it.each(['clear_faults', 'reset'])(
    '"%s" ends fail rules, holds, silence and an outage at once',
    async (action) => {
      const agent = await startAgent();
      const call = await agent.control('staff_call', { table_cd: 'C3' });
      // The stream has to open before the silence, which would withhold its head, and the held
      // request has to arrive before the outage.
      const stream = await openStream(agent.baseUrl);
      await agent.control('fail', { path: '/health', status: 500 });
      await agent.control('hold', { path: '/staff-calls' });
      const held = get(agent.baseUrl, '/staff-calls');
      await until(async () => (await state(agent)).held === 1, 'the answer to be held');
      await agent.control('silence', { ms: 60_000 });
      await agent.control('offline', { mode: 'hang' });

      await agent.control(action);
      expect(await state(agent)).toMatchObject({ silent: false, held: 0, offline: null });
      // Ending a hold delivers the waiting answer instead of discarding it.
      expect(callIds((await held).body)).toEqual([call.id]);
      expect((await get(agent.baseUrl, '/health')).status).toBe(200);
      await agent.control('emit', { type: 'mark' });
      await stream.waitFor(frame({ type: 'mark' }));
      stream.close();
    },
  );
});

describe('fault controls refuse what they cannot do', () => {
  // Each row gives an action, its body and the field the error must mention. 2 ** 31 is one above
  // the longest delay a Node timer accepts; beyond that it fires after 1 ms, so the fault would
  // end almost at once. The string '45000' is refused, not converted.
  it.each([
    ['silence', {}, 'ms'],
    ['silence', { ms: 0 }, 'ms'],
    ['silence', { ms: '45000' }, 'ms'],
    ['silence', { ms: 2 ** 31 }, 'ms'],
    ['hold', {}, 'path'],
    ['hold', { path: 'staff-calls' }, 'path'],
    ['hold', { path: '/staff-calls', ms: -1 }, 'ms'],
    ['hold', { path: '/staff-calls', times: 0 }, 'times'],
    ['hold', { path: '/staff-calls', times: 1.5 }, 'times'],
    ['release', { path: 'staff-calls' }, 'path'],
    ['fail', { path: '/health', delay_ms: 2 ** 31 }, 'delay_ms'],
  ])('%s %j', async (action, body, field) => {
    const agent = await startAgent();
    await expect(agent.control(action, body)).rejects.toThrow(field);
    expect(await state(agent)).toMatchObject({ silent: false, held: 0 });
  });
});
