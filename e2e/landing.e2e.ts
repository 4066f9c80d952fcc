// The site's landing and launcher through the app page: their texts and
// buttons, the open-a-link form (typed, pasted and scanned links), the QR
// scanner on the fake camera and on a drawn QR code, the branded face, and
// the scanner's chunk in the production build.
import fs from 'node:fs';
import path from 'node:path';
import qrcode from 'qrcode-generator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEffects, harnessWithSettings, openHarness, openPage, screenshot, shownPage, until, type Harness } from './harness';

/**
 * Both launcher tests put this in the `galaxy` query through encodeURIComponent, so that its `|`
 * characters travel as %7C and the value arrives whole.
 */
const HUB_BLOB = 'g1|u|p|AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8|127.0.0.1~9';
/**
 * One of ten words, a hyphen, then exactly ten lower-case letters or digits. `coral-0a1b2c3d4e`
 * matches, while `team-sync` does not. The word list is spelled out here, so a new word in the
 * room-name module has to be added here too.
 */
const FRESH_ROOM = /^(amber|birch|coral|dusk|ember|fjord|grove|lunar|opal|tidal)-[0-9a-z]{10}$/;
// The lazily fetched modules, as the built site names their chunks.
const ROOM_NAMES_CHUNK = /^\/assets\/roomNames-[^/]+\.js$/;
/**
 * `[^/]+` accepts whatever suffix the build gives the name, so a rebuild does not break the match.
 * The patterns are anchored to the path, which is why callers pass a URL's pathname and not the
 * full address.
 */
const SCANNER_CHUNK = /^\/assets\/QrScanner-[^/]+\.js$/;
const DECODER_CHUNK = /^\/assets\/lib-qrscan-[^/]+\.js$/;
/**
 * For the checks that nothing was fetched, where either chunk is one too many. The checks that
 * both did arrive test the two patterns separately, because this one is already satisfied by a
 * single chunk.
 */
const isScannerChunk = (p: string) => SCANNER_CHUNK.test(p) || DECODER_CHUNK.test(p);
/**
 * Compared whole with toBe, like the next one, so the curly apostrophe counts: a straight one in
 * the page's text fails the test.
 */
const INVALID = 'That doesn’t look like a Orlume room link or code.';
const CLIP = 'Couldn’t read your clipboard — paste the link in the field and tap Join.';

/**
 * Camera and microphone are granted in each context, so no permission prompt holds up a test.
 * Clipboard access is added only on request, for the test that writes the clipboard and taps the
 * paste button. The tall viewport serves the tests that read the landing's lower sections.
 */
async function newContext(h: Harness, opts: { tall?: boolean; clipboard?: boolean } = {}): Promise<BrowserContext> {
  return h.context({
    permissions: ['camera', 'microphone', ...(opts.clipboard ? ['clipboard-read', 'clipboard-write'] : [])],
    viewport: opts.tall ? { width: 900, height: 2600 } : { width: 900, height: 900 },
  });
}

/**
 * `pageInit` is script source as a string. The tests use it to replace browser APIs such as
 * getUserMedia, so it has to take effect before the page calls them.
 */
const open = (context: BrowserContext, url: string, pageInit?: string) => openPage(context, url, { pageInit });

/**
 * Polls until the shown page is the wanted one. A bare timeout would not say where the page got
 * stuck, so the error is thrown again with the address and the first 600 characters of the body,
 * keeping the first error as its cause.
 */
async function onPage(page: Page, want: string, ms = 15_000): Promise<void> {
  try {
    await until(() => shownPage(page).then((p) => p === want), ms, `the ${want} page`);
  } catch (err) {
    // The page may be closed or navigating at this moment. Falling back to 'gone' keeps that
    // second failure from hiding the timeout being reported.
    const seen = await page.evaluate(() => location.href + ' ' + document.body.innerHTML.slice(0, 600)).catch(() => 'gone');
    throw new Error(`${(err as Error).message}; shown: ${seen}`, { cause: err });
  }
}

/**
 * allInnerTexts does not wait and gives an empty array when nothing matches, so call this once the
 * page is known to be shown.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allInnerTexts();
/**
 * A locator is looked up again at each use, so it keeps working after the scanner has replaced the
 * form and the field has been rendered anew.
 */
const field = (page: Page) => page.getByLabel('Room link or code');
/**
 * `exact` is needed: a name otherwise matches any part of the label regardless of case, and "Paste
 * link & join" would match as well.
 */
