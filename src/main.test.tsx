/*
 * Drives the root view and the start-up entry point on a Node platform in place of the host
 * adapter. The AdminApp tests install a platform themselves and render the view directly, so no
 * start-up steps run there; the last test goes through main() and gets its platform from the
 * mocked createPlatform. A platform has to be installed before a link is saved or a stored value
 * is read. The dark-mode test works on bare containers without a view.
 */
import { render, screen, waitFor } from '@testing-library/react-native';

import { startAgent } from '../test/agent_fixture';
import { createNodePlatform, type NodePlatform } from '../test/node_platform';
import { renderWithApp } from '../test/render';
import { flushMicrotasks } from '../test/timers';
import { AdminApi } from './core/api';
import { AgentConnection } from './core/connection/agent_connection';
import { ConnectionNotifier } from './core/connection/connection_notifier';
import { ConnectionStore } from './core/connection/connection_store';
import { DeviceAuth } from './core/device_auth';
import { DiagLog } from './core/diag_log';
import { installPlatform } from './platform/current';
import { ProviderContainer } from './state/container';
import { apiProvider, darkModeProvider } from './state/providers';
import main, { AdminApp } from './main';

/**
 * Jest lifts the mock factory above the imports and lets it refer to outer variables only when
 * their names begin with "mock". The variable is read when createPlatform is called, so a test can
 * assign it just before main().
 */
let mockHostPlatform: NodePlatform;

// The host adapter needs native modules; the Node platform stands in for it.
jest.mock('./platform/platform', () => ({ createPlatform: () => mockHostPlatform }));
// Jest has no native window to report the insets the toolkit's safe-area provider waits for.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The root view loads the home screen only once there is a link; loaded here first, so a cold
// transform of it and its sections does not eat into a test's wait for the home screen.
beforeAll(() => import('./screens/home'));

describe('AdminApp', () => {
  let platform: NodePlatform;
  beforeEach(() => {
    platform = createNodePlatform();
    installPlatform(platform);
    DeviceAuth.resetForTests();
  });
  afterEach(() => {
    // Two tests spy on ConnectionNotifier.prototype, which every notifier shares; left in place,
    // the empty loadSaved of the first test would keep the next one from restoring its link.
    jest.restoreAllMocks();
    // The home screen points the diagnostic upload at the test's agent; stop its retries.
    DiagLog.resetForTests();
  });

  const saveLink = (port: number) =>
    new ConnectionStore().save(
      new AgentConnection({
        host: '127.0.0.1',
        port,
        pairToken: '',
        storeName: '강남점',
        storeCode: 'GN01',
      }),
    );

  it('shows the connect screen and restores the saved link once, after the first frame', async () => {
    const loadSaved = jest.spyOn(ConnectionNotifier.prototype, 'loadSaved').mockResolvedValue();
    const { rerender } = renderWithApp(<AdminApp />);
    expect(screen.getByRole('button', { name: '자동 탐색' })).toBeOnTheScreen();
    // AdminApp calls loadSaved from a requestAnimationFrame callback, so right after the render
    // the count is still zero.
    expect(loadSaved).not.toHaveBeenCalled();
    rerender(<AdminApp />);
    await waitFor(() => expect(loadSaved).toHaveBeenCalledTimes(1));
    expect(screen.getByRole('button', { name: '자동 탐색' })).toBeOnTheScreen();
  });

  it('shows the home screen for a saved link whose agent does not answer', async () => {
    // Starting and stopping an agent gives a real port on which nothing listens any more.
    const agent = await startAgent();
    await agent.stop();
    await saveLink(agent.port);
    renderWithApp(<AdminApp />);
    expect(await screen.findByText('강남점')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '자동 탐색' })).not.toBeOnTheScreen();
  });

  it('follows the link: home after a connect, the connect screen and no api after a disconnect', async () => {
    const agent = await startAgent({ storeName: '강남점', storeCode: 'GN01' });
    const { user, container } = renderWithApp(<AdminApp />);
    await user.clear(screen.getByLabelText('에이전트 주소'));
    await user.type(screen.getByLabelText('에이전트 주소'), '127.0.0.1');
    await user.clear(screen.getByLabelText('포트'));
    await user.type(screen.getByLabelText('포트'), String(agent.port));
    await user.press(screen.getByRole('button', { name: '연결' }));

    expect(await screen.findByText('강남점')).toBeOnTheScreen();
    const api = container.read(apiProvider);
    expect(api).toBeInstanceOf(AdminApi);
    // The reference and the spy are taken while linked: after the disconnect the provider gives
    // null, and the closed api can no longer be reached through it.
    const close = jest.spyOn(api!, 'close');

    await user.press(screen.getByRole('button', { name: '연결해제' }));
    expect(await screen.findByRole('button', { name: '자동 탐색' })).toBeOnTheScreen();
    expect(container.read(apiProvider)).toBeNull();
    expect(close).toHaveBeenCalled();
    expect(await new ConnectionStore().load()).toBeNull();
  });

  it('stays on the connect screen when restoring the saved link fails', async () => {
    const failures: unknown[] = [];
    // Taken before the spy goes in; looked up inside the mock, the name would lead back to the
    // mock and recurse without end.
    const loadSaved = ConnectionNotifier.prototype.loadSaved;
    jest.spyOn(ConnectionNotifier.prototype, 'loadSaved').mockImplementation(function (
      this: ConnectionNotifier,
    ) {
      const loading = loadSaved.call(this);
      // Seen here instead of by the process-wide hook, which Jest would count as a failure.
      loading.catch((error: unknown) => failures.push(error));
      return loading;
    });
    // The save comes before the storage breaks, so the failure arises in the restore under test
    // and not in the setup.
    await saveLink(8765);
    platform.kv.broken = true;
    renderWithApp(<AdminApp />);
    await waitFor(() => expect(failures).toHaveLength(1));
    expect(screen.getByRole('button', { name: '자동 탐색' })).toBeOnTheScreen();
  });
});

describe('darkModeProvider', () => {
  it('reads the stored flag and keeps a switch across a restart', async () => {
    installPlatform(createNodePlatform());
    const first = new ProviderContainer();
    expect(first.read(darkModeProvider)).toBe(false);
    await first.holder(darkModeProvider).set(true);
    first.dispose();

    const second = new ProviderContainer();
    // Read for its effect only: the stored flag arrives asynchronously, so its value is checked
    // after the pending microtasks have run.
    second.read(darkModeProvider);
    await flushMicrotasks();
    expect(second.read(darkModeProvider)).toBe(true);
  });
});

describe('main', () => {
  it('installs the host services and crash hook, locks landscape, follows the stored theme and starts once', async () => {
    // Must be set before main() runs: start-up asks for the platform once, and the container then
    // stays in a module variable for any later main() call in this file.
    mockHostPlatform = createNodePlatform();
    const lockLandscape = jest.spyOn(mockHostPlatform, 'lockLandscape');
    await mockHostPlatform.kv.setItem('admin_dark_mode', 'true');

    const { rerender } = render(main());
    await flushMicrotasks();
    expect(screen.getByText('에이전트에 연결')).toBeOnTheScreen();
    // The stored dark flag has been read: the page uses the dark background.
    expect(JSON.stringify(screen.toJSON())).toContain('#15171B');
    // The second main() finds the container in place and skips start-up, so the lock count stays
    // at 1 and one uncaught-error listener is registered, not two.
    rerender(main());
    expect(lockLandscape).toHaveBeenCalledTimes(1);
    expect(mockHostPlatform.uncaught).toHaveLength(1);
  });
});
