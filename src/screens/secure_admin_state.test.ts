/*
 * Drives the secure admin state class directly, with no screen rendered, and checks what it sends,
 * what it shows and what its snapshot holds. Most cases run on Jest's fake clock against
 * FakeChannel: a tap method calls the channel, the channel logs the command and answers from a
 * handler, and the test then reads the log, the messages and getSnapshot(). The last block uses
 * real timers and a simulated agent, because it needs genuine timeouts. The login and the refund
 * bookkeeping live outside the state object and outlast it, so they are set afresh before each
 * test, and the states made are disposed after it.
 */
import { apiFor } from '../../test/agent_container';
import { control, startAgent, until, type Agent } from '../../test/agent_fixture';
import { createNodePlatform, type NodePlatform } from '../../test/node_platform';
import { deferred } from '../../test/timers';
import { AdminApi, AgentApiException } from '../core/api';
import type { JsonObject } from '../core/models';
import { TabletPayment } from '../core/secure_models';
import { staffLogin } from '../core/staff_login';
import { installPlatform } from '../platform/current';
import { _SecureAdminScreenState, resetRefundsForTests } from './secure_admin_state';

type Handler = (args: JsonObject, token: string) => JsonObject | Promise<JsonObject>;

/** An agent that answers each command from a handler and remembers what it was asked. */
class FakeChannel {
  /**
   * Filled before the handler runs, so a command that is refused or still unanswered counts as
   * sent too.
   */
  readonly sent: { command: string; args: JsonObject; token: string }[] = [];
  readonly handlers = new Map<string, Handler>();

  /**
   * Arrow function, so `this` stays the FakeChannel when the state calls the method through the
   * api object. Being async, it turns a throwing handler into a rejected promise, as a real call
   * would fail.
   */
  readonly api = {
    tabletStaff: async (command: string, args: JsonObject, _device: string, token: string) => {
      this.sent.push({ command, args, token });
      const handler = this.handlers.get(command);
      return handler ? handler(args, token) : { ok: true };
    },
  } as unknown as AdminApi;

  /**
   * Returns the channel for chaining; a second handler for the same command replaces the first,
   * which lets a test change the answer midway.
   */
  on(command: string, handler: Handler): this {
    this.handlers.set(command, handler);
    return this;
  }

  count(command: string): number {
    return this.sent.filter((s) => s.command === command).length;
  }
}

let platform: NodePlatform;
let channel: FakeChannel;
let messages: string[];
const states: _SecureAdminScreenState[] = [];

/**
 * Builds a state without start(), so no refresh interval runs unless the test asks for one. Both
 * callbacks look up `channel` and `messages` when called and so reach the current test's objects.
 */
function newState() {
  const state = new _SecureAdminScreenState({
    api: () => channel.api,
    show: (text) => messages.push(text),
    refreshIntervalMs: 2000,
  });
  states.push(state);
  return state;
}

beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
  channel = new FakeChannel();
  messages = [];
  // Must come before newState(): the constructor copies the login into the first view, and _call
  // sends this token.
  staffLogin.logIn('tok-1', '김지배인');
  // Most refund cases use payment 101. Had an earlier test left it recorded, recordRefund would
  // return early and the staff-refund counts here would be too low.
  resetRefundsForTests();
  jest.useFakeTimers();
});

afterEach(() => {
  // Disposal comes before the return to real timers, so a state's interval and waits are cleared
  // on the same clock that created them. splice(0) also empties the list for the next test.
  states.splice(0).forEach((state) => state.dispose());
  staffLogin.logOut();
  jest.useRealTimers();
});

const payment = (fields: JsonObject) =>
  TabletPayment.fromJson({ id: 101, paid_at: '2025-03-01 18:42:07', amount: 1000, ...fields });
const openPayment = payment({});
/**
 * Takes the 'voided' branch of refundFlow, which records the refund straight away with no
 * staff-void and no polling.
 */
const voidedPayment = payment({ van_void_at: '2025-03-01 18:50:00' });

/** The tablet's answers to the void status polls, one per poll; the last one repeats. */
function voidStatuses(...statuses: (string | null)[]) {
  channel
    .on('staff-void', () => ({ ok: true, request: { id: 9, status: 'pending' } }))
    .on('staff-void-status', () => {
      // Uses up the statuses until one is left: ('pending', 'done') answers 'pending' to the first
      // poll and 'done' to the second and any later one.
      const status = statuses.length > 1 ? statuses.shift() : statuses[0];
      // null stands for a reply without `request`; the flow reads that as an empty status and
      // keeps polling.
      return status === null ? { ok: true } : { ok: true, request: { id: 9, status } };
    });
}

