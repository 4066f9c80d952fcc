// A participant that floods the room through its public controller must not
// freeze or bloat the page that receives the flood, and must not keep a
// well-behaved participant's chat from arriving. Embedding pages on the
// embed script: Cas holds the coordinator seat, Rae receives (chat open, so
// every line would be drawn), Wes behaves, and a new flooder joins for each
// kind of flood. The floods are shared out over files that run side by side.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { openHarness, screenshot, until, type Harness } from './harness';
import { TASK_TRACE_CATEGORIES, frameId, longestTask } from './mainThread';

const PAGE = '/e2e/pages/mount.html';
/** The longest main-thread stall the receiving page may show under a flood. */
const STALL_MAX_MS = 200;
const HEAP_GROWTH_MAX = 64 * 1024 * 1024;
// A flood takes what the machine gives it, and so do the trace of it and the
// heap readings after it: on a machine loaded many times over, the 6,000
// lines alone took a minute, beyond the suite's 120 s for a test.
const FLOOD_TEST_MS = 240_000;

type FloodKind = 'chat-burst' | 'chat-steady' | 'widgets' | 'roster' | 'big-chat';

interface Flood {
  what: string;
  kind: FloodKind;
  count: number;
  /** Also bound the flooding page's own heap (what its own sends keep). */
  senderHeap?: boolean;
}

// Each flood runs far beyond ten times its budget, which is all it takes to
// be cut off; the counts are a quarter of those once seen in the wild, so
// that the flooding page's own sends fit the file's run time.
const FLOODS: Flood[] = [
  { what: '6,000 chat lines at once', kind: 'chat-burst', count: 6_000 },
  { what: '1,000 chat lines a second for 3 s', kind: 'chat-steady', count: 3_000 },
  { what: '2,000 widget posts at once', kind: 'widgets', count: 2_000 },
  { what: 'ten chat messages of 50 MB', kind: 'big-chat', count: 10, senderHeap: true },
  // Last: the coordinator re-sends the roster for each change and works off its backlog after the test.
  { what: '2,000 roster changes (name and meta) at once', kind: 'roster', count: 2_000 },
];

/** A member on its own embedding page; a headless one draws nothing of what it sends. */
async function openMember(h: Harness, room: string, name: string, headless = false): Promise<Page> {
  const { page } = await h.participant(PAGE);
  await page.waitForFunction(() => typeof (window as any).Orlume?.mount === 'function');
  const opts = headless ? { room, name, headless: true } : { room, name, fill: true, startOpen: true };
  await page.evaluate((opts) => (window as any).drive(opts), opts);
  // Without cameras: the receiver's thread should carry the flood, not four videos.
  expect(await page.evaluate(() => (window as any).joinWhenReady({ mic: false, cam: false }))).toBe(true);
  return page;
}

const selfId = (page: Page) => page.evaluate(() => (window as any).w.getParticipants().find((p: any) => p.isSelf)?.id as string);
const hasLine = (page: Page, text: string) => page.evaluate((t) => (window as any).w.getChat().some((l: any) => l.text === t), text);

/** Watches the page's main thread: the longest task the browser reports, and how late a 20 ms timer ran. */
async function watchStalls(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.stall = { since: 0, longest: 0, late: 0 };
    // Entries come after their task: one that began before the watch was reset (the forced GC) is not the flood's.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.startTime >= w.stall.since) w.stall.longest = Math.max(w.stall.longest, e.duration);
    }).observe({ type: 'longtask' });
    let last = performance.now();
    setInterval(() => {
      const now = performance.now();
      if (last >= w.stall.since) w.stall.late = Math.max(w.stall.late, now - last - 20);
      last = now;
    }, 20);
  });
}

const resetStalls = (page: Page) => page.evaluate(() => ((window as any).stall = { since: performance.now(), longest: 0, late: 0 }));
const stallOf = (page: Page) => page.evaluate(() => (window as any).stall as { longest: number; late: number });

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/** Runs one flood in the flooding page through its controller; gives how many sends it made. */
function runFlood(page: Page, kind: FloodKind, count: number): Promise<number> {
  return page.evaluate(async ({ kind, count }) => {
    const w = (window as any).w;
    const nextTask = () => new Promise((r) => setTimeout(r, 0));
    let n = 0;
    switch (kind) {
      case 'chat-burst':
        while (n < count) {
          for (let i = 0; i < 400; i++) w.sendChat('flood line ' + n++);
          await nextTask();
        }
        break;
      case 'chat-steady':
        for (let tick = 0; tick * 100 < count; tick++) {
          for (let i = 0; i < 100; i++) w.sendChat('steady line ' + n++);
          await new Promise((r) => setTimeout(r, 100));
        }
        break;
      case 'widgets':
        while (n < count) {
          for (let i = 0; i < 100; i++, n++) w.sendWidget('olu.table', { title: 'Flood ' + n, rows: [{ n, pad: 'x'.repeat(200) }] }, 'flood-' + n);
          await nextTask();
        }
        break;
      case 'roster':
        while (n < count) {
          for (let i = 0; i < 100; i++, n++) {
            w.setName('Flo ' + n);
            w.setMeta({ nick: 'Flo ' + n });
          }
          await nextTask();
        }
        break;
      case 'big-chat':
        for (let i = 0; i < count; i++, n++) {
          w.sendChat(String.fromCharCode(97 + i).repeat(50_000_000));
          await nextTask();
        }
        break;
    }
    return n;
  }, { kind, count });
}

