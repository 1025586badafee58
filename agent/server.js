'use strict';

const http = require('node:http');
const os = require('node:os');

const data = require('./data');
const { AppPackage } = require('./app_update');
const { OrdersState } = require('./orders');
const { AgentStore } = require('./store');
const { SecureArea } = require('./secure');
const { StoreOps } = require('./store_ops');
const { EventStreams } = require('./sse');
const { AnswerHolds } = require('./holds');
const { DiscoveryResponder } = require('./udp');
const { ROUTES, KNOWN_PATHS } = require('./routes');
const {
  fail,
  reply,
  sendJson,
  sendPreflight,
  parseTarget,
  readBody,
  parseJsonObject,
  sameSecret,
  listen,
} = require('./http');
const {
  isControlPath,
  handleControlRequest,
  runControl,
  startControlServer,
} = require('./control');

/** @typedef {import('node:net').Socket} Socket */
/** @typedef {'off' | 'warn' | 'enforce' | 'enforce_all'} AuthMode */

/**
 * @typedef {object} AgentOptions
 * @property {string} [host] address to bind HTTP and UDP to
 * @property {number} [port] HTTP port, 0 = any free port
 * @property {number | null} [udpPort] discovery port, 0 = any free port, null = no discovery
 * @property {string} [storeName]
 * @property {string} [storeCode]
 * @property {string} [pairingCode] '' = no pairing needed
 * @property {AuthMode} [authMode]
 * @property {string} [agentVersion]
 * @property {boolean} [quiet] log nothing
 * @property {boolean} [demo] start with a few waiting staff calls
 * @property {number | null} [controlPort] extra loopback-only control port, 0 = any, null = none
 */

/**
 * @typedef {object} FailRule
 * @property {number} [status] answer this status instead of the real answer
 * @property {object} [body]
 * @property {number} delayMs
 * @property {number} times requests left to affect
 */

const AUTH_MODES = ['off', 'warn', 'enforce', 'enforce_all'];
const CAPABILITIES = ['staff_calls', 'events', 'device_pair'];

/** @param {string} host */
function isLoopback(host) {
  return host.startsWith('127.') || host === 'localhost';
}

/**
 * The address clients should use. Bound to every interface, the agent names its first LAN
 * address: a tablet told "0.0.0.0" could not reach it.
 * @param {string} host
 * @param {NodeJS.Dict<os.NetworkInterfaceInfo[]>} [interfaces]
 */
function advertisedAddress(host, interfaces = os.networkInterfaces()) {
  if (host !== '0.0.0.0') return host;
  for (const infos of Object.values(interfaces)) {
    const lan = (infos ?? []).find((info) => info.family === 'IPv4' && !info.internal);
    if (lan) return lan.address;
  }
  return '127.0.0.1';
}

