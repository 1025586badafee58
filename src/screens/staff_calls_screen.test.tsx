/*
 * Renders the staff-calls screen over a provider container and checks its header count, filter
 * chip, cards, overflow hint, times, acknowledging and grid. Most cases push calls straight into
 * the staff-call holder and run with no api; the acknowledging cases that reach an agent start a
 * simulated one and fetch its call. There is no layout engine under test, so sizes are supplied by
 * firing layout events by hand. Apis made by the container are collected and closed after each
 * test.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { startAgent, type Agent } from '../../test/agent_fixture';
import { createNodePlatform } from '../../test/node_platform';
import { renderWithApp } from '../../test/render';
import { AdminApi } from '../core/api';
import { DeviceAuth } from '../core/device_auth';
import { StaffCall, type JsonObject } from '../core/models';
import { installPlatform } from '../platform/current';
import { ProviderContainer } from '../state/container';
import { apiProvider, staffCallProvider } from '../state/providers';
import { buildTheme } from '../theme';
import { StaffCallsScreen } from './staff_calls_screen';

const EMPTY = '수신된 직원호출이 없습니다.';

beforeEach(() => {
  installPlatform(createNodePlatform());
  DeviceAuth.resetForTests();
});

const apis: AdminApi[] = [];
afterEach(() => apis.splice(0).forEach((api) => api.close()));

/**
 * Keeps counting through the whole run, so two calls built by callJson never share an id.
 */
let nextId = 1;
/** A call as the agent sends it; fields the case leaves out get ordinary values. */
function callJson(fields: JsonObject = {}): JsonObject {
  return {
    id: nextId++,
    table_cd: 'A1',
    items: [{ label: '물', qty: 2, icon: 'water' }],
    created_at: '2025-03-01T12:30:05+09:00',
    acked: false,
    ...fields,
  };
}

/**
 * Renders the screen over a container holding `calls` in the given order, with an api for
 * `agent` when one is given.
 */
function setup(calls: JsonObject[], agent?: Agent) {
  // The api provider yields null when no agent is given, so those cases also show that the screen
  // draws without a connection.
  const container = new ProviderContainer({
    overrides: [
      apiProvider.overrideWith(() => {
        if (!agent) return null;
        const api = new AdminApi({ baseUrl: agent.baseUrl, pairToken: '' });
        apis.push(api);
        return api;
      }),
    ],
  });
  const notifier = container.holder(staffCallProvider);
  // Pushed calls go to the head, so the last one pushed is shown first.
  [...calls].reverse().forEach((json) => notifier.onIncoming(StaffCall.fromJson(json)));
  const rendered = renderWithApp(<StaffCallsScreen />, { container });
  const card = (id: unknown) => screen.getByTestId(`staffCall-${String(id)}`);
  // Border and background sit on this outer node, while texts and buttons are looked up within the
  // card's own test id.
  const cardLook = (id: unknown) => screen.getByTestId(`staffCall-${String(id)}-container`);
  // The pattern is anchored at both ends, so the ids of a card's parts, such as '-bell' or
  // '-cell', are not counted. The result follows the drawing order.
  const cardIds = () =>
    screen
      .queryAllByTestId(/^staffCall-\d+$/)
      .map((element) => Number(String(element.props.testID).slice('staffCall-'.length)));
  const chip = () => screen.getByRole('button', { name: '확인 포함' });
  const toggleChip = () => rendered.user.press(chip());
  return { ...rendered, notifier, card, cardLook, cardIds, chip, toggleChip };
}

/**
 * Icon fonts draw a glyph as one text character, so an icon can be recognised by comparing text
 * with its code point.
 */
const glyph = (name: keyof typeof MaterialIcons.glyphMap) =>
  String.fromCodePoint(Number(MaterialIcons.glyphMap[name]));

