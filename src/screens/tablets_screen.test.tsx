/*
 * Renders the tablets section against a test agent and checks what reaches the screen: rows, empty
 * texts, refreshing and failures. Each rendering test starts its own agent, tells it through
 * `control` what to answer, then renders and waits for a text before asserting. Answers come
 * asynchronously, so a check made straight after rendering or after a press would still see the
 * previous state. The `_ago` cases need neither agent nor screen, since that function takes the
 * current time as an argument.
 */
import { act, screen, within } from '@testing-library/react-native';

import { agentContainer } from '../../test/agent_container';
import { startAgent, type Agent } from '../../test/agent_fixture';
import { createNodePlatform } from '../../test/node_platform';
import { renderWithApp } from '../../test/render';
import { fakeIntervalsOnly, waitUntil } from '../../test/timers';
import { DeviceAuth } from '../core/device_auth';
import { installPlatform } from '../platform/current';
import { TabletsScreen, _ago } from './tablets_screen';

const TOO_OLD =
  '연결된 에이전트가 이 기능을 지원하지 않습니다.\n에이전트를 최신 버전으로 업데이트해 주세요.';
/**
 * The colours are written out again instead of imported, so a changed shade in the screen fails
 * here.
 */
const GREEN = '#4CAF50';
const ORANGE = '#FF9800';
const RED = '#F44336';
const GREY = '#9E9E9E';
/**
 * Icons are drawn as characters of an icon font, so a test tells them apart by the text content of
 * the element.
 */
const glyph = (code: number) => String.fromCodePoint(code);
const BATTERY_FULL = glyph(0xe1a4);
const BATTERY_CHARGING = glyph(0xe1a3);
const WIFI = glyph(0xe63e);
const WIFI_OFF = glyph(0xe648);
const CLOUD_DONE = glyph(0xe2bf);
const CLOUD_OFF = glyph(0xe2c1);

// The platform has to be in place before any rendering, because a row asks it for the current
// time.
beforeEach(() => {
  installPlatform(createNodePlatform());
  DeviceAuth.resetForTests();
});

// Fake intervals left over from the refresh test would keep `findBy…` from polling in the tests
// after it.
afterEach(() => jest.useRealTimers());

/**
 * Returns without waiting for the first answer. `row` searches inside one row, as texts like "-"
 * can occur in several; the live icon carries the column's id itself, while battery and wifi add
 * "-icon".
 */
function setup(agent: Agent) {
  const container = agentContainer(agent);
  const rendered = renderWithApp(<TabletsScreen />, { container });
  const row = (index: number) => within(screen.getByTestId(`tablet-${index}`));
  const icon = (index: number, column: 'battery' | 'wifi' | 'live') =>
    screen.getByTestId(
      column === 'live' ? `tablet-${index}-live` : `tablet-${index}-${column}-icon`,
    );
  // Resolves once the press is handled, not when the answer is in, so callers wait for the text
  // they expect.
  const refresh = () => rendered.user.press(screen.getByRole('button', { name: '새로고침' }));
  return { ...rendered, row, icon, refresh };
}

