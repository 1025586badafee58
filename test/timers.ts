import { act } from '@testing-library/react-native';

// Node's own setImmediate: under fake timers the global one is faked too.
const realSetImmediate: (callback: () => void) => void = jest.requireActual('timers').setImmediate;

/** A runaway chain of timers (one re-arming itself at 0 ms) fails the test instead of hanging it. */
const MAX_TIMERS_PER_ADVANCE = 20_000;

/** Lets pending promise callbacks (and what they chain) run, without moving the fake clock. */
export async function flushMicrotasks(): Promise<void> {
  await act(async () => {
    await new Promise<void>((resolve) => realSetImmediate(resolve));
  });
}

/**
 * Moves fake time forward by `ms` one due timer at a time, letting React render and promise
 * callbacks run after each, so timers started by those renders (animations, say) run in the
 * same window.
 */
export async function advance(ms: number): Promise<void> {
  const end = jest.now() + ms;
  // A timer at the end keeps each step from jumping past it.
  const stop = setTimeout(() => {}, ms);
  try {
    for (let fired = 0; jest.now() < end; fired++) {
      if (fired > MAX_TIMERS_PER_ADVANCE) throw new Error(`timers kept firing within ${ms} ms`);
      await act(async () => {
        await jest.advanceTimersToNextTimerAsync();
      });
    }
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
  } finally {
    clearTimeout(stop);
  }
  await flushMicrotasks();
}

/**
 * Fakes `setInterval` alone: periodic work runs on the test's clock while HTTP, streams and
 * one-shot timers keep real time.
 */
export function fakeIntervalsOnly(): void {
  jest.useFakeTimers({
    doNotFake: [
      'Date',
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setTimeout',
      'clearTimeout',
    ],
  });
}

const realSetTimeout: (callback: () => void, ms: number) => void =
  jest.requireActual('timers').setTimeout;

/**
 * The testing library's `waitFor` for tests that fake intervals: the library polls with
 * `setInterval`, which those tests freeze, so it would check once, right away, and an answer
 * that needs a few more turns of the event loop (a fresh connection, say) would be missed. This
 * one polls on Node's own timer, letting React render between checks.
 */
export async function waitUntil<T>(
  expectation: () => T | Promise<T>,
  { timeout = 2000 }: { timeout?: number } = {},
): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    try {
      return await expectation();
    } catch (error) {
      if (Date.now() >= end) throw error;
    }
    await act(async () => {
      await new Promise<void>((resolve) => realSetTimeout(resolve, 10));
    });
  }
}

/** A promise and the functions that settle it, for steps a test finishes when it chooses. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
