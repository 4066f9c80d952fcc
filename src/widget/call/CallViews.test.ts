import { afterEach, describe, expect, it } from 'vitest';
import type { CallParticipant } from '../../session';
import {
  availableLayouts,
  featuredOf,
  gestureOf,
  isPersona,
  loadView,
  rememberedSpeaker,
  saveView,
  steppedView,
  viewButtonTitle,
  type View,
} from './CallViews';

describe('which views are offered', () => {
  // The second column is passed as carSurface: it admits car only together with touch, and it
  // alone rules strip out.
  it.each([
    // canTouch, fill, multiParty → views
    [false, false, false, ['speaker', 'strip']],
    [false, false, true, ['speaker', 'gallery', 'strip']],
    [false, true, false, ['speaker']],
    [false, true, true, ['speaker', 'gallery']],
    [true, false, false, ['speaker', 'strip']],
    [true, false, true, ['speaker', 'gallery', 'strip']],
    [true, true, false, ['car', 'speaker']],
    [true, true, true, ['car', 'speaker', 'gallery']],
  ])('touch %s, fill %s, several %s', (canTouch, carSurface, multiParty, want) => {
    // toEqual also compares order, so this pins the sequence that stepping and the button tooltip
    // follow.
    expect(availableLayouts({ canTouch, carSurface, multiParty })).toEqual(want);
  });
});

describe('stepping through views', () => {
  // Strip is left out on purpose, so the last row below can start from a view that is not on
  // offer: its index of -1 is raised to 0, and one step lands on index 1, speaker.
  const phone: View[] = ['car', 'speaker', 'gallery'];
  it.each([
    ['gallery', 1, false, 'gallery'], // a left swipe at the end moves nowhere
    ['car', -1, false, 'car'],
    ['speaker', 1, false, 'gallery'],
    ['gallery', 1, true, 'car'], // the button wraps
    ['car', -1, true, 'gallery'],
    ['strip', 1, false, 'speaker'], // not on offer: counted from the first
  ] as [View, number, boolean, View][])('%s by %i (wrap %s)', (from, step, wrap, want) => {
    expect(steppedView(from, phone, step, wrap)).toBe(want);
  });

  // A negative dx, a swipe to the left, steps forward. The steep row fails because 80 is not above
  // 1.6 × 60 = 96. A tap has no time limit, so 900 ms still counts, while 20 px is too far for a
  // tap and too short for a swipe.
  it.each([
    [-80, 10, 300, 1],
    [80, 10, 300, -1],
    [-80, 10, 700, null], // too slow
    [-50, 0, 100, null], // too short
    [-80, 60, 200, null], // too steep
    [5, -6, 900, 'tap'],
    [20, 3, 100, null],
  ])('gesture dx %i dy %i in %i ms', (dx, dy, ms, want) => {
    expect(gestureOf(dx, dy, ms)).toBe(want);
  });

  it('names the offered views in the button tooltip, with the swipe hint on iOS', () => {
    expect(viewButtonTitle('gallery', ['speaker', 'gallery', 'strip'], false)).toBe('Gallery view (tap to cycle Speaker · Gallery · Strip)');
    expect(viewButtonTitle('speaker', ['speaker', 'gallery'], true)).toBe('Speaker view (tap to cycle Speaker · Gallery; or swipe the video)');
  });
});

describe('the stored view', () => {
  const g = globalThis as { localStorage?: unknown };
  // Runs even after a failed expectation, so a throwing store can't leak into a later test.
  afterEach(() => {
    delete g.localStorage;
  });
  it('reads gallery, car and strip, and speaker for anything else or a failing store', () => {
    const data = new Map<string, string>();
    g.localStorage = {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, v),
      removeItem: (k: string) => void data.delete(k),
    };
    // Speaker is not in this list because it is also the fallback, so reading it back would not
    // prove that the stored value was used.
    for (const v of ['gallery', 'car', 'strip'] as View[]) {
      saveView(v);
      expect(data.get('orlume.view')).toBe(v);
      expect(loadView()).toBe(v);
    }
    // The match is exact: a different case or a trailing space already counts as junk.
    for (const junk of ['Gallery', '', 'speaker ', '{"v":1}']) {
      data.set('orlume.view', junk);
      expect(loadView()).toBe('speaker');
    }
    // Both directions now throw: reading must fall back to speaker, and saving must swallow the
    // error.
    g.localStorage = {
      getItem: () => {
        throw new Error('blocked');
      },
      setItem: () => {
        throw new Error('full');
      },
    };
    expect(loadView()).toBe('speaker');
    expect(() => saveView('gallery')).not.toThrow();
  });
});

describe('who is featured', () => {
  const p = (id: string, meta: Record<string, unknown> = {}): CallParticipant =>
    ({ id, name: id, cam: false, avatar: '', stream: null, shareStream: null, shareAudioStream: null, isSelf: false, meta });
  it('keeps the last speaker after they fall silent, and falls back to the first other when they leave', () => {
    const [b, c, d] = [p('b'), p('c'), p('d')];
    // Each result is fed back in as the next previous value, the way CallViews keeps it in a ref
    // between redraws.
    let remembered: string | null = null;
    remembered = rememberedSpeaker(remembered, [b, c, d], new Set(['c']));
    expect(featuredOf(null, remembered, [b, c, d])?.id).toBe('c');
    remembered = rememberedSpeaker(remembered, [b, c, d], new Set());
    expect(featuredOf(null, remembered, [b, c, d])?.id).toBe('c');
    // The set names d first, but the participant list is what gets searched, so b is found.
    remembered = rememberedSpeaker(remembered, [b, c, d], new Set(['d', 'b']));
    expect(remembered).toBe('b'); // the first in list order
    // An id that matches nobody present gives way to the first of the others.
    expect(featuredOf(null, 'gone', [c, d])?.id).toBe('c');
    expect(featuredOf(d, 'c', [b, c, d])?.id).toBe('d'); // a presenter wins
    expect(featuredOf(null, null, [])).toBeNull();
  });

  it('never shows a persona agent, whatever else its meta says', () => {
    expect(isPersona(p('x', { role: 'orlumer' }))).toBe(true);
    expect(isPersona(p('x', { role: 'agent' }))).toBe(false);
    // An array is not accepted as meta: tileFacts replaces it with an empty record, so no role is
    // found.
    expect(isPersona({ ...p('x'), meta: ['orlumer'] as unknown as Record<string, unknown> })).toBe(false);
  });
});
