/*
 * Runs ConnectivityWatcher against a real agent and connection holder, and checks what a periodic
 * health check leads to: a state change, a log record, a re-read of staff calls, a sync tick or a
 * new upload address. The interval is on fake time while HTTP stays real, so a test advances the
 * clock and then waits for the tracked promises before it asserts. Between ticks the tests take
 * the agent offline, move it or drop the link.
 */
import { startAgent, type Agent } from '../../../test/agent_fixture';
import { createNodePlatform } from '../../../test/node_platform';
import { deferred, fakeIntervalsOnly } from '../../../test/timers';
import { installPlatform } from '../../platform/current';
import { AdminApi } from '../api';
import { DeviceAuth } from '../device_auth';
import { DiagLog } from '../diag_log';
import { AgentConnection } from './agent_connection';
import { ConnectionNotifier, type SubnetScanner } from './connection_notifier';
import { ConnectionStore } from './connection_store';
import { ConnectivityWatcher, type AgentLink } from './connectivity_watcher';

// The scan covers 127.0.0.1–254 (without this address): loopback only, and refused at once.
const SCAN_SELF = '127.0.0.200';

const store = new ConnectionStore();
/**
 * Taken before the spy is installed, since the mock passes its calls on to it; calling
 * AdminApi.health there would recurse.
 */
const realHealth = AdminApi.health.bind(AdminApi);

/** Every health check and re-find a tick starts, so a test can wait for the tick to end. */
const pending = new Set<Promise<unknown>>();
function track<T>(promise: Promise<T>): Promise<T> {
  pending.add(promise);
  // Runs on both outcomes, so a rejected check leaves the set too and this side chain raises no
  // unhandled rejection. The caller gets the original promise and still sees the failure.
  const done = () => pending.delete(promise);
  promise.then(done, done);
  return promise;
}

async function settle(): Promise<void> {
  // Waits in rounds, because a failed health check leads to a re-find that joins the set only
  // afterwards. The setImmediate turn lets such follow-up work start before the set is looked at
  // again.
  do {
    await Promise.allSettled([...pending]);
    await new Promise((resolve) => setImmediate(resolve));
  } while (pending.size > 0);
}

/** One period of the watcher, and whatever the tick it fires awaits. */
async function tick(): Promise<void> {
  jest.advanceTimersByTime(15_000);
  await settle();
}

const disposers: (() => void)[] = [];
let warn: jest.SpyInstance;
let info: jest.SpyInstance;
let configure: jest.SpyInstance;
let health: jest.SpyInstance;

beforeEach(() => {
  // A failed test may leave a search that never ends; it must not hold up the next one.
  pending.clear();
  installPlatform(createNodePlatform({ ipv4Addresses: [SCAN_SELF] }));
  DeviceAuth.resetForTests();
  DiagLog.resetForTests();
  warn = jest.spyOn(DiagLog.i, 'warn');
  info = jest.spyOn(DiagLog.i, 'info');
  configure = jest.spyOn(DiagLog.i, 'configure');
  health = jest
    .spyOn(AdminApi, 'health')
    .mockImplementation((host, port) => track(realHealth(host, port)));
  // Only the watcher's interval runs on fake time; HTTP and the scan keep their real clocks.
  fakeIntervalsOnly();
});

afterEach(async () => {
  // Disposing comes first so that no further tick can start; running work is then awaited while
  // the spies are still in place. splice(0) empties the list for the next test.
  for (const dispose of disposers.splice(0)) dispose();
  await settle();
  jest.useRealTimers();
  jest.restoreAllMocks();
  DiagLog.resetForTests();
});

interface SetupOptions {
  /**
   * An empty string is kept, as a link without a store code; only a missing option means DEMO01.
   */
  linkStoreCode?: string;
  scanner?: () => SubnetScanner;
  /** Replaces the notifier's own re-find. */
  ensureReachable?: () => Promise<boolean>;
  /** Whether the event stream is open; it is unless a test says otherwise. */
}

/** A watcher on a link to `agent`, wired to a real connection holder as the app wires it. */
async function watch(agent: Agent, options: SetupOptions = {}) {
  const link = new AgentConnection({
    host: agent.host,
    port: agent.port,
    pairToken: '',
    storeName: '데모 매장',
    storeCode: options.linkStoreCode ?? 'DEMO01',
  });
  await store.save(link);
  const connection = new ConnectionNotifier(store, options.scanner);
  await connection.connect(link);
  // A replacement wins when it is given, and the notifier's own search is then not started. Either
  // promise is tracked, so settle waits for it.
  const ensureReachable = jest.fn(() =>
    track(options.ensureReachable?.() ?? connection.ensureReachable()),
  );
  const refreshStaffCalls = jest.fn();
  const raiseSyncTick = jest.fn();
  const watcher = new ConnectivityWatcher({
    connection: () => connection.state,
    ensureReachable,
    refreshStaffCalls,
    raiseSyncTick,
    // Hands over the current link at once and then each change. The first call is what gives the
    // upload its address before any tick.
    followConnection: (onChange) => {
      onChange(connection.state);
      disposers.push(connection.subscribe(() => onChange(connection.state)));
    },
  });
  disposers.push(() => watcher.dispose());
  // Holds only changes made after the start; the initial online is not in it.
  const seen: AgentLink[] = [];
  watcher.subscribe(() => seen.push(watcher.state));
  // Forgets the recorded calls but keeps the tracking implementation, so tests count from the
  // finished setup.
  health.mockClear();
  return { link, connection, watcher, seen, ensureReachable, refreshStaffCalls, raiseSyncTick };
}

