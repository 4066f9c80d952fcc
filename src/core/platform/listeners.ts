// The one way this code base keeps a set of listeners. Every registry follows
// the rules a page already knows from DOM events, so no caller has to guess:
//
// - A function is held once: adding it again while held changes nothing, and
//   any of the removers handed out for it removes it.
// - A remover undoes only its own registration: calling it twice, or after the
//   function was removed and added anew, leaves the new registration alone.
// - An emit reaches the listeners held when it starts. One added during the
//   emit waits for the next; one removed during it (by an earlier listener)
//   is not called: whoever removed it asked for no more calls.
// - A listener's exception is its own: the others are still called, and
//   `onError` (if given) hears of it.

type Listener<A extends unknown[]> = (...args: A) => void;

/** One registration: a remover matches only the token it made. */
interface Held<A extends unknown[]> {
  readonly fn: Listener<A>;
}

export class ListenerSet<A extends unknown[] = []> {
  private readonly held = new Map<Listener<A>, Held<A>>();

  /** `onError` hears what a listener threw; without it the exception is dropped. */
  constructor(private readonly onError?: (err: unknown) => void) {}

  /** Holds `fn` (once, however often added); returns its remover. */
  add(fn: Listener<A>): () => void {
    let entry = this.held.get(fn);
    if (!entry) {
      entry = { fn };
      this.held.set(fn, entry);
    }
    const mine = entry;
    return () => {
      if (this.held.get(fn) === mine) this.held.delete(fn);
    };
  }

  emit(...args: A): void {
    for (const entry of [...this.held.values()]) {
      if (this.held.get(entry.fn) !== entry) continue;
      try {
        entry.fn(...args);
      } catch (err) {
        this.report(err);
      }
    }
  }

  get size(): number {
    return this.held.size;
  }

  clear(): void {
    this.held.clear();
  }

  private report(err: unknown): void {
    try {
      this.onError?.(err);
    } catch {
      /* a failing report must not cost the remaining listeners their turn */
    }
  }
}
