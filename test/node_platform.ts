import dgram from 'node:dgram';
import { webcrypto } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';

import type {
  ChimePlayer,
  KeyValueStore,
  Platform,
  ProbeClient,
  SecureStore,
  UdpSocket,
  UncaughtErrorListener,
} from '../src/platform/platform';

export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /** Set to make every call fail, as an unusable store would. */
  broken = false;

  private check(): void {
    if (this.broken) throw new Error('store unavailable');
  }

  async getItem(key: string) {
    this.check();
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string) {
    this.check();
    this.data.set(key, value);
  }

  async removeItem(key: string) {
    this.check();
    this.data.delete(key);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  broken = false;

  private check(): void {
    if (this.broken) throw new Error('secure store unavailable');
  }

  async get(key: string) {
    this.check();
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string) {
    this.check();
    this.data.set(key, value);
  }

  async remove(key: string) {
    this.check();
    this.data.delete(key);
  }
}

/** Counts chimes instead of playing them. */
export class RecordingChime implements ChimePlayer {
  plays = 0;
  failing = false;
  disposed = false;

  async play() {
    if (this.failing) throw new Error('no audio');
    this.plays += 1;
  }

  dispose() {
    this.disposed = true;
  }
}

function nodeUdpSocket(): UdpSocket {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  return {
    bind: () =>
      new Promise((resolve, reject) => {
        socket.once('error', reject);
        socket.bind(0, '127.0.0.1', () => {
          socket.off('error', reject);
          socket.setBroadcast(true);
          resolve();
        });
      }),
    send: (data, port, address) =>
      new Promise((resolve, reject) =>
        socket.send(data, port, address, (err) => (err ? reject(err) : resolve())),
      ),
    onMessage: (listener) =>
      socket.on('message', (msg, rinfo) =>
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

export interface NodePlatformOptions {
  /** Loopback only: tests never broadcast to a real network. */
  broadcastAddress?: string;
  ipv4Addresses?: string[] | (() => Promise<string[]>);
  now?: () => number;
}

export interface NodePlatform extends Platform {
  openProbeClient(): ProbeClient;
  readonly kv: MemoryKeyValueStore;
  readonly secure: MemorySecureStore;
  readonly chimes: RecordingChime[];
  installerCalls: { method: string; args?: Record<string, unknown> }[];
  installerAnswers: Map<string, unknown>;
  /** Packages handed to the file opener, with their size on disk at that moment. */
  opened: { path: string; mimeType: string; size: number }[];
  /** Makes the file opener fail, as a tablet without an installer for the type would. */
  openerFails: boolean;
  uncaught: UncaughtErrorListener[];
}

/** A fresh folder of its own under the system's temporary folder, made on first use. */
function lazyTempDir(): () => Promise<string> {
  let dir: Promise<string> | null = null;
  return () => (dir ??= fs.mkdtemp(path.join(os.tmpdir(), 'admin-app-test-')));
}

/**
 * The scan's client: a connection of its own for every probe, destroyed with the probe's abort.
 * undici puts a request aborted mid-exchange back in its queue and opens a fresh connection for
 * it that nothing ever uses (nodejs/undici#5845): in a shared pool a scan of hanging hosts would
 * leave one idle socket per host.
 */
function nodeProbeClient(): ProbeClient {
  const open = new Set<Agent>();
  const drop = (dispatcher: Agent) => {
    open.delete(dispatcher);
    dispatcher.destroy().catch(() => {});
  };
  return {
    async fetch(input, init) {
      const dispatcher = new Agent();
      open.add(dispatcher);
      const signal = init?.signal;
      if (signal?.aborted) drop(dispatcher);
      else signal?.addEventListener('abort', () => drop(dispatcher), { once: true });
      const response = await undiciFetch(input as never, { ...(init as object), dispatcher });
      return response as unknown as Response;
    },
    close() {
      for (const dispatcher of [...open]) drop(dispatcher);
    },
  };
}

/** A real-socket platform for Jest: undici fetch, node:dgram, in-memory stores. */
export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const addresses = options.ipv4Addresses ?? [];
  const platform: NodePlatform = {
    os: 'node',
    kv: new MemoryKeyValueStore(),
    secure: new MemorySecureStore(),
    chimes: [],
    installerCalls: [],
    installerAnswers: new Map(),
    uncaught: [],
    network: {
      broadcastAddress: options.broadcastAddress ?? '127.0.0.1',
      ipv4Addresses: async () => (typeof addresses === 'function' ? addresses() : [...addresses]),
      createUdpSocket: nodeUdpSocket,
    },
    fetch: undiciFetch as unknown as typeof fetch,
    openProbeClient: nodeProbeClient,
    createChimePlayer() {
      const chime = new RecordingChime();
      platform.chimes.push(chime);
      return chime;
    },
    async setBrightness() {},
    async lockLandscape() {},
    async invokeInstaller(method, args) {
      platform.installerCalls.push({ method, args });
      if (!platform.installerAnswers.has(method)) throw new Error('not implemented');
      return platform.installerAnswers.get(method);
    },
    packageInfo: () => ({ versionName: '1.0.0', versionCode: 1 }),
    opened: [],
    openerFails: false,
    files: {
      tempDir: lazyTempDir(),
      async createFile(target) {
        const handle = await fs.open(target, 'w');
        return {
          write: async (chunk) => {
            await handle.write(chunk);
          },
          close: () => handle.close(),
        };
      },
      remove: (target) => fs.rm(target, { force: true }),
      async open(target, mimeType) {
        const { size } = await fs.stat(target);
        platform.opened.push({ path: target, mimeType, size });
        if (platform.openerFails) throw new Error('no activity for the package');
      },
    },
    now: options.now ?? (() => Date.now()),
    getRandomValues: (bytes) => webcrypto.getRandomValues(bytes),
    onUncaughtError(listener) {
      platform.uncaught.push(listener);
    },
  };
  return platform;
}
