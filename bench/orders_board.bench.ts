/*
 * Measures how the orders screen scales from 20 to 200 orders: its first render, a search
 * keystroke and clearing the search. Every measurement mounts the screen on its own container with
 * a stub client and unmounts it afterwards. The medians and their ratios are printed; the target
 * ratio is text in the output, not an assertion.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createElement } from 'react';

import { createNodePlatform } from '../test/node_platform';
import { renderWithApp } from '../test/render';
import type { AdminApi } from '../src/core/api';
import { OrderRow } from '../src/core/order_models';
import { installPlatform } from '../src/platform/current';
import { ProviderContainer } from '../src/state/container';
import { apiProvider } from '../src/state/providers';
import { OrdersScreen } from '../src/screens/orders_screen';

const ROUNDS = 7;
/**
 * Each entry is the field's whole text after a keystroke. The empty one must stay, since `measure`
 * sets `cleared` only on it and would otherwise report 0.
 */
const KEYSTROKES = ['1', '12', '1', ''];

/** Milliseconds: the first render, a keystroke's re-filter (median), and clearing the search. */
type Times = { firstRender: number; keystroke: number; cleared: number };

const nowMs = () => Number(process.hrtime.bigint()) / 1e6;
/**
 * Takes the upper middle for an even count: of the four keystroke times 2, 3, 5 and 9 it gives 5.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/** `count` orders of five lines each, on twelve tables. */
function orders(count: number): OrderRow[] {
  // Table numbers wrap after 12, so with 20 orders tables 1 to 8 have two each and 9 to 12 have
  // one.
  return Array.from({ length: count }, (_, i) =>
    OrderRow.fromJson({
      table_cd: `T${(i % 12) + 1}`,
      table_no: String((i % 12) + 1),
      state: '접수',
      pos_synced: i % 3 !== 0,
      created_at: '2025-05-01T12:30:05+09:00',
      lines: Array.from({ length: 5 }, (_, j) => ({
        name: `메뉴 ${j}`,
        qty: j + 1,
        unit_price: 1000 * (j + 1),
        option_details: [{ name: '추가', price: 500 }],
      })),
    }),
  );
}

/** Renders the board over a client that answers at once, so only the screen is timed. */
async function measure(list: OrderRow[]): Promise<Times> {
  // The cast hides that only `fetchOrders` exists; a screen that called another client method here
  // would fail.
  const api = { fetchOrders: () => Promise.resolve(list) } as unknown as AdminApi;
  const container = new ProviderContainer({ overrides: [apiProvider.overrideWith(() => api)] });
  const started = nowMs();
  renderWithApp(createElement(OrdersScreen), { container });
  // Lets the resolved fetch and the updates it causes settle inside `act`, before the rows are
  // looked for.
  await act(async () => {});
  // Throws when no row is on screen, so an empty or still loading board cannot pass as a fast
  // render.
  screen.getAllByTestId('orderRow');
  const firstRender = nowMs() - started;

  const field = screen.getByLabelText('테이블번호 검색');
  const times: number[] = [];
  let cleared = 0;
  for (const text of KEYSTROKES) {
    const typed = nowMs();
    // `act` flushes the re-render before returning, so the next clock reading includes it and not
    // just the event handler.
    act(() => fireEvent.changeText(field, text));
    times.push(nowMs() - typed);
    if (text === '') cleared = nowMs() - typed;
  }
  screen.unmount();
  return { firstRender, keystroke: median(times), cleared };
}

test('orders board: 200 orders of five lines against 20', async () => {
  installPlatform(createNodePlatform());
  const small = orders(20);
  const large = orders(200);
  // Warm-up: the first renders load the toolkit's modules and fonts.
  await measure(small);
  await measure(large);
  const results: { small: Times[]; large: Times[] } = { small: [], large: [] };
  // Small and large alternate within a round, so a slow spell of the machine weighs on both sizes.
  for (let round = 0; round < ROUNDS; round++) {
    results.small.push(await measure(small));
    results.large.push(await measure(large));
  }
  // Each figure gets its own median, so the three printed for one size may come from different
  // rounds.
  const stat = (list: Times[], key: keyof Times) => median(list.map((entry) => entry[key]));
  const line = (key: keyof Times, what: string) => {
    const [a, b] = [stat(results.small, key), stat(results.large, key)];
    return `${what}: 20 orders ${a.toFixed(2)} ms, 200 orders ${b.toFixed(2)} ms, ratio ${(b / a).toFixed(2)}`;
  };
  process.stdout.write(
    `orders board, medians of ${ROUNDS} rounds (target ratio ≤ 1.5)\n` +
      `  ${line('firstRender', 'first render')}\n  ${line('keystroke', 're-filter on a keystroke')}\n` +
      `  ${line('cleared', 'clearing the search (a full window of rows in both)')}\n` +
      '  (a narrowed 20-order list draws fewer than the ten rows both lists draw at most)\n',
  );
});
