// The pinned release on a LAN hub: it never sends the hub's `join`, so every
// pinned page shares the hub's default room whatever room its panel is for,
// and never meets a current page, which joins its own room on the hub.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, until, watchPageErrors, type Harness } from './harness';
import { PINNED_PAGE } from './pinnedPages';

/** A pinned page on the hub: the LAN room its panel would join for any room, listed as `name`. */
async function pinnedOnHub(h: Harness, name: string): Promise<{ page: Page; errors: string[] }> {
  const { page } = await h.participant(`${PINNED_PAGE}?galaxy=${encodeURIComponent(h.stack.lanHub!.blob)}`, { ready: 'pinnedReady' });
  const errors = watchPageErrors(page, { collect: true });
  await page.evaluate((name) => {
    const w = window as any;
    if (!w.pinned.hasGalaxy()) throw new Error('no hub blob on the page');
    w.lanRoster = [];
    w.lan = w.pinned.joinLanRoom();
    w.lan.link.onRoster((m: { name: string }[]) => (w.lanRoster = m.map((x) => x.name).sort()));
    w.lan.link.setSelf(true, false, name, '', '');
  }, name);
  return { page, errors };
}
const lanRoster = (page: Page) => page.evaluate(() => ((window as any).lanRoster as string[]).join());

describe('pinned pages on a LAN hub', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ lanHub: true });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('two pinned pages for different rooms see each other, and not a current page in either room', async () => {
    const alpha = await pinnedOnHub(h, 'Ann (room alpha)');
    const beta = await pinnedOnHub(h, 'Bo (room beta)');
    const both = 'Ann (room alpha),Bo (room beta)';
    await until(async () => (await lanRoster(alpha.page)) === both, 20_000, 'both pinned pages listed at Ann');
    await until(async () => (await lanRoster(beta.page)) === both, 20_000, 'both pinned pages listed at Bo');

    const { page: current } = await h.participant(`/e2e/pages/lan.html?galaxy=${encodeURIComponent(h.stack.lanHub!.blob)}`);
    await current.waitForFunction(() => (window as any).lanReady === true && typeof (window as any).Orlume?.mount === 'function');
    await current.evaluate(() => (window as any).drive({ room: 'alpha', name: 'Cal', headless: true, offline: true }));
    expect(await current.evaluate(() => (window as any).joinWhenReady())).toBe(true);
    await until(() => current.evaluate(() => (window as any).w.getState().self?.id as string | undefined), 20_000, "Cal's own id");

    // The hub routes within a room only: once it holds the two pinned pages in its default room and Cal
    // in a room of its own, nothing either side sends can reach the other.
    await until(async () => {
      const sizes = [...h.stack.lanHub!.rooms()].map(([room, ids]) => `${room === '' ? 'default' : 'own'}:${ids.length}`).sort();
      return sizes.join() === 'default:2,own:1';
    }, 20_000, 'the pinned pages in the default room and Cal in its own');
    expect(await current.evaluate(() => ((window as any).w.getParticipants() as { name: string }[]).map((p) => p.name))).toEqual(['Cal']);
    expect([await lanRoster(alpha.page), await lanRoster(beta.page)]).toEqual([both, both]);
    expect([...alpha.errors, ...beta.errors]).toEqual([]);
  });
});
