/*
 * Several tabs of one browser context load the same page, and the test follows which of them has
 * the lead as tabs open, close and hang. Each page exposes its state on `window.single`: `view`
 * reads what a tab has done and now believes, `heard` the messages it has logged. The single test
 * is one long scenario, so each step starts from the state the last one left; the first tab's
 * `calls` list, for one, grows and is not reset.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEffects, openHarness, openPage, screenshot, until, type Harness } from './harness';

const PAGE = '/e2e/pages/singleTab.html';
/**
 * Both times only shape the waits and bounds below. Nothing here passes them to the page, so they
 * have to agree with the timing it runs with.
 */
const HEARTBEAT_MS = 2000;
const TAKEOVER_MS = 6000;

interface TabView {
  calls: string[];
  inCall: boolean;
  superseded: boolean;
}

/**
 * One `evaluate` reads all three values, so they belong to the same moment in the page.
 */
const view = (page: Page): Promise<TabView> =>
  page.evaluate(() => {
    const s = (window as any).single;
    return { calls: [...s.calls], inCall: s.inCall(), superseded: s.superseded() };
  });

const heard = (page: Page): Promise<any[]> => page.evaluate(() => [...(window as any).single.heard]);

async function openTab(h: Harness, context: BrowserContext, query = ''): Promise<Page> {
  // `?.` lets the wait poll before the page's script has set `single`.
  return openPage(context, h.stack.url + PAGE + query, { ready: (p) => p.waitForFunction(() => (window as any).single?.ready === true) });
}

describe('single tab', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('the newest tab holds the call, the older one leaves once, and the lead comes back', async () => {
    const { context, page: first } = await h.participant(PAGE);
    await first.waitForFunction(() => (window as any).single?.ready === true);
    expect(await view(first)).toEqual({ calls: [], inCall: true, superseded: false });

    const second = await openTab(h, context);
    // The flag and the two calls may not change together, so each gets its own wait before the
    // exact comparison.
    await until(async () => (await view(first)).superseded, 5000, 'the first tab superseded');
    await until(async () => (await view(first)).calls.length === 2, 5000, 'the first tab leaving');
    expect(await view(first)).toEqual({ calls: ['leave', 'exit'], inCall: false, superseded: true });
    expect(await view(second)).toEqual({ calls: [], inCall: true, superseded: false });
    await first.getByText('The call moved to another tab').waitFor();
    await screenshot(first, 'single-tab-superseded');

    // Heartbeats keep arriving and the page keeps re-rendering: still one exit.
    const beats = async () => (await heard(first)).filter((m) => m.t === 'heartbeat').length;
    const beatsAtExit = await beats();
    // Counted from after the exit: a fresh heartbeat proves the tab had another chance to leave
    // twice.
    await until(async () => (await beats()) > beatsAtExit, 3 * HEARTBEAT_MS, 'a heartbeat after the exit');
    await afterEffects(first);
    expect((await view(first)).calls).toEqual(['leave', 'exit']);
    const wire = await heard(first);
    expect(wire.map((m) => m.t)).toContain('heartbeat');
    for (const m of wire) {
      expect(Object.keys(m).sort()).toEqual(['claim', 't']);
      expect(['claim', 'heartbeat', 'bye']).toContain(m.t);
      expect(typeof m.claim.id).toBe('string');
      expect(Number.isFinite(m.claim.epoch)).toBe(true);
    }
    const ids = new Set(wire.map((m) => m.claim.id));
    // One id per tab, so the first tab's log has to hold its own messages as well as the second's.
    expect(ids.size).toBe(2);

    // A page whose guard is off keeps its call and says nothing. A guard that ran would claim as the page
    // mounts: a probe the page posts after that comes to the other tabs after the claim.
    const off = await openTab(h, context, '?enabled=0');
    await off.evaluate(() => new BroadcastChannel('olu-instance').postMessage({ t: 'probe' }));
    for (const tab of [first, second]) {
      await until(async () => (await heard(tab)).some((m) => m.t === 'probe'), 5000, 'the probe');
      await afterEffects(tab);
    }
    expect(await view(off)).toEqual({ calls: [], inCall: true, superseded: false });
    expect((await view(second)).superseded).toBe(false);
    // A probe carries no `claim`, so reading `m.claim.id` on it would throw.
    const election = async () => (await heard(first)).filter((m) => m.t !== 'probe');
    expect(new Set((await election()).map((m) => m.claim.id)).size).toBe(2);

    // Closing the leader says bye; the first tab takes the lead back without rejoining.
    const closedAt = Date.now();
    await second.close();
    await until(async () => !(await view(first)).superseded, TAKEOVER_MS + HEARTBEAT_MS, 'the lead back after bye');
    const backAfter = Date.now() - closedAt;
    console.log(`lead back ${backAfter} ms after the leader closed`);
    expect(backAfter).toBeLessThan(TAKEOVER_MS + HEARTBEAT_MS);
    expect(await view(first)).toEqual({ calls: ['leave', 'exit'], inCall: false, superseded: false });
    const after = await election();
    // The first tab was alone when it mounted, so the oldest entry is its own.
    const firstId = after[0].claim.id;
    const bye = after.find((m) => m.t === 'bye' && m.claim.id !== firstId);
    // It also claimed at the start; `at(-1)` picks the claim made after the bye. A bye at epoch 2
    // needs a reclaim at 3 or more.
    const reclaim = after.filter((m) => m.t === 'claim' && m.claim.id === firstId).at(-1);
    expect(bye).toBeTruthy();
    expect(reclaim.claim.epoch).toBeGreaterThanOrEqual(bye.claim.epoch + 1);

    // A newer tab again: the first tab loses again and acts once more.
    const third = await openTab(h, context);
    await until(async () => (await view(first)).calls.length === 4, 5000, 'the first tab acting on its second loss');
    expect((await view(first)).calls).toEqual(['leave', 'exit', 'leave', 'exit']);

    // A leader whose page hangs says no bye: the lead moves after the take-over time.
    const HANG_MS = TAKEOVER_MS + 2 * HEARTBEAT_MS + 2000;
    const hungAt = Date.now();
    // Not awaited, since it settles only once the loop ends. The loop blocks the page's main
    // thread, so its timers and message handlers stand still.
    void third
      .evaluate((ms) => {
        const end = Date.now() + ms;
        while (Date.now() < end);
      }, HANG_MS)
      .catch(() => {});
    await until(async () => !(await view(first)).superseded, HANG_MS, 'the lead after the leader hung');
    const tookOver = Date.now() - hungAt;
    console.log(`lead taken ${tookOver} ms after the leader hung`);
    // The last heartbeat may already be up to 2000 ms old when the hang starts, hence a lower
    // bound of 4000 ms.
    expect(tookOver).toBeGreaterThan(TAKEOVER_MS - HEARTBEAT_MS);
    expect(tookOver).toBeLessThan(TAKEOVER_MS + HEARTBEAT_MS + 1000);

    // Running again, the old leader hears the newer claim and leaves.
    await until(async () => (await view(third)).calls.length === 2, HANG_MS, 'the hung tab leaving');
    expect(await view(third)).toMatchObject({ inCall: false, superseded: true });
    expect((await view(first)).superseded).toBe(false);
  });
});
