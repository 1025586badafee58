/*
 * Renders the staff screen and drives it by key presses against a simulated agent, then checks the
 * visible texts, the requests that reached the agent and what was stored or logged. Each test goes
 * through setup, directly or by way of loggedIn, which returns helpers for pressing, typing and
 * letting poll intervals pass. Answers come over real sockets, so anything that depends on one is
 * awaited with waitUntil, while the poll clock is moved by hand. The staff login lives outside the
 * screen and survives an unmount, so the hooks clear it around every test.
 */
import {
  act,
  configure,
  getDefaultNormalizer,
  screen,
  within,
} from '@testing-library/react-native';

import { agentContainer } from '../../test/agent_container';
import { control, startAgent, type Agent } from '../../test/agent_fixture';
import { createNodePlatform, type NodePlatform } from '../../test/node_platform';
import { renderWithApp } from '../../test/render';
import { fakeIntervalsOnly, flushMicrotasks, waitUntil } from '../../test/timers';
import { DeviceAuth } from '../core/device_auth';
import { DiagLog } from '../core/diag_log';
import { staffLogin } from '../core/staff_login';
import { installPlatform } from '../platform/current';
import { buildTheme } from '../theme';
import { SecureAdminScreen } from './secure_admin';
import { resetRefundsForTests } from './secure_admin_state';

// Real sockets to the simulator answer slower on a busy machine than the 1 s default allows.
configure({ asyncUtilTimeout: 4000 });

/**
 * Replaced before every test and kept in reach so that a test can search what the key-value and
 * secure stores hold.
 */
let platform: NodePlatform;

// A login left over from an earlier test would skip the keypad that most of these tests start
// from, so it is dropped here as well as afterwards.
beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
  DeviceAuth.resetForTests();
  DiagLog.resetForTests();
  staffLogin.logOut();
  resetRefundsForTests();
  fakeIntervalsOnly();
});

afterEach(() => {
  staffLogin.logOut();
  jest.useRealTimers();
});

/**
 * Passing null as the agent renders the screen with nothing to connect to. The flush after
 * rendering lets work already begun on mount settle before the test looks at the screen.
 */
async function setup(agent: Agent | null, dark = false) {
  const container = agentContainer(agent);
  // This interval has to equal the step in tick below, so that one tick stands for one poll.
  const rendered = renderWithApp(<SecureAdminScreen refreshIntervalMs={2000} />, {
    container,
    dark,
  });
  await flushMicrotasks();
  // The flush covers promises that are already settled, not an answer still on its way from the
  // agent; callers wait for that with waitUntil.
  const press = async (testID: string) => {
    await rendered.user.press(screen.getByTestId(testID));
    await flushMicrotasks();
  };
  // Keys are pressed one after another, since each must find the entry left by the one before. A
  // character that has no key on the keypad makes getByTestId throw.
  const type = async (keys: string) => {
    for (const key of keys) await press(`saKey:${key}`);
  };
  // Goes one interval at a time with a flush between, so the work of one poll can move on before
  // the next one fires. A single jump over all the intervals would fire them back to back.
  const tick = async (times = 1) => {
    for (let i = 0; i < times; i++) {
      await act(async () => {
        jest.advanceTimersByTime(2000);
      });
      await flushMicrotasks();
    }
  };
  return { ...rendered, press, type, tick };
}

// Spacing inside these texts is part of them; the default matcher folds it.
const EXACT = { normalizer: getDefaultNormalizer({ collapseWhitespace: false, trim: false }) };
/**
 * Reads the raw child of the text, so the comparison is with the exact string and an empty entry
 * is ''.
 */
const dots = () => screen.getByTestId('saDots').props.children;
const errorText = () => screen.getByTestId('saErr').props.children;
/**
 * Counts the attempts that reached the agent, whatever it answered; 0 means the screen held the
 * request back itself.
 */
const logins = (agent: Agent) =>
  agent.store.requests.filter((r) => r.path === '/tablet-admin/staff-login').length;

/**
 * Returns once the logout button carries the name from the agent's answer. The lists loaded after
 * login may still be under way at that point.
 */
async function loggedIn(agent: Agent, dark = false) {
  const page = await setup(agent, dark);
  await page.type('1234');
  await page.press('saKey:확인');
  await waitUntil(() => expect(screen.getByText('김지배인 로그아웃')).toBeOnTheScreen());
  return page;
}

