import net from 'node:net';

import { createNodePlatform } from '../test/node_platform';
import { closedPort } from '../test/ports';
import { AgentDiscovery } from '../src/core/discovery';
import { installPlatform } from '../src/platform/current';

const PROBES_PER_SUBNET = 253;
const WORKERS = 40;
const PROBE_LIMIT_MS = 600;
const WAVES = Math.ceil(PROBES_PER_SUBNET / WORKERS);
/** Time for the probes' sockets to be closed once the scan has given its answer. */
const SETTLE_MS = 200;

/**
 * Hosts 127.0.4.1–254 (but the scanner's own .5) that accept a connection and never answer,
 * like a LAN full of devices that take the request and hang. Tells the sockets left open.
 */
async function hangingHosts(port: number) {
  const open = new Set<net.Socket>();
  /** Sockets that have sent a request; the others were opened and left idle. */
  const asked = new WeakSet<net.Socket>();
  const servers: net.Server[] = [];
  for (let host = 1; host <= 254; host++) {
    if (host === 5) continue;
    const server = net.createServer((socket) => {
      open.add(socket);
      socket.once('data', () => asked.add(socket));
      socket.on('error', () => {});
      socket.on('close', () => open.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, `127.0.4.${host}`, () => resolve());
    });
    servers.push(server);
  }
  return {
    stats: () => {
      const idle = [...open].filter((socket) => !asked.has(socket)).length;
      return { open: open.size, idle };
    },
    close: async () => {
      for (const socket of open) socket.destroy();
      await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
    },
  };
}

/** Scans from `address`, counting the probes in flight (asked and not yet dropped). */
async function scan(address: string, port: number) {
  const base = createNodePlatform({ ipv4Addresses: [address] });
  const flight = { now: 0, peak: 0 };
  installPlatform({
    ...base,
    openProbeClient() {
      const client = base.openProbeClient();
      const fetch = ((input: string, init?: RequestInit) => {
        flight.peak = Math.max(flight.peak, ++flight.now);
        init?.signal?.addEventListener('abort', () => flight.now--, { once: true });
        return client.fetch(input, init);
      }) as typeof globalThis.fetch;
      return { fetch, close: () => client.close() };
    },
  });
  let probed = 0;
  const started = process.hrtime.bigint();
  await new AgentDiscovery().scanSubnet({ port, onProgress: (count) => (probed = count) });
  return { probed, peak: flight.peak, wallMs: Number(process.hrtime.bigint() - started) / 1e6 };
}

const bound = `${WAVES} waves x ${PROBE_LIMIT_MS} ms = ${WAVES * PROBE_LIMIT_MS} ms`;

test('subnet scan: refused and hanging hosts against the wave bound', async () => {
  const refused = await scan('127.0.3.5', await closedPort('127.0.3.1'));
  const rows = [
    `\nrefused (127.0.3.x): ${refused.probed} probes in ${refused.wallMs.toFixed(0)} ms; ` +
      `ratio to ${bound}: ${(refused.wallMs / (WAVES * PROBE_LIMIT_MS)).toFixed(2)}`,
  ];

  const port = await closedPort('127.0.4.1');
  const hosts = await hangingHosts(port);
  try {
    const hanging = await scan('127.0.4.5', port);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const { open, idle } = hosts.stats();
    rows.push(
      `hanging (127.0.4.x): ${hanging.probed} probes in ${hanging.wallMs.toFixed(0)} ms; ` +
        `ratio to ${bound}: ${(hanging.wallMs / (WAVES * PROBE_LIMIT_MS)).toFixed(2)}; ` +
        `peak probes in flight ${hanging.peak} (workers ${WORKERS}); ` +
        `sockets still open ${SETTLE_MS} ms after the answer: ${open} (${idle} idle, never asked)`,
    );
  } finally {
    await hosts.close();
  }
  process.stdout.write(`${rows.join('\n')}\n`);
});
