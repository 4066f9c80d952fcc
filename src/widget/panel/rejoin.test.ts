/*
 * Exercises the rejoin marker and the per-room ban set against a fake `localStorage`. A fresh
 * Map-backed store goes onto the global object before each test and is deleted after it, so no
 * record carries over. Tests also reach into the Map directly, to see the exact stored text or to
 * plant malformed records. `blocked` swaps in a store whose methods throw.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadBans, saveBans } from '../host';
import { REJOIN_TTL_MS, clearRejoin, hasRejoinIntent, stampRejoin } from './rejoin';

const g = globalThis as { localStorage?: unknown };
let data: Map<string, string>;
beforeEach(() => {
  data = new Map();
  g.localStorage = {
    // A missing key must give null, as in real Web Storage; `?? null` turns the Map's undefined
    // into that.
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  };
});
afterEach(() => {
  delete g.localStorage;
});
const blocked = () => {
  g.localStorage = {
    getItem: () => {
      throw new Error('blocked');
    },
    setItem: () => {
      throw new Error('full');
    },
    removeItem: () => {
      throw new Error('blocked');
    },
  };
};

describe('the rejoin marker', () => {
  it('counts for its own room from the stamp up to the TTL, inclusive', () => {
    stampRejoin('alpha', 1_000_000);
    expect(JSON.parse(data.get('orlume.rejoin')!)).toEqual({ room: 'alpha', at: 1_000_000 });
    expect(hasRejoinIntent('alpha', 1_000_000)).toBe(true);
    // The age equals the TTL of 90000 ms here and still counts; one millisecond more, on the next
    // line, does not.
    expect(hasRejoinIntent('alpha', 1_000_000 + REJOIN_TTL_MS)).toBe(true);
    expect(hasRejoinIntent('alpha', 1_000_001 + REJOIN_TTL_MS)).toBe(false);
    expect(hasRejoinIntent('alpha', 999_999)).toBe(false); // a stamp from the future
    expect(hasRejoinIntent('beta', 1_000_000)).toBe(false);
    // The third argument replaces the default TTL: an age of 500 exceeds 400.
    expect(hasRejoinIntent('alpha', 1_000_500, 400)).toBe(false);
    clearRejoin();
    expect(hasRejoinIntent('alpha', 1_000_000)).toBe(false);
  });

  it.each([
    ['not JSON', '{room'],
    ['a list', '["alpha", 5]'],
    ['no room', '{"at":5}'],
    ['an empty room', '{"room":"","at":5}'],
    ['a text time', '{"room":"alpha","at":"5"}'],
    ['a null time', '{"room":"alpha","at":null}'],
    ['a number', '5'],
  ])('reads %s as no marker', (_what, raw) => {
    data.set('orlume.rejoin', raw);
    // Asking at time 5 matches the planted `at`, so age cannot be the reason for refusal. The text
    // "5" would even pass the subtraction through coercion, which is why the type check matters.
    expect(hasRejoinIntent('alpha', 5)).toBe(false);
  });

  it('treats a blocked store as no marker and ignores failed writes', () => {
    blocked();
    expect(() => stampRejoin('alpha', 5)).not.toThrow();
    expect(() => clearRejoin()).not.toThrow();
    expect(hasRejoinIntent('alpha', 5)).toBe(false);
  });
});

describe('the ban set', () => {
  it('keeps the newest 200 per room, lower-cased on reading, and drops non-text entries', () => {
    // A Set iterates in insertion order, so u0 to u4 are the oldest and fall out when 205 entries
    // are cut to 200.
    const set = new Set(Array.from({ length: 205 }, (_, i) => `u${i}@x.org`));
    saveBans('alpha', set);
    const stored = JSON.parse(data.get('orlume.bans.alpha')!) as string[];
    expect(stored).toHaveLength(200);
    expect(stored[0]).toBe('u5@x.org');
    expect(stored[199]).toBe('u204@x.org');
    expect(loadBans('beta').size).toBe(0);

    // Planted without `saveBans`, so the lower-casing and filtering seen below happen in
    // `loadBans`.
    data.set('orlume.bans.alpha', JSON.stringify(['Ann@X.org', 7, null, 'bob@y.org']));
    expect([...loadBans('alpha')]).toEqual(['ann@x.org', 'bob@y.org']);
  });

  it.each([['{"a":1}'], ['"ann@x.org"'], ['[bad']])('reads %s as an empty set', (raw) => {
    data.set('orlume.bans.alpha', raw);
    expect(loadBans('alpha').size).toBe(0);
  });

  it('survives a blocked store', () => {
    blocked();
    expect(loadBans('alpha').size).toBe(0);
    expect(() => saveBans('alpha', new Set(['a@b.c']))).not.toThrow();
  });
});