/** A simulated store agent: HTTP endpoints, an event stream, UDP discovery and a control surface. */
class Agent {
  /** @param {AgentOptions} options */
  constructor({
    host = '127.0.0.1',
    port = 8765,
    udpPort = 8766,
    storeName = data.STORE_NAME,
    storeCode = data.STORE_CODE,
    pairingCode = '',
    authMode = 'off',
    agentVersion = data.AGENT_VERSION,
    quiet = false,
    demo = false,
    controlPort = null,
  }) {
    if (!AUTH_MODES.includes(authMode)) throw new Error(`unknown auth mode: ${authMode}`);
    this._host = host;
    this._port = port;
    this._udpPort = udpPort;
    this._controlPortOption = controlPort;
    /** @type {number | null} */
    this._controlPort = null;
    this.storeName = storeName;
    this.storeCode = storeCode;
    this.pairingCode = pairingCode;
    // Only what the agent enforces; "health" overrides change what it advertises, not this.
    this.authMode = authMode;
    /** What "reset" goes back to after "config" has changed the rules. */
    this._startRules = { pairingCode, authMode };
    this.agentVersion = agentVersion;
    this.log = quiet
      ? () => {}
      : (/** @type {string} */ line) => console.log(`[agent ${this.baseUrl}] ${line}`);

    this.store = new AgentStore();
    this.secure = new SecureArea(this.store.deviceTokens);
    this.appPackage = new AppPackage();
    this.storeOps = new StoreOps();
    this.orders = new OrdersState();
    if (demo) this.store.seedDemoCalls(new Date());
    this.streams = new EventStreams();
    /** @type {Record<string, unknown>} */
    this.healthOverrides = {};
    /** @type {Map<string, FailRule>} */
    this.failures = new Map();
    this.holds = new AnswerHolds();
    this.udpAnswer = true;
    /** @type {null | 'refuse' | 'hang'} */
    this.offline = null;

    /** @type {http.Server | null} */
    this._server = null;
    /** @type {Set<Socket>} */
    this._sockets = new Set();
    /** @type {Set<Socket>} connections whose request a hung agent sits on */
    this._hung = new Set();
    // A control request that takes the port down ("offline", "move") still gets its answer.
    /** @type {Set<Socket>} */
    this._controlInFlight = new Set();
    /** @type {Set<Socket>} */
    this._endAfterReply = new Set();
    /** @type {http.Server | null} */
    this._controlServer = null;
    this._udp =
      udpPort === null ? null : new DiscoveryResponder(() => this.discoveryReply(), this.log);
    /** @type {Set<ReturnType<typeof setTimeout>>} */
    this._timers = new Set();
    this._stopped = false;
  }

  get host() {
    return this._host;
  }

  get port() {
    return this._port;
  }

  /** @returns {number | null} */
  get udpPort() {
    return this._udpPort;
  }

  /** @returns {number | null} */
  get controlPort() {
    return this._controlPort;
  }

  get baseUrl() {
    return `http://${this._host}:${this._port}`;
  }

  async start() {
    try {
      await this._listen();
      if (this._udp)
        this._udpPort = await this._udp.bind(this._host, /** @type {number} */ (this._udpPort));
      if (this._controlPortOption !== null) {
        this._controlServer = await startControlServer(this, this._controlPortOption);
        this._controlPort = /** @type {import('node:net').AddressInfo} */ (
          this._controlServer.address()
        ).port;
      }
    } catch (err) {
      await this.stop();
      throw err;
    }
  }

  /**
   * Runs a control action in-process; works while the agent is offline.
   * @param {string} action @param {Record<string, unknown>} [body]
   * @returns {Promise<Record<string, unknown>>}
   */
  async control(action, body = {}) {
    const answer = await runControl(this, action, body);
    if (answer.status >= 400) {
      throw new Error(
        `control ${action} failed (${answer.status}): ${JSON.stringify(answer.body)}`,
      );
    }
    return /** @type {Record<string, unknown>} */ (answer.body);
  }

  /** Closes every socket, stream, timer and port. */
  async stop() {
    if (this._stopped) return;
    this._stopped = true;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this.holds.release();
    this.streams.endSilence();
    this.streams.cutAll();
    await Promise.all([this._closeServer(true), this._udp?.close(), this._closeControlServer()]);
  }

  healthAnswer() {
    return {
      ok: true,
      ...this._identity(),
      capabilities: [...CAPABILITIES],
      device_auth_mode: this.authMode,
      ...this.healthOverrides,
    };
  }

  /** The discovery reply, or null while discovery should get no answer. */
  discoveryReply() {
    if (!this.udpAnswer || this.offline) return null;
    return { ...this._identity(), ...this.healthOverrides };
  }

  /** Who and where the agent is, as both /health and discovery tell it. */
  _identity() {
    return {
      service: data.SERVICE,
      store_name: this.storeName,
      store_code: this.storeCode,
      ip: advertisedAddress(this._host),
      http_port: this._port,
      agent_version: this.agentVersion,
    };
  }

  /** Pushes an event to every open stream; gives how many got it. @param {object} event */
  publish(event) {
    return this.streams.send(event);
  }

