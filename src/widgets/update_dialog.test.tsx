/*
 * Runs the update dialog against a simulated agent over real HTTP, so progress, failures and
 * retries come from actual downloads. A control action sets how the agent serves the package, and
 * the platform records whether it went to the installer or to the system's opener. openOn() ties
 * these together and gives back `closed`, which settles with the dialog. Each test that opens a
 * dialog waits for it, because the module's open flag outlives a test and would make the next
 * showAppUpdateDialog() return at once.
 */
import fs from 'node:fs/promises';

import { act, screen, waitFor } from '@testing-library/react-native';

import { control, startAgent, type Agent } from '../../test/agent_fixture';
import { createNodePlatform, type NodePlatform } from '../../test/node_platform';
import { renderWithApp } from '../../test/render';
import { flushMicrotasks } from '../../test/timers';
import { UpdateInfo } from '../core/app_update';
import { installPlatform } from '../platform/current';
import { _versionLine, showAppUpdateDialog } from './update_dialog';

const TITLE = '새 버전 업데이트';
const HINT = '설치 화면이 뜨면 "설치"를 눌러주세요';
/**
 * The size matches what openOn() has the agent serve; 400000 / 1048576 is about 0.38, shown as
 * 0.4MB.
 */
const INFO = new UpdateInfo('1.0.1', '1.0.0', 400_000, false);

let platform: NodePlatform;

beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
});

afterEach(async () => {
  await fs.rm(await platform.files.tempDir(), { recursive: true, force: true });
});

describe('_versionLine', () => {
  // One byte still gets a size, rounded to 0.0MB, while 0 leaves the size out; 1572864 / 1048576
  // gives 1.5.
  it.each([
    [24 * 1048576, '현재 1.0.0 → 최신 1.0.1  (24.0MB)'],
    [1572864, '현재 1.0.0 → 최신 1.0.1  (1.5MB)'],
    [1, '현재 1.0.0 → 최신 1.0.1  (0.0MB)'],
    [0, '현재 1.0.0 → 최신 1.0.1'],
  ])('size %d reads %s', (size, line) => {
    expect(_versionLine(new UpdateInfo('1.0.1', '1.0.0', size, false))).toBe(line);
  });
});

/** An agent serving the package slowly enough to watch, and the dialog opened on it. */
async function openOn(change: Record<string, unknown>) {
  const agent: Agent = await startAgent();
  // Sent before the dialog opens, since the download starts by itself; keys in `change` override
  // the ones listed here.
  await control(agent.baseUrl, 'app_update', {
    offer: 'newer',
    size: 400_000,
    chunk_delay_ms: 15,
    ...change,
  });
  const rendered = renderWithApp(<></>);
  let closed: Promise<void> | undefined;
  // The promise is kept, not awaited: awaiting it would hold act() until the dialog has closed.
  await act(async () => {
    closed = showAppUpdateDialog(agent.baseUrl, INFO);
  });
  await flushMicrotasks();
  // `closed` travels inside an object, since an async function that returned the promise itself
  // would wait for it.
  return { ...rendered, agent, closed: closed! };
}

/**
 * Null means that no progress line is shown, which differs from a line at 0 %.
 */
const percentShown = () => {
  const text = screen.queryByText(/^다운로드 중\.\.\. \d+%$/)?.props.children as string | undefined;
  return text === undefined ? null : Number(/(\d+)%/.exec(text)![1]);
};

describe('showAppUpdateDialog', () => {
  it('starts by itself, fills the bar as the package arrives and closes once it is handed over', async () => {
    platform.installerAnswers.set('install', true);
    const { closed } = await openOn({});
    expect(screen.getByText(TITLE)).toBeOnTheScreen();
    expect(screen.getByText('현재 1.0.0 → 최신 1.0.1  (0.4MB)')).toBeOnTheScreen();
    expect(screen.getByText(HINT)).toBeOnTheScreen();

    await waitFor(() => expect(percentShown()).toBeGreaterThan(0));
    const bar = screen.getByTestId('updateProgress');
    // No await lies between the two reads, so both see the same render.
    expect(bar.props.accessibilityValue).toMatchObject({ now: percentShown() });

    await act(() => closed);
    expect(screen.queryByText(TITLE)).not.toBeOnTheScreen();
    expect(platform.installerCalls.map((c) => c.method)).toEqual(['install']);
  });

  it('keeps the bar indeterminate at 0 % while the length is unknown', async () => {
    const { closed } = await openOn({ declare_length: false });
    await waitFor(() => expect(percentShown()).toBe(0));
    // Progress stays at 0 without a length, and the dialog makes the bar indeterminate at exactly
    // 0.
    expect(screen.getByTestId('updateProgress').props.accessibilityValue).toEqual({});
    await act(() => closed);
    // No installer channel on this host: the system's opener got the package.
    expect(platform.opened).toHaveLength(1);
  });

  it('ignores a tap outside while it works', async () => {
    const { user, closed } = await openOn({ chunk_delay_ms: 40 });
    await user.press(screen.getByLabelText('Close modal'));
    expect(screen.getByText(TITLE)).toBeOnTheScreen();
    await act(() => closed);
  });

  it('shows a failed download with its reason, retries on "지금 업데이트" and closes on "나중에"', async () => {
    const { user, agent, closed } = await openOn({ fail: 'status', chunk_delay_ms: 0 });
    const error = await screen.findByText('다운로드 실패: HTTP 500');
    expect(error).toHaveStyle({ color: '#E5625C' });
    expect(screen.queryByText(HINT)).not.toBeOnTheScreen();
    expect(screen.getByText('최신 버전으로 자동 업데이트합니다.')).toBeOnTheScreen();

    // A different failure from the first, so the new text proves that the retry ran.
    await control(agent.baseUrl, 'app_update', { fail: 'cut' });
    await user.press(screen.getByText('지금 업데이트'));
    expect(
      await screen.findByText(/^다운로드 실패: 다운로드가 중간에 끊겼습니다/),
    ).toBeOnTheScreen();
    expect(platform.opened).toEqual([]);

    await user.press(screen.getByText('나중에'));
    await act(() => closed);
    expect(screen.queryByText(TITLE)).not.toBeOnTheScreen();
  });

  it('closes after a successful retry', async () => {
    const { user, agent, closed } = await openOn({ fail: 'status', chunk_delay_ms: 0 });
    await screen.findByText('다운로드 실패: HTTP 500');
    // Must come before the press, which starts the next download at once.
    await control(agent.baseUrl, 'app_update', { fail: null });
    await user.press(screen.getByText('지금 업데이트'));
    await act(() => closed);
    expect(platform.opened).toHaveLength(1);
  });

  it('opens no second dialog while one is open', async () => {
    platform.installerAnswers.set('install', true);
    const { agent, closed } = await openOn({ chunk_delay_ms: 30 });
    let second: Promise<void> | undefined;
    await act(async () => {
      second = showAppUpdateDialog(agent.baseUrl, INFO);
    });
    // Settles while the first dialog is still open; a second download would show up as another
    // install call below.
    await act(() => second!);
    expect(screen.getAllByText(TITLE)).toHaveLength(1);
    await act(() => closed);
    expect(platform.installerCalls.map((c) => c.method)).toEqual(['install']);
  });
});
