/*
 * Tests a content-addressed blob store and the fetcher that fills it from peers. The store part
 * covers copying, first-write-wins and eviction against a size budget, using a backend that lists
 * sizes without holding bytes. The fetcher part runs over a fake wire that records what is sent
 * and lets a test play the peers. Fake timers drive its retries, stall limit and time-out, so
 * order and elapsed time are exact and no test really waits.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlobFetcher, BlobStore, createMemoryKv, type BlobKv, type BlobListing, type BlobMessage, type BlobWire } from './blobStore';

/**
 * Synchronous on purpose: put returns the hash directly, which a promise-based Web Crypto digest
 * could not supply.
 */
const digest = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const bytes = (...v: number[]) => new Uint8Array(v);
const MiB = 1048576;

describe('BlobStore', () => {
  it('keeps the first copy of the same bytes, private from the caller', () => {
    const store = new BlobStore({ digest });
    const b = bytes(1, 2, 3);
    const h = store.put(b);
    // Changing the caller's array after put, and the returned array after get, must not reach the
    // stored bytes; otherwise they would no longer match their hash.
    b[0] = 9;
    expect(store.put(bytes(1, 2, 3))).toBe(h);
    expect(h).toBe(digest(bytes(1, 2, 3)));
    const got = store.get(h)!;
    got[1] = 9;
    expect([...store.get(h)!]).toEqual([1, 2, 3]);
    expect(store.backend.list()).toHaveLength(1);
  });

  // Sizes without bytes: a listing-only backend shows the eviction order at real scale.
  function sizedKv(entries: BlobListing[]): BlobKv & { deleted: string[] } {
    const live = new Map(entries.map((e) => [e.hash, e]));
    const deleted: string[] = [];
    return {
      deleted,
      get: () => null,
      put: () => {},
      has: (h) => live.has(h),
      // The comma expression removes the entry and records its hash in call order; void drops the
      // value of push so the function returns nothing.
      delete: (h) => void (live.delete(h), deleted.push(h)),
      list: () => [...live.values()],
    };
  }

  // The budget is 256 MiB. In the first row 300 MiB are held and the oldest blob is pinned, so 'b'
  // goes first; that leaves 250 MiB and 'c' stays. In the equal-times row 'm' sorts before 'z'
  // although listed after it, and removing its 100 MiB leaves 200. With everything pinned, 400 MiB
  // remain over budget.
  it.each([
    {
      name: '300 MiB with a pinned 100 MiB blob: oldest unpinned go until at most 256 MiB remain',
      entries: [
        { hash: 'pin', size: 100 * MiB, at: 1 },
        { hash: 'b', size: 50 * MiB, at: 2 },
        { hash: 'c', size: 50 * MiB, at: 3 },
        { hash: 'd', size: 100 * MiB, at: 4 },
      ],
      pinned: ['pin'],
      evicted: ['b'],
    },
    {
      name: 'within the budget nothing goes',
      entries: [{ hash: 'a', size: 256 * MiB, at: 1 }],
      pinned: [],
      evicted: [],
    },
    {
      name: 'equal times go in hash order',
      entries: [
        { hash: 'z', size: 200 * MiB, at: 5 },
        { hash: 'm', size: 100 * MiB, at: 5 },
      ],
      pinned: [],
      evicted: ['m'],
    },
    {
      name: 'everything pinned: nothing can go',
      entries: [
        { hash: 'a', size: 200 * MiB, at: 1 },
        { hash: 'b', size: 200 * MiB, at: 2 },
      ],
      pinned: ['a', 'b'],
      evicted: [],
    },
  ])('gc: $name', ({ entries, pinned, evicted }) => {
    const kv = sizedKv(entries);
    const store = new BlobStore({ digest, backend: kv });
    expect(store.gc(new Set(pinned))).toEqual(evicted);
    // The backend must have been told to delete the same hashes, in the same order, as gc reports.
    expect(kv.deleted).toEqual(evicted);
  });

  it('memory backend: first write wins and list reports size and time', () => {
    const kv = createMemoryKv();
    kv.put('h', bytes(1), 10);
    kv.put('h', bytes(1, 2), 20);
    // The second put under 'h' changes neither size nor time, so a repeated write does not make a
    // blob look newer to eviction.
    expect(kv.list()).toEqual([{ hash: 'h', size: 1, at: 10 }]);
  });
});

