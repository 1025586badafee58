/*
 * Runs the updater from version comparison through checking, downloading and installing to the
 * host controls. The agent fixture serves the offer and the package over HTTP and is steered
 * through `control`, while a Node platform plays the device and records installer calls and opened
 * files. The updater looks the platform up on each call, so a test may change its answers after
 * building the updater. Checks turn failures into null, whereas failed downloads reject, and the
 * tests hold the two apart.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

import { control, startAgent, type Agent } from '../../test/agent_fixture';
import { createNodePlatform, type NodePlatform } from '../../test/node_platform';
import { closedPort } from '../../test/ports';
import { installPlatform } from '../platform/current';
import { AppUpdater, UPDATE_FILE_NAME, UpdateInfo, _isNewer } from './app_update';

/**
 * Short limits for the tests that wait for a time-out, since the defaults are 5 seconds for a
 * check and 5 minutes for each wait of a download.
 */
const QUICK = { checkReceiveTimeoutMs: 300, downloadReceiveTimeoutMs: 300 };

/**
 * Kept at file level because tests both set its answers and read back what it recorded.
 */
let platform: NodePlatform;

beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
});

afterEach(async () => {
  // Clears any downloaded package; `force` keeps this from failing in tests that never created the
  // folder.
  await fs.rm(await platform.files.tempDir(), { recursive: true, force: true });
});

function installed(versionName: string): void {
  // `check` compares `versionName` alone, so the version code has no influence.
  platform.packageInfo = () => ({ versionName, versionCode: 1 });
}

/**
 * A function because the platform exists only once `beforeEach` has run. It names the same file
 * that `downloadAndInstall` writes.
 */
const target = async () => path.join(await platform.files.tempDir(), UPDATE_FILE_NAME);
const exists = async (file: string) =>
  fs.stat(file).then(
    () => true,
    () => false,
  );

async function agentOffering(change: Record<string, unknown>): Promise<Agent> {
  const agent = await startAgent();
  await control(agent.baseUrl, 'app_update', change);
  return agent;
}

describe('_isNewer', () => {
  // Pieces compare as numbers, so 10 beats 9 although it sorts lower as text. The pair ending in
  // 807 and 806 needs bigint, as both would round to the same ordinary number. The long run of
  // zeros ending in 2 shows that the value, not the digit count, decides the overflow.
  it.each([
    ['1.2.10', '1.2.9', true],
    ['1.2.9', '1.2.10', false],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.2.1', '1.2', true],
    ['2.0', '1.99.99', true],
    // Letters inside a piece are dropped: 1.3.0-b2 reads as 1.3.2.
    ['1.3.0-b2', '1.3.1', true],
    ['1.3.0-b2', '1.3.2', false],
    ['v1.4', '1.3', true],
    // A piece with no digits, or one beyond 64 bits, counts as 0.
    ['1..1', '1.0.1', false],
    ['1.x', '1.0', false],
    ['1.99999999999999999999', '1.1', false],
    ['1.9223372036854775807', '1.9223372036854775806', true],
    ['1.00000000000000000000000002', '1.1', true],
    ['', '0', false],
    ['0.0.1', '', true],
  ])('%s newer than %s: %s', (a, b, newer) => {
    expect(_isNewer(a, b)).toBe(newer);
  });
});

