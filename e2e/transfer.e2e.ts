/*
 * Sends files between two joined pages and checks how they arrive: held in memory or streamed to
 * disk, complete to the last byte, and inert when opened. A pair of pages is started in one room
 * and considered ready only when each lists the other and control messages have crossed both ways.
 * After that a test sends from the first page, follows the attachment's state on the second and
 * compares the outcome.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, until, type Harness, type Participant } from './harness';
import { MiB, entryOf, filesOn, lineIn, lineOf as panelLine, opfsBytes, pair as panelPair, saveFromPanel, seededSha, sendFile } from './transferPages';

// Two pages in one call: real lanes (through the local TURN relay when it
// runs), a real origin-private file system, seeded files made on the sender
// and digests compared with what this process computes on its own. Streams
// above the memory tier have files of their own (transferStream,
// transferResume, transferOffer).

const PAGE = '/e2e/pages/transfer.html';
/**
 * The limit belongs to the memory side: exactly 52,428,800 bytes stays in memory, and one byte
 * more becomes a stream.
 */
const MEM_TIER = 50 * MiB;

interface Att {
  xid: string;
  name?: string;
  size: number;
  state: string;
  progress: number;
  reason?: string;
  url?: string;
  saved?: boolean;
  mime: string;
  self: boolean;
}

const atts = (p: Page): Promise<Att[]> => p.evaluate(() => (window as any).xt.attachments());
/**
 * Both pages may list a file of the same name, so self picks between the sent and the received
 * line. The result is undefined until the attachment appears.
 */
const lineOf = async (p: Page, name: string, self: boolean) => (await atts(p)).find((a) => a.name === name && a.self === self);

/**
 * The order matters: the page's scripts must be ready, then the optional hook runs, then the room
 * is entered, and the call is joined only once the status is connected.
 */
async function start(p: Page, room: string, name: string, before?: () => Promise<unknown>) {
  await p.waitForFunction(() => (window as any).oluReady === true && (window as any).xtReady === true);
  if (before) await before();
  await p.evaluate(([room, name]) => (window as any).olu.start(room, name), [room, name] as const);
  await until(() => p.evaluate(() => (window as any).p?.status === 'connected'), 15_000, name + ' in the room');
  await p.evaluate(() => (window as any).call.join());
}

/** Both pages list each other and a chat line crosses each way (the lanes are open). */
async function meet(a: Page, b: Page) {
  for (const [p, other] of [
    [a, b],
    [b, a],
  ] as const) {
    // The name is taken from the other page's own entry, so the check follows what that page calls
    // itself and not a name repeated in the test.
    const otherName = await other.evaluate(() => (window as any).call.participants.find((x: any) => x.isSelf)?.name);
    await until(async () => (await p.evaluate((n) => (window as any).call.participants.some((x: any) => !x.isSelf && x.name === n), otherName)), 20_000, 'listed');
  }
  await until(
    async () => {
      // Probes are sent from both pages on every round, so no single early message has to get
      // through while the lanes are still opening.
      for (const p of [a, b]) await p.evaluate(() => (window as any).engine.channels.channel('ctl').send({ t: 'probe' }));
      const seen = await Promise.all([a, b].map((p) => p.evaluate(() => (window as any).xt.state.probes ?? 0)));
      return seen.every((n) => n > 0);
    },
    20_000,
    'lanes open',
  );
}

/**
 * Starts the counter that meet waits for, so it must be called on both pages before meet. The
 * handler ignores its argument and counts any control message.
 */
async function watchProbes(p: Page) {
  await p.evaluate(() => {
    const w = window as any;
    w.xt.state.probes = 0;
    w.call.onCtl(() => (w.xt.state.probes += 1));
  });
}


