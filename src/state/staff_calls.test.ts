/*
 * Drives the staff-call list mostly through the provider container, with the api overridden to
 * follow a plain URL that points at a started test agent or at nothing. Pushed calls,
 * acknowledgements and simple refreshes come first, then answers that arrive late, out of order or
 * not at all. The last two groups build the notifier directly over small stubs, because they step
 * through its retry delays with Jest's fake clock. The event coordinator is not created here, so a
 * call raised at the agent reaches the list only through a refresh or an explicit `onIncoming`.
 */
import { startAgent, until, type Agent } from '../../test/agent_fixture';
import { createNodePlatform, type NodePlatform } from '../../test/node_platform';
import { AdminApi, STAFF_CALL_PAGE } from '../core/api';
import { AgentConnection } from '../core/connection/agent_connection';
import { DeviceAuth } from '../core/device_auth';
import { StaffCall, StaffCallLine } from '../core/models';
import type { AlertSound } from '../core/sound';
import { installPlatform } from '../platform/current';
import { ProviderContainer, stateProvider } from './container';
import {
  alertSoundProvider,
  apiProvider,
  connectionProvider,
  staffCallProvider,
  unackedCountProvider,
} from './providers';
import { MAX_STAFF_CALLS, StaffCallNotifier } from './staff_calls';

let platform: NodePlatform;

beforeEach(() => {
  platform = createNodePlatform();
  // Installed before a container exists, because creating the alert sound adds its player to
  // `platform.chimes`. A new platform for each test starts the chime count at zero.
  installPlatform(platform);
  DeviceAuth.resetForTests();
});

const containers: ProviderContainer[] = [];

afterEach(() => {
  // `splice(0)` empties the array while handing back its contents, so the next test does not
  // dispose these again. A test may already have disposed its own container, so a second `dispose`
  // has to be harmless.
  containers.splice(0).forEach((container) => container.dispose());
});

/** The base URL the test's api talks to; null means no connection. */
const linkProvider = stateProvider<string | null>('testLink', null);

/** A container whose api follows `linkProvider`, as the real one follows the connection. */
function setup(baseUrl: string | null = null) {
  // Only the api is replaced. `connectionProvider` stays the real one, so moving `linkProvider`
  // swaps agents without telling the staff calls that the connection was lost.
  const container = new ProviderContainer({
    overrides: [
      apiProvider.overrideWith((ref) => {
        // Watching, not reading, makes a later write to `linkProvider` produce a new client and
        // close the old one.
        const url = ref.watch(linkProvider);
        if (url === null) return null;
        const api = new AdminApi({ baseUrl: url, pairToken: '' });
        ref.onDispose(() => api.close());
        return api;
      }),
    ],
  });
  containers.push(container);
  container.holder(linkProvider).state = baseUrl;
  // The holder is the notifier itself, while `read` yields its current state. `list` and `ids` are
  // functions because the notifier replaces its array, and a list taken earlier would not show
  // later changes.
  const calls = container.holder(staffCallProvider);
  const list = () => container.read(staffCallProvider);
  const ids = () => list().map((call) => [call.id, call.acked]);
  // Sums over all players, so a chime would be counted even if a second player had been made; with
  // no player yet the sum is 0.
  const chimes = () => platform.chimes.reduce((sum, chime) => sum + chime.plays, 0);
  return { container, calls, list, ids, chimes };
}

const staffCall = (id: number, fields: { acked?: boolean; tableCd?: string } = {}) =>
  new StaffCall({
    id,
    tableCd: fields.tableCd ?? `T${id}`,
    items: [new StaffCallLine({ label: '물', qty: 1, icon: 'water' })],
    createdAt: '2025-03-01T12:30:05+09:00',
    acked: fields.acked ?? false,
  });

/**
 * Returns the id the agent assigned, which the tests need for acknowledging the call and for
 * comparing order.
 */
async function raise(agent: Agent, tableCd: string): Promise<number> {
  return (await agent.control('staff_call', { table_cd: tableCd })).id as number;
}

