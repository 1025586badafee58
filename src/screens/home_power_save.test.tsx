/*
 * Runs the home screen against an agent fixture and follows power save from the agent's setting to
 * the screen brightness. The setting arrives in powerSaveProvider, first after the opening frame
 * and later on a sync tick, and a mock placed in the installed platform records the brightness
 * calls. The steps build on each other: stay lit, dim, then wake by touch.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { connectedContainer } from '../../test/agent_container';
import { startAgent } from '../../test/agent_fixture';
import { createNodePlatform } from '../../test/node_platform';
import { renderWithApp } from '../../test/render';
import { DeviceAuth } from '../core/device_auth';
import { DiagLog } from '../core/diag_log';
import { installPlatform } from '../platform/current';
import { powerSaveProvider, syncTickProvider } from '../state/providers';
import { HomeScreen } from './home';

let brightness: jest.Mock<Promise<void>, [number | null]>;

beforeEach(() => {
  const platform = createNodePlatform();
  brightness = jest.fn(async (_value: number | null) => {});
  platform.setBrightness = brightness;
  installPlatform(platform);
  DeviceAuth.resetForTests();
  DiagLog.resetForTests();
});

afterEach(() => DiagLog.resetForTests());

// Real sockets and a real idle timer: a busy machine gets more than the default second.
const WAIT = { timeout: 4_000 };

/**
 * Waits inside act, so state updates that timers set off meanwhile are flushed before the next
 * check.
 */
const sleep = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

it('reads power save after the first frame and on a sync tick, then dims and wakes as set', async () => {
  const agent = await startAgent();
  await agent.control('power_save', { enabled: true, scope: 'table_only', sec: 1 });
  const container = await connectedContainer(agent);
  const { user } = renderWithApp(<HomeScreen />, { container });
  await waitFor(() => expect(container.read(powerSaveProvider).sec).toBe(1), WAIT);

  // Customer tablets only: this one stays lit.
  await sleep(1_300);
  // 1.3 s is longer than the 1 s limit, so a dimming that ignored the scope would have been
  // recorded by now.
  expect(brightness).not.toHaveBeenCalled();

  await agent.control('power_save', { scope: 'both' });
  act(() => {
    container.holder(syncTickProvider).state += 1;
  });
  await waitFor(() => expect(container.read(powerSaveProvider).dimsThisApp).toBe(true), WAIT);
  await waitFor(() => expect(brightness).toHaveBeenCalledWith(0.02), WAIT);

  // The waking touch also opens the section under the finger.
  act(() => {
    fireEvent(screen.getByTestId('powerSaveOverlay'), 'startShouldSetResponderCapture');
  });
  // Checked as the last call, because the earlier 0.02 stays in the mock's history.
  expect(brightness).toHaveBeenLastCalledWith(null);
  await user.press(
    within(screen.getByTestId('sidebar')).getByRole('button', { name: '태블릿관리' }),
  );
  expect(await screen.findByText(/^연결 태블릿 \d+대$/, {}, WAIT)).toBeOnTheScreen();
});
