// Three panels in one call; one leaves by the header's Leave, by the
// controller's leave() or by closing its page, as the coordinator or as a
// follower, and the two others drop its tile and its roster entry for good.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ROSTER_GRACE_MS } from '../src/core/mesh';
import { LINK_PING_MS, LINK_SILENCE_MS, PRESENCE_PING_MS, RECLAIM_DELAY_MS } from '../src/core/presence';
import { openHarness, until, joinFromForm, leavePanel, type Harness, type Participant } from './harness';

const PAGE = '/e2e/pages/panelRoot.html';
const NAMES = ['Ann', 'Bob', 'Cy'] as const;

// A goodbye takes the peer off at once; a goodbye lost on the way still leaves
// its lanes closed, and the seat's next roster (every PRESENCE_PING_MS) drops
// it. The roster hold is the first timer that could drop a peer it kept (its
// grace, ROSTER_GRACE_MS, before the coordinator's silence eviction and the
// 60 s report age): a page still shown after that was held past its goodbye.
const GONE_WITHIN_MS = ROSTER_GRACE_MS;
// Two rosters from the seat after the tile went, none bringing it back: the
// seat sends one every PRESENCE_PING_MS, and one more period covers the
// session's render of each (at most every 66 ms).
const ROSTERS_AFTER = 2;
const ROSTERS_WITHIN_MS = (ROSTERS_AFTER + 1) * PRESENCE_PING_MS;
// A closed coordinator's page takes the seat with it: its followers give it up
// once it has been silent for LINK_SILENCE_MS (checked every LINK_PING_MS)
// and claim it again RECLAIM_DELAY_MS later; rosters resume from the new seat.
const HANDOFF_MS = LINK_SILENCE_MS + LINK_PING_MS + RECLAIM_DELAY_MS;

type Path = 'the Leave button' | "the controller's leave()" | 'closing the page';

async function openPanel(h: Harness, room: string, name: string): Promise<Participant> {
  const q = new URLSearchParams({ o: JSON.stringify({ room, name, startOpen: true }), debug: '1' });
  return h.participant(PAGE + '?' + q.toString(), { ready: 'panelReady' });
}

/** The panel's debug line: "connected · host" on the coordinator, "connected · guest" on a follower. */
const role = (page: Page) => page.locator('.ow-debug div').first().textContent();

/** Every page shows all three tiles and has received media from both others, so the roster hold would apply. */
async function inOneCall(pages: Page[]): Promise<void> {
  await until(
    async () => {
      for (const page of pages) {
        const s = await page.evaluate(() => {
          const w = window as any;
          const health = Object.values<{ rxV: number; rxA: number }>(w.__oluMediaHealth ?? {});
          return { roster: (w.__oluRoster ?? []).length as number, flowed: health.filter((x) => x.rxV + x.rxA >= 1).length };
        });
        if (s.roster !== 3 || s.flowed !== 2) return false;
      }
      return true;
    },
    60_000,
    'three panels in one call with media flowing between every pair',
  );
}

/**
 * Watches, on the page, whether `name` is on the panel's roster global (one
 * entry per tile, written after every render): when the latest run of frames
 * without it began (wall-clock ms, or null while it is shown) and how many
 * rosters the session has rendered since.
 */
function watchFor(page: Page, name: string): Promise<void> {
  return page.evaluate((name) => {
    const w = window as any;
    const shown = () => (w.__oluRoster ?? []).some((r: { n: string }) => r.n === name);
    w.__goneWatch = { since: null as number | null, renders: 0, at: 0 };
    const frame = () => {
      const g = w.__goneWatch;
      if (shown()) g.since = null;
      else if (g.since === null) {
        g.since = Date.now();
        g.at = w.__oluRndr ?? 0;
      }
      g.renders = g.since === null ? 0 : (w.__oluRndr ?? 0) - g.at;
      requestAnimationFrame(frame);
    };
    frame();
  }, name);
}

/** What a page shows, for a failure message: its debug line, its tiles and what the watch saw. */
const readout = (page: Page) =>
  page
    .evaluate(() => {
      const w = window as any;
      const tiles = (w.__oluRoster ?? []).map((r: { n: string }) => r.n).join(',');
      const debug = [...document.querySelectorAll('[data-orlume]')].map((el) => el.shadowRoot?.querySelector('.ow-debug')?.textContent ?? '');
      return `${debug.join(' ')} · tiles ${tiles} · watch ${JSON.stringify(w.__goneWatch)}`;
    })
    .catch(() => 'page gone');

const goneState = (page: Page) =>
  page.evaluate(() => (window as any).__goneWatch as { since: number | null; renders: number });

async function leave(who: Participant, path: Path): Promise<void> {
  if (path === 'the Leave button') await leavePanel(who.page);
  else if (path === "the controller's leave()") await who.page.evaluate(() => (window as any).w.leave());
  else await who.page.close({ runBeforeUnload: true });
}

describe('another participant leaving the call', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500 });
    // The first page of a fresh stack waits for the dev server to prepare its modules.
    const warm = await h.browser.newPage();
    await warm.goto(h.stack.url + PAGE + '?o=' + encodeURIComponent(JSON.stringify({ room: 'leave-warm' })));
    await warm.waitForFunction(() => (window as any).panelReady === true, undefined, { timeout: 150_000 });
    await warm.close();
  }, 180_000);
  afterAll(async () => {
    await h?.close();
  });

  const paths: Path[] = ['the Leave button', "the controller's leave()", 'closing the page'];
  const rows = paths.flatMap((path) => [
    { path, leaver: 0, as: 'the coordinator' },
    { path, leaver: 2, as: 'a follower' },
  ]);

  it.each(rows)('$path, by $as: the others drop its tile and roster entry and keep them dropped', async ({ path, leaver }) => {
    const room = `leave-${paths.indexOf(path)}-${leaver}`;
    const pages: Participant[] = [];
    // One after the other, so that the first holds the seat.
    for (const name of NAMES) {
      const p = await openPanel(h, room, name);
      await joinFromForm(p.page, name);
      pages.push(p);
    }
    await inOneCall(pages.map((p) => p.page));
    expect(await Promise.all(pages.map((p) => role(p.page)))).toEqual([
      'connected · host',
      'connected · guest',
      'connected · guest',
    ]);

    const name = NAMES[leaver];
    const others = pages.filter((_, i) => i !== leaver).map((p) => p.page);
    for (const page of others) await watchFor(page, name);
    const t0 = Date.now();
    await leave(pages[leaver], path);

    // Followers hear every roster the seat sends, so theirs tell whether the seat still lists the page.
    const handoff = leaver === 0 && path === 'closing the page' ? HANDOFF_MS : 0;
    const seen = await until(
      async () => {
        const all = await Promise.all(others.map(goneState));
        if (all.some((g) => g.since === null)) return null;
        const roles = await Promise.all(others.map(role));
        const followers = all.filter((_, i) => roles[i] === 'connected · guest');
        return followers.length > 0 && followers.every((g) => g.renders >= ROSTERS_AFTER) ? all : null;
      },
      GONE_WITHIN_MS + handoff + ROSTERS_WITHIN_MS,
      `${name} gone from both other panels, through ${ROSTERS_AFTER} rosters of the seat`,
    ).catch(async (err: Error) => {
      throw new Error(`${err.message}; ${(await Promise.all(others.map(readout))).join(' | ')}`, { cause: err });
    });
    for (const g of seen) expect(g.since! - t0).toBeLessThan(GONE_WITHIN_MS);
    for (const page of others) {
      expect(await page.locator('.ow-views .tag-name').allTextContents()).not.toContain(name);
    }
  });
});
