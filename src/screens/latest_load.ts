import { useEffect, useState, useSyncExternalStore } from 'react';

/** What a screen shows of its newest load. */
export type LoadView<T> =
  { kind: 'running' } | { kind: 'failed'; error: unknown } | { kind: 'done'; value: T };

/**
 * A screen's loads where only the newest counts: a newer start drops the older answers, and
 * after `end` (the screen has gone) no answer changes anything.
 */
export class LatestLoad<T> {
  private view: LoadView<T>;
  private latest = 0;
  private ended = false;
  private readonly listeners = new Set<() => void>();

  constructor(initial: LoadView<T>) {
    this.view = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): LoadView<T> => this.view;

  /** Starts a load; `null` stands for one that is done at once with `empty`. */
  start(fetch: (() => Promise<T>) | null, empty: T): void {
    const id = ++this.latest;
    if (!fetch) return this.set({ kind: 'done', value: empty });
    this.set({ kind: 'running' });
    fetch().then(
      (value) => id === this.latest && this.set({ kind: 'done', value }),
      (error: unknown) => id === this.latest && this.set({ kind: 'failed', error }),
    );
  }

  /** Whether answers may still change the view: from mounting until `end`. */
  attach(): void {
    this.ended = false;
  }

  end(): void {
    this.ended = true;
  }

  private set(view: LoadView<T>): void {
    if (this.ended) return;
    this.view = view;
    for (const listener of [...this.listeners]) listener();
  }
}

/** A `LatestLoad` that lives as long as the component, and what it shows now. */
export function useLatestLoad<T>(initial: () => LoadView<T>): [LoadView<T>, LatestLoad<T>] {
  const [loads] = useState(() => new LatestLoad<T>(initial()));
  useEffect(() => {
    loads.attach();
    return () => loads.end();
  }, [loads]);
  return [useSyncExternalStore(loads.subscribe, loads.getSnapshot), loads];
}
