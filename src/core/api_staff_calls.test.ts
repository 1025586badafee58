/*
 * Covers reading staff calls and acknowledging them, against the simulated agent or, where the raw
 * JSON matters, a bare loopback server. The two operations treat failure differently, and the
 * tests hold them to it. Reading raises `AgentApiException` for an HTTP failure and `TypeError`
 * for an unusable answer, but drops a single unreadable call. Acknowledging answers false for an
 * HTTP failure as well as for an unconfirmed write.
 */
import { apiFor } from '../../test/agent_container';
import { startAgent, type Agent } from '../../test/agent_fixture';
import { serveOnLoopback } from '../../test/loopback_server';
import { createNodePlatform } from '../../test/node_platform';
import { closedPort } from '../../test/ports';
import { installPlatform } from '../platform/current';
import { AgentApiException } from './api';
import { DeviceAuth } from './device_auth';
import { StaffCall } from './models';

const TOO_OLD =
  '연결된 에이전트가 이 기능을 지원하지 않습니다.\n에이전트를 최신 버전으로 업데이트해 주세요.';

/** A loopback server that answers every request with `body` as it is. */
function serverAnswering(status: number, body: string): Promise<string> {
  // The text is sent without being parsed or rebuilt, so a test can answer with any JSON,
  // including a list at the top level.
  return serveOnLoopback((_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  });
}

/**
 * Gives back the id the agent assigned, which is what an acknowledgement needs.
 */
async function raise(agent: Agent, tableCd: string, items?: unknown[]): Promise<number> {
  const call = await agent.control('staff_call', { table_cd: tableCd, items });
  return call.id as number;
}

beforeEach(() => {
  installPlatform(createNodePlatform());
  DeviceAuth.resetForTests();
});

describe('AdminApi.fetchStaffCalls', () => {
  it('gives no calls from an agent that has none', async () => {
    const agent = await startAgent();
    await expect(apiFor(agent.baseUrl).fetchStaffCalls()).resolves.toEqual([]);
  });

  it('reads the calls in the order the agent gives them', async () => {
    const agent = await startAgent();
    const first = await raise(agent, 'A1', [{ label: '물', qty: 2, icon: 'water' }]);
    const second = await raise(agent, 'B2', [{ label: '수저' }]);
    // Acknowledges the older call from elsewhere, so the result must show `acked` per call and
    // still list the newer, open one first.
    await agent.control('ack_from_other', { id: first });

    const calls = await apiFor(agent.baseUrl).fetchStaffCalls();

    expect(calls.every((call) => call instanceof StaffCall)).toBe(true);
    expect(calls.map(({ id, tableCd, acked }) => ({ id, tableCd, acked }))).toEqual([
      { id: second, tableCd: 'B2', acked: false },
      { id: first, tableCd: 'A1', acked: true },
    ]);
    // This item was raised with a label only; it comes back with a quantity of 1 and the bell
    // icon.
    expect(calls[0].items).toMatchObject([{ label: '수저', qty: 1, icon: 'bell' }]);
    expect(calls[1].items).toMatchObject([{ label: '물', qty: 2, icon: 'water' }]);
    expect(calls[0].createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/);
  });

  it('asks for at most 100 calls', async () => {
    const agent = await startAgent();
    // One call more than the page holds: T0 to T100 are 101 calls. With the newest first, T100
    // leads and T0 is the one left out.
    for (let i = 0; i < 101; i++) await raise(agent, `T${i}`);
    const calls = await apiFor(agent.baseUrl).fetchStaffCalls();
    expect(calls).toHaveLength(100);
    expect(calls[0].tableCd).toBe('T100');
    const state = await agent.control('state');
    const requests = state.requests as { path: string; query: Record<string, string> }[];
    expect(requests.find((r) => r.path === '/staff-calls')?.query).toEqual({ limit: '100' });
  });

  // Each body sits in an array of its own because `it.each` spreads a row into arguments.
  it.each([[{}], [{ calls: null }]])('reads %j as no calls', async (body) => {
    const agent = await startAgent();
    // With a real call waiting at the agent, an empty result can only come from the replaced body.
    await raise(agent, 'A1');
    await agent.control('fail', { path: '/staff-calls', status: 200, body });
    await expect(apiFor(agent.baseUrl).fetchStaffCalls()).resolves.toEqual([]);
  });

  it('skips a call it cannot read and keeps the others', async () => {
    // The first call's "items" is text where a list belongs, so `StaffCall.tryFromJson` gives null
    // for it and the filter removes it. The second has no items at all and is still readable.
    const body = '{"calls": [{"id": 1, "items": "물"}, {"id": 2, "table_cd": "A2"}]}';
    const calls = await apiFor(await serverAnswering(200, body)).fetchStaffCalls();
    expect(calls.map((call) => call.id)).toEqual([2]);
  });

  // The two rows fail at different checks: the first answer is an object whose "calls" cannot be
  // listed, the second is not an object to begin with.
  it.each([
    ['"calls" is not a list', '{"calls": {"id": 1}}'],
    ['the answer is a list', '[]'],
  ])('passes an unusable answer on unchanged when %s', async (_case, body) => {
    const url = await serverAnswering(200, body);
    const error = await apiFor(url)
      .fetchStaffCalls()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
  });

  // The 500 uses the label of the lookup, whereas a 404 is taken as an agent lacking the endpoint
  // and gets the same message whatever the operation.
  it.each([
    ['a server error', 500, '직원호출 조회 실패'],
    ['a missing endpoint', 404, TOO_OLD],
  ])('reports %s with its status', async (_case, status, message) => {
    const agent = await startAgent();
    await agent.control('fail', { path: '/staff-calls', status });
    const error = await apiFor(agent.baseUrl)
      .fetchStaffCalls()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AgentApiException);
    expect(error).toMatchObject({ message, statusCode: status });
  });

  it('reports an agent that is not there', async () => {
    const error = await apiFor(`http://127.0.0.1:${await closedPort()}`)
      .fetchStaffCalls()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AgentApiException);
    // Null separates an agent that never answered from one that answered with an error status.
    expect(error).toMatchObject({ statusCode: null });
  });
});

