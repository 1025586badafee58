/*
 * Runs the event coordinator against real local agents and checks that it follows the connection.
 * Calls arrive by two routes, pushed over the open event stream or fetched from the agent, and the
 * tests open gaps in the stream to force the second. Effects are read from the container's
 * providers, while open streams are counted by the agent. The coordinator has to be read before
 * connecting, since a provider does not exist until it is used.
 */
import { startAgent, until, type Agent } from '../../test/agent_fixture';
import { createNodePlatform } from '../../test/node_platform';
import { AgentConnection } from '../core/connection/agent_connection';
import { DeviceAuth } from '../core/device_auth';
import { DiagLog } from '../core/diag_log';
import { installPlatform } from '../platform/current';
import { ProviderContainer } from './container';
import {
  apiProvider,
  connectionProvider,
  eventCoordinatorProvider,
  staffCallProvider,
  syncTickProvider,
} from './providers';

let container: ProviderContainer;

beforeEach(() => {
  installPlatform(createNodePlatform());
  DeviceAuth.resetForTests();
  jest.spyOn(DiagLog.i, 'warn').mockImplementation(() => {});
  container = new ProviderContainer();
});

afterEach(() => {
  // Disposed while the silent `warn` is still in place, so warnings logged during the shutdown
  // stay out of the test output.
  container.dispose();
  jest.restoreAllMocks();
  DiagLog.resetForTests();
  DeviceAuth.resetForTests();
});

const openStreams = async (agent: Agent) => (await agent.control('state')).streams as number;
const tables = () => container.read(staffCallProvider).map((call) => call.tableCd);

function connect(agent: Agent): Promise<void> {
  return container.holder(connectionProvider).connect(
    new AgentConnection({
      host: '127.0.0.1',
      port: agent.port,
      pairToken: '',
      storeName: '데모 매장',
      storeCode: `S${agent.port}`,
    }),
  );
}

it('follows the connection and turns the stream into staff calls and sync ticks', async () => {
  const first = await startAgent();
  const second = await startAgent();
  container.read(eventCoordinatorProvider);
  // Made after the coordinator, so it hears of a new link after the coordinator does.
  container.read(apiProvider);
  // Raised before there is a connection, so no stream could have carried it: A1 can appear only by
  // being fetched.
  await first.control('staff_call', { table_cd: 'A1' });

  await connect(first);
  await until(() => tables().includes('A1'), 'the missed call fetched');
  await until(async () => (await openStreams(first)) === 1, 'the stream');
  await first.control('staff_call', { table_cd: 'A2' });
  await first.control('emit', { type: 'orders' });
  // The orders event was sent after A2's call, so seeing its tick is the cue to read the list,
  // where the newer call stands first.
  await until(() => container.read(syncTickProvider) === 1, 'the sync tick');
  expect(tables()).toEqual(['A2', 'A1']);

  await second.control('staff_call', { table_cd: 'B1' });
  await connect(second);
  await until(() => tables().includes('B1'), 'the second agent’s calls');
  await until(async () => (await openStreams(second)) === 1, 'the second stream');
  // Moving to another agent must close the old stream as well as open a new one.
  expect(await openStreams(first)).toBe(0);

  await container.holder(connectionProvider).disconnect();
  await until(async () => (await openStreams(second)) === 0, 'the stream closed');
});

describe('calls raised while no event reached this tablet', () => {
  async function connected(agent: Agent): Promise<void> {
    container.read(eventCoordinatorProvider);
    container.read(apiProvider);
    await connect(agent);
    // The gap tests start from an open stream, so what they raise later cannot be picked up by the
    // first fetch after connecting.
    await until(async () => (await openStreams(agent)) === 1, 'the stream');
  }

  it('appear once the stream reopens after a cut', async () => {
    const agent = await startAgent();
    await connected(agent);

    // The cut comes first; a call raised before it could still travel over the old stream.
    await agent.control('cut_streams');
    await agent.control('staff_call', { table_cd: 'GAP' });

    await until(() => tables().includes('GAP'), 'the call raised in the gap');
  });

  it('appear on a sync event', async () => {
    const agent = await startAgent();
    await connected(agent);
    await agent.control('silence', { ms: 200 });
    await agent.control('staff_call', { table_cd: 'LOST' });
    // Outlasts the 200 ms of silence, so the sync event below is not swallowed along with the
    // call.
    await new Promise((resolve) => setTimeout(resolve, 250));

    await agent.control('emit', { type: 'sync' });

    await until(() => tables().includes('LOST'), 'the call re-read on sync');
  });

  it('a pushed call that cannot be read is dropped without an uncaught error', async () => {
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    // Collects errors that escape every handler, which no `await` in the test would show. The
    // listener belongs to the whole process, hence its removal in `finally`.
    process.on('uncaughtException', onUncaught);
    try {
      const agent = await startAgent();
      await connected(agent);
      await agent.control('emit', { type: 'staff_call', call: { id: 77, items: 3 } });
      await agent.control('staff_call', { table_cd: 'NEXT' });
      // NEXT is sent after the unreadable call, so its arrival means that one has been dealt with
      // and that the stream outlived it.
      await until(() => tables().includes('NEXT'), 'the next call');
      expect(container.read(staffCallProvider).map((call) => call.id)).not.toContain(77);
      expect(uncaught).toEqual([]);
    } finally {
      process.off('uncaughtException', onUncaught);
    }
  });
});
