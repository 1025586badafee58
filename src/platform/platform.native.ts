import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Application from 'expo-application';
import { createAudioPlayer } from 'expo-audio';
import * as Brightness from 'expo-brightness';
import * as Crypto from 'expo-crypto';
import { File, FileMode, Paths } from 'expo-file-system';
import { getContentUriAsync } from 'expo-file-system/legacy';
import { fetch as expoFetch } from 'expo/fetch';
import * as IntentLauncher from 'expo-intent-launcher';
import { requireOptionalNativeModule } from 'expo';
import * as Network from 'expo-network';
import * as ScreenOrientation from 'expo-screen-orientation';
import * as SecureStore from 'expo-secure-store';
import { NativeModules } from 'react-native';
import UdpSockets from 'react-native-udp';

// The explicit extension keeps this import on the declarations, not on an adapter (or itself).
import type { ChimePlayer, Platform, UdpSocket, UncaughtErrorListener } from './platform.ts';
import { chimeFrom, reportSafely } from './adapter_common';

// Android intent flags for handing a file to another app.
const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
const FLAG_ACTIVITY_NEW_TASK = 0x10000000;

function createUdpSocket(): UdpSocket {
  const socket = UdpSockets.createSocket({ type: 'udp4', reusePort: true });
  // Errors come back through the callbacks below; an unheard 'error' event would throw.
  socket.on('error', () => {});
  return {
    bind: () =>
      new Promise<void>((resolve, reject) => {
        socket.bind(0, '0.0.0.0', (error?: Error) => {
          if (error) return reject(error);
          try {
            socket.setBroadcast(true);
            resolve();
          } catch (failure) {
            reject(failure);
          }
        });
      }),
    send: (data, port, address) =>
      new Promise<void>((resolve, reject) =>
        socket.send(data, 0, data.length, port, address, (error?: Error) =>
          error ? reject(error) : resolve(),
        ),
      ),
    onMessage: (listener) =>
      socket.on('message', (msg: Uint8Array, rinfo: { address: string; port: number }) =>
        listener({ data: new Uint8Array(msg), address: rinfo.address, port: rinfo.port }),
      ),
    close: () => {
      try {
        socket.close();
      } catch {
        // already closed
      }
    },
  };
}

const isUsableIpv4 = (ip: string) =>
  /^\d{1,3}(\.\d{1,3}){3}$/.test(ip) && ip !== '0.0.0.0' && !ip.startsWith('127.');

function createChimePlayer(): ChimePlayer {
  return chimeFrom(
    createAudioPlayer(require('../../assets/sounds/ding.wav'), { keepAudioSessionActive: true }),
  );
}

type InstallerModule = Record<string, unknown>;

/** The host side of the installer channel, when this build ships one. */
function installerModule(): InstallerModule | null {
  const name = `${Application.applicationId}/installer`;
  return (
    requireOptionalNativeModule<InstallerModule>(name) ??
    (NativeModules[name] as InstallerModule | undefined) ??
    null
  );
}

async function invokeInstaller(method: string, args?: Record<string, unknown>): Promise<unknown> {
  const fn = installerModule()?.[method];
  if (typeof fn !== 'function') throw new Error('not implemented');
  return args === undefined ? fn() : fn(args);
}

/** File APIs take URIs; the rest of the app passes plain absolute paths. */
const fileUri = (path: string) => (path.startsWith('/') ? `file://${path}` : path);
const plainPath = (uri: string) => uri.replace(/^file:\/\//, '').replace(/\/+$/, '');

const uncaughtListeners = new Set<UncaughtErrorListener>();

function reportUncaught(error: unknown): void {
  for (const listener of uncaughtListeners) reportSafely(listener, error);
}

type RejectionTracker = {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, rejection: unknown) => void;
    onHandled: (id: number) => void;
  }) => void;
};

function installUncaughtHooks(): void {
  // Recorded and reported as handled, fatal or not: React Native calls every error thrown from a
  // timer fatal, and its default handling would end the app at the counter over one bad event.
  ErrorUtils.setGlobalHandler((error) => {
    if (__DEV__) console.error('Uncaught error', error);
    reportUncaught(error);
  });
  // Hermes tracks unhandled rejections only when asked to (React Native asks in development only).
  const hermes = (globalThis as { HermesInternal?: RejectionTracker }).HermesInternal;
  hermes?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, rejection) => {
      if (__DEV__) console.warn('Unhandled promise rejection', rejection);
      reportUncaught(rejection);
    },
    onHandled: () => {},
  });
}

function onUncaughtError(listener: UncaughtErrorListener): void {
  if (uncaughtListeners.size === 0) installUncaughtHooks();
  uncaughtListeners.add(listener);
}

export function createPlatform(): Platform {
  return {
    os: 'android',
    kv: {
      getItem: (key) => AsyncStorage.getItem(key),
      setItem: (key, value) => AsyncStorage.setItem(key, value),
      removeItem: (key) => AsyncStorage.removeItem(key),
    },
    secure: {
      get: (key) => SecureStore.getItemAsync(key),
      set: (key, value) => SecureStore.setItemAsync(key, value),
      remove: (key) => SecureStore.deleteItemAsync(key),
    },
    network: {
      broadcastAddress: '255.255.255.255',
      async ipv4Addresses() {
        const ip = await Network.getIpAddressAsync();
        return isUsableIpv4(ip) ? [ip] : [];
      },
      createUdpSocket,
    },
    // Expo's fetch streams response bodies, which the event stream and downloads rely on.
    fetch: expoFetch as unknown as typeof fetch,
    createChimePlayer,
    async setBrightness(value) {
      if (value === null) await Brightness.restoreSystemBrightnessAsync();
      else await Brightness.setBrightnessAsync(Math.min(1, Math.max(0, value)));
    },
    lockLandscape: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE),
    invokeInstaller,
    packageInfo: () => ({
      versionName: Application.nativeApplicationVersion ?? '0.0.0',
      versionCode: Number(Application.nativeBuildVersion ?? 0) || 0,
    }),
    files: {
      tempDir: async () => plainPath(Paths.cache.uri),
      async createFile(path) {
        const file = new File(fileUri(path));
        file.create({ intermediates: true, overwrite: true });
        const handle = file.open(FileMode.Truncate);
        return {
          write: async (chunk) => handle.writeBytes(chunk),
          close: async () => handle.close(),
        };
      },
      async remove(path) {
        const file = new File(fileUri(path));
        if (file.exists) file.delete();
      },
      async open(path, mimeType) {
        // The installer needs a content URI it is allowed to read, not a path into our sandbox.
        const data = await getContentUriAsync(fileUri(path));
        await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
          data,
          type: mimeType,
          flags: FLAG_GRANT_READ_URI_PERMISSION | FLAG_ACTIVITY_NEW_TASK,
        });
      },
    },
    now: () => Date.now(),
    getRandomValues: (bytes) => Crypto.getRandomValues(bytes),
    onUncaughtError,
  };
}
