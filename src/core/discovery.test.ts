/*
 * Exercises agent discovery against real sockets on loopback, with the platform layer swapped so a
 * test can count what passes through it. The broadcast tests run on a fake clock while datagrams
 * travel in real time, so each step first waits for traffic to land and then moves the clock. The
 * subnet tests keep real timers and start HTTP servers on several loopback addresses that share
 * one port. Both halves install their platform before creating the discovery object, and the
 * counters it returns show whether sockets and probes were released.
 */
import dgram from 'node:dgram';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { createNodePlatform } from '../../test/node_platform';
import { installPlatform } from '../platform/current';
import type { Platform, UdpDatagram, UdpSocket } from '../platform/platform';
import { AgentDiscovery, DiscoveredAgent } from './discovery';

const SERVICE = 'brask-sync-agent';

/** Real I/O keeps running while timers are fake; this waits on it without moving the clock. */
async function until(ready: () => boolean): Promise<void> {
  // Each turn gives the event loop a chance to deliver socket events. There is no deadline here,
  // so a condition that never comes true ends only with the test's own timeout.
  while (!ready()) await new Promise((resolve) => setImmediate(resolve));
}

describe('DiscoveredAgent.fromJson', () => {
  it('reads the text fields and leaves missing ones empty', () => {
    // The numeric store code 42 has to come out as the text "42".
    expect(
      DiscoveredAgent.fromJson({
        service: SERVICE,
        store_name: '본점',
        store_code: 42,
        ip: '192.168.0.10',
        http_port: 8800,
        agent_version: '2.4.0',
      }),
    ).toEqual({
      storeName: '본점',
      storeCode: '42',
      ip: '192.168.0.10',
      httpPort: 8800,
      agentVersion: '2.4.0',
    });
    expect(DiscoveredAgent.fromJson({})).toEqual({
      storeName: '',
      storeCode: '',
      ip: '',
      httpPort: 8765,
      agentVersion: '',
    });
  });

  // Numbers and texts follow different rules: 9000.9 is cut to 9000, but the text "9000.5" is
  // refused as a whole. An out-of-range port is not clamped either, so 70000 gives the default
  // 8765 and not 65535.
  it.each<[string, unknown, number]>([
    ['a number', 9000, 9000],
    ['a number with a fraction', 9000.9, 9000],
    ['an integer text', '9000', 9000],
    ['an integer text with spaces', ' 9001 ', 9001],
    ['absent', undefined, 8765],
    ['null', null, 8765],
    ['junk text', 'port', 8765],
    ['a decimal text', '9000.5', 8765],
    ['a boolean', true, 8765],
    ['zero', 0, 8765],
    ['above the port range', 70000, 8765],
    ['negative text', '-1', 8765],
  ])('reads "http_port" given as %s', (_, value, port) => {
    expect(DiscoveredAgent.fromJson({ http_port: value }).httpPort).toBe(port);
  });
});

type Reply = Record<string, unknown> | string | Uint8Array;

