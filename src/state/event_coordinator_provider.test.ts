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
  await first.control('staff_call', { table_cd: 'A1' });

  await connect(first);
  await until(() => tables().includes('A1'), 'the missed call fetched');
  await until(async () => (await openStreams(first)) === 1, 'the stream');
  await first.control('staff_call', { table_cd: 'A2' });
  await first.control('emit', { type: 'orders' });
  await until(() => container.read(syncTickProvider) === 1, 'the sync tick');
  expect(tables()).toEqual(['A2', 'A1']);

  await second.control('staff_call', { table_cd: 'B1' });
  await connect(second);
  await until(() => tables().includes('B1'), 'the second agent’s calls');
  await until(async () => (await openStreams(second)) === 1, 'the second stream');
  expect(await openStreams(first)).toBe(0);

  await container.holder(connectionProvider).disconnect();
  await until(async () => (await openStreams(second)) === 0, 'the stream closed');
});
