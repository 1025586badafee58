/*
 * Drives the power save form against a test agent and checks three places after an action: the
 * screen, the setting stored in the agent and the app's state holder. `setup` mounts the form and
 * waits for it to appear, so a fault meant for the first read must be set before it, and one meant
 * for the save after it. The cases cover reading, saving, locked tiles, saves with nothing to
 * send, and failures on either side.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { agentContainer } from '../../test/agent_container';
import { startAgent, type Agent } from '../../test/agent_fixture';
import { createNodePlatform } from '../../test/node_platform';
import { renderWithApp } from '../../test/render';
import { DeviceAuth } from '../core/device_auth';
import { installPlatform } from '../platform/current';
import { powerSaveProvider } from '../state/providers';
import { PowerSaveScreen } from './power_save_screen';

const SAVED = '절전모드 설정을 저장했습니다.';
const FAILED = '저장에 실패했습니다. 에이전트 연결을 확인하세요.';
const UNCHANGED = '바뀐 칸이 없습니다.';
const BOTH = '테이블오더 + 관리자 모두';
const TABLE_ONLY = '테이블오더만';

beforeEach(() => {
  installPlatform(createNodePlatform());
  DeviceAuth.resetForTests();
});

async function setup(agent: Agent) {
  const container = agentContainer(agent);
  const rendered = renderWithApp(<PowerSaveScreen />, { container });
  await screen.findByText('절전모드 사용');
  // The queries do not take the Android switch for one: found by its label, read by its host prop.
  const switchOf = () => screen.getByLabelText('절전모드 사용');
  // Sends the opposite of what the switch shows now, so two calls bring it back. The async `act`
  // lets the updates that follow settle.
  const toggle = () => act(async () => fireEvent(switchOf(), 'valueChange', !switchOf().props.on));
  const tile = (title: string) => screen.getByRole('radio', { name: title });
  const save = () => rendered.user.press(screen.getByRole('button', { name: '저장' }));
  // Reads the agent's own copy, which shows what really arrived there and not what the form
  // believes it sent.
  const stored = async () => (await agent.control('store_ops_state')).power_save;
  // Counts only POST requests, because the form reads its setting from the same path.
  const writes = async () =>
    ((await agent.control('state')).requests as { method: string; path: string }[]).filter(
      (r) => r.method === 'POST' && r.path === '/admin/power-save',
    ).length;
  const notifier = container.holder(powerSaveProvider);
  return { ...rendered, switchOf, toggle, tile, save, stored, writes, notifier };
}

describe('PowerSaveScreen', () => {
  it('shows the agent’s setting with the matching tile selected', async () => {
    const agent = await startAgent();
    const { tile, switchOf } = await setup(agent);
    expect(switchOf()).toHaveProp('on', true);
    expect(screen.getByText('사용')).toBeOnTheScreen();
    expect(tile(TABLE_ONLY)).toBeChecked();
    expect(tile(TABLE_ONLY)).toHaveStyle({ borderWidth: 2, borderColor: '#E5625C' });
    expect(tile(BOTH)).not.toBeChecked();
    expect(tile(BOTH)).toHaveStyle({ borderWidth: 1, borderColor: '#E0E0E0' });
  });

  it('saves a new scope, and the state holder follows', async () => {
    const agent = await startAgent();
    const { tile, save, stored, notifier, user } = await setup(agent);
    await user.press(tile(BOTH));
    expect(tile(BOTH)).toBeChecked();
    await save();
    expect(await screen.findByText(SAVED)).toBeOnTheScreen();
    // `sec` is not touched in this case, and the save has to leave its value as it was.
    expect(await stored()).toEqual({ enabled: true, scope: 'both', sec: 180 });
    // The scope `both` includes this app, so the holder now says that it dims too. That proves the
    // saved value reached the rest of the app.
    expect(notifier.state.dimsThisApp).toBe(true);
  });

  it('locks the tiles at half opacity while power save is off', async () => {
    const agent = await startAgent();
    const { toggle, tile, user } = await setup(agent);
    await toggle();
    expect(screen.getByText('비사용 (절대 어두워지지 않음)')).toBeOnTheScreen();
    expect(tile(BOTH)).toBeDisabled();
    expect(tile(BOTH)).toHaveStyle({ opacity: 0.5 });
    // A press on a locked tile must have no effect, so the earlier choice stays selected.
    await user.press(tile(BOTH));
    expect(tile(TABLE_ONLY)).toBeChecked();
  });

  it('sends power save off together with the scope shown', async () => {
    const agent = await startAgent();
    const { toggle, tile, save, stored, user } = await setup(agent);
    // The scope has to be picked before power save is turned off, since the tiles are locked
    // afterwards.
    await user.press(tile(BOTH));
    await toggle();
    await save();
    expect(await screen.findByText(SAVED)).toBeOnTheScreen();
    expect(await stored()).toEqual({ enabled: false, scope: 'both', sec: 180 });
  });

  // In the second case the form ends as it began, switched off, but with another scope. While
  // power save is off, a different scope alone does not count as a change, so no write is
  // expected.
  it.each([
    ['nothing touched', async () => {}],
    [
      'only the scope changed while power save stays off',
      async ({ toggle, tile, user }: Awaited<ReturnType<typeof setup>>) => {
        await toggle();
        await user.press(tile(BOTH));
        await toggle();
      },
    ],
  ])('sends nothing with %s', async (_, change) => {
    const agent = await startAgent();
    // Turned off in the agent before the form reads it, so the first toggle in the second case
    // switches it on and unlocks the tiles.
    await agent.control('power_save', { enabled: false });
    const ui = await setup(agent);
    await change(ui);
    await ui.save();
    expect(await screen.findByText(UNCHANGED)).toBeOnTheScreen();
    expect(await ui.writes()).toBe(0);
  });

  // Status 200 is not enough for success: the answer must also say `ok`.
  it.each([
    ['an error status', { status: 500 }],
    ['a 200 without "ok"', { status: 200, body: { ok: false } }],
  ])('reports a save answered with %s and keeps the old state', async (_, rule) => {
    const agent = await startAgent();
    const { tile, save, notifier, user } = await setup(agent);
    // Set after `setup`, because the first read uses the same path and would use up the single
    // failure.
    await agent.control('fail', { path: '/admin/power-save', ...rule, times: 1 });
    await user.press(tile(BOTH));
    await save();
    expect(await screen.findByText(FAILED)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '저장' })).toBeEnabled();
    // The tile was pressed, but the holder keeps the old scope: it follows a save that succeeded,
    // not the choice on screen.
    expect(notifier.state.scope).toBe('table_only');
  });

  it('reports a save that gets no answer', async () => {
    const agent = await startAgent();
    const { tile, save, user, switchOf } = await setup(agent);
    // Cut off only now, so that the first read still gets its answer and the save is what fails.
    await agent.control('offline', { mode: 'refuse' });
    await user.press(tile(BOTH));
    await save();
    expect(await screen.findByText(FAILED)).toBeOnTheScreen();
    // The form has to be usable again after the failure, so that the save can be repeated.
    expect(switchOf()).toHaveProp('enabled', true);
  });

  it('shows the defaults when the first read fails', async () => {
    const agent = await startAgent();
    await agent.control('fail', { path: '/admin/power-save', status: 500 });
    const { tile, switchOf } = await setup(agent);
    // The agent's stored setting is on, so a switch that is off shows that the form fell back to
    // its defaults.
    expect(switchOf()).toHaveProp('on', false);
    expect(tile(TABLE_ONLY)).toBeChecked();
  });
});
