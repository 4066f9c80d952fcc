/*
 * Pins down the annotation helpers that must agree between browsers: content geometry, hashed
 * colours and image keys, boards kept per image, and the reading of untrusted events. The helpers
 * are called directly with plain values; only the board store in the image-switching test carries
 * state from one step to the next. The last group joins both ends, passing a board through the
 * sender's builder, JSON and the receiver's reader, so the limits of the two sides have to match.
 */
import { describe, expect, it } from 'vitest';
import {
  RESTORE_CHARS_MAX,
  RESTORE_POINTS_MAX,
  RESTORE_STROKES_MAX,
  colorForName,
  containRect,
  imageKey,
  inkColor,
  readInkEvent,
  restoreEventOf,
  restoreStrokes,
  switchDoodle,
  toNorm,
  type Board,
} from './ink';
import { seededRandom } from '../testing';

describe('content geometry', () => {
  it('a 16:9 picture in a 4:3 box is letterboxed, and a point on the bar clamps to the edge', () => {
    // The scale is min(400/1600, 300/900) = 0.25, giving 400 by 225 and bars of (300 - 225) / 2 =
    // 37.5. A y of 10 then gives a negative fraction and 290 gives about 1.12, so both are
    // clamped.
    const r = containRect(400, 300, 1600, 900);
    expect(r).toEqual({ x: 0, y: 37.5, w: 400, h: 225 });
    expect(toNorm(200, 10, r)).toEqual({ x: 0.5, y: 0 });
    expect(toNorm(200, 290, r)).toEqual({ x: 0.5, y: 1 });
    expect(containRect(400, 300, 0, 900)).toEqual({ x: 0, y: 0, w: 400, h: 300 });
    // A rectangle without size must yield 0, since dividing by its width would put NaN or Infinity
    // into an event.
    expect(toNorm(5, 5, { x: 0, y: 0, w: 0, h: 0 })).toEqual({ x: 0, y: 0 });
  });

  it('names and sources hash as the other browsers do', () => {
    expect(colorForName('')).toBe('hsl(0 85% 62%)');
    // With no characters the loop never runs, so the key is the start value itself in base 36.
    expect(imageKey('')).toBe('img-' + (2166136261).toString(36));
    expect(imageKey('a')).toBe('img-' + (0xe40c292c).toString(36));
  });
});

describe('boards kept per image', () => {
  it('A, then B, then A again brings each board back; a board without a key is dropped', () => {
    const boards: Record<string, Board> = {};
    let cur: Board = { 'x:1': { color: 'red', pts: [{ x: 0, y: 0 }] } };
    // With a null old key nothing is stored, so the stroke "x:1" is gone for good.
    cur = switchDoodle(boards, cur, null, 'A');
    expect(cur).toEqual({});
    cur['a:1'] = { color: 'red', pts: [{ x: 0.1, y: 0.1 }] };
    cur = switchDoodle(boards, cur, 'A', 'B');
    expect(cur).toEqual({});
    cur['b:1'] = { color: 'blue', pts: [{ x: 0.2, y: 0.2 }] };
    cur = switchDoodle(boards, cur, 'B', 'A');
    expect(Object.keys(cur)).toEqual(['a:1']);
    // Drawing on the restored board must not reach the stored one: the copy goes down to the
    // points, and board A keeps its single point until the next switch saves it.
    cur['a:1'].pts.push({ x: 1, y: 1 });
    expect(boards.A['a:1'].pts).toHaveLength(1);
    expect(Object.keys(switchDoodle(boards, cur, 'A', 'B'))).toEqual(['b:1']);
    expect(restoreStrokes([{ color: 'red' }, { color: 'g', pts: [{ x: 1, y: 0 }] }])).toEqual({
      'restore:0': { color: 'red', pts: [] },
      'restore:1': { color: 'g', pts: [{ x: 1, y: 0 }] },
    });
  });
});

describe('received colours', () => {
  // Only the forms annotation itself sends pass: a colour is written into CSS
  // on the receiver, where a function could load from the sender's address.
  it.each([
    ['#fff', '#fff'],
    ['#0A84FF', '#0A84FF'],
    ['#0a84ff80', '#0a84ff80'],
    [colorForName('peer-1'), colorForName('peer-1')],
    ['hsl(120, 85%, 62%)', 'hsl(120, 85%, 62%)'],
    ['url(//canary.test/x)', undefined],
    ['image-set("//canary.test/x" 1x)', undefined],
    ['#fff;background:url(//canary.test/x)', undefined],
    ['hsl(var(--x) 85% 62%)', undefined],
    ['red', undefined],
    ['#ggg', undefined],
    ['', undefined],
    [7, undefined],
  ])('%j → %j', (raw, want) => {
    expect(inkColor(raw)).toBe(want);
  });
});

