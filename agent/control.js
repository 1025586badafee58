'use strict';

/** The control surface: actions that steer an agent, over HTTP under /__control/ or in-process. */

const fs = require('node:fs');
const http = require('node:http');

const {
  ok,
  fail,
  reply,
  sendJson,
  sendHtml,
  sendPreflight,
  parseTarget,
  readBody,
  isJsonObject,
  parseJsonObject,
  listen,
} = require('./http');
const { TABLES, CALL_ITEMS, STORE_TABLES } = require('./data');
const { flagBodyProblem, linesProblem } = require('./orders');

/** @typedef {import('./server').Agent} Agent */
/** @typedef {import('./http').Reply} Reply */
/** @typedef {(agent: Agent, body: Record<string, unknown>) => Reply | Promise<Reply>} Action */

const PREFIX = '/__control/';

// "<" escaped so that no data can end the page's script element.
const CONSOLE_HTML = fs
  .readFileSync(require.resolve('./console.html'), 'utf8')
  .replace(
    '/*DEMO_DATA*/ null',
    JSON.stringify({ tables: TABLES, items: CALL_ITEMS }).replace(/</g, '\\u003c'),
  );

const isOptional = (/** @type {unknown} */ v, /** @type {(v: unknown) => boolean} */ test) =>
  v === undefined || test(v);
const isString = (/** @type {unknown} */ v) => typeof v === 'string';
const isPath = (/** @type {unknown} */ v) => typeof v === 'string' && v.startsWith('/');
// Longer than this, a timer would fire at once.
const MAX_TIMER_MS = 2 ** 31 - 1;
const isDuration = (/** @type {unknown} */ v) =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= MAX_TIMER_MS;
const isCount = (/** @type {unknown} */ v) => Number.isInteger(v) && Number(v) > 0;
const LOOPBACK =
  /^127\.(25[0-5]|2[0-4]\d|1?\d?\d)\.(25[0-5]|2[0-4]\d|1?\d?\d)\.(25[0-5]|2[0-4]\d|1?\d?\d)$/;

/** @param {string} message */
const badRequest = (message) => reply(400, { error: 'bad_request', detail: message });

