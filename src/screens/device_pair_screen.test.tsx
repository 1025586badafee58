/*
 * Drives the pairing page from the first request to the saved token and checks the step, the
 * message and the traffic after each answer. Most groups put a scripted transport under a real
 * PairClient and move a fake interval clock by hand, so that one poll period is one explicit call.
 * The last group talks to a simulated agent over real sockets and real time instead. The tests
 * share the DeviceAuth singleton and the installed platform, which are set up anew before each
 * test. The helpers build on each other: one renders the page, others bring it to the waiting or
 * the code step, and the tests go on from there.
 */
import { act, configure, fireEvent, screen } from '@testing-library/react-native';

import { control, startAgent, until } from '../../test/agent_fixture';
import { createNodePlatform, type NodePlatform } from '../../test/node_platform';
import { renderWithApp } from '../../test/render';
import { deferred, fakeIntervalsOnly, flushMicrotasks, waitUntil } from '../../test/timers';
import {
  DeviceAuth,
  HttpPairTransport,
  PairClient,
  PairResult,
  PairUnreachable,
  type PairTransport,
} from '../core/device_auth';
import type { JsonObject } from '../core/models';
import { installPlatform } from '../platform/current';
import { DevicePairScreen, devicePairOpen, openDevicePair } from './device_pair_screen';

// Real sockets to the simulator answer slower on a busy machine than the 1 s default allows.
configure({ asyncUtilTimeout: 4000 });

/**
 * Repeats the screen's own poll message, which is not exported there, so a new wording has to go
 * into both places.
 */
const UNREACHABLE_POLL = '에이전트 응답 없음 — 다시 시도하는 중…';

/** An answer the fake agent gives: a result, no answer at all, or one the test settles later. */
type Answer = PairResult | PairUnreachable | Promise<PairResult>;

/**
 * With no body given the result carries an empty object, so it has neither "ok", an error nor a
 * state.
 */
const answer = (status: number, body: unknown = {}) => new PairResult(status, body);
const unreachable = () => new PairUnreachable('connect ECONNREFUSED');

/** Answers each path from its own queue; a path with an empty queue keeps "pending". */
class ScriptedTransport implements PairTransport {
  /**
   * In call order, and written before the answer is chosen, so a request that is still unanswered
   * already counts.
   */
  readonly sent: { path: string; payload: JsonObject }[] = [];
  private readonly queues = new Map<string, Answer[]>();

  /**
   * Adds to the end of what the path already has, so a test can script the poll first and let a
   * helper script the request later, or add a second request answer halfway through.
   */
  script(path: string, ...answers: Answer[]): this {
    this.queues.set(path, [...(this.queues.get(path) ?? []), ...answers]);
    return this;
  }

  count(path: string): number {
    return this.sent.filter((s) => s.path === path).length;
  }

  /**
   * The status call has no path argument, so its answers are queued under "/pair/status" and the
   * query is recorded as the payload.
   */
  get(query: Record<string, string>): Promise<PairResult> {
    return this.reply('/pair/status', query, answer(200, { ok: true, state: 'pending' }));
  }

  /**
   * A post nobody scripted gets a 500, which the page shows as a refusal instead of quietly moving
   * on.
   */
  post(path: string, body: JsonObject): Promise<PairResult> {
    return this.reply(path, body, answer(500, 'no script'));
  }

  /**
   * Being async, it turns the throw into a rejected promise, as a client would see from a dead
   * connection. A promise taken from the queue is adopted by the returned one, so the caller waits
   * until the test settles it.
   */
  private async reply(path: string, payload: JsonObject, fallback: PairResult) {
    this.sent.push({ path, payload });
    const next = this.queues.get(path)?.shift() ?? fallback;
    if (next instanceof PairUnreachable) throw next;
    return next;
  }
}

/**
 * Kept outside the tests so that they can look into its secure store after a confirm.
 */
let platform: NodePlatform;

