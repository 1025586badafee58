'use strict';

/**
 * The admin app's package as the agent keeps it: "/admin-app/latest" says which version it holds,
 * "/admin-app/download" streams a generated package. By default it holds the app's own version,
 * so a started app finds nothing newer; the control switches offer another version or break the
 * download.
 */

const { Buffer } = require('node:buffer');

const { CORS_HEADERS, reply, sendJson } = require('./http');
const APP_VERSION = require('../app.json').expo.version;

/** @typedef {import('node:http').ServerResponse} ServerResponse */
/** @typedef {'newer' | 'older' | 'same' | 'none'} Offer */
/** @typedef {null | 'status' | 'cut' | 'stall'} DownloadFailure */

const OFFERS = ['newer', 'older', 'same', 'none'];
const FAILURES = ['status', 'cut', 'stall'];
const DEFAULT_SIZE = 3 * 1024 * 1024;
const MAX_SIZE = 256 * 1024 * 1024;
const CHUNK_BYTES = 64 * 1024;
/** Local file header signature of a zip archive, which every APK is. */
const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];

/** One step up from `version` in its last piece: 1.0.0 → 1.0.1. @param {string} version */
function bumped(version) {
  const pieces = version.split('.').map((p) => Number.parseInt(p, 10) || 0);
  pieces[pieces.length - 1] += 1;
  return pieces.join('.');
}

/** One step down: 1.2.0 → 1.1.9, 1.0.0 → 0.9.9. @param {string} version */
function lowered(version) {
  const pieces = version.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const last = pieces.findLastIndex((p) => p > 0);
  if (last < 0) return version;
  pieces[last] -= 1;
  for (let i = last + 1; i < pieces.length; i++) pieces[i] = 9;
  return pieces.join('.');
}

/** The package's bytes from `start` to `end`: the zip signature, then a repeating pattern. */
function packageBytes(start, end) {
  const bytes = Buffer.alloc(end - start);
  for (let i = 0; i < bytes.length; i++) {
    const at = start + i;
    bytes[i] = at < ZIP_MAGIC.length ? ZIP_MAGIC[at] : at % 251;
  }
  return bytes;
}

class AppPackage {
  constructor() {
    /** @type {Set<ServerResponse>} downloads held open by "stall" */
    this._stalled = new Set();
    this.reset();
  }

  reset() {
    /** @type {Offer} */
    this.offer = 'same';
    /** @type {string | null} a version to offer instead of one derived from the app's */
    this.version = null;
    this.size = DEFAULT_SIZE;
    this.declareLength = true;
    /** @type {DownloadFailure} */
    this.failure = null;
    this.chunkDelayMs = 0;
    /** @type {Record<string, unknown> | null} served as "/admin-app/latest" as it is */
    this.latestOverride = null;
    this.downloads = 0;
    this.bytesSent = 0;
    for (const res of this._stalled) res.destroy();
    this._stalled.clear();
  }

  /**
   * Applies the control switches that are given; the rest stay.
   * @param {Record<string, unknown>} body @returns {string | null} a problem, or null
   */
  configure(body) {
    const { offer, version, size, declare_length, fail, chunk_delay_ms, latest } = body;
    if (offer !== undefined && !OFFERS.includes(/** @type {string} */ (offer)))
      return `offer must be one of ${OFFERS.join(', ')}`;
    if (version !== undefined && version !== null && typeof version !== 'string')
      return 'version must be a string or null';
    if (size !== undefined && !(Number.isInteger(size) && size > 0 && size <= MAX_SIZE))
      return `size must be an integer from 1 to ${MAX_SIZE}`;
    if (declare_length !== undefined && typeof declare_length !== 'boolean')
      return 'declare_length must be true or false';
    if (fail !== undefined && fail !== null && !FAILURES.includes(/** @type {string} */ (fail)))
      return `fail must be null or one of ${FAILURES.join(', ')}`;
    if (
      chunk_delay_ms !== undefined &&
      !(typeof chunk_delay_ms === 'number' && chunk_delay_ms >= 0 && chunk_delay_ms <= 10_000)
    )
      return 'chunk_delay_ms must be a number from 0 to 10000';
    if (
      latest !== undefined &&
      latest !== null &&
      (typeof latest !== 'object' || Array.isArray(latest))
    )
      return 'latest must be a JSON object or null';
    if (offer !== undefined) this.offer = /** @type {Offer} */ (offer);
    if (version !== undefined) this.version = /** @type {string | null} */ (version);
    if (size !== undefined) this.size = /** @type {number} */ (size);
    if (declare_length !== undefined) this.declareLength = declare_length;
    if (fail !== undefined) this.failure = /** @type {DownloadFailure} */ (fail);
    if (chunk_delay_ms !== undefined) this.chunkDelayMs = chunk_delay_ms;
    if (latest !== undefined) this.latestOverride = /** @type {any} */ (latest);
    return null;
  }

  /** The version on offer, or "" when the agent holds no package. */
  offeredVersion() {
    if (this.offer === 'none') return '';
    if (this.version !== null) return this.version;
    if (this.offer === 'newer') return bumped(APP_VERSION);
    if (this.offer === 'older') return lowered(APP_VERSION);
    return APP_VERSION;
  }

  latest() {
    if (this.latestOverride) return { ...this.latestOverride };
    const version = this.offeredVersion();
    if (version === '') return { available: false, version: '', size: 0 };
    return { available: true, version, size: this.size };
  }

  state() {
    return {
      latest: this.latest(),
      declare_length: this.declareLength,
      fail: this.failure,
      chunk_delay_ms: this.chunkDelayMs,
      downloads: this.downloads,
      bytes_sent: this.bytesSent,
    };
  }

  /**
   * Streams the package, a chunk at a time and waiting for the socket to drain.
   * @param {ServerResponse} res
   */
  async serve(res) {
    this.downloads += 1;
    if (this.offeredVersion() === '' && !this.latestOverride) {
      return sendJson(res, reply(404, { error: 'no_package' }));
    }
    if (this.failure === 'status') return sendJson(res, reply(500, { error: 'injected' }));
    /** @type {Record<string, string | number>} */
    const headers = {
      ...CORS_HEADERS,
      'Access-Control-Expose-Headers': 'Content-Length',
      'Content-Type': 'application/vnd.android.package-archive',
      'Cache-Control': 'no-store',
    };
    if (this.declareLength) headers['Content-Length'] = this.size;
    res.writeHead(200, headers);
    const stopAt = this.failure === 'cut' || this.failure === 'stall' ? this.size >> 1 : this.size;
    for (let sent = 0; sent < stopAt;) {
      if (res.destroyed) return;
      const end = Math.min(stopAt, sent + CHUNK_BYTES);
      const drained = res.write(packageBytes(sent, end));
      this.bytesSent += end - sent;
      sent = end;
      if (!drained) await drainedOrClosed(res);
      if (this.chunkDelayMs > 0) await new Promise((r) => setTimeout(r, this.chunkDelayMs));
    }
    if (this.failure === 'cut') return res.destroy();
    if (this.failure === 'stall') {
      this._stalled.add(res);
      res.on('close', () => this._stalled.delete(res));
      return;
    }
    res.end();
  }
}

/** Waits until the socket takes more, or has gone. @param {ServerResponse} res */
function drainedOrClosed(res) {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve(undefined);
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

module.exports = { AppPackage, APP_VERSION, bumped, lowered, packageBytes };