const joinButton = (page: Page) => page.getByRole('button', { name: 'Join', exact: true });
/**
 * Gives the state at this instant. Where the focus comes only after a render, wrap it in until.
 */
const fieldFocused = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') === 'Room link or code');

/**
 * Camera requests of the page, recorded: each stream and its constraints. After
 * `__cam.hold()` a stream is handed out only at `__cam.release()`.
 */
const RECORD_CAMERA = `(() => {
  const md = navigator.mediaDevices;
  const real = md.getUserMedia.bind(md);
  let gate = null;
  window.__cam = {
    streams: [], asked: [], fail: '',
    hold() { let open; gate = { promise: new Promise((r) => (open = r)), open }; },
    release() { const g = gate; gate = null; g?.open(); },
  };
  md.getUserMedia = async (c) => {
    const cam = window.__cam;
    cam.asked.push(JSON.parse(JSON.stringify(c)));
    if (cam.fail) throw new DOMException('refused', cam.fail);
    const s = await real(c);
    if (gate) await gate.promise;
    cam.streams.push(s);
    return s;
  };
})()`;

/**
 * The state of each track of each stream handed out so far, oldest first: 'live' while the camera
 * runs, 'ended' once the track is stopped. It needs `__cam`, so the page must have been opened
 * with one of the camera scripts.
 */
const cameraTracks = (page: Page) =>
  page.evaluate(() =>
    ((window as any).__cam.streams as MediaStream[]).flatMap((s) => s.getTracks().map((t) => t.readyState)),
  );

/** A camera that films a canvas, on which `__showQr(modules)` draws a QR code (portrait, 480 × 640). */
const CANVAS_CAMERA = `(() => {
  const c = document.createElement('canvas');
  c.width = 480;
  c.height = 640;
  const g = c.getContext('2d');
  let modules = null;
  const draw = () => {
    g.fillStyle = '#fff';
    g.fillRect(0, 0, c.width, c.height);
    if (modules) {
      const n = modules.length, cell = Math.floor(360 / (n + 8)), x0 = (c.width - n * cell) / 2, y0 = (c.height - n * cell) / 2;
      g.fillStyle = '#000';
      modules.forEach((row, r) => row.forEach((dark, col) => dark && g.fillRect(x0 + col * cell, y0 + r * cell, cell, cell)));
    }
  };
  setInterval(draw, 50);
  window.__showQr = (m) => { modules = m; draw(); };
  window.__cam = { streams: [], asked: [] };
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    window.__cam.asked.push(constraints);
    const s = c.captureStream(20);
    window.__cam.streams.push(s);
    return s;
  };
})()`;

/** The module matrix of a QR code holding `text`, from the encoder the panel uses. */
function qrModules(text: string): boolean[][] {
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  const n = qr.getModuleCount();
  // Rows outside, columns inside, the order in which `__showQr` walks them. Plain nested arrays of
  // booleans can be passed into the page by evaluate, which the encoder object with its methods
  // could not.
  return Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => qr.isDark(r, c)));
}

