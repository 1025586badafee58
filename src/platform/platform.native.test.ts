/*
 * Checks the Android adapter without a device: the native modules these tests touch are replaced
 * by Jest mocks, whose recorded calls show how the adapter translated a request. Tests build their
 * own adapter with createPlatform, but the call records, the file mock's static lists and
 * NativeModules are shared state, cleared by hooks or by the tests that use them. The
 * uncaught-error hooks go in with the first listener the adapter module receives, so the last test
 * sets up its globals before registering one.
 */
import { EventEmitter } from 'node:events';

import { createAudioPlayer } from 'expo-audio';
import * as Brightness from 'expo-brightness';
import { File } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Network from 'expo-network';
import { requireOptionalNativeModule } from 'expo';
import { NativeModules } from 'react-native';
import UdpSockets from 'react-native-udp';

import { createPlatform } from './platform.native';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-udp', () => ({ __esModule: true, default: { createSocket: jest.fn() } }));
jest.mock('expo-network', () => ({ getIpAddressAsync: jest.fn() }));
jest.mock('expo-brightness', () => ({
  setBrightnessAsync: jest.fn(async () => {}),
  restoreSystemBrightnessAsync: jest.fn(async () => {}),
}));
jest.mock('expo-file-system', () => {
  class MockFile {
    /**
     * Files in the order the adapter constructs them; tests empty it in place to find their own at
     * index 0.
     */
    static made: MockFile[] = [];
    /**
     * URIs that count as present; looked up once in the constructor, so a test fills it before the
     * adapter makes its File.
     */
    static existing = new Set<string>();
    readonly uri: string;
    exists: boolean;
    create = jest.fn(() => (this.exists = true));
    delete = jest.fn(() => (this.exists = false));
    /**
     * One handle per file, returned by open, so a test can inspect the writes after the adapter
     * has wrapped it.
     */
    handle = { writeBytes: jest.fn(), close: jest.fn() };
    open = jest.fn(() => this.handle);
    constructor(mockUri: string) {
      this.uri = mockUri;
      this.exists = MockFile.existing.has(mockUri);
      MockFile.made.push(this);
    }
  }
  return {
    File: MockFile,
    FileMode: { Truncate: 'wt' },
    Paths: { cache: { uri: 'file:///data/user/0/app/cache/' } },
  };
});
jest.mock('expo-file-system/legacy', () => ({
  getContentUriAsync: jest.fn(async (uri: string) => uri.replace('file://', 'content://files')),
}));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn(async () => ({})) }));
jest.mock('expo-application', () => ({
  applicationId: 'kr.example.admin',
  nativeApplicationVersion: '1.4.0',
  nativeBuildVersion: '14',
}));
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  requireOptionalNativeModule: jest.fn(() => null),
}));
jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));

interface MockFileLike {
  uri: string;
  create: jest.Mock;
  delete: jest.Mock;
  open: jest.Mock;
  handle: { writeBytes: jest.Mock; close: jest.Mock };
}

/** Behaves as react-native-udp's socket does towards its callers. */
class FakeUdpSocket extends EventEmitter {
  bindError: Error | null = null;
  broadcast = false;
  bound: unknown[] = [];
  sent: unknown[][] = [];

  bind(port: number, address: string, callback: (error?: Error) => void) {
    // Recorded before the callback runs, because the adapter calls setBroadcast from inside it and
    // the fake refuses that on an unbound socket.
    this.bound = [port, address];
    if (this.bindError) return callback(this.bindError);
    callback();
  }

  setBroadcast(flag: boolean) {
    if (this.bound.length === 0) throw new Error('EBADF');
    this.broadcast = flag;
  }

  send(...args: unknown[]) {
    // The first five arguments are data, offset, length, port and address; the sixth is the
    // completion callback, called at once without an error.
    this.sent.push(args.slice(0, 5));
    (args[5] as (error?: Error) => void)();
  }

  close() {}
}

// Clears recorded calls but keeps implementations and return values, so a mockReturnValue lasts
// into later tests until it is replaced.
beforeEach(() => jest.clearAllMocks());

