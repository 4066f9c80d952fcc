// Streams above the memory tier between two embedded panels: they wait for the
// receiver's accept and write nothing before it, and end by either side's
// cancel or the sender's leaving (the reload of the receiver: transferResume).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leavePanel, openHarness, until, type Harness } from './harness';
import { MiB, entryOf, filesOn, lineIn, lineOf, opfsBytes, pair, recordsOn, sendFile } from './transferPages';

describe('streamed file transfer between two panels', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('writes nothing of a stream the receiver has not accepted, and a decline shows on both sides', async () => {
    const [a, b] = await pair(h, 'xfer unasked');
    const size = 64 * MiB;
    await a.page.evaluate(() => (window as any).xt.countSends());
    await sendFile(a.page, 'repeated', 31, size, 'unasked.bin');
    await lineIn(b.page, 'unasked.bin', false, 'offered');
    // The sender streams at once, as its protocol says: every chunk reaches the receiver unasked.
    await until(async () => (await a.page.evaluate(() => (window as any).xt.sentBytes())) >= size, 60_000, 'the whole stream sent');
    await until(async () => (await lineOf(a.page, 'unasked.bin', true))?.progress === 1, 10_000, 'the sender’s loop at its end');
    expect({
      receiver: (await lineOf(b.page, 'unasked.bin', false))?.state,
      files: await filesOn(b.page),
      bytes: await opfsBytes(b.page),
      records: await recordsOn(b.page),
      // Sent is not received: the sender's line waits for the receiver's word.
      sender: (await lineOf(a.page, 'unasked.bin', true))?.state,
    }).toEqual({ receiver: 'offered', files: [], bytes: 0, records: [], sender: 'active' });

    await entryOf(b.page, 'unasked.bin').locator('.ow-att-decline').click();
    expect([(await lineIn(b.page, 'unasked.bin', false, 'failed')).reason, (await lineIn(a.page, 'unasked.bin', true, 'failed')).reason]).toEqual([
      'declined',
      'declined',
    ]);
    expect(await opfsBytes(b.page)).toBe(0);
  });

  it('ends an accepted stream by either side’s cancel or the sender’s leaving, leaving nothing on disk', async () => {
    const [a, b] = await pair(h, 'xfer endings');
    interface Ending {
      name: string;
      end(): Promise<void>;
      receiver: { state: string; reason?: string };
      sender: string | null;
    }
    const endings: Ending[] = [
      { name: 'cancel-by-receiver.bin', end: () => entryOf(b.page, 'cancel-by-receiver.bin').locator('.ow-att-cancel').click(), receiver: { state: 'cancelled' }, sender: 'cancelled' },
      { name: 'cancel-by-sender.bin', end: () => entryOf(a.page, 'cancel-by-sender.bin').locator('.ow-att-cancel').click(), receiver: { state: 'cancelled' }, sender: 'cancelled' },
      // Last: the sender is gone after it.
      { name: 'sender-leaves.bin', end: () => leavePanel(a.page), receiver: { state: 'failed', reason: 'the sender left' }, sender: null },
    ];
    for (const [i, c] of endings.entries()) {
      await sendFile(a.page, 'repeated', 40 + i, 80 * MiB, c.name);
      await lineIn(b.page, c.name, false, 'offered');
      await entryOf(b.page, c.name).locator('.ow-att-accept').click();
      await until(async () => ((await lineOf(b.page, c.name, false))?.progress ?? 0) >= 0.1, 30_000, `${c.name} at 10 %`);
      expect((await filesOn(b.page)).length).toBe(1);
      await c.end();
      const mine = await until(async () => {
        const l = await lineOf(b.page, c.name, false);
        return l && l.state !== 'active' ? l : null;
      }, 20_000, `${c.name} ended at the receiver`);
      const own = c.sender ? await lineIn(a.page, c.name, true, c.sender, 10_000) : null;
      // The file goes once the writes handed to the disk before the end are through.
      await until(async () => (await filesOn(b.page)).length === 0, 10_000, `${c.name} removed from disk`).catch(() => undefined);
      expect({
        name: c.name,
        receiver: { state: mine.state, ...(mine.reason ? { reason: mine.reason } : {}) },
        sender: own?.state ?? null,
        // Nothing half-written stays, or is offered to open or save.
        files: await filesOn(b.page),
        records: await recordsOn(b.page),
        url: mine.url ?? null,
        save: await entryOf(b.page, c.name).locator('a[download]').count(),
      }).toEqual({ name: c.name, receiver: c.receiver, sender: c.sender, files: [], records: [], url: null, save: 0 });
    }
  });
});