// The tests share one harness, and each opens a context and page of its own in it.
describe('the landing and the launcher', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ turn: false });
  });
  // If openHarness fails, `h` is still undefined here; the optional call keeps a second error from
  // being added to the real one.
  afterAll(async () => {
    await h?.close();
  });

  // Reads the whole page first and clicks afterwards, since the clicks at the end leave the
  // landing.
  it('shows the platform’s texts and buttons, and its buttons open their pages', async () => {
    const page = await open(await newContext(h, { tall: true }), h.stack.url + '/');
    await onPage(page, 'landing');
    expect(await page.evaluate(() => document.body.className)).toBe('paper');
    expect(await page.locator('h1').innerText()).toBe('Orlume');
    expect(await texts(page, '.olu-tagline span')).toEqual([
      'Look at anything together — anywhere on the web.',
      'With anyone. Even agentic AI.',
    ]);
    expect(await page.locator('.olu-sub b').innerText()).toBe('share your screen');
    const security = page.getByRole('link', { name: /^How security works/ });
    expect(await security.getAttribute('href')).toBe('/security');
    // The arrow is tied to the text by a no-break space, which innerText keeps, so an ordinary
    // space in the expected string would not match.
    expect(await security.innerText()).toBe('How security works\u00a0→');
    expect(await page.locator('.olu-start').first().innerText()).toBe('Start a room');
    // The whole class attribute is compared, which rules out the extra `olu-start-secondary` that
    // the branded landing puts on this button.
    expect(await page.locator('.olu-start').first().getAttribute('class')).toBe('olu-start');
    // toContain lets other hints stand beside this one. The launcher and the branded page compare
    // their full list instead.
    expect(await texts(page, '.olu-hint')).toContain('free · no signup · works on phones');
    expect(await page.getByRole('button', { name: '📲 Install Orlume' }).count()).toBe(1);
    expect(await page.locator('.olu-chips .olu-settings').count()).toBe(1);
    // Collapsed: only the toggle; no field until it is opened.
    expect(await page.getByRole('button', { name: 'Have a link? Open a room →' }).count()).toBe(1);
    expect(await field(page).count()).toBe(0);
    expect(await page.locator('.olu-room-hint').innerText()).toBe(
      'Add it to your home screen so invite links open right in the app. Every room gets a private, un-guessable link — you choose who can join: anyone with the link, or only verified people or AI agents.',
    );
    // The remove button belongs to the installed state, which the next test brings about.
    expect(await page.getByRole('button', { name: /from this device/ }).count()).toBe(0);

    // The platform's own sections, in order, and the footer.
    expect(await page.locator('.olu-persona b').first().innerText()).toBe('orlumer');
    // No game site and no source repository are set: their section and line are left out, no link points nowhere.
    expect(await texts(page, '.olu-section h2')).toEqual([
      'Made for side-by-side, not meetings',
      'Show anything — share your screen',
      'Built on an open engine — for people and AI',
      '❓ Questions? Ask an AI anything about Orlume',
    ]);
    // These two links appear only in a build that sets their addresses, covered by the block with
    // OLU_DEMO_GAME_URL and OLU_SOURCE_REPO_URL.
    expect(await page.getByRole('link', { name: /Play Tarvo|read the source/ }).count()).toBe(0);
    expect(await page.locator('a:not([href]), a[href=""]').count()).toBe(0);
    expect(await page.getByRole('list', { name: 'Privacy at a glance' }).locator('li').allInnerTexts()).toEqual([
      '🔒 End-to-end encrypted',
      '🙈 No media server',
      '🪪 No accounts',
      '🚫 No ads or trackers',
    ]);
    expect(await texts(page, '.olu-card h3')).toEqual([
      '🔒 Actually private',
      '🛡️ Nothing to subpoena',
      '🔗 A link is the room',
      '🤫 Polite by default',
    ]);
    expect(await page.getByRole('link', { name: 'embed in one line' }).getAttribute('href')).toBe('/docs');
    expect(await page.getByRole('link', { name: /^Meet the Orlume Engine/ }).getAttribute('href')).toBe('/docs');
    expect(await page.getByRole('link', { name: /^Get help/ }).getAttribute('href')).toBe('#help');
    expect(await page.locator('.olu-footer-links').innerText()).toBe('Privacy · Terms · Security · Engine · Offline mode · Help');
    // Same order as the names above, so the two checks together tie each name to its address: the
    // fifth name, Offline mode, goes to the fifth address, /relay.
    expect(
      await page.locator('.olu-footer-links a').evaluateAll((as) => as.map((a) => a.getAttribute('href'))),
    ).toEqual(['/privacy', '/terms', '/security', '/docs', '/relay', '#help']);
    expect(await page.locator('.olu-footer p').first().innerText()).toBe('Best for 2–6 people.');
    const build = page.locator('.olu-footer .olu-build');
    // Only the form is checked, because the value differs from build to build: seven hex digits,
    // then a date and a time to the minute in UTC.
    expect(await build.innerText()).toMatch(/^build [0-9a-f]{7} · \d{4}-\d\d-\d\d \d\d:\d\d UTC$/);
    expect(await build.getAttribute('title')).toBe('The build currently running in your browser');
    await screenshot(page, 'landing');

    await page.getByRole('button', { name: '📲 Install Orlume' }).click();
    await onPage(page, 'install');
    // Changing only the hash stays in the same document, so this also shows that the landing comes
    // back without a reload.
    await page.evaluate(() => (location.hash = ''));
    await onPage(page, 'landing');
    await page.getByRole('link', { name: /^Get help/ }).click();
    await onPage(page, 'help');
  });

  it('installed: no install button, the form with the settings button beside it, and the remove link', async () => {
    // Makes the browser report one installed web app. It is handed over as the page script, so
    // that the answer is in place when the page asks.
    const installed = `navigator.getInstalledRelatedApps = async () => [{ platform: 'webapp' }];`;
    const page = await open(await newContext(h), h.stack.url + '/', installed);
    // The answer to that question is asynchronous, so the landing can be shown before it knows of
    // the app. Waiting for the hint makes sure the counts below are taken in the installed state.
    await until(() => page.locator('.olu-room-hint').innerText().then((t) => t.startsWith('You’ve got the app installed')), 10_000, 'the installed hint');
    expect(await page.getByRole('button', { name: /Install/ }).count()).toBe(0);
    // `+` asks for the settings button directly after the toggle. The count of one on the next
    // line then shows it is not also still among the chips, where the uninstalled landing has it.
    expect(await page.locator('.olu-openlink-row .olu-openlink-toggle + .olu-settings').count()).toBe(1);
    expect(await page.locator('.olu-settings').count()).toBe(1);
    await page.getByRole('button', { name: 'Remove Orlume from this device →' }).click();
    await onPage(page, 'uninstall');
  });

  it('Start a room goes through the create page to the room page of a fresh room name', async () => {
    const page = await open(await newContext(h), h.stack.url + '/');
    await onPage(page, 'landing');
    // Filled from here on, so it holds what the clicks cause and not what the landing fetched
    // before it was shown.
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    await page.getByRole('button', { name: 'Start a room' }).click();
    await onPage(page, 'create');
    // Read from the tab, not the document: the page may be replacing itself as it settles.
    expect(new URL(page.url()).hash).toBe('#new');
    // The room-name module is not part of the start-up: it comes when a room is created.
    expect(fetched.filter((p) => ROOM_NAMES_CHUNK.test(p))).toEqual([]);
    await page.getByRole('button', { name: 'Create room →' }).click();
    await onPage(page, 'room');
    // Exactly one. A module that was already loaded is not requested again, so an earlier load
    // would leave this at zero.
    expect(fetched.filter((p) => ROOM_NAMES_CHUNK.test(p))).toHaveLength(1);
    // Polled, because the room page may be shown before the address has its final name. slice(1)
    // drops the '#', which the pattern does not allow for.
    await until(() => FRESH_ROOM.test(new URL(page.url()).hash.slice(1)), 15_000, 'a fresh room name in the address');
  });

  it('the open-a-link form: Join follows the text, pastes open or explain, and good links open their rooms', async () => {
    const context = await newContext(h, { clipboard: true });
    const page = await open(context, h.stack.url + '/');
    await onPage(page, 'landing');
    await page.getByRole('button', { name: 'Have a link? Open a room →' }).click();
    // The focus follows the click once the field has been rendered, hence the wait.
    await until(() => fieldFocused(page), 5000, 'the field to take the focus');
    expect(await field(page).getAttribute('placeholder')).toBe('Paste a room link or code');
    expect(
      await field(page).evaluate((el) => [
        el.getAttribute('autocomplete'),
        el.getAttribute('autocapitalize'),
        el.getAttribute('autocorrect'),
        el.getAttribute('spellcheck'),
        el.getAttribute('inputmode'),
      ]),
    ).toEqual(['off', 'off', 'off', 'false', 'url']);

    // Join is enabled exactly while the text names something to open.
    const joinable: Record<string, boolean> = {};
    // The answers are collected under their texts and compared once after the loop, so a failure
    // shows all the wrong ones together and not just the first.
    for (const text of ['', '   ', '!!!', '#help', 'new', '/j/install', '/r/abcd', 'https://example.com/menu', 'Team Sync!', 'https://elsewhere.test/j/Book%20Club']) {
      await field(page).fill(text);
      joinable[text] = await joinButton(page).isEnabled();
      // The attribute has to be present in both states, as the string 'true' or 'false', and agree
      // with whether the button can be used.
      expect(await joinButton(page).getAttribute('aria-disabled')).toBe(String(!joinable[text]));
    }
    // `#help`, `new` and `/j/install` look like room names but name the site's own pages.
    // `/r/abcd` has the form of a short link, which this build does not open. A room link counts
    // whatever its host, as the last entry shows, but an address without a room part does not.
    expect(joinable).toEqual({
      '': false,
      '   ': false,
      '!!!': false,
      '#help': false,
      new: false,
      '/j/install': false,
      '/r/abcd': false,
      'https://example.com/menu': false,
      'Team Sync!': true,
      'https://elsewhere.test/j/Book%20Club': true,
    });

    // A pasted text that names no room: it lands in the field with the error.
    await field(page).fill('');
    // Found by class, because its label changes between "Paste link & join" and "Tap again to
    // paste" while the test follows it.
    const paste = page.locator('.olu-paste');
    expect(await paste.innerText()).toBe('Paste link & join');
    // The spaces around the text are there on purpose: the field must end up with the trimmed
    // `/j/new`.
    await page.evaluate(() => navigator.clipboard.writeText('  /j/new  '));
    await paste.click();
    await until(() => page.locator('.olu-open-error').count(), 5000, 'the error');
    expect(await page.locator('.olu-open-error').innerText()).toBe(INVALID);
    expect(await field(page).inputValue()).toBe('/j/new');
    // Any edit clears the error. End puts the caret behind the text, so that Backspace really
    // removes a character, leaving `/j/ne`; at the start of the field it would change nothing.
    await field(page).press('End');
    await field(page).press('Backspace');
    expect(await page.locator('.olu-open-error').count()).toBe(0);

    // An empty clipboard (white space only): the first tap arms, the second explains and focuses the field.
    await page.evaluate(() => navigator.clipboard.writeText(' \n '));
    await paste.click();
    await until(() => paste.innerText().then((t) => t === 'Tap again to paste'), 5000, 'the armed paste');
    expect(await page.locator('.olu-open-error').count()).toBe(0);
    // Takes the focus out of the field, so the focus check below proves that the error put it
    // back. The armed state survives this click: the next tap already gives the error.
    await page.locator('h1').click();
    await paste.click();
    await until(() => page.locator('.olu-open-error').count(), 5000, 'the clipboard error');
    expect(await page.locator('.olu-open-error').innerText()).toBe(CLIP);
    expect(await paste.innerText()).toBe('Paste link & join');
    expect(await fieldFocused(page)).toBe(true);
    await paste.click();
    await until(() => paste.innerText().then((t) => t === 'Tap again to paste'), 5000, 'the paste armed again');
    // Typing clears the error and disarms the paste button in one go, so a later tap counts as a
    // first tap again.
    await field(page).fill('x');
    expect([await page.locator('.olu-open-error').count(), await paste.innerText()]).toEqual([0, 'Paste link & join']);
    await field(page).fill('');
    // Two taps with no wait between them must give the same result as the two slower ones above.
    await paste.click();
    await paste.click();
    await until(() => page.locator('.olu-open-error').count(), 5000, 'the clipboard error again');
    await screenshot(page, 'landing-open-link-form');

    // A bare name opens the room normalizeRoom makes of it.
    await field(page).fill('Team Sync!');
    await joinButton(page).click();
    await onPage(page, 'room');
    // A typed name is normalised: lower case, the space turned into a hyphen, the '!' dropped. The
    // name in a pasted link is kept as written, as `#Book%20Club` below shows.
    expect(await page.evaluate(() => location.hash)).toBe('#team-sync');

    // A pasted room link of another site opens the same room here, without its query.
    const other = await open(context, h.stack.url + '/');
    await onPage(other, 'landing');
    await other.getByRole('button', { name: 'Have a link? Open a room →' }).click();
    await other.evaluate(() => navigator.clipboard.writeText('https://elsewhere.test/?x=1#Book%20Club'));
    await other.locator('.olu-paste').click();
    await onPage(other, 'room');
    // The full address is compared, so a surviving `?x=1` or the other site's host would fail
    // here.
    expect(await other.evaluate(() => location.href)).toBe(h.stack.url + '/#Book%20Club');
  });

  // The launcher shares the landing's form and start button but shows the form at once, so there
  // is no toggle to click before the field is used.
  it('the launcher: an offline hub in the address shows the compact start screen with the form open', async () => {
    const page = await open(await newContext(h), h.stack.url + '/?galaxy=' + encodeURIComponent(HUB_BLOB));
    await onPage(page, 'launcher');
    expect(await page.locator('h1').innerText()).toBe('Orlume');
    expect(await texts(page, '.olu-tagline span')).toEqual(['Look at anything together.']);
    expect(await page.locator('.olu-start').innerText()).toBe('Start a room');
    expect(await texts(page, '.olu-hint')).toEqual(['free · joins muted, camera off']);
    expect(await page.locator('.olu-divider').innerText()).toBe('or join one you were sent');
    expect(await page.locator('.olu-divider').getAttribute('aria-hidden')).toBe('true');
    await until(() => fieldFocused(page), 5000, 'the open form with the focus');
    // With no toggle in the row, the settings button sits directly after the paste button.
    expect(await page.locator('.olu-openlink-row .olu-paste + .olu-settings').count()).toBe(1);
    // One selector list for the landing's own parts: a single leftover of any of them makes the
    // count more than zero.
    expect(await page.locator('.olu-footer, .olu-section, .olu-install, .olu-room-hint').count()).toBe(0);
    await screenshot(page, 'landing-launcher');
  });

  it('the QR scanner opens the rear camera, says what it does, and Cancel releases the camera', async () => {
    const context = await newContext(h);
    const page = await open(context, h.stack.url + '/', RECORD_CAMERA);
    await onPage(page, 'landing');
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    await page.getByRole('button', { name: 'Have a link? Open a room →' }).click();
    // Opening the form must not fetch either chunk. The list was started before that click, so a
    // fetch caused by the form would be in it.
    expect(fetched.filter(isScannerChunk)).toEqual([]);

    await page.getByRole('button', { name: 'Scan a QR code' }).click();
    const state = page.locator('.olu-scanner-state');
    // The longer limit covers both the loading of the two chunks and the start of the camera.
    await until(() => state.innerText().then((t) => t === 'Point at a room’s QR code.'), 15_000, 'the scanning state');
    expect(fetched.some((p) => SCANNER_CHUNK.test(p))).toBe(true);
    expect(fetched.some((p) => DECODER_CHUNK.test(p))).toBe(true);
    // Comparing the whole list also proves there was only one request: a second call, or one
    // asking for sound, would fail.
    expect(await page.evaluate(() => (window as any).__cam.asked)).toEqual([{ video: { facingMode: 'environment' }, audio: false }]);
    const view = page.getByLabel('Camera viewfinder');
    // Phone browsers may refuse to play a video in the page by itself unless it is muted and
    // marked playsInline. videoWidth stays 0 until the stream's size is known, so a value above 0
    // shows the camera has reached the element.
    await until(() => view.evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && v.muted && v.playsInline), 10_000, 'the viewfinder playing');
    expect(await page.locator('.olu-scanner .olu-build').innerText()).toMatch(/^build [0-9a-f]{7} · /);
    // The scanner takes the form's place, so a visible field again is the sign that the scanner
    // has closed, which the waits after Cancel rely on.
    expect(await field(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Cancel' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'landing-qr-scanner');
    expect(await cameraTracks(page)).toEqual(['live']);

    await page.getByRole('button', { name: 'Cancel' }).click();
    await field(page).waitFor({ timeout: 5000 });
    // Read once, without polling: by the time the form is back, the track must already have been
    // stopped.
    expect(await cameraTracks(page)).toEqual(['ended']);
    // Opening the form by its toggle focuses the field, but coming back from the scanner does not.
    expect(await fieldFocused(page)).toBe(false);

    // Closed before the camera answers: the stream that comes later is stopped at once.
    await page.evaluate(() => (window as any).__cam.hold());
    // The gate has to be closed before this click. The recorder then opens the real stream but
    // keeps it, so the page goes on waiting and `streams` still has one entry.
    await page.getByRole('button', { name: 'Scan a QR code' }).click();
    await until(() => state.innerText().then((t) => t === 'Starting camera…'), 5000, 'the starting state');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await field(page).waitFor({ timeout: 5000 });
    // Comes after the scanner has closed, so the page receives a stream nobody is showing any
    // more. The recorder adds it as the second entry, after the first scan's.
    await page.evaluate(() => (window as any).__cam.release());
    await until(() => page.evaluate(() => (window as any).__cam.streams.length === 2), 5000, 'the late stream');
    // Polled, because the page can stop the stream only after its own wait for it has resumed.
    await until(async () => (await cameraTracks(page)).every((s) => s === 'ended'), 2000, 'every track stopped');

    // A refused camera: the message in the error style, and only Cancel.
    await page.evaluate(() => ((window as any).__cam.fail = 'NotAllowedError'));
    // The recorder throws before it touches the real camera, so no stream is added, and the page
    // sees only the error's name.
    await page.getByRole('button', { name: 'Scan a QR code' }).click();
    await until(() => page.locator('.olu-scanner-error').count(), 5000, 'the denied state');
    expect(await page.locator('.olu-scanner-error').innerText()).toBe(
      'Camera access was blocked. Allow it in your browser settings, or paste the link instead.',
    );
    expect(await page.locator('.olu-scanner button').allInnerTexts()).toEqual(['Cancel']);
    // isVisible answers at once with false, whether the viewfinder is hidden or not rendered at
    // all.
    expect(await view.isVisible()).toBe(false);
    // Set while the refused scanner is still open; the next scan reads it. Only the error name
    // differs from the case above, so the other message must come from that name.
    await page.evaluate(() => ((window as any).__cam.fail = 'NotFoundError'));
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Scan a QR code' }).click();
    await until(() => page.locator('.olu-scanner-error').innerText().then((t) => t === 'No camera found — paste the link instead.'), 5000, 'the no-camera state');
  });

  it('the QR scanner decodes frames: a code that is not a room is refused and scanning goes on; a room code opens it', async () => {
    const page = await open(await newContext(h), h.stack.url + '/', CANVAS_CAMERA);
    await onPage(page, 'landing');
    await page.getByRole('button', { name: 'Have a link? Open a room →' }).click();
    await page.getByRole('button', { name: 'Scan a QR code' }).click();
    const state = page.locator('.olu-scanner-state');
    await until(() => state.innerText().then((t) => t === 'Point at a room’s QR code.'), 15_000, 'the scanning state');

    // The canvas was blank until now, so the scanner was running without finding anything. The
    // drawing is repeated every 50 ms, so the code stays in view until another replaces it.
    await page.evaluate((m) => (window as any).__showQr(m), qrModules('https://example.com/menu'));
    await until(() => state.innerText().then((t) => t === 'That isn’t a room QR — point at the room’s code.'), 10_000, 'the refusal');
    await page.getByRole('button', { name: 'Cancel' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'landing-qr-refused');
    expect(await shownPage(page)).toBe('landing');

    // Nothing is clicked between the two codes: the same scan that refused the first one has to
    // read this one.
    await page.evaluate((m) => (window as any).__showQr(m), qrModules(h.stack.url + '/#qr-room'));
    await onPage(page, 'room');
    expect(await page.evaluate(() => location.hash)).toBe('#qr-room');
  });
});