/** Both taps of a refund; resolves when the flow has ended. */
async function refund(state: _SecureAdminScreenState, target = openPayment) {
  // The first tap only arms `ref:<id>` and resolves at once; the second returns the promise of the
  // whole flow. When the payment is already running or unsettled, both taps are turned away before
  // arming.
  await state._refund(target);
  return state._refund(target);
}

describe('two-tap arming', () => {
  // Columns: case name, the taps, the armed key left behind, and the commands sent. A key joins
  // command and device ids, so 'update' with no devices arms 'cmd:update:' with a trailing colon.
  it.each<[string, (s: _SecureAdminScreenState) => Promise<void>, string, string[]]>([
    ['one tap arms and sends nothing', async (s) => s._cmd('reboot', ['t1']), 'cmd:reboot:t1', []],
    [
      'a second tap on the same button sends',
      async (s) => {
        await s._cmd('reboot', ['t1']);
        await s._cmd('reboot', ['t1']);
      },
      '',
      ['reboot t1'],
    ],
    [
      'a tap on another button moves the arming there',
      async (s) => {
        await s._cmd('reboot', ['t1']);
        await s._cmd('exit', ['t2']);
      },
      'cmd:exit:t2',
      [],
    ],
    [
      'the moved arming then sends only the second button',
      async (s) => {
        await s._cmd('reboot', ['t1']);
        await s._cmd('exit', ['t2']);
        await s._cmd('exit', ['t2']);
      },
      '',
      ['exit t2'],
    ],
    [
      'a tab change clears the arming',
      async (s) => {
        await s._cmd('update', []);
        // selectTab empties `armed`, so the next tap on the same button is a first tap again. It
        // also loads the devices, which the 'staff-cmd' filter below leaves out.
        s.selectTab(1);
        await s._cmd('update', []);
      },
      'cmd:update:',
      [],
    ],
    [
      'a refund button and a command button do not confirm each other',
      async (s) => {
        // Arms 'ref:101'. There is a single armed field, so the command tap that follows replaces
        // this key instead of confirming it.
        await s._refund(openPayment);
        await s._cmd('restart', []);
      },
      'cmd:restart:',
      [],
    ],
  ])('%s', async (_, taps, armed, commands) => {
    const state = newState();
    await taps(state);
    expect(state.getSnapshot().armed).toBe(armed);
    expect(
      channel.sent
        .filter((s) => s.command === 'staff-cmd')
        .map((s) => `${s.args.cmd} ${(s.args.device_ids as string[]).join(',')}`.trim()),
    ).toEqual(commands);
    expect(channel.count('staff-void')).toBe(0);
  });

  it('says "보냈습니다" after a command, and the agent\'s refusal otherwise', async () => {
    const state = newState();
    await state._cmd('update', []);
    await state._cmd('update', []);
    // Swaps the answer after the first command has gone through. The confirming tap also cleared
    // the arming, so the next command needs two taps of its own.
    channel.on('staff-cmd', () => {
      throw new AgentApiException('알 수 없는 명령입니다', 400);
    });
    await state._cmd('exit', ['t1']);
    await state._cmd('exit', ['t1']);
    expect(messages).toEqual(['보냈습니다', '알 수 없는 명령입니다']);
  });
});

