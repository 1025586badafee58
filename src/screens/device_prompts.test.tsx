/*
 * Drives the registration offer and the registration page through a small host component, against
 * a simulated agent reached over real sockets. A test starts an agent in some auth mode, connects
 * a container to it, renders the host, and then reads the screen, the container or the agent's
 * request log. The device auth singleton and the hook's module flags outlive a render, so both are
 * reset before each test, while the once-per-run test depends on them surviving an unmount.
 */
import {
  act,
  configure,
  getDefaultNormalizer,
  screen,
  waitFor,
} from '@testing-library/react-native';
import { Button } from 'react-native-paper';

import { connectedContainer } from '../../test/agent_container';
import { control, startAgent, type Agent, type AgentOptions } from '../../test/agent_fixture';
import { createNodePlatform } from '../../test/node_platform';
import { renderWithApp } from '../../test/render';
import { flushMicrotasks } from '../../test/timers';
import { DeviceAuth } from '../core/device_auth';
import { installPlatform } from '../platform/current';
import { ProviderContainer } from '../state/container';
import { syncTickProvider } from '../state/providers';
import { useDevicePrompts, resetDevicePromptForTests } from './device_prompts';

// Real sockets to the simulator answer slower on a busy machine than the 1 s default allows.
configure({ asyncUtilTimeout: 4000 });

/**
 * The hook's module does not export its texts, so a change of wording there has to be repeated
 * here.
 */
const STRICT =
  '이 매장은 등록된 기기만 관리 기능(메뉴 · 주문마감 · 호출 확인 · 태블릿 관리 …)을 쓸 수 있습니다.\n지금 이 기기를 등록할까요?';
const SOFT = '곧 등록된 기기만 관리 기능을 쓸 수 있게 됩니다.\n지금 이 기기를 등록할까요?';
const UNKNOWN_REASON =
  '이 기기가 등록되지 않았거나 등록이 해제되었습니다.\n포스에서 승인을 받아야 관리 기능을 쓸 수 있습니다.';

beforeEach(() => {
  installPlatform(createNodePlatform());
  DeviceAuth.resetForTests();
  // Without this, the first test to see the offer would leave `devicePromptShown` set, and later
  // tests would wait for a dialog that never comes.
  resetDevicePromptForTests();
});

/** Stands for the home screen: the prompts' hook, and the app menu's way into `_openPair`. */
function Home() {
  const { _openPair } = useDevicePrompts();
  return <Button onPress={() => void _openPair()}>기기 등록</Button>;
}

async function connected(options: AgentOptions) {
  const agent = await startAgent(options);
  return { agent, container: await connectedContainer(agent) };
}

/**
 * The offer waits for an animation frame and then a health request, so it need not be up when this
 * returns; look for it with `prompt`.
 */
async function show(container: ProviderContainer) {
  const rendered = renderWithApp(<Home />, { container });
  await flushMicrotasks();
  return rendered;
}

// The texts' line breaks are part of them; the default matcher folds them.
const EXACT = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };
const SLOW = { timeout: 3000 };
const prompt = (text: string) => screen.findByText(text, EXACT, SLOW);
const tick = (container: ProviderContainer) => container.read(syncTickProvider);

/** Registers through the open page against the simulator. */
async function register(
  agent: Agent,
  user: ReturnType<typeof renderWithApp>['user'],
): Promise<void> {
  await user.press(await screen.findByTestId('pairRequest'));
  await screen.findByTestId('pairWaiting');
  // The simulator approves the request and hands back the code typed below. Waiting for
  // `pairWaiting` first keeps the approval from running ahead of the request.
  const { code } = await control<{ code: string }>(agent.baseUrl, 'pair_approve');
  // The page's next approval poll, 2 s on.
  await user.type(await screen.findByTestId('pairCode', {}, { timeout: 4000 }), code);
  await user.press(screen.getByTestId('pairConfirm'));
  await screen.findByTestId('pairDone');
}