// The counterpart to the first block's check that the game section and the licence line are left
// out when their addresses are not set.
describe('the landing of a build that sets its public links', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harnessWithSettings({
      OLU_DEMO_GAME_URL: 'https://game.example/play?seat=2',
      OLU_SOURCE_REPO_URL: 'https://code.example/calls',
      OLU_SOURCE_LICENCE: 'MIT',
    });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('shows the game demo opening the set site with its demo switch, and the licence line linking the set repository', async () => {
    const page = await open(await newContext(h, { tall: true }), h.stack.url + '/');
    await onPage(page, 'landing');
    expect((await texts(page, '.olu-section h2'))[0]).toBe('🃏 Watch an AI orlumer join your game');
    const demo = page.getByRole('link', { name: /^Play Tarvo with an AI orlumer/ });
    // The set address already has a query, so the demo switch is added with '&': `?seat=2` becomes
    // `?seat=2&demo`. The parameter that was there has to survive.
    expect(await demo.evaluate((a: HTMLAnchorElement) => [a.innerText, a.getAttribute('href'), a.target, a.rel])).toEqual([
      'Play Tarvo with an AI orlumer\u00a0→',
      'https://game.example/play?seat=2&demo',
      '_blank',
      'noreferrer',
    ]);
    expect(await texts(page, '.olu-hint')).toContain('a live, no-signup demo');
    const source = page.getByRole('link', { name: /^read the source/ });
    // The link is only the end of the line, so its parent's text is read to check the licence name
    // in front of it.
    expect(await source.evaluate((a: HTMLAnchorElement) => [a.parentElement!.innerText, a.getAttribute('href'), a.target, a.rel])).toEqual([
      'Open source under the MIT licence — read the source\u00a0↗',
      'https://code.example/calls',
      '_blank',
      'noreferrer',
    ]);
    await screenshot(page, 'landing-site-links');
  });
});

