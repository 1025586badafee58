/*
 * Runs the order and menu calls of the API client against a simulated agent and checks both ends:
 * what the call returns and what the agent recorded. A test starts its own agent, and `answerWith`
 * swaps in a malformed body or an error status for one path. Two kinds of failure are kept apart:
 * an HTTP failure arrives as `AgentApiException`, while a 200 answer of the wrong shape surfaces
 * as a bare `TypeError`. `fetchTableBill` differs in that it turns an HTTP failure into null.
 */
import { apiFor } from '../../test/agent_container';
import { startAgent, type Agent } from '../../test/agent_fixture';
import { createNodePlatform } from '../../test/node_platform';
import { closedPort } from '../../test/ports';
import { installPlatform } from '../platform/current';
import { AgentApiException } from './api';
import { DeviceAuth } from './device_auth';

/**
 * Spelled out here because the constant in api.ts is not exported; a change of wording there has
 * to be repeated here.
 */
const TOO_OLD =
  '연결된 에이전트가 이 기능을 지원하지 않습니다.\n에이전트를 최신 버전으로 업데이트해 주세요.';

// The client takes its request headers from the shared `DeviceAuth.i`, so state left behind by one
// test would reach the requests of the next.
beforeEach(() => {
  installPlatform(createNodePlatform());
  DeviceAuth.resetForTests();
});

type Requests = { requests: { method: string; path: string; query: Record<string, string> }[] };
/**
 * Control calls do not show up in this list, so a test may look into the agent's state first and
 * still find its own request last.
 */
const requests = async (agent: Agent) => ((await agent.control('state')) as Requests).requests;

/** Serves `json` for `path` instead of the simulator's own answer. */
const answerWith = (agent: Agent, path: string, body: object, status = 200) =>
  agent.control('fail', { path, status, body });

describe('fetchOrders', () => {
  it("asks for today's 200 and reads the orders in the agent's order", async () => {
    const agent = await startAgent();
    const orders = await apiFor(agent).fetchOrders();
    const listed = (await agent.control('orders_state')).orders as { table_cd: string }[];

    // The client passes `today: 1` and `limit: 200` as numbers, but they travel in the query
    // string and are recorded as text.
    expect((await requests(agent)).at(-1)).toMatchObject({
      method: 'GET',
      path: '/orders',
      query: { today: '1', limit: '200' },
    });
    // The simulator's state holds three orders more than it serves at /orders. They sit at the
    // end, so the served ones match the list cut to the same length.
    expect(orders.length).toBe(listed.length - 3);
    expect(orders.map((order) => order.tableCd)).toEqual(
      listed.slice(0, orders.length).map((order) => order.table_cd),
    );
  });

  // A missing or null list counts as empty. In the last row only the object out of four elements
  // survives, hence 1.
  it.each([
    ['no "orders"', {}, 0],
    ['a null "orders"', { orders: null }, 0],
    ['elements that are not objects', { orders: [1, 'x', null, { table_cd: 'A1' }] }, 1],
  ])('reads %s', async (_what, body, count) => {
    const agent = await startAgent();
    await answerWith(agent, '/orders', body);
    await expect(apiFor(agent).fetchOrders()).resolves.toHaveLength(count);
  });

  // `call` rewraps HTTP errors only, so a `TypeError` from reading the body passes through it. The
  // second row shows that one unreadable order fails the whole lookup; it is not skipped as an
  // unreadable staff call is.
  it.each([
    ['"orders" that is not a list', { orders: { a: 1 } }],
    ['"lines" that is not a list', { orders: [{ lines: 'x' }] }],
  ])('fails on %s with the raw error', async (_what, body) => {
    const agent = await startAgent();
    await answerWith(agent, '/orders', body);
    await expect(apiFor(agent).fetchOrders()).rejects.toThrow(TypeError);
  });

  // A null `code` stands for the status itself: the first row expects 500 through `code ??
  // status`. That row also shows that the body's "x" does not reach the message, which is the
  // operation's label plus 실패.
  it.each([
    [500, null, '주문내역 조회 실패'],
    [404, 404, TOO_OLD],
  ])('maps status %p to an AgentApiException', async (status, code, message) => {
    const agent = await startAgent();
    await answerWith(agent, '/orders', { error: 'x' }, status);
    // Turning the rejection into a value lets both assertions look at the same error. Had the call
    // succeeded, the order list would fail the instance check.
    const error = await apiFor(agent)
      .fetchOrders()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AgentApiException);
    expect(error).toMatchObject({ message, statusCode: code ?? status });
  });
});

describe('fetchTableOrder', () => {
  it('asks for the table and counts every order as reached the POS', async () => {
    const agent = await startAgent();
    // Added as not yet synced, so that the true expected below rests on `fetchTableOrder`, which
    // sets `pos_synced` over whatever the answer holds.
    await agent.control('add_order', { table_cd: 'C3', pos_synced: false });
    const orders = await apiFor(agent).fetchTableOrder('C3');
    expect((await requests(agent)).at(-1)).toMatchObject({
      path: '/table-order',
      query: { table_cd: 'C3' },
    });
    expect(orders).toHaveLength(1);
    expect(orders[0].posSynced).toBe(true);
  });

  it('asks nothing for an empty table code', async () => {
    const agent = await startAgent();
    await expect(apiFor(agent).fetchTableOrder('')).resolves.toEqual([]);
    // The empty result alone could also come from an agent without orders; the empty request list
    // proves that the call returned before any exchange.
    expect(await requests(agent)).toEqual([]);
  });

  it('fails with the lookup label when the agent is unreachable', async () => {
    // Nothing listens on the port, so there is no answer and no status to pass on, and
    // `mapAgentError` fills in null.
    const error = await apiFor(`http://127.0.0.1:${await closedPort()}`)
      .fetchTableOrder('A1')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AgentApiException);
    expect((error as AgentApiException).statusCode).toBeNull();
  });
});