describe('registration prompts', () => {
  // The hook compares the mode with `warn` alone, so `enforce` and `enforce_all` share the strict
  // text.
  it.each([
    ['enforce', STRICT],
    ['enforce_all', STRICT],
    ['warn', SOFT],
  ] as const)('offers registration in mode %s with its text', async (authMode, text) => {
    const { container } = await connected({ authMode });
    await show(container);
    expect(await prompt(text)).toBeOnTheScreen();
  });

  it('makes the offer once per run; "나중에" opens nothing, an unknown device still does', async () => {
    const { container } = await connected({ authMode: 'enforce' });
    const first = await show(container);
    await prompt(STRICT);
    await first.user.press(screen.getByTestId('devicePromptLater'));
    expect(screen.queryByTestId('pairRequest')).toBeNull();
    first.unmount();

    // The new mount runs the first-frame effect again, but `devicePromptShown` is still true, so
    // it returns before the health probe.
    await show(container);
    await flushMicrotasks();
    // An absence cannot be awaited: the pause gives a wrong second offer time to appear.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(screen.queryByText(STRICT, EXACT)).toBeNull();

    // The unknown-device path does not look at `devicePromptShown`. Declining has cleared
    // `devicePromptOpen` and no page is up, so this report opens the page with its reason.
    act(() => void DeviceAuth.i.reportUnknown(''));
    expect(await screen.findByText(UNKNOWN_REASON, EXACT, SLOW)).toBeOnTheScreen();
  });

  it.each<[string, () => Promise<void>, AgentOptions]>([
    ['a registered tablet', () => DeviceAuth.i.saveToken('tok'), { authMode: 'enforce' }],
    ['mode "off"', async () => undefined, { authMode: 'off' }],
  ])('offers nothing to %s', async (_, prepare, options) => {
    const { container } = await connected(options);
    // Runs before the render, because the offer decides on `needsPrompt` as soon as the first
    // frame's probe has answered.
    await prepare();
    await show(container);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.queryByText(STRICT, EXACT)).toBeNull();
    expect(screen.queryByText(SOFT, EXACT)).toBeNull();
  });

  it('opens only one page however often the agent says it does not know this tablet', async () => {
    const { container } = await connected({ authMode: 'off' });
    await show(container);
    act(() => void DeviceAuth.i.reportUnknown(''));
    await screen.findByTestId('pairRequest');
    // Raises the subscribed tick directly while the page is up; `devicePairOpen` has to hold back
    // a second page.
    act(() => void DeviceAuth.i.unknownTick.state++);
    await flushMicrotasks();
    expect(screen.getAllByTestId('pairRequest')).toHaveLength(1);
  });

  it('opens no page beside the offer while the offer is up', async () => {
    const { container } = await connected({ authMode: 'enforce' });
    const { user } = await show(container);
    await prompt(STRICT);
    // The subscriber drops this report because `devicePromptOpen` is set. Nothing queues it, so
    // the page below comes from the offer's button alone.
    act(() => void DeviceAuth.i.reportUnknown(''));
    await flushMicrotasks();
    expect(screen.queryByTestId('pairRequest')).toBeNull();
    await user.press(screen.getByTestId('devicePromptGo'));
    await screen.findByTestId('pairRequest');
    expect(screen.getAllByTestId('pairRequest')).toHaveLength(1);
  });

  it('raises the sync tick once and refreshes the staff calls after a registration', async () => {
    const { agent, container } = await connected({ authMode: 'enforce' });
    const { user } = await show(container);
    await user.press(await screen.findByTestId('devicePromptGo', {}, SLOW));
    await register(agent, user);
    // `_openPair` goes on only after the page has closed, so the baseline is taken between
    // registering and closing: with n requests here, exactly n + 1 are expected.
    const callsBefore = agent.store.requests.filter((r) => r.path === '/staff-calls').length;
    await user.press(screen.getByTestId('pairDoneClose'));
    await waitFor(() => expect(tick(container)).toBe(1));
    await waitFor(() =>
      expect(agent.store.requests.filter((r) => r.path === '/staff-calls').length).toBe(
        callsBefore + 1,
      ),
    );
    expect(DeviceAuth.i.registered).toBe(true);
  });

  it('changes nothing when the page is left unfinished', async () => {
    // Mode `off` keeps the offer away, leaving the button as the way to the page.
    const { container } = await connected({ authMode: 'off' });
    const { user } = await show(container);
    await user.press(screen.getByText('기기 등록'));
    await user.press(await screen.findByTestId('pairClose'));
    await waitFor(() => expect(screen.queryByTestId('pairRequest')).toBeNull());
    // `_openPair` raises the tick only for a truthy result, so 0 shows that leaving early did not
    // count as a registration.
    expect(tick(container)).toBe(0);
  });
});
