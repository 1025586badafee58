/*
 * Drives the order-closing form against an agent started per test, then checks the form's
 * conversion helpers without rendering anything. A screen test goes through `setup`, works the
 * controls by their accessible names, and afterwards asks the agent what it stored and how many
 * writes reached it, so both ends of a save are checked. Loading and saving share one path, so the
 * moment a fault is planted decides which of them it hits: before `setup` for the read, after it
 * for the save. The second block pins down parsing, weekday filtering and the text comparison that
 * tells a changed form from an unchanged one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { agentContainer } from '../../test/agent_container';
import { startAgent, type Agent } from '../../test/agent_fixture';
import { createNodePlatform } from '../../test/node_platform';
import { renderWithApp } from '../../test/render';
import { DeviceAuth } from '../core/device_auth';
import { DiagLog } from '../core/diag_log';
import { installPlatform } from '../platform/current';
import {
  OrderClosingScreen,
  _cfgNow,
  _fmt,
  _fromRecord,
  _parse,
  type ClosingForm,
} from './order_closing_screen';

const SAVED = '주문마감 설정이 저장되었습니다.';
const FAILED = '저장 실패';
const UNCHANGED = '바뀐 칸이 없습니다.';

beforeEach(() => {
  installPlatform(createNodePlatform());
  DeviceAuth.resetForTests();
  DiagLog.resetForTests();
});

// Puts `DiagLog.i.log` back even when the test that spied on it fails halfway.
afterEach(() => jest.restoreAllMocks());

/** Makes the next read of the schedule answer `record`. */
const loadsOnce = (agent: Agent, record: unknown) =>
  agent.control('fail', {
    path: '/admin/order-closing',
    status: 200,
    body: { ok: true, order_closing: record },
    times: 1,
  });

async function setup(agent: Agent) {
  const container = agentContainer(agent);
  const rendered = renderWithApp(<OrderClosingScreen />, { container });
  // The title is rendered once loading has ended, whether well or badly, so from here on the tests
  // meet the form and not the spinner.
  await screen.findByText('주문마감 안내');
  const press = (name: string | RegExp) =>
    rendered.user.press(screen.getByRole('button', { name }));
  const chip = (name: string) => screen.getByRole('button', { name });
  const switchOf = () => screen.getByLabelText('적용');
  const save = () => press('저장');
  const stored = async () => (await agent.control('store_ops_state')).order_closing;
  // Counts saves by what reached the agent, those answered with a planted failure included. The
  // method has to be checked because the first read uses the same path.
  const writes = async () =>
    ((await agent.control('state')).requests as { method: string; path: string }[]).filter(
      (r) => r.method === 'POST' && r.path === '/admin/order-closing',
    ).length;
  return { ...rendered, press, chip, switchOf, save, stored, writes };
}

