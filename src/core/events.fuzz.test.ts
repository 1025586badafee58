import * as fc from 'fast-check';

import { CALL, words } from '../../test/agent_fields';
import {
  agentJsonTexts,
  cutAt,
  expectNoPollution,
  fuzzParameters,
  fuzzTimeoutMs,
  parseJson,
} from '../../test/fuzz';
import { createNodePlatform } from '../../test/node_platform';
import { installPlatform } from '../platform/current';
import { DeviceAuth } from './device_auth';
import { EventCoordinator } from './events';
import { _toStr, isJsonObject, type JsonObject } from './models';

const encoder = new TextEncoder();

/**
 * A fetch whose one "/events" answer hands out `chunks`, then stays open; `drained` resolves
 * once the client asks for more than there is, so everything sent has been read.
 */
function streamingFetch(chunks: readonly Uint8Array[]) {
  let next = 0;
  let markDrained = () => {};
  const drained = new Promise<void>((resolve) => (markDrained = resolve));
  let endOpenRead = () => {};
  const reader = {
    read: () => {
      if (next < chunks.length) return Promise.resolve({ done: false, value: chunks[next++] });
      markDrained();
      return new Promise((resolve) => (endOpenRead = () => resolve({ done: true })));
    },
    cancel: () => {
      endOpenRead();
      return Promise.resolve();
    },
  };
  const fetch = async () => ({ status: 200, body: { getReader: () => reader } });
  return { fetch: fetch as unknown as typeof globalThis.fetch, drained };
}

type Heard = ['call', string] | ['ack', number] | ['sync'];

/** What each event means to the app: a call object, a whole-number id, or a change of data. */
function meaning(doc: JsonObject): Heard[] {
  switch (doc.type) {
    case 'staff_call':
      return isJsonObject(doc.call) ? [['call', _toStr(doc.call)]] : [];
    case 'staff_call_ack':
      return Number.isSafeInteger(doc.id) ? [['ack', doc.id as number]] : [];
    case 'sync':
    case 'orders':
      return [['sync']];
    default:
      return [];
  }
}

const MAX_EVENT_CHARS = 1024 * 1024;

/** One event whose "type" is mostly one the app knows, the rest any agent-like object. */
const eventDoc = fc
  .tuple(
    fc.oneof(
      fc
        .constantFrom('staff_call', 'staff_call_ack', 'sync', 'orders', 'menu', '')
        .map((t) => JSON.stringify(t)),
      agentJsonTexts([]).value,
    ),
    agentJsonTexts(['type', 'call', ...words(CALL)]).object,
  )
  // The fields after "type" may name it again: the last one counts, as JSON.parse has it.
  .map(([type, rest]) => `{"type":${type}${rest === '{}' ? '' : `,${rest.slice(1, -1)}`}}`);

describe('EventCoordinator on any event stream', () => {
  beforeEach(() => DeviceAuth.resetForTests());

  it(
    'hands on exactly the calls, acknowledgements and sync signals the events carry',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.tuple(eventDoc, fc.constantFrom('\n', '\r\n')), { maxLength: 5 }),
          // A few cuts: byte by byte, the huge texts would take a read per byte.
          fc.array(fc.nat(), { maxLength: 12 }),
          async (events, points) => {
            const text = events.map(([doc, eol]) => `data: ${doc}${eol}${eol}`).join('');
            const answer = streamingFetch(cutAt(encoder.encode(text), points));
            installPlatform({ ...createNodePlatform(), fetch: answer.fetch });
            const heard: Heard[] = [];
            const coordinator = new EventCoordinator({
              onStaffCall: (call) => heard.push(['call', _toStr(call)]),
              onStaffCallAck: (id) => heard.push(['ack', id]),
              onSync: () => heard.push(['sync']),
              refreshStaffCalls: () => undefined,
            });
            try {
              coordinator.bind({ baseUrl: 'http://127.0.0.1:9', pairToken: 'p' });
              await answer.drained;
              // Events reach listeners on the microtask queue.
              await new Promise((resolve) => setImmediate(resolve));
            } finally {
              coordinator.dispose();
            }
            const expected = events
              .filter(([doc]) => `data: ${doc}`.length <= MAX_EVENT_CHARS)
              .flatMap(([doc]) => meaning(parseJson(doc) as JsonObject));
            expect(heard).toEqual(expected);
            expectNoPollution();
          },
        ),
        fuzzParameters(),
      );
    },
    fuzzTimeoutMs(),
  );
});
