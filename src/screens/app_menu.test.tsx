/*
 * Drives the app menu through rendered components: what the sheet lists, the host calls behind
 * restart, quit and start-at-boot, the update check against a test agent, and dropping the
 * connection. Each test gets a new platform, whose `installerAnswers` decide what the host replies
 * and whose `installerCalls` record what it was asked. Tests that depend on a reply set it before
 * opening the menu, and a method left without one plays a host that lacks it. Most tests open the
 * menu from a bare button; the last group goes through the home screen's own bar.
 */
import fs from 'node:fs/promises';

import { act, screen, waitFor, within } from '@testing-library/react-native';
import { Button } from 'react-native-paper';

import { connectedContainer } from '../../test/agent_container';
import { control, startAgent, type Agent } from '../../test/agent_fixture';
import { createNodePlatform, type NodePlatform } from '../../test/node_platform';
import { renderWithApp } from '../../test/render';
import { advance, flushMicrotasks } from '../../test/timers';
import { AgentConnection } from '../core/connection/agent_connection';
import { DeviceAuth } from '../core/device_auth';
import { installPlatform } from '../platform/current';
import { ProviderContainer } from '../state/container';
import { connectionProvider } from '../state/providers';
import { _downgradeMessage, useAppMenu } from './app_menu';
import { HomeScreen } from './home';

const NO_APP_FILE = '에이전트에 받아 둔 앱 파일이 없습니다 — 동기화 뒤 다시 하세요';
const NEEDS_OVERLAY = '[다른 앱 위에 표시]를 허용해야 태블릿을 켤 때 자동으로 뜹니다';
const AUTOSTART_UNCHANGED = '자동 실행 설정을 바꾸지 못했습니다';

let platform: NodePlatform;

beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
  // `DeviceAuth.i` outlives a single test, and some tests write `pairSupported` and the token on
  // it; without the reset the registration entry could show up in a later test.
  DeviceAuth.resetForTests();
});

afterEach(async () => {
  // The host-control cases switch to fake timers and do not switch back themselves, so it is done
  // here, before the file removal is awaited.
  jest.useRealTimers();
  await fs.rm(await platform.files.tempDir(), { recursive: true, force: true });
});

/** The installer-channel methods called, leaving out the model lookup of the device identity. */
const hostCalls = () =>
  platform.installerCalls.map((c) => c.method).filter((method) => method !== 'deviceModel');

/**
 * `useAppMenu` is a hook and can only run inside a component; the function it returns opens the
 * menu when the button is pressed.
 */
function MenuButton({ openPair }: { openPair: () => Promise<void> }) {
  const appMenu = useAppMenu(openPair);
  return <Button onPress={() => void appMenu()}>메뉴 열기</Button>;
}

/** A connected container and a button that runs the app menu, as the top bar does. */
async function setup({ agent }: { agent?: Agent } = {}) {
  const container = new ProviderContainer();
  // Tests that never talk to an agent leave it out and get a local address with port 1. The store
  // name matters to them, as the sheet shows it under "연결 변경".
  const connection = new AgentConnection({
    host: agent?.host ?? '127.0.0.1',
    port: agent?.port ?? 1,
    pairToken: '',
    storeName: '강남점',
    storeCode: 'GN01',
  });
  // Connected before rendering, so the menu finds a connection from its first render on.
  await container.holder(connectionProvider).connect(connection);
  const openPair = jest.fn(async () => {});
  const rendered = renderWithApp(<MenuButton openPair={openPair} />, { container });
  const openMenu = async () => {
    await rendered.user.press(screen.getByText('메뉴 열기'));
    // The sheet's title marks it as open; tests look for the same text to tell that it has closed.
    await screen.findByText('모바일관리자');
  };
  const choose = async (testID: string) => {
    await rendered.user.press(screen.getByTestId(testID));
    // Lets the promise steps behind the press run without waiting on the clock, so `choose` also
    // works once a test has switched to fake timers.
    await flushMicrotasks();
  };
  return { ...rendered, openPair, openMenu, choose };
}

/**
 * Gives an entry's strings in tree order, so comparing the whole list catches an extra, missing or
 * swapped line. For `appMenuConn` that is the label followed by the store name.
 */