  /**
   * Changes the pairing code and the device-auth mode at run time; what is not given stays.
   * @param {{ pairingCode?: string, authMode?: string }} rules
   */
  configure({ pairingCode, authMode }) {
    if (authMode !== undefined && !AUTH_MODES.includes(authMode)) {
      throw new Error(`unknown auth mode: ${authMode}`);
    }
    if (pairingCode !== undefined) this.pairingCode = pairingCode;
    if (authMode !== undefined) this.authMode = /** @type {AuthMode} */ (authMode);
  }

  /** Back to the state after start: its own rules, no overrides, faults, calls, records; online. */
  async reset() {
    this.pairingCode = this._startRules.pairingCode;
    this.authMode = this._startRules.authMode;
    this.healthOverrides = {};
    this.store.reset();
    this.secure.reset();
    this.appPackage.reset();
    this.storeOps.reset();
    this.orders.reset();
    this.udpAnswer = true;
    await this.clearFaults();
  }

  /** Ends every injected fault: fail rules, held answers (sent now), silence, offline. */
  async clearFaults() {
    this.failures.clear();
    this.holds.release();
    this.streams.endSilence();
    await this.goOnline();
  }

  /** @param {'refuse' | 'hang'} mode */
  async goOffline(mode) {
    if (this.offline === mode) return;
    await this.goOnline();
    this.offline = mode;
    if (mode === 'refuse') {
      await this._closeServer();
    } else {
      this.streams.paused = true;
    }
  }

  async goOnline() {
    if (this.offline === 'refuse') await this._listen();
    // A frozen agent that comes back has lost the requests it was sitting on.
    for (const socket of this._hung) socket.destroy();
    this._hung.clear();
    this.offline = null;
    this.streams.paused = false;
  }

  /** Re-listens on another address with the same ports and state. @param {string} host */
  async move(host) {
    const from = this._host;
    await this._closeServer();
    await this._udp?.close();
    this._host = host;
    try {
      await this._bindAll();
    } catch (err) {
      await this._closeServer();
      await this._udp?.close();
      this._host = from;
      await this._bindAll();
      throw err;
    }
  }

  async _bindAll() {
    if (this.offline !== 'refuse') await this._listen();
    if (this._udp) await this._udp.bind(this._host, /** @type {number} */ (this._udpPort));
  }

  async _listen() {
    if (this._stopped) throw new Error('the agent has been stopped');
    const server = http.createServer((req, res) => this._handle(req, res));
    server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
    await listen(server, this._port, this._host);
    server.on('error', (err) => this.log(`HTTP error: ${err.message}`));
    this._server = server;
    this._port = /** @type {import('node:net').AddressInfo} */ (server.address()).port;
  }

