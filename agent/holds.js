'use strict';

/**
 * Answers held back after they were made: the client gets what the agent knew when it asked,
 * but only once the hold is released, so whatever happened in between reaches it first.
 */

/** @typedef {import('node:http').ServerResponse} ServerResponse */
/** @typedef {import('./http').Reply} Reply */
/** @typedef {(res: ServerResponse, answer: Reply) => void} Send */

/**
 * @typedef {object} HoldRule
 * @property {number | null} ms how long each answer is held; null = until released
 * @property {number} times answers left to hold
 */

/** @typedef {{ path: string, send: () => void, timer: ReturnType<typeof setTimeout> | null }} Held */

class AnswerHolds {
  constructor() {
    /** @type {Map<string, HoldRule>} */
    this._rules = new Map();
    /** @type {Set<Held>} */
    this._held = new Set();
  }

  /** Answers waiting for their release. */
  get count() {
    return this._held.size;
  }

  /** @param {string} path @param {{ ms: number | null, times: number }} rule */
  add(path, rule) {
    this._rules.set(path, { ...rule });
  }

  /**
   * Holds the answer when a rule covers the path (using one of its times); false otherwise.
   * @param {string} path @param {ServerResponse} res @param {Reply} answer @param {Send} send
   */
  take(path, res, answer, send) {
    const rule = this._rules.get(path);
    if (!rule) return false;
    rule.times -= 1;
    if (rule.times <= 0) this._rules.delete(path);
    /** @type {Held} */
    const held = {
      path,
      timer: null,
      send: () => {
        if (held.timer !== null) clearTimeout(held.timer);
        this._held.delete(held);
        send(res, answer);
      },
    };
    if (rule.ms !== null) held.timer = setTimeout(held.send, rule.ms);
    this._held.add(held);
    // A client that gave up needs no answer.
    res.on('close', () => {
      if (held.timer !== null) clearTimeout(held.timer);
      this._held.delete(held);
    });
    return true;
  }

  /**
   * Ends the rules of a path (every path when none is given) and sends what they hold.
   * @param {string} [path] @returns {number} answers sent
   */
  release(path) {
    if (path === undefined) this._rules.clear();
    else this._rules.delete(path);
    const due = [...this._held].filter((held) => path === undefined || held.path === path);
    for (const held of due) held.send();
    return due.length;
  }
}

module.exports = { AnswerHolds };