describe('the branded face', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({
      site: 'dev',
      turn: false,
      brand: {
        BRAND_NAME: 'Acme Calls',
        BRAND_ACCENT: '#0a7f5a',
        BRAND_HERO_SUB: 'Calls for the Acme team.|Nothing to install.',
        BRAND_SECONDARY_CTA: 'Book a demo:https://acme.test/demo',
        BRAND_POINTS: 'Private by design|Works on phones',
        BRAND_POINTS_TITLE: 'Why Acme Calls',
        BRAND_FOOTER_NOTE: 'Made by Acme.',
        BRAND_FOOTER_LINKS: 'Imprint:/imprint|Status:https://status.acme.test',
        BRAND_SHORTLINK_API: 'https://s.acme.test/shorten',
      },
    });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('shows the brand’s paragraphs, start link, points and footer, and no settings button', async () => {
    const page = await open(await newContext(h, { tall: true }), h.stack.url + '/');
    await onPage(page, 'landing');
    expect(await page.locator('h1').innerText()).toBe('Acme Calls');
    expect(await texts(page, '.olu-sub')).toEqual(['Calls for the Acme team.', 'Nothing to install.']);
    expect(await page.getByRole('button', { name: 'Start a room' }).getAttribute('class')).toBe('olu-start olu-start-secondary');
    expect(await page.getByRole('link', { name: 'Book a demo' }).getAttribute('href')).toBe('https://acme.test/demo');
    expect(await texts(page, '.olu-hint')).toEqual(['no signup · works on phones']);
    expect(await page.getByRole('button', { name: '📲 Install Acme Calls' }).count()).toBe(1);
    // The settings button and the platform's own persona and cards must all be gone, not merely
    // joined by the brand's sections.
    expect(await page.locator('.olu-settings, .olu-persona, .olu-cards').count()).toBe(0);
    expect(await texts(page, '.olu-section h2')).toEqual(['Why Acme Calls']);
    expect(await texts(page, '.olu-points li')).toEqual(['Private by design', 'Works on phones']);
    expect(await page.locator('.olu-footer p').first().innerText()).toBe('Made by Acme.');
    expect(await page.locator('.olu-footer-links').innerText()).toBe('Imprint · Status');
    expect(await page.locator('.olu-footer .olu-build').count()).toBe(1);
    await screenshot(page, 'landing-branded');

    // The brand names a shortener: a short link of this site is opened as it is.
    await page.getByRole('button', { name: 'Have a link? Open a room →' }).click();
    await field(page).fill('/r/abc');
    expect(await joinButton(page).isEnabled()).toBe(false);
    await field(page).fill('https://s.acme.test/r/Ab12cd');
    expect(await joinButton(page).isEnabled()).toBe(true);
    await field(page).fill(h.stack.url + '/r/Ab12/');
    // Listening starts before the click, because a request sent before that would be missed and
    // the wait would run out. The path is compared with its final slash, so a tidied-up link would
    // not match.
    const left = page.waitForRequest((r) => new URL(r.url()).pathname === '/r/Ab12/', { timeout: 10_000 });
    await joinButton(page).click();
    await left;
  });

  it('the branded launcher has no settings button', async () => {
    const page = await open(await newContext(h), h.stack.url + '/?galaxy=' + encodeURIComponent(HUB_BLOB));
    await onPage(page, 'launcher');
    expect(await texts(page, '.olu-hint')).toEqual(['joins muted, camera off']);
    expect(await page.locator('.olu-settings').count()).toBe(0);
    // Visible without any click, as on the unbranded launcher.
    expect(await field(page).isVisible()).toBe(true);
  });
});