// The platform goes in before DeviceAuth is reset and loaded, so that the load works with this
// test's platform. The model has spaces around it on purpose: the tests expect "SM-T500" in the
// name field and in the request. The interval clock is faked last, once loading has finished.
beforeEach(async () => {
  platform = createNodePlatform();
  platform.installerAnswers.set('deviceModel', ' SM-T500 ');
  installPlatform(platform);
  DeviceAuth.resetForTests();
  await DeviceAuth.i.load();
  await flushMicrotasks();
  fakeIntervalsOnly();
});

// The next test's setup loads DeviceAuth before it fakes the clock again, so it has to start on
// real timers.
afterEach(() => jest.useRealTimers());

/**
 * Renders without a poll interval, so the screen's default of 2000 ms applies, the same amount
 * that one poll step advances.
 */
function setup(transport: ScriptedTransport, reason = '') {
  const onClose = jest.fn();
  const rendered = renderWithApp(
    <DevicePairScreen client={new PairClient(transport)} reason={reason} onClose={onClose} />,
  );
  // The flush lets a scripted answer reach the page before the test looks at it. An answer from a
  // deferred promise stays open, and the press returns all the same.
  const press = async (testID: string) => {
    await rendered.user.press(screen.getByTestId(testID));
    await flushMicrotasks();
  };
  // The message element is absent when there is nothing to say, so a missing element and an empty
  // text both read as "".
  const message = () => screen.queryByTestId('pairMsg')?.props.children ?? '';
  return { ...rendered, onClose, press, message };
}

/** One poll period on the fake interval clock, then the poll's answer. */
async function pollOnce() {
  // Has to cover the screen's default period: 1999 ms after the timer started would fire nothing.
  // On a page without a running timer this sends no request, which is how tests show that polling
  // has ended. Inside act, React applies the updates the tick causes.
  await act(async () => {
    jest.advanceTimersByTime(2000);
  });
  await flushMicrotasks();
}

/**
 * One test id per step that is rendered in that step and in no other. For the first step it is the
 * request button, for the code step the input field.
 */
const STEP_KEYS = {
  intro: 'pairRequest',
  waiting: 'pairWaiting',
  code: 'pairCode',
  done: 'pairDone',
  failed: 'pairFailed',
};
type Step = keyof typeof STEP_KEYS;

/**
 * Looks for all five markers and insists on exactly one, so a page that showed two steps together,
 * or none, fails here rather than passing on the first match.
 */
function shownStep(): Step {
  const steps = (Object.keys(STEP_KEYS) as Step[]).filter(
    (step) => screen.queryByTestId(STEP_KEYS[step]) !== null,
  );
  expect(steps).toHaveLength(1);
  return steps[0];
}

/** Table rows as objects, so that a title can name the expected step. */
function named<Args extends unknown[]>(rows: [string, ...Args][]) {
  // The step must be the second value after the title, because it is read from args[1]. A row
  // ['approved', replies, 'code', ''] becomes title "approved", step "code" and args [replies,
  // 'code', '']; the cast would hide a step put elsewhere.
  return rows.map(([title, ...args]) => ({ title, step: args[1] as Step, args: args as Args }));
}

/**
 * Serves as the answer to a request and also as a poll answer, since a poll reads just the state
 * from it.
 */
const pending = answer(200, { ok: true, req_id: 'r1', state: 'pending' });
/**
 * Takes the page straight from the request to the code step, with no poll timer started on the
 * way.
 */
const approvedAtOnce = answer(200, { ok: true, req_id: 'r1', state: 'approved' });

