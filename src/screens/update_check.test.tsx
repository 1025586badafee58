/*
 * Renders a bare home screen against a local test agent and checks when the automatic update check
 * asks for the latest version and when its dialog opens. Two signs are watched: the agent's own
 * log of requests, and the dialog's title on the screen. A check starts either from mounting the
 * screen or from raising the sync tick in the container. The hook's flags live in the module and
 * outlast a test, so they are reset before each one.
 */
import fs from 'node:fs/promises';

import { act, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native-paper';

import { connectedContainer } from '../../test/agent_container';
import { control, startAgent, until, type Agent } from '../../test/agent_fixture';
import { createNodePlatform, type NodePlatform } from '../../test/node_platform';
import { renderWithApp } from '../../test/render';
import { DeviceAuth } from '../core/device_auth';
import { installPlatform } from '../platform/current';
import { ProviderContainer } from '../state/container';
import { syncTickProvider } from '../state/providers';
import { resetUpdateCheckForTests, useUpdateCheck } from './update_check';

const TITLE = '새 버전 업데이트';
// The download stops half-way and stays open, so its dialog does too; without a length it
// reports no progress while the test looks elsewhere.
const HELD = { offer: 'newer', fail: 'stall', declare_length: false };

let platform: NodePlatform;

beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
  DeviceAuth.resetForTests();
  // Without this, the first test to mount a screen would use up the start-up check for the tests
  // that follow.
  resetUpdateCheckForTests();
});

afterEach(async () => {
  await fs.rm(await platform.files.tempDir(), { recursive: true, force: true });
});

function Home() {
  useUpdateCheck();
  return <Text>홈</Text>;
}

/**
 * With no agent the container is a fresh one that was never connected, so the hook finds no
 * connection and returns before it asks anything.
 */
async function connected(agent: Agent | null): Promise<ProviderContainer> {
  return agent ? connectedContainer(agent) : new ProviderContainer();
}

/**
 * Counts on the agent's side, so an ask that was answered with an error counts too. The log holds
 * requests to other paths as well, hence the filter.
 */
const latestAsks = async (agent: Agent) => {
  const { requests } = await control<{ requests: { path: string }[] }>(agent.baseUrl, 'state');
  return requests.filter((r) => r.path === '/admin-app/latest').length;
};

/**
 * Adding one always gives a new value, which matters because the container tells its listeners
 * nothing when a value is set to what it already was.
 */
const raiseTick = (container: ProviderContainer) =>
  act(() => {
    const tick = container.holder(syncTickProvider);
    tick.state = tick.state + 1;
  });

describe('the automatic update check', () => {
  it('opens the dialog after the first home screen starts, and not for a later one', async () => {
    const agent = await startAgent();
    // Held half-way, so the dialog stays open until the test lets it fail.
    await control(agent.baseUrl, 'app_update', HELD);
    const first = renderWithApp(<Home />, { container: await connected(agent) });
    expect(await screen.findByText(TITLE)).toBeOnTheScreen();
    expect(await latestAsks(agent)).toBe(1);
    first.unmount();

    renderWithApp(<Home />, { container: await connected(agent) });
    // Gives a wrongly started check time to reach the agent; without the pause the count would be
    // 1 simply because it was read too early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(await latestAsks(agent)).toBe(1);
  });

  it('checks on every sync tick, but opens no second dialog while one is open', async () => {
    const agent = await startAgent();
    await control(agent.baseUrl, 'app_update', HELD);
    const { container, user } = renderWithApp(<Home />, { container: await connected(agent) });
    await screen.findByText(TITLE);

    // Both ticks come while the first dialog is open, so the running flag turns them away: the
    // count below stays at 1 instead of reaching 3.
    await raiseTick(container);
    await raiseTick(container);
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.getAllByText(TITLE)).toHaveLength(1);
    expect(await latestAsks(agent)).toBe(1);

    // The held download ends in a failure; "나중에" closes the dialog and ends the check.
    await act(() => control(agent.baseUrl, 'reset'));
    await user.press(await screen.findByText('나중에'));
    await control(agent.baseUrl, 'app_update', HELD);
    await raiseTick(container);
    expect(await screen.findByText(TITLE)).toBeOnTheScreen();
    // The reset also emptied the agent's request log, so this 1 is the ask made by the last tick,
    // not the one from start-up.
    expect(await latestAsks(agent)).toBe(1);
  });

  it.each([
    ['the same version', { offer: 'same' }],
    ['an older version', { offer: 'older' }],
    ['no package', { offer: 'none' }],
  ])('shows nothing for %s, and checks again on the next tick', async (_, change) => {
    const agent = await startAgent();
    await control(agent.baseUrl, 'app_update', change);
    const { container } = renderWithApp(<Home />, { container: await connected(agent) });
    await until(async () => (await latestAsks(agent)) === 1, 'the start-up check');
    await raiseTick(container);
    // The second ask shows that an answer with nothing to offer ends the check and clears the
    // running flag; otherwise the tick would be ignored and the count would stay at 1.
    await until(async () => (await latestAsks(agent)) === 2, 'the check on the tick');
    expect(screen.queryByText(TITLE)).not.toBeOnTheScreen();
  });

  it('shows nothing when the check fails, and a later tick finds the update', async () => {
    const agent = await startAgent();
    await control(agent.baseUrl, 'app_update', HELD);
    // Fails one request only: the start-up ask gets the 500, and the tick's ask gets through to
    // the held offer.
    await control(agent.baseUrl, 'fail', { path: '/admin-app/latest', status: 500, times: 1 });
    const { container } = renderWithApp(<Home />, { container: await connected(agent) });
    await waitFor(async () => expect(await latestAsks(agent)).toBe(1));
    expect(screen.queryByText(TITLE)).not.toBeOnTheScreen();
    await raiseTick(container);
    expect(await screen.findByText(TITLE)).toBeOnTheScreen();
  });

  it('does nothing without a connection', async () => {
    const { container } = renderWithApp(<Home />, { container: await connected(null) });
    await raiseTick(container);
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByText(TITLE)).not.toBeOnTheScreen();
  });
});
