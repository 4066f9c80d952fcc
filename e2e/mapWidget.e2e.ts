// The map widget between real panels: an agent posts a map with places and a
// GeoJSON line; both people's cards draw the stand-in's numbered tiles and
// the places, a pin dropped by one shows at the other, the staged map follows
// whoever drags or zooms it, a late joiner gets the pins by the owner's
// replay, the export holds the map's own features, and a panel with the map
// switch off draws nothing. The staged map also shows the stage's rules for
// widgets: on every stage, behind a screen share, cleared for everyone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { joinFromForm, openHarness, screenshot, until, withoutDocumentPip, type Harness } from './harness';

const PERSON_PAGE = '/e2e/pages/panelBits.html';
const AGENT_PAGE = '/e2e/pages/agent.html';
const ROOM = 'map-widget';
const MAP_ID = 'map-walk-0001';
const AGENT_DEFAULT = ['read-chat', 'read-roster', 'receive-directed'];

const MAP = {
  title: 'A walk in Paris',
  intro: 'Three stops along the river',
  center: { lat: '48.8580', lng: '2.3420' },
  zoom: 14,
  markers: [
    { lat: 48.8606, lng: 2.3376, label: 'Louvre', rating: 4.7, reviews: 12345, note: 'Go early', hours: ['Mon closed', 'Tue–Sun 9–18'] },
    { lat: 48.853, lng: 2.3499, label: 'Notre-Dame' },
    { lat: 48.857, lng: 2.34 },
  ],
  geojson: {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: { name: 'Riverside', stroke: '#dc2626' },
        geometry: { type: 'LineString', coordinates: [[2.2945, 48.8584], [2.3376, 48.8606], [2.3499, 48.853]] },
      },
    ],
  },
};

const card = (page: Page) => page.locator(`.ow-msg-widget[data-widget-id="${MAP_ID}"]`);
const staged = (page: Page) => page.locator(`.ow-stage-widget[data-widget-id="${MAP_ID}"]`);
const anyStaged = (page: Page) => page.locator('.ow-stage-widget');

async function openPerson(h: Harness, name: string, agentId: string, pageInit?: string): Promise<Page> {
  const q = new URLSearchParams({ o: JSON.stringify({ room: ROOM, name, startOpen: true, fill: true }) });
  const { page } = await h.participant(PERSON_PAGE + '?' + q.toString(), {
    contextOptions: { viewport: { width: 1100, height: 1000 }, acceptDownloads: true },
    init: withoutDocumentPip,
    pageInit,
    ready: 'panelReady',
    errors: { label: '[page error] ' + name },
  });
  // The agent may post to this person (its default grant posts nothing) from the moment the person joins.
  // The grant takes only once the panel has handed the controller its controls.
  await until(
    () =>
      page.evaluate(
        ([id, perceive]) => {
          const w = (window as any).w;
          w.setCapabilityGrant(id, { perceive, act: ['send-chat'] });
          return w.getCapabilityGrant(id).act.includes('send-chat');
        },
        [agentId, AGENT_DEFAULT] as const,
      ),
    20_000,
    name + "'s grant for the agent",
  );
  // Only now: before the controls are there, the controller's `onWidget` registers nothing.
  await page.evaluate(() => {
    const g = window as any;
    g.maps = [];
    g.w.onWidget((m: any) => m.kind === 'olu.map' && g.maps.push(m));
  });
  await joinFromForm(page, name);
  await page.locator('.ow-chatbtn').click();
  await page.locator('.ow-chat').waitFor({ timeout: 5000 });
  return page;
}

/** A place's offset from its surface's centre, in pixels: the same on two maps that show the same view. */
async function placeOffset(page: Page, where: 'card' | 'stage', n = 0): Promise<{ x: number; y: number }> {
  const root = where === 'card' ? card(page) : staged(page);
  return root.locator('.ow-map-surface').evaluate((s, i) => {
    const p = s.querySelectorAll<HTMLElement>('.ow-map-place')[i];
    return { x: parseFloat(p.style.left) - s.clientWidth / 2, y: parseFloat(p.style.top) - s.clientHeight / 2 };
  }, n);
}

