/*
 * Exercises the stored ledger against a key-value store held in memory. The LedgerStore cases pass
 * the time in as a number, while the persistLedger cases run on fake timers that start at 0, so a
 * write can be placed to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReplicatedLedger } from '../../core';
import { LedgerStore, persistLedger, type KvStore } from './panelStore';

function memoryKv(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  // Logs each write with its time, because the map keeps only the last value per key and could not
  // show how many writes there were.
  const writes: { at: number; key: string; value: string }[] = [];
  const kv: KvStore = {
    get: async (k) => data.get(k) ?? null,
    set: async (k, v) => {
      writes.push({ at: Date.now(), key: k, value: v });
      data.set(k, v);
    },
  };
  return { kv, data, writes };
}

const entry = (expireAt: number) => ({ kind: 'owned', value: 1, author: 'a', seq: 1, expireAt });

describe('LedgerStore', () => {
  it.each([
    ['nothing stored', undefined, {}],
    ['unparsable text', '{not json', {}],
    ['every entry expired', JSON.stringify({ a: entry(50), b: entry(100) }), {}],
    ['live entries kept', JSON.stringify({ a: entry(50), b: entry(101) }), { b: entry(101) }],
  ])('load: %s', async (_name, text, expected) => {
    const { kv } = memoryKv(text === undefined ? {} : { 'olu.ledger.room': text });
    // Loaded at time 100, the entry expiring at 100 is dropped and the one expiring at 101 stays:
    // an entry must expire strictly later than now to be kept.
    expect(await new LedgerStore(kv, 'room').load(100)).toEqual(expected);
  });

  it('a store that throws reads as empty and a failed write is ignored', async () => {
    const broken: KvStore = { get: () => Promise.reject(new Error('blocked')), set: () => Promise.reject(new Error('full')) };
    const store = new LedgerStore(broken, 'r');
    expect(await store.load(0)).toEqual({});
    await expect(store.save({}, 0)).resolves.toBeUndefined();
  });
});

describe('persistLedger', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('two changes 500 ms apart are written once, 800 ms after the second', async () => {
    const { kv, writes } = memoryKv();
    const ledger = new ReplicatedLedger();
    const p = persistLedger(ledger, new LedgerStore(kv, 'r'));
    await p.ready;
    ledger.setOwned('a', 1, { author: 'x', seq: 1, expireAt: 1e15 });
    await vi.advanceTimersByTimeAsync(500);
    ledger.setOwned('b', 2, { author: 'x', seq: 1, expireAt: 1e15 });
    // The second change at 500 ms restarts the 800 ms wait, so nothing is written by 1299 and the
    // one write comes at 1300 with both keys.
    await vi.advanceTimersByTimeAsync(799);
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes.map((w) => [w.at, w.key, Object.keys(JSON.parse(w.value) as object)])).toEqual([[1300, 'olu.ledger.r', ['a', 'b']]]);
  });

  it('ready merges the stored state; stop drops a pending save, flush writes at once', async () => {
    const { kv, writes } = memoryKv({ 'olu.ledger.r': JSON.stringify({ kept: entry(1e15) }) });
    const ledger = new ReplicatedLedger();
    const p = persistLedger(ledger, new LedgerStore(kv, 'r'));
    await p.ready;
    expect(ledger.getOwned('kept', 0)).toBe(1);
    // Flush clears a timer that may be pending before it saves, so exactly one write follows.
    await p.flush();
    expect(writes).toHaveLength(1);
    ledger.setOwned('late', 1, { author: 'x', seq: 1, expireAt: 1e15 });
    p.stop();
    await vi.advanceTimersByTimeAsync(2000);
    expect(writes).toHaveLength(1);
  });

  it('a stop before the load settles merges nothing', async () => {
    const { kv } = memoryKv({ 'olu.ledger.r': JSON.stringify({ kept: entry(1e15) }) });
    const ledger = new ReplicatedLedger();
    const p = persistLedger(ledger, new LedgerStore(kv, 'r'));
    // Stopping does not cancel the load: `ready` still resolves, but the stopped flag keeps its
    // state out of the ledger.
    p.stop();
    await p.ready;
    expect(ledger.snapshot()).toEqual({});
  });
});