describe('check', () => {
  // `UpdateInfo` takes the offered version first, the reverse of the row's order. With `any`,
  // installed 1.2.10 and offered 1.2.9 give a downgrade, while equal versions give an offer
  // without that flag.
  it.each([
    ['1.2.9', '1.2.10', false, new UpdateInfo('1.2.10', '1.2.9', 4096, false)],
    ['1.2.10', '1.2.9', false, null],
    ['1.2.10', '1.2.9', true, new UpdateInfo('1.2.9', '1.2.10', 4096, true)],
    ['1.2.10', '1.2.10', false, null],
    ['1.2.10', '1.2.10', true, new UpdateInfo('1.2.10', '1.2.10', 4096, false)],
  ])('installed %s, offered %s, any %s: %p', async (current, offered, any, expected) => {
    installed(current);
    const agent = await agentOffering({ version: offered, size: 4096 });
    expect(await new AppUpdater(agent.baseUrl).check(any)).toEqual(expected);
  });

  it.each([
    ['a number as version, by its text form', { version: 2, available: true }, '2'],
    ['"available" as the text true', { version: '2.0.0', available: 'true' }, null],
    ['"available" false', { version: '2.0.0', available: false }, null],
    ['no version', { available: true, size: 10 }, null],
    ['a null version', { version: null, available: true }, null],
  ])('reads %s', async (_, latest, version) => {
    const agent = await agentOffering({ latest });
    // Asked with `any`, so a null can come only from the reply itself and not from the version
    // being too old.
    const info = await new AppUpdater(agent.baseUrl).check(true);
    expect(info?.version ?? null).toBe(version);
  });

  it.each([
    ['a text', '1234', 0],
    ['a fraction', 1234.9, 1234],
    ['a negative number', -5, 0],
    ['missing', undefined, 0],
  ])('takes a size given as %s (%p) as %p', async (_, size, expected) => {
    const agent = await agentOffering({ latest: { version: '9.0.0', available: true, size } });
    // Asked without `any`, so 9.0.0 has to be newer than the installed version; otherwise there
    // would be no size to read.
    expect((await new AppUpdater(agent.baseUrl).check())?.size).toBe(expected);
  });

  it('finds nothing when the agent fails, stays silent or refuses', async () => {
    const agent = await agentOffering({ offer: 'newer' });
    const updater = new AppUpdater(agent.baseUrl, QUICK);
    // `times: 1` spends the failure on the next request, leaving the following step with a clean
    // agent.
    await control(agent.baseUrl, 'fail', { path: '/admin-app/latest', status: 500, times: 1 });
    expect(await updater.check()).toBeNull();
    // The 2000 ms delay outlasts the 300 ms receive limit of this updater.
    await control(agent.baseUrl, 'fail', { path: '/admin-app/latest', delay_ms: 2000, times: 1 });
    expect(await updater.check()).toBeNull();
    expect(await new AppUpdater(`http://127.0.0.1:${await closedPort()}`).check()).toBeNull();
    // The same updater finds the offer once the agent answers again.
    expect(await updater.check()).not.toBeNull();
  });

  it('finds nothing when the installed version cannot be read', async () => {
    const agent = await agentOffering({ offer: 'newer' });
    // The version is read inside the same `try` as the request, so a throw here also ends in null,
    // even with `any`.
    platform.packageInfo = () => {
      throw new Error('no package manager');
    };
    expect(await new AppUpdater(agent.baseUrl).check(true)).toBeNull();
  });

  it('sends neither the pairing nor the device token', async () => {
    const agent = await agentOffering({ offer: 'newer' });
    await new AppUpdater(agent.baseUrl).check();
    const { requests } = await control<{ requests: { path: string; headers: object }[] }>(
      agent.baseUrl,
      'state',
    );
    const headers = requests.find((r) => r.path === '/admin-app/latest')?.headers ?? {};
    // One pattern covers both header names, so finding either of them fails the test.
    expect(Object.keys(headers)).not.toEqual(
      expect.arrayContaining([expect.stringMatching(/^x-(pair|device)-token$/)]),
    );
  });
});

