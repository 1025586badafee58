import AsyncStorage from '@react-native-async-storage/async-storage';

// The explicit extension keeps this import on the declarations, not on an adapter (or itself).
import type { ChimePlayer, Platform, UdpSocket, UncaughtErrorListener } from './platform.ts';
import { deferredChime, reportSafely } from './adapter_common';
import { createWebSecureStore, indexedDbKeyStorage } from './web_secure_store';
// The build's own app config: what the constants module would read, without its native-module layer.
import appConfig from '../../app.json';

const notImplemented = () => Promise.reject(new Error('not implemented'));

/** Browsers have no UDP: binding fails, so discovery simply finds nothing. */
function unavailableUdpSocket(): UdpSocket {
  const unavailable = () => Promise.reject(new Error('UDP is not available in a browser'));
  return { bind: unavailable, send: unavailable, onMessage: () => {}, close: () => {} };
}

/** The origin-private file system holds flat names; the temporary folder is its root. */
function privateName(path: string): string {
  const name = path.replace(/^\/+/, '');
  if (name === '' || name.includes('/')) throw new Error(`no such private file: ${path}`);
  return name;
}

function createChimePlayer(): ChimePlayer {
  return deferredChime(async () => {
    const { createAudioPlayer } = await import('expo-audio');
    return createAudioPlayer(require('../../assets/sounds/ding.wav'));
  });
}

function onUncaughtError(listener: UncaughtErrorListener): void {
  // preventDefault marks the error handled, so the page goes on.
  window.addEventListener('error', (event) => {
    reportSafely(listener, event.error ?? new Error(event.message));
    event.preventDefault();
  });
  window.addEventListener('unhandledrejection', (event) => {
    reportSafely(listener, event.reason);
    event.preventDefault();
  });
}

export function createPlatform(): Platform {
  const expoConfig = appConfig.expo;
  return {
    os: 'web',
    kv: {
      getItem: (key) => AsyncStorage.getItem(key),
      setItem: (key, value) => AsyncStorage.setItem(key, value),
      removeItem: (key) => AsyncStorage.removeItem(key),
    },
    secure: createWebSecureStore({
      subtle: globalThis.crypto.subtle,
      getRandomValues: (bytes) => globalThis.crypto.getRandomValues(bytes),
      // Looked up per call: a page without storage fails on use, not at start.
      values: {
        getItem: (key) => window.localStorage.getItem(key),
        setItem: (key, value) => window.localStorage.setItem(key, value),
        removeItem: (key) => window.localStorage.removeItem(key),
      },
      keys: indexedDbKeyStorage(globalThis.indexedDB),
    }),
    network: {
      broadcastAddress: '255.255.255.255',
      ipv4Addresses: async () => [],
      createUdpSocket: unavailableUdpSocket,
    },
    fetch: (input, init) => globalThis.fetch(input, init),
    createChimePlayer,
    // A page cannot dim the screen or turn itself; the window stays as the browser has it.
    setBrightness: async () => {},
    lockLandscape: async () => {},
    invokeInstaller: notImplemented,
    packageInfo: () => ({
      versionName: expoConfig.version,
      versionCode: expoConfig.android.versionCode,
    }),
    // Files live in the page's private storage; a browser cannot install a package.
    files: {
      tempDir: async () => '',
      async createFile(path) {
        const root = await navigator.storage.getDirectory();
        const handle = await root.getFileHandle(privateName(path), { create: true });
        // Written to a side file and swapped in on close: a cut download leaves nothing behind.
        const writable = await handle.createWritable();
        return {
          write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
          close: () => writable.close(),
        };
      },
      async remove(path) {
        const root = await navigator.storage.getDirectory();
        try {
          await root.removeEntry(privateName(path));
        } catch (error) {
          if ((error as { name?: string }).name !== 'NotFoundError') throw error;
        }
      },
      open: notImplemented,
    },
    now: () => Date.now(),
    getRandomValues: (bytes) => globalThis.crypto.getRandomValues(bytes),
    onUncaughtError,
  };
}