describe('the production build', () => {
  let h: Harness;
  beforeAll(async () => {
    // Three minutes for this hook in place of the default limit, which the other blocks keep.
    h = await openHarness({ turn: false, site: 'dist' });
  }, 180_000);
  afterAll(async () => {
    await h?.close();
  });

  it('fetches the scanner and its decoder as chunks of their own only when the user asks to scan', async () => {
    const page = await open(await newContext(h), h.stack.url + '/');
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await onPage(page, 'landing');
    await page.getByRole('button', { name: 'Have a link? Open a room →' }).click();
    // Whatever the form fetches, it asks for on its render or in that render's effects.
    await field(page).waitFor({ timeout: 5000 });
    await afterEffects(page);
    // A copy, because the listener goes on adding to `scripts`. With the same array under both
    // names, nothing would ever count as added.
    const before = [...scripts];
    await page.getByRole('button', { name: 'Scan a QR code' }).click();
    await until(
      () => page.locator('.olu-scanner-state').innerText().then((t) => t === 'Point at a room’s QR code.'),
      15_000,
      'the scanning state',
    );
    const added = scripts.filter((s) => !before.includes(s));
    expect(before.filter(isScannerChunk)).toEqual([]);
    expect(added.some((s) => SCANNER_CHUNK.test(s))).toBe(true);
    // A lower bound, so that further chunks may come along. The two checks above already name the
    // ones that must be there.
    expect(added.length).toBeGreaterThanOrEqual(2);
    // The embed script carries no scanner: it never renders one.
    expect(fs.readFileSync(path.resolve('dist/orlume.js'), 'utf8')).not.toContain('Camera viewfinder');
  });
});