describe('StaffCallsScreen, header and filter', () => {
  it('counts unacknowledged calls whatever the filter shows', async () => {
    // Two waiting calls around an acknowledged one: the header stays at 2 while the list grows
    // from two cards to three, with b back in its place between a and c.
    const [a, b, c] = [callJson(), callJson({ acked: true }), callJson()];
    const { cardIds, toggleChip, chip } = setup([a, b, c]);

    expect(screen.getByText('미확인 2건')).toBeOnTheScreen();
    expect(chip()).not.toBeSelected();
    expect(cardIds()).toEqual([a.id, c.id]);

    await toggleChip();
    expect(chip()).toBeSelected();
    expect(screen.getByText('미확인 2건')).toBeOnTheScreen();
    expect(cardIds()).toEqual([a.id, b.id, c.id]);

    await toggleChip();
    expect(cardIds()).toEqual([a.id, c.id]);
  });

  it('draws the chip plainly off (outline, no check) until it is turned on', async () => {
    const { chip, toggleChip } = setup([]);
    const { colors } = buildTheme(false);
    const check = String.fromCodePoint(Number(MaterialCommunityIcons.glyphMap.check));
    // The chip's drawn surface: the nearest enclosing host view with a background.
    const surface = () => {
      let node = chip().parent;
      while (
        node &&
        !(typeof node.type === 'string' && StyleSheet.flatten(node.props.style)?.backgroundColor)
      ) {
        node = node.parent;
      }
      return node!;
    };

    expect(surface()).toHaveStyle({ borderColor: colors.outline });
    expect(surface()).not.toHaveStyle({ backgroundColor: colors.secondaryContainer });
    // The check icon may be hidden from accessibility. Without includeHiddenElements the query
    // could miss it even when drawn, and this absence check would prove nothing.
    expect(
      within(chip()).queryByText(check, { includeHiddenElements: true }),
    ).not.toBeOnTheScreen();

    await toggleChip();
    expect(surface()).toHaveStyle({ backgroundColor: colors.secondaryContainer });
    expect(within(chip()).getByText(check, { includeHiddenElements: true })).toBeOnTheScreen();
  });

  it('shows the empty text with every call acknowledged, and the cards with the chip on', async () => {
    // The list is not empty here, only filtered down to nothing, so the empty text must depend on
    // what is shown and not on what is held.
    const calls = [callJson({ acked: true }), callJson({ acked: true })];
    const { cardIds, toggleChip } = setup(calls);

    expect(screen.getByText('미확인 0건')).toBeOnTheScreen();
    expect(screen.getByText(EMPTY)).toBeOnTheScreen();
    expect(cardIds()).toEqual([]);

    await toggleChip();
    expect(screen.queryByText(EMPTY)).not.toBeOnTheScreen();
    expect(cardIds()).toEqual(calls.map((call) => call.id));
    expect(screen.getAllByText('확인됨')).toHaveLength(2);
  });

  it('shows the empty text before any call arrives, and a pushed call at once', async () => {
    const { notifier, cardIds } = setup([]);
    expect(screen.getByText(EMPTY)).toBeOnTheScreen();
    expect(screen.getByText('미확인 0건')).toBeOnTheScreen();

    const pushed = callJson();
    // The push comes from outside React; act() applies the resulting redraw before the checks.
    act(() => notifier.onIncoming(StaffCall.fromJson(pushed)));

    expect(cardIds()).toEqual([pushed.id]);
    expect(screen.getByText('미확인 1건')).toBeOnTheScreen();
  });
});

describe('StaffCallsScreen, cards', () => {
  it('draws a waiting call with the accent look and an acknowledged one dimmed', async () => {
    const [open, done] = [callJson(), callJson({ acked: true })];
    const { card, cardLook, toggleChip } = setup([open, done]);
    await toggleChip();

    expect(cardLook(open.id)).toHaveStyle({ borderWidth: 2, borderColor: '#E5625C' });
    expect(screen.getByTestId(`staffCall-${open.id}-bell`)).toHaveTextContent(
      glyph('notifications-active'),
    );
    expect(within(card(open.id)).getByRole('button', { name: '확인' })).toBeOnTheScreen();
    expect(within(card(open.id)).queryByText('확인됨')).not.toBeOnTheScreen();

    expect(cardLook(done.id)).toHaveStyle({ borderWidth: 1, borderColor: '#E0E0E0' });
    // Pins the opacity at 0.6 and leaves the base colour open.
    expect(cardLook(done.id)).toHaveStyle({
      backgroundColor: expect.stringMatching(/^rgba\(\d+, \d+, \d+, 0\.6\)$/),
    });
    expect(screen.getByTestId(`staffCall-${done.id}-bell`)).toHaveTextContent(
      glyph('notifications-none'),
    );
    expect(within(card(done.id)).getByText('확인됨')).toBeOnTheScreen();
    // An acknowledged card swaps its button for the text, so the same call cannot be acknowledged
    // twice from here.
    expect(within(card(done.id)).queryByRole('button', { name: '확인' })).not.toBeOnTheScreen();
  });

  it.each([
    ['A1', 'A1 테이블 요청'],
    ['', '테이블 요청'],
  ])('titles a call from table %p as %p', async (tableCd, title) => {
    const call = callJson({ table_cd: tableCd });
    const { card } = setup([call]);
    expect(within(card(call.id)).getByText(title)).toBeOnTheScreen();
  });

  it('lists every line with its glyph and quantity', async () => {
    // Covers the defaults as well: a line without `qty` reads as 1, and an icon that is empty or
    // unknown falls back to the bell. Names are case-sensitive, so 'Water' is unknown although
    // 'water' has its own glyph.
    const call = callJson({
      items: [
        { label: '물', qty: 2, icon: 'water' },
        { label: '수저', icon: 'spoon' },
        { label: '물티슈', qty: 1, icon: 'napkin' },
        { label: '영수증', qty: 1, icon: 'receipt' },
        { label: '추가 주문', qty: 3, icon: 'plus' },
        { label: '도움 요청', qty: 1, icon: 'help' },
        { label: '직원 호출', qty: 1, icon: '' },
        { label: '기타', qty: 1, icon: 'Water' },
      ],
    });
    const { card } = setup([call]);
    const lines = [
      ['물 x 2', 'local-drink'],
      ['수저 x 1', 'restaurant'],
      ['물티슈 x 1', 'cleaning-services'],
      ['영수증 x 1', 'receipt-long'],
      ['추가 주문 x 3', 'add-shopping-cart'],
      ['도움 요청 x 1', 'support-agent'],
      ['직원 호출 x 1', 'notifications-active'],
      ['기타 x 1', 'notifications-active'],
    ] as const;
    // The index ties each expected glyph to its line, so a correct set of icons in the wrong order
    // would fail.
    lines.forEach(([text, icon], index) => {
      expect(within(card(call.id)).getByText(text)).toBeOnTheScreen();
      const drawn = screen.getByTestId(`staffCall-${call.id}-glyph-${index}`);
      expect(drawn).toHaveTextContent(glyph(icon));
    });
  });
});

