import { AdminApi, type AdminApiLimits } from '../src/core/api';
import { ProviderContainer } from '../src/state/container';
import { apiProvider } from '../src/state/providers';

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
  agent?: { baseUrl: string },
  limits?: AdminApiLimits,
): ProviderContainer {
  return new ProviderContainer({
    overrides: [
      apiProvider.overrideWith(() => {
        if (!agent) return null;
        const api = new AdminApi({ baseUrl: agent.baseUrl, pairToken: '' }, limits);
        apis.push(api);
        return api;
      }),
    ],
  });
}
