// The installable site's service worker and update flow, on the production
// build: the worker takes control and precaches the build, the app opens
// offline, the network paths never come from its cache, a push wake becomes
// a call offer, and a newly deployed build brings the update banner, whose
// reloads stop after three tries.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEffects, openHarness, openPage, screenshot, until, type Harness } from './harness';
import { PUSH_TRACE_IN_WORKER, workerPush } from './workerPush';

const NEWER = 'fffffff · 2099-01-01 00:00 UTC';

async function open(h: Harness, path = '/', permissions: string[] = []): Promise<{ context: BrowserContext; page: Page }> {
  // Not a participant: the site is tried without the camera and microphone granted.
  const context = await h.context({ permissions });
  return { context, page: await openPage(context, h.stack.url + path) };
}

/** Waits until a worker controls the page and has finished activating. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', null, { timeout: 30_000 });
}

const banner = (page: Page) => page.locator('#root .olu-update');
const session = (page: Page, key: string) => page.evaluate((k) => sessionStorage.getItem(k), key);

describe('service worker and update flow (production build)', () => {
  let h: Harness;
  const contexts: BrowserContext[] = [];
  const track = <T extends { context: BrowserContext }>(x: T): T => (contexts.push(x.context), x);

  beforeAll(async () => {
    h = await openHarness({ site: 'dist', turn: false });
  }, 180_000);
  afterEach(async () => {
    h.stack.standIns.setVersion(null);
    h.stack.standIns.setWorkerSuffix(null);
    for (const c of contexts.splice(0)) await c.close().catch(() => {});
  });
  afterAll(async () => {
    await h?.close();
  });

  it('installs, controls the page at once and precaches the build but none of the network files', async () => {
    const { page } = track(await open(h));
    await controlled(page);
    const cached = await page.evaluate(async () => {
      const out: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) out.push(new URL(req.url).pathname);
      }
      return out;
    });
    for (const p of ['/index.html', '/manifest.webmanifest', '/icon.svg', '/icon-192.png', '/icon-512.png', '/icon-512-maskable.png']) {
      expect(cached).toContain(p);
    }
    expect(cached.some((p) => /^\/assets\/index-[^/]+\.js$/.test(p))).toBe(true);
    expect(cached.some((p) => /^\/assets\/index-[^/]+\.css$/.test(p))).toBe(true);
    for (const p of ['/version.json', '/min-version.json', '/orlume.js', '/_headers', '/sw.js', '/llms.txt']) expect(cached).not.toContain(p);
    expect(cached.filter((p) => p.startsWith('/api/') || p.startsWith('/peerjs') || p.endsWith('.map'))).toEqual([]);

    // The served files the worker and the browser rely on.
    const version = await fetch(h.stack.url + '/version.json').then((r) => r.json());
    expect(version.version).toMatch(/^[0-9a-f]{7} · \d{4}-\d\d-\d\d \d\d:\d\d UTC$/);
    expect(await page.evaluate(() => document.querySelector('link[rel=manifest]')?.getAttribute('href'))).toBe('/manifest.webmanifest');
    const manifest = await fetch(h.stack.url + '/manifest.webmanifest').then((r) => r.json());
    expect(manifest.related_applications).toEqual([{ platform: 'webapp', url: '/manifest.webmanifest' }]);
  });

  it('opens the app page offline, leaves content pages and network paths to the network', async () => {
    const { context, page } = track(await open(h));
    await controlled(page);
    await context.setOffline(true);
    // The page's own requests now fail unless the worker answers them from its cache.
    const answers = await page.evaluate(async () => {
      const out: Record<string, string> = {};
      for (const p of ['/manifest.webmanifest', '/icon.svg', '/version.json?t=1', '/min-version.json', '/api/signal', '/api/turn', '/peerjs/id']) {
        out[p] = await fetch(p, { cache: 'no-store' }).then(
          (r) => 'answered ' + r.status,
          () => 'failed',
        );
      }
      return out;
    });
    expect(answers).toEqual({
      '/manifest.webmanifest': 'answered 200',
      '/icon.svg': 'answered 200',
      '/version.json?t=1': 'failed',
      '/min-version.json': 'failed',
      '/api/signal': 'failed',
      '/api/turn': 'failed',
      '/peerjs/id': 'failed',
    });

    // The site root and any other app navigation come up offline within the time limit.
    for (const path of ['/', '/?relay=0', '/some-app-page']) {
      const started = Date.now();
      await page.goto(h.stack.url + path);
      await page.locator('#root [data-page="landing"]').waitFor({ timeout: 10_000 });
      expect(Date.now() - started).toBeLessThan(2500 + 1500);
    }
    await screenshot(page, 'sw-offline-landing');

    // Content pages, hop links and short links are the network's: offline they fail.
    for (const path of ['/privacy', '/docs/', '/j/blue-fox', '/r/abc123', '/call/help']) {
      const err = await page.goto(h.stack.url + path).then(
        () => null,
        (e: Error) => e.message,
      );
      expect(err, path).toMatch(/ERR_INTERNET_DISCONNECTED/);
    }
    await context.setOffline(false);
  });

  it('turns a push wake into a call offer, drops bad payloads, and calls a flood spam', async () => {
    h.stack.standIns.setWorkerSuffix(PUSH_TRACE_IN_WORKER);
    const { context, page } = track(await open(h, '/', ['notifications']));
    await controlled(page);
    const worker = await workerPush(context, page, h.stack.url);
    const push = worker.push;
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          data: n.data,
          actions: ((n as any).actions ?? []).map((a: { action: string; title: string }) => [a.action, a.title]),
        })),
      );

    for (const bad of ['not json', { v: 2, kind: 'wake', roomId: 'blue-fox' }, { v: 1, kind: 'wake', roomId: 'Blue-Fox' }]) await push(bad);
    await push({ v: 1, kind: 'wake', roomId: 'blue-fox', label: 'Dana is calling' + '!'.repeat(100) });
    await worker.shown(('Dana is calling' + '!'.repeat(100)).slice(0, 80));
    const offers = await until(() => shown().then((n) => (n.length ? n : null)), 30_000, () => 'the call offer; ' + worker.trace());
    expect(offers).toEqual([
      {
        title: ('Dana is calling' + '!'.repeat(100)).slice(0, 80),
        body: 'Join the room?',
        tag: 'olu-wake',
        data: { roomId: 'blue-fox' },
        actions: [['join', 'Join']],
      },
    ]);

    // The browser stops an idle worker between pushes as it likes: the count holds across a restart.
    // Each push is seen handled (its offer shown) before the worker is stopped.
    for (const label of ['second call', '']) {
      await worker.stop();
      await push({ v: 1, kind: 'wake', roomId: 'blue-fox', label });
      const title = label || 'Incoming call';
      await worker.shown(title);
      await until(() => shown().then((n) => n.length === 1 && n[0].title === title), 30_000, () => `the offer "${title}"; ${worker.trace()}`);
    }
    await worker.stop();
    await push({ v: 1, kind: 'wake', roomId: 'blue-fox', label: 'fourth call' });
    await worker.shown('Orlume');
    const flood = await until(
      () => shown().then((n) => (n.some((x) => x.tag === 'olu-wake-spam') ? n : null)),
      30_000,
      () => 'the spam notice; ' + worker.trace(),
    );
    expect(flood.map((n) => [n.tag, n.title, n.body]).sort()).toEqual([
      ['olu-wake', 'Incoming call', 'Join the room?'],
      ['olu-wake-spam', 'Orlume', 'Multiple call attempts — possible spam.'],
    ]);
    await worker.close();
  });

  it('a new build stamp brings the banner; its reloads stop after three for one target', async () => {
    const { page } = track(await open(h));
    await controlled(page);
    expect(await banner(page).count()).toBe(0);

    h.stack.standIns.setVersion({ body: { version: NEWER } });
    // A return to the tab runs a check at once.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await banner(page).waitFor({ timeout: 10_000 });
    expect(await banner(page).textContent()).toBe('A new version of Orlume is ready.Reload');
    expect(await banner(page).getAttribute('role')).toBe('status');
    expect(await session(page, 'olu:swtarget')).toBe(NEWER);
    expect(await session(page, 'olu:swreload')).toBe('0');
    await screenshot(page, 'sw-update-banner');

    let loads = 0;
    page.on('load', () => loads++);
    for (let n = 1; n <= 3; n++) {
      await banner(page).waitFor({ timeout: 20_000 });
      // Two presses in one page start one apply.
      await page.locator('#root .olu-update button').click();
      await page.locator('#root .olu-update button').click().catch(() => {});
      await until(() => loads >= n, 10_000, `reload ${n}`);
      await page.waitForLoadState('load');
      expect(await session(page, 'olu:swreload')).toBe(String(n));
    }
    // The budget is spent: the banner still offers the build, but pressing it reloads nothing. A press that
    // reloads counts the reload in the session first, before anything else it does.
    await banner(page).waitFor({ timeout: 20_000 });
    await page.locator('#root .olu-update button').click();
    await afterEffects(page);
    expect(loads).toBe(3);
    expect(await session(page, 'olu:swreload')).toBe('3');

    // Once the served stamp is the running one again, the counters and the reload marker go.
    h.stack.standIns.setVersion(null);
    await page.goto(h.stack.url + '/?_rv=2&relay=1');
    await until(() => session(page, 'olu:swtarget').then((v) => v === null), 10_000, 'the target cleared');
    await until(() => page.evaluate(() => location.search === '?relay=1'), 10_000, 'the marker gone');
    expect(await session(page, 'olu:swreload')).toBeNull();
    expect(await banner(page).count()).toBe(0);
  });

  it('a newly deployed worker waits until "Reload" hands it control', async () => {
    const { page } = track(await open(h));
    await controlled(page);
    h.stack.standIns.setWorkerSuffix('\n// the next build\n');
    h.stack.standIns.setVersion({ body: { version: NEWER } });
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await banner(page).waitFor({ timeout: 20_000 });
    await until(
      () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed'),
      20_000,
      'the new worker waiting',
    );
    const reloaded = page.waitForEvent('load', { timeout: 15_000 });
    await page.locator('#root .olu-update button').click();
    await reloaded;
    await controlled(page);
    const after = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return { waiting: !!reg?.waiting, active: reg?.active?.state, controlled: !!navigator.serviceWorker.controller };
    });
    expect(after).toEqual({ waiting: false, active: 'activated', controlled: true });
    expect(await session(page, 'olu:swreload')).toBe('1');
    // Still controlled, still offline-capable: the new worker precached the build too.
    expect(await page.evaluate(async () => !!(await caches.match('/manifest.webmanifest', { ignoreSearch: true })))).toBe(true);
  });
});

describe('silent updates (development site)', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ site: 'dev', turn: false, brand: { BRAND_SILENT_UPDATE: '1' } });
  }, 120_000);
  afterAll(async () => {
    await h?.close();
  });

  it('reloads into the new build without a banner, three times at most', async () => {
    const { context, page } = await open(h);
    // The development site loads hundreds of modules: room in the timing buffer for the stamp checks after them.
    await context.addInitScript(() => performance.setResourceTimingBufferSize(10_000));
    try {
      await controlled(page);
      expect(await page.evaluate(() => fetch('/version.json').then((r) => r.json()))).toEqual({
        version: await page.evaluate(() => document.querySelector('.olu-build')?.textContent?.replace(/^build /, '') ?? ''),
      });
      let loads = 0;
      page.on('load', () => loads++);
      h.stack.standIns.setVersion({ body: { version: NEWER } });
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await until(() => loads >= 3, 30_000, 'three silent reloads');
      // The third page checks the stamp as it starts: once its fetch is in and answered, a fourth reload would be on its way.
      await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => new URL(e.name).pathname === '/version.json'));
      await afterEffects(page);
      expect(loads).toBe(3);
      expect(await banner(page).count()).toBe(0);
      expect(await session(page, 'olu:swreload')).toBe('3');
    } finally {
      h.stack.standIns.setVersion(null);
      await context.close();
    }
  });
});
