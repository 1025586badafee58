/*
 * Checks how ConnectionNotifier restores, re-finds, replaces and drops the link to the store
 * agent, on top of a real ConnectionStore. Agents started by the tests answer over loopback, and
 * scans are real too unless a test passes its own scanner. Expectations look at both the published
 * state and what the store gives back, since the two must agree. Whether an agent starts before or
 * after the restore decides which reachability check meets it.
 */
import { startAgent } from '../../../test/agent_fixture';
import { createNodePlatform, type NodePlatform } from '../../../test/node_platform';
import { closedPort } from '../../../test/ports';
import { installPlatform } from '../../platform/current';
import { DeviceAuth } from '../device_auth';
import { DiscoveredAgent } from '../discovery';
import { AgentConnection } from './agent_connection';
import { ConnectionNotifier, type SubnetScanner } from './connection_notifier';
import { ConnectionStore } from './connection_store';

// The scan covers 127.0.0.1–254 (without this address): loopback only, and refused at once.
const SCAN_SELF = '127.0.0.200';

let platform: NodePlatform;
/**
 * Holds no data of its own: each call asks processPlatform() again, so this one instance follows
 * the platform installed for the current test.
 */
const store = new ConnectionStore();

beforeEach(() => {
  platform = createNodePlatform({ ipv4Addresses: [SCAN_SELF] });
  installPlatform(platform);
  DeviceAuth.resetForTests();
});

// Spies also land on the shared store, which outlives a test; without this a save spy would still
// be in place for the next one.
afterEach(() => jest.restoreAllMocks());

function savedLink(fields: Partial<AgentConnection> & { port: number }): AgentConnection {
  return new AgentConnection({
    host: '127.0.0.1',
    pairToken: '4321',
    storeName: '데모 매장',
    storeCode: 'DEMO01',
    ...fields,
  });
}

/** A notifier already holding `link`, as after a start with it saved. */
async function restored(link: AgentConnection, scanner?: () => SubnetScanner) {
  await store.save(link);
  const notifier = new ConnectionNotifier(store, scanner);
  // Nothing answers at this port before the test starts its agents, so this only restores.
  await notifier.loadSaved();
  // Equal but not the same object, because load builds a new AgentConnection from the stored keys.
  // Tests that check identity therefore compare with notifier.state, not with link.
  expect(notifier.state).toEqual(link);
  return notifier;
}

