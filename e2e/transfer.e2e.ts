import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, until, type Harness, type Participant } from './harness';
import { contentChunk } from './pages/chunkSinkGen';
import { BLOCK_BYTES, repeatBlock } from './pages/transferGen';

// Two pages in one call: real lanes (through the local TURN relay when it
// runs), a real origin-private file system, seeded files made on the sender
// and digests compared with what this process computes on its own.

const PAGE = '/e2e/pages/transfer.html';
const MiB = 1048576;
const MEM_TIER = 50 * MiB;
/** Big enough to stream for a while, small enough for the suite's time budget. */
const BIG = 200 * MiB + 12345;

function seededSha(seed: number, size: number): string {
  const h = createHash('sha256');
  for (let i = 0; i * 49152 < size; i++) h.update(contentChunk(seed, i, size));
  return h.digest('hex');
}

function repeatedSha(seed: number, size: number): string {
  const block = repeatBlock(seed);
  const h = createHash('sha256');
  let left = size;
  for (; left >= BLOCK_BYTES; left -= BLOCK_BYTES) h.update(block);
  if (left > 0) h.update(block.subarray(0, left));
  return h.digest('hex');
}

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
const lineOf = async (p: Page, name: string, self: boolean) => (await atts(p)).find((a) => a.name === name && a.self === self);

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
    const otherName = await other.evaluate(() => (window as any).call.participants.find((x: any) => x.isSelf)?.name);
    await until(async () => (await p.evaluate((n) => (window as any).call.participants.some((x: any) => !x.isSelf && x.name === n), otherName)), 20_000, 'listed');
  }
  await until(
    async () => {
      for (const p of [a, b]) await p.evaluate(() => (window as any).engine.channels.channel('ctl').send({ t: 'probe' }));
      const seen = await Promise.all([a, b].map((p) => p.evaluate(() => (window as any).xt.state.probes ?? 0)));
      return seen.every((n) => n > 0);
    },
    20_000,
    'lanes open',
  );
}

async function watchProbes(p: Page) {
  await p.evaluate(() => {
    const w = window as any;
    w.xt.state.probes = 0;
    w.call.onCtl(() => (w.xt.state.probes += 1));
  });
}

const idOf = (p: Page) => p.evaluate(() => (window as any).call.participants.find((x: any) => x.isSelf)?.id as string);

