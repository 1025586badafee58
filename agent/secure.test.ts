/*
 * Exercises device pairing and the staff channel of a running agent over HTTP, with a single test
 * calling `SecureArea` directly so that it can set the clock. The HTTP tests start their own
 * agent, since pending requests, wrong-PIN counts and refunds stay in its memory and would leak
 * from one test into the next. Tablet and staff calls go through `pair` and `staff`, while
 * `control` plays the POS side and reads the outcome back through `secure_state`. Staff commands
 * depend on an earlier `login`, whose token travels in the request body.
 */
import { SecureArea } from './secure';
import { control, startAgent, type Agent } from '../test/agent_fixture';
import { get, post } from './test_support';

const json = { headers: { 'Content-Type': 'application/json' } };
const pair = (agent: Agent, path: string, body: unknown) => post(agent.baseUrl, path, body, json);
/**
 * `body` is spread last, so a test can override the channel or device id. No device or pairing
 * header is sent, which matters once an agent enforces them.
 */
const staff = (agent: Agent, command: string, body: Record<string, unknown> = {}) =>
  post(
    agent.baseUrl,
    `/tablet-admin/${command}`,
    { channel: 'app', device_id: 'd', ...body },
    json,
  );

/**
 * The cast checks nothing at run time: a refused PIN answers without a token, and the test then
 * fails at a later staff call instead of here.
 */
async function login(agent: Agent, pin = '1234'): Promise<string> {
  const answer = await staff(agent, 'staff-login', { pin, staff_token: '' });
  return answer.body.token as string;
}

describe('registration', () => {
  it('needs no pairing or device header, and keeps a pending request per device', async () => {
    // Both access rules are on while `pair` sends neither header, so a 200 is possible only
    // because the route skips `_checkAccess`. Otherwise the answer would be 401 `pair_required`.
    const agent = await startAgent({ pairingCode: '2468', authMode: 'enforce' });
    const first = await pair(agent, '/pair/request', { device_id: 'tab-1', name: '카운터' });
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ ok: true, req_id: expect.any(String), state: 'pending' });
    // The repeat leaves out the name: the device id alone finds the request that is already
    // waiting, so a retrying tablet does not use up another place.
    const again = await pair(agent, '/pair/request', { device_id: 'tab-1' });
    expect(again.body.req_id).toBe(first.body.req_id);
    expect((await get(agent.baseUrl, `/pair/status?req=${first.body.req_id}`)).body).toEqual({
      ok: true,
      state: 'pending',
    });
    // One it does not know (lost in a restart, say) is over, so the tablet starts again.
    expect((await get(agent.baseUrl, '/pair/status?req=gone')).body).toEqual({
      ok: true,
      state: 'expired',
    });
    expect((await pair(agent, '/pair/confirm', { req_id: 'gone', code: '1234' })).body).toEqual({
      error: 'expired',
    });
  });

  it.each([
    ['no device id', {}, 400, { error: 'device_id_required' }],
    ['a blank device id', { device_id: '  ' }, 400, { error: 'device_id_required' }],
  ])('refuses %s', async (_, body, status, answer) => {
    const agent = await startAgent();
    const reply = await pair(agent, '/pair/request', body);
    expect([reply.status, reply.body]).toEqual([status, answer]);
  });

  it('refuses a sixth waiting device, and a device asking too often without an error', async () => {
    const agent = await startAgent();
    // d0 to d4 take the five waiting places, so d5 is turned away with an error in the body. The
    // seventh request in a row then meets the rate limit, although no device id was used twice:
    // the count does not go by `device_id`.
    for (let i = 0; i < 5; i++) await pair(agent, '/pair/request', { device_id: `d${i}` });
    expect((await pair(agent, '/pair/request', { device_id: 'd5' })).body).toEqual({
      error: 'too_many_pending',
    });
    const limited = await pair(agent, '/pair/request', { device_id: 'd6' });
    expect([limited.status, limited.body]).toEqual([429, {}]);
  });

  it('lets the POS approve, reject or let a request run out, and shows no token', async () => {
    const agent = await startAgent();
    const a = (await pair(agent, '/pair/request', { device_id: 'a' })).body.req_id;
    const b = (await pair(agent, '/pair/request', { device_id: 'b' })).body.req_id;
    const { code } = await control<{ code: string }>(agent.baseUrl, 'pair_approve', { req_id: a });
    expect(code).toMatch(/^\d{4}$/);
    await control(agent.baseUrl, 'pair_reject', { req_id: b });
    // The tablet is told "expired" for a rejected request too; the difference between the two
    // shows only in `secure_state`, checked below.
    expect((await get(agent.baseUrl, `/pair/status?req=${b}`)).body.state).toBe('expired');
    const done = await pair(agent, '/pair/confirm', { req_id: a, code });
    expect(done.body).toEqual({ ok: true, token: expect.stringMatching(/^[0-9a-f]{48}$/) });
    // Asked again, as after a lost answer: the same token, and a wrong number gets nothing.
    expect((await pair(agent, '/pair/confirm', { req_id: a, code })).body).toEqual(done.body);
    // Picks a number sure to differ from the random one: 2468 gives 0000, and 0000 itself gives
    // 1111.
    const wrong = code === '0000' ? '1111' : '0000';
    expect((await pair(agent, '/pair/confirm', { req_id: a, code: wrong })).body).toEqual({
      error: 'expired',
    });
    const state = await control(agent.baseUrl, 'secure_state');
    expect(JSON.stringify(state)).not.toContain(done.body.token);
    // The requests are listed in the order they were made, and the confirmation number is blanked
    // once a request is finished.
    expect(
      (state.pairs as { state: string; code: string }[]).map((p) => [p.state, p.code]),
    ).toEqual([
      ['done', ''],
      ['rejected', ''],
    ]);
  });

  it('ends a request after ten minutes', () => {
    // The area reads this variable through the closure, so assigning to it moves its clock without
    // any waiting.
    let now = 0;
    const area = new SecureArea(new Set(), () => now);
    const { body } = area.pairRequest({ device_id: 'a' });
    const reqId = (body as { req_id: string }).req_id;
    // The limit itself already counts as over: at 599,999 ms the request is pending, at 600,000 ms
    // it has expired.
    now = 10 * 60_000 - 1;
    expect(area.pairStatus({ req: reqId }).body).toEqual({ ok: true, state: 'pending' });
    now += 1;
    expect(area.pairStatus({ req: reqId }).body).toEqual({ ok: true, state: 'expired' });
    expect(area.approvePair(reqId)).toBeNull();
    expect(area.pairConfirm({ req_id: reqId, code: '0000' }).body).toEqual({ error: 'expired' });
  });
});