describe('ensureReachable', () => {
  it('re-finds a moved agent, keeping port, pairing and store, and saves the new host', async () => {
    const agent = await startAgent({ storeCode: 'DEMO01' });
    const link = savedLink({ port: agent.port });
    await store.save(link);
    const notifier = new ConnectionNotifier(store);
    await notifier.loadSaved();
    const boundKey = DeviceAuth.i.storeKey;

    await agent.control('move', { host: '127.0.0.37' });
    const before = notifier.state;
    expect(await notifier.ensureReachable()).toBe(true);

    const moved = new AgentConnection({ ...link, host: '127.0.0.37' });
    expect(notifier.state).toEqual(moved);
    expect(notifier.state).not.toBe(before);
    expect(await store.load()).toEqual(moved);
    // The device binding is renewed at start and connect only.
    expect(DeviceAuth.i.storeKey).toBe(boundKey);
  });

  it('gives true without a change while the saved agent answers', async () => {
    const agent = await startAgent({ storeCode: 'DEMO01' });
    const scans: number[] = [];
    const notifier = await restored(savedLink({ port: agent.port }), () => ({
      scanSubnet: async ({ port }) => (scans.push(port), []),
    }));
    const before = notifier.state;
    expect(await notifier.ensureReachable()).toBe(true);
    // Identity, not equality: a link that still answers is neither copied nor published again.
    expect(notifier.state).toBe(before);
    expect(scans).toEqual([]);
  });

  it.each([
    {
      name: 'an agent of another store at the saved address is not taken, though it is the only one',
      savedCode: 'DEMO01',
      agents: [{ host: '127.0.0.1', storeCode: 'OTHER02' }],
      expected: null,
    },
    {
      name: 'the saved store is taken past an agent of another store',
      savedCode: 'DEMO01',
      agents: [
        { host: '127.0.0.1', storeCode: 'OTHER02' },
        { host: '127.0.0.9', storeCode: 'DEMO01' },
      ],
      expected: '127.0.0.9',
    },
    {
      name: 'without a saved store code the first agent found is taken',
      savedCode: '',
      agents: [
        { host: '127.0.0.5', storeCode: 'OTHER02' },
        { host: '127.0.0.250', storeCode: 'DEMO01' },
      ],
      expected: '127.0.0.5',
    },
  ])('$name', async ({ savedCode, agents, expected }) => {
    const port = await closedPort();
    const link = savedLink({ port, storeCode: savedCode });
    const notifier = await restored(link);
    // Started only after the restore, whose own ensureReachable would otherwise have met them
    // already. They share one port because the scan looks at the saved port alone.
    for (const { host, storeCode } of agents) await startAgent({ host, port, storeCode });

    expect(await notifier.ensureReachable()).toBe(expected !== null);
    const current = expected === null ? link : new AgentConnection({ ...link, host: expected });
    expect(notifier.state).toEqual(current);
    expect(await store.load()).toEqual(current);
  });

  it('gives false when nothing answers anywhere, and keeps the connection', async () => {
    const link = savedLink({ port: await closedPort() });
    const notifier = await restored(link);
    expect(await notifier.ensureReachable()).toBe(false);
    expect(notifier.state).toEqual(link);
  });

  it('gives false with no connection', async () => {
    expect(await new ConnectionNotifier(store).ensureReachable()).toBe(false);
  });

  it.each(['disconnect', 'connect'] as const)(
    'lets a %s during the scan win over the re-found address',
    async (change) => {
      const port = await closedPort();
      const link = savedLink({ port });
      await store.save(link);
      // Two promises hold the scan open: started tells the test that scanSubnet was called, and
      // finishScan ends it with chosen agents. finishScan is set before scanStarted runs, so it is
      // ready once started resolves.
      let scanStarted!: () => void;
      const started = new Promise<void>((resolve) => (scanStarted = resolve));
      let finishScan!: (found: DiscoveredAgent[]) => void;
      const notifier = new ConnectionNotifier(store, () => ({
        scanSubnet: () =>
          new Promise((resolve) => {
            finishScan = resolve;
            scanStarted();
          }),
      }));
      // Not awaited yet: loadSaved ends with ensureReachable, which waits for the held scan, so
      // awaiting here would hang.
      const loading = notifier.loadSaved();
      await started;
      const written = jest.spyOn(store, 'save');

      const other = savedLink({ port, host: '127.0.0.77', storeCode: 'NEW03' });
      if (change === 'disconnect') await notifier.disconnect();
      else await notifier.connect(other);
      // The found agent carries the link's own DEMO01, so pickAgent accepts it. Only the
      // comparison of the current state with the one taken before the scan can turn it away.
      finishScan([
        new DiscoveredAgent({ ...link, ip: '127.0.0.37', httpPort: port, agentVersion: '' }),
      ]);
      await loading;

      const expected = change === 'disconnect' ? null : other;
      expect(notifier.state).toEqual(expected);
      expect(await store.load()).toEqual(expected);
      expect(written.mock.calls.map(([saved]) => saved.host)).not.toContain('127.0.0.37');
    },
  );
});