describe('file transfer between two pages', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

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

  it(
    'streams a seeded file whole, and resumes it above zero after the receiver reloads at about 40 %',
    async () => {
      const [a, b] = await pair('xfer big');
      await a.page.evaluate(() => (window as any).xt.countSends());

      // A whole stream, checked on the lane and on disk by its digest.
      const t0 = Date.now();
      await a.page.evaluate((size) => {
        const xt = (window as any).xt;
        (window as any).call.sendFile(xt.seededFile(11, size, 'whole.bin'));
      }, BIG);
      await until(async () => (await lineOf(b.page, 'whole.bin', false))?.state === 'done', 120_000, 'the whole file');
      const secs = (Date.now() - t0) / 1000;
      console.log(`transfer e2e: ${(BIG / MiB).toFixed(0)} MiB in ${secs.toFixed(1)} s (${(BIG / MiB / secs).toFixed(1)} MiB/s)`);
      const whole = (await lineOf(b.page, 'whole.bin', false))!;
      const got = await b.page.evaluate((url) => (window as any).xt.urlDigest(url), whole.url!);
      expect(got).toEqual({ size: BIG, type: 'application/octet-stream', sha: seededSha(11, BIG) });
      await until(async () => (await lineOf(a.page, 'whole.bin', true))?.state === 'done', 10_000, 'the sender’s line done');

      // The same again, with the receiver reloaded on the way.
      await a.page.evaluate((size) => {
        const xt = (window as any).xt;
        (window as any).call.sendFile(xt.seededFile(12, size, 'again.bin'));
      }, BIG);
      await until(async () => ((await lineOf(b.page, 'again.bin', false))?.progress ?? 0) >= 0.4, 120_000, '40 %');
      const oldId = await idOf(b.page);
      await b.page.reload();
      await a.page.evaluate(() => (window as any).xt.resetSent());
      await start(b.page, 'xfer big', 'Bea');
      const restored = await until(() => lineOf(b.page, 'again.bin', false), 10_000, 'the restored line');
      expect(restored.state).toBe('active');
      // What was committed to disk before the reload; writes trail the lane, so under load it lags the 40 %.
      expect(restored.progress).toBeGreaterThan(0);
      expect(await idOf(b.page)).not.toBe(oldId);
      await until(async () => (await lineOf(b.page, 'again.bin', false))?.state === 'done', 120_000, 'the resumed file');
      const again = (await lineOf(b.page, 'again.bin', false))!;
      const digest = await b.page.evaluate((url) => (window as any).xt.urlDigest(url), again.url!);
      expect(digest.sha).toBe(seededSha(12, BIG));
      expect(digest.size).toBe(BIG);
      const after = await a.page.evaluate(() => (window as any).xt.sentBytes());
      console.log(`transfer e2e: resumed at ${(restored.progress * 100).toFixed(0)} %, ${(after / MiB).toFixed(0)} MiB sent after the reload`);
      expect(after).toBeGreaterThan(0);
      expect(after).toBeLessThan(BIG);
      await until(async () => (await lineOf(a.page, 'again.bin', true))?.state === 'done', 10_000, 'the sender’s line done');
      // The finished transfer leaves no resume record behind.
      expect(await b.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('olu.xfer.v1.')))).toEqual([]);
      await a.context.close();
      await b.context.close();
    },
    400_000,
  );

  it(
    'takes each case the way its size and the receiver’s answer say',
    async () => {
      const [a, b] = await pair('xfer cases', { beforeB: (p) => p.evaluate(() => (window as any).xt.installPicker()) });
      await a.page.evaluate(() => (window as any).xt.countSends());
      const send = (how: 'seeded' | 'repeated' | 'empty', seed: number, size: number, name: string) =>
        a.page.evaluate(
          ([how, seed, size, name]) => {
            const xt = (window as any).xt;
            const file = how === 'empty' ? new File([], name) : how === 'seeded' ? xt.seededFile(seed, size, name) : xt.repeatedFile(seed, size, name);
            (window as any).call.sendFile(file);
          },
          [how, seed, size, name] as const,
        );
      const receiverLine = (name: string, state: string, ms: number) =>
        until(async () => {
          const l = await lineOf(b.page, name, false);
          return l && l.state === state ? l : null;
        }, ms, `${name} ${state} at the receiver`);
      const senderLine = (name: string, state: string) =>
        until(async () => {
          const l = await lineOf(a.page, name, true);
          return l && l.state === state ? l : null;
        }, 15_000, `${name} ${state} at the sender`);
      const digestOf = (url: string) => b.page.evaluate((url) => (window as any).xt.urlDigest(url), url);
      const filesOnB = () => b.page.evaluate(() => (window as any).xt.transferFiles() as Promise<string[]>);

      interface Case {
        name: string;
        run(): Promise<Record<string, unknown>>;
        expected: Record<string, unknown>;
      }
      const GIB1 = 1024 * MiB + 1;
      const cases: Case[] = [
        {
          name: 'empty file',
          async run() {
            await send('empty', 0, 0, 'empty.txt');
            const l = await receiverLine('empty.txt', 'done', 20_000);
            return { size: l.size, sha: (await digestOf(l.url!)).sha, sender: (await senderLine('empty.txt', 'done')).state };
          },
          expected: { size: 0, sha: createHash('sha256').digest('hex'), sender: 'done' },
        },
        {
          name: 'exactly the memory tier',
          async run() {
            const before = await filesOnB();
            await send('seeded', 21, MEM_TIER, 'tier.bin');
            // The in-memory path: the sender's line is done at once, nothing goes to disk here.
            const own = await until(() => lineOf(a.page, 'tier.bin', true), 15_000, 'own line');
            const l = await receiverLine('tier.bin', 'done', 60_000);
            return { own: own.state, size: l.size, sha: (await digestOf(l.url!)).sha, disk: (await filesOnB()).length - before.length };
          },
          expected: { own: 'done', size: MEM_TIER, sha: seededSha(21, MEM_TIER), disk: 0 },
        },
        {
          name: 'one byte over the memory tier',
          async run() {
            const before = await filesOnB();
            await send('seeded', 22, MEM_TIER + 1, 'over.bin');
            const own = await until(() => lineOf(a.page, 'over.bin', true), 15_000, 'own line');
            await until(async () => ((await lineOf(b.page, 'over.bin', false))?.progress ?? 0) > 0, 30_000, 'chunks arriving');
            const onDisk = (await filesOnB()).length - before.length;
            const l = await receiverLine('over.bin', 'done', 60_000);
            return { own: own.state, onDisk, size: l.size, sha: (await digestOf(l.url!)).sha, sender: (await senderLine('over.bin', 'done')).state };
          },
          expected: { own: 'active', onDisk: 1, size: MEM_TIER + 1, sha: seededSha(22, MEM_TIER + 1), sender: 'done' },
        },
        {
          name: 'receiver cancels',
          async run() {
            const before = await filesOnB();
            await send('seeded', 23, 80 * MiB, 'cancel.bin');
            const l = await until(async () => {
              const x = await lineOf(b.page, 'cancel.bin', false);
              return x && x.progress >= 0.1 ? x : null;
            }, 30_000, '10 %');
            await b.page.evaluate((id) => (window as any).call.cancelTransfer(id), l.xid);
            // The sender marks the line as the cancel comes in, and its loop stops at the next chunk's check:
            // from here on at most that chunk leaves, where a running loop would send megabytes in a second.
            const own = await senderLine('cancel.bin', 'cancelled');
            const sentThen = await a.page.evaluate(() => (window as any).xt.sentBytes());
            await a.page.waitForTimeout(1000);
            const sentLater = await a.page.evaluate(() => (window as any).xt.sentBytes());
            const mine = await lineOf(b.page, 'cancel.bin', false);
            return {
              receiver: mine?.state,
              sender: own.state,
              // The loop stopped: what still leaves is control traffic, not chunks.
              stopped: sentLater - sentThen < 256 * 1024,
              disk: (await filesOnB()).length - before.length,
              records: await b.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('olu.xfer.v1.')).length),
            };
          },
          expected: { receiver: 'cancelled', sender: 'cancelled', stopped: true, disk: 0, records: 0 },
        },
        {
          name: 'offer accepted into a chosen file',
          async run() {
            await send('repeated', 24, GIB1, 'offer.bin');
            const offered = await receiverLine('offer.bin', 'offered', 20_000);
            const own = await lineOf(a.page, 'offer.bin', true);
            await b.page.evaluate((id) => (window as any).call.acceptTransfer(id), offered.xid);
            const l = await receiverLine('offer.bin', 'done', 240_000);
            const file = await b.page.evaluate(() => (window as any).xt.chosenFile('offer.bin'));
            return { own: own?.state, ownUrl: own?.url ?? null, saved: l.saved, file, sender: (await senderLine('offer.bin', 'done')).state };
          },
          expected: { own: 'active', ownUrl: null, saved: true, file: { size: GIB1, sha: repeatedSha(24, GIB1) }, sender: 'done' },
        },
        {
          name: 'offer declined',
          async run() {
            await send('repeated', 25, GIB1, 'declined.bin');
            const offered = await receiverLine('declined.bin', 'offered', 20_000);
            await b.page.evaluate((id) => (window as any).call.declineTransfer(id), offered.xid);
            const mine = await receiverLine('declined.bin', 'failed', 10_000);
            const own = await senderLine('declined.bin', 'failed');
            return { receiver: mine.reason, sender: own.reason };
          },
          expected: { receiver: 'declined', sender: 'declined' },
        },
      ];
      for (const c of cases) {
        const t0 = Date.now();
        const got = await c.run();
        console.log(`transfer case "${c.name}": ${((Date.now() - t0) / 1000).toFixed(1)} s`);
        expect({ case: c.name, ...got }).toEqual({ case: c.name, ...c.expected });
      }
      await a.context.close();
      await b.context.close();
    },
    600_000,
  );

  it('does not run received HTML or SVG when they are opened', async () => {
    const [a, b] = await pair('xfer active types');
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
    expect(results).toEqual({
      'page.html': { mime: 'text/html', opensAs: 'application/octet-stream', runs: false },
      'pic.svg': { mime: 'image/svg+xml', opensAs: 'application/octet-stream', runs: false },
      control: [true, true],
    });
    await a.context.close();
    await b.context.close();
  });
});
