import { processPlatform } from '../platform/current';
import type { FileSink } from '../platform/platform';
import { HttpClient, HttpError } from './http';
import { _toStr, isJsonObject } from './models';

/** Where the package lands in the temporary folder; a new download replaces it. */
export const UPDATE_FILE_NAME = 'velkor-update.apk';
const APK_MIME_TYPE = 'application/vnd.android.package-archive';

export interface AppUpdaterLimits {
  checkReceiveTimeoutMs: number;
  /** Bounds every wait of the download: for its head, then for each chunk. */
  downloadReceiveTimeoutMs: number;
}

const DEFAULT_LIMITS: AppUpdaterLimits = {
  checkReceiveTimeoutMs: 5_000,
  downloadReceiveTimeoutMs: 300_000,
};
const INT64_MAX = 2n ** 63n - 1n;

const CONNECT_FAILED = '에이전트에 연결할 수 없습니다';
const TIMED_OUT = '에이전트 응답 시간이 초과되었습니다';
const CUT_SHORT = '다운로드가 중간에 끊겼습니다';

/** What the agent offers against what is installed. */
export class UpdateInfo {
  constructor(
    readonly version: string,
    readonly current: string,
    /** Bytes; 0 when the agent gave none. */
    readonly size: number,
    /** The offered version is older than the installed one (only from a check with `any`). */
    readonly downgrade: boolean,
  ) {}
}

/** One dotted piece as a number: its digits alone, 0 when none are left or they overflow 64 bits. */
function versionPiece(piece: string): bigint {
  const digits = piece.replace(/[^0-9]/g, '');
  if (digits === '') return 0n;
  const value = BigInt(digits);
  return value > INT64_MAX ? 0n : value;
}

/** Whether version `a` is newer than `b`, piece by piece from the left; missing pieces are 0. */
export function _isNewer(a: string, b: string): boolean {
  const left = a.split('.').map(versionPiece);
  const right = b.split('.').map(versionPiece);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0n;
    const y = right[i] ?? 0n;
    if (x !== y) return x > y;
  }
  return false;
}

/** A byte count: finite numbers truncated, anything else (text included) 0. */
function packageSize(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.max(0, Math.trunc(value));
}

/** The host's installer channel, and the package the agent serves. Callers make one per use. */
export class AppUpdater {
  /** The host controls need no base URL; `check` and `downloadAndInstall` do. */
  constructor(
    private readonly baseUrl = '',
    private readonly limits: AppUpdaterLimits = DEFAULT_LIMITS,
  ) {}

  /**
   * What the agent offers: only a newer version unless `any`, then whatever it holds with the
   * downgrade flag. Any failure on the way means there is no update.
   */
  async check(any = false): Promise<UpdateInfo | null> {
    try {
      const current = processPlatform().packageInfo().versionName;
      const client = new HttpClient({
        baseUrl: this.baseUrl,
        receiveTimeoutMs: this.limits.checkReceiveTimeoutMs,
      });
      let reply: unknown;
      try {
        reply = (await client.get('/admin-app/latest')).data;
      } finally {
        client.close();
      }
      if (!isJsonObject(reply)) return null;
      const version = _toStr(reply.version);
      if (reply.available !== true || version === '') return null;
      const size = packageSize(reply.size);
      if (any) return new UpdateInfo(version, current, size, _isNewer(current, version));
      return _isNewer(version, current) ? new UpdateInfo(version, current, size, false) : null;
    } catch {
      return null;
    }
  }

  /**
   * Downloads the package into the temporary folder and hands it to the installer: true when the
   * installer (or the system's opener) took it, false when the opener failed too. A failed
   * download rejects and leaves no file behind.
   */
  async downloadAndInstall(onProgress: (fraction: number) => void): Promise<boolean> {
    const platform = processPlatform();
    const target = `${await platform.files.tempDir()}/${UPDATE_FILE_NAME}`;
    await this.download(target, onProgress);
    let answer: unknown = null;
    try {
      answer = await platform.invokeInstaller('install', { apkPath: target });
    } catch {
      // A host without the method, or one that fails on it: the system's opener takes over.
    }
    if (answer === true) return true;
    try {
      await platform.files.open(target, APK_MIME_TYPE);
      return true;
    } catch {
      return false;
    }
  }

