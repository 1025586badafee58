/*
 * Opens dialogs, sheets and pages through their public functions, then closes them by button,
 * backdrop, back key or unmount, checking both the screen and the value the opener's promise
 * settles with. The app is rendered before a layer is opened, because the openers reject while no
 * host is mounted. Each test holds the answer as a pending promise and awaits it only after the
 * action that should close the layer.
 */
import { act, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { DeviceEventEmitter } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { renderWithApp } from '../../test/render';
import { flushMicrotasks } from '../../test/timers';
import {
  DialogActions,
  DialogContent,
  DialogTitle,
  showBottomSheet,
  showDialog,
  showModalPage,
  type CloseLayer,
  type LayerOptions,
} from './dialogs';

/**
 * Both buttons answer with a string, so a dismissal, which gives undefined, can't be mistaken for
 * either. Its title text serves the tests as the sign that the layer is open.
 */
function Question({ close }: { close: CloseLayer<string> }) {
  return (
    <>
      <DialogTitle>삭제할까요?</DialogTitle>
      <DialogContent>
        <Text>되돌릴 수 없습니다</Text>
      </DialogContent>
      <DialogActions>
        <Button onPress={() => close('no')}>취소</Button>
        <Button onPress={() => close('yes')}>삭제</Button>
      </DialogActions>
    </>
  );
}

/** Dialog content with its own state, as an update dialog with progress has. */
function Counter({ close }: { close: CloseLayer<number> }) {
  const [count, setCount] = useState(0);
  return (
    <>
      <Text>{`count ${count}`}</Text>
      <Button onPress={() => setCount((c) => c + 1)}>더하기</Button>
      <Button onPress={() => close(count)}>끝</Button>
    </>
  );
}

/**
 * Fixes the generic openers to string answers so that all three fit in one table and take the same
 * content.
 */
type Opener = (
  render: (close: CloseLayer<string>) => React.ReactNode,
  o?: LayerOptions,
) => Promise<string | undefined>;

const layers: [string, Opener][] = [
  ['dialog', showDialog],
  ['bottom sheet', showBottomSheet],
  ['modal page', showModalPage],
];

/** Opens a layer and lets it render; the answer comes wrapped, as awaiting would wait for it. */
async function open<T>(opening: () => Promise<T>): Promise<{ answer: Promise<T> }> {
  let answer: Promise<T> | undefined;
  // Opening adds the layer to the host's state, hence act. The callback stores the promise without
  // awaiting it: the answer comes only after a later press, so waiting here would never end.
  await act(async () => {
    answer = opening();
  });
  await flushMicrotasks();
  return { answer: answer! };
}

describe('dialogs and modal layers', () => {
  it.each(layers)('a %s resolves with the value its content chooses', async (_kind, show) => {
    const { user } = renderWithApp(<Text>화면</Text>);
    const { answer } = await open(() => show((close) => <Question close={close} />));
    expect(screen.getByText('삭제할까요?')).toBeOnTheScreen();

    await user.press(screen.getByText('삭제'));
    await expect(answer).resolves.toBe('yes');
    expect(screen.queryByText('삭제할까요?')).not.toBeOnTheScreen();
    expect(screen.getByText('화면')).toBeOnTheScreen();
  });

  // Paper's Dialog gives its backdrop no way to change the label; the sheet's reads Korean.
  it.each([
    ['dialog', showDialog, 'Close modal'],
    ['bottom sheet', showBottomSheet, '닫기'],
  ] as [string, Opener, string][])(
    'a tap outside a %s resolves with nothing',
    async (_kind, show, backdropLabel) => {
      const { user } = renderWithApp(<></>);
      const { answer } = await open(() => show((close) => <Question close={close} />));
      // The backdrop runs the layer's own close, which passes no value, so the promise resolves
      // with undefined instead of rejecting.
      await user.press(screen.getByLabelText(backdropLabel));
      await expect(answer).resolves.toBeUndefined();
      expect(screen.queryByText('삭제할까요?')).not.toBeOnTheScreen();
    },
  );

  it('a dialog that must be answered ignores a tap outside', async () => {
    const { user } = renderWithApp(<></>);
    const { answer } = await open(() =>
      showDialog((close) => <Question close={close} />, { dismissable: false }),
    );
    await user.press(screen.getByLabelText('Close modal'));
    expect(screen.getByText('삭제할까요?')).toBeOnTheScreen();

    // Getting "no" also proves the promise was still pending after the tap; had the tap closed the
    // layer, it would have settled with undefined.
    await user.press(screen.getByText('취소'));
    await expect(answer).resolves.toBe('no');
  });

  it.each([
    [true, undefined],
    [false, 'no'],
  ])('a modal page (dismissable %s) and the back button', async (dismissable, expected) => {
    const { user } = renderWithApp(<></>);
    const { answer } = await open(() =>
      showModalPage((close) => <Question close={close} />, { dismissable }),
    );
    // React Native's BackHandler listens for this device event on Android, so emitting it stands
    // in for the hardware button. A dismissable page resolves with undefined at once; the other
    // stays open and still needs its button pressed.
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    await flushMicrotasks();
    if (dismissable) {
      expect(screen.queryByText('삭제할까요?')).not.toBeOnTheScreen();
    } else {
      await user.press(screen.getByText('취소'));
    }
    await expect(answer).resolves.toBe(expected);
  });

  it('keeps the state of its content while open and answers once', async () => {
    const { user } = renderWithApp(<></>);
    let closeTwice: CloseLayer<number> = () => {};
    const { answer } = await open(() =>
      showDialog<number>((close) => {
        // Keeps the close function beyond the render, so it can be called again once the layer has
        // gone.
        closeTwice = close;
        return <Counter close={close} />;
      }),
    );
    await user.press(screen.getByText('더하기'));
    await user.press(screen.getByText('더하기'));
    expect(screen.getByText('count 2')).toBeOnTheScreen();
    await user.press(screen.getByText('끝'));
    // The button has already closed with 2, the count after two presses from 0. This later call
    // finds the layer done and returns early, so 99 is dropped.
    act(() => closeTwice(99));
    await expect(answer).resolves.toBe(2);
  });

  it('stacks a second dialog over the first and closes them one by one', async () => {
    const { user } = renderWithApp(<></>);
    const { answer: outer } = await open(() => showDialog((close) => <Question close={close} />));
    const { answer: inner } = await open(() =>
      showDialog<string>((close) => <Button onPress={() => close('inner')}>안쪽</Button>),
    );
    // Closing removes just the layer with that id from the host's list, which leaves the outer
    // dialog on screen and its promise pending.
    await user.press(screen.getByText('안쪽'));
    await expect(inner).resolves.toBe('inner');
    expect(screen.getByText('삭제할까요?')).toBeOnTheScreen();
    await user.press(screen.getByText('취소'));
    await expect(outer).resolves.toBe('no');
  });

  it('answers nothing to whoever still waits when the host goes away', async () => {
    const { unmount } = renderWithApp(<></>);
    const { answer } = await open(() => showDialog((close) => <Question close={close} />));
    // Unmounting runs the host's effect cleanup, which closes every layer still open without a
    // value.
    unmount();
    await expect(answer).resolves.toBeUndefined();
  });

  it('refuses to open without a host', async () => {
    // Nothing is rendered here, and the host of an earlier test clears the shared handle when it
    // unmounts. The rejection comes before any layer is made, so the render function is never
    // called.
    await expect(showDialog(() => null)).rejects.toThrow('no DialogHost is mounted');
  });
});
