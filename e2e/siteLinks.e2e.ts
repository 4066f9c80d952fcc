// No link of the site leads nowhere: the links the app's own pages draw, the
// hash redirects and everything the content pages link to, on the production
// build, checked by a link checker; and the content pages open with the
// worker in control, from the network.
import { LinkChecker, LinkState } from 'linkinator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness, openPage, screenshot, shownPage, until, type Harness } from './harness';

// The app page's screens that draw links of their own.
const APP_SCREENS: [string, string][] = [
  ['/', 'landing'],
  ['/#install', 'install'],
  ['/#uninstall', 'uninstall'],
  ['/#help', 'help'],
];
const CONTENT_PAGES: [string, string][] = [
  ['/privacy', 'Privacy'],
  ['/terms', 'Terms'],
  ['/security', 'Security'],
  ['/docs', 'The engine: embedding Orlume'],
  ['/relay', 'Offline mode: calls on one Wi-Fi'],
  ['/manual', 'Manual'],
  ['/call/privacy', 'Privacy'],
  ['/call/terms', 'Terms'],
  ['/call/help', 'Get help with Zindlet'],
];

describe('the site links (production build)', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ site: 'dist', turn: false });
  }, 180_000);
  afterAll(async () => {
    await h?.close();
  });

  it('the content pages open under the worker, the hash redirects reach them, and the link checker finds nothing broken', async () => {
    const origin = h.stack.url;
    const context = await h.context();
    const page = await openPage(context, origin + '/');
    await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', null, { timeout: 30_000 });

    const drawn = new Set<string>();
    for (const [path, shown] of APP_SCREENS) {
      await page.goto(origin + path);
      await page.reload();
      await until(async () => (await shownPage(page)) === shown, 10_000, `the ${shown} page`);
      const hrefs = await page.evaluate(() => Array.from(document.querySelectorAll('#root a[href]'), (a) => (a as HTMLAnchorElement).href));
      for (const href of hrefs) if (href.startsWith(origin + '/')) drawn.add(href.split('#')[0]);
    }
    for (const [path] of CONTENT_PAGES.slice(0, 6)) expect([...drawn], path).toContain(origin + path);

    // Left to the network by the worker that controls the page, and there.
    for (const [path, heading] of CONTENT_PAGES) {
      const res = await page.goto(origin + path);
      expect([res?.status(), res?.fromServiceWorker()], path).toEqual([200, false]);
      expect(await page.locator('h1').first().textContent(), path).toBe(heading);
    }
    await screenshot(page, 'site-security-page');

    for (const [hash, path] of [
      ['#relay', '/relay'],
      ['#setup', '/relay'],
      ['#privacy', '/privacy'],
      ['#Terms', '/terms'],
    ]) {
      await page.goto(origin + '/');
      await until(async () => (await shownPage(page)) === 'landing', 10_000, 'the landing');
      await page.goto(origin + '/' + hash);
      await page.waitForURL(origin + path, { timeout: 10_000 });
      await page.locator('h1').first().waitFor();
    }

    const checker = new LinkChecker();
    const result = await checker.check({
      path: [origin + '/', ...drawn, ...CONTENT_PAGES.map(([p]) => origin + p), origin + '/call', origin + '/manual.md'],
      recurse: true,
      markdown: true,
      concurrency: 8,
      timeout: 10_000,
      // Only this site: outside addresses cannot be reached from the test's network, and are not this build's.
      linksToSkip: async (link) => !link.startsWith(origin + '/') && link !== origin,
    });
    const broken = result.links.filter((l) => l.state === LinkState.BROKEN).map((l) => `${l.url} (${l.status}) from ${l.parent}`);
    expect(broken).toEqual([]);
    const checked = result.links.filter((l) => l.state === LinkState.OK).map((l) => new URL(l.url).pathname);
    for (const p of ['/privacy', '/docs', '/relay', '/manual.md', '/call/privacy', '/call/terms', '/orlume.d.ts']) expect(checked).toContain(p);
  });
});
