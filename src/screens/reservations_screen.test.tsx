/*
 * Drives the reservations screen against a started agent fixture and checks the pure helpers that
 * the screen exports. `setup` renders the screen in a container wired to the agent and returns
 * functions that work the form, read back what the agent stored and raise the sync tick. The tests
 * compare the texts on screen with the agent's own state. Failures are arranged through
 * `agent.control`, before the first render or after it, depending on which request has to fail.
 * The helper tests need no agent and build their dates from local fields.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { agentContainer } from '../../test/agent_container';
import { startAgent, type Agent } from '../../test/agent_fixture';
import { createNodePlatform } from '../../test/node_platform';
import { renderWithApp } from '../../test/render';
import { DeviceAuth } from '../core/device_auth';
import { DiagLog } from '../core/diag_log';
import { Reservation } from '../core/store_models';
import { installPlatform } from '../platform/current';
import { syncTickProvider } from '../state/providers';
import { ReservationsScreen, _endsAt, _fmt, _subtitle, _timeOfDay } from './reservations_screen';

const SAVED = '예약이 저장되었습니다.';
const SAVE_FAILED = '예약 저장 실패';
const NO_END = '없음(해제할 때까지)';
/**
 * Finds the start button by the shape of its text, because the time it shows depends on when the
 * test runs.
 */
const FMT = /^\d{4}-\d\d-\d\d \d\d:\d\d$/;

// Every test gets a new platform and a reset `DeviceAuth` and `DiagLog`, so nothing an earlier
// test left there shapes its result.
beforeEach(() => {
  installPlatform(createNodePlatform());
  DeviceAuth.resetForTests();
  DiagLog.resetForTests();
});

// Takes the spy off `DiagLog.i.log` even when the test that placed it fails halfway.
afterEach(() => jest.restoreAllMocks());

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Writes local fields without a zone, as the saved times are expected to look: noon on 8 March
 * 2025 gives `2025-03-08T12:00:00.000`. `toISOString` would convert to UTC and could move the day.
 */
const localIso = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
  `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.` +
  String(d.getMilliseconds()).padStart(3, '0');

/**
 * By default it waits for the list heading, which replaces the spinner once loading ends. A test
 * about a failed first load passes `loaded: false` and waits for the message itself.
 */
async function setup(agent: Agent, { loaded = true } = {}) {
  const container = agentContainer(agent);
  const rendered = renderWithApp(<ReservationsScreen />, { container });
  const { user } = rendered;
  if (loaded) await screen.findByText('현재 예약 목록');

  const press = (name: string | RegExp) => user.press(screen.getByRole('button', { name }));
  /** Answers an open time picker with `hours`:`minutes`, typed on its keyboard face. */
  const answerTime = async (hours: number, minutes: number) => {
    await user.press(screen.getByLabelText('toggle keyboard'));
    // Relies on the order of the fields, hour before minute, and on both showing exactly two
    // digits when the keyboard face opens.
    const [hour, minute] = screen.getAllByDisplayValue(/^\d\d$/);
    fireEvent.changeText(hour, String(hours));
    fireEvent.changeText(minute, String(minutes));
    await press('확인');
  };
  // Picking a start takes two dialogs. The date is confirmed as offered, so only the time changes
  // and the day stays that of the default start.
  const setStart = async (hours: number, minutes: number) => {
    await press(FMT);
    await user.press(screen.getByTestId('react-native-paper-dates-save'));
    await answerTime(hours, minutes);
  };
  const setEnd = async (hours: number, minutes: number) => {
    // The end button reads either as no end or as a time such as `9:30 PM`, so the pattern finds
    // it before and after an end is set. The start button's 24-hour date text does not match.
    await press(/^(없음\(해제할 때까지\)|\d+:\d\d [AP]M)$/);
    await answerTime(hours, minutes);
  };
  const chooseTable = async (name: string) => {
    await press('예약 테이블');
    await user.press(await screen.findByText(name));
  };
  const save = () => press('저장하기');
  // Asks the agent for its reservations, keyed by table code, so a test can tell a stored change
  // from one that only shows on screen.
  const stored = async () =>
    (await agent.control('store_ops_state')).reservations as Record<
      string,
      Record<string, unknown>
    >;
  // The screen reloads because the value changes; the number itself has no meaning. `act` lets the
  // resulting render and effects run before the test goes on.
  const tick = () =>
    act(() => {
      container.holder(syncTickProvider).state += 1;
    });
  return { ...rendered, press, setStart, setEnd, chooseTable, save, stored, tick };
}

