/*
 * Exercises the encrypted credential store with Node's WebCrypto and two in-memory storages, one
 * for cipher text and one for the key. `setup` wires them into a store and hands both back, so a
 * test can inspect or alter what was written before reading through the store again. Calling
 * `setup` twice with the same storages plays a second page load, since each store starts with no
 * key in hand. Old values with new key storage play a lost key.
 */
import { webcrypto } from 'node:crypto';

import { createWebSecureStore, type KeyStorage, type TextStorage } from './web_secure_store';

class MapStorage implements TextStorage {
  readonly data = new Map<string, string>();
  /**
   * The store tests for absence with `=== null`, as localStorage answers, so the map's undefined
   * becomes null here.
   */
  getItem = (key: string) => this.data.get(key) ?? null;
  setItem = (key: string, value: string) => void this.data.set(key, value);
  removeItem = (key: string) => void this.data.delete(key);
}

class MemoryKeys implements KeyStorage {
  key: CryptoKey | undefined;
  generated = 0;
  load = async () => this.key;
  saveIfAbsent = async (key: CryptoKey) => {
    this.generated += 1;
    // The first key saved wins and every later caller gets it back, the same rule the IndexedDB
    // storage keeps.
    this.key ??= key;
    return this.key;
  };
}

function setup(keys = new MemoryKeys(), values = new MapStorage()) {
  const store = createWebSecureStore({
    subtle: webcrypto.subtle as unknown as SubtleCrypto,
    getRandomValues: (bytes) => webcrypto.getRandomValues(bytes),
    values,
    keys,
  });
  return { store, keys, values };
}

const TOKEN = 'pair-token-8f3a9c';

describe('web secure store', () => {
  it('keeps only cipher text under a prefixed key and reads the clear text back', async () => {
    const { store, keys, values } = setup();
    await store.set('agent_token', TOKEN);

    const stored = values.data.get('secure.agent_token');
    expect(stored).toBeDefined();
    expect(stored).not.toContain(TOKEN);
    // Base64 alone would hide the token from the check above, so the bytes are decoded too; latin1
    // gives one character per byte.
    expect(Buffer.from(stored!, 'base64').toString('latin1')).not.toContain(TOKEN);
    expect(values.data.has('agent_token')).toBe(false);
    expect(keys.key?.extractable).toBe(false);

    expect(await store.get('agent_token')).toBe(TOKEN);
  });

  it('encrypts the same value differently each time', async () => {
    const { store, values } = setup();
    await store.set('device_token', TOKEN);
    const first = values.data.get('secure.device_token');
    await store.set('device_token', TOKEN);
    // Each write puts 12 new random IV bytes in front of the cipher text, so equal values differ
    // in storage.
    expect(values.data.get('secure.device_token')).not.toBe(first);
    expect(await store.get('device_token')).toBe(TOKEN);
  });

  it('reads values written by an earlier page load with the same stored key', async () => {
    const keys = new MemoryKeys();
    const values = new MapStorage();
    await setup(keys, values).store.set('agent_token', '한글 토큰');
    expect(await setup(keys, values).store.get('agent_token')).toBe('한글 토큰');
  });

  it('makes one key even when the first calls overlap', async () => {
    const { store, keys } = setup();
    // Both writes ask for the key before one exists and share a single pending promise; `get('c')`
    // finds no value and returns before it needs a key.
    await Promise.all([store.set('a', '1'), store.set('b', '2'), store.get('c')]);
    expect(keys.generated).toBe(1);
    expect(await store.get('a')).toBe('1');
    expect(await store.get('b')).toBe('2');
  });

  // The 17-byte token is stored as 12 + 17 + 16 = 45 bytes, or 60 base64 characters without
  // padding, so 'AAAA' zeroes the last three bytes of the tag. In the last row the tag is intact,
  // but the name it was bound to is `other`, so decryption fails all the same.
  it.each([
    ['is missing', () => undefined],
    ['was tampered with', (v: string) => v.slice(0, -4) + 'AAAA'],
    ['belongs to another name', (_v: string, all: MapStorage) => all.data.get('secure.other')],
  ])('gives null when the stored value %s', async (_label, change) => {
    const { store, values } = setup();
    await store.set('agent_token', TOKEN);
    await store.set('other', 'something else');
    const replaced = change(values.data.get('secure.agent_token')!, values);
    if (replaced === undefined) values.data.delete('secure.agent_token');
    else values.data.set('secure.agent_token', replaced);
    expect(await store.get('agent_token')).toBeNull();
  });

  it('gives null for values encrypted under a key that has been lost', async () => {
    const values = new MapStorage();
    await setup(new MemoryKeys(), values).store.set('agent_token', TOKEN);
    // The unreadable old value must not block the name: the next `set` overwrites it under the new
    // key.
    const { store } = setup(new MemoryKeys(), values);
    expect(await store.get('agent_token')).toBeNull();
    await store.set('agent_token', 'fresh');
    expect(await store.get('agent_token')).toBe('fresh');
  });

  it('removes a value', async () => {
    const { store, values } = setup();
    await store.set('agent_token', TOKEN);
    await store.remove('agent_token');
    expect(values.data.size).toBe(0);
    expect(await store.get('agent_token')).toBeNull();
  });
});
