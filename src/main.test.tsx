import { render, screen } from '@testing-library/react-native';

import { createNodePlatform, type NodePlatform } from '../test/node_platform';
import { renderWithApp } from '../test/render';
import { flushMicrotasks } from '../test/timers';
import { ConnectionNotifier } from './core/connection/connection_notifier';
import { installPlatform } from './platform/current';
import { ProviderContainer } from './state/container';
import { darkModeProvider } from './state/providers';
import main, { AdminApp } from './main';

let mockHostPlatform: NodePlatform;

// The host adapter needs native modules; the Node platform stands in for it.
jest.mock('./platform/platform', () => ({ createPlatform: () => mockHostPlatform }));
// Jest has no native window to report the insets the root provider waits for.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

describe('AdminApp', () => {
  beforeEach(() => installPlatform(createNodePlatform()));
  afterEach(() => jest.restoreAllMocks());

  it('shows the connect view and restores the saved link once, after the first frame', async () => {
    const loadSaved = jest.spyOn(ConnectionNotifier.prototype, 'loadSaved').mockResolvedValue();
    const { rerender } = renderWithApp(<AdminApp />);
    expect(screen.getByText('모바일관리자')).toBeOnTheScreen();
    expect(screen.getByText('에이전트에 연결')).toBeOnTheScreen();
    rerender(<AdminApp />);
    await flushMicrotasks();
    expect(loadSaved).toHaveBeenCalledTimes(1);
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
    second.read(darkModeProvider);
    await flushMicrotasks();
    expect(second.read(darkModeProvider)).toBe(true);
  });
});

describe('main', () => {
  it('installs the host services and crash hook, locks landscape, follows the stored theme and starts once', async () => {
    mockHostPlatform = createNodePlatform();
    const lockLandscape = jest.spyOn(mockHostPlatform, 'lockLandscape');
    await mockHostPlatform.kv.setItem('admin_dark_mode', 'true');

    const { rerender } = render(main());
    await flushMicrotasks();
    expect(screen.getByText('에이전트에 연결')).toBeOnTheScreen();
    // The stored dark flag has been read: the page uses the dark background.
    expect(JSON.stringify(screen.toJSON())).toContain('#15171B');
    rerender(main());
    expect(lockLandscape).toHaveBeenCalledTimes(1);
    expect(mockHostPlatform.uncaught).toHaveLength(1);
  });
});
