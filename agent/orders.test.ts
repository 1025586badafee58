/*
 * Checks the agent's order, menu, table-bill and item-flag behaviour from the outside. Tests that
 * need an agent start their own, change its state through control commands or the app's POST
 * endpoint, then read the result back over HTTP. Checks on announcements replace the agent's
 * publish function before acting, since events sent earlier would go unrecorded. The midnight case
 * needs no HTTP: it builds OrdersState directly with a fixed clock.
 */
import { control, startAgent } from '../test/agent_fixture';
import { OrdersState } from './orders';
import { get, post } from './test_support';

type Json = Record<string, any>;

/**
 * Reduces a timestamp to its calendar day in the local time zone of the test process, so two times
 * on the same day give equal strings.
 */
const localDay = (iso: string) => new Date(iso).toDateString();

describe('demo data', () => {
  it('lists today only with today=1, newest first, and yesterday too without it', async () => {
    const agent = await startAgent();
    const today = (await get(agent.baseUrl, '/orders?today=1&limit=200')).body.orders as Json[];
    const all = (await get(agent.baseUrl, '/orders')).body.orders as Json[];

    expect(today.length).toBeGreaterThanOrEqual(6);
    // Exactly three demo orders lie outside today, so adding or removing one in the demo data
    // means changing this number and the one below.
    expect(all.length).toBe(today.length + 3);
    const now = new Date().toDateString();
    expect(today.every((order) => localDay(order.created_at) === now)).toBe(true);
    expect(all.filter((order) => localDay(order.created_at) !== now)).toHaveLength(3);
    const times = today.map((order) => Date.parse(order.created_at));
    // The copy matters: sort works in place, so sorting times itself would compare the array with
    // itself and pass in any order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('keeps the limit', async () => {
    const agent = await startAgent();
    expect((await get(agent.baseUrl, '/orders?today=1&limit=2')).body.orders).toHaveLength(2);
    // The route's limit parser takes one to nine digits and nothing else, so "x" is refused
    // instead of being read as no limit.
    expect((await get(agent.baseUrl, '/orders?limit=x')).status).toBe(400);
  });

  it('has a menu of 25 or more items in several categories, one of them uncategorised', async () => {
    const agent = await startAgent();
    const menus = (await get(agent.baseUrl, '/admin/menus')).body.menus as Json[];
    expect(menus.length).toBeGreaterThanOrEqual(25);
    const categories = new Set(menus.map((item) => item.class_name));
    expect(categories.size).toBeGreaterThanOrEqual(5);
    // The empty category also counts as a member of the set above, so five categories can mean
    // four named ones plus this one.
    expect(menus.filter((item) => item.class_name === '')).toHaveLength(1);
    // Array equality is order-sensitive, so this pins both the set of fields and their sequence; a
    // new or moved field fails here.
    expect(Object.keys(menus[0])).toEqual([
      'item_cd',
      'name',
      'class_name',
      'soldout',
      'hidden',
      'notice',
    ]);
  });

  it('has orders with notes and option details whose prices add up', async () => {
    const agent = await startAgent();
    const orders = (await get(agent.baseUrl, '/orders?today=1')).body.orders as Json[];
    const lines = orders.flatMap((order) => order.lines as Json[]);
    expect(lines.some((line) => line.note.trim() !== '')).toBe(true);
    const withOptions = lines.filter((line) => line.option_details.length > 0);
    // Without this check the loop below could run zero times and the price rule would pass
    // untested.
    expect(withOptions.length).toBeGreaterThan(0);
    for (const line of withOptions) {
      const options = line.option_details.reduce(
        (sum: number, o: Json) => sum + o.price * o.qty,
        0,
      );
      // unit_price is the price of one item with its options and leaves the line's own qty out:
      // 21000 plus one option at 3000 gives 24000, even when two are ordered.
      expect(line.unit_price).toBe(line.item_price + options);
    }
  });

  it('has one table paid in cash and card, and an open bill for a table with orders', async () => {
    const agent = await startAgent();
    const { bills } = await control<Json>(agent.baseUrl, 'orders_state');
    // Takes the first bill in key order, so the paid bill has to come first in the demo state.
    const [paidTable, paid] = Object.entries(bills as Record<string, Json>)[0];
    expect(paid.payment.cash).toBeGreaterThan(0);
    expect(paid.payment.card).toBeGreaterThan(0);
    expect(paid.payment.total).toBe(paid.payment.cash + paid.payment.card);
    expect(paid.payment.paid_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);

    const bill = await get(agent.baseUrl, `/table-bill?table_cd=${paidTable}`);
    expect(bill.body.table_bill).toEqual(paid);
    const open = (await get(agent.baseUrl, '/table-bill?table_cd=B3')).body.table_bill;
    expect(open).toMatchObject({ table_cd: 'B3', status: 'open' });
    // A table without a bill gets an explicit null, not an error or a missing field.
    expect((await get(agent.baseUrl, '/table-bill?table_cd=C3')).body).toEqual({
      table_bill: null,
    });
  });

  it('starts the day at midnight when started just after it', () => {
    // Months count from zero, so this is 1 May at 00:05. Only five minutes of the day have passed,
    // yet at least six orders must still count as today's.
    const justAfter = new Date(2025, 4, 1, 0, 5);
    const state = new OrdersState(() => justAfter);
    const today = state.listOrders({ today: true, limit: Infinity });
    expect(today.length).toBeGreaterThanOrEqual(6);
    expect(today.every((order) => localDay(String(order.created_at)) === justAfter.toDateString()));
  });
});

