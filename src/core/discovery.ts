import { processPlatform } from '../platform/current';
import type { UdpDatagram, UdpSocket } from '../platform/platform';
import { agentBaseUrl, DEFAULT_AGENT_PORT } from './agent_endpoint';
import { withTimeout } from './http';
import { _toInt, _toStr, isJsonObject, type JsonObject } from './models';

const AGENT_SERVICE = 'brask-sync-agent';
const DISCOVERY_MESSAGE = new TextEncoder().encode('BRASK_DISCOVER_V1');
const DISCOVERY_PORT = 8766;
const BROADCAST_COUNT = 3;
const BROADCAST_GAP_MS = 250;
const LISTEN_MS = 3000;
const PROBE_STEP_MS = 600;
const SCAN_WORKERS = 40;

/** An agent found on the LAN. */
export class DiscoveredAgent {
  readonly storeName: string;
  readonly storeCode: string;
  readonly ip: string;
  readonly httpPort: number;
  readonly agentVersion: string;

  constructor(fields: {
    storeName: string;
    storeCode: string;
    ip: string;
    httpPort: number;
    agentVersion: string;
  }) {
    this.storeName = fields.storeName;
    this.storeCode = fields.storeCode;
    this.ip = fields.ip;
    this.httpPort = fields.httpPort;
    this.agentVersion = fields.agentVersion;
    Object.freeze(this);
  }

  /** Reads a discovery reply; fields that are missing or unusable get their defaults. */
  static fromJson(json: JsonObject): DiscoveredAgent {
    return new DiscoveredAgent({
      storeName: _toStr(json.store_name),
      storeCode: _toStr(json.store_code),
      ip: _toStr(json.ip),
      httpPort: readPort(json.http_port),
      agentVersion: _toStr(json.agent_version),
    });
  }
}

/** A number's integer part or an integer text; anything else, or no valid port, is the default. */
function readPort(value: unknown): number {
  const port = _toInt(value);
  return port >= 1 && port <= 65535 ? port : DEFAULT_AGENT_PORT;
}

const isAgentReply = (value: unknown): value is JsonObject =>
  isJsonObject(value) && value.service === AGENT_SERVICE;

function readReply(datagram: UdpDatagram): DiscoveredAgent | null {
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(datagram.data));
  } catch {
    return null;
  }
  if (!isAgentReply(json)) return null;
  const agent = DiscoveredAgent.fromJson(json);
  // Without its own address the reply is only reachable where it came from.
  return agent.ip ? agent : new DiscoveredAgent({ ...agent, ip: datagram.address });
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface ScanOptions {
  /** Called once per probed address with the count so far and the total. */
  onProgress?: (probed: number, total: number) => void;
  port?: number;
}

/** Finds store agents by UDP broadcast or by probing the local /24 subnets. One instance per use. */
export class AgentDiscovery {
  readonly discoveryPort: number;

  /** Agents listen on 8766; tests point discovery at a stand-in responder instead. */
  constructor({ discoveryPort = DISCOVERY_PORT }: { discoveryPort?: number } = {}) {
    this.discoveryPort = discoveryPort;
  }

  /** The agents that answered the broadcast, in the order of their first answer. Never fails. */
  async discover(): Promise<DiscoveredAgent[]> {
    const found = new Map<string, DiscoveredAgent>();
    let socket: UdpSocket | null = null;
    try {
      const network = processPlatform().network;
      socket = network.createUdpSocket();
      socket.onMessage((datagram) => {
        const agent = readReply(datagram);
        // Re-setting a key keeps its first place.
        if (agent) found.set(agent.ip, agent);
      });
      await socket.bind();
      for (let i = 0; i < BROADCAST_COUNT; i += 1) {
        await socket.send(DISCOVERY_MESSAGE, this.discoveryPort, network.broadcastAddress);
        await delay(BROADCAST_GAP_MS);
      }
      await delay(LISTEN_MS);
    } catch {
      // Whatever arrived before the failure is still a valid answer.
    } finally {
      socket?.close();
    }
    return [...found.values()];
  }

  /** The agents whose health probe succeeded, in the order they were found. Never fails. */
  async scanSubnet({ onProgress, port = DEFAULT_AGENT_PORT }: ScanOptions = {}): Promise<
    DiscoveredAgent[]
  > {
    const prefixes = await this._localPrefixes();
    if (prefixes.length === 0) return [];
    const queue: string[] = [];
    for (const [prefix, self] of prefixes) {
      for (let host = 1; host <= 254; host += 1) {
        const address = prefix + host;
        if (address !== self) queue.push(address);
      }
    }
    const total = queue.length;
    const platform = processPlatform();
    const client = platform.openProbeClient?.() ?? { fetch: platform.fetch, close: () => {} };
    const found = new Map<string, DiscoveredAgent>();
    let next = 0;
    let probed = 0;
    const worker = async () => {
      while (next < queue.length) {
        const address = queue[next];
        next += 1;
        const agent = await this._probeHealth(client.fetch, address, port);
        if (agent) found.set(agent.ip, agent);
        probed += 1;
        try {
          onProgress?.(probed, total);
        } catch {
          // A failing progress display must not cut the scan short.
        }
      }
    };
    const workers = Math.max(1, Math.min(SCAN_WORKERS, total));
    try {
      await Promise.all(Array.from({ length: workers }, worker));
    } finally {
      // Forcibly: no connection of the scan outlives it.
      client.close();
    }
    return [...found.values()];
  }

  /** (prefix up to the last dot, own address) for each distinct IPv4 /24 of this device. */
  private async _localPrefixes(): Promise<(readonly [prefix: string, self: string])[]> {
    const pairs: (readonly [string, string])[] = [];
    let addresses: string[];
    try {
      addresses = await processPlatform().network.ipv4Addresses();
    } catch {
      return pairs;
    }
    const seen = new Set<string>();
    for (const address of addresses) {
      if (address.startsWith('169.254.') || !address.includes('.') || address.includes(':')) {
        continue;
      }
      const prefix = address.slice(0, address.lastIndexOf('.') + 1);
      if (seen.has(prefix)) continue;
      seen.add(prefix);
      pairs.push([prefix, address]);
    }
    return pairs;
  }

  /** GET /health on one address; an agent there, or null for anything else. */
  private async _probeHealth(
    fetch: typeof globalThis.fetch,
    address: string,
    port: number,
  ): Promise<DiscoveredAgent | null> {
    const controller = new AbortController();
    try {
      const url = `${agentBaseUrl(address, port)}/health`;
      // Each step has its own limit; running out of one aborts the whole request.
      const response = await withTimeout(
        fetch(url, { signal: controller.signal }),
        PROBE_STEP_MS,
        controller,
      );
      if (response.status !== 200) return null;
      const json: unknown = JSON.parse(
        await withTimeout(response.text(), PROBE_STEP_MS, controller),
      );
      if (!isAgentReply(json)) return null;
      // Reached here, so here is where it is, whatever the answer says about its address.
      return new DiscoveredAgent({
        ...DiscoveredAgent.fromJson(json),
        ip: address,
        httpPort: port,
      });
    } catch {
      return null;
    } finally {
      // Drops the connection whatever state the exchange is in.
      controller.abort();
    }
  }
}