/** @type {Record<string, Action>} */
const ACTIONS = {
  health: (agent, body) => {
    Object.assign(agent.healthOverrides, body);
    return reply(200, agent.healthAnswer());
  },

  reset: async (agent) => {
    await agent.reset();
    return ok();
  },

  fail: (agent, { path: target, status, body, delay_ms: delayMs, times }) => {
    if (!isPath(target)) return badRequest('path must start with /');
    if (!isOptional(status, (v) => Number.isInteger(v) && Number(v) >= 200 && Number(v) <= 599)) {
      return badRequest('status must be an integer from 200 to 599');
    }
    if (!isOptional(body, isJsonObject)) return badRequest('body must be a JSON object');
    if (!isOptional(delayMs, isDuration)) {
      return badRequest('delay_ms must be a number of milliseconds');
    }
    if (!isOptional(times, isCount)) return badRequest('times must be a positive integer');
    if (status === undefined && delayMs === undefined)
      return badRequest('give status, delay_ms or both');
    agent.failures.set(target, {
      status: /** @type {number | undefined} */ (status),
      body: /** @type {object | undefined} */ (body),
      delayMs: /** @type {number | undefined} */ (delayMs) ?? 0,
      times: /** @type {number | undefined} */ (times) ?? Infinity,
    });
    return ok();
  },

  offline: async (agent, { mode }) => {
    if (mode !== 'refuse' && mode !== 'hang') return badRequest('mode must be "refuse" or "hang"');
    await agent.goOffline(mode);
    return ok();
  },

  online: async (agent) => {
    await agent.goOnline();
    return ok();
  },

  move: async (agent, { host }) => {
    // Tests and the demo stay on this machine: only loopback addresses.
    if (typeof host !== 'string' || !LOOPBACK.test(host))
      return badRequest('host must be a 127.x.y.z address');
    await agent.move(host);
    return ok({ host: agent.host, base_url: agent.baseUrl });
  },

  udp: (agent, { answer }) => {
    if (typeof answer !== 'boolean') return badRequest('answer must be true or false');
    agent.udpAnswer = answer;
    return ok();
  },

  staff_call: (agent, { table_cd: tableCd, items, created_at: createdAt }) => {
    if (!isString(tableCd)) return badRequest('table_cd must be a string');
    if (!isOptional(items, (v) => Array.isArray(v) && v.every(isJsonObject))) {
      return badRequest('items must be an array of objects');
    }
    if (!isOptional(createdAt, isString)) return badRequest('created_at must be a string');
    const call = agent.store.addCall({
      table_cd: /** @type {string} */ (tableCd),
      items: /** @type {unknown[] | undefined} */ (items),
      created_at: /** @type {string | undefined} */ (createdAt),
    });
    agent.publish({ type: 'staff_call', call });
    return reply(200, call);
  },

  ack_from_other: (agent, { id }) => {
    if (!Number.isSafeInteger(id)) return badRequest('id must be an integer');
    if (!agent.store.ackCall(/** @type {number} */ (id))) return fail(404, 'not_found');
    agent.publish({ type: 'staff_call_ack', id });
    return ok();
  },

  emit: (agent, event) => ok({ streams: agent.publish(event) }),

  raw: (agent, { text }) => {
    if (!isString(text)) return badRequest('text must be a string');
    return ok({ streams: agent.streams.raw(/** @type {string} */ (text)) });
  },

  cut_streams: (agent) => ok({ streams: agent.streams.cutAll() }),

  // A stuck agent: the streams stay open, but nothing comes, not even a ping.
  silence: (agent, { ms }) => {
    if (!isDuration(ms) || ms === 0)
      return badRequest('ms must be a positive number of milliseconds');
    agent.streams.silence(/** @type {number} */ (ms));
    return ok();
  },

  // Answers made at once but sent late: what happens meanwhile reaches the client first.
  hold: (agent, { path: target, ms, times }) => {
    if (!isPath(target)) return badRequest('path must start with /');
    if (!isOptional(ms, isDuration)) return badRequest('ms must be a number of milliseconds');
    if (!isOptional(times, isCount)) return badRequest('times must be a positive integer');
    agent.holds.add(/** @type {string} */ (target), {
      ms: /** @type {number | undefined} */ (ms) ?? null,
      times: /** @type {number | undefined} */ (times) ?? Infinity,
    });
    return ok();
  },

  release: (agent, { path: target }) => {
    if (!isOptional(target, isPath)) return badRequest('path must start with /');
    return ok({ released: agent.holds.release(/** @type {string | undefined} */ (target)) });
  },

  clear_faults: async (agent) => {
    await agent.clearFaults();
    return ok();
  },

  device_token: (agent, { token }) => {
    if (typeof token !== 'string' || token === '')
      return badRequest('token must be a non-empty string');
    agent.store.deviceTokens.add(token);
    return ok();
  },

  config: (agent, { pairing_code: pairingCode, auth_mode: authMode }) => {
    if (!isOptional(pairingCode, isString)) return badRequest('pairing_code must be a string');
    if (!isOptional(authMode, isString)) return badRequest('auth_mode must be a string');
    try {
      agent.configure({
        pairingCode: /** @type {string | undefined} */ (pairingCode),
        authMode: /** @type {string | undefined} */ (authMode),
      });
    } catch (error) {
      return badRequest(error instanceof Error ? error.message : String(error));
    }
    return ok();
  },

  state: (agent) =>
    reply(200, {
      acks: [...agent.store.acks],
      diag_records: [...agent.store.diagRecords],
      pair_attempts: agent.store.pairAttempts,
      streams: agent.streams.count,
      requests: agent.store.maskedRequests(),
      calls: agent.store.listCalls(Infinity),
      offline: agent.offline,
      silent: agent.streams.silent,
      held: agent.holds.count,
    }),

  // ── Orders and menus ──

  /** A customer orders at a table: the order is kept and announced as "orders". */
  add_order: (agent, { table_cd: tableCd, lines, created_at: createdAt, state, pos_synced }) => {
    if (!isString(tableCd) || tableCd === '') return badRequest('table_cd must be a string');
    const problem = linesProblem(lines);
    if (problem) return badRequest(problem);
    if (!isOptional(createdAt, isString)) return badRequest('created_at must be a string');
    if (!isOptional(state, isString)) return badRequest('state must be a string');
    if (!isOptional(pos_synced, (v) => typeof v === 'boolean'))
      return badRequest('pos_synced must be true or false');
    let order;
    try {
      order = agent.orders.addOrder({
        table_cd: /** @type {string} */ (tableCd),
        lines: /** @type {any} */ (lines),
        created_at: /** @type {string | undefined} */ (createdAt),
        state: /** @type {string | undefined} */ (state),
        pos_synced: /** @type {boolean | undefined} */ (pos_synced),
      });
    } catch (error) {
      return badRequest(error instanceof Error ? error.message : String(error));
    }
    agent.publish({ type: 'orders' });
    return reply(200, order);
  },

  /** The POS changes an item's flags behind the app's back; announced as "sync". */
  menu_flags: (agent, body) => {
    const problem = flagBodyProblem(body);
    if (problem) return badRequest(problem);
    const item = agent.orders.setFlags(/** @type {any} */ (body));
    if (!item) return fail(404, 'unknown_item');
    agent.publish({ type: 'sync' });
    return reply(200, item);
  },

  /** A table pays at the POS; announced as "sync". */
  pay_table: (agent, { table_cd: tableCd, cash = 0, card = 0, paid_at: paidAt }) => {
    if (!isString(tableCd) || tableCd === '') return badRequest('table_cd must be a string');
    const isAmount = (/** @type {unknown} */ v) => Number.isSafeInteger(v) && Number(v) >= 0;
    if (!isAmount(cash) || !isAmount(card)) return badRequest('cash and card must be amounts');
    if (!isOptional(paidAt, isString)) return badRequest('paid_at must be a string');
    const bill = agent.orders.pay(/** @type {string} */ (tableCd), {
      cash: Number(cash),
      card: Number(card),
      paid_at: /** @type {string | undefined} */ (paidAt),
    });
    agent.publish({ type: 'sync' });
    return reply(200, bill);
  },

  /**
   * Replaces the menu, the orders (oldest first) or the bills (by table code) with what is given,
   * as it is, so tests can serve odd data; announced as "sync".
   */
  orders_data: (agent, { menus, orders, bills }) => {
    const isList = (/** @type {unknown} */ v) => Array.isArray(v);
    if (!isOptional(menus, isList) || !isOptional(orders, isList))
      return badRequest('menus and orders must be arrays');
    if (!isOptional(bills, isJsonObject)) return badRequest('bills must be an object');
    if (menus) agent.orders.menus = /** @type {any[]} */ (menus);
    if (orders) agent.orders.orders = /** @type {any[]} */ (orders);
    if (bills) agent.orders.bills = new Map(Object.entries(/** @type {object} */ (bills)));
    agent.publish({ type: 'sync' });
    return ok();
  },

  /** What the console and tests read: tables, the menu with prices, orders, bills, flag writes. */
  orders_state: (agent) =>
    reply(200, {
      tables: STORE_TABLES,
      menu: agent.orders.menus,
      orders: agent.orders.listOrders({ today: false, limit: Infinity }),
      bills: Object.fromEntries(agent.orders.bills),
      flag_writes: [...agent.orders.flagWrites],
    }),

  // ── Tablets, reservations, order closing and power save ──

  store_ops_state: (agent) => reply(200, agent.storeOps.snapshot()),

  tablet_battery: (agent, { table_cd: tableCd, battery, charging }) => {
    if (!isString(tableCd)) return badRequest('table_cd must be a string');
    if (!Number.isInteger(battery) || Number(battery) < 0 || Number(battery) > 100)
      return badRequest('battery must be an integer from 0 to 100');
    if (!isOptional(charging, (v) => typeof v === 'boolean'))
      return badRequest('charging must be true or false');
    const known = agent.storeOps.setBattery(
      /** @type {string} */ (tableCd),
      /** @type {number} */ (battery),
      /** @type {boolean | undefined} */ (charging),
    );
    return known ? ok() : fail(404, 'no_tablet');
  },

  tablet_online: (agent, { table_cd: tableCd, online }) => {
    if (!isString(tableCd)) return badRequest('table_cd must be a string');
    if (typeof online !== 'boolean') return badRequest('online must be true or false');
    const known = agent.storeOps.setOnline(/** @type {string} */ (tableCd), online);
    return known ? ok() : fail(404, 'no_tablet');
  },

  power_save: (agent, { enabled, scope, sec }) => {
    const current = agent.storeOps.powerSave;
    const error = agent.storeOps.savePowerSave({
      enabled: enabled ?? current.enabled,
      scope: scope ?? current.scope,
      sec,
    });
    return error ? badRequest(error) : reply(200, agent.storeOps.snapshot().power_save);
  },

  // ── Device registration and secure area ──

  pair_approve: (agent, { req_id: reqId }) => {
    if (!isOptional(reqId, isString)) return badRequest('req_id must be a string');
    const request = agent.secure.approvePair(reqId);
    if (!request) return fail(404, 'no_pending_request');
    // The number is what the POS screen shows for the person at the tablet to type.
    return ok({ req_id: request.id, code: request.code });
  },

  pair_reject: (agent, { req_id: reqId }) => {
    if (!isOptional(reqId, isString)) return badRequest('req_id must be a string');
    return agent.secure.endPair(reqId, 'rejected') ? ok() : fail(404, 'no_open_request');
  },

  pair_expire: (agent, { req_id: reqId }) => {
    if (!isOptional(reqId, isString)) return badRequest('req_id must be a string');
    return agent.secure.endPair(reqId, 'expired') ? ok() : fail(404, 'no_open_request');
  },

  approval_request: (agent, { table_name: tableName, purpose, mode }) => {
    if (!isOptional(tableName, isString)) return badRequest('table_name must be a string');
    if (!isOptional(purpose, isString)) return badRequest('purpose must be a string');
    if (!isOptional(mode, (v) => v === 'approve' || v === 'number'))
      return badRequest('mode must be "approve" or "number"');
    const approval = agent.secure.addApproval({
      table_name: /** @type {string | undefined} */ (tableName),
      purpose: /** @type {string | undefined} */ (purpose),
      mode: /** @type {'approve' | 'number' | undefined} */ (mode),
    });
    return ok({ id: approval.id });
  },

  approval_finish: (agent, { id, status }) => {
    if (!Number.isSafeInteger(id)) return badRequest('id must be an integer');
    if (!['used', 'failed', 'expired'].includes(/** @type {string} */ (status)))
      return badRequest('status must be "used", "failed" or "expired"');
    const done = agent.secure.finishApproval(
      /** @type {number} */ (id),
      /** @type {string} */ (status),
    );
    return done ? ok() : fail(404, 'not_found');
  },

  payment: (agent, { table_name: tableName, amount, items, issuer, state }) => {
    if (!isString(tableName)) return badRequest('table_name must be a string');
    if (typeof amount !== 'number' || !Number.isFinite(amount))
      return badRequest('amount must be a number');
    if (!isOptional(items, (v) => Array.isArray(v) && v.every(isString)))
      return badRequest('items must be an array of strings');
    if (!isOptional(issuer, isString)) return badRequest('issuer must be a string');
    if (!isOptional(state, (v) => v === 'open' || v === 'voided' || v === 'refunded'))
      return badRequest('state must be "open", "voided" or "refunded"');
    const payment = agent.secure.addPayment({
      table_name: /** @type {string} */ (tableName),
      amount,
      items: /** @type {string[] | undefined} */ (items),
      issuer: /** @type {string | undefined} */ (issuer),
      state: /** @type {string | undefined} */ (state),
    });
    return ok({ id: payment.id });
  },

  void_outcome: (agent, { outcome, polls }) => {
    if (outcome !== 'done' && outcome !== 'failed' && outcome !== 'never')
      return badRequest('outcome must be "done", "failed" or "never"');
    if (!isOptional(polls, (v) => Number.isInteger(v) && Number(v) >= 1))
      return badRequest('polls must be a positive integer');
    agent.secure.voidOutcome = outcome;
    if (polls !== undefined) agent.secure.voidPolls = /** @type {number} */ (polls);
    return ok();
  },

  staff_add: (agent, { name, pin }) => {
    if (!isString(name) || name === '') return badRequest('name must be a non-empty string');
    if (typeof pin !== 'string' || !/^\d{4,8}$/.test(pin))
      return badRequest('pin must be 4 to 8 digits');
    agent.secure.staff.push({ name: /** @type {string} */ (name), pin });
    return ok();
  },

  staff_expire: (agent) => ok({ ended: agent.secure.expireStaffLogins() }),

  secure_state: (agent) => reply(200, agent.secure.snapshot()),

  // ── App update ──

  app_update: (agent, body) => {
    const problem = agent.appPackage.configure(body);
    return problem ? badRequest(problem) : ok(agent.appPackage.state());
  },
};

