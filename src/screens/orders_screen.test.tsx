/*
 * Runs the orders board against a test agent that answers over real sockets, and checks what the
 * rows show, how search and font size behave, and how loads fail, repeat and overtake each other.
 * A case first puts orders or a fault into the agent through `control`, then mounts the board with
 * `setup`, because mounting already sends the first request. `setup` hands back helpers that query
 * the screen afresh on each call, so they stay valid after a reload. The orders a case passes to
 * `agentWith` come out as rows in that same order.
 */
import { act, screen, within } from '@testing-library/react-native';

import { agentContainer } from '../../test/agent_container';
import { startAgent, until, type Agent } from '../../test/agent_fixture';
import { createNodePlatform } from '../../test/node_platform';
import { renderWithApp } from '../../test/render';
import { DeviceAuth } from '../core/device_auth';
import type { JsonObject } from '../core/models';
import { installPlatform } from '../platform/current';
import { syncTickProvider } from '../state/providers';
import { OrdersScreen } from './orders_screen';

const EMPTY = '주문 내역이 없습니다.';

beforeEach(() => {
  installPlatform(createNodePlatform());
  DeviceAuth.resetForTests();
});

/** Renders the board against `agent`, or with no agent connected. */
function setup(agent?: Agent) {
  const container = agentContainer(agent);
  const rendered = renderWithApp(<OrdersScreen />, { container });
  // Gives an empty array when there are no rows, where a `getAll` query would throw. The searches
  // that match nothing rely on that to compare with `[]`.
  const rows = () => screen.queryAllByTestId('orderRow');
  // The first text inside a row is its table cell, so this yields the table labels from top to
  // bottom, such as `['A3', '10', '1']`.
  const tableColumn = () => rows().map((row) => within(row).getAllByText(/.*/)[0].props.children);
  // Polled with real waits: RNTL's waitFor starves the sockets the answer comes over.
  const loaded = () => until(() => screen.queryByTestId('ordersLoading') === null, 'the load');
  // Raising the watched number makes the board's load effect run again. `act` flushes that effect
  // before returning, and `void` keeps the callback from returning a value to it.
  const tick = () => act(() => void (container.holder(syncTickProvider).state += 1));
  const search = (text: string) =>
    rendered.user.type(screen.getByLabelText('테이블번호 검색'), text);
  // Returned without waiting for the load, so that a case can catch the board while its request is
  // still held at the agent.
  return { ...rendered, rows, tableColumn, loaded, tick, search };
}

/**
 * Pads to two digits, so September becomes `09`. `getMonth` counts from 0, which is why the month
 * gets 1 added before it comes here.
 */