describe('SecureAdminScreen login', () => {
  it('shows dots only, keeps eight digits, and sends nothing for an empty entry', async () => {
    const agent = await startAgent();
    const { type, press } = await setup(agent);
    // Erase and confirm both meet an empty entry here: neither may fail, and the confirm must not
    // turn into a request.
    await press('saKey:지움');
    await press('saKey:확인');
    expect(logins(agent)).toBe(0);
    // The ninth digit is dropped, not held back: eight dots show, and one erase leaves seven. Had
    // nine digits been kept, the erase would leave eight.
    await type('123456789');
    expect(dots()).toBe('●●●●●●●●');
    // Looks for four digits in a row in any text. The keypad's own labels are single digits, so
    // they do not match.
    expect(screen.queryByText(/\d{4}/)).toBeNull();
    await press('saKey:지움');
    expect(dots()).toBe('●●●●●●●');
  });

  it('clears the entry after a wrong PIN and says so in red', async () => {
    const agent = await startAgent();
    const { type, press } = await setup(agent);
    await type('9999');
    await press('saKey:확인');
    await waitUntil(() => expect(errorText()).toBe('비밀번호가 맞지 않습니다'));
    expect(screen.getByTestId('saErr')).toHaveStyle({ color: '#D32F2F', fontWeight: 'bold' });
    expect(dots()).toBe('');
  });

  it('shows the failure in red when the agent cannot be reached', async () => {
    const { type, press } = await setup(null);
    await type('1234');
    await press('saKey:확인');
    await waitUntil(() => expect(errorText()).toBe('에이전트에 연결되지 않았습니다'));
    // The entry is cleared on this failure too, although no agent judged the PIN.
    expect(dots()).toBe('');
  });

  it('logs in, keeps the login across showings, and never stores or logs the PIN or token', async () => {
    const agent = await startAgent();
    const { unmount } = await loggedIn(agent);
    expect(screen.getByTestId('saTab:0')).toBeSelected();
    const token = staffLogin.staffToken;
    // An empty token would be found in any text, so the checks below would say nothing about a
    // real one.
    expect(token).not.toBe('');
    unmount();
    // The second rendering builds a new screen state, yet shows the logout button at once, and the
    // login count stays at 1.
    await setup(agent);
    expect(screen.getByText('김지배인 로그아웃')).toBeOnTheScreen();
    expect(logins(agent)).toBe(1);
    // Both stores belong to this test's own platform; their values are joined so that one pattern
    // covers the PIN and the token.
    const stored = [...platform.kv.data.values(), ...platform.secure.data.values()];
    expect(stored.join(' ')).not.toMatch(new RegExp(`1234|${token}`));
    // The message quotes the token on purpose: the log has to mask it even when a caller passes it
    // in. The queue is reached by a cast and turned into JSON, so nested fields are searched too.
    DiagLog.i.warn('secure.test', `answer quoted ${token}`);
    const records = (DiagLog.i as unknown as { queue: unknown[] }).queue;
    expect(JSON.stringify(records)).not.toContain(token);
  });

  it('goes back to the keypad with the reason when the agent ends the login', async () => {
    const agent = await startAgent();
    const { tick } = await loggedIn(agent);
    // The login ends on the agent's side only; the screen learns of it from the answer to a later
    // request, which the tick sets off.
    await control(agent.baseUrl, 'staff_expire');
    await tick();
    await waitUntil(() =>
      expect(errorText()).toBe('담당자 로그인이 필요합니다. 비밀번호를 다시 넣어 주세요.'),
    );
    expect(staffLogin.staffToken).toBe('');
  });

  it('logs out without asking the agent; an empty name still reads " 로그아웃"', async () => {
    const agent = await startAgent();
    // Answers the login with a token but no name, which leaves the user empty. The label then
    // starts with its space, and EXACT makes that space part of the comparison.
    await control(agent.baseUrl, 'fail', {
      path: '/tablet-admin/staff-login',
      status: 200,
      body: { ok: true, token: 't-1' },
    });
    const { type, press } = await setup(agent);
    await type('1');
    await press('saKey:확인');
    await waitUntil(() => expect(screen.getByTestId('saLogout')).toBeOnTheScreen());
    expect(within(screen.getByTestId('saLogout')).getByText(' 로그아웃', EXACT)).toBeOnTheScreen();
    // The login's own list load may still be on its way; it is not the logout's.
    await waitUntil(() =>
      expect(agent.store.requests.map((r) => r.path)).toContain('/tablet-admin/staff-pending'),
    );
    const before = agent.store.requests.length;
    await press('saLogout');
    // Checked without waiting, because logging out needs no answer.
    expect(screen.getByTestId('saDots')).toBeOnTheScreen();
    expect(agent.store.requests.length).toBe(before);
  });
});

