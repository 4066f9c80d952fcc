// Shrinking a large chat picture to JPEG in a real browser: what was
// transparent comes out white, as on the card it was drawn for, not black.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness, type Harness } from './harness';

describe('shrinking a large picture', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ turn: false });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('a PNG with a transparent corner becomes a smaller JPEG whose corner is white', async () => {
    const { page } = await h.participant('/e2e/pages/imageShrink.html', { ready: 'shrinkReady' });
    const r = await page.evaluate(() => (window as any).shrinkTransparentPng(600, 64));
    // Large enough to be shrunk at all, and shrunk.
    expect(r.inChars).toBeGreaterThan(200_000);
    expect(r.outMime).toBe('image/jpeg');
    expect(r.outChars).toBeLessThan(r.inChars);
    const [red, green, blue, alpha] = r.corner as number[];
    expect(alpha).toBe(255);
    for (const c of [red, green, blue]) expect(c).toBeGreaterThanOrEqual(245);
  });
});
