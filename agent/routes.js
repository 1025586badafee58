'use strict';

/**
 * The agent's HTTP endpoints, one entry per "METHOD /path". A new endpoint is one entry here.
 *
 * @typedef {import('./http').Reply} Reply
 * @typedef {object} RequestContext
 * @property {import('./server').Agent} agent
 * @property {import('node:http').IncomingMessage} req
 * @property {import('node:http').ServerResponse} res
 * @property {Record<string, string>} query
 * @property {Record<string, unknown>} body the decoded JSON object ({} for routes without a body)
 *
 * @typedef {object} Route
 * @property {boolean} [open] reachable without the pairing and device checks
 * @property {boolean} [body] takes a JSON object body
 * @property {(ctx: RequestContext) => Reply | void} handle void when it answered by itself (streams)
 */

const { CORS_HEADERS, ok, fail, reply, sameSecret } = require('./http');
const { STAFF_COMMANDS } = require('./secure');
const { flagBodyProblem } = require('./orders');

/** @type {Record<string, Route>} */
const ROUTES = {
  'GET /health': { open: true, handle: ({ agent }) => reply(200, agent.healthAnswer()) },

  'POST /pair': {
    open: true,
    body: true,
    handle: ({ agent, body }) => {
      agent.store.pairAttempts += 1;
      if (agent.pairingCode === '' || sameSecret(body.code, agent.pairingCode)) return ok();
      return fail(401, 'bad_pairing_code');
    },
  },

  'POST /diag/log': {
    open: true,
    body: true,
    handle: ({ agent, body }) => {
      if (!Array.isArray(body.records)) return fail(400, 'bad_records');
      agent.store.addDiagRecords(body.records);
      return ok();
    },
  },

  'GET /events': {
    handle: ({ agent, res }) => {
      agent.streams.open(res, CORS_HEADERS);
    },
  },

  'GET /staff-calls': {
    handle: ({ agent, query }) => {
      const limit = query.limit === undefined ? Infinity : parseLimit(query.limit);
      if (limit === null) return fail(400, 'bad_limit');
      return reply(200, { calls: agent.store.listCalls(limit) });
    },
  },

  'POST /staff-calls/ack': {
    body: true,
    handle: ({ agent, body }) => {
      if (!Number.isSafeInteger(body.id)) return fail(400, 'bad_id');
      const id = /** @type {number} */ (body.id);
      if (!agent.store.ackFromClient(id)) return fail(404, 'not_found');
      agent.publish({ type: 'staff_call_ack', id });
      return ok();
    },
  },

  // ── Orders and menus ──

  'GET /orders': {
    handle: ({ agent, query }) => {
      const limit = query.limit === undefined ? Infinity : parseLimit(query.limit);
      if (limit === null) return fail(400, 'bad_limit');
      return reply(200, { orders: agent.orders.listOrders({ today: query.today === '1', limit }) });
    },
  },

  'GET /table-order': {
    handle: ({ agent, query }) => {
      if (!query.table_cd) return fail(400, 'bad_table_cd');
      return reply(200, { orders: agent.orders.tableOrders(query.table_cd) });
    },
  },

  'GET /table-bill': {
    handle: ({ agent, query }) => {
      if (!query.table_cd) return fail(400, 'bad_table_cd');
      return reply(200, { table_bill: agent.orders.tableBill(query.table_cd) });
    },
  },

  'GET /admin/menus': {
    handle: ({ agent }) => reply(200, { menus: agent.orders.adminMenus() }),
  },

  'POST /admin/item-flags': {
    body: true,
    handle: ({ agent, body }) => {
      agent.orders.recordFlagWrite(body);
      const problem = flagBodyProblem(body);
      if (problem) return fail(400, problem);
      const item = agent.orders.setFlags(/** @type {any} */ (body));
      // Not 404: the app reads that as an agent too old for the feature.
      if (!item) return fail(400, 'unknown_item');
      return ok();
    },
  },

  // ── Tablets, reservations, order closing and power save ──

  'GET /clients': { handle: ({ agent }) => reply(200, { clients: agent.storeOps.listClients() }) },

  'GET /tables': {
    handle: ({ agent }) => reply(200, { tables: agent.storeOps.snapshot().tables }),
  },

  'GET /admin/reservations': {
    handle: ({ agent }) => ok({ reservations: agent.storeOps.listReservations() }),
  },

  'POST /admin/reservations': {
    body: true,
    handle: ({ agent, body }) => {
      const error = agent.storeOps.saveReservation(body);
      return error ? fail(400, error) : ok();
    },
  },

  'POST /admin/reservations/clear': {
    body: true,
    handle: ({ agent, body }) => {
      if (typeof body.table_cd !== 'string') return fail(400, 'bad_table_cd');
      return ok({ cleared: agent.storeOps.clearReservation(body.table_cd) });
    },
  },

  'GET /admin/order-closing': {
    handle: ({ agent }) => ok({ order_closing: agent.storeOps.snapshot().order_closing }),
  },

  'POST /admin/order-closing': {
    body: true,
    handle: ({ agent, body }) => {
      const error = agent.storeOps.saveOrderClosing(body);
      return error ? fail(400, error) : ok();
    },
  },

  'GET /admin/power-save': {
    handle: ({ agent }) => ok({ power_save: agent.storeOps.snapshot().power_save }),
  },

  'POST /admin/power-save': {
    body: true,
    handle: ({ agent, body }) => {
      // The idle seconds are the store's own setting; the app only switches and scopes.
      const error = agent.storeOps.savePowerSave({ enabled: body.enabled, scope: body.scope });
      return error ? fail(400, error) : ok();
    },
  },

  // ── Device registration and secure area ──

  // Registration comes before any device token, so it carries neither pairing nor device header.
  'POST /pair/request': {
    open: true,
    body: true,
    handle: ({ agent, body }) => agent.secure.pairRequest(body),
  },

  'GET /pair/status': { open: true, handle: ({ agent, query }) => agent.secure.pairStatus(query) },

  'POST /pair/confirm': {
    open: true,
    body: true,
    handle: ({ agent, body }) => agent.secure.pairConfirm(body),
  },

  ...Object.fromEntries(
    STAFF_COMMANDS.map((command) => [
      `POST /tablet-admin/${command}`,
      {
        body: true,
        handle: (/** @type {RequestContext} */ { agent, body }) =>
          agent.secure.staffCommand(command, body),
      },
    ]),
  ),

  // ── App update ──

  'GET /admin-app/latest': {
    open: true,
    handle: ({ agent }) => reply(200, agent.appPackage.latest()),
  },

  'GET /admin-app/download': {
    open: true,
    handle: ({ agent, res }) => {
      agent.appPackage.serve(res).catch(() => res.destroy());
    },
  },
};

/** A non-negative decimal integer, or null. @param {string} text */
function parseLimit(text) {
  return /^\d{1,9}$/.test(text) ? Number(text) : null;
}

/** Paths that exist under some other method, for a 405 instead of a 404. */
const KNOWN_PATHS = new Set(Object.keys(ROUTES).map((key) => key.slice(key.indexOf(' ') + 1)));

module.exports = { ROUTES, KNOWN_PATHS };
