'use strict';

/** @typedef {import('node:http').ServerResponse} ServerResponse */

const PING_INTERVAL_MS = 15_000;

/** The open "/events" responses of one agent and what is written to them. */
class EventStreams {
  constructor() {
    /** @type {Map<ServerResponse, ReturnType<typeof setInterval>>} stream → its ping timer */
    this.streams = new Map();
    /** While set, nothing is written: a hung agent stays silent on open streams too. */
    this.paused = false;
    /** @type {ReturnType<typeof setTimeout> | null} ends the current silence */
    this._silenceTimer = null;
  }

  /** True while a silence keeps every stream open but without a byte, pings included. */
  get silent() {
    return this._silenceTimer !== null;
  }

  /**
   * Sends nothing at all for `ms` (events published meanwhile are lost, as with a stuck agent);
   * the sockets stay open. A new silence replaces the one running.
   * @param {number} ms
   */
  silence(ms) {
    this.endSilence();
    this._silenceTimer = setTimeout(() => (this._silenceTimer = null), ms);
  }

  endSilence() {
    if (this._silenceTimer !== null) clearTimeout(this._silenceTimer);
    this._silenceTimer = null;
  }

  get count() {
    return this.streams.size;
  }

  /**
   * Turns a response into an event stream and keeps it until either side ends it.
   * @param {ServerResponse} res
   * @param {Record<string, string>} headers extra response headers (CORS)
   */
  open(res, headers) {
    res.writeHead(200, {
      ...headers,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    // A first comment gets the head and a body byte past any buffering client at once.
    this._write(res, ': connected\n\n');
    const timer = setInterval(() => this._write(res, ': ping\n\n'), PING_INTERVAL_MS);
    this.streams.set(res, timer);
    res.on('close', () => this._forget(res));
  }

  /** Writes one event as a single data line. @param {object} event */
  send(event) {
    return this.raw(`data: ${JSON.stringify(event)}\n\n`);
  }

  /** Writes text as it is to every open stream; gives how many streams got it. @param {string} text */
  raw(text) {
    if (this._quiet()) return 0;
    for (const res of this.streams.keys()) this._write(res, text);
    return this.streams.size;
  }

  /** Ends every open stream; gives how many were ended. */
  cutAll() {
    const ended = this.streams.size;
    for (const res of [...this.streams.keys()]) {
      this._forget(res);
      res.end();
    }
    return ended;
  }

  /** @param {ServerResponse} res @param {string} text */
  _write(res, text) {
    if (!this._quiet() && !res.destroyed && !res.writableEnded) res.write(text);
  }

  _quiet() {
    return this.paused || this.silent;
  }

  /** @param {ServerResponse} res */
  _forget(res) {
    const timer = this.streams.get(res);
    if (timer === undefined) return;
    clearInterval(timer);
    this.streams.delete(res);
  }
}

module.exports = { EventStreams };