describe('file transfer between two pages', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  // Ann is started and counting before Bea's page is opened, so nothing Bea sends goes uncounted.
  // The hook for Bea runs before she enters the room.
  async function pair(room: string, opts: { beforeB?: (p: Page) => Promise<unknown> } = {}): Promise<[Participant, Participant]> {
    const a = await h.participant(PAGE);
    await start(a.page, room, 'Ann');
    await watchProbes(a.page);
    const b = await h.participant(PAGE);
    await start(b.page, room, 'Bea', opts.beforeB ? () => opts.beforeB!(b.page) : undefined);
    await watchProbes(b.page);
    await meet(a.page, b.page);
    return [a, b];
  }

  it('keeps up to the memory tier in memory and streams above it to disk once accepted; every file saved whole from the panel', async () => {
    const [a, b] = await panelPair(h, 'xfer tiers');
    interface Tier {
      name: string;
      size: number;
      /** Above the memory tier the receiver accepts the stream first, and it goes to disk. */
      stream: boolean;
    }
    // The sizes sit around the limits: nothing at all, an uneven 5,242,887 bytes, exactly the
    // tier, and one byte above it.
    const tiers: Tier[] = [
      { name: 'empty.txt', size: 0, stream: false },
      { name: 'few.bin', size: 5 * MiB + 7, stream: false },
      { name: 'tier.bin', size: MEM_TIER, stream: false },
      { name: 'over.bin', size: MEM_TIER + 1, stream: true },
    ];
    for (const [i, t] of tiers.entries()) {
      // The seed depends on the position, so tier.bin uses 22 and over.bin 23. Files mixed up with
      // each other would give the wrong digest.
      await sendFile(a.page, t.size ? 'seeded' : 'empty', 20 + i, t.size, t.name);
      if (t.stream) {
        await lineIn(b.page, t.name, false, 'offered');
        await entryOf(b.page, t.name).locator('.ow-att-accept').click();
        // Waiting for some progress makes sure the stream has begun before the files on disk are
        // counted.
        await until(async () => ((await panelLine(b.page, t.name, false))?.progress ?? 0) > 0, 30_000, `${t.name} arriving`);
      }
      // Counted before waiting for done, so a small file still passing through disk could be
      // noticed.
      const onDisk = (await filesOn(b.page)).length;
      await lineIn(b.page, t.name, false, 'done', 60_000);
      const own = await lineIn(a.page, t.name, true, 'done', 15_000);
      // There is nothing to save for the empty file, so the digest of no input stands in for it.
      const saved = t.size ? await saveFromPanel(b.page, t.name) : { size: 0, sha: createHash('sha256').digest('hex') };
      expect({ name: t.name, onDisk, own: own.state, saved }).toEqual({ name: t.name, onDisk: t.stream ? 1 : 0, own: 'done', saved: { size: t.size, sha: seededSha(20 + i, t.size) } });
    }
    // Only the stream wrote to this origin's storage.
    expect(await opfsBytes(b.page)).toBe(MEM_TIER + 1);
  });

  it('does not run received HTML or SVG when they are opened', async () => {
    const [a, b] = await pair('xfer active types');
    // Both payloads set a flag on their parent, so a script that runs inside a frame can be
    // noticed from the page around it.
    const html = '<!doctype html><script>parent.__ran = true</script><p>hi</p>';
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" onload="parent.__ran = true"><script>parent.__ran = true</script></svg>';
    await a.page.evaluate(
      ([html, svg]) => {
        const call = (window as any).call;
        call.sendFile(new File([html], 'page.html', { type: 'text/html' }));
        call.sendFile(new File([svg], 'pic.svg', { type: 'image/svg+xml' }));
      },
      [html, svg] as const,
    );
    const results: Record<string, unknown> = {};
    for (const name of ['page.html', 'pic.svg']) {
      const l = await until(async () => {
        const x = await lineOf(b.page, name, false);
        return x?.state === 'done' ? x : null;
      }, 20_000, name);
      const d = await b.page.evaluate((url) => (window as any).xt.urlDigest(url), l.url!);
      // mime keeps the type the sender declared for display, while opensAs is the type of the data
      // behind the link, which decides how a browser treats it.
      results[name] = { mime: l.mime, opensAs: d.type, runs: await b.page.evaluate((url) => (window as any).xt.runsWhenOpened(url), l.url!) };
    }
    // The check itself sees script that runs: the same bytes typed as they were sent do run.
    results.control = await b.page.evaluate(
      ([html, svg]) => {
        const xt = (window as any).xt;
        const u = (text: string, type: string) => URL.createObjectURL(new Blob([text], { type }));
        return Promise.all([xt.runsWhenOpened(u(html, 'text/html')), xt.runsWhenOpened(u(svg, 'image/svg+xml'))]);
      },
      [html, svg] as const,
    );
    // The control must be true twice. Without it, runs: false could also mean that the check never
    // notices a script.
    expect(results).toEqual({
      'page.html': { mime: 'text/html', opensAs: 'application/octet-stream', runs: false },
      'pic.svg': { mime: 'image/svg+xml', opensAs: 'application/octet-stream', runs: false },
      control: [true, true],
    });
    await a.context.close();
    await b.context.close();
  });
});