describe('refund flow', () => {
  const VOID_ASKED = '태블릿에 카드 취소를 부탁했습니다 — 태블릿에서 진행하세요';

  it('voids on the tablet, polls every 2 s and records the refund once the void is done', async () => {
    voidStatuses('pending', null, 'done');
    const state = newState();
    const flow = refund(state);
    // Moves no time but lets pending promises run: the arming tap, the staff-void call and its
    // message. The first poll timer is now set for 2000 ms.
    await jest.advanceTimersByTimeAsync(0);
    expect(messages).toEqual([VOID_ASKED]);
    expect(channel.sent.find((s) => s.command === 'staff-void')?.args).toEqual({ payment_id: 101 });
    // The flow waits before it asks, so one millisecond short of the interval nothing has been
    // polled.
    await jest.advanceTimersByTimeAsync(1999);
    expect(channel.count('staff-void-status')).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(channel.count('staff-void-status')).toBe(1);
    // Brings the polls at 4 s (no request in the reply) and 6 s ('done'). The gap in the middle
    // must not end the flow.
    await jest.advanceTimersByTimeAsync(4000);
    await flow;
    expect(
      channel.sent.filter((s) => s.command === 'staff-void-status').map((s) => s.args),
    ).toEqual([{ req_id: 9 }, { req_id: 9 }, { req_id: 9 }]);
    expect(channel.sent.filter((s) => s.command === 'staff-refund').map((s) => s.args)).toEqual([
      { payment_id: 101 },
    ]);
    expect(messages).toEqual([VOID_ASKED, '카드 취소 · 반품 완료']);
  });

  it.each(['failed', 'expired'])('records nothing when the void ends "%s"', async (status) => {
    voidStatuses('pending', status);
    const flow = refund(newState());
    // Room for five polls, at 2, 4, 6, 8 and 10 s; the count of 2 below shows that the end status
    // stopped the loop.
    await jest.advanceTimersByTimeAsync(10_000);
    await flow;
    expect(channel.count('staff-void-status')).toBe(2);
    expect(channel.count('staff-refund')).toBe(0);
    expect(messages).toEqual([VOID_ASKED, '카드 취소가 안 됐습니다']);
  });

  it('gives up silently after 90 polls, recording nothing', async () => {
    voidStatuses('pending');
    const flow = refund(newState());
    // Each poll comes after its wait, so the 90th falls exactly at 180 s. The further 10 s after
    // the flow has ended would reveal a 91st.
    await jest.advanceTimersByTimeAsync(90 * 2000);
    await flow;
    await jest.advanceTimersByTimeAsync(10_000);
    expect(channel.count('staff-void-status')).toBe(90);
    expect(channel.count('staff-refund')).toBe(0);
    expect(messages).toEqual([VOID_ASKED]);
  });

  it('stops before the next poll once the screen is gone, without a message', async () => {
    voidStatuses('pending', 'done');
    const state = newState();
    const flow = refund(state);
    await jest.advanceTimersByTimeAsync(1000);
    // Halfway through the first wait. dispose() resolves that wait with false, so the flow can be
    // awaited although the fake clock stands still; without it this await would hang.
    state.dispose();
    await flow;
    await jest.advanceTimersByTimeAsync(10_000);
    expect(channel.count('staff-void-status')).toBe(0);
    expect(channel.count('staff-refund')).toBe(0);
    expect(messages).toEqual([VOID_ASKED]);
  });

  it('records the refund of an already voided payment without asking the tablet', async () => {
    // Needs no clock advance, because this branch never waits between polls.
    await refund(newState(), voidedPayment);
    expect(channel.count('staff-void')).toBe(0);
    expect(channel.count('staff-refund')).toBe(1);
    expect(messages).toEqual(['반품했습니다']);
  });

  it('never starts a second flow for a payment whose flow is still running', async () => {
    voidStatuses('pending', 'pending', 'done');
    const state = newState();
    const flow = refund(state);
    await jest.advanceTimersByTimeAsync(2000);
    // Runs after the first poll, while the id is still in refundsRunning. Both taps are turned
    // away there, so the message appears twice.
    await refund(state);
    await jest.advanceTimersByTimeAsync(10_000);
    await flow;
    expect(channel.count('staff-void')).toBe(1);
    expect(channel.count('staff-refund')).toBe(1);
    expect(messages).toContain('이 결제는 이미 반품을 진행하고 있습니다');
    // The running check stands before _arm, so the refused taps leave no armed button behind.
    expect(state.getSnapshot().armed).toBe('');
  });

  it('never records a refund twice, even from a list that still shows the payment voided', async () => {
    voidStatuses('done');
    const flow = refund(newState());
    // One interval is enough: the first poll already says 'done', and the refund is recorded.
    await jest.advanceTimersByTimeAsync(2000);
    await flow;
    // Another showing of the section, whose list is older than the refund.
    await refund(newState(), voidedPayment);
    expect(channel.count('staff-refund')).toBe(1);
  });

  it("ends with the agent's refusal, and a refused refund may be tried again", async () => {
    let refuse = true;
    // A 409 is a definite answer, so the id goes neither to refundsUnsure nor to refundsRecorded,
    // and the `finally` in _refund releases it. The second attempt is therefore sent, making two
    // in the log with the refused one.
    channel.on('staff-refund', () => {
      if (refuse) throw new AgentApiException('카드 취소가 먼저 되어야 합니다', 409);
      return { ok: true };
    });
    const state = newState();
    await refund(state, voidedPayment);
    refuse = false;
    await refund(state, voidedPayment);
    expect(channel.count('staff-refund')).toBe(2);
    expect(messages).toEqual(['카드 취소가 먼저 되어야 합니다', '반품했습니다']);
  });

  it('logs out on a 401 during the polling and stops there', async () => {
    channel
      .on('staff-void', () => ({ ok: true, request: { id: 9 } }))
      .on('staff-void-status', () => {
        throw new AgentApiException('담당자 로그인이 필요합니다', 401);
      });
    const state = newState();
    const flow = refund(state);
    await jest.advanceTimersByTimeAsync(10_000);
    await flow;
    // The exception leaves the polling loop, so the remaining four intervals of the 10 s bring no
    // further poll.
    expect(channel.count('staff-void-status')).toBe(1);
    // set() copies the login fields from staffLogin on each change, which is how the logout
    // reaches the view.
    expect(state.getSnapshot()).toMatchObject({
      loggedIn: false,
      error: '담당자 로그인이 필요합니다',
    });
    expect(staffLogin.staffToken).toBe('');
  });
});