describe('DevicePairScreen request', () => {
  // Each row gives one answer to the request, then the step and the message it must lead to. The
  // number or word in brackets is the error if there is one, else the status: "ok" as text is no
  // grant, and with no error beside it the message ends in (200). A 429 without an error still
  // gets the "too often" text, so the result itself has to supply the error name the screen looks
  // up.
  it.each(
    named<[Answer, Step, string]>([
      ['an approved request', approvedAtOnce, 'code', ''],
      ['a pending request', pending, 'waiting', ''],
      [
        '"ok" as text',
        answer(200, { ok: 'true', req_id: 'r1' }),
        'intro',
        '등록 요청이 거절됐습니다 (200).',
      ],
      [
        'too many pending',
        answer(429, { error: 'too_many_pending' }),
        'intro',
        '승인 대기 중인 요청이 너무 많습니다. 포스에서 대기 목록을 정리한 뒤 다시 시도해 주세요.',
      ],
      [
        '429 without an error',
        answer(429, 'slow down'),
        'intro',
        '요청이 너무 잦습니다. 1분 뒤 다시 시도해 주세요.',
      ],
      [
        'no device id',
        answer(400, { error: 'device_id_required' }),
        'intro',
        '기기 ID 를 읽지 못했습니다. 앱을 다시 시작해 주세요.',
      ],
      [
        'a 500 with a text body',
        answer(500, '<html>oops</html>'),
        'intro',
        '등록 요청이 거절됐습니다 (500).',
      ],
      [
        'another refusal',
        answer(403, { error: 'blocked' }),
        'intro',
        '등록 요청이 거절됐습니다 (blocked).',
      ],
      [
        'a refusal named like an inherited member',
        answer(403, { error: '__proto__' }),
        'intro',
        '등록 요청이 거절됐습니다 (__proto__).',
      ],
      [
        'no answer',
        unreachable(),
        'intro',
        '에이전트에 연결할 수 없습니다. 매장 PC 와 와이파이를 확인한 뒤 다시 시도해 주세요.',
      ],
    ]),
  )('$title → $step with its message', async ({ args: [reply, step, text] }) => {
    const transport = new ScriptedTransport().script('/pair/request', reply);
    const { press, message } = setup(transport);
    await press('pairRequest');
    expect(shownStep()).toBe(step);
    expect(message()).toBe(text);
    // After a refusal the button must be usable again, which shows that the busy flag was cleared.
    // On the later steps the button is gone and the fallback false applies.
    expect(screen.queryByTestId('pairRequest')?.props.accessibilityState?.disabled ?? false).toBe(
      false,
    );
    await pollOnce();
    // Only a waiting page polls, and it asks for the request id it was given.
    expect(transport.count('/pair/status')).toBe(step === 'waiting' ? 1 : 0);
    // The id given as "req_id" in the request's answer goes back as "req" in the query.
    if (step === 'waiting') expect(transport.sent.at(-1)?.payload).toEqual({ req: 'r1' });
  });

  // Spaces stay in the field while typing and are cut when the request is sent. The request is the
  // first thing the page sends at all, hence sent[0].
  it('sends the trimmed name, the model and this tablet id', async () => {
    const transport = new ScriptedTransport().script('/pair/request', pending);
    const { press } = setup(transport);
    expect(screen.getByTestId('pairName').props.value).toBe('SM-T500');
    fireEvent.changeText(screen.getByTestId('pairName'), '  카운터 태블릿 ');
    await press('pairRequest');
    expect(transport.sent[0]).toEqual({
      path: '/pair/request',
      payload: {
        device_id: DeviceAuth.i.deviceId,
        kind: 'admin_app',
        name: '카운터 태블릿',
        model: 'SM-T500',
      },
    });
  });

  // An answer with "ok" but no state counts as pending, so the page still waits and polls, and the
  // absent id turns into "" rather than the text "undefined".
  it('goes on with an empty request id when the agent gave none', async () => {
    const transport = new ScriptedTransport().script('/pair/request', answer(200, { ok: true }));
    const { press } = setup(transport);
    await press('pairRequest');
    await pollOnce();
    expect(transport.sent.at(-1)?.payload).toEqual({ req: '' });
  });

  it('shows the reason it was opened for instead of the default text', async () => {
    setup(new ScriptedTransport(), '등록이 해제되었습니다.');
    expect(screen.getByText('등록이 해제되었습니다.')).toBeOnTheScreen();
  });
});