/** A stand-in agent on loopback: its n-th received datagram is answered with rounds[n]. */
async function startResponder(rounds: Reply[][]) {
  const socket = dgram.createSocket('udp4');
  const received: string[] = [];
  socket.on('message', (message, sender) => {
    // Read before the push below, so the first datagram sees length 0 and gets rounds[0].
    // Datagrams beyond the listed rounds are recorded but get no answer.
    const round = rounds[received.length] ?? [];
    received.push(message.toString('latin1'));
    for (const reply of round) {
      const bytes =
        typeof reply === 'string'
          ? Buffer.from(reply)
          : reply instanceof Uint8Array
            ? reply
            : Buffer.from(JSON.stringify(reply));
      socket.send(bytes, sender.port, sender.address);
    }
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once binding is
  // done.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return { port: (socket.address() as AddressInfo).port, received, close: () => socket.close() };
}

/** The node platform on loopback, counting what reaches discovery's socket. */
function udpPlatform() {
  const base = createNodePlatform({ broadcastAddress: '127.0.0.1' });
  const udp = { delivered: 0, closed: 0 };
  const platform: Platform = {
    ...base,
    network: {
      ...base.network,
      createUdpSocket: () => {
        const socket = base.network.createUdpSocket();
        return {
          bind: () => socket.bind(),
          send: (data, port, address) => socket.send(data, port, address),
          onMessage: (listener) =>
            socket.onMessage((datagram) => {
              // Counted before the listener judges the datagram, so replies that discovery ignores
              // count as well. Waiting for a round of junk would otherwise never end.
              udp.delivered += 1;
              listener(datagram);
            }),
          close: () => {
            udp.closed += 1;
            socket.close();
          },
        };
      },
    },
  };
  return { platform, udp };
}

describe('AgentDiscovery.discover', () => {
  let udp: { delivered: number; closed: number };
  const responders: { close(): void }[] = [];

  beforeEach(() => {
    // setImmediate must stay real because until() polls with it; faked, it would wait for a clock
    // that nobody is moving. The other two keep Node's own callbacks running while timers stand
    // still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const made = udpPlatform();
    udp = made.udp;
    installPlatform(made.platform);
  });

  afterEach(() => {
    jest.useRealTimers();
    // splice(0) empties the shared list as it hands the responders over, so no later test closes a
    // socket twice.
    responders.splice(0).forEach((r) => r.close());
  });

  /** Runs one discovery against a responder, moving the clock only after each round has landed. */
  async function discoverWith(rounds: Reply[][]) {
    const responder = await startResponder(rounds);
    responders.push(responder);
    let settled = false;
    const result = new AgentDiscovery({ discoveryPort: responder.port }).discover();
    void result.then(() => (settled = true));
    let expected = 0;
    for (let round = 0; round < 3; round += 1) {
      // A running total, because the delivered counter is never reset within a test: rounds of 2,
      // 1 and 1 replies wait for 2, 3 and 4. A round that is not given adds nothing.
      expected += rounds[round]?.length ?? 0;
      await until(() => responder.received.length === round + 1 && udp.delivered === expected);
      await jest.advanceTimersByTimeAsync(250);
    }
    // Three steps of 250 ms have passed, so this stops at 3749 ms, one short of the full 3750. The
    // result must still be pending here and must settle with the last millisecond; if it needed
    // longer, awaiting it below would hang on the fake clock.
    await jest.advanceTimersByTimeAsync(2999);
    const listenedLongEnough = !settled;
    await jest.advanceTimersByTimeAsync(1);
    return { agents: await result, received: responder.received, listenedLongEnough };
  }

  // The extras are spread last, so they override the defaults. Passing undefined for a field
  // removes it from the wire, since JSON.stringify leaves such keys out.
  const agent = (ip: string, extra: Record<string, unknown> = {}) => ({
    service: SERVICE,
    store_name: `매장 ${ip}`,
    store_code: ip.slice(-2),
    ip,
    http_port: 8765,
    agent_version: '2.4.0',
    ...extra,
  });

  it('sends three discovery datagrams, listens, and lists each agent once in first-answer order', async () => {
    const { agents, received, listenedLongEnough } = await discoverWith([
      [agent('127.0.0.21', { agent_version: '1' }), agent('127.0.0.22')],
      [agent('127.0.0.21', { agent_version: '2' })],
      [agent('127.0.0.21', { agent_version: '3' })],
    ]);

    expect(received).toEqual(Array(3).fill('BRASK_DISCOVER_V1'));
    expect(listenedLongEnough).toBe(true);
    // The agent ending in .21 answers in all three rounds: its latest version, "3", wins, yet it
    // keeps the first place it took in round one.
    expect(agents.map((a) => [a.ip, a.agentVersion])).toEqual([
      ['127.0.0.21', '3'],
      ['127.0.0.22', '2.4.0'],
    ]);
    expect(agents[1]).toEqual({
      storeName: '매장 127.0.0.22',
      storeCode: '22',
      ip: '127.0.0.22',
      httpPort: 8765,
      agentVersion: '2.4.0',
    });
    expect(udp.closed).toBe(1);
  });

  it('ignores replies that are not an agent answer', async () => {
    // Joined from raw bytes because a string would always be encoded as valid UTF-8. Apart from
    // 0xff 0xfe, which no UTF-8 text contains, this is a complete agent answer, so only strict
    // decoding keeps it out of the list.
    const badUtf8 = Buffer.concat([
      Buffer.from(`{"service":"${SERVICE}","ip":"127.0.0.30","store_name":"`),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('"}'),
    ]);
    const { agents } = await discoverWith([
      [
        'not json',
        JSON.stringify([agent('127.0.0.31')]),
        agent('127.0.0.32', { service: 'other-agent' }),
        agent('127.0.0.33', { service: undefined }),
        badUtf8,
        agent('127.0.0.34'),
      ],
    ]);

    expect(agents.map((a) => a.ip)).toEqual(['127.0.0.34']);
  });

  it('uses the sender address for a reply that names no "ip"', async () => {
    const { agents } = await discoverWith([[{ service: SERVICE, http_port: '9000' }]]);

    expect(agents.map((a) => [a.ip, a.httpPort])).toEqual([['127.0.0.1', 9000]]);
  });

  // Each row gives the failure, a socket factory, the addresses still expected and the number of
  // closes. A factory that throws leaves nothing to close, hence 0; once a socket exists it must
  // be closed exactly once, even if it never got bound.
  it.each<[string, (closed: () => void) => UdpSocket, string[], number]>([
    [
      'the factory throws',
      () => {
        throw new Error('no udp');
      },
      [],
      0,
    ],
    [
      'binding fails',
      (closed) => ({
        bind: () => Promise.reject(new Error('EACCES')),
        send: () => Promise.resolve(),
        onMessage: () => {},
        close: closed,
      }),
      [],
      1,
    ],
    [
      'sending fails after an answer arrived',
      (closed) => {
        let listener: ((datagram: UdpDatagram) => void) | null = null;
        return {
          bind: async () => {
            const data = new TextEncoder().encode(JSON.stringify(agent('127.0.0.40')));
            // The answer arrives during bind, so it is seen only if the listener was registered
            // beforehand. Registering after binding would lose it silently through the optional
            // call, and the expected address would be missing.
            listener?.({ data, address: '127.0.0.40', port: 8766 });
          },
          send: () => Promise.reject(new Error('ENETUNREACH')),
          onMessage: (l) => (listener = l),
          close: closed,
        };
      },
      ['127.0.0.40'],
      1,
    ],
  ])('gives what it has at once when %s', async (_, makeSocket, ips, expectedCloses) => {
    let closes = 0;
    const base = createNodePlatform({ broadcastAddress: '127.0.0.1' });
    installPlatform({
      ...base,
      network: { ...base.network, createUdpSocket: () => makeSocket(() => (closes += 1)) },
    });

    // The clock never moves: waiting on any timer would never resolve.
    const agents = await new AgentDiscovery().discover();

    expect(agents.map((a) => a.ip)).toEqual(ips);
    expect(closes).toBe(expectedCloses);
  });
});

interface TestServer {
  requests: string[];
  /** Connections that carried a request and are still open. */
  openExchanges(): number;
  server: http.Server;
}

/**
 * Binding to one given address lets several servers use the same port side by side. This needs a
 * system that accepts the whole 127/8 range as loopback, as Linux does.
 */
async function listen(host: string, port: number, handler: http.RequestListener) {
  const server = http.createServer(handler);
  const sockets = new Set<Socket>();
  const state: TestServer = {
    requests: [],
    // A set holds each socket once, however many requests it carried, and destroyed ones are
    // filtered out at the time of the call.
    openExchanges: () => [...sockets].filter((socket) => !socket.destroyed).length,
    server,
  };
  // Added after the handler passed to createServer, so it runs second; a request is recorded even
  // when the handler never answers it.
  server.on('request', (req: http.IncomingMessage) => {
    state.requests.push(req.url ?? '');
    sockets.add(req.socket);
  });
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  return state;
}

const portOf = (s: TestServer) => (s.server.address() as AddressInfo).port;

function answer(status: number, body: unknown): http.RequestListener {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    // Strings go out as they are, so "hello" arrives as invalid JSON under a JSON content type.
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

/** The node platform with a given address list and a fetch that records every probe. */
function scanPlatform(addresses: string[] | (() => Promise<string[]>)) {
  const base = createNodePlatform({ ipv4Addresses: addresses });
  const probes = { urls: [] as string[], inFlight: 0, maxInFlight: 0 };
  const recording = (fetch: typeof globalThis.fetch) =>
    ((input: string, init?: RequestInit) => {
      probes.urls.push(String(input));
      // Only an abort lowers this count again. A final value of 0 therefore demands that every
      // probe be aborted, including those that were answered or refused.
      probes.inFlight += 1;
      probes.maxInFlight = Math.max(probes.maxInFlight, probes.inFlight);
      // A probe counts as in flight until it drops its connection.
      init?.signal?.addEventListener('abort', () => (probes.inFlight -= 1), { once: true });
      return fetch(input, init);
    }) as typeof fetch;
  installPlatform({
    ...base,
    openProbeClient() {
      const client = base.openProbeClient();
      return { fetch: recording(client.fetch), close: () => client.close() };
    },
  });
  return probes;
}

/**
 * Hosts .1 to .254 without the device's own address, which makes 253 when that address lies in the
 * prefix. The .0 and .255 addresses are left out.
 */
const hostsOf = (prefix: string, self: string) =>
  Array.from({ length: 254 }, (_, i) => prefix + (i + 1)).filter((a) => a !== self);

describe('AgentDiscovery.scanSubnet', () => {
  const servers: TestServer[] = [];

  afterEach(async () => {
    for (const { server } of servers.splice(0)) {
      // close() waits for open connections to end, so a response that is never finished would
      // block the cleanup if they were not cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // The ip and http_port in this body differ from where the server really listens. Results showing
  // the probed address and port prove that a scan does not take them from the answer.
  const agentBody = (name: string) => ({
    ok: true,
    service: SERVICE,
    store_name: name,
    store_code: 'S1',
    agent_version: '2.4.0',
    ip: '10.9.9.9',
    http_port: 1,
  });

  it('probes every other address of each /24, 40 at a time, and reports each probe', async () => {
    const first = await listen('127.0.0.9', 0, answer(200, agentBody('본점')));
    const port = portOf(first);
    // The later servers reuse the port the system chose for the first one, because a scan tries a
    // single port on all hosts.
    const second = await listen('127.0.1.7', port, answer(200, agentBody('2호점')));
    const self = await listen('127.0.0.5', port, answer(200, agentBody('자기 자신')));
    servers.push(first, second, self);
    const probes = scanPlatform(['127.0.0.5', '127.0.1.5']);
    const progress: [number, number][] = [];

    const agents = await new AgentDiscovery().scanSubnet({
      port,
      onProgress: (probed, total) => progress.push([probed, total]),
    });

    expect(agents).toEqual([
      {
        storeName: '본점',
        storeCode: 'S1',
        ip: '127.0.0.9',
        httpPort: port,
        agentVersion: '2.4.0',
      },
      {
        storeName: '2호점',
        storeCode: 'S1',
        ip: '127.0.1.7',
        httpPort: port,
        agentVersion: '2.4.0',
      },
    ]);
    const expectedHosts = [
      ...hostsOf('127.0.0.', '127.0.0.5'),
      ...hostsOf('127.0.1.', '127.0.1.5'),
    ];
    expect(probes.urls).toEqual(expectedHosts.map((h) => `http://${h}:${port}/health`));
    // Two subnets of 253 hosts make 506. The total is fixed from the first call, and the probed
    // count rises by exactly one per call.
    expect(progress).toEqual(expectedHosts.map((_, i) => [i + 1, 506]));
    // This server would have answered as a valid agent, so its empty request list shows that the
    // device's own address was skipped, not merely filtered from the result.
    expect(self.requests).toEqual([]);
    expect(first.requests).toEqual(['/health']);
    // Exact on purpose of both bounds: a higher peak breaks the limit, a lower one means the scan
    // did not fill its slots.
    expect(probes.maxInFlight).toBe(40);
    expect(probes.inFlight).toBe(0);
  });

  it.each<[string, http.RequestListener]>([
    ['200 with another service', answer(200, { service: 'other-agent', ok: true })],
    ['200 with a JSON array', answer(200, [agentBody('배열')])],
    ['200 with text', answer(200, 'hello')],
    ['an error status with an agent body', answer(500, agentBody('오류'))],
  ])('does not take a host answering %s for an agent', async (_, handler) => {
    const host = await listen('127.0.2.9', 0, handler);
    servers.push(host);
    const probes = scanPlatform(['127.0.2.5']);

    const agents = await new AgentDiscovery().scanSubnet({ port: portOf(host) });

    expect(agents).toEqual([]);
    // The host was reached, so the empty list comes from rejecting its answer and not from a
    // failed connection.
    expect(host.requests).toEqual(['/health']);
    expect(probes.inFlight).toBe(0);
  });

  it.each<[string, http.RequestListener]>([
    ['no response head', () => {}],
    [
      'a body that never ends',
      (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The status and the service name already look right, but the JSON object stays open. A
        // time limit that covered only the response head would leave the scan waiting here.
        res.write(`{"service":"${SERVICE}"`);
      },
    ],
  ])('gives up on a host sending %s and drops its connection', async (_, handler) => {
    const host = await listen('127.0.2.9', 0, handler);
    servers.push(host);
    const probes = scanPlatform(['127.0.2.5']);

    const agents = await new AgentDiscovery().scanSubnet({ port: portOf(host) });

    expect(agents).toEqual([]);
    expect(host.requests).toEqual(['/health']);
    expect(probes.inFlight).toBe(0);
    // The server notices a dropped connection slightly after the client lets go, so this polls
    // where a direct check could come too early.
    await until(() => host.openExchanges() === 0);
  });

  // In the second row .5 is the first plain IPv4 address of its /24 and the only one left out. The
  // repeated .6 adds no second scan and is itself probed, as is .7, which appears only in
  // IPv6-mapped form.
  it.each<[string, string[], string[]]>([
    ['only a link-local address', ['169.254.10.20'], []],
    [
      'IPv6, link-local and repeated /24 addresses',
      ['fe80::1', '::ffff:127.0.4.7', '169.254.1.1', '127.0.4.5', '127.0.4.6'],
      hostsOf('127.0.4.', '127.0.4.5'),
    ],
  ])('scans only distinct IPv4 /24s given %s', async (_, addresses, hosts) => {
    const probes = scanPlatform(addresses);
    const progress: number[] = [];

    const agents = await new AgentDiscovery().scanSubnet({
      port: 9,
      onProgress: (probed) => progress.push(probed),
    });

    expect(agents).toEqual([]);
    expect(probes.urls).toEqual(hosts.map((h) => `http://${h}:9/health`));
    expect(progress.length).toBe(hosts.length);
  });

  it('gives an empty list when the address listing fails', async () => {
    // The listing rejects before any host is known, so the scan must resolve to an empty list
    // without sending a probe.
    const probes = scanPlatform(() => Promise.reject(new Error('no interfaces')));

    await expect(new AgentDiscovery().scanSubnet()).resolves.toEqual([]);
    expect(probes.urls).toEqual([]);
  });

  it('keeps scanning when the progress callback throws', async () => {
    // Host .200 lies far beyond the first 40 probes, so it is found only if the scan goes on after
    // many callbacks have thrown.
    const host = await listen('127.0.5.200', 0, answer(200, agentBody('끝')));
    servers.push(host);
    scanPlatform(['127.0.5.5']);
    let calls = 0;

    const agents = await new AgentDiscovery().scanSubnet({
      port: portOf(host),
      onProgress: () => {
        calls += 1;
        throw new Error('display gone');
      },
    });

    expect(agents.map((a) => a.ip)).toEqual(['127.0.5.200']);
    // One call for each of the 253 hosts, although every call throws.
    expect(calls).toBe(253);
  });
});
