/*
 * Renders the home screen, and once the whole app, against a simulated agent, and checks how
 * presses and agent events show up. `setup` connects a container before rendering and returns
 * query functions instead of elements, so a lookup after a press sees the present tree. Results
 * are read on screen, in the container's providers and, for stored values, through a fresh
 * `ConnectionStore`. Clocks are real except in the banner test, which puts intervals on fake time
 * and leaves the sockets alone.
 */
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  screen,
  within,
} from '@testing-library/react-native';

import { startAgent, type Agent } from '../../test/agent_fixture';
import { createNodePlatform } from '../../test/node_platform';
import { renderWithApp } from '../../test/render';
import { fakeIntervalsOnly, waitUntil } from '../../test/timers';
import { AgentConnection } from '../core/connection/agent_connection';
import { ConnectionStore } from '../core/connection/connection_store';
import type { AgentLink } from '../core/connection/connectivity_watcher';
import { DeviceAuth } from '../core/device_auth';
import { DiagLog } from '../core/diag_log';
import { AdminApp } from '../main';
import { installPlatform } from '../platform/current';
import { ProviderContainer } from '../state/container';
import {
  connectionProvider,
  connectivityWatcherProvider,
  darkModeProvider,
  eventCoordinatorProvider,
  syncTickProvider,
} from '../state/providers';
import { HomeScreen } from './home';

// The root view's module pulls in the host adapter, whose native modules Jest lacks.
jest.mock('../platform/platform', () => ({}));

const RECONNECTING = '에이전트 재연결 중…  (자동으로 다시 연결합니다)';
// The two spaces before the parenthesis are part of the text; the default matcher folds them.
const EXACT = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };
/**
 * The text a section without its own screen would show; the switching test expects it to be
 * absent.
 */
const PLACEHOLDER = '준비 중인 화면입니다.';
/**
 * The order counts: the sidebar's buttons are compared with this list as a whole.
 */
const SECTION_TITLES = [
  '주문관리',
  '메뉴관리',
  '고객호출관리',
  '태블릿관리',
  '예약석관리',
  '주문마감관리',
  '절전모드설정',
  '보안 · 원격',
];

beforeEach(() => {
  installPlatform(createNodePlatform());
  // Device auth and the log are process-wide, so what one test leaves in them would otherwise
  // reach the next.
  DeviceAuth.resetForTests();
  DiagLog.resetForTests();
});

// renderWithApp disposes of each test's container, which ends its event stream and watcher.
afterEach(() => {
  // Brings the real clocks back after the banner test even when it fails halfway.
  jest.useRealTimers();
  DiagLog.resetForTests();
});

/**
 * Points at the running agent's own host and port. The name is a parameter because the sidebar
 * shows the link's name and has a fallback for an empty one.
 */
function linkTo(agent: Agent, storeName: string): AgentConnection {
  return new AgentConnection({
    host: agent.host,
    port: agent.port,
    pairToken: '',
    storeName,
    storeCode: 'GN01',
  });
}

/** The home screen, connected to a fresh simulated agent. */
async function setup({ storeName = '강남점' }: { storeName?: string } = {}) {
  // The agent keeps its name whatever the link is called, so a test with an empty `storeName`
  // looks at the link's value alone.
  const agent = await startAgent({ storeName: '강남점', storeCode: 'GN01' });
  const container = new ProviderContainer();
  // The link is in place before the render, so the first-frame work finds a connection instead of
  // returning early.
  await container.holder(connectionProvider).connect(linkTo(agent, storeName));
  const rendered = renderWithApp(<HomeScreen />, { container });
  // The chosen section's title is on two buttons, its sidebar entry and the top bar, so a search
  // by name has to be limited to one of them.
  const sidebar = () => within(screen.getByTestId('sidebar'));
  const entry = (title: string) => sidebar().getByRole('button', { name: title });
  const open = (title: string) => rendered.user.press(entry(title));
  const topBar = () => screen.getByTestId('appMenuBar');
  return { ...rendered, agent, sidebar, entry, open, topBar };
}