/** A page that has asked and now waits for the POS. */
async function waiting(transport: ScriptedTransport) {
  const page = setup(transport.script('/pair/request', pending));
  await page.press('pairRequest');
  expect(shownStep()).toBe('waiting');
  return page;
}

describe('DevicePairScreen approval poll', () => {
  // The first value is a list with one answer per poll, and the step and the message are those
  // after the last one. A state the page doesn't know, or a 404 without a state, leaves it
  // waiting. The "no answer" text must vanish with the next answer, whether that is pending or
  // approved.
  it.each(
    named<[Answer[], Step, string]>([
      ['approved', [answer(200, { state: 'approved' })], 'code', ''],
      [
        'expired',
        [answer(200, { state: 'expired' })],
        'failed',
        '승인 대기 시간(10분)이 지났거나 포스에서 거절했습니다. 처음부터 다시 요청해 주세요.',
      ],
      ['a state it does not know', [answer(200, { state: 'queued' })], 'waiting', ''],
      ['an error body without a state', [answer(404, { error: 'not_found' })], 'waiting', ''],
      ['no answer', [unreachable()], 'waiting', UNREACHABLE_POLL],
      ['no answer, then pending again', [unreachable(), pending], 'waiting', ''],
      ['no answer, then approved', [unreachable(), answer(200, { state: 'approved' })], 'code', ''],
    ]),
  )('$title → $step', async ({ args: [replies, step, text] }) => {
    const transport = new ScriptedTransport().script('/pair/status', ...replies);
    const { message } = await waiting(transport);
    // One period for each scripted answer. An answer left in the queue would make the count below
    // come out wrong.
    for (let i = 0; i < replies.length; i++) await pollOnce();
    expect(shownStep()).toBe(step);
    expect(message()).toBe(text);
    // Approval and failure end the polling.
    await pollOnce();
    // The extra period adds a request if the page still waits, and that one gets the default
    // pending answer. Two answers that end in the code step give 2, two that end in waiting give
    // 3.
    expect(transport.count('/pair/status')).toBe(replies.length + (step === 'waiting' ? 1 : 0));
  });

  // The first poll comes a full period after the request. Then three periods pass with one answer
  // outstanding, and just one request goes out; once it is answered, the next period sends the
  // second.
  it('sends nothing at once, and nothing while the previous poll is unanswered', async () => {
    const slow = deferred<PairResult>();
    const transport = new ScriptedTransport().script('/pair/status', slow.promise);
    await waiting(transport);
    expect(transport.count('/pair/status')).toBe(0);
    await pollOnce();
    await pollOnce();
    await pollOnce();
    expect(transport.count('/pair/status')).toBe(1);
    slow.resolve(answer(200, { state: 'pending' }));
    await flushMicrotasks();
    await pollOnce();
    expect(transport.count('/pair/status')).toBe(2);
  });
});

/** A page at the code step, with `code` typed. */
async function atCode(transport: ScriptedTransport, code = '4821') {
  const page = setup(transport.script('/pair/request', approvedAtOnce));
  await page.press('pairRequest');
  fireEvent.changeText(screen.getByTestId('pairCode'), code);
  return page;
}