describe('UDP sockets', () => {
  function socketPair() {
    const fake = new FakeUdpSocket();
    (UdpSockets.createSocket as jest.Mock).mockReturnValue(fake);
    return { fake, socket: createPlatform().network.createUdpSocket() };
  }

  it('binds any address on a free port with address reuse, then turns broadcast on', async () => {
    const { fake, socket } = socketPair();
    await socket.bind();
    expect(UdpSockets.createSocket).toHaveBeenCalledWith({ type: 'udp4', reusePort: true });
    expect(fake.bound).toEqual([0, '0.0.0.0']);
    expect(fake.broadcast).toBe(true);
  });

  it('rejects a failed bind', async () => {
    const { fake, socket } = socketPair();
    fake.bindError = new Error('EADDRINUSE');
    await expect(socket.bind()).rejects.toThrow('EADDRINUSE');
  });

  it('sends whole datagrams and hands received ones over as bytes with their sender', async () => {
    const { fake, socket } = socketPair();
    await socket.bind();
    const data = new TextEncoder().encode('BRASK_DISCOVER_V1');
    await socket.send(data, 8766, '255.255.255.255');
    expect(fake.sent).toEqual([[data, 0, data.length, 8766, '255.255.255.255']]);

    const received: unknown[] = [];
    socket.onMessage((datagram) => received.push(datagram));
    // The adapter copies the Buffer's bytes into a new Uint8Array and takes only address and port
    // from the sender details.
    fake.emit('message', Buffer.from('{"ok":1}'), { address: '192.168.0.7', port: 8766 });
    expect(received).toEqual([
      { data: new Uint8Array(Buffer.from('{"ok":1}')), address: '192.168.0.7', port: 8766 },
    ]);
  });
});

describe('device addresses', () => {
  it.each([
    ['192.168.0.12', ['192.168.0.12']],
    ['10.0.5.200', ['10.0.5.200']],
    ['0.0.0.0', []],
    ['127.0.0.1', []],
    ['', []],
    ['fe80::1', []],
  ])('the reported address %p lists as %p', async (ip, expected) => {
    (Network.getIpAddressAsync as jest.Mock).mockResolvedValue(ip);
    await expect(createPlatform().network.ipv4Addresses()).resolves.toEqual(expected);
  });
});

describe('chime', () => {
  it('keeps one player with its sound, restarts it on every play and releases it', async () => {
    const steps: string[] = [];
    const audio = {
      pause: () => steps.push('pause'),
      seekTo: async (seconds: number) => void steps.push(`seek ${seconds}`),
      play: () => steps.push('play'),
      remove: () => steps.push('remove'),
    };
    (createAudioPlayer as jest.Mock).mockReturnValue(audio);
    const chime = createPlatform().createChimePlayer();
    expect(createAudioPlayer).toHaveBeenCalledTimes(1);
    expect((createAudioPlayer as jest.Mock).mock.calls[0][1]).toEqual({
      keepAudioSessionActive: true,
    });

    await chime.play();
    await chime.play();
    chime.dispose();
    expect(steps).toEqual(['pause', 'seek 0', 'play', 'pause', 'seek 0', 'play', 'remove']);
  });
});

describe('window brightness', () => {
  // Values are held to the range 0 to 1: for 1.7, max(0, 1.7) is 1.7 and min(1, 1.7) gives 1; for
  // -1, max(0, -1) already gives 0.
  it.each([
    [0.3, 0.3],
    [1.7, 1],
    [-1, 0],
  ])('sets %p as %p', async (asked, applied) => {
    await createPlatform().setBrightness(asked);
    expect(Brightness.setBrightnessAsync).toHaveBeenCalledWith(applied);
  });

  it('gives the window back to the system setting for null', async () => {
    await createPlatform().setBrightness(null);
    expect(Brightness.restoreSystemBrightnessAsync).toHaveBeenCalled();
    // Relies on the file-wide beforeEach, as the cases above have already called this mock.
    expect(Brightness.setBrightnessAsync).not.toHaveBeenCalled();
  });
});

describe('installer channel', () => {
  // clearAllMocks leaves return values alone, so a module given by one test is taken away here
  // before the next.
  beforeEach(() => (requireOptionalNativeModule as jest.Mock).mockReturnValue(null));
  afterEach(() => {
    // NativeModules is one object for the whole file; an entry left behind would answer later
    // installer lookups.
    delete NativeModules['kr.example.admin/installer'];
  });

  it('rejects as not implemented when the build has no installer module', async () => {
    // Both lookups come up empty, so there is no function to call; invokeInstaller is async, which
    // turns its throw into a rejection.
    await expect(createPlatform().invokeInstaller('install', { apkPath: '/x' })).rejects.toThrow(
      'not implemented',
    );
    expect(requireOptionalNativeModule).toHaveBeenCalledWith('kr.example.admin/installer');
  });

  it('rejects as not implemented for a method the module lacks', async () => {
    (requireOptionalNativeModule as jest.Mock).mockReturnValue({ restartApp: jest.fn() });
    await expect(createPlatform().invokeInstaller('getAutostart')).rejects.toThrow(
      'not implemented',
    );
  });

  it('calls the Expo module with the arguments, or with none', async () => {
    const install = jest.fn(async () => true);
    const deviceModel = jest.fn(async () => 'SM-T500');
    (requireOptionalNativeModule as jest.Mock).mockReturnValue({ install, deviceModel });
    const platform = createPlatform();
    await expect(platform.invokeInstaller('install', { apkPath: '/a.apk' })).resolves.toBe(true);
    expect(install).toHaveBeenCalledWith({ apkPath: '/a.apk' });
    await expect(platform.invokeInstaller('deviceModel')).resolves.toBe('SM-T500');
    // Without args the adapter calls the method with no argument at all, rather than passing
    // undefined on.
    expect(deviceModel).toHaveBeenCalledWith();
  });

  it('falls back to a bridge module of the same name', async () => {
    const restartApp = jest.fn(async () => null);
    // With the Expo lookup giving null, the ?? chain goes on to the bridge entry of this name,
    // which is the application id plus /installer.
    NativeModules['kr.example.admin/installer'] = { restartApp };
    await createPlatform().invokeInstaller('restartApp');
    expect(restartApp).toHaveBeenCalled();
  });
});