const noScan = (): SubnetScanner => ({ scanSubnet: async () => [] });

describe('ConnectivityWatcher', () => {
  it('points the diagnostic upload at the link from the start and waits a period for the first check', async () => {
    const agent = await startAgent();
    const { link, watcher } = await watch(agent);
    expect(configure).toHaveBeenLastCalledWith(link.baseUrl);
    expect(watcher.state).toBe('online');
    // One millisecond short of the period. The tick below moves the clock on to 29,999, which
    // passes 15,000 once, so a single check is due.
    jest.advanceTimersByTime(14_999);
    expect(health).not.toHaveBeenCalled();
    await tick();
    expect(health).toHaveBeenCalledWith(agent.host, agent.port);
  });

  it('logs an outage once, keeps searching, and logs the way back once with a refresh and a sync tick', async () => {
    const agent = await startAgent();
    const scanPorts: number[] = [];
    const w = await watch(agent, {
      scanner: () => ({ scanSubnet: async ({ port }) => (scanPorts.push(port), []) }),
    });

    // With a scanner that finds nothing, three ticks give three searches on the saved port, while
    // the change to reconnecting, and with it the warning, happens once.
    await agent.control('offline', { mode: 'refuse' });
    await tick();
    expect(w.watcher.state).toBe('reconnecting');
    await tick();
    await tick();
    expect(w.ensureReachable).toHaveBeenCalledTimes(3);
    expect(scanPorts).toEqual([agent.port, agent.port, agent.port]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('zum.agent_offline', '에이전트(8765) 응답 없음');
    expect(w.refreshStaffCalls).not.toHaveBeenCalled();

    await agent.control('online');
    await tick();
    expect(w.seen).toEqual(['reconnecting', 'online']);
    expect(info).toHaveBeenCalledTimes(1);
    expect(info).toHaveBeenCalledWith('zum.agent_online', '에이전트 응답 복구');
    expect(w.refreshStaffCalls).toHaveBeenCalledTimes(1);
    expect(w.raiseSyncTick).toHaveBeenCalledTimes(1);
    // Online again, the next tick is a plain one: a re-read, no record, no sync tick.
    await tick();
    expect(info).toHaveBeenCalledTimes(1);
    expect(w.refreshStaffCalls).toHaveBeenCalledTimes(2);
    expect(w.raiseSyncTick).toHaveBeenCalledTimes(1);
    // The agent came back at its old address, so the link object was not replaced.
    expect(w.connection.state).toBe(w.link);
  });

  it('re-reads the calls on every answering tick, and on none while the agent is away', async () => {
    const agent = await startAgent();
    const w = await watch(agent);
    await tick();
    await tick();
    expect(w.refreshStaffCalls).toHaveBeenCalledTimes(2);
    expect(w.raiseSyncTick).not.toHaveBeenCalled();

    await agent.control('offline', { mode: 'refuse' });
    await tick();
    expect(w.refreshStaffCalls).toHaveBeenCalledTimes(2);
  });

  // The rejected promise is made inside the function, when the re-find is asked for; made in the
  // table it would go unhandled before the test ran.
  it.each([
    ['gives false', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('scan broke'))],
  ])('counts a re-find that %s as an outage, logged once', async (_, ensureReachable) => {
    const agent = await startAgent();
    const w = await watch(agent, { ensureReachable });
    await agent.control('offline', { mode: 'refuse' });
    await tick();
    await tick();
    expect(w.seen).toEqual(['reconnecting']);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(info).not.toHaveBeenCalled();
  });

  // Stores differ only when both sides name one: a null in the reply or an empty saved code
  // passes, DEMO01 against OTHER9 does not.
  it.each([
    ['the same store', 'DEMO01', {}, true],
    ['an agent that reports no store code', 'DEMO01', { store_code: null }, true],
    ['a link saved without a store code', '', { store_code: 'OTHER9' }, true],
    ['another store at the saved address', 'DEMO01', { store_code: 'OTHER9' }, false],
  ])('with %s', async (_, linkStoreCode, healthFields, alive) => {
    const agent = await startAgent({ storeCode: 'DEMO01' });
    await agent.control('health', healthFields);
    const scanPorts: number[] = [];
    const w = await watch(agent, {
      linkStoreCode,
      scanner: () => ({ scanSubnet: async ({ port }) => (scanPorts.push(port), []) }),
    });

    await tick();
    if (alive) {
      // An answer while online is the quiet case: no change, no record, no reload; only the
      // calls are read again.
      expect(w.seen).toEqual([]);
      expect(w.ensureReachable).not.toHaveBeenCalled();
      expect(warn).not.toHaveBeenCalled();
      expect(info).not.toHaveBeenCalled();
      expect(w.refreshStaffCalls).toHaveBeenCalledTimes(1);
      expect(w.raiseSyncTick).not.toHaveBeenCalled();
    } else {
      // The agent does answer, yet this counts as an outage. The search runs on the saved port,
      // finds nothing and leaves the link as it was.
      expect(w.seen).toEqual(['reconnecting']);
      expect(scanPorts).toEqual([agent.port]);
      expect(w.connection.state).toBe(w.link);
    }
  });

  it('follows an agent that moved: new host, diagnostic upload there, and online again in one tick', async () => {
    const agent = await startAgent();
    const w = await watch(agent);
    await agent.control('move', { host: '127.0.0.37' });

    await tick();
    const moved = w.connection.state;
    expect(moved?.host).toBe('127.0.0.37');
    expect(configure).toHaveBeenLastCalledWith(`http://127.0.0.37:${agent.port}`);
    expect(w.seen).toEqual(['reconnecting', 'online']);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(info).toHaveBeenCalledTimes(1);
    expect(w.refreshStaffCalls).toHaveBeenCalledTimes(1);
    expect(w.raiseSyncTick).toHaveBeenCalledTimes(1);

    // The timer now runs on the new link, and finds it answering.
    health.mockClear();
    await tick();
    expect(health).toHaveBeenCalledWith('127.0.0.37', agent.port);
    expect(w.seen).toEqual(['reconnecting', 'online']);
  });

  it('stops on a disconnect: no timer, no upload address, and online', async () => {
    const agent = await startAgent();
    const w = await watch(agent, { scanner: noScan });
    await agent.control('offline', { mode: 'refuse' });
    await tick();
    expect(w.watcher.state).toBe('reconnecting');

    await w.connection.disconnect();
    expect(w.watcher.state).toBe('online');
    expect(configure).toHaveBeenLastCalledWith('');
    // Only the interval runs on fake time, so zero means it was cleared and not merely ignored.
    expect(jest.getTimerCount()).toBe(0);
    health.mockClear();
    await tick();
    expect(health).not.toHaveBeenCalled();
  });

  it('skips ticks while one is still searching, and ticks again once it ends', async () => {
    const agent = await startAgent();
    const search = deferred<boolean>();
    const w = await watch(agent, { ensureReachable: () => search.promise });
    await agent.control('offline', { mode: 'refuse' });

    // tick() would hang here, since its settle waits for the search that this test holds open.
    jest.advanceTimersByTime(15_000);
    await new Promise((resolve) => setImmediate(resolve));
    await Promise.allSettled(health.mock.results.map((r) => r.value));
    // Three more periods pass, which would mean three more checks if ticks could overlap.
    jest.advanceTimersByTime(45_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(health).toHaveBeenCalledTimes(1);
    expect(w.ensureReachable).toHaveBeenCalledTimes(1);

    search.resolve(true);
    await settle();
    expect(w.seen).toEqual(['reconnecting', 'online']);
    // The replaced search makes no health check, so the second call can only come from this tick.
    await tick();
    expect(health).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the link is cleared', (w: Awaited<ReturnType<typeof watch>>) => w.connection.disconnect()],
    [
      'the watcher is disposed',
      async (w: Awaited<ReturnType<typeof watch>>) => w.watcher.dispose(),
    ],
  ])('changes nothing when %s during a health check', async (_, interrupt) => {
    const agent = await startAgent();
    const w = await watch(agent);
    const answer = deferred<Record<string, unknown>>();
    health.mockImplementationOnce(() => track(answer.promise));

    jest.advanceTimersByTime(15_000);
    expect(health).toHaveBeenCalledTimes(1);
    await interrupt(w);
    // Without the interruption this rejection would start an outage. The tick has to notice that
    // its link or watcher is gone before it acts on the answer.
    answer.reject(new Error('connection refused'));
    await settle();

    expect(w.watcher.state).toBe('online');
    expect(w.ensureReachable).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  it('starts online with no upload address when there is no link', () => {
    const watcher = new ConnectivityWatcher({
      connection: () => null,
      ensureReachable: jest.fn(),
      refreshStaffCalls: jest.fn(),
      raiseSyncTick: jest.fn(),
      // Reports the missing link once and subscribes to nothing, so the watcher has no reason to
      // start a timer.
      followConnection: (onChange) => onChange(null),
    });
    disposers.push(() => watcher.dispose());
    expect(watcher.state).toBe('online');
    expect(configure).toHaveBeenLastCalledWith('');
    expect(jest.getTimerCount()).toBe(0);
  });
});