describe('DevicePairScreen confirm', () => {
  // The fourth value is what is left in the code field, looked at when the page stays on the code
  // step. A wrong code empties the field, while another refusal or a lost connection keeps "4821"
  // so that the user can press confirm again. The count of tries left is shown as "-" when the
  // agent sends none.
  it.each(
    named<[Answer, Step, string, string]>([
      [
        'a wrong code',
        answer(401, { error: 'wrong_code', left: 2 }),
        'code',
        '번호가 맞지 않습니다. 남은 기회 2번',
        '',
      ],
      [
        'a wrong code without a count',
        answer(401, { error: 'wrong_code' }),
        'code',
        '번호가 맞지 않습니다. 남은 기회 -번',
        '',
      ],
      ['not approved yet', answer(409, { error: 'not_approved' }), 'waiting', '', ''],
      [
        'the third wrong code',
        answer(403, { error: 'too_many_tries' }),
        'failed',
        '번호를 3번 틀려 요청이 취소됐습니다. 처음부터 다시 요청해 주세요.',
        '',
      ],
      [
        'an expired request',
        answer(410, { error: 'expired' }),
        'failed',
        '요청이 만료됐습니다. 처음부터 다시 요청해 주세요.',
        '',
      ],
      ['a 500 with a text body', answer(500, 'oops'), 'code', '확인 실패 (500)', '4821'],
      [
        'another refusal',
        answer(400, { error: 'bad_code' }),
        'code',
        '확인 실패 (bad_code)',
        '4821',
      ],
      [
        'no answer',
        unreachable(),
        'code',
        '에이전트에 연결할 수 없습니다. 잠시 뒤 다시 확인을 눌러 주세요.',
        '4821',
      ],
    ]),
  )('$title → $step', async ({ args: [reply, step, text, codeLeft] }) => {
    const transport = new ScriptedTransport().script('/pair/confirm', reply);
    const { press, message } = await atCode(transport);
    await press('pairConfirm');
    // The id comes from the answer to the request, which shows that it was kept across the step
    // change.
    expect(transport.sent.at(-1)).toEqual({
      path: '/pair/confirm',
      payload: { req_id: 'r1', code: '4821' },
    });
    expect(shownStep()).toBe(step);
    expect(message()).toBe(text);
    if (step === 'code') expect(screen.getByTestId('pairCode').props.value).toBe(codeLeft);
    expect(DeviceAuth.i.registered).toBe(false);
    // "Not approved" has to start the poll timer again, since the way to the code step had none.
    // The other outcomes must stay quiet.
    await pollOnce();
    expect(transport.count('/pair/status')).toBe(step === 'waiting' ? 1 : 0);
  });

  // A granted confirm ends in "done" whether or not a token came with it. The third value is the
  // token DeviceAuth must hold afterwards.
  it.each([
    ['saves a granted token', { ok: true, token: 'dev-tok' }, 'dev-tok'],
    ['reaches done without saving an empty token', { ok: true, token: '' }, ''],
    ['reaches done without saving an absent token', { ok: true }, ''],
  ])('%s', async (_, body, saved) => {
    const transport = new ScriptedTransport().script('/pair/confirm', answer(200, body));
    const { press, onClose } = await atCode(transport);
    await press('pairConfirm');
    expect(shownStep()).toBe('done');
    expect(DeviceAuth.i.token.state).toBe(saved);
    // With no token saved the store must have no entry, so "" in the table is turned into
    // undefined here.
    expect(platform.secure.data.get('device_token')).toBe(saved || undefined);
    await press('pairDoneClose');
    expect(onClose).toHaveBeenCalledWith(true);
  });

  // "482" is one digit short, so the page answers by itself and the agent is not asked.
  it('asks for four digits before sending anything', async () => {
    const transport = new ScriptedTransport();
    const { press, message } = await atCode(transport, '482');
    await press('pairConfirm');
    expect(message()).toBe('포스 화면의 4자리 번호를 넣어 주세요.');
    expect(transport.count('/pair/confirm')).toBe(0);
  });

  // The dash and the letter go, which leaves 482199, and the first four digits of that remain.
  it('keeps digits only, at most four', async () => {
    await atCode(new ScriptedTransport(), '4a8-2199');
    expect(screen.getByTestId('pairCode').props.value).toBe('4821');
  });

  // The confirm button is disabled while busy but the field is not, so a submit from the keyboard
  // takes another way to the same call. A second request here could use up one of the user's
  // tries.
  it('ignores the keyboard submit while a confirm is on its way', async () => {
    const slow = deferred<PairResult>();
    const transport = new ScriptedTransport().script('/pair/confirm', slow.promise);
    const { press } = await atCode(transport);
    await press('pairConfirm');
    fireEvent(screen.getByTestId('pairCode'), 'submitEditing');
    expect(transport.count('/pair/confirm')).toBe(1);
    slow.resolve(answer(200, { ok: true, token: 't' }));
    await flushMicrotasks();
    expect(shownStep()).toBe('done');
  });

  // Approval alone isn't registration: true is reported after a granted confirm.
  it('closes from the code step with false, even though the POS has approved', async () => {
    const { press, onClose } = await atCode(new ScriptedTransport());
    await press('pairClose');
    expect(onClose).toHaveBeenCalledWith(false);
  });
});