const texts = (testID: string) =>
  within(screen.getByTestId(testID))
    .queryAllByText(/./)
    .map((node) => node.props.children)
    // Glyphs (private-use code points) are text too; only the words count here.
    .filter(
      (child) => typeof child === 'string' && !/^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]$/u.test(child),
    );

describe('the sheet', () => {
  it('lists every entry in order with its subtitle, for a store without registration', async () => {
    const { openMenu } = await setup();
    await openMenu();
    expect(texts('appMenuUpdate')).toEqual([
      '업데이트 확인',
      '에이전트에 새 버전이 있으면 받아서 설치합니다',
    ]);
    expect(texts('appMenuRestart')).toEqual(['프로그램 재시작']);
    expect(texts('appMenuConn')).toEqual(['연결 변경', '강남점']);
    expect(texts('appMenuExit')).toEqual(['프로그램 종료']);
    expect(screen.getByText('닫기')).toBeOnTheScreen();
    // Registration not supported and start-at-boot unknown: both entries are left out.
    expect(screen.queryByTestId('appMenuDevice')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('appMenuAuto')).not.toBeOnTheScreen();
  });

  // The third string of each list is the label of the entry's action, which the test looks up
  // again as `lines[2]` to check its style.
  it.each([
    ['unregistered', '', ['기기 등록 · 미등록', '포스 승인을 받아 이 기기를 등록합니다', '등록']],
    [
      'registered',
      'token-1',
      ['기기 등록 · 등록됨', '[다시 등록] 포스 승인을 다시 받습니다', '다시 등록'],
    ],
  ])('shows the registration entry for an %s tablet', async (_, token, lines) => {
    const { openMenu, choose, openPair } = await setup();
    // Both fields are set before the sheet opens: the flag makes the entry appear, and the token
    // decides between the two wordings.
    DeviceAuth.i.pairSupported = true;
    DeviceAuth.i.token.state = token;
    await openMenu();
    expect(texts('appMenuDevice')).toEqual(lines);
    expect(within(screen.getByTestId('appMenuDevice')).getByText(lines[2])).toHaveStyle({
      color: '#E5625C',
      fontWeight: 'bold',
    });
    await choose('appMenuDevice');
    // Choosing the entry must both close the sheet and hand over to the caller's `openPair`,
    // exactly once.
    expect(openPair).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('모바일관리자')).not.toBeOnTheScreen();
  });

  it.each([
    [true, '태블릿을 켜면 모바일관리자가 바로 뜹니다'],
    [false, '꺼짐 — 태블릿을 켜도 실행되지 않습니다'],
  ])('shows start-at-boot %s as a switch with its subtitle', async (on, subtitle) => {
    // This one answer drives both the subtitle and the switch; with no answer the entry is left
    // out, as the first test of this group shows.
    platform.installerAnswers.set('getAutostart', on);
    const { openMenu } = await setup();
    await openMenu();
    expect(texts('appMenuAuto')).toEqual(['부팅 시 자동 실행', subtitle]);
    expect(screen.getByLabelText('부팅 시 자동 실행')).toHaveProp('on', on);
  });

  it('closes on "닫기" and does nothing', async () => {
    const { openMenu, user } = await setup();
    await openMenu();
    await user.press(screen.getByText('닫기'));
    expect(screen.queryByText('모바일관리자')).not.toBeOnTheScreen();
    // The single call comes from opening the sheet, which asks for the start-at-boot state;
    // closing it must add none.
    expect(hostCalls()).toEqual(['getAutostart']);
  });
});