describe('HomeScreen sidebar', () => {
  it.each([
    ['the store name', '강남점', '강남점'],
    ['"관리자" for a link without a name', '', '관리자'],
  ])('shows the app title and %s', async (_, storeName, shown) => {
    const { sidebar } = await setup({ storeName });
    expect(sidebar().getByText('모바일관리자')).toBeOnTheScreen();
    expect(sidebar().getByText(shown)).toHaveStyle({ color: '#9AA3AE' });
  });

  it('lists the eight sections in order and starts on orders', async () => {
    const { sidebar, entry, topBar } = await setup();
    // Eight sections and the disconnect button make nine labels. The dark-mode row is not among
    // them, since it has no button role.
    const titles = sidebar()
      .getAllByRole('button')
      .map((button) => button.props.accessibilityLabel);
    expect(titles).toEqual([...SECTION_TITLES, '연결해제']);
    expect(entry('주문관리')).toBeSelected();
    expect(within(topBar()).getByText('주문관리')).toBeOnTheScreen();
    expect(screen.getByLabelText('테이블번호 검색')).toBeOnTheScreen();
  });

  it('marks the selected entry in accent with a bold white title, the others dimmed', async () => {
    const { entry, open } = await setup();
    await open('메뉴관리');
    expect(entry('메뉴관리')).toBeSelected();
    expect(entry('메뉴관리')).toHaveStyle({ backgroundColor: '#E5625C' });
    expect(within(entry('메뉴관리')).getByText('메뉴관리')).toHaveStyle({
      color: '#FFFFFF',
      fontWeight: 'bold',
    });
    expect(entry('주문관리')).not.toBeSelected();
    expect(entry('주문관리')).not.toHaveStyle({ backgroundColor: '#E5625C' });
    expect(within(entry('주문관리')).getByText('주문관리')).toHaveStyle({
      color: 'rgba(255, 255, 255, 0.7)',
    });
  });

  it('mounts only the chosen section, afresh on every switch', async () => {
    const { open, user, topBar } = await setup();
    // This chip belongs to the staff-calls screen and its selected state lasts only as long as
    // that screen is mounted, which makes it a probe for remounting.
    const chip = () => screen.getByRole('button', { name: '확인 포함' });

    await open('고객호출관리');
    expect(within(topBar()).getByText('고객호출관리')).toBeOnTheScreen();
    expect(screen.queryByText(PLACEHOLDER)).not.toBeOnTheScreen();
    await user.press(chip());
    expect(chip()).toBeSelected();

    // The chosen entry again is no switch: the screen keeps its state.
    await open('고객호출관리');
    expect(chip()).toBeSelected();

    await open('주문관리');
    expect(screen.queryByRole('button', { name: '확인 포함' })).not.toBeOnTheScreen();
    // Two switches have passed: the first unmounted the staff-calls screen, the second built a new
    // one, so the chip is back at its initial state.
    await open('고객호출관리');
    expect(chip()).not.toBeSelected();
  });

  it('switches the dark theme flag and keeps it stored', async () => {
    const { container } = await setup();
    // The queries do not take the Android switch for one: found by its label, read by its host prop.
    const toggle = () => screen.getByLabelText('어둡게');
    expect(toggle()).toHaveProp('on', false);

    // The handler ignores the event's value and flips the flag it was rendered with: false becomes
    // true here, and true becomes false in the second round. The async `act` gives the `set` call,
    // which the handler does not await, time to settle.
    await act(async () => fireEvent(toggle(), 'valueChange', true));
    expect(container.read(darkModeProvider)).toBe(true);
    expect(toggle()).toHaveProp('on', true);
    // A new store instance has to load the flag from storage, so this does not rest on the
    // provider's value.
    expect(await new ConnectionStore().loadDarkMode()).toBe(true);

    await act(async () => fireEvent(toggle(), 'valueChange', false));
    expect(container.read(darkModeProvider)).toBe(false);
  });

  it('toggles the dark flag from anywhere on its row', async () => {
    const { container, user } = await setup();
    // The label has no handler of its own; the press goes up to the row around it.
    await user.press(screen.getByText('어둡게'));
    await waitUntil(() => expect(container.read(darkModeProvider)).toBe(true));
    expect(screen.getByLabelText('어둡게')).toHaveProp('on', true);
    await user.press(screen.getByTestId('darkModeRow'));
    await waitUntil(() => expect(container.read(darkModeProvider)).toBe(false));
  });

  it('disconnects at once on "연결해제"', async () => {
    const { container, user } = await setup();
    await user.press(screen.getByRole('button', { name: '연결해제' }));
    // The button starts `disconnect` without waiting for it, so the provider is polled. The stored
    // link must be gone as well, not just the one in memory.
    await waitUntil(() => expect(container.read(connectionProvider)).toBeNull());
    expect(await new ConnectionStore().load()).toBeNull();
  });

  it('badges the staff-calls entry with the waiting calls pushed by the agent', async () => {
    const { agent, entry, open } = await setup();
    // The calls below reach the badge by push, so the agent must first report one open stream.
    await waitUntil(async () => expect((await agent.control('state')).streams).toBe(1));
    const badge = () => within(entry('고객호출관리')).queryByTestId('staffCallBadge');
    expect(badge()).not.toBeOnTheScreen();

    const first = (await agent.control('staff_call', { table_cd: 'A1' })) as { id: number };
    await agent.control('staff_call', { table_cd: 'B2' });
    await waitUntil(() => expect(badge()).toHaveTextContent('2'));

    // Selected, the pill turns white on the accent entry.
    await open('고객호출관리');
    expect(badge()).toHaveStyle({ backgroundColor: '#FFFFFF' });

    // One of the two waiting calls is acknowledged from elsewhere, with no press in this app, so
    // the count has to fall from 2 to 1 by the agent's event.
    await agent.control('ack_from_other', { id: first.id });
    await waitUntil(() => expect(badge()).toHaveTextContent('1'));
  });
});

