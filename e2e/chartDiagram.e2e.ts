// Charts and diagrams between real panels: a poster's chart and diagram draw
// as SVG on a page of the site's modules and on a page of the embed script,
// their renderers arrive only when one is first shown, bad data shows the
// failure texts, and hostile charts and diagrams neither run code nor fetch.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { joinFromForm, openHarness, screenshot, until, type Harness } from './harness';

const ROOM = 'chart-diagram';
const PANEL_PAGE = '/e2e/pages/panelBits.html';
const EMBED_PAGE = '/e2e/pages/embedLazy.html';

// Renderer chunks as each build names them: the site's beside its assets, the embed script's beside the script.
const RENDERER = /\/(?:assets\/lib|orlume)-(chart|chartexpr|diagram)-[^/]+\.js$/;

// Counts every call that compiles text into code (the chart renderer would
// compile its expressions that way), and any hostile piece that runs sets `pwned`.
// The page's eval is left alone: the test driver itself evaluates through it.
const SPIES = `(() => {
  window.compiled = 0;
  window.Function = new Proxy(window.Function, {
    apply(t, s, a) { window.compiled++; return Reflect.apply(t, s, a); },
    construct(t, a) { window.compiled++; return Reflect.construct(t, a); },
  });
})();`;

interface Viewer {
  page: Page;
  /** Renderer modules this page fetched, by the name in their address. */
  renderers: string[];
}

function logRenderers(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const m = RENDERER.exec(new URL(r.url()).pathname);
    if (m) seen.push(m[1]);
  });
  return seen;
}

async function viewer(h: Harness, name: string, embed: boolean): Promise<Viewer> {
  let renderers: string[] = [];
  const url = embed
    ? `${EMBED_PAGE}?${new URLSearchParams({ room: ROOM, name })}`
    : `${PANEL_PAGE}?${new URLSearchParams({ o: JSON.stringify({ room: ROOM, name, startOpen: true, fill: true }) })}`;
  const { page } = await h.participant(url, {
    contextOptions: { viewport: { width: 1100, height: 1000 }, acceptDownloads: true },
    pageInit: SPIES,
    beforeLoad: (p) => {
      renderers = logRenderers(p);
    },
    ready: embed ? (p) => p.locator('.ow-pill').waitFor({ timeout: 30_000 }) : 'panelReady',
    errors: { label: '[page error] ' + name },
  });
  if (embed) await page.locator('.ow-pill').click();
  await joinFromForm(page, name);
  await page.locator('.ow-chatbtn').click();
  await page.locator('.ow-chat').waitFor({ timeout: 5000 });
  return { page, renderers };
}

const card = (page: Page, id: string) => page.locator(`.ow-msg-widget[data-widget-id="${id}"]`);

const CHART = {
  title: 'Sales by region',
  width: 800,
  // Options a sender must not choose: the renderer and the size stay the host's.
  usermeta: { embedOptions: { renderer: 'canvas', width: 800 } },
  data: { values: [{ region: 'North', sales: 28 }, { region: 'South', sales: 55 }, { region: 'East', sales: 43 }, { region: 'West', sales: 91 }] },
  mark: 'bar',
  encoding: { x: { field: 'region', type: 'nominal' }, y: { field: 'sales', type: 'quantitative' } },
};
const DIAGRAM = { source: 'flowchart LR\n  A[Post] --> B{Sanitise}\n  B -->|ok| C[Draw]\n  B -->|bad| D[Drop]' };

