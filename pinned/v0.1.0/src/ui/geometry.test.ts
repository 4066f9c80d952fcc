/*
 * Checks the layout, colour and audio-level sums against results worked out by hand. The functions
 * under test take plain numbers, strings or byte arrays, so no DOM, audio context or mock is set
 * up. The cases sit mostly where a clamp or a fallback takes over: a missing size, a point outside
 * its box, a level under the floor, a viewport smaller than the panel.
 */
import { describe, expect, it } from 'vitest';
import { clampPosition, colorForName, containRect, fromNorm, isDrag, meterBars, resizeTo, rmsOfBytes, toNorm } from './geometry';

describe('picture geometry', () => {
  it('letterboxes content into its box, or takes the whole box when a size is missing', () => {
    // The scale is min(400/1920, 300/1080) = 0.2083, so the height is 225 and the spare 75 splits
    // into 37.5 above and below.
    expect(containRect(400, 300, 1920, 1080)).toEqual({ x: 0, y: 37.5, w: 400, h: 225 });
    expect(containRect(400, 300, 300, 400)).toEqual({ x: 87.5, y: 0, w: 225, h: 300 });
    expect(containRect(400, 300, 0, 1080)).toEqual({ x: 0, y: 0, w: 400, h: 300 });
  });

  it('turns points into clamped fractions of a box and back', () => {
    const r = { x: 10, y: 20, w: 200, h: 100 };
    expect(toNorm(-50, 70, r)).toEqual({ x: 0, y: 0.5 });
    expect(toNorm(500, 500, r)).toEqual({ x: 1, y: 1 });
    // A box without size gives 0 instead of the NaN or infinity a division by zero would produce.
    expect(toNorm(5, 5, { x: 0, y: 0, w: 0, h: 0 })).toEqual({ x: 0, y: 0 });
    expect(fromNorm(0.25, 0.5, r)).toEqual({ x: 60, y: 70 });
  });

  it('gives a sender the hue current builds give it', () => {
    // 97, then 97*31+98 = 3105, then 3105*31+99 = 96354, and 96354 % 360 = 234.
    expect(colorForName('abc')).toBe('hsl(234 85% 62%)');
    expect(colorForName('')).toBe('hsl(0 85% 62%)');
    // Long ids wrap modulo 2^32 rather than losing precision.
    const long = 'x'.repeat(200);
    let v = 0;
    // BigInt gives an exact reference that does not share the Math.imul path being tested.
    for (const c of long) v = Number((BigInt(v) * 31n + BigInt(c.charCodeAt(0))) % 2n ** 32n);
    expect(colorForName(long)).toBe(`hsl(${v % 360} 85% 62%)`);
  });
});

describe('levels', () => {
  it('counts a frame as loud only above the threshold', () => {
    expect(rmsOfBytes(new Uint8Array(512).fill(128))).toBe(0);
    // A square wave of ±k around 128 has an RMS of k / 128.
    const square = (k: number) => Uint8Array.from({ length: 512 }, (_, i) => (i % 2 ? 128 + k : 128 - k));
    expect(rmsOfBytes(square(6))).toBeCloseTo(6 / 128, 10);
    // 6/128 is about 0.0469 and 5/128 about 0.0391, the two whole steps on either side of 0.045.
    expect(rmsOfBytes(square(6)) > 0.045).toBe(true);
    expect(rmsOfBytes(square(5)) > 0.045).toBe(false);
  });

  it('averages bins 1-4, 5-8, 9-12, 13-16 and 17-20 into bars kept within 0.14..1', () => {
    const freq = new Uint8Array(64);
    freq[0] = 255; // bin 0 belongs to no bar
    for (let i = 5; i <= 8; i++) freq[i] = 51; // level 0.2 → 0.36
    for (let i = 9; i <= 12; i++) freq[i] = 255; // level 1 → capped at 1
    freq[13] = 20; // level 20/4/255 → below the floor
    freq[21] = 255; // past the last bar
    const bars = meterBars(freq);
    // The first and last bars resting at the floor prove that bins 0 and 21 were left out.
    expect(bars.map((b) => Number(b.toFixed(3)))).toEqual([0.14, 0.36, 1, 0.14, 0.14]);
  });
});

describe('panel frame', () => {
  it('keeps a dragged panel inside the viewport, at the top-left when it cannot fit', () => {
    expect(clampPosition(900, -40, 300, 160, 1000, 700)).toEqual({ x: 700, y: 0 });
    // The upper bound is 200 - 300 = -100 here, and the lower bound of 0 wins.
    expect(clampPosition(50, 50, 300, 160, 200, 100)).toEqual({ x: 0, y: 0 });
  });

  it('takes 6 px of travel as a drag and 5 px as a click', () => {
    // Travel is the sum of both absolute distances: 3 + 2 = 5, then 3 + 3 = 6.
    expect(isDrag(3, -2, 6)).toBe(false);
    expect(isDrag(3, -3, 6)).toBe(true);
  });

  it.each([
    // viewport, travel → width, video height
    { view: [1000, 700], d: [2000, 2000], w: 900, h: 520 },
    { view: [250, 250], d: [500, 500], w: 226, h: 130 },
    { view: [1000, 700], d: [-500, -500], w: 240, h: 130 },
  ])('resizes within the viewport ($view)', ({ view, d, w, h }) => {
    const start = { x: 400, y: 300, w: 300, videoH: 200, chrome: 80 };
    const r = resizeTo(start, d[0], d[1], view[0], view[1]);
    expect([r.w, r.h]).toEqual([w, h]);
    // In the first case x is min(400, 1000 - 900 - 12) = 88: the corner moves left to make room
    // for the new width.
    expect(r.x).toBe(Math.max(0, Math.min(start.x, view[0] - w - 12)));
    expect(r.y).toBe(Math.max(0, Math.min(start.y, view[1] - (start.chrome + h) - 12)));
  });
});