describe('StaffCallNotifier.onIncoming', () => {
  it('puts a new call first and chimes for it', () => {
    const { calls, ids, chimes } = setup();
    calls.onIncoming(staffCall(1));
    calls.onIncoming(staffCall(2));
    expect(ids()).toEqual([
      [2, false],
      [1, false],
    ]);
    expect(chimes()).toBe(2);
  });

  it('ignores a call it already holds: no change, no chime', () => {
    const { container, calls, list, chimes } = setup();
    calls.onIncoming(staffCall(1));
    const before = list();
    const changes = jest.fn();
    container.listen(staffCallProvider, changes);

    // Only the id decides whether a call is known: this one differs in table and acknowledgement
    // and still changes nothing, not even the array's identity.
    calls.onIncoming(staffCall(1, { tableCd: 'other', acked: true }));

    expect(list()).toBe(before);
    expect(changes).not.toHaveBeenCalled();
    expect(chimes()).toBe(1);
  });

  it('chimes for a new call that arrives already acknowledged', () => {
    const { calls, ids, chimes } = setup();
    calls.onIncoming(staffCall(3, { acked: true }));
    expect(ids()).toEqual([[3, true]]);
    expect(chimes()).toBe(1);
  });

  it('lists the call even when the chime cannot play', async () => {
    const { container, calls, ids } = setup();
    // Reading the provider creates the player now, so that there is a `chimes[0]` to break before
    // the first call arrives.
    container.read(alertSoundProvider);
    platform.chimes[0].failing = true;
    calls.onIncoming(staffCall(1));
    await new Promise((resolve) => setImmediate(resolve));
    expect(ids()).toEqual([[1, false]]);
  });

  it('plays every chime through the one player', () => {
    const { calls } = setup();
    calls.onIncoming(staffCall(1));
    calls.onIncoming(staffCall(2));
    expect(platform.chimes).toHaveLength(1);
    expect(platform.chimes[0].plays).toBe(2);
  });
});

describe('StaffCallNotifier.onAck', () => {
  it('marks only the matching call and keeps the order', () => {
    const { calls, list, ids } = setup();
    [1, 2, 3].forEach((id) => calls.onIncoming(staffCall(id)));
    // The list is newest first, [3, 2, 1], so the pattern takes calls 3 and 1 and skips the
    // middle. Both must stay the same objects after the acknowledgement; only call 2 is replaced.
    const [three, , one] = list();
    calls.onAck(2);
    expect(ids()).toEqual([
      [3, false],
      [2, true],
      [1, false],
    ]);
    expect(list()[0]).toBe(three);
    expect(list()[2]).toBe(one);
    expect(list()[1]).toEqual(new StaffCall({ ...staffCall(2), acked: true }));
  });

  it('replaces the list even when no call matches, with nothing different in it', () => {
    const { container, calls, list } = setup();
    calls.onIncoming(staffCall(1));
    const before = list();
    const changes = jest.fn();
    container.listen(staffCallProvider, changes);
    calls.onAck(99);
    // An unknown id still notifies listeners once, with a new array of equal content. A duplicate
    // arrival, by contrast, leaves the array as it is and notifies nobody.
    expect(changes).toHaveBeenCalledTimes(1);
    expect(list()).not.toBe(before);
    expect(list()).toEqual(before);
  });
});

describe('unackedCountProvider', () => {
  it('follows arrivals and acknowledgements', () => {
    const { container, calls } = setup();
    const count = () => container.read(unackedCountProvider);
    expect(count()).toBe(0);
    calls.onIncoming(staffCall(1));
    calls.onIncoming(staffCall(2));
    calls.onIncoming(staffCall(3, { acked: true }));
    expect(count()).toBe(2);
    calls.onAck(1);
    expect(count()).toBe(1);
    // The count is derived from the flags, not decremented: of three calls one arrived
    // acknowledged, leaving 2, then 1, and repeating the same acknowledgement leaves it at 1.
    calls.onAck(1);
    expect(count()).toBe(1);
  });
});