describe('SecureAdminScreen approvals', () => {
  it('counts pending requests on the tab, also from another tab, and approves with one tap', async () => {
    const agent = await startAgent();
    const { press, tick } = await loggedIn(agent);
    expect(within(screen.getByTestId('saTab:0')).getByText('승인')).toBeOnTheScreen();
    const { id } = await control<{ id: number }>(agent.baseUrl, 'approval_request', {
      table_name: 'A3',
    });
    // Leaves the approvals tab before the tick, so the count has to be kept up while another tab
    // is open.
    await press('saTab:1');
    await tick();
    await waitUntil(() => expect(screen.getByText('승인 (1)')).toBeOnTheScreen());
    await press('saTab:0');
    await waitUntil(() => expect(screen.getByText('A3 태블릿')).toBeOnTheScreen());
    await press(`saApprove:${id}`);
    await waitUntil(() =>
      expect(
        screen.getByText('승인했습니다 — 태블릿이 관리자 모드로 들어갑니다'),
      ).toBeOnTheScreen(),
    );
    // Matches the whole text and must find exactly one element, so it proves two things: the tab
    // has lost its count, and the approve button with the same word is gone.
    expect(screen.getByText('승인')).toBeOnTheScreen();
  });

  it('shows the number to pick in mode "number", still with a reject button', async () => {
    const agent = await startAgent();
    const { press } = await loggedIn(agent);
    const { id } = await control<{ id: number }>(agent.baseUrl, 'approval_request', {
      mode: 'number',
    });
    await press('saTab:0');
    await waitUntil(() => expect(screen.getByText('테이블 태블릿')).toBeOnTheScreen());
    await press(`saApprove:${id}`);
    await waitUntil(() => expect(screen.getByTestId(`saCode:${id}`)).toBeOnTheScreen());
    // The number is read from the agent's own state, where this test's request is the only one,
    // and compared with the one on screen.
    const { approvals } = await control<{ approvals: { code: number }[] }>(
      agent.baseUrl,
      'secure_state',
    );
    expect(screen.getByTestId(`saCode:${id}`)).toHaveTextContent(String(approvals[0].code));
    await press(`saReject:${id}`);
    await waitUntil(() => expect(screen.getByText('거절했습니다')).toBeOnTheScreen());
  });

  it('offers no decision for a request without a numeric id', async () => {
    const agent = await startAgent();
    await control(agent.baseUrl, 'fail', {
      path: '/tablet-admin/staff-pending',
      status: 200,
      body: { requests: [{ id: 'x7', status: 'pending', table_name: 'B2', left: 30 }] },
    });
    const { press } = await loggedIn(agent);
    await press('saTab:0');
    await waitUntil(() => expect(screen.getByText('B2 태블릿')).toBeOnTheScreen());
    expect(screen.getByText('요청 번호를 알 수 없어 승인 · 거절할 수 없습니다')).toBeOnTheScreen();
    expect(screen.getByText('승인 (1)')).toBeOnTheScreen();
    // The tab reads '승인 (1)', which is no full match, so a hit here could only be an approve
    // button.
    expect(screen.queryByText('승인')).toBeNull();
    expect(screen.queryByText('거절')).toBeNull();
  });
});

