/*
 * Exercises the ledger from its pure merge rule up to copies that talk over a bus. Small helpers
 * build the entries with an expiry far beyond the times used for reading, so expiry matters only
 * where a test sets it. Copies meet in two ways: a test hands one ledger's snapshot to another's
 * merge, or a synchronous fake wire carries messages between `LedgerSync` instances. Random states
 * come from a fixed seed and are compared after sorting, since arrival order shows in the arrays
 * without changing what they mean.
 */
import { describe, expect, it } from 'vitest';
import { LedgerSync, ReplicatedLedger, mergeEntries, pruneLedger, type LedgerEntry, type LedgerState, type LedgerSyncMessage } from './ledger';
import { seededRandom } from '../testing';

const owned = (value: unknown, author: string, seq: number, expireAt = 1e15): LedgerEntry => ({ kind: 'owned', value, author, seq, expireAt });
/**
 * The author is the part before the first colon, as in ids from `newAttestationId`: 'a:1:u' gives
 * author 'a'.
 */
const add = (id: string, expireAt = 1e15, value: unknown = true) => ({ id, author: id.split(':')[0], value, expireAt });
const set = (ids: string[], removes: string[] = []): LedgerEntry => ({ kind: 'attested', adds: ids.map((id) => add(id)), removes });

describe('merging two entries', () => {
  // Seq decides first, then the author compared as a string. Those rows run in both directions
  // because the winner must not depend on which copy held it. A full tie does depend on it, as the
  // held entry stays, so one author must not write two values under one seq.
  it.each([
    ['higher seq wins', owned('old', 'z', 4), owned('new', 'a', 5), 'new'],
    ['lower seq loses', owned('held', 'a', 5), owned('late', 'z', 4), 'held'],
    ['equal seq: greater author wins', owned('a', 'a', 5), owned('b', 'b', 5), 'b'],
    ['equal seq: lesser author loses', owned('b', 'b', 5), owned('a', 'a', 5), 'b'],
    ['equal seq and author: the held one stays', owned('held', 'a', 5), owned('other', 'a', 5), 'held'],
    ['owned beats attested (held owned)', owned('v', 'a', 1), set(['x:1:u']), 'v'],
    ['owned beats attested (new owned)', set(['x:1:u']), owned('v', 'a', 1), 'v'],
  ])('%s', (_name, held, next, value) => {
    const m = mergeEntries(held, next);
    expect(m?.kind).toBe('owned');
    expect((m as { value: unknown }).value).toBe(value);
  });

  it('unites attested sets by id, the new addition replacing the held one in place, removals without repeats', () => {
    // Held order is kept: 'a:1:u' is replaced at its own place, 'b:2:u' stays second and the
    // unknown 'c:3:u' is appended.
    const held: LedgerEntry = { kind: 'attested', adds: [add('a:1:u', 10, 'old'), add('b:2:u')], removes: ['b:2:u'] };
    const next: LedgerEntry = { kind: 'attested', adds: [add('c:3:u'), add('a:1:u', 20, 'new')], removes: ['b:2:u', 'c:3:u'] };
    // Retracted additions stay in `adds`; the merge only collects their ids in `removes`, and
    // reads filter them out.
    expect(mergeEntries(held, next)).toEqual({
      kind: 'attested',
      adds: [add('a:1:u', 20, 'new'), add('b:2:u'), add('c:3:u')],
      removes: ['b:2:u', 'c:3:u'],
    });
  });
});