describe('loadSaved', () => {
  it('loads the device identity, binds the store, publishes the link, then checks the agent', async () => {
    const agent = await startAgent({ storeCode: 'DEMO01' });
    const events: string[] = [];
    const note = (event: string) => {
      if (!events.includes(event)) events.push(event);
    };
    const realFetch = platform.fetch;
    // The spread carries over the storage of the same platform, so the link saved below is found;
    // only fetch is wrapped.
    installPlatform({
      ...platform,
      fetch: (async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
        note(`GET ${new URL(String(input)).pathname}`);
        return realFetch(input, init);
      }) as typeof fetch,
    });
    const auth = DeviceAuth.i;
    // The originals are bound before the spies replace them; a mock that called auth.load itself
    // would recurse.
    const load = auth.load.bind(auth);
    jest.spyOn(auth, 'load').mockImplementation(async () => {
      await load();
      // Noted after the real load ends, while the bind is noted as it begins, so the pair proves
      // that the identity is ready before binding.
      note('device loaded');
    });
    const bind = auth.bindConnection.bind(auth);
    jest.spyOn(auth, 'bindConnection').mockImplementation(async (key) => {
      note(`bind ${key}`);
      await bind(key);
    });
    await store.save(savedLink({ port: agent.port }));
    const notifier = new ConnectionNotifier(store);
    notifier.subscribe(() => note('value'));

    await notifier.loadSaved();
    expect(events).toEqual(['device loaded', 'bind DEMO01', 'value', 'GET /health']);
    expect(auth.deviceId).not.toBe('');
  });

  it('restores a saved link whose agent does not answer', async () => {
    const link = savedLink({ port: await closedPort() });
    await store.save(link);
    const notifier = new ConnectionNotifier(store);
    await notifier.loadSaved();
    expect(notifier.state).toEqual(link);
    expect(DeviceAuth.i.storeKey).toBe('DEMO01');
  });

  it.each([
    { name: 'a saved host without a token restores nothing', token: null, restores: false },
    { name: 'an empty saved token restores a link with it', token: '', restores: true },
  ])('$name', async ({ token, restores }) => {
    const agent = await startAgent({ storeCode: '' });
    // Written key by key, because save stores a token along with the host and could not leave the
    // gap of the first row.
    platform.kv.data.set('agent_host', '127.0.0.1');
    platform.kv.data.set('agent_port', String(agent.port));
    if (token !== null) platform.secure.data.set('agent_token', token);
    const notifier = new ConnectionNotifier(store);
    await notifier.loadSaved();
    const expected = new AgentConnection({
      host: '127.0.0.1',
      port: agent.port,
      pairToken: '',
      storeName: '',
      storeCode: '',
    });
    expect(notifier.state).toEqual(restores ? expected : null);
    // Without a store code the binding key falls back to host and port. When nothing is restored,
    // bindConnection is not called and the key stays empty.
    expect(DeviceAuth.i.storeKey).toBe(restores ? `127.0.0.1:${agent.port}` : '');
  });

  it('passes an unusable store on to the caller', async () => {
    platform.kv.broken = true;
    const notifier = new ConnectionNotifier(store);
    await expect(notifier.loadSaved()).rejects.toThrow();
    expect(notifier.state).toBeNull();
  });
});

describe('connect and disconnect', () => {
  it('binds the device to the new store, saves, and publishes; disconnect forgets only the link', async () => {
    platform.secure.data.set('device_token', 'tok-1');
    platform.kv.data.set('device_token_store', 'OLD01');
    await store.saveDarkMode(true);
    const notifier = new ConnectionNotifier(store);
    const link = savedLink({ port: 9000 });

    await notifier.connect(link);
    expect(notifier.state).toBe(link);
    expect(await store.load()).toEqual(link);
    // Another store's device token is dropped.
    expect(DeviceAuth.i.storeKey).toBe('DEMO01');
    expect(DeviceAuth.i.token.state).toBe('');
    const deviceId = DeviceAuth.i.deviceId;

    await notifier.disconnect();
    expect(notifier.state).toBeNull();
    expect(await store.load()).toBeNull();
    // clear removes the agent keys alone and disconnect does not touch DeviceAuth, so the flag,
    // the device id and the binding outlast the link.
    expect(await store.loadDarkMode()).toBe(true);
    expect(platform.kv.data.get('staff_device_id')).toBe(deviceId);
    expect(DeviceAuth.i.storeKey).toBe('DEMO01');
  });

  it('publishes nothing when saving fails', async () => {
    const notifier = new ConnectionNotifier(store);
    // Whichever awaited step of connect rejects, both come before the state is assigned, so
    // subscribers are not told of a link that was not saved.
    platform.secure.broken = true;
    await expect(notifier.connect(savedLink({ port: 9000 }))).rejects.toThrow();
    expect(notifier.state).toBeNull();
  });
});