describe('table orders', () => {
  it("lists one table's orders of today, oldest first", async () => {
    const agent = await startAgent();
    const { orders } = (await get(agent.baseUrl, '/table-order?table_cd=A1')).body;
    expect(orders.length).toBe(2);
    expect(orders.every((order: Json) => order.table_cd === 'A1')).toBe(true);
    // The order here is the reverse of /orders, and the comparison is strict, so two orders with
    // the same time would fail.
    expect(Date.parse(orders[0].created_at)).toBeLessThan(Date.parse(orders[1].created_at));
    expect((await get(agent.baseUrl, '/table-order')).status).toBe(400);
  });
});

describe('control', () => {
  it('adds an order from menu items, announces "orders" and reopens a paid bill', async () => {
    const agent = await startAgent();
    const published: unknown[] = [];
    // Records the event and returns 0 through the comma expression, standing in for the real
    // publish.
    agent.publish = (event) => (published.push(event), 0);
    const order = await control<Json>(agent.baseUrl, 'add_order', {
      table_cd: 'A2',
      lines: [{ item_cd: 'M01', qty: 2, options: ['치즈볼 추가'], note: '소스 따로' }],
    });
    expect(order).toMatchObject({ table_cd: 'A2', table_no: '2', pos_synced: true });
    expect(order.lines[0]).toEqual({
      item_cd: 'M01',
      name: '양념치킨',
      qty: 2,
      unit_price: 24000,
      item_price: 21000,
      options: ['치즈볼 추가'],
      option_details: [{ name: '치즈볼 추가', qty: 1, price: 3000 }],
      note: '소스 따로',
    });
    // Compares the whole list, so a second event or an extra field fails as well.
    expect(published).toEqual([{ type: 'orders' }]);
    // The new order has to come first because /orders lists the newest first.
    expect((await get(agent.baseUrl, '/orders?today=1')).body.orders[0].id).toBe(order.id);
    const bill = (await get(agent.baseUrl, '/table-bill?table_cd=A2')).body.table_bill;
    expect(bill.status).toBe('open');
  });

  // Each row pairs a bad order with a fragment of the expected error; toThrow with a string
  // matches any message containing it.
  it.each([
    [{ table_cd: '' }, 'table_cd'],
    [{ table_cd: 'A1', lines: [{ item_cd: 'NOPE' }] }, 'unknown item_cd'],
    [{ table_cd: 'A1', lines: [{ item_cd: 'M01', options: ['없는 옵션'] }] }, 'no option'],
    [{ table_cd: 'A1', lines: [{ item_cd: 'M01', qty: 0 }] }, 'qty'],
    [{ table_cd: 'A1', lines: 'M01' }, 'lines'],
  ])('refuses the order %p', async (body, detail) => {
    const agent = await startAgent();
    await expect(control(agent.baseUrl, 'add_order', body)).rejects.toThrow(detail);
  });

  it('changes flags behind the app, announced as "sync"', async () => {
    const agent = await startAgent();
    const published: unknown[] = [];
    agent.publish = (event) => (published.push(event), 0);
    await control(agent.baseUrl, 'menu_flags', { item_cd: 'M02', soldout: true, notice: '품절' });
    const menus = (await get(agent.baseUrl, '/admin/menus')).body.menus as Json[];
    // hidden was not part of the command and has to keep its value.
    expect(menus.find((item) => item.item_cd === 'M02')).toMatchObject({
      soldout: true,
      hidden: false,
      notice: '품절',
    });
    expect(published).toEqual([{ type: 'sync' }]);
  });

  it('goes back to the demo on reset', async () => {
    const agent = await startAgent();
    await control(agent.baseUrl, 'orders_data', { orders: [], menus: [] });
    // Confirms that the demo data is really gone, so the counts after the reset can't be
    // leftovers.
    expect((await get(agent.baseUrl, '/admin/menus')).body.menus).toEqual([]);
    await agent.control('reset');
    expect((await get(agent.baseUrl, '/admin/menus')).body.menus.length).toBeGreaterThan(25);
    expect((await get(agent.baseUrl, '/orders')).body.orders.length).toBeGreaterThan(0);
  });
});

describe('item flags', () => {
  it('applies only the flags given, keeps the write and confirms it', async () => {
    const agent = await startAgent();
    const answer = await post(agent.baseUrl, '/admin/item-flags', {
      item_cd: 'M06',
      hidden: true,
    });
    expect(answer.body).toEqual({ ok: true });
    const item = ((await get(agent.baseUrl, '/admin/menus')).body.menus as Json[]).find(
      (entry) => entry.item_cd === 'M06',
    );
    expect(item).toMatchObject({ hidden: true, soldout: false, notice: '한정 수량입니다' });
    const { flag_writes } = await control<Json>(agent.baseUrl, 'orders_state');
    // The write is kept as sent, without filling in the flags left out. The route records a body
    // before checking it, so refused writes would appear in this list too.
    expect(flag_writes).toEqual([{ item_cd: 'M06', hidden: true }]);
  });

  // Values are not coerced: the string "true" and the number 1 are refused as flags. A notice of
  // 201 characters is too long.
  it.each([
    [{ soldout: true }, 'bad_item_cd'],
    [{ item_cd: 'M01', soldout: 'true' }, 'bad_soldout'],
    [{ item_cd: 'M01', hidden: 1 }, 'bad_hidden'],
    [{ item_cd: 'M01', notice: 'x'.repeat(201) }, 'bad_notice'],
    [{ item_cd: 'NOPE', soldout: true }, 'unknown_item'],
  ])('refuses %p with 400 %p', async (body, error) => {
    const agent = await startAgent();
    const answer = await post(agent.baseUrl, '/admin/item-flags', body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error });
  });
});