describe('loads', () => {
  it('keeps the list when a reply holds a malformed element or is not a list', async () => {
    // One reply per load: a good list, a list with one bad element, and an object in place of a
    // list. The second is dropped whole; keeping its good part would show 't2'.
    const replies: unknown[] = [
      [{ device_id: 't1', sse_active: true }],
      [{ device_id: 't2' }, 'oops'],
      { device_id: 't3' },
    ];
    channel.on('staff-devices', () => ({ devices: replies.shift() }));
    const state = newState();
    state.selectTab(1);
    await jest.advanceTimersByTimeAsync(0);
    state.selectTab(1);
    await jest.advanceTimersByTimeAsync(0);
    state.selectTab(1);
    await jest.advanceTimersByTimeAsync(0);
    expect(state.getSnapshot().devices.map((d) => d.deviceId)).toEqual(['t1']);
    // _load shows only an AgentApiException, so an unusable reply passes without a message.
    expect(messages).toEqual([]);
  });

  it('applies only the newest load when an older answer lands after it', async () => {
    const first = deferred<JsonObject>();
    const answers = [first.promise, Promise.resolve({ requests: [{ id: 2, status: 'pending' }] })];
    channel.on('staff-pending', () => answers.shift() as Promise<JsonObject>);
    const state = newState();
    // The handler runs synchronously within this call, so the older load takes the held-back
    // answer and the newer one the ready answer.
    const older = state._loadAuth();
    await state._loadAuth();
    // The older load carries number 1 while the newest is 2, so its list is discarded on arrival.
    first.resolve({ requests: [{ id: 1, status: 'pending' }] });
    await older;
    expect(state.getSnapshot().requests.map((r) => r.id)).toEqual([2]);
  });

  it('keeps a newer login when a refusal of the older one arrives late', async () => {
    const late = deferred<JsonObject>();
    channel.on('staff-pending', () => late.promise);
    const state = newState();
    // Started before the second login, so _call remembers 'tok-1'. On the late 401 the current
    // token is 'tok-2', and no logout follows.
    const refresh = state._loadAuth();
    staffLogin.logIn('tok-2', '박매니저');
    late.reject(new AgentApiException('담당자 로그인이 필요합니다', 401));
    await refresh;
    expect(staffLogin.staffToken).toBe('tok-2');
  });

  it('refreshes the approvals every tick and the selected list every fifth', async () => {
    const state = newState();
    state.start();
    // Chosen before _initDev gets past its first await, so the load that _initDev starts also goes
    // to the payments. On tab 0 it would add a sixth staff-pending to the count below.
    state.selectTab(2);
    await jest.advanceTimersByTimeAsync(0);
    // Sets aside the loads caused by starting and choosing the tab, leaving those of the ticks.
    const before = channel.count('staff-payments');
    // Five ticks of 2 s: five approval loads, and one payment load on tick 5, where 5 % 5 is 0.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(channel.count('staff-pending')).toBe(5);
    expect(channel.count('staff-payments') - before).toBe(1);
    staffLogin.logOut();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(channel.count('staff-pending')).toBe(5);
  });
});