describe('fetchTableBill', () => {
  it('gives a copy of the bill, and null for a table without one', async () => {
    const agent = await startAgent();
    const api = apiFor(agent);
    // Matched loosely, since the bill may carry further fields. A2 has a paid bill in the
    // simulator and C3 has none, while the empty code gives null without asking.
    await expect(api.fetchTableBill('A2')).resolves.toMatchObject({
      status: 'paid',
      payment: expect.objectContaining({ cash: 20000 }),
    });
    await expect(api.fetchTableBill('C3')).resolves.toBeNull();
    await expect(api.fetchTableBill('')).resolves.toBeNull();
  });

  // An error status and a refused connection end alike, so a caller cannot tell either of them
  // from a table without a bill.
  it('gives null, silently, when the HTTP exchange fails', async () => {
    const agent = await startAgent();
    await answerWith(agent, '/table-bill', { error: 'x' }, 500);
    await expect(apiFor(agent).fetchTableBill('A2')).resolves.toBeNull();
    const closed = apiFor(`http://127.0.0.1:${await closedPort()}`);
    await expect(closed.fetchTableBill('A2')).resolves.toBeNull();
  });

  // The text is neither absent nor an object. The check runs after the block that turns HTTP
  // failures into null, so the error reaches the caller.
  it('fails when "table_bill" is not an object', async () => {
    const agent = await startAgent();
    await answerWith(agent, '/table-bill', { table_bill: 'paid' });
    await expect(apiFor(agent).fetchTableBill('A2')).rejects.toThrow(TypeError);
  });
});

describe('fetchAdminMenus', () => {
  it('reads the menu, skipping elements that are not objects', async () => {
    const agent = await startAgent();
    const menus = await apiFor(agent).fetchAdminMenus();
    // A lower bound, so the simulator's menu can grow without breaking the test.
    expect(menus.length).toBeGreaterThanOrEqual(25);
    await answerWith(agent, '/admin/menus', { menus: [{ item_cd: 'A', soldout: true }, 3] });
    const odd = await apiFor(agent).fetchAdminMenus();
    expect(odd).toHaveLength(1);
    // The name was not sent and reads as an empty string, not as undefined.
    expect(odd[0]).toMatchObject({ itemCd: 'A', soldout: true, name: '' });
  });

  it('fails with the menu label on an error status, raw on a non-list', async () => {
    const agent = await startAgent();
    await answerWith(agent, '/admin/menus', { error: 'x' }, 503);
    await expect(apiFor(agent).fetchAdminMenus()).rejects.toMatchObject({
      message: '메뉴 조회 실패',
      statusCode: 503,
    });
    // Setting a second answer for the same path replaces the 503 from above.
    await answerWith(agent, '/admin/menus', { menus: 'x' });
    await expect(apiFor(agent).fetchAdminMenus()).rejects.toThrow(TypeError);
  });
});

describe('setItemFlag', () => {
  type Writes = { flag_writes: Record<string, unknown>[] };
  const writes = async (agent: Agent) =>
    ((await agent.control('orders_state')) as Writes).flag_writes;

  // `false` and an empty notice must still be sent, because the client leaves out a flag only when
  // it is undefined. The last row names the flags in reverse, yet the body follows the client's
  // own order.
  it.each([
    [{ soldout: true }, ['item_cd', 'soldout']],
    [{ hidden: false }, ['item_cd', 'hidden']],
    [{ notice: '' }, ['item_cd', 'notice']],
    [
      { notice: '곧 마감', hidden: true, soldout: false },
      ['item_cd', 'soldout', 'hidden', 'notice'],
    ],
  ])('sends exactly %p, in field order', async (changes, keys) => {
    const agent = await startAgent();
    await expect(apiFor(agent).setItemFlag('M01', changes)).resolves.toBe(true);
    const [written] = await writes(agent);
    // `toEqual` ignores the order of keys, so the order needs this comparison of its own.
    expect(Object.keys(written)).toEqual(keys);
    expect(written).toEqual({ item_cd: 'M01', ...changes });
  });

  // Both answers come with status 200; the write counts only when "ok" is the boolean true, so the
  // text 'true' is not enough.
  it.each([
    ['"ok" false', { ok: false }],
    ['"ok" as text', { ok: 'true' }],
  ])('gives false for %s', async (_what, body) => {
    const agent = await startAgent();
    await answerWith(agent, '/admin/item-flags', body);
    await expect(apiFor(agent).setItemFlag('M01', { soldout: true })).resolves.toBe(false);
  });

  // An unconfirmed write gives false, but an error status raises, so callers of `setItemFlag` have
  // to handle both.
  it('raises the setting label on an error status', async () => {
    const agent = await startAgent();
    await answerWith(agent, '/admin/item-flags', { error: 'x' }, 500);
    await expect(apiFor(agent).setItemFlag('M01', { soldout: true })).rejects.toMatchObject({
      message: '메뉴 설정 실패',
      statusCode: 500,
    });
  });
});