describe('ReservationsScreen, list', () => {
  it('shows the agent’s reservations as cards with their subtitles', async () => {
    const agent = await startAgent();
    await setup(agent);
    const today = new Date();
    // The expected days are relative to today. `Date` carries a day past the end of the month into
    // the next one, so tomorrow is right on the 31st too.
    const at = (days: number, h: number, m: number) =>
      _fmt(new Date(today.getFullYear(), today.getMonth(), today.getDate() + days, h, m));

    const b3 = within(screen.getByTestId('reservation-B3'));
    expect(b3.getByText('룸 3 테이블 · 김민준')).toBeOnTheScreen();
    expect(
      b3.getByText(`예약 ${at(0, 19, 0)} ~ ${at(0, 21, 0)}  ·  30분 전 안내  ·  관리자 해제`),
    ).toBeOnTheScreen();
    const c1 = within(screen.getByTestId('reservation-C1'));
    expect(c1.getByText('테라스 1 테이블 · 이서연')).toBeOnTheScreen();
    // This reservation has no end, so no ` ~ ` part follows its start.
    expect(
      c1.getByText(`예약 ${at(1, 12, 30)}  ·  20분 전 안내  ·  고객 터치 해제`),
    ).toBeOnTheScreen();
  });

  it('names a reservation for a table "/tables" does not list by its code', async () => {
    const agent = await startAgent();
    await agent.control('fail', {
      path: '/admin/reservations',
      status: 200,
      body: { reservations: { Z9: { name: '', use_option: 'touch' } } },
    });
    await setup(agent);
    expect(screen.getByText('Z9 테이블')).toBeOnTheScreen();
    // Without a start the date part is left out, and a record that gives no notice time reads as
    // 30 minutes.
    expect(screen.getByText('30분 전 안내  ·  고객 터치 해제')).toBeOnTheScreen();
  });

  it('shows the empty text and cancels a reservation without asking', async () => {
    const agent = await startAgent();
    const { user, stored } = await setup(agent);
    await user.press(
      within(screen.getByTestId('reservation-C1')).getByRole('button', { name: '예약 취소' }),
    );
    // The card goes only after the cancel request and the reload behind it have both been
    // answered, hence the wait.
    await waitFor(() => expect(screen.queryByTestId('reservation-C1')).not.toBeOnTheScreen());
    expect(Object.keys(await stored())).toEqual(['B3']);

    await user.press(
      within(screen.getByTestId('reservation-B3')).getByRole('button', { name: '예약 취소' }),
    );
    expect(await screen.findByText('예약된 테이블이 없습니다.')).toBeOnTheScreen();
  });
});