describe('StaffCallsScreen, lines that do not fit', () => {
  // Distance from the top of one line to the next: 20 high plus a gap of 4.
  const LINE = 24;
  /** Lays out the card's lines area `height` high and its lines one under the other. */
  function layOut(id: unknown, count: number, height: number) {
    fireEvent(screen.getByTestId(`staffCall-${String(id)}-lines`), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 200, height } },
    });
    // Reports a position for each line, since the hint is worked out from measured lines and not
    // from the number of items alone.
    for (let i = 0; i < count; i++) {
      fireEvent(screen.getByTestId(`staffCall-${String(id)}-line-${i}`), 'layout', {
        nativeEvent: { layout: { x: 0, y: i * LINE, width: 200, height: LINE - 4 } },
      });
    }
  }
  const scrollTo = (id: unknown, y: number) =>
    fireEvent.scroll(screen.getByTestId(`staffCall-${String(id)}-lines`), {
      nativeEvent: { contentOffset: { x: 0, y } },
    });
  const more = (id: unknown) => screen.queryByTestId(`staffCall-${String(id)}-more`);

  it('tells how many lines are still below, and follows the scrolling', () => {
    const items = Array.from({ length: 6 }, (_, i) => ({ label: `요청 ${i}`, qty: 1 }));
    const call = callJson({ items });
    setup([call]);
    // The area is 60 high and the lines end at 20, 44, 68, 92, 116 and 140. Four end below 60; the
    // third, cut off at 48 to 68, counts as still below.
    layOut(call.id, items.length, 2.5 * LINE);
    expect(more(call.id)).toHaveTextContent('+4');
    expect(screen.getByLabelText('4개 더 있음')).toBeOnTheScreen();

    // The visible bottom moves to 48 + 60 = 108, leaving the lines that end at 116 and 140.
    scrollTo(call.id, 2 * LINE);
    expect(more(call.id)).toHaveTextContent('+2');
    // Now the visible bottom is 96 + 60 = 156, past the last line, and the hint goes away instead
    // of reading '+0'.
    scrollTo(call.id, 4 * LINE);
    expect(more(call.id)).not.toBeOnTheScreen();
  });

  it('shows no count when every line fits', () => {
    const call = callJson();
    setup([call]);
    // The single line ends at 20, well inside an area of 72.
    layOut(call.id, 1, 3 * LINE);
    expect(more(call.id)).not.toBeOnTheScreen();
  });
});

