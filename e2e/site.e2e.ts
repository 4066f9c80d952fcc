// The installable site end to end: the app page's start-up, its router, the
// room page with the panel filling the window, and the production build.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { leavePanel, openHarness, openPage, screenshot, shownPage, until, type Harness } from './harness';

async function newContext(h: Harness): Promise<BrowserContext> {
  return h.context({ permissions: ['camera', 'microphone'] });
}

const open = (context: BrowserContext, url: string, pageInit?: string) => openPage(context, url, { pageInit });

/** Every tile of the panel by name: whether its video plays. */
async function tiles(page: Page): Promise<Record<string, boolean>> {
  return page.evaluate(() => {
    const root = document.querySelector('[data-orlume]')?.shadowRoot;
    const out: Record<string, boolean> = {};
    for (const t of Array.from(root?.querySelectorAll('.ow-views .tile') ?? [])) {
      const v = t.querySelector('video');
      out[t.querySelector('.tag-name')?.textContent ?? ''] = !!v && v.videoWidth > 0 && !v.paused;
    }
    return out;
  });
}

/**
 * Clicks a control-bar button. In a 720-pixel window the coordinator's lobby
 * and lock rows push the full-window panel's control bar below the fold, so
 * the click goes to the element itself rather than to its place on screen.
 */
async function controlClick(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().dispatchEvent('click');
}

/** Joins under `name` with the camera on; gives the name the form suggested first. */
async function joinWithCamera(page: Page, name: string): Promise<string> {
  const field = page.locator('.ow-name');
  await field.waitFor({ timeout: 20_000 });
  const suggested = await field.inputValue();
  await field.fill(name);
  const join = page.locator('.ow-join').first();
  await until(() => join.isEnabled(), 20_000, name + "'s Join button");
  await join.click();
  await page.locator('.ow-incall').waitFor({ timeout: 20_000 });
  await controlClick(page, '.ow-cambtn');
  return suggested;
}

/** The panel's host covers the whole window. */
async function panelFillsWindow(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const root = document.querySelector('[data-orlume]')?.shadowRoot;
    const panel = root?.querySelector('.ow-fillwin');
    if (!panel) return false;
    const r = panel.getBoundingClientRect();
    return r.left <= 1 && r.top <= 1 && r.width >= innerWidth - 2 && r.height >= innerHeight - 2;
  });
}

/** Two windows meet in one room, one by the room link and one by its hop form, and see each other. */
async function twoInOneRoom(h: Harness, first: string, second: string, shot: string): Promise<{ pages: Page[]; suggested: string }> {
  const a = await open(await newContext(h), h.stack.url + first);
  const b = await open(await newContext(h), h.stack.url + second);
  for (const p of [a, b]) {
    await until(async () => (await shownPage(p)) === 'room', 20_000, 'the room page');
    await until(() => panelFillsWindow(p), 20_000, 'the panel filling the window');
  }
  const suggested = await joinWithCamera(a, 'Ann');
  await joinWithCamera(b, 'Bea');
  for (const [p, other] of [
    [a, 'Bea'],
    [b, 'Ann'],
  ] as const) {
    await until(async () => (await tiles(p))[other], 30_000, `${other}'s live video`);
  }
  await screenshot(a, shot);
  return { pages: [a, b], suggested };
}