describe('files and package information', () => {
  it('gives the cache folder as a plain absolute path', async () => {
    await expect(createPlatform().files.tempDir()).resolves.toBe('/data/user/0/app/cache');
  });

  it('writes a new file chunk by chunk, replacing one already there', async () => {
    const made = (File as unknown as { made: MockFileLike[] }).made;
    made.length = 0;
    const sink = await createPlatform().files.createFile(
      '/data/user/0/app/cache/velkor-update.apk',
    );
    const [file] = made;
    expect(file.uri).toBe('file:///data/user/0/app/cache/velkor-update.apk');
    expect(file.create).toHaveBeenCalledWith({ intermediates: true, overwrite: true });
    expect(file.open).toHaveBeenCalledWith('wt');
    const chunk = new Uint8Array([1, 2, 3]);
    await sink.write(chunk);
    await sink.close();
    expect(file.handle.writeBytes).toHaveBeenCalledWith(chunk);
    expect(file.handle.close).toHaveBeenCalled();
  });

  it.each([
    ['deletes a file that is there', true],
    ['leaves alone a file that is not', false],
  ])('%s', async (_, there) => {
    const mock = File as unknown as { made: MockFileLike[]; existing: Set<string> };
    const uri = 'file:///data/user/0/app/cache/velkor-update.apk';
    mock.made.length = 0;
    // The set outlives each case, so the second one removes the URI the first one added.
    if (there) mock.existing.add(uri);
    else mock.existing.delete(uri);
    await createPlatform().files.remove('/data/user/0/app/cache/velkor-update.apk');
    expect(mock.made[0].delete).toHaveBeenCalledTimes(there ? 1 : 0);
  });

  it('opens a package through a readable content URI', async () => {
    await createPlatform().files.open(
      '/data/user/0/app/cache/velkor-update.apk',
      'application/vnd.android.package-archive',
    );
    expect(IntentLauncher.startActivityAsync).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: 'content://files/data/user/0/app/cache/velkor-update.apk',
      type: 'application/vnd.android.package-archive',
      flags: 0x10000001,
    });
  });

  it('reads the installed version', () => {
    expect(createPlatform().packageInfo()).toEqual({ versionName: '1.4.0', versionCode: 14 });
  });
});

describe('uncaught errors', () => {
  type Handler = (error: unknown, isFatal?: boolean) => void;
  const globals = globalThis as unknown as {
    ErrorUtils: { getGlobalHandler(): Handler; setGlobalHandler(h: Handler): void };
    HermesInternal?: unknown;
  };

  it('reports every error as handled, fatal ones too, and reports unhandled rejections', () => {
    let installed: Handler = () => {};
    const previous = jest.fn();
    // Both globals have to be in place before the first onUncaughtError call, since the hooks are
    // installed then and not by createPlatform.
    globals.ErrorUtils = {
      getGlobalHandler: () => previous,
      setGlobalHandler: (handler) => (installed = handler),
    };
    let tracker: { onUnhandled(id: number, rejection: unknown): void } | undefined;
    globals.HermesInternal = {
      // Keeps the options, so the test can report a rejection itself later.
      enablePromiseRejectionTracker: (options: typeof tracker) => (tracker = options),
    };
    jest.spyOn(console, 'warn').mockImplementation(() => {});

    const seen: unknown[] = [];
    const platform = createPlatform();
    // Registered first, so it runs before the recording listener: each check on seen below also
    // shows that a throwing listener does not stop the next.
    platform.onUncaughtError(() => {
      throw new Error('listener broke');
    });
    platform.onUncaughtError((error) => seen.push(error));
    jest.spyOn(console, 'error').mockImplementation(() => {});

    const minor = new Error('minor');
    installed(minor, false);
    expect(seen).toEqual([minor]);
    expect(previous).not.toHaveBeenCalled();

    // React Native marks an error thrown from a timer fatal; the app must go on all the same.
    const fatal = new Error('fatal');
    installed(fatal, true);
    expect(seen).toEqual([minor, fatal]);
    expect(previous).not.toHaveBeenCalled();

    tracker!.onUnhandled(1, 'rejected');
    expect(seen).toEqual([minor, fatal, 'rejected']);
  });
});