describe('StaffCallsScreen, time line', () => {
  const HH_MM_SS = /^\d\d:\d\d:\d\d$/;
  // One instant written in several zones: each reads as the same local time.
  const instant = new Date(Date.UTC(2025, 2, 1, 3, 5, 33));
  const two = (n: number) => String(n).padStart(2, '0');
  // Built with the local getters, so the expectation holds in whatever time zone the tests run.
  const localText = `${two(instant.getHours())}:${two(instant.getMinutes())}:${two(instant.getSeconds())}`;

  // Times with an offset are converted: 22:05:33 at -05:00 on 28 February is 03:05:33 UTC on 1
  // March. Times without a zone are shown as written, with missing seconds as 00. The rest must
  // give no time, including dates that do not exist, such as 29 February 2025, hour 24, and forms
  // that Date itself might parse.
  it.each([
    ['2025-03-01T03:05:33Z', localText],
    ['2025-03-01T12:05:33+09:00', localText],
    ['2025-03-01T12:05:33.120+09:00', localText],
    ['2025-03-01T12:05:33+0900', localText],
    ['2025-02-28T22:05:33-05:00', localText],
    ['2025-03-01T09:05:33', '09:05:33'],
    ['2025-03-01T09:05', '09:05:00'],
    ['', ''],
    ['yesterday', ''],
    ['2025-03-01', ''],
    ['12:30:05', ''],
    ['2025-13-01T10:00:00', ''],
    ['2025-02-29T10:00:00', ''],
    ['2025-03-01T24:00:00', ''],
    ['2025-03-01T10:00:00+25:00', ''],
    ['Sat Mar 01 2025 12:05:33 GMT+0900', ''],
    ['2025/03/01 12:05:33', ''],
  ])('shows %p as %p', async (createdAt, text) => {
    const call = callJson({ created_at: createdAt });
    const { card } = setup([call]);
    // Searches by shape and not by the expected text, so a wrong time on the card is caught too,
    // also in the rows that expect none.
    const times = within(card(call.id)).queryAllByText(HH_MM_SS);
    expect(times.map((element) => element.props.children)).toEqual(text === '' ? [] : [text]);
  });
});

describe('StaffCallsScreen, acknowledging', () => {
  // Makes the agent hold one call and returns the id the agent gave it.
  async function agentWithCall(): Promise<{ agent: Agent; id: number }> {
    const agent = await startAgent();
    const call = await agent.control('staff_call', { table_cd: 'B2' });
    return { agent, id: call.id as number };
  }

  it('takes the card away at once with the chip off, and tells the agent', async () => {
    const { agent, id } = await agentWithCall();
    const { user, card, cardIds } = setup([], agent);
    // The container starts empty, so the card can come only from the agent's list; it arrives over
    // HTTP, hence the waitFor.
    await user.press(screen.getByRole('button', { name: '새로고침' }));
    await waitFor(() => expect(cardIds()).toEqual([id]));

    await user.press(within(card(id)).getByRole('button', { name: '확인' }));

    // Checked without waiting: the card must go on the press itself, before the agent has
    // answered. The agent's own record is then awaited separately.
    expect(cardIds()).toEqual([]);
    expect(screen.getByText('미확인 0건')).toBeOnTheScreen();
    await waitFor(async () => expect((await agent.control('state')).acks).toEqual([id]));
  });

  it('gives the card the acknowledged look with the chip on, even when the agent is gone', async () => {
    const { agent, id } = await agentWithCall();
    const { user, card, cardLook, notifier, toggleChip } = setup([], agent);
    // Has to come before the agent stops, or there would be no card to acknowledge.
    await act(() => notifier.refresh());
    await agent.stop();
    // With the chip off the acknowledged card would leave the list, and its new look could not be
    // checked.
    await toggleChip();

    await user.press(within(card(id)).getByRole('button', { name: '확인' }));

    // The acknowledgement stays in place although the agent can no longer be reached.
    expect(within(card(id)).getByText('확인됨')).toBeOnTheScreen();
    expect(cardLook(id)).toHaveStyle({ borderWidth: 1, borderColor: '#E0E0E0' });
    expect(screen.getByText('미확인 0건')).toBeOnTheScreen();
  });

  it('draws nothing new for an acknowledgement of a call it does not hold', async () => {
    const call = callJson();
    const { notifier, cardIds } = setup([call]);
    // An id that callJson's counter does not get near in this file.
    act(() => notifier.onAck(9999));
    expect(cardIds()).toEqual([call.id]);
    expect(screen.getByText('미확인 1건')).toBeOnTheScreen();
  });
});

describe('StaffCallsScreen, grid', () => {
  // The widths agree with cells 14 apart: (1000 - 3 × 14) / 4 = 239.5, (628 - 2 × 14) / 3 = 200
  // and (614 - 14) / 2 = 300. So 628 already takes three columns where 614 takes two, and a body
  // of 300 or less holds one cell of its full width.
  it.each([
    [1000, 239.5],
    [628, 200],
    [614, 300],
    [300, 300],
    [250, 250],
  ])('shares a %p-wide body into cells %p wide, 1.05 wide to high', async (width, cell) => {
    const call = callJson();
    setup([call]);
    fireEvent(screen.getByTestId('staffCallsBody'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height: 700 } },
    });
    const cellView = screen.getByTestId(`staffCall-${String(call.id)}-cell`);
    // The ratio is width over height, so a cell 200 wide is about 190.5 high.
    expect(cellView).toHaveStyle({ width: cell, height: cell / 1.05 });
  });
});
