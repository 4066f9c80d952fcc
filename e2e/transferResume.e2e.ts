// A stream into the receiver's origin-private file survives a reload of the
// receiver's page: it comes back into the call, shows what it had committed,
// asks the sender to go on from there, and the file it saves is whole.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness, until, type Harness } from './harness';
import { MiB, entryOf, enter, lineIn, lineOf, pair, recordsOn, saveFromPanel, seededSha, sendFile } from './transferPages';

describe('a stream resumed after the receiver reloads', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('resumes a stream above zero after the receiver reloads at about 40 %, and the saved file is whole', async () => {
    const [a, b] = await pair(h, 'xfer reload');
    const size = 200 * MiB + 12345;
    await sendFile(a.page, 'seeded', 12, size, 'again.bin');
    await lineIn(b.page, 'again.bin', false, 'offered');
    await entryOf(b.page, 'again.bin').locator('.ow-att-accept').click();
    // The receiver hashes in its worker as the chunks come.
    await until(async () => (await b.page.evaluate(() => (window as any).xt.hashWorkerState())) === 'ready', 10_000, 'the hash worker');
    await until(async () => ((await lineOf(b.page, 'again.bin', false))?.progress ?? 0) >= 0.4, 60_000, '40 %');
    await b.page.reload();
    await a.page.evaluate(() => (window as any).xt.countSends());
    await a.page.evaluate(() => (window as any).xt.resetSent());
    await enter(b.page, 'xfer reload', 'Bea', 'rejoin');
    const restored = await until(() => lineOf(b.page, 'again.bin', false), 10_000, 'the restored line');
    // What was committed to disk before the reload; writes trail the lane, so under load it lags the 40 %.
    expect([restored.state, restored.progress > 0]).toEqual(['active', true]);
    await lineIn(b.page, 'again.bin', false, 'done', 90_000);
    const after = await a.page.evaluate(() => (window as any).xt.sentBytes());
    console.log(`transfer e2e: resumed at ${(restored.progress * 100).toFixed(0)} %, ${(after / MiB).toFixed(0)} MiB sent after the reload`);
    expect(after).toBeGreaterThan(0);
    expect(after).toBeLessThan(size);
    expect(await saveFromPanel(b.page, 'again.bin')).toEqual({ size, sha: seededSha(12, size) });
    await lineIn(a.page, 'again.bin', true, 'done', 10_000);
    // The finished transfer leaves no resume record behind.
    expect(await recordsOn(b.page)).toEqual([]);
  });
});
