/*
 * Exercises saving, taking and clearing the one stored room address against an in-memory key
 * store. Each case builds its own store and passes the time in as a number, so neither earlier
 * cases nor the real clock affect the result. The last case also omits the store, to go through
 * the default one.
 */
import { describe, expect, it } from 'vitest';
import { HANDOFF_KEY, HANDOFF_TTL_MS, clearHandoff, saveHandoff, takeHandoff, type KeyStore } from './handoff';

function memoryStore(initial: Record<string, string> = {}): KeyStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // A missing key has to read as null, the value takeHandoff checks for before it removes or
    // parses anything.
    read: (k) => data.get(k) ?? null,
    write: (k, v) => void data.set(k, v),
    remove: (k) => void data.delete(k),
  };
}

describe('the hand-off record', () => {
  const T = 1_700_000_000_000;

  it('a saved room is taken once, within five minutes', () => {
    const s = memoryStore();
    saveHandoff('https://o.test/#team', T, s);
    saveHandoff('https://o.test/#later', T + 1, s);
    // The age here is exactly 300,000 ms, still accepted because only a greater age is refused.
    expect(takeHandoff(T + 1 + HANDOFF_TTL_MS, s)).toBe('https://o.test/#later');
    expect(s.data.has(HANDOFF_KEY)).toBe(false);
    // T + 2 is well inside the lifetime, so null can only come from the removal.
    expect(takeHandoff(T + 2, s)).toBeNull();
  });

  it.each([
    ['stale', JSON.stringify({ href: 'https://o.test/#a', t: T - HANDOFF_TTL_MS - 1 })],
    ['not JSON', '{href'],
    ['no time', JSON.stringify({ href: 'https://o.test/#a' })],
    ['time as text', JSON.stringify({ href: 'https://o.test/#a', t: String(T) })],
    ['empty address', JSON.stringify({ href: '', t: T })],
    ['address not a text', JSON.stringify({ href: 5, t: T })],
    ['null', 'null'],
  ])('an unusable record (%s) gives nothing and is gone', (_what, raw) => {
    const s = memoryStore({ [HANDOFF_KEY]: raw });
    expect(takeHandoff(T, s)).toBeNull();
    expect(s.data.has(HANDOFF_KEY)).toBe(false);
  });

  it('clear removes the record; a store that fails reads as none', () => {
    const s = memoryStore();
    saveHandoff('https://o.test/#a', T, s);
    clearHandoff(s);
    expect(takeHandoff(T, s)).toBeNull();
    // The default store is the page's local storage, absent here: every access is guarded.
    expect(() => saveHandoff('x', T)).not.toThrow();
    expect(takeHandoff(T)).toBeNull();
  });
});