describe('OrderClosingScreen', () => {
  it('shows the stored schedule, and an untouched save sends nothing', async () => {
    const agent = await startAgent();
    const { chip, switchOf, save, writes, press } = await setup(agent);
    // `on` is the prop of the rendered switch element in which the form's `enabled` ends up.
    expect(switchOf()).toHaveProp('on', true);
    expect(chip('금')).toBeSelected();
    expect(chip('토')).toBeSelected();
    expect(chip('월')).not.toBeSelected();
    expect(screen.getByRole('button', { name: '시작 21:30' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '종료 23:00' })).toBeOnTheScreen();
    expect(chip('시간 지나면 자동')).toBeSelected();
    expect(screen.getByLabelText('안내 문구')).toHaveDisplayValue(
      '오늘 주문이 마감되었습니다. 다음에 또 이용해 주세요.',
    );

    await save();
    expect(await screen.findByText(UNCHANGED)).toBeOnTheScreen();
    // A weekday off and on again is no change either.
    await press('금');
    // Taking 금 (4) out of {4, 5} and adding it again leaves the set in the order 5, 4. The body
    // sorts the days, so its text still equals the snapshot.
    await press('금');
    await save();
    expect(await screen.findByText(UNCHANGED)).toBeOnTheScreen();
    // The message alone would not prove that nothing was sent; the agent's own count does.
    expect(await writes()).toBe(0);
  });

  it('saves the body as the form shows it, weekdays sorted and the text trimmed', async () => {
    const agent = await startAgent();
    await loadsOnce(agent, { enabled: false, days: [], start: '', end: '', message: '' });
    const { user, press, switchOf, save, stored, writes } = await setup(agent);
    // Pressed in the order 6, then 0, so that the [0, 6] expected below can come only from
    // sorting.
    await press('일');
    await press('월');
    await act(async () => fireEvent(switchOf(), 'valueChange', true));
    await press('고객 화면 터치 후');
    // Three blanks, which trimming must reduce to nothing before the body is sent.
    await user.type(screen.getByLabelText('안내 문구'), '   ');
    await save();

    expect(await screen.findByText(SAVED)).toBeOnTheScreen();
    // The form's body calls the release `useOption`; by the time the agent has stored it, it is
    // `use_option`.
    expect(await stored()).toEqual({
      enabled: true,
      days: [0, 6],
      start: '',
      end: '',
      message: '',
      use_option: 'touch',
    });
    // The saved body is the new snapshot.
    await save();
    expect(await screen.findByText(UNCHANGED)).toBeOnTheScreen();
    // Still one write: the second press compared equal with the body just saved and was stopped
    // before the request.
    expect(await writes()).toBe(1);
  });

  it('opens the time picker at 22:00 for an unset time and sends the picked one', async () => {
    const agent = await startAgent();
    await loadsOnce(agent, {});
    const { user, press, save, stored } = await setup(agent);
    await press('시작 시간 선택');
    // The picker's hour and minute are the inputs showing exactly two digits, which is how they
    // are told from the form's text field.
    expect(screen.getAllByDisplayValue(/^\d\d$/).map((input) => input.props.value)).toEqual([
      '22',
      '00',
    ]);
    // Confirming without a change still sets the time: 22:00 is merely offered until this press
    // and part of the form after it.
    await press('확인');
    await press('종료 시간 선택');
    // Switches the picker to typed entry, so that hour and minute can be given as text.
    await user.press(screen.getByLabelText('toggle keyboard'));
    const [hour, minute] = screen.getAllByDisplayValue(/^\d\d$/);
    fireEvent.changeText(hour, '2');
    fireEvent.changeText(minute, '30');
    await press('확인');
    expect(screen.getByRole('button', { name: '종료 02:30' })).toBeOnTheScreen();
    await save();
    await screen.findByText(SAVED);
    // The end lies before the start, as for a closing that runs past midnight. The form does not
    // compare the two, so 22:00 to 02:30 goes through as picked.
    expect(await stored()).toMatchObject({ start: '22:00', end: '02:30', use_option: 'auto' });
  });

  it('sends a loaded 7:5 back as 07:05', async () => {
    const agent = await startAgent();
    await loadsOnce(agent, { enabled: true, days: [2], start: '7:5', end: '9:00' });
    const { press, save, stored } = await setup(agent);
    expect(screen.getByRole('button', { name: '시작 07:05' })).toBeOnTheScreen();
    // Turns the one stored weekday (2) off so that there is something to save. Rewriting 7:5 as
    // 07:05 would not be enough, because the snapshot is taken from the already padded form.
    await press('수');
    await save();
    await screen.findByText(SAVED);
    expect(await stored()).toMatchObject({ days: [], start: '07:05', end: '09:00' });
  });

  it.each([
    ['an error status', { status: 500 }],
    ['a 200 without "ok"', { status: 200, body: { ok: false } }],
  ])('says "저장 실패" for a save answered with %s, keeping form and snapshot', async (_, rule) => {
    const agent = await startAgent();
    const { press, chip, save, writes } = await setup(agent);
    await press('월');
    // Planted after `setup`; any earlier, the first read would use up the single failure.
    await agent.control('fail', { path: '/admin/order-closing', ...rule, times: 1 });
    await save();
    expect(await screen.findByText(FAILED)).toBeOnTheScreen();
    expect(chip('월')).toBeSelected();
    // Still unsaved, so the next press sends again.
    await save();
    expect(await screen.findByText(SAVED)).toBeOnTheScreen();
    // Two writes: the refused one and the retry. Had the failure moved the snapshot, the retry
    // would have been taken for unchanged.
    expect(await writes()).toBe(2);
  });

  it('says "저장 실패" for a save that gets no answer, and records it', async () => {
    const agent = await startAgent();
    // Set on the instance in use after the reset in `beforeEach`, which is the one the screen logs
    // to.
    const log = jest.spyOn(DiagLog.i, 'log');
    const { press, save } = await setup(agent);
    await press('월');
    // The agent goes away after the form has loaded, so that the save is what fails.
    await agent.control('offline', { mode: 'refuse' });
    await save();
    expect(await screen.findByText(FAILED)).toBeOnTheScreen();
    // The `null` in the text stands where a status would be: no answer came, so there is none.
    expect(log).toHaveBeenCalledWith(
      'ERROR',
      'zum.order_closing_save',
      expect.stringMatching(/^AgentApiException\(null\): /),
      null,
      expect.anything(),
    );
  });

  it.each([
    ['an error status', { status: 500 }],
    ['a "days" that is not a list', { status: 200, body: { order_closing: { days: '4,5' } } }],
  ])('says a first read answered with %s failed and shows the start values', async (_, rule) => {
    const agent = await startAgent();
    await agent.control('fail', { path: '/admin/order-closing', ...rule, times: 1 });
    const { switchOf, chip } = await setup(agent);
    // The list error is a plain `TypeError`, for which the screen uses its own fallback reason;
    // the error status is expected to read the same.
    expect(await screen.findByText('조회 실패: 주문마감 조회 실패')).toBeOnTheScreen();
    expect(switchOf()).toHaveProp('on', false);
    expect(chip('금')).not.toBeSelected();
    expect(screen.getByRole('button', { name: '시작 시간 선택' })).toBeOnTheScreen();
  });
});

