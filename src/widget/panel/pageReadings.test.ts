/*
 * Checks which mode wins when several are asked for at once: headless beats preview, preview beats
 * fill, and no request gives the panel.
 */
import { describe, expect, it } from 'vitest';
import { modeOf } from './pageReadings';

describe('panel mode', () => {
  it.each([
    ['a plain panel', {}, 'panel'],
    ['a fill window', { fill: true }, 'fill'],
    ['a preview, also asked to fill', { preview: true, fill: true }, 'preview'],
    ['headless, whatever else is asked', { headless: true, preview: true, fill: true }, 'headless'],
  ] as const)('%s', (_n, p, want) => {
    expect(modeOf(p)).toBe(want);
  });
});
