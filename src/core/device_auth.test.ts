/*
 * Exercises the tablet's stored identity, its binding to a store, the agent's advertised mode and
 * the token's life against a test platform whose storage, host answers and clock the cases
 * control. `beforeEach` installs a new platform and drops the singleton, so cases share no state;
 * `restart` drops the singleton alone, so what the next instance knows must have come from
 * storage. Some work is started without being awaited, such as reading the model or removing a
 * refused token, and `settle` lets it finish before the expectations run.
 */
import { createNodePlatform, type NodePlatform } from '../../test/node_platform';
import { installPlatform } from '../platform/current';
import { DeviceAuth } from './device_auth';

const START = 1_700_000_000_000;
/**
 * The platform gets a function that reads this variable, so assigning to it moves time for the
 * code under test at once.
 */
let clock = START;
let platform: NodePlatform;

/**
 * `setImmediate` fires after the pending promise callbacks, which is enough for the chains that
 * `load` and `reportUnknown` leave unawaited.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A fresh process on the same storage. */
function restart(): DeviceAuth {
  DeviceAuth.resetForTests();
  return DeviceAuth.i;
}

beforeEach(() => {
  clock = START;
  platform = createNodePlatform({ now: () => clock });
  installPlatform(platform);
  DeviceAuth.resetForTests();
});

describe('load', () => {
  // The four bytes are read as one big-endian number and the top bit is masked off: ff ff ff ff
  // becomes 0x7fffffff, "zik0zj" in base 36, while 0x80, 0, 0, 36 loses its high bit and leaves
  // 36, which is "10".
  it.each([
    [[0xff, 0xff, 0xff, 0xff], 'zik0zj'],
    [[0, 0, 0, 0], '0'],
    [[0x80, 0, 0, 36], '10'],
  ])('builds the device id from random bytes %j', async (bytes, randomPart) => {
    platform.getRandomValues = (target) => {
      target.set(bytes);
      // `newDeviceId` reads the buffer of the returned array, so the replacement must hand the
      // filled target back.
      return target;
    };
    await DeviceAuth.i.load();
    expect(DeviceAuth.i.deviceId).toBe(`a${randomPart}${START.toString(36)}`);
  });

  it('stores the first id and reads it back at the next start', async () => {
    await DeviceAuth.i.load();
    const first = DeviceAuth.i.deviceId;
    expect(first).toMatch(/^a[0-9a-z]+$/);
    expect(platform.kv.data.get('staff_device_id')).toBe(first);

    // An id generated now would carry a different time, so equality below shows that the stored
    // one was read.
    clock += 5_000;
    const next = restart();
    await next.load();
    expect(next.deviceId).toBe(first);
  });

  it('reads the stored token and store key', async () => {
    platform.secure.data.set('device_token', 'tok-1');
    platform.kv.data.set('device_token_store', 'STORE1');
    await DeviceAuth.i.load();
    expect(DeviceAuth.i.token.state).toBe('tok-1');
    expect(DeviceAuth.i.storeKey).toBe('STORE1');
    expect(DeviceAuth.i.registered).toBe(true);
  });

  it('uses an unstored fallback id and counts as unregistered when the store is unreadable', async () => {
    platform.kv.broken = true;
    // This token can be read, but `readStored` assigns token and store key only after both reads
    // succeed, so the failing key read leaves both empty.
    platform.secure.data.set('device_token', 'tok-1');
    await DeviceAuth.i.load();
    // The fallback is the plain decimal time without a random part, unlike a generated id, which
    // is in base 36.
    expect(DeviceAuth.i.deviceId).toBe(`a${START}`);
    expect(DeviceAuth.i.registered).toBe(false);
    expect(DeviceAuth.i.storeKey).toBe('');

    clock += 1;
    const next = restart();
    await next.load();
    expect(next.deviceId).toBe(`a${START + 1}`);
  });

  // The id is read in a `try` of its own, so a failure while reading the token does not reach it.
  it('keeps the stored id when only the credential store fails', async () => {
    platform.kv.data.set('staff_device_id', 'astable');
    platform.secure.broken = true;
    await DeviceAuth.i.load();
    expect(DeviceAuth.i.deviceId).toBe('astable');
    expect(DeviceAuth.i.registered).toBe(false);
  });

  it('reads only once, and a binding made during the read waits for it', async () => {
    platform.kv.data.set('device_token_store', 'STORE1');
    platform.secure.data.set('device_token', 'tok-1');
    const auth = DeviceAuth.i;
    const first = auth.load();
    // Called while the read is still pending. Without the wait the store key would still be empty,
    // the binding would pass for the first one ever, and "tok-1" would stay although it belongs to
    // STORE1.
    await auth.bindConnection('STORE2');
    await first;
    expect(auth.token.state).toBe('');
    expect(platform.secure.data.has('device_token')).toBe(false);

    // Changes storage behind the loaded instance: the second `load` gives back the first promise
    // and does not look again.
    platform.kv.data.set('staff_device_id', 'changed');
    await auth.load();
    expect(auth.deviceId).not.toBe('changed');
  });

  it.each([
    ['a text, trimmed', '  SM-T500 \n', 'SM-T500'],
    ['no answer', null, ''],
  ])('reads the model from the host: %s', async (_, answer, model) => {
    platform.installerAnswers.set('deviceModel', answer);
    await DeviceAuth.i.load();
    // `load` resolves without waiting for the host's answer about the model.
    await settle();
    expect(platform.installerCalls).toEqual([{ method: 'deviceModel', args: undefined }]);
    expect(DeviceAuth.i.model).toBe(model);
  });

  it('leaves the model empty when the host has no such method', async () => {
    await DeviceAuth.i.load();
    await settle();
    expect(DeviceAuth.i.model).toBe('');
  });
});

