/*
 * Pins down how peer readouts are polled and merged into maps keyed by peer id. The poller is
 * driven with fake timers; the remaining functions are called directly with an old map or state
 * and compared with what they return. A recurring rule is object identity: when nothing relevant
 * changed, the very same map must come back, so the tests use toBe as well as toEqual. The verify
 * steps return a whole next state, or null when there is nothing to act on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionInfo, PeerIdentity, SafetyCodeInfo, SafetyEntry } from '../../core';
import {
  idSetKey,
  nextConnectionMap,
  nextIdentityMap,
  nextSafetyMap,
  readoutOf,
  startPoller,
  unverifyStep,
  verifyStep,
  type SafetyMap,
  type SafetyState,
} from './peerReadouts';

/**
 * Built on a null prototype, so an id such as "constructor" finds nothing inherited in the test
 * data either.
 */
const map = <T>(entries: Record<string, T>): Readonly<Record<string, T>> =>
  Object.assign(Object.create(null) as Record<string, T>, entries);

/**
 * Starts from a peer about which nothing is known; a test names just the fields that matter to it.
 */
const entry = (e: Partial<SafetyEntry>): SafetyEntry => ({ code: null, remoteFp: null, verified: false, changed: false, ...e });
/**
 * The code is derived from the fingerprint, so equal fingerprints give equal readouts across
 * polls.
 */
const info = (fp: string): SafetyCodeInfo => ({ code: 'code-' + fp, remoteFp: fp });
const state = (m: SafetyMap, verified: string[] = [], pins: [string, string][] = []): SafetyState => ({
  map: m,
  verified: new Set(verified),
  pins: new Map(pins),
});
const noName = (): string => '';

describe('the poll loop', () => {
  // Restores the real clock even when a test fails halfway, so that fake timers do not leak into
  // the next one.
  afterEach(() => vi.useRealTimers());

  it('polls at once and every period, counts failures as null, and drops results after stop', async () => {
    vi.useFakeTimers();
    const applied: (string | null)[][] = [];
    let n = 0;
    const read = (id: string): Promise<string | null> | string | null => {
      // Counts reads across all ids. The first round uses 1 to 3, so the second round's read of a
      // is number 4 and gives a4.
      n++;
      if (id === 'throws') throw new Error('no mesh');
      if (id === 'rejects') return Promise.reject(new Error('gone'));
      return id + n;
    };
    const stop = startPoller({ ids: ['a', 'throws', 'rejects'], read, everyMs: 4000, apply: (_ids, r) => applied.push(r) });
    // Advancing by zero lets pending promises settle without reaching the first period.
    await vi.advanceTimersByTimeAsync(0);
    expect(applied).toEqual([['a1', null, null]]);
    // One millisecond short of the period nothing new may arrive; the next single millisecond
    // completes it.
    await vi.advanceTimersByTimeAsync(3999);
    expect(applied).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(applied).toEqual([['a1', null, null], ['a4', null, null]]);
    stop();
    // Five more periods pass after stop() and the count must not move.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(applied).toHaveLength(2);
  });

  it('a poll slower than the period still lands, but never over a newer one', async () => {
    vi.useFakeTimers();
    const applied: (number | null)[] = [];
    // Poll 1 answers after 9 s, poll 2 after 1 s, poll 3 after 9 s again.
    const delays = [9000, 1000, 9000];
    let call = 0;
    const read = (): Promise<number> => {
      const k = ++call;
      // Polls after the third would take 100 seconds, so they cannot land within the 17 seconds
      // this test covers.
      return new Promise((r) => setTimeout(() => r(k), delays[k - 1] ?? 100_000));
    };
    const stop = startPoller({ ids: ['x'], read, everyMs: 4000, apply: (_ids, [v]) => applied.push(v) });
    await vi.advanceTimersByTimeAsync(5000); // poll 2 started at 4 s, answered at 5 s
    expect(applied).toEqual([2]);
    await vi.advanceTimersByTimeAsync(4000); // poll 1 answers at 9 s: older than 2, dropped
    expect(applied).toEqual([2]);
    await vi.advanceTimersByTimeAsync(8000); // poll 3 (started at 8 s) answers at 17 s
    expect(applied).toEqual([2, 3]);
    stop();
  });

  it('the id set is compared in any order', () => {
    expect(idSetKey(['b', 'a'])).toBe(idSetKey(['a', 'b']));
    expect(idSetKey(['a'])).not.toBe(idSetKey(['a', 'b']));
    // An id containing a space must not produce the same key as two separate ids.
    expect(idSetKey(['a b'])).not.toBe(idSetKey(['a', 'b']));
  });
});

