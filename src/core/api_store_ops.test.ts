/*
 * Exercises the store calls of `AdminApi` over HTTP on the loopback interface, each test asking
 * for its own server. Reads go to the agent fixture, whose answer on a path can be replaced to
 * show how odd bodies and error statuses are taken. Successful writes go to a small capturing
 * server that keeps the raw body, so the exact JSON text is checked. Failing writes go back to the
 * agent fixture, or to a port where nothing answers.
 */
import { apiFor } from '../../test/agent_container';
import { startAgent, type Agent } from '../../test/agent_fixture';
import { serveOnLoopback } from '../../test/loopback_server';
import { createNodePlatform } from '../../test/node_platform';
import { closedPort } from '../../test/ports';
import { installPlatform } from '../platform/current';
import { AdminApi, AgentApiException } from './api';
import { DeviceAuth } from './device_auth';

/**
 * Expected for a 404 on each of the five reads below, in place of that read's own label. The line
 * break is part of the compared text.
 */
const TOO_OLD =
  '연결된 에이전트가 이 기능을 지원하지 않습니다.\n에이전트를 최신 버전으로 업데이트해 주세요.';

/**
 * One request as it arrived. The body stays unparsed text because a parsed object would no longer
 * show field order or spacing.
 */
interface Captured {
  method: string;
  path: string;
  text: string;
}

/** A loopback server that records each request's raw body and answers with `answer`. */
async function capturingServer(answer: object = { ok: true }) {
  // Returned by reference and filled as requests come in, so a test reads it after awaiting its
  // calls.
  const captured: Captured[] = [];
  const baseUrl = await serveOnLoopback((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    req.on('end', () => {
      // Recorded before the answer is sent, so a call that has resolved already has its entry
      // here.
      captured.push({ method: req.method ?? '', path: req.url ?? '', text });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(answer));
    });
  });
  return { baseUrl, captured };
}

beforeEach(() => {
  // The installed platform and the `DeviceAuth` state outlive a single test, so both are set
  // afresh before a client is built.
  installPlatform(createNodePlatform());
  DeviceAuth.resetForTests();
});

/** Makes the agent answer `path` with `status` and `body` instead of its own answer. */
const answerWith = (agent: Agent, path: string, status: number, body: object = {}) =>
  agent.control('fail', { path, status, body });

describe('store reads', () => {
  it('reads the demo tablets, tables and reservations', async () => {
    const agent = await startAgent();
    const api = apiFor(agent.baseUrl);
    const clients = await api.fetchClients();
    expect(clients.map((c) => [c.tableCode, c.battery, c.sseActive])).toEqual([
      ['A1', 86, true],
      ['A2', 42, true],
      ['A3', 15, true],
      ['B1', 64, false],
      ['B2', 3, false],
    ]);
    // Index 3 is B1 in the order checked above.
    expect(clients[3].wifi).toBe(-1);
    expect((await api.fetchTables()).map((t) => t.name)).toContain('테라스 4');
    expect((await api.fetchReservations()).map((r) => r.tableCode)).toEqual(['B3', 'C1']);
  });

  it('skips elements that are not objects and fails on a list that is not one', async () => {
    const agent = await startAgent();
    const api = apiFor(agent.baseUrl);
    // Only the first of the four elements survives. The null matters because its `typeof` is also
    // 'object', so a bare type test would let it through.
    await answerWith(agent, '/clients', 200, { clients: [{ table_cd: 'A1' }, 'x', 3, null] });
    expect((await api.fetchClients()).map((c) => c.tableCode)).toEqual(['A1']);

    // An object where the list belongs must reject and not pass for an empty store. A reply
    // without the list at all, as in the last step, does read as empty.
    await answerWith(agent, '/tables', 200, { tables: { A1: {} } });
    await expect(api.fetchTables()).rejects.toThrow(TypeError);
    await answerWith(agent, '/clients', 200, {});
    await expect(api.fetchClients()).resolves.toEqual([]);
  });

  it.each([
    ['/clients', (api: AdminApi) => api.fetchClients(), '태블릿 현황 조회 실패'],
    ['/tables', (api: AdminApi) => api.fetchTables(), '테이블 조회 실패'],
    ['/admin/reservations', (api: AdminApi) => api.fetchReservations(), '예약 조회 실패'],
    ['/admin/order-closing', (api: AdminApi) => api.getOrderClosing(), '주문마감 조회 실패'],
    ['/admin/power-save', (api: AdminApi) => api.getPowerSave(), '절전모드 조회 실패'],
  ])('labels a 500 from %s as %p, and a 404 as too old', async (path, run, message) => {
    const agent = await startAgent();
    const api = apiFor(agent.baseUrl);
    await answerWith(agent, path, 500);
    await expect(run(api)).rejects.toEqual(new AgentApiException(message, 500));
    // Replaces the 500 set on the same path, so one client meets both statuses in turn.
    await answerWith(agent, path, 404);
    await expect(run(api)).rejects.toEqual(new AgentApiException(TOO_OLD, 404));
  });

  it('gives the order-closing object, or {} when the agent sends none', async () => {
    const agent = await startAgent();
    const api = apiFor(agent.baseUrl);
    expect(await api.getOrderClosing()).toMatchObject({ start: '21:30', end: '23:00' });
    // A successful reply that lacks the setting, which is not an error: the caller gets an empty
    // object.
    await answerWith(agent, '/admin/order-closing', 200, { ok: true });
    expect(await api.getOrderClosing()).toEqual({});
  });

  it('reads the power-save setting, and the defaults when it is not an object', async () => {
    const agent = await startAgent();
    const api = apiFor(agent.baseUrl);
    expect({ ...(await api.getPowerSave()) }).toEqual({
      enabled: true,
      scope: 'table_only',
      sec: 180,
    });
    // The fallback differs from the agent's own setting in two fields (off against on, 120 against
    // 180), so a stale or partly read value would show.
    await answerWith(agent, '/admin/power-save', 200, { power_save: 'on' });
    expect({ ...(await api.getPowerSave()) }).toEqual({
      enabled: false,
      scope: 'table_only',
      sec: 120,
    });
  });
});

