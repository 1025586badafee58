/*
 * Drives the message bar with fake timers through a button that sends a message: how long it
 * stays, what a second message does to the first, and whether a dialog can reach it. The button's
 * text starts with `send `, so a query for the exact message finds the bar and not the button.
 */
import { act, screen } from '@testing-library/react-native';
import { Button } from 'react-native-paper';

import { renderWithApp } from '../../test/render';
import { advance } from '../../test/timers';
import { showDialog } from './dialogs';
import { useMessenger } from './messenger';

function Sender({ text, ms }: { text: string; ms?: number }) {
  const messenger = useMessenger();
  return <Button onPress={() => messenger.show(text, ms)}>{`send ${text}`}</Button>;
}

describe('message bar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // An undefined time falls back to the default parameter of `show`, 4000 ms.
  it.each([
    [4000, undefined],
    [2000, 2000],
    [5000, 5000],
  ])('shows a message for %i ms (asked for %s)', async (shownMs, askedMs) => {
    const { user } = renderWithApp(<Sender text="저장 실패" ms={askedMs} />);
    await user.press(screen.getByText('send 저장 실패'));
    expect(screen.getByText('저장 실패')).toBeOnTheScreen();

    await advance(shownMs - 100);
    expect(screen.getByText('저장 실패')).toBeOnTheScreen();
    // Ends 900 ms past the limit (for 4000: 3900, then 4900), which leaves room for the bar's
    // hiding animation.
    await advance(1000);
    expect(screen.queryByText('저장 실패')).not.toBeOnTheScreen();
  });

  it('replaces a message still shown and gives the new one its full time', async () => {
    const { user } = renderWithApp(
      <>
        <Sender text="첫 번째" ms={4000} />
        <Sender text="두 번째" ms={4000} />
      </>,
    );
    await user.press(screen.getByText('send 첫 번째'));
    await advance(3000);
    await user.press(screen.getByText('send 두 번째'));
    expect(screen.queryByText('첫 번째')).not.toBeOnTheScreen();

    // 6000 ms after the first message, whose timer would have hidden the bar at 4000 had `show`
    // not cleared it. The next step reaches 5000 ms for the second message, past its own limit.
    await advance(3000);
    expect(screen.getByText('두 번째')).toBeOnTheScreen();
    await advance(2000);
    expect(screen.queryByText('두 번째')).not.toBeOnTheScreen();
  });

  it('can be used from inside an open dialog', async () => {
    const { user } = renderWithApp(<></>);
    act(() => {
      void showDialog(() => <Sender text="대화상자 안" />);
    });
    await advance(0);
    await user.press(screen.getByText('send 대화상자 안'));
    expect(screen.getByText('대화상자 안')).toBeOnTheScreen();
  });
});