/**
 * @param {Agent} agent @param {string} action @param {Record<string, unknown>} body
 * @returns {Promise<Reply>}
 */
async function runControl(agent, action, body) {
  if (!Object.hasOwn(ACTIONS, action)) return fail(404, 'not_found');
  if (!isJsonObject(body)) return badRequest('the body must be a JSON object');
  try {
    return await ACTIONS[action](agent, body);
  } catch (err) {
    return reply(500, {
      error: 'internal',
      detail: err instanceof Error ? err.message : String(err),
    });
  }
}

/** @param {string} target */
const isControlPath = (target) => target === '/__control' || target.startsWith(PREFIX);

/**
 * GET /__control/ is the console page; POST /__control/<action> runs an action.
 * @param {Agent} agent
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {string} target
 */
async function handleControlRequest(agent, req, res, target) {
  const action = target.startsWith(PREFIX) ? target.slice(PREFIX.length) : '';
  if (action === '') {
    if (req.method === 'GET') return sendHtml(res, CONSOLE_HTML);
    return sendJson(res, fail(405, 'method_not_allowed'));
  }
  if (!Object.hasOwn(ACTIONS, action)) return sendJson(res, fail(404, 'not_found'));
  if (req.method !== 'POST') return sendJson(res, fail(405, 'method_not_allowed'));
  const read = await readBody(req);
  if (!read) return;
  if ('tooLarge' in read) return sendJson(res, fail(413, 'too_large'));
  // An empty body is an empty object, so `curl -X POST …/cut_streams` works.
  const body = read.text.trim() === '' ? {} : parseJsonObject(read.text);
  if (!body) return sendJson(res, fail(400, 'bad_json'));
  sendJson(res, await runControl(agent, action, body));
}

/**
 * A loopback-only port serving the control surface alone, reachable while the agent is offline.
 * @param {Agent} agent @param {number} port 0 = any free port
 * @returns {Promise<http.Server>}
 */
async function startControlServer(agent, port) {
  const server = http.createServer(async (req, res) => {
    req.on('error', () => {});
    try {
      const { path: target } = parseTarget(req.url ?? '/');
      if (req.method === 'OPTIONS') return sendPreflight(req, res);
      if (target === '/' && req.method === 'GET') {
        res.writeHead(302, { Location: PREFIX });
        return res.end();
      }
      if (!isControlPath(target)) return sendJson(res, fail(404, 'not_found'));
      await handleControlRequest(agent, req, res, target);
    } catch (err) {
      agent.log(`control failed: ${err instanceof Error ? err.stack : String(err)}`);
      sendJson(res, fail(500, 'internal'));
    }
  });
  await listen(server, port, '127.0.0.1');
  server.on('error', (err) => agent.log(`control port error: ${err.message}`));
  return server;
}

module.exports = { runControl, isControlPath, handleControlRequest, startControlServer };
