/*
 * Keeps shared state in a container that builds values on first use and rebuilds them when what
 * they depend on changes. A provider is a key with a recipe; each container holds one element per
 * provider, with its current value, its watchers and its listeners. A new state in a holder
 * reaches its element, which rebuilds the watching elements first and then calls the listeners.
 * React components join in as listeners, through the container supplied by the surrounding scope.
 */
import {
  createContext,
  createElement,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { Notifier, StateController } from '../core/notifier';

/**
 * `previous` is undefined only in the call made at once on request; on a change it is the value
 * before it, which can itself be undefined if the provider's type allows it.
 */
type Listener<T> = (next: T, previous: T | undefined) => void;

// The state-holder classes live in core, which builds its holders on them.
export { Notifier, StateController } from '../core/notifier';

export interface Ref {
  /** Reads `p` and re-creates the calling provider whenever `p`'s value changes. */
  watch<T>(p: Provider<T, unknown>): T;
  /**
   * Takes the value as it is now and records no dependency, so a later change does not rebuild the
   * caller.
   */
  read<T>(p: Provider<T, unknown>): T;
  holder<H>(p: Provider<unknown, H>): H;
  /**
   * Lasts as long as the current build: the subscription ends when the calling provider is rebuilt
   * or disposed.
   */
  listen<T>(p: Provider<T, unknown>, cb: Listener<T>, opts?: { fireImmediately?: boolean }): void;
  /**
   * Runs before every rebuild as well as at disposal, last registered first.
   */
  onDispose(fn: () => void): void;
}

/**
 * `subscribe` is present when the value can change without a rebuild, as a notifier's state does.
 */
type Built<T, H> = { value: T; holder: H; subscribe?: (onChange: () => void) => () => void };

/** `T` is the value that watchers see, `H` the object behind it (a notifier for state holders). */
export class Provider<T, H = T> {
  constructor(
    readonly name: string,
    readonly build: (ref: Ref) => Built<T, H>,
  ) {}

  overrideWith(create: (ref: Ref) => H): Override {
    return { provider: this, build: (ref) => this.wrap(create(ref)) };
  }

  /** Re-wraps a replacement holder the same way the original factory's result is wrapped. */
  private wrap(holder: H): Built<T, H> {
    if (holder instanceof Notifier) return notifierBuilt(holder) as unknown as Built<T, H>;
    return { value: holder as unknown as T, holder };
  }
}

export interface Override {
  provider: Provider<unknown, unknown>;
  build: (ref: Ref) => Built<unknown, unknown>;
}

/**
 * `value` is the state at build time; later states arrive through `subscribe`.
 */
function notifierBuilt<S, N extends Notifier<S>>(holder: N): Built<S, N> {
  return {
    value: holder.state,
    holder,
    subscribe: (onChange) => holder.subscribe(onChange),
  };
}

export function provider<T>(name: string, create: (ref: Ref) => T): Provider<T, T> {
  return new Provider(name, (ref) => {
    const value = create(ref);
    return { value, holder: value };
  });
}

type StateOf<N> = N extends Notifier<infer S> ? S : never;

export function notifierProvider<N extends Notifier<any>>(
  name: string,
  create: (ref: Ref) => N,
): Provider<StateOf<N>, N> {
  return new Provider(name, (ref) => notifierBuilt<StateOf<N>, N>(create(ref)));
}

/**
 * Each container gets its own controller, but all of them are handed the same `initial`, so an
 * object given here should not be changed in place.
 */
export function stateProvider<T>(name: string, initial: T): Provider<T, StateController<T>> {
  return notifierProvider(name, () => new StateController(initial));
}

/**
 * The live form of one provider in one container. Its value changes in two ways: `update` takes
 * over a new state from the holder, and `recreate` runs the recipe again. Both end in `emit`.
 */
class Element {
  value: unknown;
  holder: unknown;
  readonly listeners = new Set<Listener<unknown>>();
  /** Elements that watch this one; re-created before any listener hears of a change. */
  private readonly dependents = new Set<Element>();
  /**
   * Undoes what the current build set up: its dependencies, subscriptions, clean-up functions and
   * notifier.
   */
  private cleanups: (() => void)[] = [];
  private disposed = false;

  constructor(
    private readonly container: ProviderContainer,
    private readonly build: (ref: Ref) => Built<unknown, unknown>,
  ) {
    this.create();
  }

  private create(): void {
    const cleanups: (() => void)[] = [];
    this.cleanups = cleanups;
    const c = this.container;
    const ref: Ref = {
      watch: (p) => {
        // Keeps the removal with this build's clean-ups, so dependencies are collected anew on
        // each run. A provider that skips a `watch` on its next run is no longer rebuilt for it.
        cleanups.push(c.elementOf(p).addDependent(this));
        return c.read(p);
      },
      read: (p) => c.read(p),
      holder: (p) => c.holder(p),
      listen: (p, cb, opts) => cleanups.push(c.listen(p, cb, opts)),
      onDispose: (fn) => cleanups.push(fn),
    };
    const built = this.build(ref);
    this.value = built.value;
    this.holder = built.holder;
    if (built.subscribe) {
      cleanups.push(built.subscribe(() => this.update((built.holder as Notifier<unknown>).state)));
    }
    const holder = built.holder;
    // Added last and therefore run first: the notifier is disposed before its subscription and the
    // provider's own clean-ups end. This holds for a notifier supplied by an override too, so the
    // container takes ownership of it.
    if (holder instanceof Notifier) cleanups.push(() => holder.dispose());
  }

  /** @internal */
  recreate(): void {
    if (this.disposed) return;
    // The old build must be undone before the new one starts, or its clean-ups would be replaced
    // by the new list and never run.
    this.runCleanups();
    const previous = this.value;
    this.create();
    this.emit(previous);
  }

  private update(next: unknown): void {
    const previous = this.value;
    this.value = next;
    this.emit(previous);
  }

  private emit(previous: unknown): void {
    // An equal value stops the change here, so nothing further down is rebuilt. Objects compare by
    // identity: a rebuild that returns a new object with the same content counts as a change.
    if (Object.is(previous, this.value)) return;
    // Watchers first, so a listener that reads a derived provider sees it already rebuilt.
    for (const dependent of [...this.dependents]) dependent.recreate();
    for (const listener of [...this.listeners]) {
      try {
        listener(this.value, previous);
      } catch (e) {
        // One failing listener must not starve the others; surface it as an uncaught error.
        setTimeout(() => {
          throw e;
        }, 0);
      }
    }
  }

  /**
   * A rebuilding element removes and re-adds itself here, which is why `emit` walks a copy; a loop
   * over the live set would meet the re-added element again and not end.
   */
  addDependent(dependent: Element): () => void {
    this.dependents.add(dependent);
    return () => this.dependents.delete(dependent);
  }

  addListener(listener: Listener<unknown>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private runCleanups(): void {
    const cleanups = this.cleanups;
    this.cleanups = [];
    for (const fn of cleanups.reverse()) fn();
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the clean-ups run, so a rebuild requested from then on does nothing.
    this.disposed = true;
    this.runCleanups();
    this.listeners.clear();
    this.dependents.clear();
  }
}

export class ProviderContainer {
  private readonly elements = new Map<Provider<unknown, unknown>, Element>();
  private readonly overrides = new Map<Provider<unknown, unknown>, Override['build']>();

  /**
   * If a provider is listed twice, the later override wins.
   */
  constructor(options: { overrides?: Override[] } = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.provider, o.build);
  }

  /** @internal */
  elementOf(p: Provider<unknown, unknown>): Element {
    let element = this.elements.get(p);
    if (!element) {
      element = new Element(this, this.overrides.get(p) ?? p.build);
      // Stored only after the build has finished, so whatever it read on the way is already in the
      // map ahead of it. For the same reason providers must not depend on each other in a circle:
      // the lookup would find nothing and build without end.
      this.elements.set(p, element);
    }
    return element;
  }

  read<T>(p: Provider<T, unknown>): T {
    return this.elementOf(p).value as T;
  }

  holder<H>(p: Provider<unknown, H>): H {
    return this.elementOf(p).holder as H;
  }

  /** True once `p` has been created; reading it here would create it. */
  exists(p: Provider<unknown, unknown>): boolean {
    return this.elements.has(p);
  }

  listen<T>(
    p: Provider<T, unknown>,
    cb: Listener<T>,
    opts: { fireImmediately?: boolean } = {},
  ): () => void {
    const element = this.elementOf(p);
    const unsubscribe = element.addListener(cb as Listener<unknown>);
    if (opts.fireImmediately) cb(element.value as T, undefined);
    return unsubscribe;
  }

  dispose(): void {
    // Newest first, so a watcher goes before what it watches: created as source, derived; disposed
    // as derived, source.
    const elements = [...this.elements.values()].reverse();
    // Emptied first, so using the container afterwards builds new elements instead of returning
    // disposed ones.
    this.elements.clear();
    for (const element of elements) element.dispose();
  }
}

const ContainerContext = createContext<ProviderContainer | null>(null);

/**
 * Only passes the container down. Unmounting the scope does not dispose it; that stays with
 * whoever made it.
 */
export function ContainerScope(props: { container: ProviderContainer; children?: ReactNode }) {
  return createElement(ContainerContext.Provider, { value: props.container }, props.children);
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer outside <ContainerScope>');
  return container;
}

/** The provider's value; the component re-renders whenever it changes. */
export function useWatch<T>(p: Provider<T, unknown>): T {
  const container = useContainer();
  // React compares snapshots by identity, which works because `read` returns the stored value and
  // not a new one on each call.
  return useSyncExternalStore(
    (onChange) => container.listen(p, onChange),
    () => container.read(p),
  );
}
