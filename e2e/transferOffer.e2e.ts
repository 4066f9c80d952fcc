// A file above what an origin-private file holds travels only as an offer:
// the receiver accepts it into a file it chooses (headless Chromium cannot
// answer the save dialog, so the page's stand-in picker hands out an
// origin-private file), and the panel says it is saved to disk.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness, until, type Harness } from './harness';
import { MiB, entryOf, lineIn, lineOf, opfsBytes, pair, repeatedSha, sendFile } from './transferPages';

describe('a save-to-file offer between two panels', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('streams an offered file above 1 GiB into the chosen file only after the accept, whole', async () => {
    const [a, b] = await pair(h, 'xfer offer', (p) => p.evaluate(() => (window as any).xt.installPicker()));
    // One byte above the origin-private tier: the smallest file that is offered.
    const size = 1024 * MiB + 1;
    await sendFile(a.page, 'repeated', 24, size, 'offer.bin');
    await lineIn(b.page, 'offer.bin', false, 'offered');
    const own = await lineOf(a.page, 'offer.bin', true);
    expect({ own: own?.state, ownUrl: own?.url ?? null, stored: await opfsBytes(b.page) }).toEqual({ own: 'active', ownUrl: null, stored: 0 });
    await entryOf(b.page, 'offer.bin').locator('.ow-att-accept').click();
    await until(async () => ((await lineOf(b.page, 'offer.bin', false))?.progress ?? 0) > 0, 30_000, 'chunks arriving');
    const l = await lineIn(b.page, 'offer.bin', false, 'done', 240_000);
    const file = await b.page.evaluate(() => (window as any).xt.chosenFile('offer.bin'));
    expect({ saved: l.saved, file, shown: await entryOf(b.page, 'offer.bin').innerText() }).toEqual({
      saved: true,
      file: { size, sha: repeatedSha(24, size) },
      shown: expect.stringContaining('Saved to disk'),
    });
    await lineIn(a.page, 'offer.bin', true, 'done', 15_000);
  }, 300_000);
});
