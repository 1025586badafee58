/*
 * Checks the menu screen in two ways: the pure category and search functions on a small list, and
 * the rendered screen against an agent fixture. In the screen tests a change goes from a switch,
 * button or dialog through MenuAvailability to the agent, and the tests read both what the screen
 * shows and which writes the agent recorded. Faults, delays and held answers are set through the
 * agent's controls before the action they should hit. Where nothing should happen, a test waits a
 * fixed time before looking, since there is no event to wait for.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { agentContainer } from '../../test/agent_container';
import { startAgent, until, type Agent } from '../../test/agent_fixture';
import { createNodePlatform } from '../../test/node_platform';
import { renderWithApp } from '../../test/render';
import { DeviceAuth } from '../core/device_auth';
import type { JsonObject } from '../core/models';
import { AdminMenuItem } from '../core/order_models';
import { installPlatform } from '../platform/current';
import { stateProvider, useWatch } from '../state/container';
import { syncTickProvider } from '../state/providers';
import { _categories, _filtered } from './menu_availability';
import { MenusScreen } from './menus_screen';

const EMPTY = '해당하는 상품이 없습니다.';

beforeEach(() => {
  installPlatform(createNodePlatform());
  DeviceAuth.resetForTests();
});

/**
 * Builds items through the same JSON parsing as an agent answer; `fields` is spread last, so it
 * can add to or replace the three basic ones.
 */
const item = (item_cd: string, name: string, class_name: string, fields: JsonObject = {}) =>
  AdminMenuItem.fromJson({ item_cd, name, class_name, ...fields });

describe('categories and filtering', () => {
  const items = [
    item('1', '양념치킨', '메인'),
    item('2', '포장 용기', ''),
    item('3', '콜라', '음료'),
    item('4', '후라이드치킨', '메인'),
    item('5', '치킨무', '사이드'),
    item('6', '제로콜라', '음료'),
  ];

  // Item 2 has an empty class name: it adds no category, yet "전체" with no search still lists it.
  it('offers "전체" and every category once, in order of first appearance, never an empty one', () => {
    expect(_categories(items)).toEqual(['전체', '메인', '음료', '사이드']);
    expect(_categories([])).toEqual(['전체']);
  });

  // Category and search must both match: "음료" with "치킨" is empty although each alone finds items.
  // "주류" is not among the categories, so it counts as "전체" and "콜라" finds 3 and 6.
  it.each([
    ['전체', '', ['1', '2', '3', '4', '5', '6']],
    ['메인', '', ['1', '4']],
    ['전체', '치킨', ['1', '4', '5']],
    ['메인', '치킨', ['1', '4']],
    ['사이드', '치킨', ['5']],
    ['음료', '치킨', []],
    ['전체', '콜라', ['3', '6']],
    // A category that is gone no longer narrows the list.
    ['주류', '콜라', ['3', '6']],
    ['전체', 'CHICKEN', []],
  ])('in %p with search %p lists %p', (category, search, codes) => {
    expect(_filtered(items, category, search).map((entry) => entry.itemCd)).toEqual(codes);
  });
});

type FlagWrites = { flag_writes: JsonObject[] };
/**
 * The writes as the agent received them, in order of arrival, so tests can check the payload and
 * not just the screen.
 */
const flagWrites = async (agent: Agent) =>
  ((await agent.control('orders_state')) as FlagWrites).flag_writes;
/**
 * The agent's own copy of an item, independent of what the screen shows; undefined when no entry
 * has the code.
 */
const agentItem = async (agent: Agent, itemCd: string) =>
  ((await agent.control('orders_state')).menu as JsonObject[]).find(
    (entry) => entry.item_cd === itemCd,
  );

