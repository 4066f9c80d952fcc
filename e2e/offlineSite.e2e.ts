// The installed site on a static host with clean addresses, which redirects
// "/index.html" to "/" and "/x.html" to "/x": the worker's precache must hold
// answers a navigation can use, so that with the whole stack gone the app page
// and a room link still open; once the host is back, a new build brings the
// banner and then runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from '../dev/server';
import { openHarness, openPage, screenshot, shownPage, until, type Harness } from './harness';

const NEWER = 'fffffff · 2099-01-01 00:00 UTC';
// The next build's worker answers which build it is.
const NEXT_WORKER = `
self.addEventListener('message', (e) => { if (e.data === 'which-build') e.source.postMessage({ build: 'next' }); });
`;

const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', null, { timeout: 30_000 });

const shows = (page: Page, want: string) => until(async () => (await shownPage(page)) === want, 15_000, `the ${want} page`);

describe('the installed site on a host that redirects .html addresses', () => {
  let h: Harness;
  let back: Stack | null = null;

  beforeAll(async () => {
    h = await openHarness({ site: 'dist', turn: false, htmlRedirects: true });
  }, 180_000);
  afterAll(async () => {
    await h?.close();
    await back?.close();
  });

  it('opens the app page and a room link with the stack stopped, then moves to a new build', async () => {
    const origin = h.stack.url;
    const redirect = await fetch(origin + '/index.html?x=1', { redirect: 'manual' });
    expect([redirect.status, redirect.headers.get('location')]).toEqual([301, '/?x=1']);

    const context = await h.context();
    const page = await openPage(context, origin + '/');
    await shows(page, 'landing');
    await controlled(page);
    // What the precache holds for the app page answers a navigation: no redirect kept in it.
    expect(await page.evaluate(async () => (await caches.match('/index.html', { ignoreSearch: true }))?.redirected)).toBe(false);

    await h.stack.close();
    expect(await fetch(origin + '/').then(() => 'up', () => 'down')).toBe('down');
    await page.reload();
    await shows(page, 'landing');
    await page.goto(origin + '/?d=Weekly#team-sync');
    await shows(page, 'room');
    await screenshot(page, 'offline-room-link');
    await page.goto(origin + '/some-app-page');
    await shows(page, 'landing');

    // The host is back with a new build: its worker waits for "Reload", then runs the page.
    back = await startStack({ port: h.stack.port, quiet: true, site: 'dist', turn: false, htmlRedirects: true, oidcIssuer: false });
    back.standIns.setWorkerSuffix(NEXT_WORKER);
    back.standIns.setVersion({ body: { version: NEWER } });
    await page.goto(origin + '/');
    await controlled(page);
    const banner = page.locator('#root .olu-update');
    await banner.waitFor({ timeout: 20_000 });
    await screenshot(page, 'offline-site-update-banner');
    const reloaded = page.waitForEvent('load', { timeout: 15_000 });
    await banner.locator('button').click();
    await reloaded;
    await controlled(page);
    const which = await page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          navigator.serviceWorker.addEventListener('message', (e) => resolve(e.data), { once: true });
          navigator.serviceWorker.controller?.postMessage('which-build');
        }),
    );
    expect(which).toEqual({ build: 'next' });
    await shows(page, 'landing');
  });
});