describe('the site on the development stack', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500 });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('a room link and its hop form meet in one call; the invite is a hop link without secrets; the room is recent', async () => {
    const {
      pages: [a, b],
      suggested,
    } = await twoInOneRoom(
      h,
      '/#Team-Sync?d=Weekly&nm=Alexandra%20the%20Great&sk=summon1',
      '/j/team-sync?d=Weekly',
      'site-room-two-in-call',
    );
    expect(suggested).toBe('Alexandra the ');
    expect(new URL(b.url()).pathname + new URL(b.url()).search + new URL(b.url()).hash).toBe('/?d=Weekly#team-sync');
    expect(await a.evaluate(() => document.body.className)).toBe('roomdark');

    // The panel's copy-invite action copies the link the room page builds.
    await a.evaluate(() => {
      const w = window as any;
      w.copied = [];
      navigator.clipboard.writeText = async (t: string) => void w.copied.push(t);
    });
    await controlClick(a, '.ow-hdr-invite');
    await controlClick(a, 'button[title="Copy the invite link"]');
    const invite = await until(() => a.evaluate(() => (window as any).copied[0] as string | undefined), 10_000, 'the copied invite');
    expect(invite).toBe(`${h.stack.url}/j/team-sync?d=Weekly&nm=Alexandra+the+Great`);
    await screenshot(a, 'site-room-invite');
    expect(await a.evaluate(() => localStorage.getItem('olu.sk:team-sync'))).toBe('summon1');

    // The hand-off record names the room while it is shown in a tab.
    const handoff = JSON.parse((await a.evaluate(() => localStorage.getItem('orlume.handoffRoom'))) ?? '{}');
    expect(handoff.href).toBe(`${h.stack.url}/#Team-Sync?d=Weekly&nm=Alexandra%20the%20Great&sk=summon1`);

    // Leaving the call goes back to the landing, where the room is listed.
    await leavePanel(a);
    await until(async () => (await shownPage(a)) === 'landing', 10_000, 'the landing after leaving');
    expect(await a.evaluate(() => document.body.className)).toBe('paper');
    await a.reload();
    await a.getByRole('button', { name: /Recent rooms/ }).click();
    expect(await a.locator('.olu-recent-name').allTextContents()).toEqual(['Weekly']);
    await screenshot(a, 'site-landing-recent');
  });

  it('start-up runs its steps in order, as the page shows them', async () => {
    const ctx = await newContext(h);
    // Each document's console lines, kept by the tab itself: a line of the hop
    // document, which goes on to replace itself, may never reach a listener of the test.
    await ctx.addInitScript(() => {
      const info = console.info.bind(console);
      console.info = (...args: unknown[]) => {
        const kept = JSON.parse(sessionStorage.getItem('test.info') ?? '[]') as string[];
        sessionStorage.setItem('test.info', JSON.stringify([...kept, args.map(String).join(' ')]));
        info(...args);
      };
    });
    const page = await ctx.newPage();
    await page.goto(h.stack.url + '/j/Team-Sync?d=Weekly&relay=0&shareaudio=1#dropped');
    await until(() => page.evaluate(() => location.hash === '#team-sync'), 10_000, 'the hop rewrite');
    await until(() => shownPage(page).then((p) => p === 'room'), 10_000, 'the room page');
    const seen = await page.evaluate(() => ({
      path: location.pathname + location.search + location.hash,
      forceRelay: localStorage.getItem('olu.forceRelay'),
      shareAudio: localStorage.getItem('olu.shareAudio'),
      rebrand: document.documentElement.classList.contains('brand-rebrand'),
      accent: document.documentElement.style.getPropertyValue('--brand-accent'),
      global: typeof (window as any).Orlume?.mount,
      preRendered: !!document.querySelector('#root .olu-start[disabled]'),
    }));
    expect(seen).toEqual({
      path: '/?d=Weekly&relay=0&shareaudio=1#team-sync',
      forceRelay: '0',
      shareAudio: '1',
      rebrand: false,
      accent: '',
      global: 'function',
      preRendered: false,
    });
    // One banner per load: the hop page, then the room page it became.
    const logs = await page.evaluate(() => JSON.parse(sessionStorage.getItem('test.info') ?? '[]') as string[]);
    expect(logs.filter((l) => /^Orlume build [0-9a-f]{7} · \d{4}-\d\d-\d\d \d\d:\d\d UTC$/.test(l))).toHaveLength(2);

    // Switch values other than "0" and "1" write nothing; a reserved hop name stays where it is.
    const other = await open(ctx, h.stack.url + '/j/new?relay=true');
    await until(() => shownPage(other).then((p) => p === 'landing'), 10_000, 'the landing at /j/new');
    expect(await other.evaluate(() => location.pathname)).toBe('/j/new');
    const ctx2 = await newContext(h);
    const fresh = await open(ctx2, h.stack.url + '/?relay=true&shareaudio=yes');
    await until(() => shownPage(fresh).then((p) => p === 'landing'), 10_000, 'the landing');
    expect(await fresh.evaluate(() => [localStorage.getItem('olu.forceRelay'), localStorage.getItem('olu.shareAudio')])).toEqual([null, null]);
  });

  it('a sign-in pop-up hands its result to the opener and closes; without an opener the app renders', async () => {
    const ctx = await newContext(h);
    const page = await open(ctx, h.stack.url + '/');
    await until(() => shownPage(page).then((p) => p === 'landing'), 10_000, 'the landing');
    const message = await page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          addEventListener('message', (e) => resolve(e.data), { once: true });
          window.open('/#state=s1&error=access_denied&error_description=User%20said%20no', 'signin');
        }),
    );
    expect(message).toEqual({ type: 'orlume-oidc', state: 's1', error: 'access_denied: User said no' });
    await until(() => ctx.pages().length === 1, 10_000, 'the pop-up to close');

    const plain = await open(ctx, h.stack.url + '/#id_token=t&state=s2');
    await until(() => shownPage(plain).then((p) => p !== 'none'), 10_000, 'a page');
    expect(await plain.evaluate(() => location.hash)).toBe('#id_token=t&state=s2');
  });

  it('every router row: address → page', async () => {
    const jwk = Buffer.from(JSON.stringify({ kty: 'EC', crv: 'P-256', x: 'x', y: 'y' })).toString('base64url');
    const rows: [string, string, string?][] = [
      ['/?orlumeVerify=1#team', 'verify'],
      // The hub search page, "finding" or (once discovery gave up) "failed".
      ['/?lan=1#team', 'lan'],
      // A valid hub blob opens the room on the hub at once.
      ['/?galaxy=g1|u|p|AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8|127.0.0.1~9#team', 'room'],
      ['/#team?g=google&gc=c&ge=sealed', 'locked'],
      [`/#team?g=google&gc=c&gm=a.b&gk=${jwk}`, 'roster'],
      ['/#Team Sync', 'room'],
      ['/#security', 'room'],
      ['/#new?x=1', 'room'],
      ['/#NEW', 'create'],
      ['/#install', 'install'],
      ['/#uninstall', 'uninstall'],
      ['/#help', 'help'],
      ['/#wake', 'landing'],
      ['/#wake', 'wake', "localStorage.setItem('olu-wake-dev', '1')"],
      ['/', 'landing'],
      ['/#!!!', 'landing'],
    ];
    const ctx = await newContext(h);
    const shown: string[] = [];
    for (const [path, , init] of rows) {
      const page = await open(ctx, h.stack.url + path, init);
      await until(() => shownPage(page).then((p) => p !== 'none'), 10_000, 'a page at ' + path);
      const p = await shownPage(page);
      shown.push(p.startsWith('lan-') ? 'lan' : p);
      await page.close();
    }
    expect(shown).toEqual(rows.map(([, want]) => want));

    // A room page is light before the call, and dark from the first frame for an auto-joining link.
    for (const [path, look] of [
      ['/#light-room', 'paper'],
      ['/#dark-room?autojoin=1', 'roomdark'],
    ]) {
      const page = await open(ctx, h.stack.url + path);
      await until(() => shownPage(page).then((p) => p === 'room'), 10_000, 'the room page at ' + path);
      expect(await page.evaluate(() => document.body.className)).toBe(look);
      await page.close();
    }

    // A hash redirect leaves the app for the site page.
    const away = await ctx.newPage();
    const left = away.waitForRequest((r) => new URL(r.url()).pathname === '/privacy', { timeout: 10_000 });
    await away.goto(h.stack.url + '/#Privacy');
    await left;
  });

  it('a console invite admits its guest to the invite room; an invite from another bundle does not', async () => {
    const ctx = await newContext(h);
    const bare = await open(ctx, h.stack.url + '/#console-room');
    await until(() => shownPage(bare).then((p) => p === 'room'), 10_000, 'the bare room page');
    const logged: string[] = [];
    // The engine's own log (on in every test page) is not the console's invite lines.
    bare.on('console', (m) => {
      if (!m.text().startsWith('[orlume][')) logged.push(m.text());
    });
    type Bundle = { roomLink: string; guests: { name: string; link: string }[] };
    const invite = (...names: string[]) => bare.evaluate((n) => (window as any).orlumeInvite(...n) as Promise<Bundle>, names);
    const bundle = await invite(' Ann ', '');
    expect(bundle.guests.map((g) => g.name)).toEqual(['Ann']);
    expect(bundle.roomLink).toMatch(new RegExp(`^${h.stack.url}/#console-room\\?`));
    const gate = new URLSearchParams(bundle.roomLink.split('?')[1]);
    expect([gate.get('g'), gate.has('gk'), gate.has('gt')]).toEqual(['invite', true, false]);
    await until(() => logged.length >= 4, 5000, 'the console lines');
    expect(logged[0]).toContain('OPEN THE HOST LINK IN THIS TAB FIRST');
    expect(logged.slice(1)).toEqual([
      `%cHOST link → font-weight:bold ${bundle.roomLink}`,
      '— then open each guest link in OTHER windows: —',
      `🎟️ Ann: ${bundle.guests[0].link}`,
    ]);

    // As the console says: the bare tab would hold the room ungated, so the host link goes into that same tab.
    const host = bare;
    await host.goto(bundle.roomLink);
    await host.reload();
    await joinWithCamera(host, 'Host');
    const ann = await open(await newContext(h), bundle.guests[0].link);
    await joinWithCamera(ann, 'Ann');
    await until(async () => (await tiles(host)).Ann, 30_000, "Ann's live video at the host");
    await screenshot(host, 'site-console-invite');

    // Each call makes a fresh key: another bundle's ticket does not open this room.
    const other = await invite('Eve');
    const eveTicket = new URLSearchParams(other.guests[0].link.split('?')[1]).get('gt') ?? '';
    const eve = await open(await newContext(h), bundle.roomLink + '&gt=' + encodeURIComponent(eveTicket));
    await eve.locator('.ow-name').fill('Eve');
    await eve.locator('.ow-join').first().click({ timeout: 20_000 });
    await until(
      () => eve.locator('.ow-lobby-title').textContent({ timeout: 500 }).then((t) => t === 'This room is invite-only.', () => false),
      20_000,
      "Eve's invite-only screen",
    );
    expect(Object.keys(await tiles(host))).not.toContain('Eve');
  });

  it('a link that names no room lands with a message; the fragment is followed; wake-joins are filtered', async () => {
    const ctx = await newContext(h);
    const page = await open(ctx, h.stack.url + '/#%21%21');
    await until(() => shownPage(page).then((p) => p === 'landing'), 10_000, 'the landing');
    expect(await page.locator('.olu-link-notice').innerText()).toContain('doesn’t name a room');
    await screenshot(page, 'site-landing-no-room');

    // The router takes a wake-join in its message listener, which sets the fragment there and then.
    const wake = (roomId: unknown) =>
      page.evaluate((id) => {
        navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'olu-wake-join', roomId: id } }));
        return location.hash;
      }, roomId);
    expect(await wake('ab')).toBe('#%21%21');
    expect(await wake('Team-Sync')).toBe('#%21%21');
    expect(await wake(42)).toBe('#%21%21');
    expect(await wake('team-sync')).toBe('#team-sync');
    await until(() => shownPage(page).then((p) => p === 'room'), 10_000, 'the room from the wake-join');

    // Start a room, then the landing's open-a-link field.
    await page.evaluate(() => (location.hash = ''));
    await until(() => shownPage(page).then((p) => p === 'landing'), 10_000, 'the landing again');
    await page.getByRole('button', { name: 'Start a room' }).click();
    await until(() => shownPage(page).then((p) => p === 'create'), 10_000, 'the create page');
    await page.getByRole('button', { name: '← Back' }).click();
    await page.getByRole('button', { name: 'Have a link? Open a room →' }).click();
    await page.getByLabel('Room link or code').fill('#help');
    expect(await page.getByRole('button', { name: 'Join', exact: true }).isEnabled()).toBe(false);
    await page.getByLabel('Room link or code').fill('https://elsewhere.test/j/Book%20Club?x=1');
    await page.getByRole('button', { name: 'Join', exact: true }).click();
    await until(() => page.evaluate(() => location.hash === '#book-club' && location.search === ''), 10_000, 'the opened room');
    await until(() => shownPage(page).then((p) => p === 'room'), 10_000, 'the room page');
  });
});

