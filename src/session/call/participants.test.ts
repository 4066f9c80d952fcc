/*
 * Checks that the participant list reuses old objects wherever nothing changed, since views
 * compare by identity to skip work. `entry` builds equal but separate participants,
 * `keepUnchanged` merges them with the earlier list, and `sameJson` is tested alone for the value
 * comparison beneath it.
 */
import { describe, expect, it } from 'vitest';
import { keepUnchanged } from './participants';
import { sameJson } from './sameJson';
import type { CallParticipant } from './types';

/**
 * Shared by all default entries because streams are compared by identity; a fresh one per entry
 * would make each look changed.
 */
const stream = {} as MediaStream;
const entry = (id: string, over: Partial<CallParticipant> = {}): CallParticipant => ({
  id,
  name: id,
  cam: true,
  avatar: '',
  stream,
  shareStream: null,
  shareAudioStream: null,
  isSelf: false,
  meta: { role: 'x', nested: { a: [1, 2] } },
  features: ['xfer.v2'],
  ...over,
});

describe('the participant list keeps what did not change', () => {
  it('fresh but equal entries give the previous list itself', () => {
    const prev = [entry('a'), entry('b')];
    expect(keepUnchanged(prev, [entry('a'), entry('b')])).toBe(prev);
  });

  it.each<[string, CallParticipant[], boolean[]]>([
    ['a changed name', [entry('a'), entry('b', { name: 'B' })], [true, false]],
    ['a changed nested meta value', [entry('a', { meta: { role: 'x', nested: { a: [1, 3] } } }), entry('b')], [false, true]],
    ['another stream', [entry('a', { stream: {} as MediaStream }), entry('b')], [false, true]],
    ['a new order', [entry('b'), entry('a')], [true, true]],
    ['an entry gone', [entry('b')], [true]],
    ['a field added', [entry('a', { mirror: true }), entry('b')], [false, true]],
  ])('%s gives a new list that keeps the unchanged entries', (_what, next, kept) => {
    const prev = [entry('a'), entry('b')];
    const out = keepUnchanged(prev, next);
    expect(out).not.toBe(prev);
    expect(out).toEqual(next);
    // `kept[i]` follows the new list's positions, so after a reorder both entries are still the
    // old objects although the list is new.
    out.forEach((p, i) => expect(p === prev.find((q) => q.id === p.id), p.id).toBe(kept[i]));
  });

  it.each<[unknown, unknown, boolean]>([
    [{ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1, 2], { 0: 1, 1: 2 }, false],
    [null, {}, false],
    [{ a: null }, { a: null }, true],
  ])('value equality of %j and %j is %s', (a, b, want) => {
    expect(sameJson(a, b)).toBe(want);
  });
});
