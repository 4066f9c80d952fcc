/*
 * Checks the zoom arithmetic and the gesture engine without a DOM, on a fixed 400 by 300 frame and
 * a clock that moves only when a test advances it. Pointer positions go in through the engine's
 * calls, and the resulting scale and offsets are read back from its state. Each gesture test
 * builds its own engine, but steps within a test build on earlier taps and zoom.
 */
import { describe, expect, it } from 'vitest';
import { clampStageZoom, createZoomGesture, zoomTransform } from './stageZoom';

const W = 400;
const H = 300;

function gesture() {
  let t = 1000;
  const g = createZoomGesture(() => ({ width: W, height: H }), () => t);
  return { g, later: (ms: number) => void (t += ms) };
}

const tap = (g: ReturnType<typeof gesture>['g'], x: number, y: number, id = 1) => {
  g.down(id, { x, y });
  g.up(id, { x, y });
};

describe('clamping the zoom', () => {
  // Offsets run from size × (1 - s) up to 0, so at scale 2 the lowest are 400 × -1 = -400 and 300
  // × -1 = -300.
  it.each([
    ['identity stays', { s: 1, tx: 0, ty: 0 }, { s: 1, tx: 0, ty: 0 }],
    ['below 1 comes back to 1 and loses its offset', { s: 0.5, tx: 30, ty: -30 }, { s: 1, tx: 0, ty: 0 }],
    ['above 4 stops at 4', { s: 9, tx: -100, ty: -100 }, { s: 4, tx: -100, ty: -100 }],
    ['never shows past the right and bottom edges', { s: 2, tx: -900, ty: -900 }, { s: 2, tx: -400, ty: -300 }],
    ['never shows past the left and top edges', { s: 2, tx: 50, ty: 10 }, { s: 2, tx: 0, ty: 0 }],
    ['unreadable numbers fall back', { s: NaN, tx: NaN, ty: Infinity }, { s: 1, tx: 0, ty: 0 }],
  ])('%s', (_what, z, want) => {
    expect(clampStageZoom(z, W, H)).toEqual(want);
  });

  it('writes a transform only while zoomed', () => {
    expect(zoomTransform({ s: 1, tx: 0, ty: 0 })).toBe('none');
    expect(zoomTransform({ s: 2, tx: -10, ty: -20 })).toBe('translate(-10px, -20px) scale(2)');
  });
});

describe('the zoom gesture', () => {
  it('a pinch keeps the point under the fingers and stops at four times', () => {
    const { g } = gesture();
    g.down(1, { x: 150, y: 150 });
    g.down(2, { x: 250, y: 150 });
    expect(g.move(2, { x: 350, y: 150 })).toBe(true);
    // Distance 100 → 200: twice; the content point under the first midpoint (200) is now under 250.
    expect(g.state).toEqual({ s: 2, tx: 250 - 200 * 2, ty: 150 - 150 * 2 });
    // Scale is measured from the distance at the second press: 1350 / 100 gives 13.5, which the
    // clamp cuts to 4.
    g.move(1, { x: -1000, y: 150 });
    expect(g.state.s).toBe(4);
  });

  it('one finger pans only when zoomed and past 10 px, within the content', () => {
    const { g, later } = gesture();
    g.down(1, { x: 100, y: 100 });
    expect(g.move(1, { x: 160, y: 100 })).toBe(false);
    // The refused move left this press counting as a tap, so the wait below must outlast the
    // double-tap window.
    g.up(1, { x: 160, y: 100 });
    expect(g.state.s).toBe(1);
    later(1000);
    tap(g, 200, 150);
    later(100);
    tap(g, 200, 150);
    expect(g.state).toEqual({ s: 2.5, tx: -300, ty: -225 });
    g.down(1, { x: 100, y: 100 });
    expect(g.move(1, { x: 108, y: 100 })).toBe(false);
    expect(g.move(1, { x: 140, y: 120 })).toBe(true);
    // The pan counts from the press point, including the first 8 px: -300 + 40 and -225 + 20.
    expect(g.state).toEqual({ s: 2.5, tx: -260, ty: -205 });
    g.move(1, { x: 5000, y: 5000 });
    expect(g.state).toEqual({ s: 2.5, tx: 0, ty: 0 });
  });

  it('double taps: near and quick zooms in, again zooms out; slow or far ones do nothing', () => {
    const { g, later } = gesture();
    tap(g, 100, 100);
    later(400);
    tap(g, 100, 100);
    expect(g.state.s).toBe(1);
    later(100);
    // In time but 60 px away, so it only becomes the new first tap for the next one.
    tap(g, 160, 100);
    expect(g.state.s).toBe(1);
    later(100);
    tap(g, 165, 105);
    expect(g.state.s).toBe(2.5);
    later(100);
    tap(g, 10, 10);
    later(100);
    tap(g, 10, 10);
    expect(g.state).toEqual({ s: 1, tx: 0, ty: 0 });
  });

  it('a pinch that ends is no tap', () => {
    const { g, later } = gesture();
    tap(g, 100, 100);
    later(50);
    g.down(1, { x: 100, y: 100 });
    g.down(2, { x: 200, y: 100 });
    g.move(2, { x: 210, y: 100 });
    g.up(2, { x: 210, y: 100 });
    // Same spot and within 50 ms of the first tap; counted as a tap, it would reset the 1.1 zoom
    // to 1.
    g.up(1, { x: 100, y: 100 });
    expect(g.state.s).toBeCloseTo(1.1);
  });
});