describe('SecureAdminScreen tablets and payments', () => {
  const dark = buildTheme(true).colors;
  // The two disconnected-card colours stay out of the table because they are the same in both
  // runs. In the light row the muted grey equals that fixed grey, so only the dark row tells them
  // apart.
  it.each([
    ['light', false, 'black', '#757575'],
    ['dark', true, dark.onSurface, dark.onSurfaceVariant],
  ])(
    'in the %s theme follows the page, while a disconnected card keeps its grey and dark text',
    async (_look, isDark, selectedTab, muted) => {
      const agent = await startAgent();
      const { press } = await loggedIn(agent, isDark);
      await press('saTab:1');
      await waitUntil(() => expect(screen.getByText('B1')).toBeOnTheScreen());
      expect(screen.getByText('태블릿')).toHaveStyle({ color: selectedTab });
      expect(screen.getByText('v3.2.1 · 배터리 87% · 연결')).toHaveStyle({ color: muted });
      expect(screen.getByText('v3.1.9 · 배터리 - · 끊김')).toHaveStyle({ color: '#757575' });
      expect(screen.getByText('B1')).toHaveStyle({ color: '#212121' });
    },
  );

  it('lists tablets with their fallbacks, and a disconnected one without buttons', async () => {
    const agent = await startAgent();
    const { press } = await loggedIn(agent);
    await press('saTab:1');
    await waitUntil(() => expect(screen.getByText('B1')).toBeOnTheScreen());
    expect(screen.getByText('v3.2.1 · 배터리 87% · 연결')).toBeOnTheScreen();
    expect(screen.getByText('v3.1.9 · 배터리 - · 끊김')).toBeOnTheScreen();
    expect(screen.getByTestId('cmd:reboot:tab-a1')).toBeOnTheScreen();
    expect(screen.queryByTestId('cmd:reboot:tab-b1')).toBeNull();
    // One press only arms a button. Pressing another button moves the arming there and gives the
    // first its own label back; a second press on the same button sends.
    await press('cmd:reboot:tab-a1');
    expect(within(screen.getByTestId('cmd:reboot:tab-a1')).getByText('한 번 더')).toBeOnTheScreen();
    await press('cmd:exit:tab-a2');
    expect(within(screen.getByTestId('cmd:reboot:tab-a1')).getByText('재부팅')).toBeOnTheScreen();
    await press('cmd:exit:tab-a2');
    await waitUntil(() => expect(screen.getByText('보냈습니다')).toBeOnTheScreen());
    const { commands } = await control<{ commands: unknown[] }>(agent.baseUrl, 'secure_state');
    // Exactly one command arrived, so the single press on reboot was never sent.
    expect(commands).toEqual([{ cmd: 'exit', device_ids: ['tab-a2'], user: '김지배인' }]);
  });

  it('shows each payment state with its own button, and none for a payment without an id', async () => {
    const agent = await startAgent();
    // The amount shows as 4,321: the fraction is cut off, not rounded. The empty item list gives
    // the placeholder menu text.
    await control(agent.baseUrl, 'payment', { table_name: 'C9', amount: 4321.9, items: [] });
    const { press } = await loggedIn(agent);
    await press('saTab:2');
    await waitUntil(() => expect(screen.getByText('4,321원')).toBeOnTheScreen());
    expect(within(screen.getByTestId('ref:101')).getByText('반품')).toBeOnTheScreen();
    expect(within(screen.getByTestId('ref:102')).getByText('반품 마무리')).toBeOnTheScreen();
    expect(screen.queryByTestId('ref:103')).toBeNull();
    expect(screen.getByText('(메뉴 정보 없음)')).toBeOnTheScreen();
    expect(screen.getByText(/^\d\d:\d\d {2}A2 {2}· 카드 취소됨$/, EXACT)).toBeOnTheScreen();

    await press('ref:102');
    expect(within(screen.getByTestId('ref:102')).getByText('한 번 더')).toBeOnTheScreen();
    // Leaving the tab disarms the button, so after the return the refund needs two presses again.
    await press('saTab:1');
    await press('saTab:2');
    await waitUntil(() => expect(screen.getByTestId('ref:102')).toBeOnTheScreen());
    expect(within(screen.getByTestId('ref:102')).getByText('반품 마무리')).toBeOnTheScreen();
    await press('ref:102');
    await press('ref:102');
    await waitUntil(() => expect(screen.getByText('반품했습니다')).toBeOnTheScreen());
    await waitUntil(() => expect(screen.queryByTestId('ref:102')).toBeNull());

    // The id is text, not a number, so the card gives a reason in place of the button. With no
    // table name the title is the time and its two spaces alone.
    await control(agent.baseUrl, 'fail', {
      path: '/tablet-admin/staff-payments',
      status: 200,
      body: { payments: [{ id: 'p-1', amount: 5000, paid_at: '18:42' }] },
    });
    await press('saTab:2');
    await waitUntil(() =>
      expect(screen.getByText('결제 번호를 알 수 없어 반품할 수 없습니다')).toBeOnTheScreen(),
    );
    expect(screen.getByText('18:42  ', EXACT)).toBeOnTheScreen();
  });
});