describe('host controls', () => {
  // Title, host answers by method, test ID of the entry, expected message (null for none) and how
  // long that message stays, in milliseconds.
  type Case = [string, Record<string, unknown>, string, string | null, number];
  it.each<Case>([
    [
      'restart unsupported',
      {},
      'appMenuRestart',
      '이 버전은 재시작을 지원하지 않습니다 — 앱을 껐다 켜 주세요',
      4000,
    ],
    [
      'restart refused',
      { restartApp: false },
      'appMenuRestart',
      '이 버전은 재시작을 지원하지 않습니다 — 앱을 껐다 켜 주세요',
      4000,
    ],
    ['restart done', { restartApp: true }, 'appMenuRestart', null, 0],
    ['quit unsupported', {}, 'appMenuExit', '이 버전은 종료를 지원하지 않습니다', 4000],
    ['quit done', { exitApp: true }, 'appMenuExit', null, 0],
  ])('%s', async (_, answers, entry, message, ms) => {
    for (const [method, answer] of Object.entries(answers))
      platform.installerAnswers.set(method, answer);
    const { openMenu, choose } = await setup();
    await openMenu();
    // Faked only once the menu is open and before the choice, so the timer that hides the message
    // starts on the fake clock.
    jest.useFakeTimers();
    await choose(entry);
    if (message === null) {
      expect(screen.queryByText(/지원하지 않습니다/)).not.toBeOnTheScreen();
      return;
    }
    expect(screen.getByText(message)).toBeOnTheScreen();
    // With 4000 ms the message is checked at 3900, where it must still show, and again at 4900,
    // which leaves 900 ms for it to disappear.
    await advance(ms - 100);
    expect(screen.getByText(message)).toBeOnTheScreen();
    await advance(1000);
    expect(screen.queryByText(message)).not.toBeOnTheScreen();
  });

  type BootCase = [string, boolean, Record<string, unknown>, string | null, boolean];
  // The answer to `setAutostart` is the state the host ended up in, not a success flag. Switching
  // off with the answer false therefore counts as done, while switching off with the answer true
  // gives the "unchanged" message. The overlay permission matters only after switching on has
  // worked: without `canOverlay` the hint appears and the overlay settings open.
  it.each<BootCase>([
    // state shown, host answers, message, overlay settings opened
    ['on without the overlay permission', false, { setAutostart: true }, NEEDS_OVERLAY, true],
    ['on with the permission', false, { setAutostart: true, canOverlay: true }, null, false],
    ['on, but the host keeps it off', false, { setAutostart: false }, AUTOSTART_UNCHANGED, false],
    ['on, on a host without the method', false, {}, AUTOSTART_UNCHANGED, false],
    ['off', true, { setAutostart: false }, null, false],
    [
      'off, but the host answers the old state',
      true,
      { setAutostart: true },
      AUTOSTART_UNCHANGED,
      false,
    ],
  ])('switching start-at-boot %s', async (_, shown, answers, message, overlay) => {
    platform.installerAnswers.set('getAutostart', shown);
    for (const [method, answer] of Object.entries(answers))
      platform.installerAnswers.set(method, answer);
    const { openMenu, choose } = await setup();
    await openMenu();
    await choose('appMenuAuto');
    // The host is asked for the opposite of the state shown: an entry shown as off sends `enabled:
    // true`.
    expect(platform.installerCalls.find((c) => c.method === 'setAutostart')).toEqual({
      method: 'setAutostart',
      args: { enabled: !shown },
    });
    expect(hostCalls().includes('openOverlaySettings')).toBe(overlay);
    if (message) expect(await screen.findByText(message)).toBeOnTheScreen();
    else {
      // A row without a message must show neither of the two, so a wrong one cannot slip through.
      expect(screen.queryByText(NEEDS_OVERLAY)).not.toBeOnTheScreen();
      expect(screen.queryByText(AUTOSTART_UNCHANGED)).not.toBeOnTheScreen();
    }
  });
});

