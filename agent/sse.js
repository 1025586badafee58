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
    res.write(': connected\n\n');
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
    if (this.paused) return 0;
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
    if (!this.paused && !res.destroyed && !res.writableEnded) res.write(text);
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