describe('ReservationsScreen, saving', () => {
  it('sends the start as created and no end when the pickers are left alone', async () => {
    const agent = await startAgent();
    // Taken before the screen mounts, because the default start is fixed at mount as one hour
    // ahead.
    const before = Date.now();
    const { user, chooseTable, press, save, stored } = await setup(agent);
    // With nothing chosen yet, the first listed table is preselected.
    expect(screen.getByRole('button', { name: '예약 테이블' })).toHaveTextContent(/홀 1$/);
    await chooseTable('룸 2');
    await user.type(screen.getByLabelText('예약자 명'), '  박지훈 ');
    await press('60분 전');
    await press('관리자 해제 후 사용');
    await save();

    expect(await screen.findByText(SAVED)).toBeOnTheScreen();
    const b2 = (await stored()).B2;
    // The spaces typed around the name are gone in the stored record, while the form still shows
    // them further down. An empty `ends_at` stands for no end.
    expect(b2).toMatchObject({ name: '박지훈', ends_at: '', notice_min: 60, use_option: 'admin' });
    // Taking the hour off again gives the moment of mounting, which must lie between `before` and
    // now. A screen mounted at 10:00:00.250 sends 11:00:00.250, which comes back to 10:00:00.250.
    const sent = new Date(String(b2.reserved_at)).getTime() - 3_600_000;
    expect(sent).toBeGreaterThanOrEqual(before);
    expect(sent).toBeLessThanOrEqual(Date.now());
    expect(await screen.findByText('룸 2 테이블 · 박지훈')).toBeOnTheScreen();
    // The form keeps its values after a save.
    expect(screen.getByLabelText('예약자 명')).toHaveDisplayValue('  박지훈 ');
  });

  it('stores an end before the start on the next day, shown as a time of day', async () => {
    const agent = await startAgent();
    const { setStart, setEnd, save, stored } = await setup(agent);
    await setStart(23, 0);
    const start = screen.getByRole('button', { name: FMT });
    expect(start).toHaveTextContent(/ 23:00$/);
    await setEnd(1, 0);
    expect(screen.getByRole('button', { name: '1:00 AM' })).toBeOnTheScreen();
    await save();

    expect(await screen.findByText(SAVED)).toBeOnTheScreen();
    // The day comes from the stored start, not from the clock: the default start is an hour ahead,
    // so in a run after 23:00 it already falls on tomorrow.
    const day = String((await stored()).A1.reserved_at).slice(0, 10);
    // Noon keeps the step to the next day well away from midnight.
    const next = new Date(`${day}T12:00:00`);
    next.setDate(next.getDate() + 1);
    expect((await stored()).A1).toMatchObject({
      reserved_at: `${day}T23:00:00.000`,
      ends_at: `${localIso(next).slice(0, 10)}T01:00:00.000`,
    });
  });

  it('removes the end with its clear control', async () => {
    const agent = await startAgent();
    const { user, setEnd, save, stored } = await setup(agent);
    await setEnd(21, 30);
    expect(screen.getByRole('button', { name: '9:30 PM' })).toBeOnTheScreen();
    await user.press(screen.getByLabelText('종료 시각 없음'));
    expect(screen.getByRole('button', { name: NO_END })).toBeOnTheScreen();
    await save();
    await screen.findByText(SAVED);
    expect((await stored()).A1.ends_at).toBe('');
  });

  it.each([
    ['an error status', { status: 500 }],
    ['a 200 without "ok"', { status: 200, body: { ok: false } }],
  ])('shows its failure text for a save answered with %s and keeps the form', async (_, rule) => {
    const agent = await startAgent();
    const { user, save, stored } = await setup(agent);
    await user.type(screen.getByLabelText('예약자 명'), '최유나');
    // Arranged after the first load and limited to one use. The list is fetched from the same
    // path, so an earlier or lasting rule would hit loads as well as the save.
    await agent.control('fail', { path: '/admin/reservations', ...rule, times: 1 });
    await save();
    expect(await screen.findByText(SAVE_FAILED)).toBeOnTheScreen();
    expect(screen.getByLabelText('예약자 명')).toHaveDisplayValue('최유나');
    expect(screen.getByRole('button', { name: '저장하기' })).toBeEnabled();
    // No `A1` among the keys, so the refused reservation was not stored.
    expect(Object.keys(await stored())).toEqual(['B3', 'C1']);
  });

  it('shows its failure text for a save that gets no answer, and records it', async () => {
    const agent = await startAgent();
    const log = jest.spyOn(DiagLog.i, 'log');
    const { save } = await setup(agent);
    // The agent goes offline only after the first load, so the save is the request that meets the
    // refusal.
    await agent.control('offline', { mode: 'refuse' });
    await save();
    expect(await screen.findByText(SAVE_FAILED)).toBeOnTheScreen();
    expect(log).toHaveBeenCalledWith(
      'ERROR',
      'zum.reservation_save',
      expect.stringMatching(/^AgentApiException\(null\): /),
      { table_cd: 'A1' },
      expect.anything(),
    );
    // No reload follows whose failure would replace the message.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.getByText(SAVE_FAILED)).toBeOnTheScreen();
  });
});

describe('ReservationsScreen, loading', () => {
  it('keeps save disabled without tables', async () => {
    const agent = await startAgent();
    // An empty list is a valid answer: the load succeeds, but there is no first table to select
    // and so nothing to save for.
    await agent.control('fail', { path: '/tables', status: 200, body: { tables: [] } });
    await setup(agent);
    expect(screen.getByRole('button', { name: '저장하기' })).toBeDisabled();
  });

  // In the first case the tables do arrive, but the screen applies them only together with the
  // reservations, so no table is selected. In the second, a 200 whose `tables` is not a list is
  // reported under the label of the table request.
  it.each([
    ['/admin/reservations', { status: 500 }, '조회 실패: 예약 조회 실패'],
    ['/tables', { status: 200, body: { tables: 'A1' } }, '조회 실패: 테이블 조회 실패'],
  ])('reports a failed first load of %s and keeps save disabled', async (path, rule, text) => {
    const agent = await startAgent();
    await agent.control('fail', { path, ...rule });
    await setup(agent, { loaded: false });
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '저장하기' })).toBeDisabled();
  });

  it('reloads on a sync tick and keeps the chosen table even when another comes first', async () => {
    const agent = await startAgent();
    const { chooseTable, tick } = await setup(agent);
    await chooseTable('룸 2');
    // The new list puts another table first and renames `B2`. The new name proves that the reload
    // was applied, and that it is still `B2` proves that the choice was kept.
    await agent.control('fail', {
      path: '/tables',
      status: 200,
      body: {
        tables: [
          { tbl_cd: 'C4', tbl_nm: '테라스 4' },
          { tbl_cd: 'B2', tbl_nm: '룸 이' },
        ],
      },
    });
    tick();
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '예약 테이블' })).toHaveTextContent(/룸 이$/),
    );
  });
});

