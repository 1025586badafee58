/*
 * Checks how the theme switch orders its three events: the stored flag arriving, the user
 * choosing, and the save finishing. The store is a hand-driven fake, so a test decides when each
 * promise settles and can look at the state in between.
 */
import { deferred } from '../../test/timers';
import { DarkModeNotifier, type DarkModeStore } from './dark_mode';

/** A store whose load and save finish only when the test says so. */
function controlledStore() {
  const load = deferred<boolean>();
  // Every save gets its own promise and is recorded as soon as it is requested, so a test can see
  // the value before letting the save succeed or fail.
  const saves: { value: boolean; done: ReturnType<typeof deferred<void>> }[] = [];
  const store: DarkModeStore = {
    loadDarkMode: () => load.promise,
    saveDarkMode: (value) => {
      const done = deferred<void>();
      saves.push({ value, done });
      return done.promise;
    },
  };
  return { store, load, saves };
}

/**
 * `setImmediate` fires after the waiting promise callbacks have run, so a load settled before this
 * call has been applied when it returns.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('DarkModeNotifier', () => {
  it.each([true, false])('starts light, then takes the stored flag %s', async (stored) => {
    const { store, load } = controlledStore();
    const notifier = new DarkModeNotifier(store);
    const seen: boolean[] = [];
    notifier.subscribe(() => seen.push(notifier.state));
    expect(notifier.state).toBe(false);

    load.resolve(stored);
    await flush();
    expect(notifier.state).toBe(stored);
    // A stored false equals the starting state, so subscribers hear nothing; a stored true is one
    // change.
    expect(seen).toEqual(stored ? [true] : []);
  });

  it('stays light when the stored flag cannot be read', async () => {
    const { store, load } = controlledStore();
    const notifier = new DarkModeNotifier(store);
    load.reject(new Error('store unavailable'));
    await flush();
    expect(notifier.state).toBe(false);
  });

  it('switches at once and completes only after the flag is saved', async () => {
    const { store, load, saves } = controlledStore();
    load.resolve(false);
    const notifier = new DarkModeNotifier(store);
    await flush();

    let completed = false;
    const setting = notifier.set(true).then(() => (completed = true));
    expect(notifier.state).toBe(true);
    // Checked before anything is awaited: the switch and the save request both happen inside the
    // call itself.
    expect(saves.map((s) => s.value)).toEqual([true]);
    await flush();
    expect(completed).toBe(false);

    saves[0].done.resolve();
    await setting;
    expect(completed).toBe(true);
  });

  it('passes a failed save on to the caller and keeps the new value shown', async () => {
    const { store, saves } = controlledStore();
    const notifier = new DarkModeNotifier(store);
    const setting = notifier.set(true);
    saves[0].done.reject(new Error('disk full'));
    await expect(setting).rejects.toThrow('disk full');
    expect(notifier.state).toBe(true);
  });

  it('keeps a choice made before the stored flag arrived', async () => {
    const { store, load, saves } = controlledStore();
    const notifier = new DarkModeNotifier(store);
    const setting = notifier.set(true);
    saves[0].done.resolve();
    await setting;

    // The old flag arrives after the choice and disagrees with it; applied, it would turn the
    // theme back to light.
    load.resolve(false);
    await flush();
    expect(notifier.state).toBe(true);
  });
});