describe('AdminApi.ackStaffCall', () => {
  it('acknowledges a call at the agent', async () => {
    const agent = await startAgent();
    const id = await raise(agent, 'A1');
    await expect(apiFor(agent.baseUrl).ackStaffCall(id)).resolves.toBe(true);
    // Asks the agent itself, since a true result only says that the answer looked like a
    // confirmation.
    expect((await agent.control('state')).acks).toEqual([id]);
    const [call] = await apiFor(agent.baseUrl).fetchStaffCalls();
    expect(call.acked).toBe(true);
  });

  it('gives false for a call the agent does not know', async () => {
    const agent = await startAgent();
    await expect(apiFor(agent.baseUrl).ackStaffCall(99)).resolves.toBe(false);
    expect((await agent.control('state')).acks).toEqual([]);
  });

  // The first four rows are answers that fail the check for status 200 with "ok" exactly true;
  // even 201 with a true "ok" is not enough. The 500 takes the other route: the HTTP layer raises
  // and the method turns that into false.
  it.each([
    ['"ok" false', 200, { ok: false }],
    ['"ok" as text', 200, { ok: 'true' }],
    ['no "ok"', 200, {}],
    ['another success status', 201, { ok: true }],
    ['a server error', 500, { ok: true }],
  ])('gives false for %s', async (_case, status, body) => {
    const agent = await startAgent();
    const id = await raise(agent, 'A1');
    await agent.control('fail', { path: '/staff-calls/ack', status, body });
    await expect(apiFor(agent.baseUrl).ackStaffCall(id)).resolves.toBe(false);
  });

  // The same unreachable agent makes `fetchStaffCalls` raise, so a caller here learns only that
  // the acknowledgement was not confirmed, not why.
  it('gives false instead of failing when the agent is not there', async () => {
    await expect(apiFor(`http://127.0.0.1:${await closedPort()}`).ackStaffCall(1)).resolves.toBe(
      false,
    );
  });
});
