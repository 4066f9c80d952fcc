// Parts of the panel that many calls never show (dialogs opened by a click,
// surfaces of rooms with agents) come as chunks of their own, fetched the
// first time they are drawn. Every chunk the panel fetches reports a failure
// here, so the embedding script can apply its reload rule to all of them.
import type { ComponentType, JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { ListenerSet } from '../../core';

const failures = new ListenerSet<[unknown]>();

/** Called with the error whenever one of the panel's own chunks fails to load. */
export function onChunkFailure(cb: (err: unknown) => void): () => void {
  return failures.add(cb);
}

/** Fetches a chunk once; a failure is reported, and the next call tries again. */
export function chunkLoader<T>(load: () => Promise<T>): { get(): Promise<T>; now(): T | null } {
  let got: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    get() {
      loading ??= load().then(
        (mod) => (got = mod),
        (err: unknown) => {
          loading = null;
          failures.emit(err);
          throw err;
        },
      );
      return loading;
    },
    now: () => got,
  };
}

/**
 * Redraws once what `wait` returns has settled well (nothing when it returns
 * null), unless the inputs changed or the component went first; a failure is
 * the loader's to report. Returns a count that grows with each arrival, for
 * values computed from what arrived.
 */
export function useArrival(wait: () => Promise<unknown> | null, inputs: readonly unknown[]): number {
  const [arrivals, arrived] = useState(0);
  useEffect(() => {
    const pending = wait();
    if (!pending) return;
    let live = true;
    pending.then(
      () => live && arrived((n) => n + 1),
      () => {},
    );
    return () => {
      live = false;
    };
  }, inputs);
  return arrivals;
}

/**
 * A component drawn from its own chunk: nothing until the chunk is here, then
 * the component itself. A chunk that did not come is asked for again the next
 * time the component is drawn.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => JSX.Element | null {
  const chunk = chunkLoader(load);
  return function Lazy(props: P): JSX.Element | null {
    useArrival(() => (chunk.now() ? null : chunk.get()), []);
    const Component = chunk.now();
    return Component ? <Component {...props} /> : null;
  };
}
