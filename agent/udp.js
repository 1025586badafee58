'use strict';

const { Buffer } = require('node:buffer');
const dgram = require('node:dgram');

const DISCOVERY_DATAGRAM = Buffer.from('BRASK_DISCOVER_V1', 'ascii');

/**
 * Answers discovery datagrams on one address. It only ever replies to the sender of an exact
 * discovery datagram; it never broadcasts.
 */
class DiscoveryResponder {
  /**
   * @param {() => object | null} reply the reply to send now, or null to stay silent
   * @param {(message: string) => void} log
   */
  constructor(reply, log) {
    this.reply = reply;
    this.log = log;
    /** @type {dgram.Socket | null} */
    this.socket = null;
  }

  /**
   * @param {string} host
   * @param {number} port 0 = any free port
   * @returns {Promise<number>} the bound port
   */
  bind(host, port) {
    const socket = dgram.createSocket('udp4');
    return new Promise((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(port, host, () => {
        socket.off('error', reject);
        socket.on('error', (err) => this.log(`UDP error: ${err.message}`));
        socket.on('message', (msg, rinfo) => this._answer(socket, msg, rinfo));
        this.socket = socket;
        resolve(socket.address().port);
      });
    });
  }

  /** @returns {Promise<void>} */
  close() {
    const socket = this.socket;
    this.socket = null;
    if (!socket) return Promise.resolve();
    return new Promise((resolve) => socket.close(() => resolve()));
  }

  /** @param {dgram.Socket} socket @param {Buffer} msg @param {dgram.RemoteInfo} rinfo */
  _answer(socket, msg, rinfo) {
    if (!msg.equals(DISCOVERY_DATAGRAM)) return;
    const reply = this.reply();
    if (!reply) return;
    socket.send(Buffer.from(JSON.stringify(reply), 'utf8'), rinfo.port, rinfo.address, (err) => {
      if (err) this.log(`UDP reply to ${rinfo.address}:${rinfo.port} failed: ${err.message}`);
    });
  }
}

module.exports = { DiscoveryResponder };