  /**
   * Stops listening and drops every connection. Unless `force`, a control request still being
   * answered keeps its connection until its reply is out; the port is free at once either way.
   * @returns {Promise<void>}
   */
  _closeServer(force = false) {
    const server = this._server;
    this._server = null;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => {
      server.close(() => resolve());
      for (const socket of this._sockets) {
        if (!force && this._controlInFlight.has(socket)) this._endAfterReply.add(socket);
        else socket.destroy();
      }
      // Waiting for that connection would wait for the reply that waits for us.
      if (this._endAfterReply.size > 0) resolve();
    });
  }

  /** @returns {Promise<void>} */
  _closeControlServer() {
    const server = this._controlServer;
    this._controlServer = null;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  /** @param {http.IncomingMessage} req @param {http.ServerResponse} res */
  async _handle(req, res) {
    req.on('error', () => {});
    res.on('finish', () =>
      this.log(`${req.method} ${parseTarget(req.url ?? '/').path} ${res.statusCode}`),
    );
    try {
      await this._serve(req, res);
    } catch (err) {
      this.log(
        `failed on ${req.method} ${req.url}: ${err instanceof Error ? err.stack : String(err)}`,
      );
      sendJson(res, fail(500, 'internal'));
    }
  }

  /** @param {http.IncomingMessage} req @param {http.ServerResponse} res */
  async _serve(req, res) {
    const method = req.method ?? 'GET';
    const { path, query } = parseTarget(req.url ?? '/');
    const control = isControlPath(path);
    if (!control) this.store.recordRequest({ method, path, query, headers: { ...req.headers } });
    if (this.offline === 'hang') return this._hold(res);
    if (method === 'OPTIONS') return sendPreflight(req, res);
    if (control) {
      // On a LAN-facing address the steering surface stays on the loopback control port only.
      if (!isLoopback(this._host)) return sendJson(res, fail(404, 'not_found'));
      return this._serveControl(req, res, path);
    }

    const rule = this._takeFailure(path);
    if (rule) {
      if (rule.delayMs > 0) await this._sleep(rule.delayMs);
      if (this._stopped || res.destroyed) return;
      if (this.offline === 'hang') return this._hold(res);
      if (rule.status !== undefined)
        return sendJson(res, reply(rule.status, rule.body ?? { error: 'injected' }));
    }

    const route = ROUTES[`${method} ${path}`];
    if (!route)
      return sendJson(
        res,
        KNOWN_PATHS.has(path) ? fail(405, 'method_not_allowed') : fail(404, 'not_found'),
      );
    if (!route.open) {
      const denied = this._checkAccess(req.headers);
      if (denied) return sendJson(res, denied);
    }
    /** @type {Record<string, unknown>} */
    let body = {};
    if (route.body) {
      const read = await readBody(req);
      if (!read) return;
      if ('tooLarge' in read) return sendJson(res, fail(413, 'too_large'));
      const parsed = parseJsonObject(read.text);
      if (!parsed) return sendJson(res, fail(400, 'bad_json'));
      body = parsed;
    }
    const answer = route.handle({ agent: this, req, res, query, body });
    if (answer && !this.holds.take(path, res, answer, sendJson)) sendJson(res, answer);
  }

  /** @param {http.IncomingMessage} req @param {http.ServerResponse} res @param {string} path */
  async _serveControl(req, res, path) {
    const socket = req.socket;
    this._controlInFlight.add(socket);
    res.on('close', () => {
      this._controlInFlight.delete(socket);
      if (this._endAfterReply.delete(socket)) socket.end();
    });
    await handleControlRequest(this, req, res, path);
  }

  /** @param {http.IncomingHttpHeaders} headers */
  _checkAccess(headers) {
    if (this.pairingCode !== '' && !sameSecret(headers['x-pair-token'], this.pairingCode)) {
      return fail(401, 'pair_required');
    }
    if (this.authMode === 'enforce' || this.authMode === 'enforce_all') {
      const token = headers['x-device-token'];
      if (typeof token !== 'string' || !this.store.deviceTokens.has(token))
        return fail(401, 'device_unknown');
    }
    return null;
  }

  /** Takes one use of the fail rule for a path, if any. @param {string} path */
  _takeFailure(path) {
    const rule = this.failures.get(path);
    if (!rule) return null;
    rule.times -= 1;
    if (rule.times <= 0) this.failures.delete(path);
    return rule;
  }

  /** Keeps a request unanswered until its connection ends. @param {http.ServerResponse} res */
  _hold(res) {
    const socket = res.socket;
    if (!socket) return;
    this._hung.add(socket);
    socket.on('close', () => this._hung.delete(socket));
  }

  /** @param {number} ms @returns {Promise<void>} */
  _sleep(ms) {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        resolve();
      }, ms);
      this._timers.add(timer);
    });
  }
}

/**
 * Starts a simulated store agent.
 * @param {AgentOptions} [options]
 * @returns {Promise<Agent>}
 */
async function startAgent(options = {}) {
  const agent = new Agent(options);
  await agent.start();
  return agent;
}

module.exports = { startAgent, Agent, AUTH_MODES, advertisedAddress, isLoopback };