describe('the brand styling step', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ site: 'dev', turn: false, brand: { BRAND_NAME: 'Acme Calls', BRAND_ACCENT: '#0a7f5a' } });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('a brand accent styles the root and names the page', async () => {
    const page = await open(await newContext(h), h.stack.url + '/');
    await until(() => shownPage(page).then((p) => p === 'landing'), 10_000, 'the landing');
    expect(
      await page.evaluate(() => ({
        rebrand: document.documentElement.classList.contains('brand-rebrand'),
        accent: document.documentElement.style.getPropertyValue('--brand-accent'),
        title: document.title,
        heading: document.querySelector('#root h1')?.textContent,
      })),
    ).toEqual({
      rebrand: true,
      accent: '#0a7f5a',
      title: 'Acme Calls — Look at anything together — anywhere on the web.',
      heading: 'Acme Calls',
    });
  });
});

describe('the production build on the local stack', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500, site: 'dist' });
  }, 120_000);
  afterAll(async () => {
    await h?.close();
  });

  it('serves the built app page at / and /app, and hop links lead into the same call', async () => {
    const shell = await fetch(h.stack.url + '/app').then((r) => r.text());
    expect(shell).toMatch(/<script type="module" crossorigin src="\/assets\/[^"]+\.js">/);
    expect(shell).toContain('id="root"');
    const hop = await fetch(h.stack.url + '/j/Team-Sync?d=Weekly', { redirect: 'manual' });
    expect([hop.status, hop.headers.get('location')]).toEqual([302, '/?d=Weekly#team-sync']);

    const {
      pages: [, b],
    } = await twoInOneRoom(h, '/#team-sync', '/j/Team-Sync', 'site-dist-two-in-call');
    expect(new URL(b.url()).hash).toBe('#team-sync');
  });
});
