// The create-room page of the site, end to end on the local stack: each kind
// of room it makes, opened in other browsers, behaves as the link's gate says;
// the room configuration file goes out and comes back into the same form.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, screenshot, until, type Harness } from './harness';

/**
 * A word, a hyphen and ten characters from 0-9 and a-z, with the parameters, if there are any,
 * inside the fragment after a question mark.
 */
const ROOM_LINK = /^http:\/\/127\.0\.0\.1:\d+\/#[a-z]+-[0-9a-z]{10}(\?.*)?$/;

/**
 * Tells which page is mounted. The room counts once both its main element and the call widget
 * exist, so a half-built page is not taken for it. 'none' means that nothing is rendered yet, and
 * callers poll until they see the name they want.
 */
const shownPage = (page: Page) =>
  page.evaluate(() => {
    if (document.querySelector('#root main.roompage') && document.querySelector('[data-orlume]')) return 'room';
    return document.querySelector('#root [data-page]')?.getAttribute('data-page') ?? 'none';
  });

/**
 * The parameters sit behind the '#', where URL.searchParams does not look, so they are cut out by
 * hand. A fragment ending in ?d=Camp gives d = Camp, and a bare room link gives an empty set.
 */
const fragmentParams = (link: string) => {
  const frag = link.slice(link.indexOf('#') + 1);
  return new URLSearchParams(frag.includes('?') ? frag.slice(frag.indexOf('?') + 1) : '');
};

