// Safety codes in a LAN-hub room: the hub only relays signalling, so the two
// browsers' own DTLS certificates give the same code on both screens, as in
// a broker room, and marking it verified pins that peer's key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, joinFromForm, until, type Harness } from './harness';

const PAGE = '/e2e/pages/panel.html';

/**
 * A panel on the LAN room, once its hub link is open: the panel offers Join
 * before that, and a join without a hub id does nothing.
 */
async function openLanPanel(h: Harness, room: string, name: string, members: number): Promise<Page> {
  const query = new URLSearchParams({ room, name, open: '1', galaxy: h.stack.lanHub!.blob });
  const { page } = await h.participant(`${PAGE}?${query.toString()}`, { ready: 'panelReady' });
  await until(() => h.stack.lanHub!.rooms().get(room)?.length === members, 20_000, `${name} in the hub room`);
  return page;
}

const inPanel = (page: Page, sel: string) =>
  page.evaluate((q) => ((window as any).panelRoot as ShadowRoot).querySelector(q)?.textContent?.trim() ?? null, sel);

describe('safety codes in a LAN-hub room', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ lanHub: true });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('both sides read the same code in the verify panel; marking it verified stores and pins the peer’s key', async () => {
    const room = `lan-safety-${Date.now().toString(36)}`;
    const a = await openLanPanel(h, room, 'Ann', 1);
    await joinFromForm(a, 'Ann');
    const b = await openLanPanel(h, room, 'Ben', 2);
    await joinFromForm(b, 'Ben');
    for (const page of [a, b]) {
      await until(() => page.evaluate(() => !!((window as any).panelRoot as ShadowRoot).querySelector('.ow-hdr-verify')), 20_000, 'the verify button');
      await page.evaluate(() => (((window as any).panelRoot as ShadowRoot).querySelector('.ow-hdr-verify') as HTMLElement).click());
    }
    const codeA = await until(() => inPanel(a, '.ow-verify-code'), 30_000, "Ann's code for Ben");
    const codeB = await until(() => inPanel(b, '.ow-verify-code'), 30_000, "Ben's code for Ann");
    expect(codeA).toBe(codeB);
    expect(codeA.split(' ')).toHaveLength(4);
    // The room met on the hub, never at the broker.
    for (const page of [a, b]) expect(await page.evaluate(() => (window as any).panelJoins.length)).toBe(0);

    await a.evaluate(() => (((window as any).panelRoot as ShadowRoot).querySelector('.ow-verify-btn') as HTMLElement).click());
    await until(async () => (await inPanel(a, '.ow-verify-btn')) === 'Verified — tap to clear', 5000, 'the mark');
    const stored = await a.evaluate(() => ({
      fps: JSON.parse(localStorage.getItem('orlume.verified.fps') ?? '[]') as string[],
      pins: JSON.parse(localStorage.getItem('orlume.safety.pins') ?? '{}') as Record<string, string>,
    }));
    expect(stored.fps).toHaveLength(1);
    expect(stored.pins).toEqual({ ben: stored.fps[0] });
  });
});