describe('_initDev', () => {
  it('shares the device id with the device identity, making one when none is stored', async () => {
    platform.kv.data.set('staff_device_id', 'a-shared');
    const state = newState();
    await state._initDev();
    expect(state.getSnapshot().deviceId).toBe('a-shared');
    // With the stored id gone, the next state must make one and write it back.
    platform.kv.data.clear();
    const fresh = newState();
    await fresh._initDev();
    expect(fresh.getSnapshot().deviceId).toMatch(/^a[0-9a-z]+$/);
    expect(platform.kv.data.get('staff_device_id')).toBe(fresh.getSnapshot().deviceId);
  });

  it('uses "a" and the time in decimal when the store cannot be read', async () => {
    platform.kv.broken = true;
    const state = newState();
    await state._initDev();
    // Jest's fake timers hold Date still as well, so this reading cannot be a millisecond later
    // than the id.
    expect(state.getSnapshot().deviceId).toBe(`a${Date.now()}`);
  });
});

describe('a refund whose answer never comes', () => {
  /** A state on the simulated agent whose calls give up after 300 ms, logged in there. */
  async function onAgent(agent: Agent) {
    const api = apiFor(agent, { connectTimeoutMs: 300, receiveTimeoutMs: 300 });
    // Logs in before the state is built, replacing the 'tok-1' login with a token issued by this
    // agent.
    const login = await api.tabletStaff('staff-login', { pin: '1234' }, 'd', '');
    staffLogin.logIn(String(login.token), String(login.user));
    const state = new _SecureAdminScreenState({
      api: () => api,
      show: (text) => messages.push(text),
      refreshIntervalMs: 2000,
    });
    states.push(state);
    return state;
  }

  // Asks the agent itself, so the count tells what really landed, whatever the app believes.
  const refundsAt = async (agent: Agent) =>
    (await control<{ refunds: unknown[] }>(agent.baseUrl, 'secure_state')).refunds.length;

  // Runs after the outer beforeEach and undoes its fake timers; on a frozen clock the 300 ms
  // timeouts would never fire.
  beforeEach(() => jest.useRealTimers());

  it('is not sent again until a newer list shows whether the agent recorded it', async () => {
    const agent = await startAgent();
    const state = await onAgent(agent);
    // The agent records the refund, but only after the app has stopped waiting.
    await control(agent.baseUrl, 'hold', { path: '/tablet-admin/staff-refund', times: 1 });
    // The timeout surfaces as an exception with a null status code, so recordRefund notes id 102
    // in refundsUnsure with the number of payment loads started so far, here 0.
    await refund(state, payment({ id: 102, van_void_at: '2025-03-01 18:50:00' }));
    expect(messages).toEqual(['에이전트 응답 시간이 초과되었습니다']);
    expect(await refundsAt(agent)).toBe(1);

    const stale = payment({ id: 102, van_void_at: '2025-03-01 18:50:00' });
    // A single tap shows the message, since the unsure check comes before arming. The reload it
    // triggers fetches approvals, as tab 0 is selected, and so settles nothing.
    await state._refund(stale);
    expect(messages.at(-1)).toBe(
      '반품이 기록됐는지 확인하고 있습니다 — 목록이 새로 고쳐진 뒤 다시 눌러 주세요',
    );
    state.selectTab(2);
    // Settling happens before the new list enters the view, so once payments are visible the doubt
    // about 102 is resolved. This is load 1, later than the 0 noted with the refund.
    await until(() => state.getSnapshot().payments.length > 0, 'the payments');
    // Goes through both taps, but recordRefund finds the id in refundsRecorded and sends nothing.
    await refund(state, stale);
    expect(await refundsAt(agent)).toBe(1);
  });

  it('may be sent again once a newer list shows that it never landed', async () => {
    const agent = await startAgent();
    const state = await onAgent(agent);
    await agent.control('offline', { mode: 'hang' });
    const target = payment({ id: 102, van_void_at: '2025-03-01 18:50:00' });
    // For the app this is the same as a late answer: a null status code. The payment list loaded
    // later is what tells the two apart.
    await refund(state, target);
    await agent.control('online');
    expect(await refundsAt(agent)).toBe(0);
    state.selectTab(2);
    await until(() => state.getSnapshot().payments.length > 0, 'the payments');
    // The list did not show 102 as refunded, so its unsure entry was removed without marking it
    // recorded, and this attempt is really sent.
    await refund(state, target);
    expect(await refundsAt(agent)).toBe(1);
    expect(messages.at(-1)).toBe('반품했습니다');
  });
});
