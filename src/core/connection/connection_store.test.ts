/*
 * Checks the immutable AgentConnection and the way ConnectionStore spreads it over plain keys and
 * the credential store. Some tests save a link and look at the keys left behind; others write raw
 * texts into the platform to see how load reads them. Each test installs a new platform, which the
 * shared store looks up on every call.
 */
import { createNodePlatform, type NodePlatform } from '../../../test/node_platform';
import { installPlatform } from '../../platform/current';
import { AgentConnection } from './agent_connection';
import { ConnectionStore } from './connection_store';

let platform: NodePlatform;
const store = new ConnectionStore();

const demo = new AgentConnection({
  host: '192.168.0.10',
  port: 9000,
  pairToken: '4321',
  storeName: '데모 매장',
  storeCode: 'DEMO01',
});

beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
});

describe('AgentConnection', () => {
  it('gives its base URL and a copy at another host', () => {
    const moved = demo.copyWith({ host: '192.168.0.37' });
    expect(demo.baseUrl).toBe('http://192.168.0.10:9000');
    expect(moved.baseUrl).toBe('http://192.168.0.37:9000');
    // Spreading an instance copies its own fields but not the baseUrl getter, which sits on the
    // prototype.
    expect(moved).toEqual({ ...demo, host: '192.168.0.37' });
    expect(moved).not.toBe(demo);
    expect(demo.copyWith({})).toEqual(demo);
    expect(Object.isFrozen(demo)).toBe(true);
  });
});

describe('ConnectionStore', () => {
  it('keeps the pair token only in the credential store and numbers as JSON text', async () => {
    await store.save(demo);
    // Comparing the whole map also proves that no extra key, such as a plain copy of the token,
    // was written.
    expect(Object.fromEntries(platform.kv.data)).toEqual({
      agent_host: '192.168.0.10',
      agent_port: '9000',
      agent_store_name: '데모 매장',
      agent_store_code: 'DEMO01',
    });
    expect(Object.fromEntries(platform.secure.data)).toEqual({ agent_token: '4321' });
    expect(await store.load()).toEqual(demo);
  });

  // A link needs a non-empty host and a token that is present, even if empty. The second row has
  // its token, so the empty host alone decides.
  it.each([
    ['a host without a token', { agent_host: '192.168.0.10' }, null],
    ['an empty host', { agent_host: '' }, ''],
    ['a token without a host', {}, '4321'],
  ])('restores nothing from %s', async (_, kv: Record<string, string>, token) => {
    for (const [key, value] of Object.entries(kv)) platform.kv.data.set(key, value);
    if (token !== null) platform.secure.data.set('agent_token', token);
    expect(await store.load()).toBeNull();
  });

  it('restores an empty pair token and defaults the missing fields', async () => {
    platform.kv.data.set('agent_host', '10.0.0.5');
    platform.secure.data.set('agent_token', '');
    expect(await store.load()).toEqual(
      new AgentConnection({
        host: '10.0.0.5',
        port: 8765,
        pairToken: '',
        storeName: '',
        storeCode: '',
      }),
    );
  });

  // Each text either fails to parse or parses to something other than an integer: "9000" in quotes
  // is a string, 90.5 has a fraction. load then falls back to 8765.
  it.each([['not json'], ['"9000"'], ['90.5'], ['true'], ['null']])(
    'reads a stored port of %s as absent',
    async (stored) => {
      platform.kv.data.set('agent_host', '10.0.0.5');
      platform.kv.data.set('agent_port', stored);
      platform.secure.data.set('agent_token', '');
      expect((await store.load())?.port).toBe(8765);
    },
  );

  it('clears the agent keys and leaves the dark-mode flag', async () => {
    await store.save(demo);
    await store.saveDarkMode(true);
    await store.clear();
    expect(await store.load()).toBeNull();
    expect(Object.fromEntries(platform.kv.data)).toEqual({ admin_dark_mode: 'true' });
    expect(platform.secure.data.size).toBe(0);
    expect(await store.loadDarkMode()).toBe(true);
  });

  // Only a parsed true counts, so the quoted text and the number 1 read as false, and yes is not
  // JSON at all.
  it.each([
    [null, false],
    ['true', true],
    ['false', false],
    ['"true"', false],
    ['1', false],
    ['yes', false],
  ])('reads a stored dark-mode flag of %p as %p', async (stored, dark) => {
    if (stored !== null) platform.kv.data.set('admin_dark_mode', stored);
    expect(await store.loadDarkMode()).toBe(dark);
  });

  // The store catches JSON parse errors only; a failing read or write rejects.
  it('passes storage failures on to the caller', async () => {
    platform.kv.broken = true;
    await expect(store.load()).rejects.toThrow();
    await expect(store.save(demo)).rejects.toThrow();
  });
});