  restartApp(): Promise<boolean> {
    return this.invoke('restartApp').then((answer) => answer === true);
  }

  exitApp(): Promise<boolean> {
    return this.invoke('exitApp').then((answer) => answer === true);
  }

  canOverlay(): Promise<boolean> {
    return this.invoke('canOverlay').then((answer) => answer === true);
  }

  /** Whether the app starts when the tablet boots; null when the host cannot tell. */
  autostart(): Promise<boolean | null> {
    return this.invoke('getAutostart').then((answer) =>
      typeof answer === 'boolean' ? answer : null,
    );
  }

  /** The start-at-boot state after the change; the opposite of `enabled` when it did not happen. */
  setAutostart(enabled: boolean): Promise<boolean> {
    return this.invoke('setAutostart', { enabled }).then((answer) =>
      typeof answer === 'boolean' ? answer : !enabled,
    );
  }

  async openOverlaySettings(): Promise<void> {
    await this.invoke('openOverlaySettings');
  }

  /** One channel call; a failure yields nothing, so every caller's fallback applies. */
  private async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    try {
      return await processPlatform().invokeInstaller(method, args);
    } catch {
      return null;
    }
  }

  /**
   * Streams the package into `target` chunk by chunk. Only a complete body (the declared length
   * when the agent gave one) stays on disk; any failure removes what was written.
   */
  private async download(target: string, onProgress: (fraction: number) => void): Promise<void> {
    const { files } = processPlatform();
    const receive = new ReceiveWatch(this.limits.downloadReceiveTimeoutMs);
    let sink: FileSink | null = null;
    try {
      const response = await receive.guard(
        processPlatform().fetch(`${this.baseUrl.replace(/\/+$/, '')}/admin-app/download`, {
          signal: receive.signal,
        }),
        CONNECT_FAILED,
      );
      if (response.status < 200 || response.status > 299) {
        throw new HttpError('status', undefined, response.status);
      }
      const total = declaredLength(response);
      const reader = response.body?.getReader();
      sink = await files.createFile(target);
      let received = 0;
      while (reader) {
        const { done, value } = await receive.guard(reader.read(), CUT_SHORT);
        if (done) break;
        await sink.write(value);
        received += value.length;
        if (total > 0) onProgress(Math.min(1, received / total));
      }
      await sink.close();
      sink = null;
      if (total > 0 && received !== total) {
        throw new HttpError('connect', `${CUT_SHORT} (${received}/${total} 바이트)`);
      }
    } catch (error) {
      await sink?.close().catch(() => undefined);
      await files.remove(target).catch(() => undefined);
      throw error;
    } finally {
      receive.end();
    }
  }
}

/** The reply's declared body length, or 0 when it gave none. */
function declaredLength(response: Response): number {
  const text = response.headers.get('content-length') ?? '';
  return /^\d+$/.test(text.trim()) ? Number(text.trim()) : 0;
}

/**
 * Bounds every wait of one download (the head, then each chunk) by the receive time-out; running
 * out aborts the request.
 */
class ReceiveWatch {
  private readonly controller = new AbortController();
  private timedOut = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly ms: number) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Waits for `work`; a failure other than the time-out becomes `failure`. */
  async guard<T>(work: Promise<T>, failure: string): Promise<T> {
    // Raced, not just aborted: a host whose fetch ignores the signal must not hold the wait.
    const expiry = new Promise<never>((_, reject) => {
      this.timer = setTimeout(() => {
        this.timedOut = true;
        this.controller.abort();
        reject(new Error('timed out'));
      }, this.ms);
    });
    try {
      return await Promise.race([work, expiry]);
    } catch {
      throw this.timedOut ? new HttpError('timeout', TIMED_OUT) : new HttpError('connect', failure);
    } finally {
      clearTimeout(this.timer);
    }
  }

  end(): void {
    clearTimeout(this.timer);
    this.controller.abort();
  }
}