describe('store binding', () => {
  it.each([
    ['S1', '192.168.0.10', 8765, 'S1'],
    ['', '192.168.0.10', 8765, '192.168.0.10:8765'],
    ['', 'agent.local', 9000, 'agent.local:9000'],
  ])('bindKey(%p, %p, %p) is %p', (code, host, port, key) => {
    expect(DeviceAuth.bindKey(code, host, port)).toBe(key);
  });

  const registeredAt = async (storeKey: string) => {
    platform.secure.data.set('device_token', 'tok-1');
    platform.kv.data.set('device_token_store', storeKey);
    await DeviceAuth.i.load();
    return DeviceAuth.i;
  };

  it('drops the token when the app moves to another store', async () => {
    const auth = await registeredAt('STORE1');
    const seen: string[] = [];
    // Subscribed after loading, so the list holds the drop alone and not the token's arrival.
    auth.token.subscribe(() => seen.push(auth.token.state));
    await auth.bindConnection('STORE2');
    expect(auth.token.state).toBe('');
    expect(seen).toEqual(['']);
    expect(platform.secure.data.has('device_token')).toBe(false);
    expect(platform.kv.data.get('device_token_store')).toBe('STORE2');
  });

  it('keeps the token when reconnecting to the same store', async () => {
    const auth = await registeredAt('STORE1');
    await auth.bindConnection('STORE1');
    expect(auth.token.state).toBe('tok-1');
    expect(platform.secure.data.get('device_token')).toBe('tok-1');
  });

  it('keeps an already stored token on the first binding ever', async () => {
    const auth = await registeredAt('');
    // The instance already holds an empty store key; removing the stored one makes storage match a
    // tablet that was never bound. With no earlier store there is no move, so the token is kept
    // under the new key.
    platform.kv.data.delete('device_token_store');
    await auth.bindConnection('192.168.0.10:8765');
    expect(auth.token.state).toBe('tok-1');
    expect(platform.kv.data.get('device_token_store')).toBe('192.168.0.10:8765');
  });

  it('drops the token in memory even when the stores refuse', async () => {
    const auth = await registeredAt('STORE1');
    platform.kv.broken = true;
    platform.secure.broken = true;
    // Each storage call has its own `catch`, so neither failure stops the steps that follow it,
    // the last of which empties the token in memory.
    await expect(auth.bindConnection('STORE2')).resolves.toBeUndefined();
    expect(auth.token.state).toBe('');
    expect(auth.storeKey).toBe('STORE2');
  });
});

describe('health', () => {
  const pair = ['device_pair'];
  // Support is decided first, and without it the advertised mode is ignored. The text
  // "device_pair" would pass `includes` as well, so only the list check turns that case off. With
  // support, anything but an exact lower-case mode name gives "off".
  it.each([
    ['no capabilities', 'off', false, { device_auth_mode: 'enforce' }],
    [
      'capabilities not a list',
      'off',
      false,
      { capabilities: 'device_pair', device_auth_mode: 'enforce' },
    ],
    ['no device_pair', 'off', false, { capabilities: ['staff_calls'], device_auth_mode: 'warn' }],
    ['enforce', 'enforce', true, { capabilities: pair, device_auth_mode: 'enforce' }],
    ['enforce_all', 'enforce_all', true, { capabilities: pair, device_auth_mode: 'enforce_all' }],
    ['warn', 'warn', true, { capabilities: ['events', 'device_pair'], device_auth_mode: 'warn' }],
    ['no mode', 'off', true, { capabilities: pair }],
    ['mode in capitals', 'off', true, { capabilities: pair, device_auth_mode: 'ENFORCE' }],
    ['mode of another type', 'off', true, { capabilities: pair, device_auth_mode: 1 }],
  ])('%s gives mode %p, supported %p', (_, mode, supported, health) => {
    DeviceAuth.i.applyHealth(health);
    expect(DeviceAuth.i.mode.state).toBe(mode);
    expect(DeviceAuth.i.pairSupported).toBe(supported);
  });

  it('notifies mode watchers only on a change, and prompts only when unregistered', async () => {
    const auth = DeviceAuth.i;
    let changes = 0;
    auth.mode.subscribe(() => (changes += 1));
    const health = { capabilities: ['device_pair'], device_auth_mode: 'warn' };
    auth.applyHealth(health);
    // Assigns the mode it already has, which must not wake the subscribers.
    auth.applyHealth(health);
    expect(changes).toBe(1);
    expect(auth.needsPrompt).toBe(true);
    await auth.saveToken('tok-1');
    expect(auth.needsPrompt).toBe(false);
  });
});