describe('safety entries from a poll', () => {
  it('an unchanged poll keeps the old map object; a new id set makes a map of exactly the polled ids', () => {
    const s = state(map({}));
    // The second peer has no readout yet, but it still gets an entry, equal to the blank one.
    const first = nextSafetyMap(s, ['p1', 'p2'], [info('f1'), null], noName);
    expect(Object.keys(first).sort()).toEqual(['p1', 'p2']);
    expect(first.p2).toEqual(entry({}));
    // The ids and their readouts are both given in reverse order, so this also shows that order
    // alone does not count as a change.
    expect(nextSafetyMap({ ...s, map: first }, ['p2', 'p1'], [null, info('f1')], noName)).toBe(first);
    // The remaining peer's data is the same, yet dropping p2 must give a new map, as the set of
    // ids differs.
    const fewer = nextSafetyMap({ ...s, map: first }, ['p1'], [info('f1')], noName);
    expect(fewer).not.toBe(first);
    expect(Object.keys(fewer)).toEqual(['p1']);
  });

  // Columns are the state before, the readout, the peer's name and the fields expected afterwards.
  // The pin rows use the key "ann" against " ANN " and "Ann", so names have to match regardless of
  // case and outer spaces.
  it.each<[string, SafetyState, SafetyCodeInfo | null, string, Partial<SafetyEntry>]>([
    ['a key that moves and is not verified is changed', state(map({ p: entry({ code: 'c', remoteFp: 'old' }) })), info('new'), 'Ann', { remoteFp: 'new', changed: true }],
    ['a key that moves to a verified one is not', state(map({ p: entry({ remoteFp: 'old' }) }), ['new']), info('new'), 'Ann', { verified: true, changed: false }],
    ['a name pinned to another key is changed on first sight', state(map({}), [], [['ann', 'other']]), info('f'), ' ANN ', { changed: true }],
    ['the same name with the pinned key is not', state(map({}), [], [['ann', 'f']]), info('f'), 'Ann', { changed: false }],
    ['a blank name never matches a pin', state(map({}), [], [['', 'other']]), info('f'), '  ', { changed: false }],
    ['no readout keeps what the peer had', state(map({ p: entry({ code: 'c', remoteFp: 'f', verified: true }) })), null, 'Ann', { code: 'c', verified: true }],
  ])('%s', (_name, s, got, name, want) => {
    const next = nextSafetyMap(s, ['p'], [got], () => name);
    expect(next.p).toMatchObject(want);
  });
});

describe('verify and unverify', () => {
  // One peer with a code and a raised alarm, and one without a code, which the verify steps must
  // refuse.
  const withCode = map({ p: entry({ code: 'c', remoteFp: 'f', changed: true }), q: entry({}) });

  it('verify clears the alarm, moves the key to the newest end and pins it to the name', () => {
    const next = verifyStep(state(withCode, ['f', 'g'], [['ann', 'x'], ['bob', 'y']]), 'p', ' Ann ')!;
    expect(next.map.p).toEqual(entry({ code: 'c', remoteFp: 'f', verified: true, changed: false }));
    // The untouched peer keeps the same entry object, not merely an equal one.
    expect(next.map.q).toBe(withCode.q);
    // The key f was already verified in first place and ends up last, so insertion order serves as
    // age. The pin for ann likewise moves behind bob and changes from x to f.
    expect([...next.verified]).toEqual(['g', 'f']);
    expect([...next.pins]).toEqual([['bob', 'y'], ['ann', 'f']]);
  });

  it('a blank name is never pinned, yet its key is verified', () => {
    const s = state(withCode, [], [['bob', 'y']]);
    const next = verifyStep(s, 'p', '   ')!;
    expect([...next.verified]).toEqual(['f']);
    // With nothing to pin, the same Map object is handed back.
    expect(next.pins).toBe(s.pins);
  });

  it('unverify forgets the key and the pin, and clears the alarm', () => {
    // The name is given as "Ann" while the pin is stored under "ann", so removal has to normalise
    // the name too.
    const next = unverifyStep(state(withCode, ['f', 'g'], [['ann', 'f']]), 'p', 'Ann')!;
    expect(next.map.p).toMatchObject({ verified: false, changed: false });
    expect([...next.verified]).toEqual(['g']);
    expect([...next.pins]).toEqual([]);
  });

  it.each([verifyStep, unverifyStep])('%o does nothing for a peer without a code or unknown', (step) => {
    // Peer q is known but has no code, while "nobody" is not in the map; both must give null.
    expect(step(state(withCode), 'q', 'Ann')).toBeNull();
    expect(step(state(withCode), 'nobody', 'Ann')).toBeNull();
  });
});

