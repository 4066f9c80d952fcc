// A shared screen on the stage: three embedding pages in one call, each with
// the panel mounted as a fill window; the share button, the stage, the
// presentation stamps in the roster meta and the head's stop button.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, screenshot, until, withoutDocumentPip, type Harness } from './harness';

const PAGE = '/e2e/pages/mount.html';

interface StageView {
  staging: boolean;
  hasStage: boolean;
  speaker: boolean;
  share: boolean;
  name: string | null;
  width: number;
  frames: number;
}

/** What the page's stage shows now. */
function stageOf(page: Page): Promise<StageView> {
  return page.evaluate(() => {
    const root = document.querySelector('[data-orlume]')!.shadowRoot!;
    const incall = root.querySelector('.ow-incall');
    const stage = root.querySelector('.ow-stage');
    const v = stage?.querySelector('.tile video') as HTMLVideoElement | null;
    return {
      staging: !!incall?.classList.contains('ow-staging'),
      hasStage: !!incall?.classList.contains('ow-hasstage'),
      speaker: !!incall?.classList.contains('ow-speaker'),
      share: !!stage?.classList.contains('ow-stage--share'),
      name: stage?.querySelector('.tag-name')?.textContent ?? null,
      width: v?.videoWidth ?? 0,
      frames: v?.getVideoPlaybackQuality?.().totalVideoFrames ?? 0,
    };
  });
}

/** The stage shows `who`'s share as a live picture whose frames keep coming. */
async function showsShareOf(page: Page, who: string, what: string): Promise<void> {
  const first = await until(
    async () => {
      const s = await stageOf(page);
      return s.staging && s.hasStage && s.share && s.name === who && s.width > 0 && s.frames > 0 ? s : null;
    },
    20_000,
    what,
  );
  await until(async () => (await stageOf(page)).frames > first.frames + 3, 10_000, what + ': new frames');
}

/** Each participant's presentation meta as this page's controller reports it, by name. */
function stamps(page: Page): Promise<Record<string, { presenting: unknown; presentAt: unknown }>> {
  return page.evaluate(() => {
    const out: Record<string, { presenting: unknown; presentAt: unknown }> = {};
    for (const p of (window as any).w.getParticipants()) {
      out[p.isSelf ? 'self' : p.name] = { presenting: p.meta?.presenting, presentAt: p.meta?.presentAt };
    }
    return out;
  });
}

const shareLabel = (page: Page) => page.locator('.ow-share').getAttribute('aria-label');

