'use strict';

const { DEFAULT_CALL_ITEMS, DEMO_CALLS, isoWithOffset } = require('./data');

/** @typedef {import('./data').StaffCall} StaffCall */
/** @typedef {{ method: string, path: string, query: Record<string, string>, headers: Record<string, unknown> }} RequestRecord */

// Bounds keep a long-running demo (or a noisy client) from growing memory without end.
const MAX_CALLS = 1000;
const MAX_DIAG_RECORDS = 1000;
const MAX_ACKS = 1000;
const MAX_REQUESTS = 200;
// Credentials that clients send in headers; the control surface shows only whether one came.
const SECRET_HEADERS = ['x-pair-token', 'x-device-token', 'authorization', 'cookie'];

/** @template T @param {T[]} list @param {number} max */
function trimFront(list, max) {
  if (list.length > max) list.splice(0, list.length - max);
}

/** The agent's in-memory data: staff calls, acknowledgements, uploads and what clients sent. */
class AgentStore {
  constructor() {
    /** @type {StaffCall[]} oldest first */
    this.calls = [];
    // Ids keep rising across resets: the app drops a pushed call whose id it already holds.
    this.nextCallId = 1;
    /** @type {number[]} ids acknowledged over HTTP, in order */
    this.acks = [];
    /** @type {unknown[]} */
    this.diagRecords = [];
    this.pairAttempts = 0;
    /** @type {Set<string>} */
    this.deviceTokens = new Set();
    /** @type {RequestRecord[]} */
    this.requests = [];
  }

  reset() {
    this.calls = [];
    this.acks = [];
    this.diagRecords = [];
    this.pairAttempts = 0;
    this.deviceTokens.clear();
    this.requests = [];
  }

  /**
   * @param {{ table_cd: string, items?: unknown[], created_at?: string, acked?: boolean }} call
   * @returns {StaffCall}
   */
  addCall({ table_cd, items, created_at, acked = false }) {
    const call = {
      id: this.nextCallId++,
      table_cd,
      items: items ?? DEFAULT_CALL_ITEMS.map((item) => ({ ...item })),
      created_at: created_at ?? isoWithOffset(new Date()),
      acked,
    };
    this.calls.push(call);
    trimFront(this.calls, MAX_CALLS);
    return call;
  }

  /** @param {Date} now */
  seedDemoCalls(now) {
    for (const { minutesAgo, ...call } of DEMO_CALLS) {
      const created = new Date(now.getTime() - minutesAgo * 60_000);
      this.addCall({
        ...call,
        items: call.items.map((item) => ({ ...item })),
        created_at: isoWithOffset(created),
      });
    }
  }

  /** Newest first, at most `limit` calls. @param {number} limit */
  listCalls(limit) {
    return this.calls.slice().reverse().slice(0, limit);
  }

  /** Marks a call acknowledged; null when no call has that id. @param {number} id */
  ackCall(id) {
    const call = this.calls.find((c) => c.id === id);
    if (!call) return null;
    call.acked = true;
    return call;
  }

  /** Acknowledges a call for this tablet: marked and remembered; false for an unknown id. @param {number} id */
  ackFromClient(id) {
    if (!this.ackCall(id)) return false;
    this.acks.push(id);
    trimFront(this.acks, MAX_ACKS);
    return true;
  }

  /** @param {unknown[]} records */
  addDiagRecords(records) {
    // concat, not push(...records): a huge upload would overflow the argument list
    this.diagRecords = this.diagRecords.concat(records).slice(-MAX_DIAG_RECORDS);
  }

  /** The request log with credential headers masked: "" stays "", anything else is "***". */
  maskedRequests() {
    return this.requests.map((record) => {
      const headers = { ...record.headers };
      for (const name of SECRET_HEADERS) {
        if (typeof headers[name] === 'string' && headers[name] !== '') headers[name] = '***';
      }
      return { ...record, headers };
    });
  }

  /** @param {RequestRecord} record */
  recordRequest(record) {
    this.requests.push(record);
    trimFront(this.requests, MAX_REQUESTS);
  }
}

module.exports = { AgentStore };
