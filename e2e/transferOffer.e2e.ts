// A file above what an origin-private file holds travels only as an offer:
// the receiver accepts it into a file it chooses (headless Chromium cannot
// answer the save dialog, so the page's stand-in picker hands out an
// origin-private file). A whole gigabyte is more than the suite's time allows:
// this follows the bytes into the chosen file and ends the stream part-way,
// which must leave nothing that passes for the file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness, until, type Harness } from './harness';
import { MiB, entryOf, lineIn, lineOf, opfsBytes, pair, sendFile } from './transferPages';

describe('a save-to-file offer between two panels', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('streams an offered file above 1 GiB into the chosen file only after the accept; a cancel leaves no file that passes for it', async () => {
    const [a, b] = await pair(h, 'xfer offer', (p) => p.evaluate(() => (window as any).xt.installPicker()));
    // One byte above the origin-private tier: the smallest file that is offered.
    const size = 1024 * MiB + 1;
    await sendFile(a.page, 'repeated', 24, size, 'offer.bin');
    await lineIn(b.page, 'offer.bin', false, 'offered');
    const own = await lineOf(a.page, 'offer.bin', true);
    // Until the accept nothing is streamed or stored, and the sender keeps no copy to open.
    expect({ own: own?.state, ownUrl: own?.url ?? null, stored: await opfsBytes(b.page) }).toEqual({ own: 'active', ownUrl: null, stored: 0 });
    await entryOf(b.page, 'offer.bin').locator('.ow-att-accept').click();
    await until(async () => ((await lineOf(b.page, 'offer.bin', false))?.progress ?? 0) >= 0.02, 60_000, '2 % into the chosen file');
    await entryOf(a.page, 'offer.bin').locator('.ow-att-cancel').click();
    const mine = await lineIn(b.page, 'offer.bin', false, 'cancelled', 20_000);
    expect({
      receiver: mine.state,
      saved: mine.saved ?? false,
      sender: (await lineIn(a.page, 'offer.bin', true, 'cancelled', 10_000)).state,
      // An aborted writer keeps none of what it was given.
      chosen: await b.page.evaluate(() => (window as any).xt.chosenFile('offer.bin')),
    }).toEqual({ receiver: 'cancelled', saved: false, sender: 'cancelled', chosen: { size: 0, sha: expect.any(String) } });
  });
});