describe('charts and diagrams between panels', () => {
  let h: Harness;
  let ann: Viewer;
  let bo: Viewer;
  let poster: Page;
  let posterRenderers: string[] = [];
  let canary: http.Server;
  let canaryUrl = '';
  const canaryHits: string[] = [];

  const post = (kind: string, data: unknown, id: string) =>
    poster.evaluate(([k, d, i]) => (window as any).w.sendWidget(k, d, i), [kind, data, id] as const);
  /** Posts until both viewers hold the card: the data lanes may still be opening. */
  const postToBoth = async (kind: string, data: unknown, id: string) => {
    await until(async () => {
      await post(kind, data, id);
      return (await card(ann.page, id).count()) > 0 && (await card(bo.page, id).count()) > 0;
    }, 20_000, `the ${id} card on both pages`);
  };

  beforeAll(async () => {
    canary = http.createServer((req, res) => {
      canaryHits.push(req.url ?? '');
      res.writeHead(200, { 'Access-Control-Allow-Origin': '*' }).end('[]');
    });
    await new Promise<void>((resolve) => canary.listen(0, '127.0.0.1', resolve));
    canaryUrl = `http://127.0.0.1:${(canary.address() as AddressInfo).port}`;
    h = await openHarness({ brokerExpireMs: 1500, turn: false });
    const q = new URLSearchParams({ o: JSON.stringify({ room: ROOM, name: 'Charter', headless: true }) });
    const openPoster = async () => {
      const { page } = await h.participant(`${PANEL_PAGE}?${q}`, {
        beforeLoad: (p) => {
          posterRenderers = logRenderers(p);
        },
        ready: 'panelReady',
        errors: { label: '[page error] Charter' },
      });
      await until(() => page.evaluate(() => (window as any).w.join()), 20_000, 'the poster in the call');
      return page;
    };
    // The embed script is built on its first request: the three pages open side by side meanwhile.
    [ann, bo, poster] = await Promise.all([viewer(h, 'Ann', false), viewer(h, 'Bo', true), openPoster()]);
    for (const v of [ann, bo]) await until(async () => (await v.page.locator('.tile').count()) >= 3, 30_000, 'three tiles');
  }, 120_000);
  afterAll(async () => {
    canary?.closeAllConnections();
    await new Promise<void>((resolve) => (canary ? canary.close(() => resolve()) : resolve()));
    await h?.close();
  });

  it('a posted chart draws as SVG at the card’s width on both builds; only then are the chart renderer’s modules fetched', async () => {
    expect([ann.renderers, bo.renderers]).toEqual([[], []]);
    await postToBoth('olu.chart', CHART, 'chart-1');
    for (const v of [ann, bo]) {
      const c = card(v.page, 'chart-1');
      await c.locator('.ow-wv-chart svg').first().waitFor({ timeout: 30_000 });
      const { svg, host } = await c.locator('.ow-wv-chart').evaluate((el) => ({
        svg: Number(el.querySelector('svg')!.getAttribute('width')),
        host: (el.querySelector('.ow-wv-chart-host') as HTMLElement).clientWidth,
      }));
      // The spec's 800 and its options' 800 both lose to the card: at most 360 px wide.
      expect(host).toBeLessThanOrEqual(360);
      expect(svg).toBeLessThanOrEqual(host);
      expect(svg).toBeGreaterThan(host * 0.8);
      expect(await c.locator('.ow-wv-chart canvas').count()).toBe(0);
      expect(await c.locator('.ow-wv-chart svg rect, .ow-wv-chart svg path').count()).toBeGreaterThan(3);
    }
    for (const v of [ann, bo]) expect(new Set(v.renderers)).toEqual(new Set(['chart', 'chartexpr']));
    await screenshot(ann.page, 'chart-diagram-chart-site');
    await screenshot(bo.page, 'chart-diagram-chart-embed');
  });

  it('a posted diagram draws as sanitised SVG on both builds, with the diagram renderer fetched only now', async () => {
    await postToBoth('olu.diagram', DIAGRAM, 'diagram-1');
    for (const v of [ann, bo]) {
      const d = card(v.page, 'diagram-1').locator('.ow-wv-diagram');
      await d.locator('svg').first().waitFor({ timeout: 30_000 });
      expect(await d.locator('svg').first().getAttribute('id')).toMatch(/^olu-mmd-\d+$/);
      expect(await d.innerText()).toContain('Sanitise');
      // The card and the stage each render: every render has an id of its own.
      const ids = await v.page.locator('.ow-wv-diagram > svg').evaluateAll((els) => els.map((e) => e.id));
      expect(new Set(ids).size).toBe(ids.length);
    }
    for (const v of [ann, bo]) expect(v.renderers).toContain('diagram');
    // A headless page shows no widget, so it never fetches a renderer.
    expect(posterRenderers).toEqual([]);
    await screenshot(ann.page, 'chart-diagram-diagram-site');
    await screenshot(bo.page, 'chart-diagram-diagram-embed');
  });

  it('💾 Save writes the chart and the diagram as SVG files of their own', async () => {
    const saved = async (id: string) => {
      const download = ann.page.waitForEvent('download', { timeout: 20_000 });
      await card(ann.page, id).locator('button', { hasText: '💾 Save' }).click();
      const d = await download;
      const chunks: Buffer[] = [];
      for await (const chunk of await d.createReadStream()) chunks.push(chunk as Buffer);
      const text = Buffer.concat(chunks).toString('utf8');
      // Read back as the XML file it must be, not as HTML.
      const root = await ann.page.evaluate((t) => {
        const doc = new DOMParser().parseFromString(t, 'image/svg+xml');
        const svg = doc.documentElement;
        return { bad: doc.getElementsByTagName('parsererror').length, name: svg.localName, id: svg.id, width: Number(svg.getAttribute('width')) };
      }, text);
      return { name: d.suggestedFilename(), text, root };
    };
    const chart = await saved('chart-1');
    expect(chart.name).toBe('Sales_by_region-chart-1.svg');
    expect(chart.root).toMatchObject({ bad: 0, name: 'svg' });
    // Drawn at the export's 640, not at the card's width nor the spec's 800, its axes around it.
    expect(chart.root.width).toBeGreaterThanOrEqual(640);
    expect(chart.root.width).toBeLessThan(760);
    expect(chart.text).toContain('North');
    const diagram = await saved('diagram-1');
    expect(diagram.name).toBe('diagram-diagram-.svg');
    expect(diagram.root).toMatchObject({ bad: 0, name: 'svg', id: 'olu-mmd-exp-0' });
    expect(diagram.text).toContain('Sanitise');
  });

  it('a chart the renderer cannot draw and a diagram it cannot read show the failure texts', async () => {
    await postToBoth('olu.chart', { mark: 'no-such-mark', data: { values: [{ a: 1 }] } }, 'chart-bad');
    await postToBoth('olu.diagram', 'this is not a diagram ]]] {{', 'diagram-bad');
    for (const v of [ann, bo]) {
      await until(async () => (await card(v.page, 'chart-bad').innerText()).includes('Couldn’t render this chart.'), 20_000, 'the chart failure');
      await until(async () => (await card(v.page, 'diagram-bad').innerText()).includes('Couldn’t render this diagram.'), 20_000, 'the diagram failure');
    }
    await screenshot(bo.page, 'chart-diagram-failures');
  });

  it('hostile charts and diagrams run nothing and fetch nothing', async () => {
    const at = (p: string) => `${canaryUrl}/${p}`;
    const values = { values: [{ a: 1, b: 2 }, { a: 2, b: 5 }] };
    const xy = { x: { field: 'a', type: 'quantitative' }, y: { field: 'b', type: 'quantitative' } };
    const cases: [string, string, unknown][] = [
      // An expression that code generation would turn into a function body.
      ['olu.chart', 'h-expr', { data: values, transform: [{ calculate: "datum.a + '' + (window.pwned = 'expr')", as: 'c' }], mark: 'point', encoding: xy }],
      ['olu.chart', 'h-signal', { data: values, params: [{ name: 'p', expr: "(function(){window.pwned='signal'})()" }], mark: 'point', encoding: xy }],
      ['olu.chart', 'h-url', { data: { url: at('chart-data.json') }, mark: 'bar', encoding: xy }],
      ['olu.chart', 'h-lookup', { data: values, transform: [{ lookup: 'a', from: { data: { url: at('lookup.json') }, key: 'a', fields: ['z'] } }], mark: 'point', encoding: xy }],
      ['olu.chart', 'h-href', { data: values, mark: 'point', encoding: { ...xy, href: { value: at('href') } } }],
      // A link on an allowed host opens beside the call, never in place of it.
      ['olu.chart', 'h-ok-href', { data: values, mark: 'point', encoding: { ...xy, href: { value: 'https://en.wikipedia.org/wiki/Chart' } } }],
      ['olu.chart', 'h-js-href', { data: values, mark: 'point', encoding: { ...xy, href: { value: "javascript:window.pwned='href'" } } }],
      ['olu.chart', 'h-fill', { data: values, mark: { type: 'bar', fill: `url(${at('chart-fill.svg')}#g)` }, encoding: xy }],
      [
        'olu.diagram',
        'h-click',
        `flowchart LR\n  A[Start] --> B[Next]\n  click A callback "run"\n  click B "javascript:window.pwned='click'"`,
      ],
      ['olu.diagram', 'h-html', `%%{init: {"securityLevel": "loose", "flowchart": {"htmlLabels": true}}}%%\nflowchart LR\n  A["<img src='${at('label.png')}' onerror=\\"window.pwned='img'\\">"] --> B["<b onclick=\\"window.pwned='b'\\">bold</b>"]`],
      ['olu.diagram', 'h-theme', `%%{init: {"theme": "base", "themeVariables": {"pie1": "url(${at('pie1.svg')}#g)", "primaryColor": "url(${at('primary.svg')}#g)", "lineColor": "url(${at('line.svg')}#g)"}}}%%\npie title Pets\n  "Dogs" : 3\n  "Cats" : 2`],
      ['olu.diagram', 'h-style', `flowchart LR\n  A --> B\n  classDef evil fill:url(${at('class-fill.svg')}#g)\n  class A evil\n  style B fill:url(${at('style-fill.svg')}#g)`],
    ];
    for (const [kind, id, data] of cases) await postToBoth(kind, data, id);
    for (const v of [ann, bo]) {
      for (const [, id] of cases) {
        // Each one ends drawn or refused, never loading.
        await until(async () => {
          const text = await card(v.page, id).innerText();
          return !text.includes('Loading…') && !text.includes('Drawing…') && (await card(v.page, id).locator('svg').count()) + (text.includes('Couldn’t') ? 1 : 0) > 0;
        }, 20_000, `${id} settled`);
      }
      // A user clicks the linked marks and the nodes with click handlers.
      const marks = [
        ...(await card(v.page, 'h-href').locator('svg .mark-symbol path').all()),
        ...(await card(v.page, 'h-js-href').locator('svg .mark-symbol path').all()),
        ...(await card(v.page, 'h-ok-href').locator('svg .mark-symbol path').all()),
      ];
      const nodes = await card(v.page, 'h-click').locator('svg .node').all();
      expect([marks.length, nodes.length]).toEqual([6, 2]);
      for (const target of [...marks, ...nodes]) await target.click({ force: true });
    }
    // Once both pages have nothing left in flight, a stray request would have arrived: none may.
    for (const v of [ann, bo]) await v.page.waitForLoadState('networkidle');
    expect(canaryHits).toEqual([]);
    for (const v of [ann, bo]) {
      expect(await v.page.evaluate(() => [(window as any).pwned, (window as any).compiled])).toEqual([undefined, 0]);
      expect(v.page.url()).toContain(v === bo ? EMBED_PAGE : PANEL_PAGE);
      const inert = await v.page.locator('[data-orlume]').evaluate((host) => {
        const root = host.shadowRoot!;
        const bad = [...root.querySelectorAll('.ow-wv-chart *, .ow-wv-diagram *')].flatMap((el) =>
          [...el.attributes]
            .filter((a) => /^on/i.test(a.name) || /javascript:/i.test(a.value) || /url\(\s*['"]?(?!#)/i.test(a.value))
            .map((a) => `${el.localName} ${a.name}=${a.value}`),
        );
        return { bad, scripts: root.querySelectorAll('.ow-wv-diagram script, .ow-wv-diagram foreignObject').length };
      });
      expect(inert).toEqual({ bad: [], scripts: 0 });
    }
    await screenshot(bo.page, 'chart-diagram-hostile');
  });
});