/** Waits in real time for `text`; under fake intervals `findBy…` would never poll again. */
async function appears(text: string): Promise<void> {
  // Counts 20 ms per pass and gives up after about 4 s with an error naming the text.
  for (let waited = 0; !screen.queryByText(text); waited += 20) {
    if (waited > 4_000) throw new Error(`still waiting for ${text}`);
    // Waiting inside `act` lets state updates from an arriving answer be applied before the next
    // look.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
}

/**
 * Counts from the agent's own request log, which still works after the screen has been unmounted.
 */
const clientRequests = async (agent: Agent) =>
  ((await agent.control('state')).requests as { path: string }[]).filter(
    (r) => r.path === '/clients',
  ).length;

/** Makes the agent list exactly `clients` until the test ends. */
const listing = (agent: Agent, clients: unknown[]) =>
  agent.control('fail', { path: '/clients', status: 200, body: { clients } });

describe('TabletsScreen, rows', () => {
  it('lists the agent’s tablets with every column', async () => {
    const agent = await startAgent();
    const { row, icon } = setup(agent);
    expect(await screen.findByText('연결 태블릿 5대')).toBeOnTheScreen();

    expect(row(0).getByText('A1')).toHaveStyle({ fontWeight: 'bold' });
    expect(row(0).getByText('192.168.0.21')).toBeOnTheScreen();
    expect(row(0).getByText('v1.8.2')).toBeOnTheScreen();
    expect(row(0).getByText('86%')).toBeOnTheScreen();
    expect(icon(0, 'battery')).toHaveTextContent(BATTERY_CHARGING);
    expect(icon(0, 'battery')).toHaveStyle({ color: GREEN });
    expect(row(0).getByText('4/4')).toBeOnTheScreen();
    expect(icon(0, 'live')).toHaveTextContent(CLOUD_DONE);
    expect(icon(0, 'live')).toHaveStyle({ color: GREEN });
    // `getByText` fails on a second match, so this also proves that the error column is the only
    // one showing a dash.
    expect(row(0).getByText('-')).toHaveStyle({ color: GREY });
    // Seen 3 s before the agent answered; a busy machine may take a second or two to draw it.
    expect(row(0).getByText(/^[3-5]초 전$/)).toBeOnTheScreen();

    expect(icon(2, 'battery')).toHaveStyle({ color: RED });
    // A string matches the whole text only, so the "4" is the error count and cannot be a wifi
    // level such as "4/4".
    expect(row(2).getByText('4')).toHaveStyle({ color: RED });
    expect(icon(3, 'wifi')).toHaveTextContent(WIFI_OFF);
    expect(icon(3, 'live')).toHaveTextContent(CLOUD_OFF);
    expect(icon(3, 'live')).toHaveStyle({ color: GREY });
    expect(row(3).getByText('7분 전')).toBeOnTheScreen();
    expect(row(4).getByText('2시간 전')).toBeOnTheScreen();
  });

  // Both colour limits are tried from either side: 51 is green, 50 orange, 21 still orange, 20
  // red. Charging changes the glyph and leaves the colour alone, and 77.9 is cut to 77, not
  // rounded to 78.
  it.each([
    ['battery 50', { battery: 50 }, '50%', BATTERY_FULL, ORANGE],
    ['battery 51', { battery: 51 }, '51%', BATTERY_FULL, GREEN],
    ['battery 20', { battery: 20 }, '20%', BATTERY_FULL, RED],
    ['battery 21 charging', { battery: 21, charging: true }, '21%', BATTERY_CHARGING, ORANGE],
    ['battery as the text 77', { battery: '77' }, '77%', BATTERY_FULL, GREEN],
    ['battery 77.9', { battery: 77.9 }, '77%', BATTERY_FULL, GREEN],
  ])('draws %s as %p', async (_, fields, text, batteryGlyph, colour) => {
    const agent = await startAgent();
    // Set before rendering, or the first load could fetch the agent's usual five tablets.
    await listing(agent, [{ table_cd: 'A1', ...fields }]);
    const { icon } = setup(agent);
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(icon(0, 'battery')).toHaveTextContent(batteryGlyph);
    expect(icon(0, 'battery')).toHaveStyle({ color: colour });
  });

  // A wifi of 0 is a real level and reads "0/4"; only a missing level falls back to a symbol
  // chosen by the live stream.
  it.each([
    ['wifi 0 as a level', { wifi: 0 }, '0/4', WIFI, undefined],
    ['no wifi with a live stream as a green symbol', { sse_active: true }, null, WIFI, GREEN],
    ['no wifi without a stream as a grey crossed symbol', {}, null, WIFI_OFF, GREY],
  ])('draws %s', async (_, fields, text, wifiGlyph, colour) => {
    const agent = await startAgent();
    await listing(agent, [{ table_cd: 'A1', battery: 90, ...fields }]);
    const { row, icon } = setup(agent);
    await screen.findByText('연결 태블릿 1대');
    expect(icon(0, 'wifi')).toHaveTextContent(wifiGlyph);
    // The level case has no colour to compare, since its icon takes the theme's text colour.
    if (colour) expect(icon(0, 'wifi')).toHaveStyle({ color: colour });
    // `queryAllBy…` gives an empty list instead of throwing, so one assertion covers both a level
    // shown and none shown.
    expect(
      row(0)
        .queryAllByText(/\/4$/)
        .map((t) => t.props.children),
    ).toEqual(text ? [text] : []);
  });

  it('shows "-" for empty fields and skips elements that are not objects', async () => {
    const agent = await startAgent();
    // The text and the number are dropped, which leaves one tablet out of three elements.
    await listing(agent, ['x', { diag_errors: 3, last_seen: 'yesterday' }, 7]);
    const { row } = setup(agent);
    expect(await screen.findByText('연결 태블릿 1대')).toBeOnTheScreen();
    // Table, version, battery and last seen are all empty.
    expect(row(0).getAllByText('-')).toHaveLength(4);
    // The count fills the error column, so that column adds no fifth dash.
    expect(row(0).getByText('3')).toHaveStyle({ color: RED });
  });

  it('shows the empty text for an agent without tablets', async () => {
    const agent = await startAgent();
    await listing(agent, []);
    setup(agent);
    expect(await screen.findByText('연결된 태블릿이 없습니다.')).toBeOnTheScreen();
    // The heading count is drawn in every state, here next to the empty text.
    expect(screen.getByText('연결 태블릿 0대')).toBeOnTheScreen();
  });
});

describe('_ago', () => {
  // `Date.UTC` counts months from 0, so this is 7 March 2025, 12:00 UTC. The cases with +09:00
  // rely on it: 21:00 there is the same instant, and 20:59:30 is 30 s earlier.
  const now = Date.UTC(2025, 2, 7, 12, 0, 0);
  const before = (seconds: number) => new Date(now - seconds * 1000).toISOString();
  it.each([
    [before(0), '0초 전'],
    [before(59), '59초 전'],
    [before(59.9), '59초 전'],
    [before(60), '1분 전'],
    [before(119), '1분 전'],
    [before(59 * 60 + 59), '59분 전'],
    [before(60 * 60), '1시간 전'],
    [before(3 * 3600 + 59 * 60), '3시간 전'],
    [before(50 * 3600), '50시간 전'],
    ['2025-03-07T21:00:00+09:00', '0초 전'],
    ['2025-03-07T20:59:30+09:00', '30초 전'],
    [new Date(now + 30_000).toISOString(), '0초 전'],
    ['', '-'],
    ['not a time', '-'],
    ['2025-03-07T25:00:00Z', '-'],
  ])('gives %p as %p', (lastSeen, text) => {
    expect(_ago(lastSeen, now)).toBe(text);
  });
});

describe('TabletsScreen, refresh', () => {
  it('re-reads every 10 s without a tap, and stops when the section goes', async () => {
    // Has to come before rendering so that the screen's interval is a fake one; `setTimeout` stays
    // real for the waits below.
    fakeIntervalsOnly();
    const agent = await startAgent();
    const { unmount } = setup(agent);
    await appears('86%');

    await agent.control('tablet_battery', { table_cd: 'A1', battery: 12, charging: false });
    // 9 s stay short of the 10 s interval. The real 100 ms that follow give a request sent too
    // early time to show up as 12%.
    act(() => jest.advanceTimersByTime(9_000));
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.getByText('86%')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1_000));
    await appears('12%');

    unmount();
    const seen = await clientRequests(agent);
    // Enough for three more ticks if the interval had survived the unmount. The short real wait
    // lets a stray request reach the agent before the log is counted again.
    act(() => jest.advanceTimersByTime(30_000));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await clientRequests(agent)).toBe(seen);
  });

  it('keeps the rows under the failure text, and clears it with the next answer', async () => {
    const agent = await startAgent();
    const { refresh } = setup(agent);
    await screen.findByText('연결 태블릿 5대');

    // With `times: 1` only the next request fails, so the second refresh gets a proper answer.
    await agent.control('fail', { path: '/clients', status: 500, times: 1 });
    await refresh();
    expect(await screen.findByText('조회 실패: 태블릿 현황 조회 실패')).toBeOnTheScreen();
    expect(screen.getByText('연결 태블릿 5대')).toBeOnTheScreen();
    expect(screen.getByText('192.168.0.21')).toBeOnTheScreen();

    await refresh();
    // The failure text stays until the new answer lands, so its absence has to be polled for.
    await waitUntil(() => expect(screen.queryByText(/^조회 실패/)).not.toBeOnTheScreen());
  });

  it.each([
    ['a 404', { status: 404 }, `조회 실패: ${TOO_OLD}`],
    [
      'a list that is not one',
      { status: 200, body: { clients: {} } },
      '조회 실패: 태블릿 현황 조회 실패',
    ],
  ])('shows the empty text under the failure text after %s first', async (_, rule, text) => {
    const agent = await startAgent();
    // Without `times` the rule holds for later reads too, so a re-read cannot replace the failure
    // text.
    await agent.control('fail', { path: '/clients', ...rule });
    setup(agent);
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.getByText('연결된 태블릿이 없습니다.')).toBeOnTheScreen();
  });

  it('lets a slow older answer change nothing once a newer one is shown', async () => {
    const agent = await startAgent();
    const { refresh } = setup(agent);
    await screen.findByText('86%');
    // Only the first refresh is held back, for 400 ms, which lets the second one overtake it.
    await agent.control('fail', { path: '/clients', delay_ms: 400, times: 1 });
    await refresh();
    await agent.control('tablet_battery', { table_cd: 'A1', battery: 33 });
    await refresh();
    expect(await screen.findByText('33%')).toBeOnTheScreen();
    // The slow answer still carries 86 %.
    await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
    // The 500 ms wait outlasts the 400 ms delay, so the older answer has arrived by now and was
    // discarded.
    expect(screen.getByText('33%')).toBeOnTheScreen();
  });
});
