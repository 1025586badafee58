/*
 * Checks when the overlay dims, brightens and restarts its idle period by moving a fake clock and
 * reading the brightness values it sent. A mock on the installed platform records those values:
 * 0.02 for dimming, null for waking. App state changes are played by calling the listeners that a
 * spy on AppState collects. Tests render through setup(), whose helpers wrap clock and touch steps
 * in act(), so effects settle before the next expectation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, Pressable, Text, type AppStateStatus } from 'react-native';

import { createNodePlatform } from '../../test/node_platform';
import { installPlatform } from '../platform/current';
import { PowerSaveOverlay } from './power_save_overlay';

let brightness: jest.Mock<Promise<void>, [number | null]>;
let appStateListeners: ((state: AppStateStatus) => void)[];

beforeEach(() => {
  jest.useFakeTimers();
  const platform = createNodePlatform();
  brightness = jest.fn(async (_value: number | null) => {});
  platform.setBrightness = brightness;
  installPlatform(platform);
  appStateListeners = [];
  // Collects the listener instead of subscribing, so a test can play a state change itself;
  // remove() takes it out again when the overlay unmounts.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_, listener) => {
    appStateListeners.push(listener);
    return { remove: () => appStateListeners.splice(appStateListeners.indexOf(listener), 1) };
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Props left out fall back to active and 5 seconds on rerender too, not to the values of the
 * previous render.
 */
function setup(props: { active?: boolean; idleSeconds?: number } = {}) {
  const pressed = jest.fn();
  const ui = (p: { active?: boolean; idleSeconds?: number }) => (
    <PowerSaveOverlay active={p.active ?? true} idleSeconds={p.idleSeconds ?? 5}>
      <Pressable accessibilityRole="button" onPress={pressed}>
        <Text>주문관리</Text>
      </Pressable>
    </PowerSaveOverlay>
  );
  const rendered = render(ui(props));
  const pass = (ms: number) => act(() => jest.advanceTimersByTime(ms));
  /** A finger coming down on the button: the overlay watches it, then the button gets it. */
  const touch = () => {
    // False when the overlay's handler ran, undefined when it attached none; the press below is
    // sent in either case.
    let claimed: unknown;
    act(() => {
      claimed = fireEvent(screen.getByTestId('powerSaveOverlay'), 'startShouldSetResponderCapture');
    });
    fireEvent.press(screen.getByRole('button'));
    return claimed;
  };
  const rerender = (next: { active?: boolean; idleSeconds?: number }) =>
    rendered.rerender(ui(next));
  const calls = () => brightness.mock.calls.map(([value]) => value);
  return { ...rendered, pressed, pass, touch, rerender, calls };
}

describe('PowerSaveOverlay', () => {
  it('dims the backlight to 0.02 once the idle seconds have passed', () => {
    const { pass, calls } = setup({ idleSeconds: 5 });
    pass(4_999);
    expect(calls()).toEqual([]);
    pass(1);
    expect(calls()).toEqual([0.02]);
    // Dimming leaves no timer behind, so another minute adds no call.
    pass(60_000);
    expect(calls()).toEqual([0.02]);
  });

  it('wakes on the first touch, which still presses the control under the finger', () => {
    const { pass, touch, pressed, calls } = setup();
    pass(5_000);
    expect(touch()).toBe(false);
    expect(calls()).toEqual([0.02, null]);
    expect(pressed).toHaveBeenCalledTimes(1);

    // The touch began a new idle period.
    pass(4_999);
    expect(calls()).toEqual([0.02, null]);
    pass(1);
    expect(calls()).toEqual([0.02, null, 0.02]);
  });

  it('restarts the idle period on every touch while bright', () => {
    const { pass, touch, calls } = setup();
    pass(4_000);
    touch();
    pass(4_000);
    touch();
    // By the end of this step 12,999 ms have passed since the render, but only 4,999 since the
    // last touch.
    pass(4_999);
    expect(calls()).toEqual([]);
    pass(1);
    expect(calls()).toEqual([0.02]);
  });

  it('restarts on a rebuild but stays dimmed until touched', () => {
    const { pass, rerender, calls } = setup();
    pass(4_000);
    // Even the same props re-run the effect, which has no dependency list, so the dimming moves
    // from 5,000 to 9,000 ms.
    rerender({ active: true });
    pass(4_000);
    expect(calls()).toEqual([]);
    pass(1_000);
    expect(calls()).toEqual([0.02]);
    // This rebuild sets a timer again; when it fires, enterDim() returns early because the dimmed
    // flag is already set.
    rerender({ active: true });
    pass(10_000);
    expect(calls()).toEqual([0.02]);
  });

  it.each([
    ['an idle time of 0', 0],
    ['a negative idle time', -3],
  ])('dims at once with %s', (_, idleSeconds) => {
    const { pass, calls } = setup({ idleSeconds });
    // Math.max turns -3 into 0 ms, yet dimming still goes through a timer, so the clock has to be
    // run.
    pass(0);
    expect(calls()).toEqual([0.02]);
  });

  it('never dims while inactive, and lets touches through without watching them', () => {
    const { pass, touch, pressed, calls } = setup({ active: false });
    pass(600_000);
    expect(touch()).toBeUndefined();
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(calls()).toEqual([]);
  });

  it('brightens at once when it turns inactive while dimmed, and starts over when active', () => {
    const { pass, rerender, calls } = setup();
    pass(5_000);
    rerender({ active: false });
    expect(calls()).toEqual([0.02, null]);
    pass(60_000);
    rerender({ active: true, idleSeconds: 2 });
    pass(2_000);
    expect(calls()).toEqual([0.02, null, 0.02]);
  });

  it('brightens when removed while dimmed, and dims nothing after removal', () => {
    const first = setup();
    first.pass(5_000);
    first.unmount();
    expect(first.calls()).toEqual([0.02, null]);

    // Both overlays write to the same mock, so the first one's calls must go before the second is
    // judged.
    brightness.mockClear();
    const second = setup();
    second.pass(4_000);
    second.unmount();
    // Without the cancel on unmount, the timer would come due 1,000 ms into this step.
    second.pass(10_000);
    expect(second.calls()).toEqual([]);
  });

  it('brightens when the app turns inactive, and starts a new idle period when it is back', () => {
    const { pass, calls } = setup();
    pass(5_000);
    act(() => appStateListeners.forEach((listener) => listener('inactive')));
    expect(calls()).toEqual([0.02, null]);
    pass(60_000);
    expect(calls()).toEqual([0.02, null]);

    act(() => appStateListeners.forEach((listener) => listener('active')));
    pass(5_000);
    expect(calls()).toEqual([0.02, null, 0.02]);
  });

  it('keeps its dimmed flag when the brightness calls fail, so a touch still tries to restore', async () => {
    // The overlay sets its flag before it calls the platform, so a rejection does not undo it; the
    // mock records the call all the same.
    brightness.mockImplementation(async () => {
      throw new Error('no permission');
    });
    const { pass, touch, calls } = setup();
    pass(5_000);
    // Lets the rejected dimming call settle before the touch.
    await act(async () => {});
    touch();
    expect(calls()).toEqual([0.02, null]);
  });
});
