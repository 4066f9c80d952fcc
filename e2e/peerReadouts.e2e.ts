/*
 * Opens two panel pages for each test and compares what each shows about the other person: the
 * connection dot on a tile, and the safety code in the verify panel. Both tests share one harness
 * but use separate rooms, so neither sees the other's people. A page is first opened, then joined
 * through its form, and only then read. Readings go through the shadow root that the page exposes
 * as panelRoot, and they are polled because they may appear some time after the join.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { needsTurn, openHarness, joinFromForm, until, type Harness } from './harness';

const PAGE = '/e2e/pages/panel.html';

async function openPanel(h: Harness, room: string, name: string): Promise<Page> {
  // The page is ready but not yet in the call when this returns; the caller still has to submit
  // the form.
  const { page } = await h.participant(PAGE + '?' + new URLSearchParams({ room, name, open: '1' }).toString(), { ready: 'panelReady' });
  return page;
}

/** The connection dot on the tile of `name`, or null while it has none. */
function dotOf(page: Page, name: string): Promise<{ cls: string; title: string } | null> {
  return page.evaluate((who) => {
    const root = (window as any).panelRoot as ShadowRoot;
    for (const tag of root.querySelectorAll('.tag')) {
      // The name must match exactly. Null comes back both for a tile without a dot and for a
      // missing tile, so a null alone does not show that the tile exists.
      if (tag.querySelector('.tag-name')?.textContent !== who) continue;
      const dot = tag.querySelector('.tag-conn');
      return dot ? { cls: dot.className, title: dot.getAttribute('title') ?? '' } : null;
    }
    return null;
  }, name);
}

describe('per-peer connection readouts in the panel', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({});
  });
  afterAll(async () => {
    await h?.close();
  });

  it("each side's tile of the other shows the relayed path the forced relay takes, and no dot on its own tile", async () => {
    // The expected path runs through a TURN server, so this requirement is checked before any page
    // is opened.
    needsTurn(h);
    const a = await openPanel(h, 'readout-room', 'Ann');
    await joinFromForm(a, 'Ann');
    const b = await openPanel(h, 'readout-room', 'Ben');
    await joinFromForm(b, 'Ben');
    // until returns the first reading that is not null, so the class and title checked next come
    // from the same moment.
    const seen = await until(() => dotOf(a, 'Ben'), 30_000, "the dot on Ann's tile of Ben");
    expect(seen.cls).toBe('tag-conn relay');
    expect(seen.title.startsWith('Relayed via a TURN server')).toBe(true);
    expect((await until(() => dotOf(b, 'Ann'), 30_000, "the dot on Ben's tile of Ann")).cls).toBe('tag-conn relay');
    // Read only after dots have appeared on both sides, so its absence here is not just a matter
    // of being early.
    expect(await dotOf(a, 'Ann')).toBeNull();
  });

  it('both sides read the same safety code in the verify panel; marking it verified stores that peer’s key', async () => {
    const a = await openPanel(h, 'safety-room', 'Ann');
    await joinFromForm(a, 'Ann');
    const b = await openPanel(h, 'safety-room', 'Ben');
    await joinFromForm(b, 'Ben');
    const inPanel = (page: Page, sel: string) =>
      page.evaluate((q) => ((window as any).panelRoot as ShadowRoot).querySelector(q)?.textContent?.trim() ?? null, sel);
    for (const page of [a, b]) {
      await until(() => page.evaluate(() => !!((window as any).panelRoot as ShadowRoot).querySelector('.ow-hdr-verify')), 20_000, 'the verify button');
      await page.evaluate(() => (((window as any).panelRoot as ShadowRoot).querySelector('.ow-hdr-verify') as HTMLElement).click());
    }
    // Each page reads its own panel, so equal text means that both sides arrived at the same code
    // independently.
    const codeA = await until(() => inPanel(a, '.ow-verify-code'), 30_000, "Ann's code for Ben");
    const codeB = await until(() => inPanel(b, '.ow-verify-code'), 30_000, "Ben's code for Ann");
    expect(codeA).toBe(codeB);
    expect(codeA.split(' ')).toHaveLength(4);
    await a.evaluate(() => (((window as any).panelRoot as ShadowRoot).querySelector('.ow-verify-btn') as HTMLElement).click());
    await until(async () => (await inPanel(a, '.ow-verify-btn')) === 'Verified — tap to clear', 5000, 'the mark');
    // A missing entry is read as an empty list, so an unsaved mark fails on the length instead of
    // on parsing.
    const stored = await a.evaluate(() => JSON.parse(localStorage.getItem('orlume.verified.fps') ?? '[]') as string[]);
    expect(stored).toHaveLength(1);
  });
});