const two = (n: number) => String(n).padStart(2, '0');
const now = new Date();
/** 09:05:33 today, local time: the agent lists only today's orders. */
const TODAY_0905 = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}T09:05:33`;

/** A plain order as the agent sends it; the case's fields replace the usual ones. */
const order = (fields: JsonObject = {}): JsonObject => ({
  table_cd: 'A1',
  table_no: '1',
  state: '접수',
  pos_synced: true,
  created_at: TODAY_0905,
  lines: [{ name: '콜라', qty: 1, unit_price: 2500 }],
  ...fields,
});

/**
 * Starts an agent holding exactly these orders. The list is copied before `reverse`, which works
 * in place: the search cases share one array, and reversing it directly would flip the order from
 * one case to the next.
 */
async function agentWith(orders: JsonObject[]): Promise<Agent> {
  const agent = await startAgent();
  // The agent keeps orders oldest first and lists them newest first: listed as given here.
  await agent.control('orders_data', { orders: [...orders].reverse() });
  return agent;
}

describe('OrdersScreen, the board', () => {
  it("lists today's orders from the agent, newest first, without yesterday's", async () => {
    const agent = await startAgent();
    const { rows, loaded } = setup(agent);
    await loaded();
    // Asks the agent for its own list, so the expected row count follows the demo data, less the
    // three orders of yesterday.
    const today = (await agent.control('orders_state')).orders as JsonObject[];
    // The demo's newest order has not reached the POS; three of the list are from yesterday.
    expect(rows()).toHaveLength(today.length - 3);
    const first = within(rows()[0]);
    expect(first.getByText('5')).toBeOnTheScreen();
    expect(first.getByText('후라이드치킨 x1, 아이스티 x1')).toBeOnTheScreen();
    expect(first.getByText('22,500원')).toBeOnTheScreen();
    expect(first.getByText('접수')).toBeOnTheScreen();
    expect(within(rows()[1]).getByText('POS반영')).toBeOnTheScreen();
  });

  it('shows each row as the columns say', async () => {
    // The first order is built from odd values. An empty table number falls back to the code `A3`,
    // an empty item name to `K1`, and a missing quantity counts as 0, so the amount is 2 x 1000 +
    // 0 x 4500 = 2,000. The text `'true'` does not count as synced, so the order's own state is
    // shown. A date that cannot be read is printed as it came, and the order stays in the list.
    const agent = await agentWith([
      order({
        table_cd: 'A3',
        table_no: '',
        pos_synced: 'true',
        state: '조리중',
        created_at: 'yesterday',
        lines: [
          { name: '', item_cd: 'K1', qty: 2, unit_price: 1000 },
          { name: '맥주', unit_price: 4500 },
        ],
      }),
      order({ table_cd: 'B2', table_no: '7', lines: [], created_at: '' }),
    ]);
    const { rows, loaded } = setup(agent);
    await loaded();
    const [a3, b2] = rows().map((row) => within(row));
    expect(a3.getByText('A3')).toBeOnTheScreen();
    expect(a3.getByText('K1 x2, 맥주 x0')).toBeOnTheScreen();
    expect(a3.getByText('2,000원')).toBeOnTheScreen();
    expect(a3.getByText('조리중')).toBeOnTheScreen();
    expect(a3.getByText('yesterday')).toBeOnTheScreen();
    expect(b2.getByText('7')).toBeOnTheScreen();
    // `getByText` throws on two matches, so this also shows that the empty date is not drawn as a
    // dash: the one dash stands for the missing items.
    expect(b2.getByText('-')).toBeOnTheScreen();
    expect(b2.getByText('0원')).toBeOnTheScreen();
    expect(b2.getByText('POS반영')).toBeOnTheScreen();
  });

  it('shows "주문 내역이 없습니다." with no agent connected and for an empty day', async () => {
    // With no agent there is nothing to fetch, so the empty text is there at once and no wait is
    // needed.
    setup();
    expect(screen.getByText(EMPTY)).toBeOnTheScreen();
    // The first board has to go, so that the text found below can come only from the board with an
    // agent.
    screen.unmount();
    const { loaded } = setup(await agentWith([]));
    await loaded();
    expect(screen.getByText(EMPTY)).toBeOnTheScreen();
  });
});

describe('OrdersScreen, search', () => {
  const orders = [
    order({ table_cd: 'A3', table_no: '' }),
    order({ table_cd: 'T10', table_no: '10' }),
    order({ table_cd: 'B1', table_no: '1' }),
  ];

  // Search looks at both the table number and the code: `T` finds the row shown as `10` through
  // its code `T10`, and `1` finds both `10` and `1`. Spaces around the text are dropped, so blanks
  // alone keep all rows. Case matters: `a` does not find `A3`.
  it.each([
    ['3', ['A3']],
    ['A', ['A3']],
    ['1', ['10', '1']],
    [' 10 ', ['10']],
    ['T', ['10']],
    ['   ', ['A3', '10', '1']],
    ['a', []],
    ['9', []],
  ])('with %p keeps the tables %p', async (text, tables) => {
    const agent = await agentWith(orders);
    const { tableColumn, loaded, search } = setup(agent);
    await loaded();
    // Counted after the load and before typing, so any request the search caused would show up as
    // a difference.
    const asked = ((await agent.control('state')).requests as unknown[]).length;
    await search(text);
    expect(tableColumn()).toEqual(tables);
    if (tables.length === 0) expect(screen.getByText(EMPTY)).toBeOnTheScreen();
    // Narrowing works on the loaded list.
    expect((await agent.control('state')).requests).toHaveLength(asked);
  });
});

describe('OrdersScreen, font size', () => {
  it('steps by one between 12 and 24, on the table only, and starts at 15 on a new visit', async () => {
    const agent = await agentWith([order()]);
    const { loaded, user } = setup(agent);
    await loaded();
    const header = () => screen.getByText('테이블');
    expect(header()).toHaveStyle({ fontSize: 15 });

    // Ten presses from 15 would reach 25, so the last one has to stop at 24. The thirteen presses
    // down would then reach 11, and have to stop at 12.
    for (let i = 0; i < 10; i++) await user.press(screen.getByLabelText('글씨 크게'));
    expect(header()).toHaveStyle({ fontSize: 24 });
    expect(within(screen.getByTestId('orderRow')).getByText('1')).toHaveStyle({ fontSize: 24 });
    for (let i = 0; i < 13; i++) await user.press(screen.getByLabelText('글씨 작게'));
    expect(header()).toHaveStyle({ fontSize: 12 });
    // The detail buttons keep their own size.
    const detail = within(screen.getByTestId('orderRow')).getByText('상세');
    expect(detail).not.toHaveStyle({ fontSize: 12 });

    // The size lives in the screen's own state, so mounting it again starts from the default.
    screen.unmount();
    const again = setup(agent);
    await again.loaded();
    expect(screen.getByText('테이블')).toHaveStyle({ fontSize: 15 });
  });
});

describe('OrdersScreen, loading', () => {
  // Covers a refused request and two answers with status 200 whose body has the wrong shape, one
  // at the top level and one nested inside an order line. Each has to end in the error text, not
  // in an empty board.
  it.each([
    [
      { status: 500, body: { error: 'x' } },
      '조회 실패: AgentApiException(500): 주문내역 조회 실패',
    ],
    [{ status: 200, body: { orders: 'x' } }, '조회 실패: TypeError: "orders" is not a list'],
    [
      { status: 200, body: { orders: [{ lines: [{ options: 3 }] }] } },
      '조회 실패: TypeError: "options" is not a list',
    ],
  ])('shows a failed load (%p) as %p, without retrying', async (rule, text) => {
    const agent = await startAgent();
    await agent.control('fail', { path: '/orders', ...rule });
    const { loaded } = setup(agent);
    await loaded();
    expect(screen.getByText(text)).toBeOnTheScreen();
    // Leaves time for a second request to reach the agent before the requests to `/orders` are
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const asked = ((await agent.control('state')).requests as { path: string }[]).filter(
      (request) => request.path === '/orders',
    );
    expect(asked).toHaveLength(1);
  });

  it('reloads on a sync tick and on "새로고침", bringing a failed board back', async () => {
    const agent = await agentWith([order({ table_no: '1' })]);
    // Set before the board mounts, so the first load meets it. `times: 1` lets the refresh that
    // follows succeed.
    await agent.control('fail', { path: '/orders', status: 503, times: 1 });
    const { tableColumn, loaded, tick, user } = setup(agent);
    await loaded();
    expect(screen.getByText(/^조회 실패: /)).toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: '새로고침' }));
    await loaded();
    expect(tableColumn()).toEqual(['1']);

    await agent.control('add_order', { table_cd: 'C4' });
    tick();
    // The added order is the newest, so its table `12` comes before `1`. Waiting for both labels
    // passes only once the second answer is on screen.
    await until(() => tableColumn().join() === '12,1', 'the reload');
  });

  it('shows the newest answer when an older one arrives after it', async () => {
    const agent = await agentWith([order({ table_no: 'old' })]);
    await agent.control('hold', { path: '/orders', times: 1 });
    const { tableColumn, loaded, tick } = setup(agent);
    // The first request must be held before the tick. Otherwise the second load could be the one
    // caught by the hold, and the answers would come back in the wrong order for this case.
    await until(async () => (await agent.control('state')).held === 1, 'the held answer');

    await agent.control('orders_data', { orders: [order({ table_no: 'new' })] });
    tick();
    await loaded();
    expect(tableColumn()).toEqual(['new']);

    await agent.control('release', { path: '/orders' });
    // The expected result is that nothing changes, so there is no event to wait for. The pause
    // gives the late answer time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(tableColumn()).toEqual(['new']);
  });

  it('changes nothing when the answer lands after the board has gone', async () => {
    const agent = await agentWith([order()]);
    await agent.control('hold', { path: '/orders', times: 1 });
    setup(agent);
    await until(async () => (await agent.control('state')).held === 1, 'the held answer');
    // Watches from before the unmount until after the late answer, so an error logged at either
    // point fails the case.
    const errors = jest.spyOn(console, 'error');
    screen.unmount();
    await agent.control('release', { path: '/orders' });
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
