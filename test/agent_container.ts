import { AdminApi, type AdminApiLimits } from '../src/core/api';
import { AgentConnection } from '../src/core/connection/agent_connection';
import { ProviderContainer } from '../src/state/container';
import { apiProvider, connectionProvider } from '../src/state/providers';

const apis: AdminApi[] = [];

// An API left open keeps its sockets past the test.
afterEach(() => {
  for (const api of apis.splice(0)) api.close();
});

/**
 * A container whose admin API speaks to `agent` (no API without one); every API it builds is
 * closed after the test.
 */
export function agentContainer(
  agent?: { baseUrl: string } | null,
  limits?: AdminApiLimits,
): ProviderContainer {
  return new ProviderContainer({
    overrides: [apiProvider.overrideWith(() => (agent ? apiFor(agent, limits) : null))],
  });
}

/** An admin API to `agent` (or a base URL), closed after the test. */
export function apiFor(agent: { baseUrl: string } | string, limits?: AdminApiLimits): AdminApi {
  const baseUrl = typeof agent === 'string' ? agent : agent.baseUrl;
  const api = new AdminApi({ baseUrl, pairToken: '' }, limits);
  apis.push(api);
  return api;
}

/** A container connected to `agent` as the demo store 강남점 (GN01), the way the app connects. */
export async function connectedContainer(agent: {
  host: string;
  port: number;
}): Promise<ProviderContainer> {
  const container = new ProviderContainer();
  await container.holder(connectionProvider).connect(
    new AgentConnection({
      host: agent.host,
      port: agent.port,
      pairToken: '',
      storeName: '강남점',
      storeCode: 'GN01',
    }),
  );
  return container;
}