/** Renders the screen against `agent` and waits for its first list. */
async function setup(agent: Agent) {
  const container = agentContainer(agent);
  const rendered = renderWithApp(<MenusScreen />, { container });
  // Polled with real waits: RNTL's waitFor starves the sockets the answer comes over.
  const settled = () => until(() => screen.queryByTestId('menusLoading') === null, 'the list');
  // The indicator is up from the first render, because the view starts as loading, and goes when
  // the first load succeeds or fails. So this also returns for a failed load.
  await settled();
  // Codes of the rendered rows from top to bottom, cut from the test ids: "menuItem-M01" gives
  // "M01".
  const rowCodes = () =>
    screen
      .queryAllByTestId(/^menuItem-/)
      .map((row) => String(row.props.testID).slice('menuItem-'.length));
  const switchOf = (name: string, column: '품절여부' | '메뉴숨김') =>
    screen.getByLabelText(`${name} ${column}`);
  // Fires the change with the wanted value instead of toggling, so a test does not depend on where
  // the switch stood.
  const flip = (name: string, column: '품절여부' | '메뉴숨김', value: boolean) =>
    act(() => fireEvent(switchOf(name, column), 'valueChange', value));
  // The button's label holds the current choice, so it is matched by its prefix alone; the entries
  // exist only while the drop-down is open.
  const chooseCategory = async (category: string) => {
    await rendered.user.press(screen.getByLabelText(/^카테고리: /));
    await rendered.user.press(await screen.findByRole('menuitem', { name: category }));
  };
  // Raises the counter that the screen's load effect depends on, which starts a reload as a real
  // sync would.
  const tick = () => act(() => void (container.holder(syncTickProvider).state += 1));
  const press = (name: string) => rendered.user.press(screen.getByRole('button', { name }));
  const message = (text: string) => until(() => screen.queryByText(text) !== null, text);
  // The list renders its first rows only: a search brings a later item into them.
  const only = (name: string) => rendered.user.type(screen.getByLabelText('상품명'), name);
  return {
    ...rendered,
    settled,
    rowCodes,
    switchOf,
    flip,
    chooseCategory,
    tick,
    press,
    message,
    only,
  };
}