describe('downloadAndInstall', () => {
  // Large enough to arrive in several chunks, which the progress test below depends on.
  const SIZE = 300_000;

  it('reports rising fractions up to 1 and hands the whole file to the installer', async () => {
    const agent = await agentOffering({ offer: 'newer', size: SIZE });
    platform.installerAnswers.set('install', true);
    const fractions: number[] = [];
    expect(await new AppUpdater(agent.baseUrl).downloadAndInstall((f) => fractions.push(f))).toBe(
      true,
    );
    expect(fractions.length).toBeGreaterThan(1);
    // Chunk boundaries can differ between runs, so only the order is checked, against a sorted
    // copy. The last fraction is exactly 1 because received and declared bytes are then equal.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.at(-1)).toBe(1);
    const file = await target();
    expect(platform.installerCalls).toEqual([{ method: 'install', args: { apkPath: file } }]);
    expect((await fs.stat(file)).size).toBe(SIZE);
    expect(platform.opened).toEqual([]);
  });

  it('reports no progress without a declared length, and still installs', async () => {
    // Without a length the total is 0, which switches off progress. No installer answer is set
    // either, so the package goes to the system's opener.
    const agent = await agentOffering({ offer: 'newer', size: SIZE, declare_length: false });
    const fractions: number[] = [];
    expect(await new AppUpdater(agent.baseUrl).downloadAndInstall((f) => fractions.push(f))).toBe(
      true,
    );
    expect(fractions).toEqual([]);
    expect(platform.opened).toEqual([
      { path: await target(), mimeType: 'application/vnd.android.package-archive', size: SIZE },
    ]);
  });

  it('replaces a package left from an earlier download', async () => {
    const agent = await agentOffering({ offer: 'newer', size: 1000 });
    // The old file is longer on purpose: writing over it without truncating would leave 4000 stale
    // bytes and a size of 5000.
    await fs.writeFile(await target(), Buffer.alloc(5000, 1));
    await new AppUpdater(agent.baseUrl).downloadAndInstall(() => {});
    expect((await fs.stat(await target())).size).toBe(1000);
  });

  type Channel = 'true' | 'false' | 'nothing' | 'missing' | 'platform error';
  // Only a true from the installer ends the matter there. Every other outcome falls through to the
  // opener, whose success or failure then becomes the result.
  it.each<[Channel, boolean, boolean]>([
    // channel answer, opener fails, result
    ['true', false, true],
    ['false', false, true],
    ['nothing', false, true],
    ['missing', false, true],
    ['platform error', false, true],
    ['false', true, false],
    ['missing', true, false],
  ])('install answering %s, opener failing %s: %s', async (channel, openerFails, result) => {
    const agent = await agentOffering({ offer: 'newer', size: 1000 });
    // 'missing' has no branch of its own: leaving the method without an answer is that case.
    if (channel === 'true') platform.installerAnswers.set('install', true);
    if (channel === 'false') platform.installerAnswers.set('install', false);
    if (channel === 'nothing') platform.installerAnswers.set('install', null);
    if (channel === 'platform error') {
      platform.invokeInstaller = async () => {
        throw Object.assign(new Error('Activity not found'), { code: 'ERR_INSTALL' });
      };
    }
    platform.openerFails = openerFails;
    expect(await new AppUpdater(agent.baseUrl).downloadAndInstall(() => {})).toBe(result);
    // A failing opener still counts as one attempt, as the last two rows show.
    expect(platform.opened).toHaveLength(channel === 'true' ? 0 : 1);
  });

  // With a declared length a cut can also be caught by counting bytes; without one, only the
  // failed read reveals it. The stalled body runs into the 300 ms limit on a single chunk.
  it.each([
    ['a failing status', { fail: 'status' }, 'HTTP 500'],
    ['a body cut short', { fail: 'cut' }, '다운로드가 중간에 끊겼습니다'],
    ['a body cut short without a length', { fail: 'cut', declare_length: false }, '끊겼습니다'],
    ['a body that stops coming', { fail: 'stall' }, '에이전트 응답 시간이 초과되었습니다'],
  ])('fails on %s, leaving no file and installing nothing', async (_, change, message) => {
    const agent = await agentOffering({ offer: 'newer', size: SIZE, ...change });
    // Set to succeed, so the empty call lists below show that the installer was never reached.
    platform.installerAnswers.set('install', true);
    const updater = new AppUpdater(agent.baseUrl, QUICK);
    await expect(updater.downloadAndInstall(() => {})).rejects.toThrow(message);
    expect(await exists(await target())).toBe(false);
    expect(platform.installerCalls).toEqual([]);
    expect(platform.opened).toEqual([]);

    // A retry once the agent serves the package whole goes through.
    await control(agent.baseUrl, 'app_update', { fail: null, declare_length: true });
    // The same updater works again because each download creates its own watch and abort signal.
    expect(await updater.downloadAndInstall(() => {})).toBe(true);
    expect((await fs.stat(await target())).size).toBe(SIZE);
  });

  it('fails when the agent cannot be reached', async () => {
    // The connection fails before the target file is created, and unlike in `check` the error
    // reaches the caller.
    const unreachable = new AppUpdater(`http://127.0.0.1:${await closedPort()}`);
    await expect(unreachable.downloadAndInstall(() => {})).rejects.toThrow(
      '에이전트에 연결할 수 없습니다',
    );
    expect(platform.opened).toEqual([]);
  });
});

describe('host controls', () => {
  // The address is never contacted, as these methods use only the installer channel.
  const updater = () => new AppUpdater('http://127.0.0.1:1');

  it.each([
    ['restartApp', true, true],
    ['restartApp', 'yes', false],
    ['restartApp', undefined, false],
    ['exitApp', true, true],
    ['exitApp', null, false],
    ['exitApp', undefined, false],
    ['canOverlay', true, true],
    ['canOverlay', false, false],
    ['canOverlay', undefined, false],
  ] as const)('%s answering %p gives %p', async (method, answer, result) => {
    // An undefined row registers no answer at all, which differs from registering null.
    if (answer !== undefined) platform.installerAnswers.set(method, answer);
    expect(await updater()[method]()).toBe(result);
  });

  // Three outcomes: a boolean passes through, and everything else, the text 'true' included,
  // becomes null for "cannot tell".
  it.each([
    [true, true],
    [false, false],
    [null, null],
    ['true', null],
    [undefined, null],
  ])('autostart answering %p gives %p', async (answer, result) => {
    if (answer !== undefined) platform.installerAnswers.set('getAutostart', answer);
    expect(await updater().autostart()).toBe(result);
  });

  // A boolean answer is the state after the change. Without one the change counts as not made, so
  // switching off with a null answer gives true: autostart is still on.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, false, false],
    [true, null, false],
    [false, null, true],
    [true, undefined, false],
    [false, undefined, true],
  ])('setAutostart(%p) answering %p gives %p', async (enabled, answer, result) => {
    if (answer !== undefined) platform.installerAnswers.set('setAutostart', answer);
    expect(await updater().setAutostart(enabled)).toBe(result);
    expect(platform.installerCalls).toEqual([{ method: 'setAutostart', args: { enabled } }]);
  });

  it('opens the overlay settings and ignores a host without them', async () => {
    await expect(updater().openOverlaySettings()).resolves.toBeUndefined();
    platform.installerAnswers.set('openOverlaySettings', 'anything');
    await expect(updater().openOverlaySettings()).resolves.toBeUndefined();
    // Both calls reached the channel, including the first, for which no answer was registered.
    expect(platform.installerCalls.map((c) => c.method)).toEqual([
      'openOverlaySettings',
      'openOverlaySettings',
    ]);
  });
});