describe('StaffCallNotifier.refresh', () => {
  it("replaces the list with the agent's, in the agent's order", async () => {
    const agent = await startAgent();
    const first = await raise(agent, 'A1');
    const second = await raise(agent, 'A2');
    await agent.control('ack_from_other', { id: first });
    const { calls, ids, chimes } = setup(agent.baseUrl);
    // The agent does not know call 500. It was already held when the refresh started, so the
    // agent's answer removes it; a call pushed during a refresh is treated differently further
    // down.
    calls.onIncoming(staffCall(500));

    await calls.refresh();

    expect(ids()).toEqual([
      [second, false],
      [first, true],
    ]);
    // Once for the pushed call, once for the open call the refresh brought.
    expect(chimes()).toBe(2);
  });

  it('keeps the list when the lookup fails', async () => {
    const agent = await startAgent();
    await agent.control('fail', { path: '/staff-calls', status: 500 });
    const { calls, list } = setup(agent.baseUrl);
    calls.onIncoming(staffCall(1));
    const before = list();
    // A failed lookup must resolve, not reject: the providers start refreshes with `void`, where
    // nobody would handle a rejection.
    await expect(calls.refresh()).resolves.toBeUndefined();
    expect(list()).toBe(before);
  });

  it('does nothing without a connection', async () => {
    const { calls, list } = setup(null);
    calls.onIncoming(staffCall(1));
    const before = list();
    await calls.refresh();
    expect(list()).toBe(before);
  });

  it('keeps the list across a change of connection and asks the new agent', async () => {
    const [old, next] = [await startAgent(), await startAgent()];
    await raise(old, 'OLD');
    await raise(next, 'NEW');
    const { container, calls, list } = setup(old.baseUrl);
    await calls.refresh();

    container.holder(linkProvider).state = next.baseUrl;

    // The notifier asks for the api at the moment of use, so a new link neither rebuilds it nor
    // empties its list. The old agent's call stays until the next refresh replaces it.
    expect(container.holder(staffCallProvider)).toBe(calls);
    expect(list().map((call) => call.tableCd)).toEqual(['OLD']);
    await calls.refresh();
    expect(list().map((call) => call.tableCd)).toEqual(['NEW']);
  });
});

describe('StaffCallNotifier.ack', () => {
  it('marks the call before anything is sent and tells the agent', async () => {
    const agent = await startAgent();
    const id = await raise(agent, 'A1');
    const { calls, ids } = setup(agent.baseUrl);
    await calls.refresh();

    const sent = calls.ack(id);
    // Checked before `sent` is awaited, which shows that the mark is set within the call itself
    // and does not wait for the agent.
    expect(ids()).toEqual([[id, true]]);
    await sent;

    expect((await agent.control('state')).acks).toEqual([id]);
  });

  // An error status and an unreachable agent must look the same to the caller: `ack` resolves and
  // the local mark is not rolled back.
  it.each([
    [
      'refuses it',
      (agent: Agent) => agent.control('fail', { path: '/staff-calls/ack', status: 500 }),
    ],
    ['is gone', (agent: Agent) => agent.stop()],
  ])('keeps the call acknowledged when the agent %s', async (_case, breakAgent) => {
    const agent = await startAgent();
    const id = await raise(agent, 'A1');
    const { calls, ids } = setup(agent.baseUrl);
    await calls.refresh();
    await breakAgent(agent);

    await expect(calls.ack(id)).resolves.toBeUndefined();

    expect(ids()).toEqual([[id, true]]);
  });

  it('marks the call locally without a connection', async () => {
    const { calls, ids } = setup(null);
    calls.onIncoming(staffCall(4));
    await calls.ack(4);
    expect(ids()).toEqual([[4, true]]);
  });
});

describe('alertSoundProvider', () => {
  it('releases its player when the container goes', () => {
    const { container } = setup();
    // The player is created, and its release registered, only when the provider is first read;
    // without this line there would be nothing to dispose.
    container.read(alertSoundProvider);
    container.dispose();
    expect(platform.chimes[0].disposed).toBe(true);
  });
});