describe('MenusScreen, the list', () => {
  it("lists the agent's items with their flags and notices, narrowed by category and name", async () => {
    const agent = await startAgent();
    const { rowCodes, switchOf, chooseCategory, user } = await setup(agent);
    expect(
      screen.getByText('변경 사항은 즉시 저장되어 연결된 태블릿에 반영됩니다.'),
    ).toBeOnTheScreen();
    // Compares the first three rows only, as the number rendered beyond them is up to the list.
    expect(rowCodes().slice(0, 3)).toEqual(['M01', 'M02', 'M03']);
    // M06 has a notice, so its button reads "편집"; M01 has none and offers "추가".
    const raw = within(screen.getByTestId('menuItem-M06'));
    expect(raw.getByText('한정 수량입니다')).toBeOnTheScreen();
    expect(raw.getByText('편집')).toBeOnTheScreen();
    expect(within(screen.getByTestId('menuItem-M01')).getByText('추가')).toBeOnTheScreen();

    await chooseCategory('주류');
    // The screen passes `value` to the switch, but the rendered native element carries it as `on`.
    expect(switchOf('하이볼', '메뉴숨김')).toHaveProp('on', true);
    await chooseCategory('사이드');
    expect(rowCodes()).toEqual(['S01', 'S02', 'S03', 'S04']);
    expect(switchOf('샐러드', '품절여부')).toHaveProp('on', true);
    // `_filtered` compares the search text as given, so the blanks around "치즈" have to be gone
    // before it gets there.
    await user.type(screen.getByLabelText('상품명'), ' 치즈 ');
    expect(rowCodes()).toEqual(['S03']);
    await user.clear(screen.getByLabelText('상품명'));
    await user.type(screen.getByLabelText('상품명'), '치킨');
    // "치킨" is in the names of main dishes, but "사이드" is still chosen and both conditions apply.
    // The column header stays above the empty text.
    expect(screen.getByText(EMPTY)).toBeOnTheScreen();
    expect(screen.getByText('카테고리')).toBeOnTheScreen();
  });

  // The two texts come from the two branches of failureText: an agent error gives its bare
  // message, while another error goes through String(), which puts "TypeError: " in front.
  it.each([
    [{ status: 500, body: { error: 'x' } }, '조회 실패: 메뉴 조회 실패'],
    [{ status: 200, body: { menus: 'x' } }, '조회 실패: TypeError: "menus" is not a list'],
  ])('shows a failed load (%p) as %p', async (rule, text) => {
    const agent = await startAgent();
    // Has to be set before the screen is rendered, because the first load starts on mounting.
    await agent.control('fail', { path: '/admin/menus', ...rule });
    await setup(agent);
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('reloads on a sync tick without the progress indicator, falling back to "전체"', async () => {
    const agent = await startAgent();
    const { rowCodes, chooseCategory, tick, switchOf } = await setup(agent);
    await chooseCategory('디저트');
    expect(rowCodes()).toEqual(['T01', 'T02']);

    const menu = (await agent.control('orders_state')).menu as JsonObject[];
    // Takes the chosen category out of the agent's menu. The screen still remembers "디저트" but has
    // to list everything once the reload is in.
    await agent.control('orders_data', {
      menus: menu.filter((entry) => entry.class_name !== '디저트'),
    });
    await agent.control('menu_flags', { item_cd: 'M02', soldout: true });
    tick();
    // Looked at right after the tick, while the reload has only just started: a filled list stays
    // up meanwhile.
    expect(screen.queryByTestId('menusLoading')).toBeNull();
    // The first row turns from T01 to M01 only when the new items are applied, so this marks the
    // end of the reload.
    await until(() => rowCodes()[0] === 'M01', 'the reload');
    expect(screen.getByLabelText('카테고리: 전체')).toBeOnTheScreen();
    expect(switchOf('후라이드치킨', '품절여부')).toHaveProp('on', true);
  });

  it('shows the newest answer when an older one arrives after it', async () => {
    const agent = await startAgent();
    const { rowCodes, tick, press } = await setup(agent);
    // Holds one answer only, so the tick's load gets stuck while the later refresh passes.
    await agent.control('hold', { path: '/admin/menus', times: 1 });
    tick();
    // Without this wait the refresh could reach the agent first and be the one that is held.
    await until(async () => (await agent.control('state')).held === 1, 'the held answer');
    await agent.control('orders_data', { menus: [{ item_cd: 'N1', name: '신메뉴' }] });
    await press('새로고침');
    await until(() => rowCodes().join() === 'N1', 'the newer answer');
    await agent.control('release', { path: '/admin/menus' });
    // A dropped answer leaves no trace on screen, so the test gives it time to arrive before
    // checking that N1 is still there.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(rowCodes()).toEqual(['N1']);
  });
});

describe('MenusScreen, single changes', () => {
  it.each([
    ['품절여부', 'soldout'],
    ['메뉴숨김', 'hidden'],
  ] as const)('sends a %s switch at once with exactly its field', async (column, field) => {
    const agent = await startAgent();
    const { flip, switchOf, press, settled } = await setup(agent);
    await flip('양념치킨', column, true);
    // The new value shows without waiting for the agent's answer, which the next step waits for
    // separately.
    expect(switchOf('양념치킨', column)).toHaveProp('on', true);
    await until(async () => (await flagWrites(agent)).length === 1, 'the write');
    const [written] = await flagWrites(agent);
    // The other flag must not go along: sending it too could overwrite a change made elsewhere
    // with the value this screen last saw.
    expect(Object.keys(written)).toEqual(['item_cd', field]);
    expect(written).toEqual({ item_cd: 'M01', [field]: true });

    await press('새로고침');
    await settled();
    expect(switchOf('양념치킨', column)).toHaveProp('on', true);
  });

  // An error status makes the request throw, while `ok: false` comes back as an unconfirmed write.
  // Both must end in the same message and a reload.
  it.each([
    ['an error status', { status: 500, body: { error: 'x' } }, '저장 실패: 메뉴 설정 실패'],
    ['an unconfirmed write', { status: 200, body: { ok: false } }, '저장 실패: 메뉴 설정 실패'],
  ])("says so on %s and shows the agent's value again", async (_what, rule, text) => {
    const agent = await startAgent();
    await agent.control('fail', { path: '/admin/item-flags', ...rule, times: 1 });
    const { flip, switchOf, message, only } = await setup(agent);
    await only('콜라');
    await flip('콜라', '품절여부', true);
    await message(text);
    // Polled, because the message is shown before the reload starts, so the switch still has the
    // unsaved value for a moment.
    await until(() => switchOf('콜라', '품절여부').props.on === false, 'the reload');
    expect((await agentItem(agent, 'B01'))?.soldout).toBe(false);
  });

  it("says so when the write gets no answer, and shows the agent's value", async () => {
    const agent = await startAgent();
    // Timeouts of 300 ms against an answer delayed by 2000 ms: the client gives up first. `setup`
    // takes no such options, so the screen is rendered here directly.
    const container = agentContainer(agent, { connectTimeoutMs: 300, receiveTimeoutMs: 300 });
    const { user } = renderWithApp(<MenusScreen />, { container });
    await until(() => screen.queryByTestId('menusLoading') === null, 'the list');
    await user.type(screen.getByLabelText('상품명'), '콜라');
    await agent.control('fail', { path: '/admin/item-flags', delay_ms: 2000, times: 1 });
    await act(() => fireEvent(screen.getByLabelText('콜라 메뉴숨김'), 'valueChange', true));
    // Only the prefix is matched, since the rest is the text of whatever error the timeout raised.
    await until(() => screen.queryByText(/^저장 실패: /) !== null, 'the failure message');
    await until(() => screen.getByLabelText('콜라 메뉴숨김').props.on === false, 'the agent value');
  });
});

describe('MenusScreen, after leaving', () => {
  const shown = stateProvider('menusShown', true);
  /** The screen, which the test can take away while the message bar stays. */
  function Section() {
    // Turning `shown` off unmounts the screen, whose effect cleanup then calls `end`.
    return useWatch(shown) ? <MenusScreen /> : null;
  }

  it('says nothing when a failed write answers after the screen has gone', async () => {
    const agent = await startAgent();
    await agent.control('fail', { path: '/admin/item-flags', status: 500, delay_ms: 300 });
    const container = agentContainer(agent);
    renderWithApp(<Section />, { container });
    await until(() => screen.queryByTestId('menusLoading') === null, 'the list');
    await act(() => fireEvent(screen.getByLabelText('양념치킨 품절여부'), 'valueChange', true));
    // Happens within the 300 ms before the failure arrives, so `apply` resumes on an ended screen
    // and returns before its message.
    act(() => void (container.holder(shown).state = false));
    // Twice the delay, so the failure has arrived by the time of the checks.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(screen.queryByText(/^저장 실패: /)).not.toBeOnTheScreen();
    // A failed write normally reloads the menu. With the write as the last request, no reload
    // followed it.
    expect(((await agent.control('state')).requests as { path: string }[]).at(-1)?.path).toBe(
      '/admin/item-flags',
    );
  });
});

describe('MenusScreen, the notice dialog', () => {
  async function openNotice(agent: Agent, name: string, button: '추가' | '편집') {
    const ui = await setup(agent);
    await ui.only(name);
    // The label contains the button's word, so this also checks that the item offers "추가" or "편집"
    // as expected.
    await ui.user.press(screen.getByLabelText(`${name} 안내문구 ${button}`));
    expect(await screen.findByText(`안내문구 — ${name}`)).toBeOnTheScreen();
    return ui;
  }

  it('saves the trimmed text and shows it under the name', async () => {
    const agent = await startAgent();
    const { user, press } = await openNotice(agent, '콜라', '추가');
    expect(screen.getByPlaceholderText('예: 오늘 준비된 수량이 적습니다')).toBeOnTheScreen();
    await user.type(screen.getByLabelText('안내문구'), '  제로로 나갑니다 ');
    await press('저장');
    // The row is checked before the write is awaited: the text shows at once.
    expect(
      within(screen.getByTestId('menuItem-B01')).getByText('제로로 나갑니다'),
    ).toBeOnTheScreen();
    await until(async () => (await flagWrites(agent)).length === 1, 'the write');
    expect(await flagWrites(agent)).toEqual([{ item_cd: 'B01', notice: '제로로 나갑니다' }]);
  });

  // A write goes out only if the trimmed notice differs. "저장" with the text untouched and "지우기" on
  // an item without a notice change nothing, so they send as little as "취소".
  it.each([
    ['지우기', '소고기 육회', '편집', [{ item_cd: 'M06', notice: '' }]],
    ['취소', '소고기 육회', '편집', []],
    ['저장', '소고기 육회', '편집', []],
    ['지우기', '콜라', '추가', []],
  ] as const)('on %p for %p (%p) sends %p', async (button, name, open, writes) => {
    const agent = await startAgent();
    const { press } = await openNotice(agent, name, open);
    await press(button);
    // Gives an unwanted write time to reach the agent before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(await flagWrites(agent)).toEqual(writes);
  });

  it('clears a notice saved as blanks', async () => {
    const agent = await startAgent();
    const { user, press } = await openNotice(agent, '소고기 육회', '편집');
    await user.clear(screen.getByLabelText('안내문구'));
    await user.type(screen.getByLabelText('안내문구'), '   ');
    // The three blanks are trimmed to an empty text, so saving sends the same write as "지우기".
    await press('저장');
    await until(async () => (await flagWrites(agent)).length === 1, 'the write');
    expect(await flagWrites(agent)).toEqual([{ item_cd: 'M06', notice: '' }]);
    expect(screen.queryByText('한정 수량입니다')).not.toBeOnTheScreen();
  });
});

describe('MenusScreen, bulk sold out', () => {
  it('marks the listed items that differ, one request after another', async () => {
    const agent = await startAgent();
    const { chooseCategory, press, message, switchOf } = await setup(agent);
    await chooseCategory('사이드');
    await press('일괄 품절');
    // All three switches are on before the result message, because the whole group is changed on
    // screen before the first request.
    ['감자튀김', '계란찜', '콘치즈'].forEach((name) =>
      expect(switchOf(name, '품절여부')).toHaveProp('on', true),
    );
    await message('3개 일괄 품절 적용');
    // S04 is missing because "샐러드" was already sold out. The order matches the list, as each
    // request waits for the one before.
    expect(await flagWrites(agent)).toEqual(
      ['S01', 'S02', 'S03'].map((code) => ({ item_cd: code, soldout: true })),
    );

    // Now all four side dishes are sold out, "샐러드" included, so the release counts 4 where the
    // marking counted 3.
    await press('일괄 품절해제');
    await message('4개 품절 해제');
  });

  it('does nothing when every listed item already has the value', async () => {
    const agent = await startAgent();
    const { user, press } = await setup(agent);
    await user.type(screen.getByLabelText('상품명'), '샐러드');
    // The only listed item is already sold out, so no target is left and the action ends without a
    // request or a message.
    await press('일괄 품절');
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(await flagWrites(agent)).toEqual([]);
    expect(screen.queryByText(/일괄 품절 적용/)).not.toBeOnTheScreen();
  });

  it("counts a failed request, says so and shows the agent's state again", async () => {
    const agent = await startAgent();
    // Requests go out in list order, so the single failure hits S01, "감자튀김". Of three targets two
    // succeed, which gives "2개" and "1개 실패".
    await agent.control('fail', { path: '/admin/item-flags', status: 500, times: 1 });
    const { chooseCategory, press, message, switchOf } = await setup(agent);
    await chooseCategory('사이드');
    await press('일괄 품절');
    await message('2개 일괄 품절 적용 · 1개 실패');
    // The reload turns only the failed item back; the writes that succeeded stay.
    await until(() => switchOf('감자튀김', '품절여부').props.on === false, 'the reload');
    expect(switchOf('계란찜', '품절여부')).toHaveProp('on', true);
  });
});
