/*
 * Times marking 300 menu items sold out in one bulk call, with HTTP requests going to an
 * in-process agent, and prints the cost per item. The wrapped `fetch` is installed before the
 * client and the board exist, and its counter runs through every round. Each round gives the agent
 * a new menu, loads the board from it and then times the bulk change alone.
 */
import { startAgent } from '../test/agent_fixture';
import { createNodePlatform } from '../test/node_platform';
import { AdminApi } from '../src/core/api';
import { DeviceAuth } from '../src/core/device_auth';
import { installPlatform } from '../src/platform/current';
import { MenuAvailability } from '../src/screens/menu_availability';

const ITEMS = 300;
const ROUNDS = 5;

const nowMs = () => Number(process.hrtime.bigint()) / 1e6;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

test('bulk sold out over 300 items, one request at a time', async () => {
  // Counts the requests in flight at once, to show the bulk change never overlaps them.
  const platform = createNodePlatform();
  let inFlight = 0;
  let mostInFlight = 0;
  const realFetch = platform.fetch;
  installPlatform({
    ...platform,
    fetch: async (...args: Parameters<typeof fetch>) => {
      // Raised before the comparison, so a request counts itself: strictly sequential calls peak
      // at 1, and any overlap gives 2 or more. The peak is not reset between rounds, so it covers
      // the warm-up too.
      mostInFlight = Math.max(mostInFlight, ++inFlight);
      try {
        // The `await` matters: returning the bare promise would run `finally` at once and lower
        // the count while the request was still open.
        return await realFetch(...args);
      } finally {
        inFlight -= 1;
      }
    },
  });
  DeviceAuth.resetForTests();
  const agent = await startAgent();
  const api = new AdminApi({ baseUrl: agent.baseUrl, pairToken: '' });
  const menus = Array.from({ length: ITEMS }, (_, i) => ({
    item_cd: `I${i}`,
    name: `상품 ${i}`,
    class_name: `분류 ${i % 12}`,
  }));
  const messages: string[] = [];
  const board = new MenuAvailability({ api: () => api, message: (text) => messages.push(text) });
  try {
    const perItem: number[] = [];
    // The first round warms up sockets and code paths and is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      // Fresh copies: the in-process agent keeps (and changes) the very objects it is given.
      await agent.control('orders_data', { menus: menus.map((item) => ({ ...item })) });
      await board.load();
      const started = nowMs();
      await board.bulkSoldout(board.getSnapshot().items, true);
      // A round's whole time is shared out over the items: 600 ms would give 2 ms each.
      if (round > 0) perItem.push((nowMs() - started) / ITEMS);
    }
    const writes = ((await agent.control('orders_state')).flag_writes as unknown[]).length;
    process.stdout.write(
      `bulk sold out, ${ITEMS} items against the simulator over loopback HTTP: ` +
        `median ${median(perItem).toFixed(3)} ms per item over ${ROUNDS} rounds ` +
        `(min ${Math.min(...perItem).toFixed(3)}, max ${Math.max(...perItem).toFixed(3)}); ` +
        `most requests in flight at once: ${mostInFlight}; last message "${messages.at(-1)}"; ` +
        `writes kept by the agent: ${writes}\n`,
    );
  } finally {
    board.end();
    api.close();
  }
});