describe('HomeScreen top bar and reconnect banner', () => {
  it('titles the bar with the section and an arrow, as one pressable that does nothing yet', async () => {
    const { open, topBar, user } = await setup();
    await open('보안 · 원격');
    expect(within(topBar()).getByText('보안 · 원격')).toHaveStyle({ fontWeight: 'bold' });
    expect(topBar()).toHaveStyle({ height: 56, borderBottomWidth: 3, borderColor: '#E5625C' });
    await user.press(topBar());
    expect(within(topBar()).getByText('보안 · 원격')).toBeOnTheScreen();
  });

  it('shows the banner while the agent does not answer and drops it when it is back', async () => {
    // Only the link watcher's interval runs on fake time; HTTP and the stream keep real clocks.
    fakeIntervalsOnly();
    // The intervals are faked before this call, because the render inside it starts the watcher; a
    // timer started earlier would stay on the real clock.
    const { agent, open, container } = await setup();
    // Not the starting section: had the reconnect rebuilt the home screen, it would be back on
    // orders and the last check would fail.
    await open('고객호출관리');
    const banner = () => screen.queryByText(RECONNECTING, EXACT);
    expect(banner()).not.toBeOnTheScreen();

    // Periods pass until a tick's real health check (and search) has decided.
    const ticksUntil = async (link: AgentLink) => {
      // Each round moves the intervals on by 15 s and then waits 20 ms of real time for the
      // sockets, so three rounds cover 45 s of watching in about 60 ms.
      while (container.read(connectivityWatcherProvider) !== link) {
        await act(async () => {
          jest.advanceTimersByTime(15_000);
          await new Promise((resolve) => setTimeout(resolve, 20));
        });
      }
    };

    await agent.control('offline', { mode: 'refuse' });
    await ticksUntil('reconnecting');
    expect(banner()).toHaveStyle({ color: '#FFFFFF', fontWeight: 'bold' });
    expect(screen.getByTestId('reconnectBanner')).toHaveStyle({ backgroundColor: '#B26A00' });

    await agent.control('online');
    await ticksUntil('online');
    expect(banner()).not.toBeOnTheScreen();
    // The way back makes the screens re-read their data.
    expect(container.read(syncTickProvider)).toBe(1);
    // The section stays as it was.
    expect(screen.getByText('미확인 0건')).toBeOnTheScreen();
  });
});

describe('AdminApp and the home screen', () => {
  it('starts the event stream and the watcher with the home screen only, and reopens on orders', async () => {
    const agent = await startAgent({ storeName: '강남점', storeCode: 'GN01' });
    const container = new ProviderContainer();
    const { user } = renderWithApp(<AdminApp />, { container });
    expect(await screen.findByRole('button', { name: '자동 탐색' })).toBeOnTheScreen();
    // With no link the home screen is not mounted, so nothing has watched these two providers yet.
    expect(container.exists(eventCoordinatorProvider)).toBe(false);
    expect(container.exists(connectivityWatcherProvider)).toBe(false);

    await act(() => container.holder(connectionProvider).connect(linkTo(agent, '강남점')));
    const sidebar = () => within(screen.getByTestId('sidebar'));
    // Moves off the first section, so that the last check can tell a fresh selection from a kept
    // one.
    await user.press(sidebar().getByRole('button', { name: '고객호출관리' }));
    expect(container.exists(eventCoordinatorProvider)).toBe(true);
    expect(container.exists(connectivityWatcherProvider)).toBe(true);

    await user.press(sidebar().getByRole('button', { name: '연결해제' }));
    expect(await screen.findByRole('button', { name: '자동 탐색' })).toBeOnTheScreen();
    await act(() => container.holder(connectionProvider).connect(linkTo(agent, '강남점')));
    // The selection is local state of the home screen. Disconnecting unmounted that screen, so the
    // new one starts on orders again.
    expect(sidebar().getByRole('button', { name: '주문관리' })).toBeSelected();
  });
});
