import type { SecureStore } from './platform.ts';

/** Where the encrypted values live: localStorage in a browser. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Keeps the one encryption key; `saveIfAbsent` gives the key that won when two pages race. */
export interface KeyStorage {
  load(): Promise<CryptoKey | undefined>;
  saveIfAbsent(key: CryptoKey): Promise<CryptoKey>;
}

export interface WebSecureStoreDeps {
  subtle: SubtleCrypto;
  getRandomValues(bytes: Uint8Array): Uint8Array;
  values: TextStorage;
  keys: KeyStorage;
}

const VALUE_PREFIX = 'secure.';
const IV_BYTES = 12;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Credentials encrypted with AES-GCM under a key that script can use but never read out
 * (non-extractable). Each value is bound to its name, so one stored value cannot be passed off
 * as another.
 */
export function createWebSecureStore(deps: WebSecureStoreDeps): SecureStore {
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  let keyPromise: Promise<CryptoKey> | undefined;

  const key = () => {
    keyPromise ??= (async () => {
      const stored = await deps.keys.load();
      if (stored) return stored;
      const fresh = await deps.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      return deps.keys.saveIfAbsent(fresh);
    })();
    // A failed attempt (storage blocked, say) is retried on the next call.
    keyPromise.catch(() => (keyPromise = undefined));
    return keyPromise;
  };

  return {
    async get(name) {
      const stored = deps.values.getItem(VALUE_PREFIX + name);
      if (stored === null) return null;
      try {
        const bytes = fromBase64(stored);
        const plain = await deps.subtle.decrypt(
          { name: 'AES-GCM', iv: bytes.slice(0, IV_BYTES), additionalData: encoder.encode(name) },
          await key(),
          bytes.slice(IV_BYTES),
        );
        return decoder.decode(plain);
      } catch {
        // Encrypted under a key that is gone (site data partly cleared): it can never be read again.
        return null;
      }
    },
    async set(name, value) {
      const iv = new Uint8Array(IV_BYTES);
      deps.getRandomValues(iv);
      const cipher = await deps.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await key(),
        encoder.encode(value),
      );
      const out = new Uint8Array(IV_BYTES + cipher.byteLength);
      out.set(iv);
      out.set(new Uint8Array(cipher), IV_BYTES);
      deps.values.setItem(VALUE_PREFIX + name, toBase64(out));
    },
    async remove(name) {
      deps.values.removeItem(VALUE_PREFIX + name);
    },
  };
}

const DB_NAME = 'mobile_admin_secure';
const KEY_STORE = 'keys';
const KEY_ID = 'credentials';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The browser's key storage: IndexedDB keeps a CryptoKey as it is, non-extractable. */
export function indexedDbKeyStorage(factory: IDBFactory): KeyStorage {
  const open = () => {
    const req = factory.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(KEY_STORE);
    return request(req);
  };
  const withStore = async <T>(
    mode: IDBTransactionMode,
    run: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> => {
    const db = await open();
    try {
      return await request(run(db.transaction(KEY_STORE, mode).objectStore(KEY_STORE)));
    } finally {
      db.close();
    }
  };
  const load = () => withStore<CryptoKey | undefined>('readonly', (s) => s.get(KEY_ID));
  return {
    load,
    async saveIfAbsent(key) {
      try {
        await withStore('readwrite', (s) => s.add(key, KEY_ID));
        return key;
      } catch (error) {
        // Another tab stored its key first: use that one, so both encrypt alike.
        const winner = await load();
        if (winner) return winner;
        throw error;
      }
    },
  };
}
