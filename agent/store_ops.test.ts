/*
 * Checks the tablets, tables, reservations, closing schedule and power-save setting that
 * `StoreOps` keeps. Except for the clock test, which drives `StoreOps` directly, the tests start
 * an agent of their own and talk to it over HTTP, so routes, status codes and stored state are
 * checked together. Writes go through the app's `/admin` routes or the control actions and are
 * then read back. Expected values come from the demo data that `reset()` loads, so changing that
 * data means changing these tests.
 */
import { control, startAgent } from '../test/agent_fixture';
import { StoreOps } from './store_ops';
import { get, post } from './test_support';

describe('store demo data', () => {
  it('lists a dozen tables, five tablets, two reservations, a schedule and power save', async () => {
    const agent = await startAgent();
    const tables = (await get(agent.baseUrl, '/tables')).body.tables;
    expect(tables).toHaveLength(12);
    expect(tables[0]).toEqual({ tbl_cd: 'A1', tbl_nm: '홀 1', hall_nm: '홀' });

    const clients = (await get(agent.baseUrl, '/clients')).body.clients;
    expect(clients).toHaveLength(5);
    // `sse_active` starts as a copy of each demo tablet's `live` flag, and the list keeps the
    // order of `DEMO_CLIENTS`: A1, A2, A3 live, then B1, B2 offline.
    expect(clients.map((c: { sse_active: boolean }) => c.sse_active)).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
    // Offline tablets report no Wi-Fi level at all.
    expect(clients[3]).not.toHaveProperty('wifi');

    const reservations = (await get(agent.baseUrl, '/admin/reservations')).body.reservations;
    // Key order matters here: the reservations live in a Map, and `listReservations` turns it into
    // an object in insertion order.
    expect(Object.keys(reservations)).toEqual(['B3', 'C1']);
    expect((await get(agent.baseUrl, '/admin/order-closing')).body.order_closing).toMatchObject({
      enabled: true,
      days: [4, 5],
    });
    expect((await get(agent.baseUrl, '/admin/power-save')).body.power_save).toEqual({
      enabled: true,
      scope: 'table_only',
      sec: 180,
    });
  });

  it('keeps live tablets seconds behind now and offline ones at their last contact', () => {
    // The month is zero-based, so 2 is March. The clock closure reads `now` on each call, so
    // reassigning the variable moves time for `ops` without fake timers.
    let now = Date.UTC(2025, 2, 7, 9, 0, 0);
    const ops = new StoreOps(() => now);
    const seen = () => ops.listClients().map((c) => Date.parse(c.last_seen));
    const before = seen();
    now += 60_000;
    const after = seen();
    // A live tablet's time is worked out at listing as now minus `lagS`, so it moves the full
    // 60,000 ms. An offline tablet returns the `seenAt` fixed at construction, so it must not
    // move.
    expect(after.slice(0, 3).map((t, i) => t - before[i])).toEqual([60_000, 60_000, 60_000]);
    expect(after.slice(3)).toEqual(before.slice(3));
    // B1 was last heard from 7 * 60 + 20 = 440 seconds before the start: 09:00:00 less 7 min 20 s
    // is 08:52:40.
    expect(before[3]).toBe(Date.UTC(2025, 2, 7, 8, 52, 40));
  });
});