describe('identity and connection maps', () => {
  // Fills in the remaining identity fields with fixed values, so that rows differ just in email
  // and sub unless one overrides more.
  const who = (email: string, sub?: string): PeerIdentity =>
    ({ email, emailVerified: true, name: '', picture: '', sub, iss: 'i', hd: '' }) as unknown as PeerIdentity;

  it.each<[string, PeerIdentity | null, PeerIdentity | null, boolean]>([
    ['both null', null, null, true],
    ['same email and sub, other fields differ', who('a@x.io', 's'), { ...who('a@x.io', 's'), name: 'Ann' }, true],
    ['sub absent on both', who('a@x.io'), who('a@x.io'), true],
    ['email differs', who('a@x.io', 's'), who('b@x.io', 's'), false],
    ['sub differs', who('a@x.io', 's'), who('a@x.io', 't'), false],
    ['identity appears', null, who('a@x.io'), false],
  ])('identity: %s → kept %s', (_n, before, after, kept) => {
    const old = map({ a: before });
    // Kept means the same object is returned. A changed name alone does not count, whereas a
    // different email or sub does.
    expect(nextIdentityMap(old, ['a'], [after]) === old).toBe(kept);
  });

  // Loss defaults to null, so a row that passes a number shows the change from unknown to known.
  const conn = (kind: ConnectionInfo['kind'], rttMs: number | null, lossPct: number | null = null): ConnectionInfo => ({ kind, rttMs, lossPct });

  it.each<[string, Record<string, ConnectionInfo | null>, string[], (ConnectionInfo | null)[], boolean]>([
    ['same readouts', { a: conn('direct', 20), b: null }, ['a', 'b'], [conn('direct', 20), null], true],
    ['round trip changed', { a: conn('direct', 20) }, ['a'], [conn('direct', 21)], false],
    ['loss appeared', { a: conn('relay', 20) }, ['a'], [conn('relay', 20, 3)], false],
    ['one more peer', { a: null }, ['a', 'b'], [null, null], false],
    ['other peer, same count', { a: null }, ['b'], [null], false],
  ])('connection: %s → kept %s', (_n, before, ids, infos, kept) => {
    const old = map(before);
    const next = nextConnectionMap(old, ids, infos);
    expect(next === old).toBe(kept);
    // The result holds exactly the polled ids, so in the last row peer a is gone once just b is
    // polled.
    expect(Object.keys(next).sort()).toEqual([...ids].sort());
  });

  it('an id named like a prototype member reads only its own entry', () => {
    const m = nextConnectionMap(map({}), ['a'], [null]);
    // A plain property lookup on an ordinary object would find the inherited function here instead
    // of undefined.
    expect(readoutOf(m, 'constructor')).toBeUndefined();
    expect(readoutOf(m, 'toString')).toBeUndefined();
    // The same name becomes readable once it is a polled id with an entry of its own.
    const own = nextConnectionMap(m, ['constructor'], [conn('direct', 5)]);
    expect(readoutOf(own, 'constructor')).toEqual(conn('direct', 5));
  });
});