describe('ReplicatedLedger', () => {
  it('tells listeners only of real changes and reads respect expiry', () => {
    const l = new ReplicatedLedger();
    const seen: string[] = [];
    l.on((k) => seen.push(k));
    l.setOwned('k', 1, { author: 'a', seq: 1, expireAt: 100 });
    // Writing the same entry again leaves the held one unchanged, and seq 0 loses to seq 1, so
    // neither call reaches the listener.
    l.setOwned('k', 1, { author: 'a', seq: 1, expireAt: 100 });
    l.setOwned('k', 0, { author: 'a', seq: 0, expireAt: 100 });
    expect(seen).toEqual(['k']);
    expect(l.getOwned('k', 99)).toBe(1);
    // An entry counts only while `expireAt` is greater than `now`: expiry 100 is live at 99 and
    // gone at 100.
    expect(l.getOwned('k', 100)).toBeUndefined();
    expect(l.has('k', 100)).toBe(false);
  });

  it('attest on a key with an owned value keeps the value and still returns an id', () => {
    const l = new ReplicatedLedger();
    l.setOwned('k', 'v', { author: 'a', seq: 1, expireAt: 1e15 });
    // The id is made before the merge, so it comes back even though the owned value wins and the
    // attestation is discarded.
    const id = l.attest('k', true, { author: 'me', expireAt: 1e15 });
    expect(id).toMatch(/^me:\d+:.+/);
    expect(l.getOwned('k', 0)).toBe('v');
    expect(l.attestations('k', 0)).toEqual([]);
  });

  it('attestation ids count up across ledgers of the page', () => {
    const a = new ReplicatedLedger().attest('k', 1, { author: 'x', expireAt: 1 });
    // The counter belongs to the module, not to a ledger, so the middle part goes up by exactly
    // one as long as nothing attests between the two calls.
    const b = new ReplicatedLedger().attest('k', 1, { author: 'x', expireAt: 1 });
    expect(Number(b.split(':')[1])).toBe(Number(a.split(':')[1]) + 1);
  });

  it('an attestation added on one copy and retracted on another is retracted everywhere', () => {
    const a = new ReplicatedLedger();
    const b = new ReplicatedLedger();
    const id = a.attest('seen', true, { author: 'a', expireAt: 1e15 });
    b.merge(a.snapshot());
    b.retract('seen', [id]);
    // A retraction names ids, so the one made on b cannot cover this second addition, which b has
    // not seen; it is the one left live at the end.
    a.attest('seen', true, { author: 'a', expireAt: 1e15 });
    // Order matters: a takes b's removal first, so the snapshot b takes next already holds both
    // additions and the removal.
    a.merge(b.snapshot());
    b.merge(a.snapshot());
    expect(a.snapshot()).toEqual(b.snapshot());
    expect(a.attestations('seen', 0).map((x) => x.id)).not.toContain(id);
    expect(a.attestations('seen', 0)).toHaveLength(1);
  });

  it('retract does nothing on a key without an attested set', () => {
    const l = new ReplicatedLedger();
    l.setOwned('k', 1, { author: 'a', seq: 1, expireAt: 1e15 });
    l.retract('k', ['x']);
    l.retract('none', ['x']);
    expect(l.snapshot()).toEqual({ k: owned(1, 'a', 1) });
  });

  it('skips malformed entries from peers and keeps a "__proto__" key a plain key', () => {
    const l = new ReplicatedLedger();
    // Parsed JSON makes "__proto__" an own property, while an object literal would set the
    // prototype, so the text form is needed to bring that key to `merge`.
    const state: unknown = JSON.parse(
      '{"__proto__":{"kind":"owned","value":1,"author":"a","seq":1,"expireAt":1e15},' +
        '"bad1":{"kind":"owned","author":5,"seq":1,"expireAt":1},' +
        '"bad2":{"kind":"attested","adds":"x","removes":[]},' +
        '"bad3":7,' +
        '"mixed":{"kind":"attested","adds":[{"id":"a:1:u","author":"a","value":1,"expireAt":1e15},{"id":3}],"removes":[4,"z"]}}',
    );
    // bad1 fails on its numeric author, bad2 because `adds` is no array, bad3 because it is no
    // object.
    expect(l.merge(state).sort()).toEqual(['__proto__', 'mixed']);
    expect(l.getOwned('__proto__', 0)).toBe(1);
    expect(Object.getPrototypeOf(l.snapshot())).toBe(Object.prototype);
    expect(l.entry('mixed')).toEqual({ kind: 'attested', adds: [add('a:1:u', 1e15, 1)], removes: ['z'] });
  });

  it('converges to one state whatever order the states arrive in (seed 20261226)', () => {
    const rnd = seededRandom(20261226);
    const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
    const states: LedgerState[] = [];
    for (let n = 0; n < 12; n++) {
      const l = new ReplicatedLedger();
      for (let op = 0; op < 6; op++) {
        const key = pick(['a', 'b', 'c', 'd']);
        // One draw picks the operation, with thresholds for 40% owned writes, 40% attestations and
        // 20% retractions. Attestations get the explicit id `n:op`, so a retraction can name one
        // made in another state.
        const r = rnd();
        // An author writes one value per seq, as every writer of this system does.
        const author = pick(['p', 'q', 'r']);
        // Four seqs and three authors make ties likely. The value is built from key, author and
        // seq, so a full tie carries equal values and it does not matter which arrived first.
        const seq = Math.floor(rnd() * 4);
        if (r < 0.4) l.setOwned(key, `${key}${author}${seq}`, { author, seq, expireAt: 1e15 });
        else if (r < 0.8) l.attest(key, n, { author: pick(['p', 'q']), expireAt: 1e15, id: `${n}:${op}` });
        else l.retract(key, [`${Math.floor(rnd() * 12)}:${Math.floor(rnd() * 6)}`]);
      }
      states.push(l.snapshot());
    }
    const results = new Set<string>();
    for (let trial = 0; trial < 20; trial++) {
      const order = states.slice().sort(() => rnd() - 0.5);
      const l = new ReplicatedLedger();
      // Each state twice, the second pass in another order: merges are idempotent.
      for (const s of [...order, ...order.slice().reverse()]) l.merge(s);
      const snap = l.snapshot();
      // Keys and ids are sorted because their order follows arrival. Additions are reduced to ids,
      // since each id is made once and has the same content in every state.
      const canonical = Object.keys(snap)
        .sort()
        .map((k) => {
          const e = snap[k];
          return e.kind === 'owned'
            ? [k, e]
            : [k, { adds: e.adds.map((a) => a.id).sort(), removes: e.removes.slice().sort() }];
        });
      results.add(JSON.stringify(canonical));
    }
    expect(results.size).toBe(1);
  });
});