describe('StaffCallNotifier on a flaky link', () => {
  // A count above zero shows that the request has reached the agent and its answer is waiting.
  // Whatever a test does between this point and `release` therefore happens during the refresh.
  const held = async (agent: Agent) => ((await agent.control('state')).held as number) > 0;

  it('keeps a call pushed while the answer was on its way', async () => {
    const agent = await startAgent();
    const listed = await raise(agent, 'A1');
    const { calls, ids } = setup(agent.baseUrl);
    await agent.control('hold', { path: '/staff-calls', times: 1 });
    const refreshed = calls.refresh();
    await until(() => held(agent), 'the held answer');

    const pushed = await raise(agent, 'A2');
    // This call arrives after the refresh began, so it must survive an answer that does not list
    // it. It also keeps its place ahead of the older call.
    calls.onIncoming(staffCall(pushed));
    await agent.control('release', { path: '/staff-calls' });
    await refreshed;

    expect(ids()).toEqual([
      [pushed, false],
      [listed, false],
    ]);
  });

  it('keeps an acknowledgement made while the answer was on its way', async () => {
    const agent = await startAgent();
    const id = await raise(agent, 'A1');
    const { calls, ids } = setup(agent.baseUrl);
    await calls.refresh();
    await agent.control('hold', { path: '/staff-calls', times: 1 });
    const refreshed = calls.refresh();
    await until(() => held(agent), 'the held answer');

    // Nothing has acknowledged the call at the agent, so the held answer still has it open.
    // Applying that answer as it stands would undo this newer mark.
    calls.onAck(id);
    await agent.control('release', { path: '/staff-calls' });
    await refreshed;

    expect(ids()).toEqual([[id, true]]);
  });

  it('lets only the latest started refresh replace the list', async () => {
    const agent = await startAgent();
    const early = await raise(agent, 'A1');
    const { calls, ids } = setup(agent.baseUrl);
    await agent.control('hold', { path: '/staff-calls', times: 1 });
    const older = calls.refresh();
    await until(() => held(agent), 'the held answer');
    await agent.control('ack_from_other', { id: early });
    const late = await raise(agent, 'A2');

    await Promise.resolve();
    // The hold covers one answer only, so this second refresh overtakes the first and sets the
    // list. The older answer is released afterwards and must be ignored although it lands last.
    await calls.refresh();
    await agent.control('release', { path: '/staff-calls' });
    await older;

    expect(ids()).toEqual([
      [late, false],
      [early, true],
    ]);
  });

  it('sends a refused acknowledgement again until the agent confirms it, then never again', async () => {
    const agent = await startAgent();
    const id = await raise(agent, 'A1');
    const { calls, ids } = setup(agent.baseUrl);
    await calls.refresh();
    // With `times: 1` only the first send is refused; the next one goes through.
    await agent.control('fail', { path: '/staff-calls/ack', status: 500, times: 1 });

    await calls.ack(id);
    expect((await agent.control('state')).acks).toEqual([]);
    // The agent still lists the call as open: this tablet keeps it acknowledged.
    await agent.control('hold', { path: '/staff-calls', times: 1 });
    const refreshed = calls.refresh();
    await until(() => held(agent), 'the held answer');
    // The acknowledgement has to reach the agent while the list answer is still held, so its
    // resend must not depend on that answer.
    await until(async () => ((await agent.control('state')).acks as number[]).length === 1, 'ack');
    await agent.control('release', { path: '/staff-calls' });
    await refreshed;
    expect(ids()).toEqual([[id, true]]);

    // Once confirmed, the id must no longer be pending: after two more refreshes `acks` still
    // holds it once, not three times.
    await calls.refresh();
    await calls.refresh();
    expect((await agent.control('state')).acks).toEqual([id]);
  });

  it('sends nothing more once the connection is cleared', async () => {
    const agent = await startAgent();
    const id = await raise(agent, 'A1');
    const { container, calls } = setup(agent.baseUrl);
    const connection = container.holder(connectionProvider);
    // The real connection is set only so that `disconnect` can turn it to null, which makes the
    // staff-call provider call `forgetPending`. The api goes on following `linkProvider` and keeps
    // reaching the agent.
    await connection.connect(
      new AgentConnection({
        host: '127.0.0.1',
        port: agent.port,
        pairToken: '',
        storeName: '데모 매장',
        storeCode: 'DEMO01',
      }),
    );
    await calls.refresh();
    await agent.control('fail', { path: '/staff-calls/ack', status: 500, times: 1 });
    await calls.ack(id);

    await connection.disconnect();
    container.holder(linkProvider).state = agent.baseUrl;
    // The single refusal is used up, so a resend from this refresh would be accepted and appear in
    // `acks`. The empty array shows that the pending acknowledgement was forgotten.
    await calls.refresh();

    expect((await agent.control('state')).acks).toEqual([]);
  });

  it('keeps calls older than a full page of the newest, and drops them on a shorter one', async () => {
    const agent = await startAgent();
    const early = [await raise(agent, 'E1'), await raise(agent, 'E2')];
    const { container, calls, list } = setup(agent.baseUrl);
    await calls.refresh();
    // One full page of newer calls pushes E1 and E2 off the newest page. A full answer says
    // nothing about older calls, so both stay at the end of the list, E2 before E1.
    for (let i = 0; i < STAFF_CALL_PAGE; i++) await raise(agent, `T${i}`);

    await calls.refresh();
    expect(list()).toHaveLength(STAFF_CALL_PAGE + early.length);
    expect(
      list()
        .slice(-2)
        .map((call) => call.id),
    ).toEqual([...early].reverse());

    // Acknowledged elsewhere while no event reached this tablet: a longer read tells.
    await agent.control('ack_from_other', { id: early[0] });
    await calls.refresh();
    expect(list().find((call) => call.id === early[0])?.acked).toBe(true);
    const limits = agent.store.requests
      .filter((r) => r.path === '/staff-calls')
      .map((r) => r.query.limit);
    // The last refresh made two requests: one for the normal page, then a longer one that reaches
    // past it to E1, where the acknowledgement becomes visible.
    expect(limits.slice(-2)).toEqual([String(STAFF_CALL_PAGE), String(MAX_STAFF_CALLS)]);

    const other = await startAgent();
    await raise(other, 'X1');
    // The other agent's single call is less than a page, so its answer is complete and everything
    // it does not list goes.
    container.holder(linkProvider).state = other.baseUrl;
    await calls.refresh();
    expect(list().map((call) => call.tableCd)).toEqual(['X1']);
  });

  it('chimes once for a refresh that brings open calls not seen here, not for known ones', async () => {
    const agent = await startAgent();
    await raise(agent, 'A1');
    await raise(agent, 'A2');
    const { calls, chimes } = setup(agent.baseUrl);

    await calls.refresh();
    expect(chimes()).toBe(1);
    await calls.refresh();
    expect(chimes()).toBe(1);
    // New to this list but already acknowledged, so a refresh stays silent about it. The same call
    // arriving through `onIncoming` would chime.
    const acked = await raise(agent, 'A3');
    await agent.control('ack_from_other', { id: acked });
    await calls.refresh();
    expect(chimes()).toBe(1);
  });

  it(`keeps at most ${MAX_STAFF_CALLS} calls, dropping the oldest acknowledged ones first`, () => {
    const { calls, list } = setup();
    calls.onIncoming(staffCall(1));
    calls.onIncoming(staffCall(2, { acked: true }));
    // Ids 3 to MAX_STAFF_CALLS + 1 bring the total to one over the limit. Call 2 goes because it
    // is acknowledged, although call 1 is older.
    for (let id = 3; id <= MAX_STAFF_CALLS + 1; id++) calls.onIncoming(staffCall(id));
    const ids = list().map((call) => call.id);
    expect(ids).toHaveLength(MAX_STAFF_CALLS);
    expect(ids).toContain(1);
    expect(ids).not.toContain(2);
    // No acknowledged call is left to give up, so the oldest open one, call 1, goes this time.
    calls.onIncoming(staffCall(MAX_STAFF_CALLS + 2));
    expect(list().map((call) => call.id)).not.toContain(1);
  });
});