describe('order-closing rules', () => {
  it.each([
    ['7:5', { hours: 7, minutes: 5 }],
    ['07:05', { hours: 7, minutes: 5 }],
    ['23:59', { hours: 23, minutes: 59 }],
    ['25:70', { hours: 25, minutes: 70 }],
    ['+7:05', { hours: 7, minutes: 5 }],
    ['07:05:00', null],
    ['0705', null],
    ['7:', null],
    [':05', null],
    ['7.5:05', null],
    ['ab:cd', null],
    [' 7:05', null],
    ['', null],
    // Digits past what a number holds exactly are no time of day either.
    [`${'9'.repeat(400)}:00`, null],
    [`07:${'9'.repeat(20)}`, null],
  ])('_parse(%p) gives %j', (text, time) => {
    // 25:70 passes because only the shape is checked, and +7 because a sign is allowed. 400 nines
    // parse to Infinity and 20 nines to a number beyond the exact integers, so both are refused.
    expect(_parse(text)).toEqual(time);
  });

  it.each([
    [{ hours: 7, minutes: 5 }, '07:05'],
    [{ hours: 22, minutes: 0 }, '22:00'],
    [null, '시간 선택'],
  ])('_fmt(%j) gives %p', (time, text) => {
    expect(_fmt(time)).toBe(text);
  });

  it.each([
    [{ days: ['1', 3, 9, 'x'] }, [1, 3]],
    [{ days: [6, 0, 6, -1, 2.5, true, null] }, [0, 6]],
    [{ days: null }, []],
    [{}, []],
  ])('_fromRecord keeps the weekdays of %j as %j', (json, days) => {
    // Digits given as text count, so '1' becomes 1, while 9 and -1 fall out of the range 0 to 6
    // and 2.5 is no integer. The repeated 6 collapses in the set. A plain `sort()` compares as
    // text, which is fine for single digits.
    expect([..._fromRecord(json).days].sort()).toEqual(days);
  });

  it.each([[{ days: 'mon' }], [{ days: { 0: true } }]])('_fromRecord fails on %j', (json) => {
    expect(() => _fromRecord(json)).toThrow(TypeError);
  });

  it.each([
    [{ enabled: true }, true],
    [{ enabled: 'true' }, false],
    [{ enabled: 1 }, false],
  ])('_fromRecord reads %j as enabled %p', (json, enabled) => {
    // Nothing but the boolean `true` switches the schedule on; 'true' and 1 read as off.
    expect(_fromRecord(json).enabled).toBe(enabled);
  });

  it.each([
    [{}, 'auto'],
    [{ use_option: 'touch' }, 'touch'],
    [{ use_option: 'later' }, 'later'],
  ])('_fromRecord reads the release of %j as %p', (json, useOption) => {
    // A value without a chip of its own, such as 'later', is kept as it came, so that saving
    // another field does not replace it.
    expect(_fromRecord(json).useOption).toBe(useOption);
  });

  const form = (fields: Partial<ClosingForm>): ClosingForm => ({
    enabled: true,
    days: new Set([4, 5]),
    start: { hours: 21, minutes: 30 },
    end: null,
    useOption: 'auto',
    message: '마감',
    ...fields,
  });
  // The same text the screen builds for its snapshot, so equal text here means that a save would
  // send nothing.
  const text = (fields: Partial<ClosingForm>) => JSON.stringify(_cfgNow(form(fields)));

  it.each([
    ['days in another order', { days: new Set([5, 4]) }, true],
    ['the message with blanks around it', { message: '  마감 ' }, true],
    ['a time written another way', { start: _parse('21:30') }, true],
    ['a weekday more', { days: new Set([4, 5, 6]) }, false],
    ['the switch off', { enabled: false }, false],
    ['an end set', { end: { hours: 23, minutes: 0 } }, false],
    ['another release', { useOption: 'touch' }, false],
  ])('counts %s as %s the snapshot', (_, fields, same) => {
    expect(text(fields) === text({})).toBe(same);
  });

  it('builds the body with its fields in order and unset times as ""', () => {
    // Compared as entries because `toEqual` on objects ignores key order, while the snapshot
    // comparison works on JSON text, where the order counts.
    expect(Object.entries(_cfgNow(form({ days: new Set([6, 0]) })))).toEqual([
      ['enabled', true],
      ['days', [0, 6]],
      ['start', '21:30'],
      ['end', ''],
      ['message', '마감'],
      ['useOption', 'auto'],
    ]);
  });
});
