// The production stack answers as the static host does: what a browser gets
// carries the header rules of the site's `_headers` file, compressed, with no
// server banner, and the rules file itself is not a page of the site.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Response } from 'playwright-core';
import { openHarness, openPage, type Harness } from './harness';

describe('the production site as a static host serves it', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ site: 'dist', turn: false, compress: true });
  }, 240_000);
  afterAll(async () => {
    await h?.close();
  });

  it('the app page, its script, the embed script and the JSON files carry the rules; _headers is not served', async () => {
    const context = await h.context();
    const seen = new Map<string, Response>();
    const page = await openPage(context, h.stack.url + '/', {
      beforeLoad: (p) => {
        p.on('response', (r) => seen.set(new URL(r.url()).pathname, r));
      },
    });
    await page.locator('#root').waitFor();
    const appScript = [...seen.keys()].find((p) => /^\/assets\/.+\.js$/.test(p));
    expect(appScript).toBeDefined();

    // The embed script, the kill switch and the rules file, fetched by the page as an embedding page would.
    const fetched = await page.evaluate(async () => {
      const out: Record<string, { status: number; type: string | null }> = {};
      for (const p of ['/orlume.js', '/min-version.json', '/_headers']) {
        const r = await fetch(p, { cache: 'no-store' });
        out[p] = { status: r.status, type: r.headers.get('content-type') };
      }
      return out;
    });
    const headersOf = async (p: string) => {
      const r = await context.request.get(h.stack.url + p, { headers: { 'Accept-Encoding': 'gzip, deflate' } });
      return { status: r.status(), headers: r.headers() };
    };

    const everyPath = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'strict-origin-when-cross-origin' };
    // Brotli or gzip, whichever the browser takes first.
    const compressed = { 'content-encoding': expect.stringMatching(/^(br|gzip)$/) };
    const appPage = await seen.get('/')!.allHeaders();
    expect(appPage).toMatchObject({ ...everyPath, ...compressed });
    expect(appPage['x-powered-by']).toBeUndefined();
    expect(await seen.get(appScript!)!.allHeaders()).toMatchObject({
      ...everyPath,
      'content-type': 'text/javascript; charset=utf-8',
      ...compressed,
    });

    expect(fetched['/orlume.js']).toEqual({ status: 200, type: 'text/javascript; charset=utf-8' });
    expect((await headersOf('/orlume.js')).headers).toMatchObject({ ...everyPath, 'cache-control': 'no-cache', 'content-encoding': 'gzip' });
    expect(fetched['/min-version.json']).toEqual({ status: 200, type: 'application/json; charset=utf-8' });
    expect((await headersOf('/min-version.json')).headers).toMatchObject({ ...everyPath, 'cache-control': 'no-cache' });
    expect(fetched['/_headers'].status).toBe(404);
    expect((await headersOf('/manifest.webmanifest')).headers).toMatchObject(everyPath);
  });
});