describe('"업데이트 확인"', () => {
  it.each([
    ['no package', { offer: 'none' }],
    ['a failing agent', { fail: 'status' }],
  ])('with %s says the agent holds no app file', async (_, change) => {
    const agent = await startAgent();
    await control(agent.baseUrl, 'app_update', change);
    // The failing row also makes the latest-version request answer 500. The user sees the same
    // message as when the agent has no package.
    if ('fail' in change) {
      await control(agent.baseUrl, 'fail', { path: '/admin-app/latest', status: 500 });
    }
    const { openMenu, choose } = await setup({ agent });
    await openMenu();
    await choose('appMenuUpdate');
    expect(await screen.findByText(NO_APP_FILE)).toBeOnTheScreen();
  });

  it('with an older version names both versions and opens no dialog', async () => {
    const agent = await startAgent();
    await control(agent.baseUrl, 'app_update', { version: '0.9.0' });
    const { openMenu, choose } = await setup({ agent });
    await openMenu();
    await choose('appMenuUpdate');
    const message = _downgradeMessage('0.9.0', '1.0.0');
    // The wording is pinned literally once, so the search on screen below cannot pass with a text
    // that is wrong in both places.
    expect(message).toBe(
      '서버 버전 v0.9.0 이(가) 설치된 v1.0.0 보다 낮습니다 — 안드로이드는 낮은 버전을 덮어 깔 수 없어 앱을 지운 뒤 설치해야 합니다',
    );
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(screen.queryByText('새 버전 업데이트')).not.toBeOnTheScreen();
  });

  it('with the same version opens the dialog and reinstalls it', async () => {
    const agent = await startAgent();
    await control(agent.baseUrl, 'app_update', { offer: 'same', size: 50_000 });
    platform.installerAnswers.set('install', true);
    const { openMenu, choose } = await setup({ agent });
    await openMenu();
    await choose('appMenuUpdate');
    // 50,000 bytes are about 0.048 of a 1,048,576-byte megabyte, which rounds to 0.0 at one
    // decimal.
    expect(await screen.findByText('현재 1.0.0 → 최신 1.0.0  (0.0MB)')).toBeOnTheScreen();
    // Nothing is pressed in the dialog: it has to go away by itself. The install call is checked
    // only afterwards, when the download is over.
    await waitFor(() => expect(screen.queryByText('새 버전 업데이트')).not.toBeOnTheScreen());
    expect(platform.installerCalls.map((c) => c.method)).toContain('install');
  });
});

describe('"연결 변경"', () => {
  it('asks first; "취소" keeps the connection', async () => {
    const { openMenu, choose, user, container } = await setup();
    await openMenu();
    await choose('appMenuConn');
    expect(screen.getByText(/^지금 매장 연결을 끊고 연결 화면으로 갑니다\./)).toBeOnTheScreen();
    await user.press(screen.getByText('취소'));
    // Asking alone must not disconnect; the connection goes only when the question is confirmed.
    expect(container.read(connectionProvider)).not.toBeNull();
  });

  it('a tap outside keeps it too, and "연결 변경" disconnects', async () => {
    const { openMenu, choose, user, container } = await setup();
    await openMenu();
    await choose('appMenuConn');
    // This label belongs to the backdrop behind the dialog, so pressing it is the tap outside.
    await user.press(screen.getByLabelText('Close modal'));
    expect(container.read(connectionProvider)).not.toBeNull();

    // The dismissed question is gone, so the way through the menu starts over, on the connection
    // that was just kept.
    await openMenu();
    await choose('appMenuConn');
    await user.press(screen.getByTestId('appMenuConnGo'));
    // An empty `act` lets the updates that follow the press settle before the provider is read.
    await act(async () => {});
    expect(container.read(connectionProvider)).toBeNull();
  });
});

describe('on the home screen', () => {
  // Renders the real home screen on a container connected to a running test agent, so the bar, the
  // menu and the registration page are tested as wired together.
  async function home() {
    const agent = await startAgent();
    const container = await connectedContainer(agent);
    const rendered = renderWithApp(<HomeScreen />, { container });
    const openMenu = async () => {
      await rendered.user.press(screen.getByTestId('appMenuBar'));
      await screen.findByTestId('appMenuUpdate');
    };
    return { ...rendered, openMenu };
  }

  it('opens from the top bar', async () => {
    const { user, openMenu } = await home();
    await openMenu();
    await user.press(screen.getByText('닫기'));
    expect(screen.queryByTestId('appMenuUpdate')).not.toBeOnTheScreen();
  });

  it('opens the registration page from "appMenuDevice"', async () => {
    const { user, openMenu } = await home();
    // The agent's health lists registration, which the home screen's probe notes.
    await waitFor(() => expect(DeviceAuth.i.pairSupported).toBe(true));
    await openMenu();
    await user.press(screen.getByTestId('appMenuDevice'));
    // Here the home screen supplies the step after the choice, so the page itself is expected
    // instead of a call to a mock.
    expect(await screen.findByText('이 기기를 매장에 등록합니다')).toBeOnTheScreen();
  });
});