describe('received events', () => {
  // A bad required field rejects the whole event, while a bad optional one is only left out.
  // Inside a restore, unusable points and strokes are skipped one by one, and a refused colour
  // becomes the default.
  it.each([
    [{ k: 'ptr', x: 0.5, y: 2 }, { k: 'ptr', x: 0.5, y: 1 }],
    [{ k: 'ptr', x: '0.5', y: 0 }, null],
    [{ k: 'draw', sid: 3, x: -1, y: 0.5, start: true, color: '#ff3b30' }, { k: 'draw', sid: 3, x: 0, y: 0.5, start: true, color: '#ff3b30' }],
    [{ k: 'draw', sid: 3, x: 0.2, y: 0.5, start: true, color: 'url(//canary.test/x)' }, { k: 'draw', sid: 3, x: 0.2, y: 0.5, start: true }],
    [{ k: 'draw', sid: 3, x: 0.2, y: 0.5, start: 'yes' }, { k: 'draw', sid: 3, x: 0.2, y: 0.5 }],
    [{ k: 'draw', x: 0.2, y: 0.5 }, null],
    [{ k: 'draw', sid: NaN, x: 0.2, y: 0.5 }, null],
    [{ k: 'clear', junk: 1 }, { k: 'clear' }],
    [{ k: 'restore', strokes: [] }, null],
    [{ k: 'restore', image: 'img-1', strokes: 'no' }, null],
    [{ k: 'restore', image: 'img-1', strokes: [{ pts: [{ x: 2, y: 'a' }, { x: 0.5, y: 0.5 }] }, 7] }, { k: 'restore', image: 'img-1', strokes: [{ color: '#ffd400', pts: [{ x: 0.5, y: 0.5 }] }] }],
    [{ k: 'restore', image: 'img-1', strokes: [{ color: 'image-set("//canary.test/x" 1x)', pts: [] }] }, { k: 'restore', image: 'img-1', strokes: [{ color: '#ffd400', pts: [] }] }],
    [{ k: 'wipe' }, null],
    [null, null],
  ])('%j', (raw, want) => {
    expect(readInkEvent(raw)).toEqual(want);
  });

  it('a restored board is capped in strokes and points', () => {
    // The 550 strokes are first cut to 500. At 100 points each, the first 200 use up the 20,000
    // points, and the remaining 300 stay as strokes without points.
    const many = Array.from({ length: RESTORE_STROKES_MAX + 50 }, () => ({ color: 'red', pts: Array.from({ length: 100 }, () => ({ x: 0.5, y: 0.5 })) }));
    const e = readInkEvent({ k: 'restore', image: 'img-1', strokes: many });
    expect(e?.k).toBe('restore');
    if (e?.k !== 'restore') return;
    expect(e.strokes.length).toBeLessThanOrEqual(RESTORE_STROKES_MAX);
    expect(e.strokes.reduce((n, s) => n + s.pts.length, 0)).toBeLessThanOrEqual(RESTORE_POINTS_MAX);
  });

  it('seed 7: thousands of random and mutated events never throw', () => {
    // A fixed seed repeats the same sequence on each run, so a failing event can be reproduced.
    const rnd = seededRandom(7);
    const pick = <T>(l: T[]): T => l[Math.floor(rnd() * l.length)];
    const values = [0, 1, -1, 0.5, NaN, Infinity, '0.5', null, undefined, {}, [], true, 'x'.repeat(50)];
    for (let i = 0; i < 5000; i++) {
      const raw: Record<string, unknown> = { k: pick(['ptr', 'draw', 'clear', 'restore', 'x', 1]) };
      for (const f of ['x', 'y', 'sid', 'start', 'color', 'image']) if (rnd() < 0.7) raw[f] = pick(values);
      if (rnd() < 0.5) raw.strokes = Array.from({ length: Math.floor(rnd() * 4) }, () => (rnd() < 0.3 ? pick(values) : { color: pick(values), pts: [{ x: pick(values), y: pick(values) }, pick(values)] }));
      expect(() => readInkEvent(raw)).not.toThrow();
    }
  });
});

describe('the board handed to a late joiner', () => {
  it('fits one content message and keeps the newest strokes', () => {
    const board: Board = {};
    // These 24,000 points exceed the point limit, but at roughly 24 characters a point the
    // character limit is what decides how many strokes remain.
    for (let i = 0; i < 400; i++) board['p:' + i] = { color: '#0a84ff', pts: Array.from({ length: 60 }, (_, j) => ({ x: j / 61 + 0.000012345, y: i / 401 })) };
    const e = restoreEventOf('img-9', board);
    expect(e.k).toBe('restore');
    if (e.k !== 'restore') return;
    // The limit covers the strokes array alone; the extra 100 leaves room for the event's other
    // fields.
    expect(JSON.stringify(e).length).toBeLessThan(RESTORE_CHARS_MAX + 100);
    expect(e.strokes.reduce((n, s) => n + s.pts.length, 0)).toBeLessThanOrEqual(RESTORE_POINTS_MAX);
    // Strokes are dropped from the front, so number 399 must still be last. Its first x,
    // 0.000012345, rounds to 0 at four decimals, and its y to 0.995.
    expect(e.strokes.at(-1)?.pts[0]).toEqual({ x: 0, y: Math.round((399 / 401) * 1e4) / 1e4 });
    // What the sender builds, the receiver reads back unchanged.
    expect(readInkEvent(JSON.parse(JSON.stringify(e)))).toEqual(e);
  });
});
