/**
 * The services the app takes from its host. Metro resolves imports of this module to
 * platform.native.ts or platform.web.ts; this file only declares their shape, so code outside
 * the adapters imports it with `import type` (and `main` for `createPlatform`).
 */

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Encrypted credential storage; the only place tokens are kept. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface UdpDatagram {
  data: Uint8Array;
  address: string;
  port: number;
}

export interface UdpSocket {
  /** Binds to any local IPv4 address on a system-chosen port, with address reuse and broadcast on. */
  bind(): Promise<void>;
  send(data: Uint8Array, port: number, address: string): Promise<void>;
  onMessage(listener: (datagram: UdpDatagram) => void): void;
  close(): void;
}

export interface NetworkInfo {
  /** Where discovery broadcasts go: 255.255.255.255 on a tablet, loopback in tests. */
  readonly broadcastAddress: string;
  /** Interfaces' IPv4 addresses in listing order, loopback left out by the host's listing. */
  ipv4Addresses(): Promise<string[]>;
  createUdpSocket(): UdpSocket;
}

export interface ChimePlayer {
  /** Stops what is still sounding and plays the chime from its start. */
  play(): Promise<void>;
  dispose(): void;
}

/** A file being written: each chunk goes to storage as it comes, nothing is gathered in memory. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; the file then holds everything written. */
  close(): Promise<void>;
}

export interface FileSystemPort {
  tempDir(): Promise<string>;
  /** Creates the file at `path` empty (replacing one already there) and opens it for writing. */
  createFile(path: string): Promise<FileSink>;
  /** Deletes the file at `path`; a file that is not there is no failure. */
  remove(path: string): Promise<void>;
  /** Hands a downloaded package to the system installer. */
  open(path: string, mimeType: string): Promise<void>;
}

export interface PackageInfo {
  versionName: string;
  versionCode: number;
}

/** A fetch for a burst of one-off requests to many hosts, and a way to drop what it still holds. */
export interface ProbeClient {
  readonly fetch: typeof fetch;
  /** Drops every connection the client still holds, answered or not. */
  close(): void;
}

export type UncaughtErrorListener = (error: unknown) => void;

export interface Platform {
  readonly os: 'android' | 'web' | 'node';
  readonly kv: KeyValueStore;
  readonly secure: SecureStore;
  readonly network: NetworkInfo;
  readonly fetch: typeof fetch;
  /**
   * A client for the subnet scan, closed once the scan is over. Hosts whose fetch closes a
   * cancelled request's connection (Android's, the browser's) need none: the scan then uses
   * `fetch` itself.
   */
  openProbeClient?(): ProbeClient;
  createChimePlayer(): ChimePlayer;
  /** 0..1 for this app's window; `null` gives the window back to the system setting. */
  setBrightness(value: number | null): Promise<void>;
  lockLandscape(): Promise<void>;
  /** The host method channel; rejects with "not implemented" where the host has no such method. */
  invokeInstaller(method: string, args?: Record<string, unknown>): Promise<unknown>;
  packageInfo(): PackageInfo;
  readonly files: FileSystemPort;
  now(): number;
  getRandomValues(bytes: Uint8Array): Uint8Array;
  /** Last-resort hook for errors nothing else caught (uncaught exceptions, rejected promises). */
  onUncaughtError(listener: UncaughtErrorListener): void;
}

export declare function createPlatform(): Platform;