describe('pruneLedger', () => {
  it('drops expired owned values and additions, keeps only removals of kept additions, drops empty sets', () => {
    const state = {
      live: owned(1, 'a', 1, 200),
      dead: owned(1, 'a', 1, 100),
      part: { kind: 'attested', adds: [add('a:1:u', 200), add('a:2:u', 100)], removes: ['a:1:u', 'a:2:u', 'zz'] },
      gone: { kind: 'attested', adds: [add('a:3:u', 100)], removes: [] },
    };
    // At 100 an expiry of 100 is already over, so 'a:2:u' goes and takes its removal along, and
    // 'zz' matches no kept addition. 'a:1:u' keeps its removal, without which it would count
    // again.
    expect(pruneLedger(state, 100)).toEqual({
      live: owned(1, 'a', 1, 200),
      part: { kind: 'attested', adds: [add('a:1:u', 200)], removes: ['a:1:u'] },
    });
    expect(pruneLedger('not a state', 0)).toEqual({});
  });
});

describe('LedgerSync', () => {
  /** A room of ledgers on one broadcast bus: every message reaches every other member. */
  function room(n: number) {
    const sent: { from: number; m: LedgerSyncMessage }[] = [];
    const listeners: ((from: string, m: unknown) => void)[][] = [];
    const ledgers = Array.from({ length: n }, () => new ReplicatedLedger());
    const syncs = ledgers.map((l, i) => {
      // Must be set before the constructor runs, because `LedgerSync` subscribes through
      // `onMessage` there.
      listeners[i] = [];
      return new LedgerSync(l, {
        broadcast: (m) => {
          sent.push({ from: i, m });
          // Delivery happens inside the call, so peers are up to date once the local change
          // returns. The JSON round trip gives each receiver its own copy.
          for (let j = 0; j < n; j++) if (j !== i) for (const fn of listeners[j]) fn(String(i), JSON.parse(JSON.stringify(m)));
        },
        onMessage: (fn) => {
          listeners[i].push(fn);
          return () => listeners[i].splice(listeners[i].indexOf(fn), 1);
        },
      });
    });
    return { sent, ledgers, syncs };
  }

  it('a local change goes out as one update; what a merge brings in is not sent on', () => {
    const { sent, ledgers } = room(3);
    ledgers[0].setOwned('k', 'v', { author: 'a', seq: 1, expireAt: 1e15 });
    // The receivers' ledgers emit changes too, but `LedgerSync` sends nothing while it merges, so
    // one broadcast is logged.
    expect(sent.map((s) => [s.from, s.m.op])).toEqual([[0, 'update']]);
    expect(ledgers[1].getOwned('k', 0)).toBe('v');
    expect(ledgers[2].getOwned('k', 0)).toBe('v');
  });

  it('a late joiner that requests gets the whole state; a closed sync neither sends nor merges', () => {
    const { sent, ledgers, syncs } = room(2);
    syncs[1].close();
    ledgers[0].setOwned('k', 1, { author: 'a', seq: 1, expireAt: 1e15 });
    ledgers[0].attest('s', true, { author: 'a', expireAt: 1e15 });
    expect(ledgers[1].snapshot()).toEqual({});
    const late = new ReplicatedLedger();
    // Both changes above sent an update, so `bus` is 2, the index where the request must appear.
    const bus = sent.length;
    let deliver: ((from: string, m: unknown) => void) | null = null;
    // This wire only records messages and captures the handler, so the test itself plays the
    // answering peer.
    const lateSync = new LedgerSync(late, { broadcast: (m) => sent.push({ from: 9, m }), onMessage: (fn) => ((deliver = fn), () => {}) });
    lateSync.requestSync();
    expect(sent[bus].m).toEqual({ v: 1, op: 'request' });
    deliver!('0', { v: 1, op: 'state', state: ledgers[0].snapshot() });
    // Another version is ignored, so `x` must not appear below; an array as state is refused
    // before its items are read.
    deliver!('0', { v: 2, op: 'state', state: { x: owned(1, 'a', 1) } });
    deliver!('0', { v: 1, op: 'state', state: [1, 2] });
    expect(late.snapshot()).toEqual(ledgers[0].snapshot());
    expect(sent.length).toBe(bus + 1);
  });
});
