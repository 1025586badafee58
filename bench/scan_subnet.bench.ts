import { createNodePlatform } from '../test/node_platform';
import { closedPort } from '../test/ports';
import { AgentDiscovery } from '../src/core/discovery';
import { installPlatform } from '../src/platform/current';

const PROBES_PER_SUBNET = 253;
const WORKERS = 40;
const PROBE_LIMIT_MS = 600;
const ROUNDS = Math.ceil(PROBES_PER_SUBNET / WORKERS);

/** A fetch whose requests never answer; they end only when aborted. */
const hangingFetch = ((_input: string, init?: RequestInit) =>
  new Promise<Response>((_resolve, reject) => {
    init?.signal?.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
  })) as typeof fetch;

/** One scan of the /24 around `address`; prints wall time against the worst-case bound. */
async function timeScan(label: string, address: string, port: number, fetchImpl?: typeof fetch) {
  const base = createNodePlatform({ ipv4Addresses: [address] });
  installPlatform(fetchImpl ? { ...base, fetch: fetchImpl } : base);
  let probed = 0;
  const started = Date.now();
  await new AgentDiscovery().scanSubnet({ port, onProgress: (count) => (probed = count) });
  const wallMs = Date.now() - started;
  const boundMs = ROUNDS * PROBE_LIMIT_MS;
  process.stdout.write(
    `${label}: ${probed} probes in ${wallMs} ms; bound ${ROUNDS} x ${PROBE_LIMIT_MS} ms = ` +
      `${boundMs} ms; ratio ${(wallMs / boundMs).toFixed(2)}\n`,
  );
}

test('subnet scan wall time', async () => {
  await timeScan('closed ports (127.0.3.x)', '127.0.3.5', await closedPort('127.0.3.1'));
  await timeScan('hanging hosts (127.0.4.x)', '127.0.4.5', 8765, hangingFetch);
});