describe('DevicePairScreen after a failure and after closing', () => {
  // The failed step still holds the typed code, so the restart has to clear it. The second request
  // goes through to the code step to prove that the field is empty there, not merely hidden.
  it('starts over from a failure with the name kept and the code cleared', async () => {
    const transport = new ScriptedTransport().script(
      '/pair/confirm',
      answer(403, { error: 'too_many_tries' }),
    );
    const { press, message } = await atCode(transport);
    fireEvent.changeText(screen.getByTestId('pairCode'), '4821');
    await press('pairConfirm');
    await press('pairRestart');
    expect(shownStep()).toBe('intro');
    expect(message()).toBe('');
    expect(screen.getByTestId('pairName').props.value).toBe('SM-T500');
    transport.script('/pair/request', approvedAtOnce);
    await press('pairRequest');
    expect(screen.getByTestId('pairCode').props.value).toBe('');
  });

  // The page is gone when the answer comes, so the token can't depend on the page's own state; the
  // client has to save it.
  it('still saves a token the agent grants after the page has closed', async () => {
    const late = deferred<PairResult>();
    const transport = new ScriptedTransport().script('/pair/confirm', late.promise);
    const { press, unmount } = await atCode(transport);
    await press('pairConfirm');
    unmount();
    late.resolve(answer(200, { ok: true, token: 'late-tok' }));
    await flushMicrotasks();
    expect(DeviceAuth.i.token.state).toBe('late-tok');
  });

  // The poll is left open when the page goes. Its "approved" must not bring back a timer, and the
  // period after it must leave the count at 1.
  it('stops polling when the page closes, and a late poll answer changes nothing', async () => {
    const late = deferred<PairResult>();
    const transport = new ScriptedTransport().script('/pair/status', late.promise);
    const { unmount } = await waiting(transport);
    await pollOnce();
    unmount();
    late.resolve(answer(200, { state: 'approved' }));
    await flushMicrotasks();
    await pollOnce();
    expect(transport.count('/pair/status')).toBe(1);
  });
});

describe('openDevicePair', () => {
  // Runs after the outer setup and takes back its faked interval clock, because these tests wait
  // in real time.
  beforeEach(() => jest.useRealTimers());

  it('opens one page at a time and yields false for a second one at once', async () => {
    // An empty app is enough: it brings the dialog host that the page is shown in. Without it the
    // call fails, as the next test shows.
    renderWithApp(<></>);
    let first: Promise<boolean> | undefined;
    await act(async () => {
      // Stored and not awaited, since this promise settles when the page closes. The address is
      // never contacted because no request is pressed.
      first = openDevicePair('http://127.0.0.1:9');
    });
    await waitUntil(() => expect(screen.getByTestId('pairRequest')).toBeOnTheScreen());
    // An imported "let" is a live binding, so this reads the flag's present value and not the one
    // at import time.
    expect(devicePairOpen).toBe(true);
    await expect(openDevicePair('http://127.0.0.1:9')).resolves.toBe(false);
    expect(screen.getAllByTestId('pairRequest')).toHaveLength(1);

    fireEvent.press(screen.getByTestId('pairClose'));
    await expect(first).resolves.toBe(false);
    expect(devicePairOpen).toBe(false);
    expect(screen.queryByTestId('pairRequest')).toBeNull();
  });

  // Nothing is rendered here, so there is no host. If the flag stayed set after the error, each
  // later call would return false at once.
  it('clears the flag when no page can be shown', async () => {
    await expect(openDevicePair('http://127.0.0.1:9')).rejects.toThrow('no DialogHost');
    expect(devicePairOpen).toBe(false);
  });
});