/** The tiles a map shows, loaded: each an image of 256 pixels from the given tile origin. */
const loadedTiles = (page: Page, where: 'card' | 'stage', origin: string) =>
  (where === 'card' ? card(page) : staged(page)).locator('img.ow-map-tile').evaluateAll(
    (imgs, o) => imgs.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth === 256 && (i as HTMLImageElement).src.startsWith(o)).length,
    origin,
  );

const pinTitles = (page: Page, where: 'card' | 'stage') =>
  (where === 'card' ? card(page) : staged(page)).locator('.ow-map-pin').evaluateAll((ps) => ps.map((p) => p.getAttribute('title')));

async function download(page: Page, press: () => Promise<void>): Promise<{ name: string; text: string }> {
  const pending = page.waitForEvent('download', { timeout: 10_000 });
  await press();
  const d = await pending;
  const chunks: Buffer[] = [];
  for await (const chunk of await d.createReadStream()) chunks.push(chunk as Buffer);
  return { name: d.suggestedFilename(), text: Buffer.concat(chunks).toString('utf8') };
}

describe('the map widget between panels', () => {
  let h: Harness;
  let agent: Page;
  let agentId: string;
  let ann: Page;
  let bo: Page;
  let tileOrigin: string;

  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500 });
    tileOrigin = new URL(h.stack.tiles.template.replace(/\{[xyz]\}/g, '0')).origin;
    agent = (await h.participant(AGENT_PAGE)).page;
    await agent.waitForFunction(() => (window as any).oluReadyPage === true && typeof (window as any).Orlume?.createAgent === 'function');
    agentId = await agent.evaluate((r) => (window as any).startAgent(r, 'Guide'), ROOM);
    expect(agentId).not.toBe('');
    [ann, bo] = await Promise.all([openPerson(h, 'Ann', agentId), openPerson(h, 'Bo', agentId)]);
  }, 90_000);
  afterAll(async () => {
    await h?.close();
  });

  it('an agent’s map draws the stand-in’s tiles, its places and its line on both cards and both stages', async () => {
    // Data lanes may still be opening: post again until both cards show.
    await until(
      async () => {
        await agent.evaluate(([d, id]) => (window as any).agent.showMap(d, id), [MAP, MAP_ID] as const);
        return (await card(ann).locator('.ow-map-surface').count()) > 0 && (await card(bo).locator('.ow-map-surface').count()) > 0;
      },
      30_000,
      'the map card on both',
    );
    for (const p of [ann, bo]) {
      const c = card(p);
      expect(await c.locator('.ow-msg-name').innerText()).toBe('Guide');
      expect(await c.locator('.ow-map-surface').getAttribute('aria-label')).toBe('Map: A walk in Paris');
      expect(await c.locator('.ow-map-place').allInnerTexts()).toEqual(['1', '2', '3']);
      expect(await c.locator('.ow-map-place').evaluateAll((b) => b.map((x) => x.getAttribute('aria-label')))).toEqual(['Louvre', 'Notre-Dame', 'Place 3']);
      expect(await c.locator('.ow-map-shapes path').getAttribute('stroke')).toBe('#dc2626');
      expect(await c.locator('.ow-map-attr').getAttribute('href')).toBe('https://www.openstreetmap.org/copyright');
      await until(async () => (await loadedTiles(p, 'card', tileOrigin)) >= 2, 15_000, 'tiles from the stand-in');
      // Each receiver stages the new map on its own pointer.
      await staged(p).waitFor({ timeout: 10_000 });
      await until(async () => (await loadedTiles(p, 'stage', tileOrigin)) >= 4, 15_000, 'staged tiles from the stand-in');
    }
    // Both staged it as it came, with the same stamp: the later in each one's list wins.
    expect(await staged(bo).locator('.ow-stage-widget-title').innerText()).toMatch(/^🗺 A walk in Paris · staged by (Ann|Bo)$/);
    expect(h.stack.tiles.requests().every((t) => /^14\/\d+\/\d+$/.test(t))).toBe(true);
    // The details sheet of a place.
    await card(bo).locator('.ow-map-place', { hasText: '1' }).click();
    const sheet = card(bo).locator('.ow-map-sheet');
    expect(await sheet.locator('.ow-map-sheet-title').innerText()).toBe('1. Louvre');
    expect(await sheet.locator('.ow-map-rating').innerText()).toBe('★ 4.7 · 12k reviews');
    await screenshot(bo, 'map-widget-card-and-stage');
    await sheet.locator('button[aria-label="Close"]').click();
    await sheet.waitFor({ state: 'detached', timeout: 5000 });
  });

  it('a pin dropped on one card shows at the other, named by its sender', async () => {
    const surface = card(ann).locator('.ow-map-surface');
    await surface.click({ position: { x: 24, y: 30 } });
    for (const p of [ann, bo]) {
      await until(async () => (await pinTitles(p, 'card')).length === 1, 15_000, 'the pin on the card');
      expect(await pinTitles(p, 'card')).toEqual(['Pin by Ann']);
      await until(async () => (await pinTitles(p, 'stage')).length === 1, 10_000, 'the pin on the stage');
    }
    // A press that moves less than the drag threshold is a tap: it drops a pin and leaves the map where it was.
    const still = await placeOffset(bo, 'card');
    await card(bo).locator('.ow-map-surface').scrollIntoViewIfNeeded();
    const box = (await card(bo).locator('.ow-map-surface').boundingBox())!;
    await bo.mouse.move(box.x + 60, box.y + 170);
    await bo.mouse.down();
    await bo.mouse.move(box.x + 64, box.y + 173, { steps: 3 });
    await bo.mouse.up();
    for (const p of [ann, bo]) await until(async () => (await pinTitles(p, 'card')).length === 2, 15_000, "Bo's pin");
    expect(await pinTitles(ann, 'card')).toEqual(['Pin by Ann', 'Pin by Bo']);
    expect(await placeOffset(bo, 'card')).toEqual(still);
    // Places and zoom buttons are no taps: no pin.
    await card(ann).locator('button[aria-label="Zoom out"]').click();
    await card(ann).locator('.ow-map-place', { hasText: '2' }).click();
    expect(await pinTitles(ann, 'card')).toHaveLength(2);
    await card(ann).locator('.ow-map-sheet button[aria-label="Close"]').click();
  });

  it('the staged map follows its driver’s drag and zoom', async () => {
    const before = await placeOffset(bo, 'stage');
    expect(await placeOffset(ann, 'stage')).toEqual(before);
    const box = (await staged(ann).locator('.ow-map-surface').boundingBox())!;
    const x = box.x + 40;
    const y = box.y + box.height - 60;
    await ann.mouse.move(x, y);
    await ann.mouse.down();
    await ann.mouse.move(x + 120, y - 80, { steps: 12 });
    await ann.mouse.up();
    const moved = await placeOffset(ann, 'stage');
    expect(Math.abs(moved.x - before.x - 120)).toBeLessThanOrEqual(1);
    expect(Math.abs(moved.y - before.y + 80)).toBeLessThanOrEqual(1);
    await until(async () => {
      const o = await placeOffset(bo, 'stage');
      return Math.abs(o.x - moved.x) < 1 && Math.abs(o.y - moved.y) < 1;
    }, 10_000, "Bo's staged map at Ann's view");
    // Bo's own card keeps its own view.
    expect(await placeOffset(bo, 'card')).not.toEqual(await placeOffset(bo, 'stage'));
    // A zoom keeps the centre: every offset doubles, at Bo too.
    await staged(ann).locator('button[aria-label="Zoom in"]').click();
    const zoomed = await placeOffset(ann, 'stage');
    expect(Math.abs(zoomed.x - 2 * moved.x)).toBeLessThan(2);
    await until(async () => {
      const o = await placeOffset(bo, 'stage');
      return Math.abs(o.x - zoomed.x) < 1 && Math.abs(o.y - zoomed.y) < 1;
    }, 10_000, "Bo's staged map at Ann's zoom");
    await screenshot(ann, 'map-widget-staged-follow');
  });

  it('a late joiner gets the pins by replay and saves the map as GeoJSON; the staged map is on every stage, behind a share, cleared for all', async () => {
    const cy = await openPerson(h, 'Cy', agentId);
    await card(cy).locator('.ow-map-surface').waitFor({ timeout: 30_000 });
    await until(async () => (await pinTitles(cy, 'card')).length === 2, 15_000, 'the pins at Cy');
    // A replayed pin keeps the name it was sent with.
    expect(await pinTitles(cy, 'card')).toEqual(['Pin by Ann', 'Pin by Bo']);
    // The re-send dropped the shared view: Cy's staged map opens at the map's own centre.
    await staged(cy).waitFor({ timeout: 10_000 });
    const [atStage, atCard] = [await placeOffset(cy, 'stage'), await placeOffset(cy, 'card')];
    expect(Math.abs(atStage.x - atCard.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(atStage.y - atCard.y)).toBeLessThanOrEqual(1);

    const saved = await download(cy, () => staged(cy).locator('button[title="Save this map as GeoJSON"]').click());
    expect(saved.name).toBe('A_walk_in_Paris-map-walk.geojson');
    const fc = JSON.parse(saved.text) as { type: string; features: { properties: unknown; geometry: { type: string; coordinates: unknown } }[] };
    expect(fc.type).toBe('FeatureCollection');
    expect(fc.features.map((f) => [f.geometry.type, f.properties])).toEqual([
      ['Point', { label: 'Louvre' }],
      ['Point', { label: 'Notre-Dame' }],
      ['Point', {}],
      ['LineString', { label: 'Riverside', color: '#dc2626' }],
    ]);
    expect(fc.features[0].geometry.coordinates).toEqual([2.3376, 48.8606]);
    expect((fc.features[3].geometry.coordinates as unknown[]).length).toBe(3);


    // The staged map is on every stage, a screen share takes its place, and one clear clears it everywhere.
    const everyone = [ann, bo, cy];
    for (const p of everyone) await staged(p).waitFor({ timeout: 10_000 });
    await cy.locator('.ow-share').click();
    for (const p of everyone) await anyStaged(p).waitFor({ state: 'detached', timeout: 15_000 });
    await until(async () => (await ann.locator('.ow-stage.ow-stage--share').count()) > 0, 15_000, "Cy's share on Ann's stage");
    await cy.locator('.ow-share').click();
    // The share over, the pointers still stand: the map comes back.
    for (const p of everyone) await staged(p).waitFor({ timeout: 15_000 });

    await staged(bo).locator('button[title="Take this map off the stage"]').click();
    for (const p of everyone) await anyStaged(p).waitFor({ state: 'detached', timeout: 10_000 });
    // One participant stages it: everyone's stage shows it, named by that participant.
    await card(ann).locator('button', { hasText: '📺 Stage' }).click();
    for (const p of everyone) {
      await staged(p).waitFor({ timeout: 10_000 });
      expect(await staged(p).locator('.ow-stage-widget-title').innerText()).toBe('🗺 A walk in Paris · staged by Ann');
    }
    await screenshot(cy, 'map-widget-staged-by-ann');
  });

  it('a hostile map at the lanes’ bound is cut to its bounds and the page stays responsive; pins beyond the world are dropped', async () => {
    await bo.evaluate(() => {
      const g = window as any;
      g.longest = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) g.longest = Math.max(g.longest, e.duration);
      }).observe({ type: 'longtask' });
    });
    const sizes = await agent.evaluate(() => {
      const w = window as any;
      // 10 MB: more than any lane carries, so the sender's own side refuses it.
      const huge = { center: { lat: 1, lng: 1 }, geojson: { type: 'LineString', coordinates: Array.from({ length: 600_000 }, (_, i) => [(i % 180) + 0.123456, 1.654321]) } };
      w.agent.showMap(huge, 'map-huge');
      // At the lanes' bounds (the wire takes 64 levels of nesting): geometry collections nested past the
      // map's own limit, more places than kept, centres that are no number, more line positions than the budget.
      let nest: unknown = { type: 'Point', coordinates: [2, 48] };
      for (let i = 0; i < 25; i++) nest = { type: 'GeometryCollection', geometries: [nest] };
      const lines = Array.from({ length: 31 }, () => ({ type: 'LineString', coordinates: Array.from({ length: 1000 }, (_, i) => [2 + (i % 2), 48]) }));
      const hostile = {
        title: 'Hostile',
        center: { lat: 48.86, lng: 2.34 },
        zoom: 'NaN',
        markers: [{ lat: '1e400', lng: 2.34 }, { lat: null, lng: 'east' }, ...Array.from({ length: 210 }, (_, i) => ({ lat: 48.86 + i / 1e5, lng: 2.34 }))],
        geojson: { type: 'FeatureCollection', features: [{ type: 'Feature', geometry: nest }, { type: 'Feature', geometry: { type: 'GeometryCollection', geometries: lines } }] },
      };
      w.agent.showMap(hostile, 'map-hostile');
      return { huge: JSON.stringify(huge).length, hostile: JSON.stringify(hostile).length };
    });
    expect(sizes.huge).toBeGreaterThan(10_000_000);
    expect(sizes.hostile).toBeLessThan(262_144);
    await until(() => bo.evaluate(() => (window as any).maps.some((m: any) => m.id === 'map-hostile')), 20_000, 'the hostile map reaching Bo');
    const hostile = bo.locator('.ow-msg-widget[data-widget-id="map-hostile"]');
    await hostile.locator('.ow-map-surface').waitFor({ timeout: 20_000 });
    // The places stop at 200 (those off the surface are not drawn), the lines at the point budget.
    expect(await hostile.locator('.ow-map-place').count()).toBeLessThanOrEqual(200);
    expect(await hostile.locator('.ow-map-place').count()).toBeGreaterThan(0);
    const pts = await hostile.locator('.ow-map-shapes path').evaluateAll((ps) => ps.reduce((n, p) => n + (p.getAttribute('d')!.match(/L/g)?.length ?? 0) + 1, 0));
    expect(pts).toBe(30_000);
    expect(await bo.locator('.ow-msg-widget[data-widget-id="map-huge"]').count()).toBe(0);
    // Still answering: the next frame comes, and the page reports its longest task.
    const longest = await bo.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => r((window as any).longest as number))));
    console.log(`[map] longest task on the receiving page during the hostile map: ${Math.round(longest)} ms`);

    // Pins from a peer beyond the world, or not numbers, are no pins.
    const before = (await pinTitles(bo, 'card')).length;
    await ann.evaluate((id) => {
      const w = (window as any).w;
      w.sendWidgetEvent(id, { t: 'pin', pin: { id: 'far', lat: 400, lng: 2 } });
      w.sendWidgetEvent(id, { t: 'pin', pin: { id: 'text', lat: '48.86', lng: '2.34' } });
      w.sendWidgetEvent(id, { t: 'pin', pin: { id: 'ok', lat: 48.8585, lng: 2.343, by: 'Mallory' } });
    }, MAP_ID);
    await until(async () => (await pinTitles(bo, 'card')).length > before, 10_000, 'the good pin at Bo');
    expect(await pinTitles(bo, 'card')).toEqual(['Pin by Ann', 'Pin by Bo', 'Pin by Ann']);
  });

  it('with the map switch off a map that arrives is not drawn, on the card or on the stage', async () => {
    await bo.evaluate(() => ((window as any).__oluMapWidget = false));
    await until(
      async () => {
        await agent.evaluate(() => (window as any).agent.showMap({ title: 'Off', center: { lat: 10, lng: 10 } }, 'map-off'));
        return bo.evaluate(() => (window as any).maps.some((m: any) => m.id === 'map-off'));
      },
      15_000,
      'the map reaching Bo',
    );
    // Ann, with the switch on, draws it and stages it; Bo holds it as a chat line only.
    await until(async () => (await ann.locator('.ow-stage-widget[data-widget-id="map-off"]').count()) > 0, 10_000, 'the map on Ann’s stage');
    await until(() => bo.evaluate(() => (window as any).w.getChat().some((l: any) => l.widget?.id === 'map-off')), 10_000, 'its line at Bo');
    await until(() => bo.evaluate(() => (window as any).w.getParticipants().some((p: any) => p.meta?.stageWidget === 'map-off')), 10_000, 'Ann’s pointer at Bo');
    expect(await bo.locator('.ow-msg-widget[data-widget-id="map-off"]').count()).toBe(0);
    expect(await anyStaged(bo).count()).toBe(0);
  });
});