describe('reservation formats', () => {
  // Seconds are dropped, not rounded: 00:00:59 shows as 00:00. A year below 1000 is not padded.
  it.each([
    [new Date(2025, 2, 7, 18, 5), '2025-03-07 18:05'],
    [new Date(2025, 11, 31, 0, 0, 59), '2025-12-31 00:00'],
    [new Date(999, 0, 1, 9, 9), '999-01-01 09:09'],
  ])('_fmt(%s) gives %p', (date, text) => {
    expect(_fmt(date)).toBe(text);
  });

  // Months count from 0, so 2 is March. The cases cover an end before, equal to and after the
  // start, and a step over the end of the year.
  it.each([
    [
      [2025, 2, 7, 23, 0],
      [1, 0],
      [2025, 2, 8, 1, 0],
    ],
    [
      [2025, 2, 7, 18, 0],
      [18, 0],
      [2025, 2, 8, 18, 0],
    ],
    [
      [2025, 2, 7, 18, 0],
      [20, 30],
      [2025, 2, 7, 20, 30],
    ],
    [
      [2025, 2, 7, 18, 0],
      [17, 59],
      [2025, 2, 8, 17, 59],
    ],
    [
      [2025, 2, 28, 22, 0],
      [2, 0],
      [2025, 2, 29, 2, 0],
    ],
    [
      [2025, 11, 31, 22, 0],
      [0, 0],
      [2026, 0, 1, 0, 0],
    ],
  ])('_endsAt(start %j, end %j) is %j', (start, [hours, minutes], expected) => {
    const [y, mo, d, h, mi] = start;
    const startDate = new Date(y, mo, d, h, mi, 0, 0);
    const [ey, emo, ed, eh, emi] = expected;
    expect(_endsAt(startDate, { hours, minutes })).toEqual(new Date(ey, emo, ed, eh, emi));
  });

  it('counts an end equal to a start with seconds as not after it', () => {
    const start = new Date(2025, 2, 7, 18, 0, 30, 500);
    // 18:00 on the same day means 18:00:00.000, which lies before 18:00:30.500, so the end moves
    // to the next day.
    expect(_endsAt(start, { hours: 18, minutes: 0 })).toEqual(new Date(2025, 2, 8, 18, 0));
  });

  // Midnight and noon are the cases where `hours % 12` is 0 and 12 has to be shown instead.
  it.each([
    [0, 0, '12:00 AM'],
    [1, 5, '1:05 AM'],
    [12, 0, '12:00 PM'],
    [18, 30, '6:30 PM'],
    [23, 59, '11:59 PM'],
  ])('_timeOfDay(%p:%p) gives %p', (hours, minutes, text) => {
    expect(_timeOfDay({ hours, minutes })).toBe(text);
  });

  const record = (json: Record<string, unknown>) => Reservation.fromJson('A1', json);
  // An unreadable start hides a readable end as well, while an unreadable end hides only itself. A
  // notice given as the text `20` counts as a number, and `TOUCH` in capitals is not taken for
  // `touch`.
  it.each([
    [
      { reserved_at: '2025-03-07T18:05:00', ends_at: '2025-03-07T20:00:00', notice_min: 10 },
      '예약 2025-03-07 18:05 ~ 2025-03-07 20:00  ·  10분 전 안내  ·  관리자 해제',
    ],
    [
      { reserved_at: '2025-03-07T18:05:00', ends_at: '', use_option: 'touch' },
      '예약 2025-03-07 18:05  ·  30분 전 안내  ·  고객 터치 해제',
    ],
    [
      { reserved_at: 'soon', ends_at: '2025-03-07T20:00:00', notice_min: '20' },
      '20분 전 안내  ·  관리자 해제',
    ],
    [
      { reserved_at: '2025-03-07T18:05:00', ends_at: 'later', use_option: 'TOUCH' },
      '예약 2025-03-07 18:05  ·  30분 전 안내  ·  관리자 해제',
    ],
  ])('_subtitle of %j is %p', (json, text) => {
    expect(_subtitle(record(json))).toBe(text);
  });
});