/** The floods of the given kinds, each against the same three members of one room. */
export function floodSuite(room: string, kinds: readonly FloodKind[]): void {
  describe('a flooding participant', () => {
    let h: Harness;
    let rae: Page;
    let wes: Page;
    let raeCdp: CDPSession;
    let raeFrame: string;

    beforeAll(async () => {
      h = await openHarness({ turn: false });
      await openMember(h, room, 'Cas');
      rae = await openMember(h, room, 'Rae');
      wes = await openMember(h, room, 'Wes');
      await rae.locator('.ow-chatbtn').first().click();
      await rae.locator('.ow-chat').waitFor();
      raeCdp = await rae.context().newCDPSession(rae);
      raeFrame = await frameId(raeCdp);
      await watchStalls(rae);
    });
    // A test that fails mid-flood must not leave the browser recording for the next one.
    let tracing = false;
    afterEach(async () => {
      if (!tracing) return;
      tracing = false;
      await h.browser.stopTracing().catch(() => undefined);
    }, 30_000);
    afterAll(async () => {
      await h?.close();
    });

    it.each(FLOODS.filter((f) => kinds.includes(f.kind)))('$what: the receiver stays responsive and small, and a third participant still gets through', async ({ kind, count, senderHeap }) => {
      // The flooder's own panel would draw its every send: that cost is its own, not what is tested.
      const flo = await openMember(h, room, 'Flo', true);
      // The controller's participants follow the join a moment later: until then there is no own entry to read.
      const floId = await until(() => selfId(flo), 10_000, "the flooder's own entry");
      // The flooder is in the mesh once a line of its reaches Rae.
      const hello = `hello from ${kind}`;
      // One hello every 2 s: lines sent while the lanes open all arrive at once
      // when they do, and a hello on every poll spent Rae's chat budget for Flo
      // (30 at once, 5 a second), so that the flood that follows was cut before it began.
      let polls = 0;
      await until(
        async () => {
          if (await hasLine(rae, hello)) return true;
          if (polls++ % 20 === 0) await flo.evaluate((t) => (window as any).w.sendChat(t), hello);
          return false;
        },
        30_000,
        'the flooder heard',
      );
      const floCdp = senderHeap ? await flo.context().newCDPSession(flo) : null;
      const floHeap0 = floCdp ? await heapAfterGc(floCdp) : 0;
      const heap0 = await heapAfterGc(raeCdp);
      await resetStalls(rae);
      // A test that ran out of time may still have reached its own trace after the hook that stops it.
      await h.browser.stopTracing().catch(() => undefined);
      await h.browser.startTracing(rae, { categories: TASK_TRACE_CATEGORIES });
      tracing = true;

      const flooding = runFlood(flo, kind, count);
      const marker = `Wes during ${kind}`;
      await wes.evaluate((t) => (window as any).w.sendChat(t), marker);
      const sent = await flooding;
      expect(sent).toBeGreaterThan(0);

      // Wes's line arrives and shows, flood or not.
      await until(() => hasLine(rae, marker), 20_000, "Wes's line at Rae");
      await rae.locator('.ow-msg-text', { hasText: marker }).waitFor({ timeout: 10_000 });

      // The flood has passed through once Rae's page answers a frame again (or idles within 5 s: a busy machine may never give it an idle period).
      await rae.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestIdleCallback(() => r(), { timeout: 5000 }))));
      const stall = await stallOf(rae);
      tracing = false;
      const task = longestTask(await h.browser.stopTracing(), raeFrame);
      const grown = (await heapAfterGc(raeCdp)) - heap0;
      console.log(
        `[flood ${kind}] ${sent} sends; receiver: longest task ${Math.round(task.cpu)} ms on its thread (${Math.round(task.wall)} ms wall, long-task entry ${Math.round(stall.longest)} ms, timer late ${Math.round(stall.late)} ms), heap +${(grown / 1048576).toFixed(1)} MiB`,
      );
      // Wall-clock readings also count the time this shared machine gave other processes: printed, not bounded.
      expect(task.cpu).toBeLessThan(STALL_MAX_MS);
      expect(grown).toBeLessThan(HEAP_GROWTH_MAX);

      // What one sender may post stays bounded here: at most 500 lines, each within 500 characters, at most 32 live widgets.
      const chat = await rae.evaluate(() => (window as any).w.getChat().map((l: any) => ({ from: l.from, len: l.text.length, widget: !!l.widget })));
      expect(chat.length).toBeLessThanOrEqual(500);
      expect(Math.max(...chat.map((l: { len: number }) => l.len))).toBeLessThanOrEqual(500);
      expect(chat.filter((l: { from: string; widget: boolean }) => l.from === floId && l.widget).length).toBeLessThanOrEqual(32);
      if (kind === 'big-chat') {
        const cut = chat.filter((l: { from: string; len: number }) => l.from === floId && l.len === 500);
        expect(cut.length, `the flooder ${floId}; Rae's lines: ${JSON.stringify(chat.map((l: { from: string; len: number }) => [l.from.slice(0, 6), l.len]))}`).toBe(10);
      }
      if (floCdp) expect((await heapAfterGc(floCdp)) - floHeap0).toBeLessThan(HEAP_GROWTH_MAX);
      if (kind === 'widgets') await screenshot(rae, 'hostile-flood-widgets');
    }, FLOOD_TEST_MS);
  });
}
