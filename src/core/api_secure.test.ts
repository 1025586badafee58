/*
 * Checks the staff channel of the API client: the body it posts, the reply it hands back and the
 * wording of its failures. A small recording server shows the exact request, and the simulated
 * agent plays the login, token expiry and error statuses. The failure tests pin an order of
 * precedence: a 404 or an unknown device gets a fixed message, then come the body's "error" and
 * "detail", then the HTTP layer's description and a general text.
 */
import { apiFor } from '../../test/agent_container';
import { control, startAgent } from '../../test/agent_fixture';
import { failure } from '../../test/api_failure';
import { serveOnLoopback } from '../../test/loopback_server';
import { createNodePlatform } from '../../test/node_platform';
import { closedPort } from '../../test/ports';
import { installPlatform } from '../platform/current';
import { DeviceAuth } from './device_auth';

const DEVICE_UNKNOWN =
  '이 기기가 등록되지 않았습니다.\n[기기 등록]에서 포스 승인을 받은 뒤 다시 시도해 주세요.';
const TOO_OLD =
  '연결된 에이전트가 이 기능을 지원하지 않습니다.\n에이전트를 최신 버전으로 업데이트해 주세요.';

beforeEach(() => {
  installPlatform(createNodePlatform());
  DeviceAuth.resetForTests();
});

/** A server that keeps what it was sent and answers `text`. */
async function recordingServer(text: string) {
  // Filled as requests arrive and returned by reference, so a test reads it after its call has
  // settled.
  const bodies: { url: string; body: unknown }[] = [];
  const baseUrl = await serveOnLoopback((req, res) => {
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString()));
    // The body can arrive in several chunks, so it is parsed only once the request has ended. A
    // request without a JSON body would make the parse throw.
    req.on('end', () => {
      bodies.push({ url: req.url ?? '', body: JSON.parse(raw) });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(text);
    });
  });
  return { baseUrl, bodies };
}

describe('AdminApi.tabletStaff', () => {
  it('posts the command with the identity fields set over the arguments', async () => {
    const server = await recordingServer('{"ok":true,"n":1}');
    // The arguments carry their own `staff_token`, `channel` and `device_id`. All three must lose
    // to the client's values, while `id` and `ok` go through untouched.
    const reply = await apiFor(server.baseUrl).tabletStaff(
      'staff-decide',
      { id: 7, ok: true, staff_token: 'forged', channel: 'pos', device_id: 'other' },
      'a-dev',
      'staff-tok',
    );
    expect(reply).toEqual({ ok: true, n: 1 });
    expect(server.bodies).toEqual([
      {
        url: '/tablet-admin/staff-decide',
        body: { id: 7, ok: true, staff_token: 'staff-tok', channel: 'app', device_id: 'a-dev' },
      },
    ]);
  });

  it('passes a 2xx answer that is not an object through unchanged', async () => {
    const server = await recordingServer('[1, 2]');
    // The `TypeError` is thrown inside the method's own try block; its catch passes on whatever is
    // not an HTTP error, so it does not become an `AgentApiException`.
    await expect(
      apiFor(server.baseUrl).tabletStaff('staff-pending', {}, 'd', 't'),
    ).rejects.toBeInstanceOf(TypeError);
  });

  it('logs in against the simulated agent and is refused with a stale token', async () => {
    const agent = await startAgent();
    const api = apiFor(agent.baseUrl);
    const login = await api.tabletStaff('staff-login', { pin: '1234' }, 'd', '');
    expect(login).toMatchObject({ ok: true, user: '김지배인' });
    const pending = await api.tabletStaff('staff-pending', {}, 'd', String(login.token));
    expect(pending).toEqual({ ok: true, requests: [] });
    // The same token was accepted just before, so the refusal that follows comes from the expiry
    // alone.
    await control(agent.baseUrl, 'staff_expire');
    const error = await failure(api.tabletStaff('staff-pending', {}, 'd', String(login.token)));
    expect([error.statusCode, error.message]).toEqual([
      401,
      '담당자 로그인이 필요합니다. 비밀번호를 다시 넣어 주세요.',
    ]);
  });

  // An empty "error" counts as absent, so "detail" is used, and the number 42 is shown as '42'.
  // The 404 row loses its own text because that status is handled before the body is read.
  it.each([
    ['404, whatever its body says', 404, { error: '없음' }, 404, TOO_OLD],
    [
      '"error" before "detail"',
      409,
      { error: '이미 끝난 요청입니다', detail: 'x' },
      409,
      '이미 끝난 요청입니다',
    ],
    ['"detail" without an "error"', 400, { detail: '잘못된 번호' }, 400, '잘못된 번호'],
    [
      '"detail" after an empty "error"',
      400,
      { error: '', detail: '잘못된 번호' },
      400,
      '잘못된 번호',
    ],
    ['a non-text "error" in its text form', 400, { error: 42 }, 400, '42'],
    ['a 401 that is not about the device', 401, { error: 'staff_expired' }, 401, 'staff_expired'],
    ['a body naming nothing', 500, {}, 500, '요청 실패'],
  ])('maps %s', async (_, status, body, code, message) => {
    const agent = await startAgent();
    await control(agent.baseUrl, 'fail', { path: '/tablet-admin/staff-pending', status, body });
    const reported = jest.spyOn(DeviceAuth.i, 'reportUnknown');
    const error = await failure(apiFor(agent.baseUrl).tabletStaff('staff-pending', {}, 'd', 't'));
    expect([error.statusCode, error.message]).toEqual([code, message]);
    // Covers the 401 row above all: a refused staff login must not mark the device itself as
    // unregistered.
    expect(reported).not.toHaveBeenCalled();
  });

  it('maps an unknown device to the registration message and reports it', async () => {
    const agent = await startAgent({ authMode: 'enforce' });
    const error = await failure(
      apiFor(agent.baseUrl).tabletStaff('staff-login', { pin: '1234' }, 'd', ''),
    );
    expect([error.statusCode, error.message]).toEqual([401, DEVICE_UNKNOWN]);
    // The report comes from the client's `onError` hook, which runs for the HTTP failure;
    // `tabletStaff` itself only picks the message.
    expect(DeviceAuth.i.unknownTick.state).toBe(1);
  });

  // With no answer there is no body to quote, so the description of the HTTP error is used ahead
  // of the general 요청 실패.
  it("gives the HTTP layer's wording and no status when no answer comes", async () => {
    const api = apiFor(`http://127.0.0.1:${await closedPort()}`);
    const error = await failure(api.tabletStaff('staff-pending', {}, 'd', 't'));
    expect(error.statusCode).toBeNull();
    expect(error.message).toBe('에이전트에 연결할 수 없습니다');
  });
});