describe('StaffCallNotifier retries a failed re-read', () => {
  function stubbed(fetchStaffCalls: () => Promise<StaffCall[]>) {
    const api = { fetchStaffCalls, ackStaffCall: async () => true } as unknown as AdminApi;
    // Kept in a variable so that `dropLink` takes effect at the notifier's next look at the api,
    // without any notification.
    let current: AdminApi | null = api;
    const sound = { play: async () => {} } as unknown as AlertSound;
    const calls = new StaffCallNotifier({ api: () => current, sound: () => sound });
    return { calls, dropLink: () => (current = null) };
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('with a growing delay until one succeeds', async () => {
    // The direct refresh uses the first error and the retries use the rest, so the fourth request
    // is the one that succeeds.
    const answers = [new Error('no answer'), new Error('500'), new Error('cut'), [staffCall(9)]];
    const fetch = jest.fn(async () => {
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return next ?? [];
    });
    const { calls } = stubbed(fetch);

    await calls.refresh();
    // Each pair is a wait and the total number of requests after it. The retries come 1000, 2000
    // and 4000 ms after the failure before them: still 1 request at 999 ms, 2 at 1000.
    for (const [wait, count] of [
      [999, 1],
      [1, 2],
      [1999, 2],
      [1, 3],
      [4000, 4],
    ] as const) {
      await jest.advanceTimersByTimeAsync(wait);
      expect(fetch).toHaveBeenCalledTimes(count);
    }
    expect(calls.state.map((call) => call.id)).toEqual([9]);
    // Success ends the series: another minute brings no fifth request.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(fetch).toHaveBeenCalledTimes(4);
  });

  it('and stops when the link goes', async () => {
    const fetch = jest.fn(async (): Promise<StaffCall[]> => {
      throw new Error('no answer');
    });
    const { calls, dropLink } = stubbed(fetch);
    await calls.refresh();
    dropLink();
    // The failure left a retry due, and nothing told the notifier that the link went. It has to
    // find the null api by itself and send nothing.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});

describe('StaffCallNotifier resends a failed acknowledgement by itself', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** An agent whose answers to acknowledgements the test gives, one per request. */
  function withAckAnswers() {
    // Holds the resolvers in the order of sending, so `answers[0]` settles the first
    // acknowledgement. The stub's list keeps showing call 7 as open, so its mark can only come
    // from the notifier.
    const answers: ((confirmed: boolean) => void)[] = [];
    const api = {
      fetchStaffCalls: async () => [staffCall(7)],
      ackStaffCall: jest.fn(() => new Promise<boolean>((resolve) => answers.push(resolve))),
    } as unknown as AdminApi;
    let current: AdminApi | null = api;
    const sound = { play: async () => {} } as unknown as AlertSound;
    const calls = new StaffCallNotifier({ api: () => current, sound: () => sound });
    const sent = () => (api.ackStaffCall as jest.Mock).mock.calls.length;
    return { calls, answers, sent, dropLink: () => (current = null) };
  }

  it('when the stream reopened while the first send still hung, and nothing else comes', async () => {
    const { calls, answers, sent } = withAckAnswers();
    await calls.refresh();
    // Not awaited, because the promise cannot settle before the test gives the answer further
    // down.
    void calls.ack(7);
    expect(sent()).toBe(1);
    // The agent is back and the stream's refresh resends: skipped, the first is still out.
    await calls.refresh();
    expect(sent()).toBe(1);
    // An answer of `false` counts as a failure and starts the first delay: nothing is sent at 999
    // ms, and the second send goes out at 1000.
    answers[0](false);
    await jest.advanceTimersByTimeAsync(999);
    expect(sent()).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(sent()).toBe(2);
    answers[1](true);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(sent()).toBe(2);
    expect(calls.state.map((call) => [call.id, call.acked])).toEqual([[7, true]]);
  });

  it('with a growing delay, and not after the link has gone', async () => {
    const { calls, answers, sent, dropLink } = withAckAnswers();
    await calls.refresh();
    void calls.ack(7);
    answers[0](false);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(sent()).toBe(2);
    answers[1](false);
    // The second failure doubles the delay to 2000 ms, so the third send is still missing at 1999
    // and comes one millisecond later.
    await jest.advanceTimersByTimeAsync(1_999);
    expect(sent()).toBe(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(sent()).toBe(3);
    dropLink();
    // The third send was already out when the link went. Its refusal would normally lead to
    // another attempt, but without an api the count stays at 3.
    answers[2](false);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(sent()).toBe(3);
  });
});