describe('the create-room page', () => {
  let h: Harness;

  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500 });
  }, 60_000);
  afterAll(async () => {
    await h?.close();
  });

  // The query goes before '#new', which makes it part of the page's address and not of the
  // fragment that selects the create page.
  async function createPage(query = ''): Promise<Page> {
    const { page } = await h.participant('/' + query + '#new');
    await until(async () => (await shownPage(page)) === 'create', 15_000, 'the create page');
    return page;
  }

  const advanced = (page: Page) => page.locator('.olu-create-adv').click();
  // hasText matches a part of the text, so the words passed in must occur in one chip alone; a
  // click on several matches fails.
  const chip = (page: Page, text: string) => page.locator('.olu-create-chip', { hasText: text }).click();
  // Gives null when no error appears within 300 ms, so it can be polled in either direction: for a
  // certain message or for its disappearance.
  const error = (page: Page) => page.locator('.olu-create-error').textContent({ timeout: 300 }).catch(() => null);

  /** Presses "Create room →" and waits for the room page the new link opens. */
  async function create(page: Page): Promise<string> {
    // Waits for a changed address as well as the room page, because the address can change before
    // the page is drawn. A form with a mistake stays where it is and would run into the timeout,
    // so the tests of error messages press the button themselves.
    const before = page.url();
    await page.locator('.olu-create-go').click();
    await until(async () => page.url() !== before && (await shownPage(page)) === 'room', 20_000, 'the new room page');
    const link = page.url();
    expect(link).toMatch(ROOM_LINK);
    return link;
  }

  // participant takes a path, so the origin is cut off the link and the path with its fragment
  // remains.
  async function openRoom(link: string): Promise<Page> {
    const { page } = await h.participant(link.slice(h.stack.url.length));
    return page;
  }

  // The Join button may still be disabled after the name is filled in, so its state is polled, and
  // a failed look counts as not yet. Pass false for waitInCall when the person is expected to be
  // held in the waiting room, since the in-call view would not appear.
  async function join(page: Page, name: string, waitInCall = true): Promise<void> {
    const field = page.locator('.ow-name').first();
    await field.waitFor({ timeout: 20_000 });
    await field.fill(name);
    const go = page.locator('.ow-join').first();
    await until(() => go.isEnabled().catch(() => false), 20_000, name + "'s Join button");
    await go.click();
    if (waitInCall) await page.locator('.ow-incall').waitFor({ timeout: 20_000 });
  }

  // The call widget draws inside a shadow root, so the names are read through it. They are sorted,
  // which makes the comparisons independent of tile order; expected names therefore have to be
  // written in alphabetical order. Without a widget the list is empty.
  const tileNames = (page: Page) =>
    page.evaluate(() =>
      Array.from(document.querySelector('[data-orlume]')?.shadowRoot?.querySelectorAll('.ow-views .tile .tag-name') ?? [])
        .map((t) => t.textContent ?? '')
        .sort(),
    );

  it('an open room: the bare link, and two browsers meet in it', async () => {
    const page = await createPage();
    expect(await page.evaluate(() => document.body.classList.contains('paper'))).toBe(true);
    await screenshot(page, 'create-page');
    await advanced(page);
    // The relay-only switch is personal and written at once, before any room exists.
    await page.locator('input[name=relayOnly]').check();
    expect(await page.evaluate(() => localStorage.getItem('orlume.relayOnly'))).toBe('1');
    await page.locator('input[name=relayOnly]').uncheck();
    // Switching it off removes the entry and does not store a zero.
    expect(await page.evaluate(() => localStorage.getItem('orlume.relayOnly'))).toBeNull();
    await screenshot(page, 'create-page-advanced');

    const link = await create(page);
    // With the defaults untouched the link carries no parameters, and the personal relay switch
    // leaves no trace in it either.
    expect(link).not.toContain('?');
    await join(page, 'Ann');
    const bob = await openRoom(link);
    await join(bob, 'Bob');
    // Both sides are checked, because one browser can already show the other while the reverse is
    // still to come.
    for (const [p, who] of [[page, 'Ann'], [bob, 'Bob']] as const) {
      await until(async () => (await tileNames(p)).join() === 'Ann,Bob', 30_000, who + ' seeing both');
    }
  }, 120_000);

  it('a declare room: the list rides the link and the pre-join screen offers it', async () => {
    const page = await createPage();
    await advanced(page);
    await chip(page, 'Declare (unverified)');
    // No address and no guests would make a room that nobody can enter, so the form has to refuse
    // it.
    await page.locator('textarea[name=declareEmails]').fill('');
    await page.locator('input[name=allowGuest]').uncheck();
    await page.locator('.olu-create-go').click();
    await until(async () => (await error(page)) === 'Add at least one invited email, or allow guests.', 5000, 'the declare error');
    // Choosing a method clears the error.
    await chip(page, 'Declare (unverified)');
    expect(await error(page)).toBeNull();
    // Mixed case and a line break go in. The link has to hold the addresses in lower case and
    // separated by commas, with Guest at the end for the ticked box.
    await page.locator('textarea[name=declareEmails]').fill('Ann@Example.org\nbob@example.org');
    await page.locator('input[name=allowGuest]').check();
    await screenshot(page, 'create-page-declare');

    const link = await create(page);
    expect(fragmentParams(link).get('gd')).toBe('ann@example.org,bob@example.org,Guest');
    const guest = await openRoom(link);
    const options = guest.locator('.ow-declare-opt');
    await until(async () => (await options.count()) === 3, 20_000, 'the declared identities');
    expect((await options.allTextContents()).join('|')).toContain('ann@example.org');
  }, 90_000);

  it('a host-by-name room: the page reloads into it with the waiting room on, and the host admits a knock', async () => {
    const page = await createPage();
    await advanced(page);
    await chip(page, 'Host by name');
    // The spaces around the name are deliberate: the link has to carry the trimmed 'Alex', the
    // same name the host then joins with.
    await page.locator('input[name=hostName]').fill('  Alex ');
    await page.locator('input[name=description]').fill('Tuesday standup');
    const link = await create(page);
    const params = fragmentParams(link);
    expect([params.get('ghn'), params.get('gl'), params.get('d')]).toEqual(['Alex', '1', 'Tuesday standup']);

    await join(page, 'Alex');
    const lobby = page.locator('.ow-lobtoggle').first();
    await until(async () => (await lobby.getAttribute('aria-checked')) === 'true', 20_000, 'the waiting room on at start');
    const bo = await openRoom(link);
    // Bo is held at the door, so join must not wait for the in-call view. Bo's view is awaited
    // after the host has clicked admit, and that click itself waits until the knock shows up.
    await join(bo, 'Bo', false);
    await page.locator('.ow-admit').first().click({ timeout: 20_000 });
    await bo.locator('.ow-incall').waitFor({ timeout: 20_000 });
    await until(async () => (await tileNames(page)).join() === 'Alex,Bo', 30_000, 'Alex seeing Bo admitted');
  }, 120_000);

  it('a host-password room: whoever knows the password claims admin from another seat', async () => {
    const page = await createPage();
    await advanced(page);
    await chip(page, 'Host password');
    await page.locator('input[name=hostPassword]').fill('correct horse battery');
    await screenshot(page, 'create-page-password');
    const link = await create(page);
    const params = fragmentParams(link);
    expect(params.get('gh')).toBeTruthy();
    expect(params.get('ghk')).toBeTruthy();
    // Looks for the first word alone, so the result does not depend on how spaces would be encoded
    // in a link.
    expect(link).not.toContain('correct');

    await join(page, 'Seat');
    const pat = await openRoom(link);
    await join(pat, 'Pat');
    await until(async () => (await tileNames(pat)).join() === 'Pat,Seat', 30_000, 'Pat in the call with the seat');
    // Checked once Pat is in the call, when the header is drawn. The switch appearing later can
    // then be put down to the claim.
    expect(await pat.locator('.ow-lockbtn').count()).toBe(0);
    await pat.locator('.ow-hdr-claim').click();
    await pat.locator('.ow-claim-pw').fill('correct horse battery');
    await pat.locator('.ow-claim-go').click();
    await until(async () => (await pat.locator('.ow-lockbtn').count()) > 0, 20_000, 'Pat holding the host switches');
    await pat.locator('.ow-lockbtn').first().click();
    // Read on the other page: the lock has to take effect there too, which shows that Pat's claim
    // is accepted beyond Pat's own browser.
    await until(async () => (await page.locator('.ow-lockbtn').first().getAttribute('aria-checked')) === 'true', 15_000, 'the seat locked by Pat');
  }, 120_000);

  it('a verified roster: listed people enter by e-mail code, a stranger is refused; agent keys are shown once', async () => {
    const page = await createPage();
    await advanced(page);
    await chip(page, 'Verified participants');
    // The form reports one problem at a time, so the test fixes them in turn: first the client id,
    // then the creator's own row, then a row that was started but has no email.
    await page.locator('.olu-create-go').click();
    await until(async () => (await error(page))?.startsWith('Paste your Google sign-in app id (…'), 5000, 'the client id error');
    await page.locator('input[name=signinClientId]').fill('orlume-test');
    // A Google host shares the one client id field: the access chooser then only points to it.
    await chip(page, 'Host by Google');
    // The sign-in field is gone and its value has moved to the host's field, so what was typed is
    // not lost when the chooser changes.
    expect(await page.locator('input[name=signinClientId]').count()).toBe(0);
    expect(await page.locator('input[name=clientId]').inputValue()).toBe('orlume-test');
    expect(await page.locator('.olu-create-access .olu-create-note').innerText()).toContain('same Google client id');
    await chip(page, 'No admin');
    await page.locator('.olu-create-go').click();
    await until(async () => (await error(page)) === 'Enter your own email.', 5000, 'the own-row error');

    // Leaves out the heading row. The locator is looked up anew at each use, so nth(1) finds the
    // second row once it has been added.
    const rows = page.locator('.olu-create-rows .olu-create-row:not(.olu-create-rowhead)');
    await rows.nth(0).locator('input[name=rowName]').fill('Cat');
    await rows.nth(0).locator('select[name=rowMethod]').selectOption('mail');
    await rows.nth(0).locator('input[name=rowEmail]').fill('Cat@Example.com');
    await page.locator('.olu-create-add', { hasText: '+ Add person' }).click();
    // A name alone makes the row count as started, and an incomplete row is refused; a wholly
    // blank one is passed over, as shown below.
    await rows.nth(1).locator('input[name=rowName]').fill('Dan');
    await page.locator('.olu-create-go').click();
    await until(async () => (await error(page))?.startsWith('Each person needs an email'), 5000, 'the started-row error');
    await rows.nth(1).locator('select[name=rowMethod]').selectOption('mail');
    await rows.nth(1).locator('input[name=rowEmail]').fill('dan@example.com');
    // A blank row is ignored.
    await page.locator('.olu-create-add', { hasText: '+ Add person' }).click();

    // Two keys: two rows, only the second private key on show; Done drops it, the row stays.
    const gen = page.locator('.olu-create-add', { hasText: '+ Generate agent key' });
    await gen.click();
    await page.locator('.olu-create-key').waitFor();
    // Kept for comparison: the second key replaces the first in the same field, so a changed value
    // is the sign that it has arrived.
    const first = await page.locator('.olu-create-key').inputValue();
    await gen.click();
    await until(async () => (await page.locator('.olu-create-agent').count()) === 2, 5000, 'two agent rows');
    await until(async () => (await page.locator('.olu-create-key').inputValue()) !== first, 5000, 'the second key on show');
    const second = JSON.parse(await page.locator('.olu-create-key').inputValue());
    expect(second.d).toBeTruthy();
    await page.locator('.olu-create-agent input[name=agentLabel]').first().fill('notes-bot');
    await page.locator('.olu-create-agent input[name=agentCanAct]').first().check();
    await screenshot(page, 'create-page-verified');
    await page.locator('.olu-create-add', { hasText: 'Done' }).click();
    expect(await page.locator('.olu-create-key').count()).toBe(0);
    expect(await page.locator('.olu-create-agent').count()).toBe(2);
    // Once shown, the private part may stay neither in the browser's storage nor, as checked
    // further down, in the link that is handed round.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }))).not.toContain(second.d);

    const before = page.url();
    await page.locator('.olu-create-go').click();
    // A verified room opens on its roster preview and not on the room page, so the helper that
    // waits for the room cannot be used here.
    await until(async () => page.url() !== before && (await shownPage(page)) === 'roster', 20_000, 'the roster preview of the new link');
    const link = page.url();
    expect(link).not.toContain(second.d);
    const params = fragmentParams(link);
    expect([params.get('g'), params.get('gc'), params.has('gm'), params.has('ge')]).toEqual(['google', 'orlume-test', true, false]);
    expect(await page.locator('.olu-roster-entry').count()).toBe(2);

    // Goes from the roster preview to a finished e-mail sign-in. The code is fetched from the
    // stack's outbox, which is polled because the mail follows the request with some delay. For
    // someone not on the list, pass false: the function then returns right after the code is sent
    // in, as no signed-in label will come.
    async function enterAs(p: Page, email: string, listed = true): Promise<void> {
      await until(async () => (await shownPage(p)) === 'roster', 20_000, 'the roster preview');
      await p.locator('.olu-roster-continue').click();
      await until(async () => (await shownPage(p)) === 'room', 20_000, 'the room page');
      await p.locator('.ow-email-btn').click({ timeout: 20_000 });
      const form = p.locator('.ow-signin-email');
      await form.locator('input[type=email]').fill(email);
      await form.locator('button', { hasText: 'Email me a code' }).click();
      const code = await until(async () => h.stack.emailCode!.outbox(email), 10_000, 'the mailed code');
      await form.locator('input[placeholder="6-digit code"]').fill(code);
      await form.locator('button', { hasText: 'Verify' }).click();
      if (!listed) return;
      await until(async () => (await p.locator('.ow-signedin b').textContent({ timeout: 500 }).catch(() => null)) === email, 20_000, email + ' signed in');
    }

    await enterAs(page, 'cat@example.com');
    await join(page, 'Cat');
    const dan = await openRoom(link);
    await enterAs(dan, 'dan@example.com');
    await join(dan, 'Dan');
    await until(async () => (await tileNames(page)).join() === 'Cat,Dan', 30_000, 'Dan listed at Cat');

    const eve = await openRoom(link);
    await enterAs(eve, 'eve@example.com', false);
    // Eve's code is genuine, so the refusal is about the list and not about a failed sign-in.
    // Afterwards Cat must still see just the two listed people.
    await until(
      async () => (await eve.locator('.ow-lobby-title').textContent({ timeout: 500 }).catch(() => null)) === 'This room is for verified people.',
      20_000,
      "Eve's refusal",
    );
    expect(await tileNames(page)).toEqual(['Cat', 'Dan']);
  }, 180_000);

  it('offline from a page that runs a hub: the switch starts on and the link reuses that hub', async () => {
    const blob = 'g1|u|p|AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8|127.0.0.1~9';
    // The value contains characters such as '|' that need encoding in a query; searchParams.get
    // decodes them again for the comparison below.
    const page = await createPage('?galaxy=' + encodeURIComponent(blob));
    await advanced(page);
    expect(await page.locator('input[name=offline]').isChecked()).toBe(true);
    expect(await page.locator('.olu-create-advanced').innerText()).toContain('your device uses the relay it’s running.');
    await page.locator('input[name=description]').fill('Camp');
    // Who-can-join checks do not apply offline.
    await chip(page, 'Verified participants');
    const before = page.url();
    await page.locator('.olu-create-go').click();
    // Waits for the address alone. The link now has a query in front of the fragment, so it would
    // not match the pattern the create helper checks.
    await until(async () => page.url() !== before, 20_000, 'the offline link');
    const url = new URL(page.url());
    expect(url.searchParams.get('galaxy')).toBe(blob);
    // The description is the sole parameter: nothing of the chosen sign-in may end up in an
    // offline link.
    expect(url.hash).toMatch(/^#[a-z]+-[0-9a-z]{10}\?d=Camp$/);
  }, 60_000);

  it('Download config, then Load from file, gives the same form; a bad file changes nothing', async () => {
    const page = await createPage('?idclient=link.apps.example');
    await page.locator('input[name=description]').fill('Weekly Review - Board!');
    await advanced(page);
    await chip(page, 'Verified participants');
    // The link's client id stands in for the sign-in app field.
    expect(await page.locator('input[name=signinClientId]').count()).toBe(0);
    const rows = page.locator('.olu-create-rows .olu-create-row:not(.olu-create-rowhead)');
    await rows.nth(0).locator('input[name=rowName]').fill('Ann');
    // The spaces and capitals here, and the '@' before the domain further down, have to be gone
    // from the saved file.
    await rows.nth(0).locator('input[name=rowEmail]').fill(' Ann@X.io ');
    await rows.nth(0).locator('input[name=rowShow]').check();
    await page.locator('.olu-create-add', { hasText: '+ Add person' }).click();
    await rows.nth(1).locator('select[name=rowMethod]').selectOption('oidc');
    await rows.nth(1).locator('input[name=rowDomain]').fill('@Acme.org');
    // A third row that stays blank; the file has to list two invitees.
    await page.locator('.olu-create-add', { hasText: '+ Add person' }).click();

    // Starts listening before the click, since a download that begins at once could otherwise be
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('.olu-create-add', { hasText: '⬇ Download config' }).click()]);
    // The name is made from the description: lower case, each run of spaces and punctuation turned
    // into one hyphen, and none left at the end.
    expect(download.suggestedFilename()).toBe('weekly-review-board.json');
    const file = await download.path();
    const text = fs.readFileSync(file, 'utf8');
    expect(JSON.parse(text)).toEqual({
      description: 'Weekly Review - Board!',
      access: 'verified',
      clientId: 'link.apps.example',
      invitees: [
        { name: 'Ann', method: 'signin', email: 'ann@x.io', show: true },
        { method: 'oidc', domain: 'acme.org' },
      ],
    });
    // Fixes the layout too, with two spaces of indent and nothing after the last brace. That is
    // what lets the second download be compared as plain text.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));

    // A fresh page: a bad file shows the parser's words and leaves the form alone.
    const fresh = await createPage();
    await advanced(fresh);
    const chooser = fresh.locator('input.olu-create-file');
    // Valid JSON but not a configuration, so the refusal comes from checking the content and not
    // from a syntax error.
    await chooser.setInputFiles({ name: 'bad.json', mimeType: 'application/json', buffer: Buffer.from('[1,2]') });
    await until(async () => (await error(fresh)) === 'Couldn\'t load that file: access must be "open" or "verified"', 5000, 'the load error');
    expect(await fresh.locator('input[name=description]').inputValue()).toBe('');
    await screenshot(fresh, 'create-page-load-error');

    await chooser.setInputFiles(file);
    await until(async () => (await error(fresh)) === null, 5000, 'the error cleared');
    expect(await fresh.locator('input[name=description]').inputValue()).toBe('Weekly Review - Board!');
    expect(await fresh.locator('.olu-create-chip[aria-pressed="true"]').allTextContents()).toEqual(['No admin', 'Verified participants']);
    // This page was opened without a client id in its address, so the field is present and shows
    // the one from the file.
    expect(await fresh.locator('input[name=signinClientId]').inputValue()).toBe('link.apps.example');
    const got = fresh.locator('.olu-create-rows .olu-create-row:not(.olu-create-rowhead)');
    expect(await got.count()).toBe(2);
    expect(await got.nth(0).locator('input[name=rowName]').inputValue()).toBe('Ann');
    expect(await got.nth(0).locator('input[name=rowEmail]').inputValue()).toBe('ann@x.io');
    expect(await got.nth(0).locator('input[name=rowShow]').isChecked()).toBe(true);
    expect(await got.nth(1).locator('select[name=rowMethod]').inputValue()).toBe('oidc');
    expect(await got.nth(1).locator('input[name=rowDomain]').inputValue()).toBe('acme.org');

    // Saving the loaded form gives the same file, but for the client id it now carries as typed.
    const [again] = await Promise.all([fresh.waitForEvent('download'), fresh.locator('.olu-create-add', { hasText: '⬇ Download config' }).click()]);
    // Identical text means that loading loses nothing and adds nothing, neither the blank row nor
    // a default value.
    expect(fs.readFileSync(await again.path(), 'utf8')).toBe(text);
    await screenshot(fresh, 'create-page-loaded');
  }, 90_000);
});