describe('the presenter on the stage', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500 });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('the latest share has the stage for everyone; stopping hands it back, then the view returns', async () => {
    const room = 'presenter-stage';
    const pages: Page[] = [];
    for (const name of ['Ann', 'Bob', 'Cy']) {
      // The stage is watched in the page itself, so a share does not pop the panel out.
      const { page } = await h.participant(PAGE, { init: withoutDocumentPip });
      await page.waitForFunction(() => typeof (window as any).Orlume?.mount === 'function');
      await page.evaluate(
        ({ room, name }) => (window as any).drive({ room, name, fill: true, startOpen: true, meta: { role: 'guest', team: 'blue' } }),
        { room, name },
      );
      expect(await page.evaluate(() => (window as any).joinWhenReady())).toBe(true);
      pages.push(page);
    }
    const [a, b, c] = pages;
    for (const p of pages) await until(() => p.evaluate(() => (window as any).w.getParticipants().length === 3), 30_000, 'everyone in the call');
    for (const p of pages) expect(await stageOf(p)).toMatchObject({ staging: false, hasStage: false, share: false });
    expect(await a.locator('.ow-stagestop').count()).toBe(0);

    // Ann shares: Bob, Cy and Ann herself see her screen on the stage.
    await a.locator('.ow-share').click();
    await until(async () => (await shareLabel(a)) === 'Stop sharing your screen', 15_000, "Ann's share");
    await showsShareOf(b, 'Ann', "Ann's share on Bob's stage");
    await showsShareOf(c, 'Ann', "Ann's share on Cy's stage");
    await showsShareOf(a, 'Ann', "Ann's own share on her stage");
    // All three still stand beside the stage.
    expect(await b.locator('.ow-side .tile').count()).toBe(3);
    // The stamp joins the meta the embedder set, which stays.
    expect(await a.evaluate(() => (window as any).w.getParticipants()[0].meta)).toMatchObject({ role: 'guest', team: 'blue', presenting: true, presentAt: 1 });
    await until(async () => (await stamps(b)).Ann?.presenting === true, 10_000, "Ann's stamp at Bob");
    const atB = await stamps(b);
    expect(atB.Ann.presentAt).toBe(1);
    expect(atB.self.presenting).toBeUndefined();
    expect(atB.Cy.presenting).toBeUndefined();
    await screenshot(b, 'presenter-staging');

    // Bob shares too: his share is newer, so it takes every stage.
    await b.locator('.ow-share').click();
    await until(async () => (await shareLabel(b)) === 'Stop sharing your screen', 15_000, "Bob's share");
    await showsShareOf(a, 'Bob', "Bob's share on Ann's stage");
    await showsShareOf(c, 'Bob', "Bob's share on Cy's stage");
    const atC = await stamps(c);
    expect(atC.Bob).toEqual({ presenting: true, presentAt: 2 });
    expect(atC.Ann).toEqual({ presenting: true, presentAt: 1 });

    // Bob stops: Ann, still sharing, has the stage again; Bob's stamp stays with the flag down.
    await b.locator('.ow-share').click();
    await showsShareOf(c, 'Ann', "Ann's share back on Cy's stage");
    await showsShareOf(b, 'Ann', "Ann's share back on Bob's stage");
    await until(async () => (await stamps(c)).Bob?.presenting === false, 10_000, "Bob's flag down");
    expect((await stamps(c)).Bob.presentAt).toBe(2);

    // The stage can be maximised over the window and brought back.
    await c.locator('.ow-head .ow-stagefs').click();
    expect(await c.locator('.ow-stagemax').count()).toBe(1);
    await c.locator('.ow-stagefs--over').click();
    expect(await c.locator('.ow-stagemax').count()).toBe(0);

    // A double tap zooms the stage in, the reset button brings it back; a swipe changes no view while someone presents.
    const touch = (page: Page, steps: [string, number, number][]) =>
      page.locator('.ow-stage').evaluate((el, list) => {
        const r = el.getBoundingClientRect();
        for (const [type, dx, id] of list) {
          const init = { bubbles: true, cancelable: true, pointerType: 'touch', isPrimary: true, pointerId: id, clientX: r.left + r.width / 2 + dx, clientY: r.top + r.height / 2 };
          el.dispatchEvent(new PointerEvent(type, init));
        }
      }, steps);
    const zoomOf = () => c.locator('.ow-zoomlayer').evaluate((el) => (el as HTMLElement).style.transform);
    expect(await zoomOf()).toBe('none');
    await touch(c, [['pointerdown', 0, 5], ['pointerup', 0, 5], ['pointerdown', 0, 5], ['pointerup', 0, 5]]);
    await until(async () => (await zoomOf()).includes('scale(2.5)'), 2000, 'the stage zoomed');
    expect(await c.locator('.ow-stage.ow-zoomclip').count()).toBe(1);
    await c.locator('.ow-zoomreset').click();
    await until(async () => (await zoomOf()) === 'none', 2000, 'the zoom reset');
    expect(await c.locator('.ow-zoomreset').count()).toBe(0);
    await touch(c, [['pointerdown', 100, 6], ['pointerup', -100, 6]]);
    expect(await c.locator('.ow-views').getAttribute('data-view')).toBe('speaker');

    // Cy's head stop: one tap arms, the second asks Ann to stop, and her share ends.
    const stop = c.locator('.ow-head .ow-stagestop');
    expect(await stop.getAttribute('aria-label')).toBe('Stop showing on stage');
    expect(await stop.getAttribute('title')).toBe('Stop showing on stage');
    await stop.click();
    expect(await stop.innerText()).toBe('Stop?');
    expect(await stop.getAttribute('title')).toBe('Tap again to stop showing on stage');
    expect(await shareLabel(a)).toBe('Stop sharing your screen');
    await stop.click();
    await until(async () => (await shareLabel(a)) === 'Share your screen or a tab', 10_000, "Ann's share stopped from Cy's head");

    // Nobody presents: every panel is back in its speaker view, without a stage button in the head.
    for (const p of pages) {
      await until(async () => {
        const s = await stageOf(p);
        return !s.staging && !s.hasStage && !s.share && s.speaker;
      }, 15_000, 'the normal view again');
      expect(await p.locator('.ow-head .ow-stagestop').count()).toBe(0);
    }
    await until(async () => (await stamps(b)).Ann?.presenting === false, 10_000, "Ann's flag down");
    expect(await a.evaluate(() => (window as any).w.getParticipants()[0].meta)).toMatchObject({ role: 'guest', team: 'blue', presenting: false, presentAt: 1 });
  });
});
