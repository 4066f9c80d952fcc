/*
 * Checks the panel's stored values and its drag and resize arithmetic as plain functions, without
 * rendering the hook that uses them. The storage cases run against a Map-backed `localStorage`,
 * rebuilt before each test and removed after it. The geometry cases pass in pointer positions and
 * a fixed viewport, so no browser layout is involved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_GHOST_OP,
  GHOST_OP_KEY,
  PANEL_POS_KEY,
  PANEL_SIZE_KEY,
  clampPos,
  loadPanelPos,
  loadPanelSize,
  movedEnough,
  parseGhostOpacity,
  resizeFrame,
} from './panelFrame';

const VP = { width: 1000, height: 800 };

describe('stored frame values', () => {
  let store: Map<string, string>;
  beforeEach(() => {
    store = new Map();
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
      removeItem: (k: string) => void store.delete(k),
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  // Blank text needs its own case: `Number` turns spaces into 0, which is a valid level, so
  // without the trim check it would read as 0 and not as the default.
  it.each([
    [null, DEFAULT_GHOST_OP],
    ['', DEFAULT_GHOST_OP],
    ['  ', DEFAULT_GHOST_OP],
    ['abc', DEFAULT_GHOST_OP],
    ['0.95', DEFAULT_GHOST_OP],
    ['-0.1', DEFAULT_GHOST_OP],
    ['Infinity', DEFAULT_GHOST_OP],
    ['0', 0],
    ['0.92', 0.92],
    ['0.45', 0.45],
  ])('see-through level %j reads as %s', (text, want) => {
    expect(parseGhostOpacity(text)).toBe(want);
  });

  it('accepts a size only from 240 × 130 and a position only with finite numbers', () => {
    const cases: [string, string | null, unknown][] = [
      [PANEL_SIZE_KEY, '{"w":200,"h":300}', null],
      [PANEL_SIZE_KEY, '{"w":240,"h":129}', null],
      [PANEL_SIZE_KEY, '{"w":240,"h":130}', { w: 240, h: 130 }],
      [PANEL_SIZE_KEY, 'not json', null],
      [PANEL_POS_KEY, '{"x":10,"y":"20"}', null],
      [PANEL_POS_KEY, '{"x":10,"y":null}', null],
      [PANEL_POS_KEY, '{"x":-5,"y":20}', { x: -5, y: 20 }],
    ];
    for (const [key, text, want] of cases) {
      store.clear();
      if (text !== null) store.set(key, text);
      expect(key === PANEL_SIZE_KEY ? loadPanelSize() : loadPanelPos(), `${key} ${text}`).toEqual(want);
    }
    // Pins the literal key, since renaming it would orphan the levels users have already saved.
    expect(GHOST_OP_KEY).toBe('orlume.widget.op');
  });
});

describe('dragging', () => {
  // The distance is |dx| + |dy|, not a straight line: (3, 2) gives 5 and stays a click, (-3, 3)
  // gives 6 and drags.
  it('starts only at 6 px of movement', () => {
    expect(movedEnough(3, 2)).toBe(false);
    expect(movedEnough(-3, 3)).toBe(true);
  });

  it('keeps the panel inside the viewport, by its measured size or 300 × 160', () => {
    expect(clampPos({ x: 950, y: 10 }, { width: 320, height: 400 }, VP)).toEqual({ x: 680, y: 10 });
    expect(clampPos({ x: -40, y: 900 }, null, VP)).toEqual({ x: 0, y: 640 });
    // A panel larger than the viewport pins to the top left.
    expect(clampPos({ x: 50, y: 50 }, { width: 1200, height: 900 }, VP)).toEqual({ x: 0, y: 0 });
  });
});

describe('resizing', () => {
  // The panel is 300 px high with 90 px of chrome, which leaves a 210 px body.
  const start = { left: 400, top: 300, right: 700, bottom: 600, chrome: 90 };
  const none = { left: false, right: false, top: false, bottom: false };

  it('stops the left edge 240 px before the right edge, which stays put', () => {
    const r = resizeFrame(start, { ...none, left: true }, { x: 650, y: 0 }, VP);
    expect(r.size.w).toBe(240);
    expect(r.pos.x + r.size.w).toBe(700);
  });

  // The top edge stops at 600 - (90 + 130) = 380, although the pointer is at 590.
  it('keeps the body at least 130 px high with the bottom edge fixed when the top moves', () => {
    const r = resizeFrame(start, { ...none, top: true }, { x: 0, y: 590 }, VP);
    expect(r.size.h).toBe(130);
    expect(r.pos.y + start.chrome + r.size.h).toBe(600);
  });

  it('stays 8 px inside the viewport and never wider than it', () => {
    const r = resizeFrame(start, { ...none, right: true, bottom: true }, { x: 5000, y: 5000 }, VP);
    // The right edge stops at 1000 - 8 = 992, so the width is 992 - 400 = 592.
    expect(r.size).toEqual({ w: 592, h: 792 - 300 - 90 });
    const wide = resizeFrame({ ...start, left: 0 }, { ...none, left: true }, { x: -100, y: 0 }, VP);
    expect(wide.pos.x).toBe(8);
    expect(wide.size.w).toBe(692);
  });
});