describe('store writes', () => {
  // A valid booking that crosses midnight. Start and end are compared as strings, and the date
  // part decides first, so 01:00 on the 8th still sorts after 23:00 on the 7th.
  const reservation = {
    table_cd: 'A2',
    name: '박지훈',
    reserved_at: '2025-03-07T23:00:00.000',
    ends_at: '2025-03-08T01:00:00.000',
    notice_min: 60,
    use_option: 'touch',
  };

  it('keeps a reservation, replacing the table’s previous one, and clears it', async () => {
    const agent = await startAgent();
    const save = (body: object) => post(agent.baseUrl, '/admin/reservations', body);
    expect((await save(reservation)).body).toEqual({ ok: true });
    expect((await save({ ...reservation, name: '박지훈 외 3명' })).body).toEqual({ ok: true });
    // The table code is the key in the listing and not a field of the record, so it is taken out
    // before comparing.
    const { table_cd: _, ...record } = reservation;
    let listed = (await get(agent.baseUrl, '/admin/reservations')).body.reservations;
    expect(Object.keys(listed)).toEqual(['B3', 'C1', 'A2']);
    expect(listed.A2).toEqual({ ...record, name: '박지훈 외 3명' });

    const clear = await post(agent.baseUrl, '/admin/reservations/clear', { table_cd: 'A2' });
    expect(clear.body).toEqual({ ok: true, cleared: true });
    listed = (await get(agent.baseUrl, '/admin/reservations')).body.reservations;
    expect(Object.keys(listed)).toEqual(['B3', 'C1']);
  });

  // Each row spoils one field of the valid booking, so the error code can only come from that
  // field's check. For example, an end of 22:00 is well formed but sorts before the 23:00 start,
  // which gives `ends_before_start` rather than `bad_ends_at`.
  it.each([
    ['an unknown table', { table_cd: 'Z9' }, 'unknown_table'],
    ['a start that is not a local date-time', { reserved_at: '19:00' }, 'bad_reserved_at'],
    ['an end before the start', { ends_at: '2025-03-07T22:00:00.000' }, 'ends_before_start'],
    ['a notice of 15 minutes', { notice_min: 15 }, 'bad_notice_min'],
    ['another release option', { use_option: 'auto' }, 'bad_use_option'],
  ])('refuses a reservation with %s', async (_, change, error) => {
    const agent = await startAgent();
    const answer = await post(agent.baseUrl, '/admin/reservations', { ...reservation, ...change });
    expect(answer).toMatchObject({ status: 400, body: { error } });
  });

  it('stores the order-closing schedule as sent, and refuses a day out of range', async () => {
    const agent = await startAgent();
    // An empty `end` is accepted as a time. The days are already sorted and unique, which is why
    // they come back unchanged; [6, 0, 6] would be stored as [0, 6].
    const schedule = {
      enabled: false,
      days: [0, 6],
      start: '22:00',
      end: '',
      message: '마감',
      use_option: 'touch',
    };
    expect((await post(agent.baseUrl, '/admin/order-closing', schedule)).body).toEqual({
      ok: true,
    });
    expect((await get(agent.baseUrl, '/admin/order-closing')).body.order_closing).toEqual(schedule);
    const bad = await post(agent.baseUrl, '/admin/order-closing', { ...schedule, days: [7] });
    expect(bad).toMatchObject({ status: 400, body: { error: 'bad_days' } });
  });

  it('switches power save and its scope but keeps the idle seconds', async () => {
    const agent = await startAgent();
    await control(agent.baseUrl, 'power_save', { sec: 45 });
    // The 5 sent here must not replace the 45. `savePowerSave` stores any positive whole `sec` it
    // receives, so this result depends on the app's route not passing the value on.
    const answer = await post(agent.baseUrl, '/admin/power-save', {
      enabled: false,
      scope: 'both',
      sec: 5,
    });
    expect(answer.body).toEqual({ ok: true });
    expect((await get(agent.baseUrl, '/admin/power-save')).body.power_save).toEqual({
      enabled: false,
      scope: 'both',
      sec: 45,
    });
  });

  it('goes back to the demo data on reset', async () => {
    const agent = await startAgent();
    // Both writes move the state away from the demo values first, so the checks after the reset
    // cannot pass by default.
    await post(agent.baseUrl, '/admin/power-save', { enabled: false, scope: 'both' });
    await post(agent.baseUrl, '/admin/reservations/clear', { table_cd: 'B3' });
    await agent.control('reset');
    const state = await agent.control('store_ops_state');
    expect(state.power_save).toEqual({ enabled: true, scope: 'table_only', sec: 180 });
    expect(Object.keys(state.reservations as object)).toEqual(['B3', 'C1']);
  });
});

describe('tablet controls', () => {
  it('changes a battery and takes a tablet offline, and refuses a table without one', async () => {
    const agent = await startAgent();
    await control(agent.baseUrl, 'tablet_battery', { table_cd: 'A1', battery: 9, charging: false });
    await control(agent.baseUrl, 'tablet_online', { table_cd: 'A1', online: false });
    const a1 = (await get(agent.baseUrl, '/clients')).body.clients[0];
    expect(a1).toMatchObject({ table_cd: 'A1', battery: 9, charging: false, sse_active: false });

    // No demo tablet sits at C4, so `setBattery` returns false and the action answers 404.
    await expect(
      control(agent.baseUrl, 'tablet_battery', { table_cd: 'C4', battery: 50 }),
    ).rejects.toThrow(/404/);
    // A1 does have a tablet, so only the value can be refused. `setBattery` stores whatever number
    // it gets, so the range has to be checked before it is called.
    await expect(
      control(agent.baseUrl, 'tablet_battery', { table_cd: 'A1', battery: 101 }),
    ).rejects.toThrow(/400/);
  });
});