describe('unknown device', () => {
  it.each([
    [401, { error: 'device_unknown' }, true],
    [401, { error: 'pair_required' }, false],
    [401, {}, false],
    [403, { error: 'device_unknown' }, false],
    [401, 'device_unknown', false],
    [401, ['device_unknown'], false],
    [401, null, false],
    [null, { error: 'device_unknown' }, false],
  ])('status %p with body %j is unknown: %p', (status, body, expected) => {
    expect(DeviceAuth.isDeviceUnknown(status, body)).toBe(expected);
  });

  it.each([
    ['no token', ''],
    ['an older token', 'tok-old'],
  ])(
    'keeps a token granted while a request sent with %s was being refused',
    async (_, sentToken) => {
      const auth = DeviceAuth.i;
      await auth.saveToken('tok-new');
      expect(auth.reportUnknown(sentToken)).toBe(false);
      // Gives a removal that was wrongly started time to reach storage, where the check below
      // would notice it.
      await settle();
      expect(auth.token.state).toBe('tok-new');
      expect(platform.secure.data.get('device_token')).toBe('tok-new');
      expect(auth.unknownTick.state).toBe(0);
    },
  );

  it('raises the tick at most once per 30 seconds and clears the token every time', async () => {
    const auth = DeviceAuth.i;
    const answers: boolean[] = [];
    // The report at 10 s is suppressed and does not restart the interval: the one at 31 s is
    // measured from 0 s, and 31,000 is past the 30,000 limit. Measured from 10 s it would be
    // 21,000 and the third answer false.
    for (const at of [0, 10_000, 31_000]) {
      clock = START + at;
      await auth.saveToken(`tok-${at}`);
      answers.push(auth.reportUnknown(`tok-${at}`));
      // `reportUnknown` clears before it looks at the interval, so this holds for the suppressed
      // report too.
      expect(auth.token.state).toBe('');
      await settle();
      expect(platform.secure.data.has('device_token')).toBe(false);
    }
    expect(answers).toEqual([true, false, true]);
    expect(auth.unknownTick.state).toBe(2);
    // No health answer was applied here; the refusal itself sets the flag.
    expect(auth.pairSupported).toBe(true);
  });
});

describe('token', () => {
  it('gives the device header only while a token is held', async () => {
    const auth = DeviceAuth.i;
    expect(auth.headers()).toEqual({});
    await auth.saveToken('tok-9');
    expect(auth.headers()).toEqual({ 'X-Device-Token': 'tok-9' });
    await auth.clearToken();
    expect(auth.headers()).toEqual({});
  });

  it('stores the token with the store it belongs to, and removes it again', async () => {
    const auth = DeviceAuth.i;
    // Binding comes first because `saveToken` writes the current store key beside the token.
    await auth.bindConnection('STORE1');
    await auth.saveToken('tok-9');
    expect(platform.secure.data.get('device_token')).toBe('tok-9');
    expect(platform.kv.data.get('device_token_store')).toBe('STORE1');
    // The token goes to the credential store and must not turn up in the ordinary key-value
    // storage.
    expect(platform.kv.data.has('device_token')).toBe(false);

    const next = restart();
    await next.load();
    expect(next.token.state).toBe('tok-9');
    await next.clearToken();
    expect(platform.secure.data.has('device_token')).toBe(false);
  });

  it('keeps the new token in memory when the credential store refuses it', async () => {
    platform.secure.broken = true;
    // Memory is set before the write is tried, so a refusal costs the token only at the next
    // start.
    await expect(DeviceAuth.i.saveToken('tok-9')).resolves.toBeUndefined();
    expect(DeviceAuth.i.registered).toBe(true);
  });
});