describe('DevicePairScreen against the simulated agent', () => {
  // Real sockets and real time, with a short poll period.
  beforeEach(() => jest.useRealTimers());
  const POLL_MS = 100;
  it('keeps polling through an outage and registers once the agent is back', async () => {
    const agent = await startAgent({ authMode: 'enforce' });
    const onClose = jest.fn();
    const { user } = renderWithApp(
      <DevicePairScreen
        client={new PairClient(new HttpPairTransport(agent.baseUrl))}
        pollIntervalMs={POLL_MS}
        onClose={onClose}
      />,
    );
    await user.press(screen.getByTestId('pairRequest'));
    await waitUntil(() => expect(screen.getByTestId('pairWaiting')).toBeOnTheScreen());

    // The outage starts while the page is waiting, so it hits the polls and not the request. The
    // page must show the message and keep its timer.
    await agent.control('offline', { mode: 'refuse' });
    await waitUntil(() =>
      expect(screen.getByTestId('pairMsg')).toHaveTextContent(UNREACHABLE_POLL),
    );
    await agent.control('online');
    // Takes the part of the staff at the POS: it approves the request and returns the number to be
    // typed.
    const { code } = await control<{ code: string }>(agent.baseUrl, 'pair_approve');
    await waitUntil(() => expect(screen.getByTestId('pairCode')).toBeOnTheScreen());
    // The approval that moves the page on also has to clear the message left by the outage.
    expect(screen.queryByTestId('pairMsg')).toBeNull();

    fireEvent.changeText(screen.getByTestId('pairCode'), code);
    await user.press(screen.getByTestId('pairConfirm'));
    await waitUntil(() => expect(screen.getByTestId('pairDone')).toBeOnTheScreen());
    // Compares with the agent's own list, so a token that was saved but not issued by this agent
    // would fail.
    expect(agent.store.deviceTokens.has(DeviceAuth.i.token.state)).toBe(true);
  });

  it('saves the token of a confirm whose answer arrives after the page has closed', async () => {
    const agent = await startAgent();
    const client = new PairClient(new HttpPairTransport(agent.baseUrl));
    const { user, unmount } = renderWithApp(
      <DevicePairScreen client={client} pollIntervalMs={POLL_MS} onClose={jest.fn()} />,
    );
    await user.press(screen.getByTestId('pairRequest'));
    await waitUntil(() => expect(screen.getByTestId('pairWaiting')).toBeOnTheScreen());
    const { code } = await control<{ code: string }>(agent.baseUrl, 'pair_approve');
    await waitUntil(() => expect(screen.getByTestId('pairCode')).toBeOnTheScreen());
    // Set once the code step is reached, so that the confirm is the call whose answer is held
    // back.
    await control(agent.baseUrl, 'hold', { path: '/pair/confirm', times: 1 });
    fireEvent.changeText(screen.getByTestId('pairCode'), code);
    await user.press(screen.getByTestId('pairConfirm'));
    // Waits until the agent has the confirm and holds its answer. Closing the page earlier would
    // not prove that the answer came after it.
    await until(async () => (await agent.control('state')).held === 1, 'the held answer');
    unmount();
    await control(agent.baseUrl, 'release');
    // The page can't show anything any more, so the test watches DeviceAuth until the token has
    // been saved.
    await until(() => DeviceAuth.i.registered, 'the saved token');
    expect(agent.store.deviceTokens.has(DeviceAuth.i.token.state)).toBe(true);
  });
});
