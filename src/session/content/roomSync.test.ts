/*
 * Checks which peers may be served a blob, then drives a room sync whose channels, content and
 * call state are in-memory fakes. Messages played through `hear` reach the listeners that
 * `joined()` subscribed, so a test builds its sync with `joinedSync` first and finishes with
 * `left()`. The chunk cases mix one wrong index and count pair with the real chunks. The last test
 * follows the keys a reset remembers through a new ledger and a rejoin.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLOB_CHUNK_BYTES, BLOB_STORE_MAX_BYTES, fullGrant, sha256Hex, type Grant } from '../../core';
import { MemoryStorage } from '../../core/testing';
import type { CallCore } from '../state';
import type { ChannelListener, Channels } from './channels';
import type { Chat } from './chat';
import type { ChatLine } from './chatList';
import type { Content } from './content';
import { bytesToBase64 } from './imageCompress';
import { createRoomSync, mayServeBlob } from './roomSync';

const grant = (...perceive: Grant['perceive'][number][]): Grant => ({ perceive, act: [] });
const att = (kind: 'image' | 'file', hash: string, dm = false): ChatLine => ({
  from: 'A',
  name: 'Ann',
  text: '',
  id: 1,
  self: false,
  dm,
  attachment: { xid: 'x', kind, mime: 'a/b', size: 1, progress: 1, state: 'done', hash },
});

describe('who is served a blob', () => {
  // Both refusals with `fullGrant` below must come from the lines, not the grant: no line holds
  // 'other', and the only line with 'secret' is a dm.
  const lines = [att('file', 'f'), att('image', 'i'), att('image', 'secret', true)];
  it.each([
    ['a file hash to a peer with read-files', 'f', grant('read-files'), true],
    ['a file hash to a peer without read-files', 'f', grant('read-media', 'read-chat'), false],
    ['an image hash to a peer with read-media', 'i', grant('read-media'), true],
    ['an image hash to a peer without read-media', 'i', grant('read-files'), false],
    ['a hash no listed line holds', 'other', fullGrant, false],
    ['a hash only a private line holds', 'secret', fullGrant, false],
  ])('%s', (_name, hash, g, served) => {
    expect(mayServeBlob(lines, hash, g)).toBe(served);
  });
});

describe('blob chunks from a peer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    const storage = new MemoryStorage();
    // `joined()` returns at once while room sync is off, so the flag has to be stored before a
    // test builds its sync.
    storage.setItem('olu.roomSyncV2', '1');
    vi.stubGlobal('localStorage', storage);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  /** A joined room sync over in-memory channels: `hear` plays a message from a peer on one channel. */
  function joinedSync(chat: Chat = { list: () => [], update() {}, onListChange: () => () => {}, taken: new Set(), nextLineId: () => 1 } as unknown as Chat) {
    const listeners = new Map<string, ChannelListener[]>();
    const sent: { kind: string; to?: string; m: unknown }[] = [];
    const channels = {
      channel: (kind: string) => ({
        send: (m: unknown) => sent.push({ kind, m }),
        sendTo: (to: string, m: unknown) => sent.push({ kind, to, m }),
        on: (l: ChannelListener) => {
          // Subscribing and removing both store a new array, so a listener that leaves during
          // `hear` doesn't disturb the loop in progress.
          listeners.set(kind, [...(listeners.get(kind) ?? []), l]);
          return () => listeners.set(kind, (listeners.get(kind) ?? []).filter((x) => x !== l));
        },
      }),
    } as unknown as Channels;
    const content = { maySend: () => false, broadcastContent() {}, grantOf: () => fullGrant, paced: async () => true } as unknown as Content;
    // With `inCall` true and a fetcher made by `joined()`, `fetchBlob` goes to the fetcher instead
    // of reading the store directly.
    const core = { s: { inCall: true } } as unknown as CallCore;
    const sync = createRoomSync({ core, content, chat, channels, canShareWith: () => true, addReconcileHandler: () => () => {} });
    sync.joined();
    const hear = (kind: string, from: string, m: unknown) => {
      for (const l of listeners.get(kind) ?? []) l(from, m);
    };
    return { sync, sent, hear };
  }

  // Two chunks' worth of bytes, the second one short.
  const blob = Uint8Array.from({ length: BLOB_CHUNK_BYTES + 10 }, (_, k) => k % 251);
  const hash = sha256Hex(blob);
  // `subarray` clamps its end to the array, so chunk 1 holds just the last 10 bytes.
  const chunk = (i: number) => bytesToBase64(blob.subarray(i * BLOB_CHUNK_BYTES, (i + 1) * BLOB_CHUNK_BYTES));
  const junk = bytesToBase64(new Uint8Array(BLOB_CHUNK_BYTES).fill(7));
  // One above `MAX_BLOB_CHUNKS`, the smallest whole count that `chunkPlace` refuses for being too
  // large.
  const tooMany = Math.ceil(BLOB_STORE_MAX_BYTES / BLOB_CHUNK_BYTES) + 1;

  it.each<[string, unknown, unknown]>([
    ['a negative index', -1, 2],
    ['an index equal to the count', 2, 2],
    ['an index past the count', 9, 2],
    ['a fractional index', 0.5, 2],
    ['a NaN index', Number.NaN, 2],
    ['an infinite index', Number.POSITIVE_INFINITY, 2],
    ['a count of zero', 0, 0],
    ['a negative count', 0, -2],
    ['a fractional count', 1, 2.5],
    ['an infinite count', 1, Number.POSITIVE_INFINITY],
    ['a count larger than any blob the store can keep', 1, tooMany],
    ['a count that disagrees with the first chunk', 1, 3],
  ])('%s is dropped and the real chunks still complete the bytes', async (_name, i, n) => {
    const { sync, sent, hear } = joinedSync();
    let fetched: Uint8Array | null | undefined;
    void sync.fetchBlob(hash).then((bytes) => (fetched = bytes));
    hear('blob', 'P', { v: 1, op: 'have', hash });
    expect(sent).toContainEqual({ kind: 'blob', to: 'P', m: { v: 1, op: 'get', hash } });
    const real = (k: number) => hear('blobdata', 'P', { hash, i: k, n: 2, b64: chunk(k) });
    // The disagreeing count needs a first chunk to disagree with.
    if (n === 3) real(0);
    // Except for the disagreeing count, the junk goes ahead of the real chunks, where an accepted
    // pair would do the most harm. Index 9 of 2 would fill one of two places, so real chunk 0
    // would end the collection with chunk 1 still absent; a count of `tooMany` would fix the wrong
    // count and turn both real chunks away.
    hear('blobdata', 'Q', { hash, i, n, b64: junk });
    if (n !== 3) real(0);
    real(1);
    // Lets the pending promises settle without moving the clock towards the 10-second stall limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(fetched).toEqual(blob);
    sync.left();
  });

  it('a room reset keeps the cleared lines out when a peer that has not heard of it yet offers them again', async () => {
    let list: ChatLine[] = [];
    let lineId = 0;
    const onChange = new Set<(l: ChatLine[]) => void>();
    const chat = {
      list: () => list,
      update(fn: (l: ChatLine[]) => ChatLine[]) {
        list = fn(list);
        for (const l of onChange) l(list);
      },
      onListChange: (l: (l: ChatLine[]) => void) => (onChange.add(l), () => onChange.delete(l)),
      taken: new Set(),
      nextLineId: () => ++lineId,
    } as unknown as Chat;
    const { sync, hear } = joinedSync(chat);
    // `Date.now()` is the faked clock, and the test advances it by 0 ms, so the entries stay a
    // minute from expiry.
    const entry = (text: string, ts: number) => ({ kind: 'owned', value: { t: 'text', text, from: 'B', name: 'Bea', ts }, author: 'B', seq: 1, expireAt: Date.now() + 60_000 });
    const state = { 'B#1': entry('before the reset', 1) };
    hear('chatledger', 'B', { v: 1, op: 'state', state });
    await vi.advanceTimersByTimeAsync(0);
    expect(list.map((l) => l.text)).toEqual(['before the reset']);

    // Emptied by assignment, with no `onChange` call; `reset()` then learns 'B#1' from the
    // ledger's snapshot, not from this list.
    list = [];
    sync.reset();
    hear('chatledger', 'B', { v: 1, op: 'state', state: { ...state, 'B#2': entry('after the reset', 2) } });
    await vi.advanceTimersByTimeAsync(0);
    expect(list.map((l) => l.text)).toEqual(['after the reset']);

    // Also across leaving and joining again, which a reset may ask for.
    sync.left();
    list = [];
    // The forgotten keys belong to the room sync and `left()` doesn't clear them, so the ledger
    // started here still keeps 'B#1' out, this time arriving as an update.
    sync.joined();
    hear('chatledger', 'B', { v: 1, op: 'update', state });
    await vi.advanceTimersByTimeAsync(0);
    expect(list).toEqual([]);
    sync.left();
  });
});
