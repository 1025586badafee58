/*
 * Exercises the provider container through its public calls, then through a rendered component.
 * The tests build their own containers, because a provider is only a key with a recipe and the
 * values live in the container that was asked. They change state through a holder and look at what
 * was rebuilt, who was told and in which order. Several read a provider just to bring it to life,
 * since nothing is created before its first use.
 */
import { act, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { Text } from 'react-native';

import {
  Notifier,
  ProviderContainer,
  ContainerScope,
  notifierProvider,
  provider,
  stateProvider,
  useWatch,
} from './container';

/**
 * Changes its number by assigning `state`, the same route by which the container learns of a new
 * value.
 */
class Counter extends Notifier<number> {
  constructor() {
    super(0);
  }
  increment() {
    this.state = this.state + 1;
  }
}

describe('ProviderContainer', () => {
  it('creates providers lazily and only once', () => {
    // Returns a new object on each call, so the identity check below would fail if the factory ran
    // twice.
    const create = jest.fn(() => ({ made: true }));
    const p = provider('p', create);
    const container = new ProviderContainer();
    expect(create).not.toHaveBeenCalled();
    // Has to come before the first read, because reading creates the provider.
    expect(container.exists(p)).toBe(false);
    const first = container.read(p);
    expect(container.read(p)).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
    expect(container.exists(p)).toBe(true);
  });

  it('re-creates a watcher when what it watches changes, disposing the old value', () => {
    const source = stateProvider('source', 1);
    const disposed: number[] = [];
    const derived = provider('derived', (ref) => {
      const n = ref.watch(source);
      ref.onDispose(() => disposed.push(n));
      return { n };
    });
    const container = new ProviderContainer();
    const seen: number[] = [];
    // Listening already builds `derived` with n = 1, but does not report it, so `seen` starts with
    // 2. Each rebuild first runs the old build's clean-up: going to 2 records 1, going to 3
    // records 2. The build for 3 is still alive at the end, which is why 3 is not in `disposed`.
    container.listen(derived, (next) => seen.push(next.n));
    expect(container.read(derived).n).toBe(1);
    container.holder(source).state = 2;
    container.holder(source).state = 2; // same value: no change
    container.holder(source).state = 3;
    expect(container.read(derived).n).toBe(3);
    expect(seen).toEqual([2, 3]);
    expect(disposed).toEqual([1, 2]);
  });

  it('rebuilds watchers before listeners hear of the change', () => {
    const source = stateProvider('source', 1);
    const container = new ProviderContainer();
    const seenByListener: number[] = [];
    // Subscribed before the watcher exists, so a plain ordering would reach this listener first.
    container.listen(source, () => seenByListener.push(container.read(derived)));
    const derived = provider('derived', (ref) => ref.watch(source) * 10);
    // Creates the watcher before the source changes. Left out, the listener's own read would build
    // it fresh from the new value, and the order of rebuild and listener would not be tested.
    container.read(derived);
    container.holder(source).state = 2;
    container.holder(source).state = 3;
    expect(seenByListener).toEqual([20, 30]);
  });

  it('listen calls back without re-creating, firing at once when asked', () => {
    const source = stateProvider('source', 'a');
    const create = jest.fn();
    const listener = provider('listener', (ref) => {
      create();
      const seen: string[] = [];
      ref.listen(source, (v) => seen.push(v), { fireImmediately: true });
      return seen;
    });
    const container = new ProviderContainer();
    const seen = container.read(listener);
    container.holder(source).state = 'b';
    // 'a' comes from the immediate call during the build, 'b' from the change. Both land in the
    // same array because listening, unlike watching, does not run the factory again.
    expect(seen).toEqual(['a', 'b']);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('exposes a state holder and follows its state', () => {
    const counter = notifierProvider('counter', () => new Counter());
    const doubled = provider('doubled', (ref) => ref.watch(counter) * 2);
    const container = new ProviderContainer();
    container.holder(counter).increment();
    container.holder(counter).increment();
    expect(container.read(counter)).toBe(2);
    expect(container.read(doubled)).toBe(4);
  });

  it('disposes holders, listeners and clean-ups with the container', () => {
    const source = stateProvider('source', 0);
    const cleanup = jest.fn();
    const counter = notifierProvider('counter', (ref) => {
      ref.onDispose(cleanup);
      return new Counter();
    });
    const listened = jest.fn();
    const watcher = provider('watcher', (ref) => {
      ref.listen(source, listened);
      return null;
    });
    const container = new ProviderContainer();
    const holder = container.holder(counter);
    container.read(watcher);
    // The clean-up looks up `dispose` on the holder only when it runs, so a spy placed after
    // creation is still the one called.
    const dispose = jest.spyOn(holder, 'dispose');
    container.dispose();
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(dispose).toHaveBeenCalledTimes(1);
    container.holder(source).state = 5; // a fresh element: the old listener is gone
    expect(listened).not.toHaveBeenCalled();
  });

  it('uses overrides in place of the factories', () => {
    const clock = provider('clock', () => 'real');
    const counter = notifierProvider('counter', () => new Counter());
    const fake = new Counter();
    // Moves the replacement to 1 before the container sees it, so reading 1 rather than 0 proves
    // that the fake is in use. The later step to 2 shows that a replaced holder is followed like
    // an original one.
    fake.increment();
    const container = new ProviderContainer({
      overrides: [clock.overrideWith(() => 'fake'), counter.overrideWith(() => fake)],
    });
    expect(container.read(clock)).toBe('fake');
    expect(container.read(counter)).toBe(1);
    fake.increment();
    expect(container.read(counter)).toBe(2);
  });

  it('keeps notifying the other listeners when one throws', () => {
    // The container throws a listener's error again from a zero-delay timer. Fake timers hold it
    // back until the test runs them, so it can be caught here instead of surfacing outside the
    // test.
    jest.useFakeTimers();
    const source = stateProvider('source', 0);
    const container = new ProviderContainer();
    const good = jest.fn();
    container.listen(source, () => {
      throw new Error('boom');
    });
    container.listen(source, good);
    container.holder(source).state = 1;
    expect(good).toHaveBeenCalledWith(1, 0);
    expect(() => jest.runOnlyPendingTimers()).toThrow('boom');
    jest.useRealTimers();
  });
});

describe('useWatch', () => {
  it('re-renders when the watched value changes', () => {
    const counter = notifierProvider('counter', () => new Counter());
    const container = new ProviderContainer();
    function Show() {
      return createElement(Text, null, `count ${useWatch(counter)}`);
    }
    render(createElement(ContainerScope, { container }, createElement(Show)));
    expect(screen.getByText('count 0')).toBeTruthy();
    // The holder is changed from outside React, so `act` is needed to have the re-render done
    // before the next line looks at the text.
    act(() => container.holder(counter).increment());
    expect(screen.getByText('count 1')).toBeTruthy();
  });
});