describe('BlobFetcher', () => {
  // Installed before each test builds its fetcher, so that every timer the fetcher starts is a
  // fake one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function fakeWire() {
    // `to` is a peer id, or '*' for a broadcast.
    const out: { to: string; m: BlobMessage }[] = [];
    const sentBytes: { to: string; hash: string; bytes: Uint8Array }[] = [];
    let onMsg: (from: string, m: unknown) => void = () => {};
    let onBytes: (from: string, hash: string, b: Uint8Array) => void = () => {};
    const wire: BlobWire = {
      broadcast: (m) => void out.push({ to: '*', m }),
      send: (to, m) => void out.push({ to, m }),
      sendBytes: (to, hash, b) => void sentBytes.push({ to, hash, bytes: b }),
      // Keeps the fetcher's handler and returns an unsubscribe that puts a do-nothing handler
      // back, so messages played after it are ignored.
      onMessage: (fn) => ((onMsg = fn), () => (onMsg = () => {})),
      onBytes: (fn) => ((onBytes = fn), () => (onBytes = () => {})),
    };
    return {
      wire,
      out,
      sentBytes,
      // Wrapped in a function so that onMsg is looked up at call time; passing onMsg itself would
      // freeze the empty handler it holds before the fetcher subscribes.
      msg: (from: string, m: unknown) => onMsg(from, m),
      bytes: (from: string, hash: string, b: Uint8Array) => onBytes(from, hash, b),
      ops: () => out.map((o) => `${o.to}:${o.m.op}`),
    };
  }

  const blob = bytes(7, 7, 7);
  const H = digest(blob);

  it('asks again every retry while nobody has it and yields null at the time-out', async () => {
    const w = fakeWire();
    const f = new BlobFetcher({ store: new BlobStore({ digest }), wire: w.wire });
    const got = f.want(H, { timeoutMs: 5000 });
    // The first broadcast goes out within the call to want, before any timer runs.
    expect(w.ops()).toEqual(['*:want']);
    // The async form lets promise callbacks run between timers. By 4600 ms three repeats have
    // joined the first request, and the time-out at 5000 ms adds none.
    await vi.advanceTimersByTimeAsync(4600);
    expect(w.ops()).toEqual(['*:want', '*:want', '*:want', '*:want']);
    await vi.advanceTimersByTimeAsync(400);
    expect(await got).toBeNull();
    expect(f.isPending(H)).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    // Another 5000 ms without a new message shows that the retry timer ended with the request.
    expect(w.out).toHaveLength(4);
  });

  it('gets from the first peer that has it only; bad bytes are dropped and the request goes on', async () => {
    const w = fakeWire();
    const store = new BlobStore({ digest });
    const f = new BlobFetcher({ store, wire: w.wire });
    const a = f.want(H);
    // A second want for a hash already pending joins the first: one broadcast goes out, yet both
    // promises settle with the bytes.
    const b = f.want(H);
    w.msg('p1', { v: 1, op: 'have', hash: H });
    w.msg('p2', { v: 1, op: 'have', hash: H });
    w.msg('p3', { v: 2, op: 'have', hash: H });
    // Only p1 is asked. The offer from p2 comes while p1 is already chosen, and p3 speaks another
    // message version.
    expect(w.ops()).toEqual(['*:want', 'p1:get']);
    // These bytes arrive under H but do not hash to it, so they are thrown away and the request
    // stays open for the correct ones from the same peer.
    w.bytes('p1', H, bytes(6, 6, 6));
    expect(f.isPending(H)).toBe(true);
    w.bytes('p1', H, blob);
    expect([...(await a)!]).toEqual([7, 7, 7]);
    expect([...(await b)!]).toEqual([7, 7, 7]);
    expect(store.has(H)).toBe(true);
  });

  it('drops a stalled sender after the stall time and asks everyone again; progress holds it', async () => {
    const w = fakeWire();
    const f = new BlobFetcher({ store: new BlobStore({ digest }), wire: w.wire });
    // The promise is left unawaited because this test never delivers the blob.
    void f.want(H, { stallMs: 4000 });
    w.msg('slow', { v: 1, op: 'have', hash: H });
    await vi.advanceTimersByTimeAsync(3000);
    // Progress at 3000 ms restarts the 4000 ms stall limit, moving it from 4000 to 7000. At 6000
    // ms the sender is therefore still kept, and at 7500 ms it has been dropped and a new
    // broadcast sent.
    f.noteProgress(H);
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.ops()).toEqual(['*:want', 'slow:get']);
    await vi.advanceTimersByTimeAsync(1500);
    expect(w.ops()).toEqual(['*:want', 'slow:get', '*:want']);
    w.msg('fast', { v: 1, op: 'have', hash: H });
    expect(w.ops().at(-1)).toBe('fast:get');
  });

  it('answers want and get only for peers that may have the bytes; unasked bytes are not kept', () => {
    const w = fakeWire();
    const store = new BlobStore({ digest });
    store.put(blob);
    const f = new BlobFetcher({ store, wire: w.wire, mayServe: (peer) => peer === 'ok' });
    for (const peer of ['ok', 'no']) {
      w.msg(peer, { v: 1, op: 'want', hash: H });
      // A get is answered through sendBytes, not send, which is why the list of ops below holds
      // just the 'have'. The peer 'no' receives nothing at all, not even a refusal.
      w.msg(peer, { v: 1, op: 'get', hash: H });
    }
    // An allowed peer asking for a hash the store lacks gets silence too.
    w.msg('ok', { v: 1, op: 'want', hash: 'f'.repeat(64) });
    expect(w.ops()).toEqual(['ok:have']);
    expect(w.sentBytes.map((s) => [s.to, s.hash, [...s.bytes]])).toEqual([['ok', H, [7, 7, 7]]]);
    const other = bytes(1);
    // These bytes do match their hash; they are dropped because nobody here asked for them.
    w.bytes('ok', digest(other), other);
    expect(store.has(digest(other))).toBe(false);
    f.close();
  });

  it('close stops the timers and yields null to every waiter', async () => {
    const w = fakeWire();
    const f = new BlobFetcher({ store: new BlobStore({ digest }), wire: w.wire });
    const got = f.want(H);
    f.close();
    expect(await got).toBeNull();
    // Long enough for retries and the time-out to have fired, so a count of one proves the timers
    // are gone.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.out).toHaveLength(1);
    // A want after close must settle by itself: the clock is fake and not advanced here, so
    // waiting for a time-out would hang the test.
    expect(await f.want(H)).toBeNull();
  });
});