describe('store writes', () => {
  it('sends each body with its fields in order', async () => {
    const { baseUrl, captured } = await capturingServer();
    const api = apiFor(baseUrl);
    // Months count from 0, so 2 is March. The times go out as local time with three millisecond
    // digits and no zone suffix, the end falls on the next day, and the spaces around the name are
    // trimmed.
    await api.setReservation({
      tableCode: 'A2',
      name: '  박지훈 ',
      start: new Date(2025, 2, 7, 23, 0, 5, 120),
      end: new Date(2025, 2, 8, 1, 0),
      noticeMin: 60,
      useOption: 'touch',
    });
    // An open end is sent as an empty string, neither null nor left out, and an empty name is kept
    // as a field.
    await api.setReservation({
      tableCode: 'A3',
      name: '',
      start: new Date(2025, 2, 7, 18, 0),
      end: null,
      noticeMin: 30,
      useOption: 'admin',
    });
    await api.clearReservation('A2');
    await api.setOrderClosing({
      enabled: true,
      days: [0, 6],
      start: '22:00',
      end: '',
      message: '마감',
      useOption: 'auto',
    });
    await api.setPowerSave(true, 'both');
    // The whole list is compared, so the order of the five calls counts as well as the text of
    // each body.
    expect(captured).toEqual([
      {
        method: 'POST',
        path: '/admin/reservations',
        text:
          '{"table_cd":"A2","name":"박지훈","reserved_at":"2025-03-07T23:00:05.120",' +
          '"ends_at":"2025-03-08T01:00:00.000","notice_min":60,"use_option":"touch"}',
      },
      {
        method: 'POST',
        path: '/admin/reservations',
        text:
          '{"table_cd":"A3","name":"","reserved_at":"2025-03-07T18:00:00.000",' +
          '"ends_at":"","notice_min":30,"use_option":"admin"}',
      },
      { method: 'POST', path: '/admin/reservations/clear', text: '{"table_cd":"A2"}' },
      {
        method: 'POST',
        path: '/admin/order-closing',
        text:
          '{"enabled":true,"days":[0,6],"start":"22:00","end":"","message":"마감",' +
          '"use_option":"auto"}',
      },
      { method: 'POST', path: '/admin/power-save', text: '{"enabled":true,"scope":"both"}' },
    ]);
  });

  it.each([
    [{ ok: true }, true],
    [{ ok: 'true' }, false],
    [{}, false],
  ])('counts a write answered 200 with %j as %p', async (answer, expected) => {
    // The status is 200 in every row, so the body alone decides: `ok` must be the boolean true,
    // and the text 'true' or a missing field gives false.
    const { baseUrl } = await capturingServer(answer);
    const api = apiFor(baseUrl);
    await expect(api.setPowerSave(false, 'both')).resolves.toBe(expected);
    await expect(api.clearReservation('A1')).resolves.toBe(expected);
  });

  it.each([
    ['/admin/reservations', '예약 저장 실패'],
    ['/admin/order-closing', '주문마감 설정 실패'],
    ['/admin/power-save', '절전모드 설정 실패'],
  ])('labels a 500 from POST %s as %p', async (path, message) => {
    const agent = await startAgent();
    const api = apiFor(agent.baseUrl);
    await answerWith(agent, path, 500);
    // Functions rather than started calls, so that only the write picked by the row's path is
    // sent.
    const writes: Record<string, () => Promise<boolean>> = {
      '/admin/reservations': () =>
        api.setReservation({
          tableCode: 'A1',
          name: '',
          start: new Date(),
          end: null,
          noticeMin: 30,
          useOption: 'touch',
        }),
      '/admin/order-closing': () =>
        api.setOrderClosing({
          enabled: false,
          days: [],
          start: '',
          end: '',
          message: '',
          useOption: 'auto',
        }),
      '/admin/power-save': () => api.setPowerSave(false, 'table_only'),
    };
    await expect(writes[path]()).rejects.toEqual(new AgentApiException(message, 500));
  });

  it('gives false for a release that gets no answer or an error status', async () => {
    const agent = await startAgent();
    // Releasing a table differs from the writes above: an error status resolves to false instead
    // of rejecting, and so does a failed connection.
    await answerWith(agent, '/admin/reservations/clear', 500);
    await expect(apiFor(agent.baseUrl).clearReservation('B3')).resolves.toBe(false);
    const port = await closedPort();
    await expect(apiFor(`http://127.0.0.1:${port}`).clearReservation('B3')).resolves.toBe(false);
  });
});