describe('staff channel', () => {
  it('logs in with a PIN and refuses every other command without a live staff token', async () => {
    const agent = await startAgent();
    expect((await staff(agent, 'staff-login', { pin: '0000' })).body).toEqual({ ok: false });
    const token = await login(agent);
    expect((await staff(agent, 'staff-pending', { staff_token: token })).status).toBe(200);
    // The number 42 covers a token that is not a string. An exception in the handler would come
    // back as 500 from `_handle`, so 401 shows the type is dealt with.
    for (const given of ['', 'forged', 42]) {
      expect((await staff(agent, 'staff-pending', { staff_token: given })).status).toBe(401);
    }
    await control(agent.baseUrl, 'staff_expire');
    expect((await staff(agent, 'staff-pending', { staff_token: token })).status).toBe(401);
  });

  it('slows down a guessed PIN after five wrong ones in a minute', async () => {
    const agent = await startAgent();
    for (let i = 0; i < 5; i++) await staff(agent, 'staff-login', { pin: `000${i}` });
    // This is the right PIN, yet it gets 429: the limit is checked before the PIN, so a correct
    // guess cannot slip through while locked.
    const locked = await staff(agent, 'staff-login', { pin: '1234' });
    expect(locked.status).toBe(429);
  });

  it('keeps the device check of the other admin calls on the staff channel', async () => {
    const agent = await startAgent({ authMode: 'enforce' });
    // The PIN is correct, but `_checkAccess` runs before the route's handler and finds no
    // `x-device-token`, so the login is never tried.
    const answer = await staff(agent, 'staff-login', { pin: '1234' });
    expect([answer.status, answer.body]).toEqual([401, { error: 'device_unknown' }]);
  });

  it('decides approval requests by mode, and refuses a decision on a finished one', async () => {
    const agent = await startAgent();
    const token = await login(agent);
    const plain = await control<{ id: number }>(agent.baseUrl, 'approval_request', {});
    const picked = await control<{ id: number }>(agent.baseUrl, 'approval_request', {
      table_name: 'A3',
      mode: 'number',
    });
    await staff(agent, 'staff-decide', { staff_token: token, id: plain.id, ok: true });
    await staff(agent, 'staff-decide', { staff_token: token, id: picked.id, ok: true });
    const { requests } = (await staff(agent, 'staff-pending', { staff_token: token })).body;
    expect(requests).toEqual([
      expect.not.objectContaining({ table_name: expect.anything(), code: expect.anything() }),
      expect.objectContaining({ table_name: 'A3', status: 'approved', code: expect.any(Number) }),
    ]);
    // The first decision stands even when the second differs; 409 tells the staff app that someone
    // has already answered.
    const again = await staff(agent, 'staff-decide', {
      staff_token: token,
      id: plain.id,
      ok: false,
    });
    expect([again.status, again.body]).toEqual([409, { error: '이미 끝난 요청입니다' }]);
    // A number shown for picking can still be taken back.
    const taken = await staff(agent, 'staff-decide', {
      staff_token: token,
      id: picked.id,
      ok: false,
    });
    expect(taken.status).toBe(200);
  });

  it.each([
    ['done', 3, 'done'],
    ['failed', 2, 'failed'],
  ] as const)(
    'voids on the tablet, which ends "%s" after %i polls',
    async (outcome, polls, end) => {
      const agent = await startAgent();
      // The outcome must be set before the void starts, as the polls below count towards it.
      await control(agent.baseUrl, 'void_outcome', { outcome, polls });
      const token = await login(agent);
      const { request } = (
        await staff(agent, 'staff-void', { staff_token: token, payment_id: 101 })
      ).body;
      const statuses = [];
      for (let i = 0; i < polls; i++) {
        const reply = await staff(agent, 'staff-void-status', {
          staff_token: token,
          req_id: request.id,
        });
        statuses.push(reply.body.request.status);
      }
      // With 3 polls the list is pending, pending, done; with 2 it is pending, failed. The final
      // state arrives on the last poll itself, not after it.
      expect(statuses).toEqual([...Array(polls - 1).fill('pending'), end]);
      const refund = await staff(agent, 'staff-refund', { staff_token: token, payment_id: 101 });
      // Payment 101 can be refunded only once its void has ended as done. Payment 102 in the next
      // test needs no void first.
      expect(refund.status).toBe(outcome === 'done' ? 200 : 409);
    },
  );

  it('records a refund once and refuses a second, keeping every attempt', async () => {
    const agent = await startAgent();
    const token = await login(agent);
    const first = await staff(agent, 'staff-refund', { staff_token: token, payment_id: 102 });
    const second = await staff(agent, 'staff-refund', { staff_token: token, payment_id: 102 });
    expect([first.status, second.status]).toEqual([200, 409]);
    const { refunds, payments } = await control<{
      refunds: unknown[];
      payments: { id: number; void_yn: number }[];
    }>(agent.baseUrl, 'secure_state');
    // The refused attempt is recorded as well, so two entries stand beside a single voided
    // payment.
    expect(refunds).toHaveLength(2);
    expect(payments.find((p) => p.id === 102)?.void_yn).toBe(1);
  });

  it('takes commands for all or some tablets and refuses unknown ones', async () => {
    const agent = await startAgent();
    const token = await login(agent);
    // An empty list means all tablets, which are three in the demo data.
    expect(
      (await staff(agent, 'staff-cmd', { staff_token: token, cmd: 'reboot', device_ids: [] })).body,
    ).toEqual({ ok: true, sent: 3 });
    expect(
      (await staff(agent, 'staff-cmd', { staff_token: token, cmd: 'format', device_ids: [] }))
        .status,
    ).toBe(400);
    expect(
      (await staff(agent, 'staff-cmd', { staff_token: token, cmd: 'exit', device_ids: [1] }))
        .status,
    ).toBe(400);
  });

  it('keeps PINs and staff tokens out of what the control surface shows', async () => {
    const agent = await startAgent();
    const token = await login(agent);
    await control(agent.baseUrl, 'staff_add', { name: '이주임', pin: '97531' });
    const secure = await control<{ staff: string[] }>(agent.baseUrl, 'secure_state');
    expect(secure.staff).toEqual(['김지배인', '박매니저', '이주임']);
    const shown = JSON.stringify([secure, await control(agent.baseUrl, 'state')]);
    expect(shown).not.toContain(token);
    // Looks for the quoted key in the serialized state, so a field of that name at any depth of
    // either answer fails the test.
    expect(shown).not.toContain('"pin"');
  });

  it('goes back to its demo data on reset', async () => {
    const agent = await startAgent();
    const token = await login(agent);
    await staff(agent, 'staff-refund', { staff_token: token, payment_id: 102 });
    await control(agent.baseUrl, 'reset');
    const state = await control<{ refunds: unknown[]; staff_logins: number }>(
      agent.baseUrl,
      'secure_state',
    );
    // Logins are dropped along with the records, so a token from before the reset no longer counts
    // as a session.
    expect([state.refunds, state.staff_logins]).toEqual([[], 0]);
  });
});
