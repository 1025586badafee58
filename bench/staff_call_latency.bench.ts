/*
 * Measures how long a staff call written to the agent takes to change the unacknowledged count in
 * the app's state, over a real connection. The container connects first, then the coordinator is
 * read and the stream awaited, and only then do the calls start. They run one at a time, each
 * waiting for its own count change.
 */
import { startAgent } from '../test/agent_fixture';
import { createNodePlatform } from '../test/node_platform';
import { AgentConnection } from '../src/core/connection/agent_connection';
import { DeviceAuth } from '../src/core/device_auth';
import { DiagLog } from '../src/core/diag_log';
import { installPlatform } from '../src/platform/current';
import { ProviderContainer } from '../src/state/container';
import {
  connectionProvider,
  eventCoordinatorProvider,
  unackedCountProvider,
} from '../src/state/providers';

const CALLS = 200;

const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

function percentile(sorted: number[], p: number): number {
  // Nearest rank on an ascending list: for 200 values p95 gives index 189, the 190th smallest.
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

async function until(check: () => Promise<boolean>): Promise<void> {
  // Has no limit of its own: a condition that never comes true ends only with the test's timeout.
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 10));
}

test('staff call: agent write to unacknowledged count', async () => {
  installPlatform(createNodePlatform());
  DeviceAuth.resetForTests();
  DiagLog.resetForTests();
  const agent = await startAgent({ storeCode: 'DEMO01' });
  const container = new ProviderContainer();
  try {
    await container.holder(connectionProvider).connect(
      new AgentConnection({
        host: agent.host,
        port: agent.port,
        pairToken: '',
        storeName: '데모 매장',
        storeCode: 'DEMO01',
      }),
    );
    // The value is dropped; the read is made for its effect on the container.
    container.read(eventCoordinatorProvider);
    await until(async () => (await agent.control('state')).streams === 1);
    // The list fetched on connecting is in before the first call is timed.
    await new Promise((resolve) => setTimeout(resolve, 200));

    const latencies: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      // Listening starts before the call is sent, so a change that arrives ahead of the agent's
      // reply is not missed.
      const counted = new Promise<number>((resolve) => {
        const stop = container.listen(unackedCountProvider, () => {
          // One listener per call: left in place, it would keep firing on the changes of later
          // calls.
          stop();
          resolve(nowMs());
        });
      });
      const started = nowMs();
      await agent.control('staff_call', { table_cd: `T${i + 1}` });
      // The end time was taken inside the listener, so waiting for the control reply does not
      // lengthen the figure.
      latencies.push((await counted) - started);
    }

    const sorted = [...latencies].sort((a, b) => a - b);
    const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
    process.stdout.write(
      `staff call to count, ${CALLS} calls over the real stream: median ${fmt(percentile(sorted, 50))}, ` +
        `p95 ${fmt(percentile(sorted, 95))}, min ${fmt(sorted[0])}, max ${fmt(sorted[sorted.length - 1])}\n`,
    );
  } finally {
    container.dispose();
    DiagLog.resetForTests();
  }
});
