'use strict';

const { Buffer } = require('node:buffer');
const crypto = require('node:crypto');

/** HTTP plumbing shared by the agent's endpoints and its control surface. */

/** @typedef {import('node:http').IncomingMessage} IncomingMessage */
/** @typedef {import('node:http').ServerResponse} ServerResponse */
/** @typedef {{ status: number, body: object }} Reply */

const MAX_BODY_BYTES = 1024 * 1024;

// The browser build of the app calls the agent from another origin.
const CORS_HEADERS = Object.freeze({
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers':
    'Content-Type, Accept, X-Pair-Token, X-Device-Token, X-App-Version',
  'Access-Control-Max-Age': '600',
});

/** @param {number} status @param {object} body @returns {Reply} */
const reply = (status, body) => ({ status, body });
const ok = (extra = {}) => reply(200, { ok: true, ...extra });
/** @param {number} status @param {string} error */
const fail = (status, error) => reply(status, { error });

/** @param {ServerResponse} res @param {Reply} answer */
function sendJson(res, { status, body }) {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...CORS_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/** @param {ServerResponse} res @param {string} html */
function sendHtml(res, html) {
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
  });
  res.end(html);
}

/** @param {IncomingMessage} req @param {ServerResponse} res */
function sendPreflight(req, res) {
  /** @type {Record<string, string>} */
  const headers = { ...CORS_HEADERS };
  // Chromium asks before a page reaches a private-network address.
  if (req.headers['access-control-request-private-network'] === 'true') {
    headers['Access-Control-Allow-Private-Network'] = 'true';
  }
  res.writeHead(204, headers);
  res.end();
}

/** Splits a request target into its path and query parameters. @param {string} target */
function parseTarget(target) {
  const mark = target.indexOf('?');
  const path = mark < 0 ? target : target.slice(0, mark);
  const query = Object.fromEntries(new URLSearchParams(mark < 0 ? '' : target.slice(mark + 1)));
  return { path, query };
}

/**
 * Reads a request body of at most 1 MB. A larger body is read to its end and dropped (so the
 * client gets the 413 instead of a reset connection); null when the client went away.
 * @param {IncomingMessage} req
 * @returns {Promise<{ text: string } | { tooLarge: true } | null>}
 */
function readBody(req) {
  return new Promise((resolve) => {
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    req.on('data', (/** @type {Buffer} */ chunk) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
      else chunks.length = 0;
    });
    req.on('end', () =>
      resolve(
        size > MAX_BODY_BYTES
          ? { tooLarge: true }
          : { text: Buffer.concat(chunks).toString('utf8') },
      ),
    );
    req.on('error', () => resolve(null));
    req.on('aborted', () => resolve(null));
  });
}

/** @param {unknown} value @returns {value is Record<string, unknown>} */
const isJsonObject = (value) =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A JSON object from a body text, or null for anything else. @param {string} text */
function parseJsonObject(text) {
  try {
    const value = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Starts listening; rejects when the port cannot be had.
 * @param {import('node:http').Server} server @param {number} port @param {string} host
 * @returns {Promise<void>}
 */
function listen(server, port, host) {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * Compares a secret a client sent with the expected one without leaking, through timing, how
 * much of it matched.
 * @param {unknown} given @param {string} expected
 */
function sameSecret(given, expected) {
  if (typeof given !== 'string') return false;
  const digest = (/** @type {string} */ s) =>
    crypto.createHash('sha256').update(s, 'utf8').digest();
  return crypto.timingSafeEqual(digest(given), digest(expected)) && given === expected;
}

module.exports = {
  sameSecret,
  CORS_HEADERS,
  reply,
  ok,
  fail,
  sendJson,
  sendHtml,
  sendPreflight,
  parseTarget,
  readBody,
  isJsonObject,
  parseJsonObject,
  listen,
};
