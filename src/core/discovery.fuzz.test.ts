import { TextDecoder as NodeTextDecoder } from 'node:util';

import * as fc from 'fast-check';

import { DISCOVERY, words } from '../../test/agent_fields';
import {
  agentJsonTexts,
  expectNoPollution,
  expectSaneRecord,
  fuzzParameters,
  fuzzTimeoutMs,
} from '../../test/fuzz';
import { createNodePlatform } from '../../test/node_platform';
import type { UdpDatagram, UdpSocket } from '../platform/platform';
import { installPlatform } from '../platform/current';
import { AgentDiscovery, DiscoveredAgent } from './discovery';
import { _toStr, isJsonObject } from './models';

const encoder = new TextEncoder();
const SERVICE = 'brask-sync-agent';

/** A socket that answers the first broadcast with the given datagrams; nothing leaves the test. */
function answeringSocket(replies: readonly UdpDatagram[]): UdpSocket {
  let listener: (datagram: UdpDatagram) => void = () => {};
  let answered = false;
  return {
    bind: async () => {},
    send: async () => {
      if (answered) return;
      answered = true;
      for (const reply of replies) listener(reply);
    },
    onMessage: (l) => (listener = l),
    close: () => {},
  };
}

/** The reply as the app should take it: UTF-8 JSON naming the agent's service, or nothing. */
function expectedAgent({ data, address }: UdpDatagram): [ip: string, storeName: string] | null {
  let json: unknown;
  try {
    json = JSON.parse(new NodeTextDecoder('utf-8', { fatal: true }).decode(data));
  } catch {
    return null;
  }
  if (!isJsonObject(json) || json.service !== SERVICE) return null;
  return [_toStr(json.ip) || address, _toStr(json.store_name)];
}

/** Replies from agents, from things that only look like them, and plain noise. */
const reply = fc
  .tuple(
    fc.oneof(
      { weight: 4, arbitrary: agentJsonTexts(words(DISCOVERY)).object },
      {
        weight: 4,
        arbitrary: agentJsonTexts(words(DISCOVERY)).object.map(
          (text) => `{"service":"${SERVICE}"${text === '{}' ? '' : `,${text.slice(1, -1)}`}}`,
        ),
      },
      { weight: 1, arbitrary: fc.string({ unit: 'binary' }) },
    ),
    fc.option(fc.uint8Array({ maxLength: 4 }), { nil: undefined }),
    fc.constantFrom('127.0.0.2', '127.0.0.3'),
  )
  .map(([text, junk, address]): UdpDatagram => {
    const bytes = encoder.encode(text);
    // Trailing bytes that are not UTF-8 make the whole reply unreadable, as a torn datagram is.
    const data = junk ? new Uint8Array([...bytes, ...junk]) : bytes;
    return { data, address, port: 8766 };
  });

describe('AgentDiscovery on any replies', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it(
    'lists each answering agent once, by its address, with usable fields',
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(reply, { maxLength: 6 }), async (replies) => {
          const platform = createNodePlatform();
          installPlatform({
            ...platform,
            network: { ...platform.network, createUdpSocket: () => answeringSocket(replies) },
          });
          const found = new AgentDiscovery().discover();
          await jest.advanceTimersByTimeAsync(10_000);
          const agents = await found;
          // A later reply from the same address replaces the earlier one but keeps its place.
          const expected = new Map<string, string>();
          for (const agent of replies.map(expectedAgent)) if (agent) expected.set(...agent);
          expect(agents.map((agent) => [agent.ip, agent.storeName])).toEqual([...expected]);
          for (const agent of agents) {
            expect(agent).toBeInstanceOf(DiscoveredAgent);
            expect(agent.httpPort >= 1 && agent.httpPort <= 65535).toBe(true);
            expectSaneRecord(agent);
          }
          expectNoPollution();
        }),
        fuzzParameters(),
      );
    },
    fuzzTimeoutMs(),
  );
});
