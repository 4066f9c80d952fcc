// The site's pages in front of a gated room (the locked room and the roster
// preview) and the verify pop-up, on the app page of the local stack.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { afterEffects, openHarness, screenshot, until, type Harness } from './harness';

const BUILDER = '/e2e/pages/entryBuilder.html';
/**
 * Sixteen letters written twice give the 32 characters from a to p that a Chrome extension id has.
 * The tests only compare this origin, so no such extension needs to be installed.
 */
const EXT = 'chrome-extension://' + 'abcdefghijklmnopabcdefghijklmnop';
const UNLOCK_FAILED = 'That secret didn’t unlock this room. Check it and try again.';

/**
 * One invited entry as handed to the roster builder. An entry names either a single address or a
 * whole domain. Without a method it is listed as Google sign-in, and without show its address
 * stays hidden behind "A verified person" unless a name is given.
 */
interface Row {
  method?: string;
  email?: string;
  domain?: string;
  name?: string;
  show?: boolean;
}

/**
 * Names the page now on screen. The room is tested first and needs both its main element and a
 * mounted panel, so 'room' means more than an empty frame. Before anything has rendered the answer
 * is 'none', which lets until poll without an exception.
 */
const shownPage = (page: Page) =>
  page.evaluate(() => {
    if (document.querySelector('#root main.roompage') && document.querySelector('[data-orlume]')) return 'room';
    return document.querySelector('#root [data-page]')?.getAttribute('data-page') ?? 'none';
  });

/** Each roster button as name / line beneath / method. */
const rosterRows = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('.olu-roster-entry')).map((b) =>
      ['.olu-roster-name', '.olu-roster-sub', '.olu-roster-method'].map((s) => b.querySelector(s)?.textContent ?? '').join(' / '),
    ),
  );

describe('gated-room entry pages', () => {
  let h: Harness;
  let builder: Page;

  beforeAll(async () => {
    h = await openHarness();
    builder = (await h.participant(BUILDER)).page;
    // The builder page sets this flag itself; calling buildVerifiedRoster before that could find
    // no such function.
    await builder.waitForFunction(() => (window as any).builderReady === true);
  }, 60_000);
  afterAll(async () => {
    await h?.close();
  });

  /** A verified-roster link to the app page, made in the browser as the create page makes it. */
  async function rosterLink(room: string, rows: Row[], exp: number, passphrase?: string, desc?: string): Promise<string> {
    // Room and description both sit in the fragment, which browsers do not send to the server.
    // Room entry-sealed with "Board <b>sync</b>" gives
    // "/#entry-sealed?d=Board%20%3Cb%3Esync%3C%2Fb%3E". The encoding keeps characters of the
    // description from being read as link syntax.
    const base = h.stack.url + '/#' + room + (desc ? '?d=' + encodeURIComponent(desc) : '');
    const built = await builder.evaluate(
      ([b, r, rs, e, p]) => (window as any).olu.buildVerifiedRoster(b, r, rs, 'cid.apps.example', e, p) as Promise<{ roomLink: string }>,
      [base, room, rows, exp, passphrase] as const,
    );
    return built.roomLink;
  }

  it('a sealed link: locked page, blank and wrong passphrases, then the roster preview and the room', async () => {
    const room = 'entry-sealed';
    // The four rows cover an address in mixed case that may be shown, a hidden address, a domain,
    // and a name made of markup. The expiry is in seconds, hence the division by 1000, and lies
    // one hour ahead.
    const link = await rosterLink(
      room,
      [
        { method: 'signin', email: 'Ann@Example.org', name: 'Ann', show: true },
        { method: 'mail', email: 'bob@example.org' },
        { method: 'oidc', domain: '@acme.org', name: 'Acme staff' },
        { method: 'mail', email: 'eve@example.org', name: '<img src=x onerror="window.pwned=1">' },
      ],
      Math.floor(Date.now() / 1000) + 3600,
      'open sesame',
      'Board <b>sync</b>',
    );
    expect(link).toContain('ge=');
    expect(link).not.toContain('gm=');
    // participant takes a path on the stack, as with BUILDER, so the origin is cut off the front
    // of the link.
    const { page } = await h.participant(link.slice(h.stack.url.length));
    await until(async () => (await shownPage(page)) === 'locked', 10_000, 'the locked page');

    const field = page.getByLabel('Room passphrase');
    const unlock = page.getByRole('button', { name: 'Unlock →' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Room passphrase');
    // The tags must appear as typed. Had the description been parsed as HTML, innerText would
    // return "Board sync" without them.
    expect(await page.locator('.olu-entry-lead').innerText()).toBe(
      'Board <b>sync</b> is protected by a shared secret. Enter the passphrase your group sent you — separately from the link — to unlock who’s invited and join.',
    );
    expect(await page.evaluate(() => document.body.classList.contains('paper'))).toBe(true);
    await screenshot(page, 'entry-locked');

    // Blanks: the button stays off and Enter starts nothing.
    await field.fill('   ');
    expect(await unlock.isDisabled()).toBe(true);
    // An unlock, once started, says "Unlocking…" on its first render.
    await field.press('Enter');
    // The checks below expect something to be absent, so they would pass too early if they ran
    // before the key press had been handled.
    await afterEffects(page);
    expect(await page.getByRole('button', { name: 'Unlocking…' }).count()).toBe(0);
    expect(await page.locator('.olu-entry-error').count()).toBe(0);
    expect(await shownPage(page)).toBe('locked');

    // A wrong secret shows the error; typing clears it.
    await field.fill('open sesame!');
    await unlock.click();
    // The short time-out with its catch turns "no error line yet" into null, so until goes on
    // polling instead of failing on the first look. The text is then compared exactly, including
    // the curly apostrophe.
    await until(() => page.locator('.olu-entry-error').textContent({ timeout: 200 }).catch(() => null), 10_000, 'the unlock error').then(
      (t) => expect(t).toBe(UNLOCK_FAILED),
    );
    // A failed attempt has to give the button back, since the visitor retries on this same page.
    expect(await unlock.isEnabled()).toBe(true);
    await field.press('x');
    expect(await page.locator('.olu-entry-error').count()).toBe(0);
    await screenshot(page, 'entry-locked-wrong');

    // The right secret with blanks around it opens the roster.
    await field.fill('  open sesame  ');
    await field.press('Enter');
    await until(async () => (await rosterRows(page)).length > 0, 15_000, 'the roster entries');
    expect(await shownPage(page)).toBe('roster');
    expect(await rosterRows(page)).toEqual([
      'Ann / ann@example.org / 🪪 Google sign-in',
      'A verified person /  / ✉️ Email code',
      'Acme staff / a verified address / 🪪 Google sign-in',
      '<img src=x onerror="window.pwned=1"> /  / ✉️ Email code',
    ]);
    // Checks both halves of the markup name: its handler did not run, and no image element was
    // created under the root.
    expect(await page.evaluate(() => [(window as any).pwned, document.querySelectorAll('#root img').length])).toEqual([undefined, 0]);
    expect(await page.locator('.olu-entry-desc').innerText()).toBe('“Board <b>sync</b>”');
    // Nothing of the opened roster is kept anywhere.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }))).not.toContain('ann@');

    // A locator looks the button up again on each use, so this one constant reads the label after
    // every change of selection. Entry 1 is Bob's, which has no name to put on the button.
    const go = page.locator('.olu-roster-continue');
    expect(await go.innerText()).toBe('I’m one of these — continue →');
    await page.locator('.olu-roster-entry').nth(1).click();
    expect(await go.innerText()).toBe('Continue as this person →');
    await page.locator('.olu-roster-entry').first().click();
    expect(await go.innerText()).toBe('Continue as Ann →');
    // Bob's entry was pressed a moment ago, so a count of one shows that choosing Ann released it.
    expect(await page.locator('.olu-roster-entry[aria-pressed="true"]').count()).toBe(1);
    await screenshot(page, 'entry-roster');

    await go.click();
    await until(async () => (await shownPage(page)) === 'room', 15_000, 'the room panel');
    await screenshot(page, 'entry-room-after-roster');

    // A reload forgets the opened roster and asks again.
    await page.reload();
    await until(async () => (await shownPage(page)) === 'locked', 10_000, 'the locked page after a reload');
    await page.getByRole('button', { name: '← Back' }).click();
    await until(async () => (await shownPage(page)) === 'landing', 10_000, 'the landing after Back');
  });

  it('an expired roster, or one signed for another room, shows the bad state with its reason', async () => {
    const rows: Row[] = [{ email: 'ann@example.org', show: true }, { email: 'bob@example.org' }, { method: 'oidc', domain: 'acme.org' }];
    // The expiry lies 60 seconds in the past. No passphrase is given, so the page goes straight to
    // the roster check without the locked page.
    const expired = await rosterLink('entry-expired', rows, Math.floor(Date.now() / 1000) - 60);
    const { page } = await h.participant(expired.slice(h.stack.url.length));
    const bad = page.locator('.olu-roster-bad');
    await bad.waitFor({ timeout: 10_000 });
    expect(await bad.innerText()).toBe(
      'This link’s roster didn’t check out (expired). It may be tampered, expired, or for a different room — don’t trust it.',
    );
    expect(await page.locator('.olu-roster-bad code').innerText()).toBe('expired');
    // In the bad state there must be no entry to choose and no button that leads on into the room.
    expect(await page.locator('.olu-roster-continue, .olu-roster-entry').count()).toBe(0);
    await screenshot(page, 'entry-roster-expired');

    // The same roster moved onto another room's link.
    const good = await rosterLink('entry-here', rows, Math.floor(Date.now() / 1000) + 3600);
    await page.goto(good.replace('#entry-here', '#entry-elsewhere'));
    // Going to a link that differs only in its fragment does not load the page anew. The reload
    // makes the app start from the new fragment.
    await page.reload();
    await until(() => page.locator('.olu-roster-bad code').textContent({ timeout: 200 }).catch(() => null), 10_000, 'the bad state').then(
      (t) => expect(t).toBe('wrong room'),
    );
    // On its own room it lists the entries, by address only where the link shows it.
    await page.goto(good);
    await page.reload();
    await until(async () => (await rosterRows(page)).length > 0, 10_000, 'the roster entries');
    expect(await rosterRows(page)).toEqual([
      'ann@example.org /  / 🪪 Google sign-in',
      'A verified person /  / 🪪 Google sign-in',
      'Anyone @acme.org /  / 🪪 Google sign-in',
    ]);
  });
});

describe('the verify pop-up', () => {
  let h: Harness;
  let opener: Page;

  beforeAll(async () => {
    h = await openHarness();
    opener = (await h.participant('/')).page;
    await until(async () => (await shownPage(opener)) === 'landing', 10_000, 'the landing');
    // Records every message the pop-up tries to post here, whatever its target origin.
    await opener.evaluate(() => {
      const w = window as any;
      w.posted = [];
      w.received = [];
      // The pop-up is served from the same origin, so its call on the opener reaches this
      // replacement. The browser's own postMessage would silently drop a message aimed at an
      // extension origin, and the test could not see it. The received list covers messages that
      // arrive as real events instead.
      w.postMessage = (data: unknown, origin: unknown) => void w.posted.push({ data, origin });
      addEventListener('message', (e) => w.received.push(e.data));
    });
  }, 60_000);
  afterAll(async () => {
    await h?.close();
  });

  let popupCount = 0;
  async function openPopup(query: Record<string, string>): Promise<Page> {
    // The wait is set up before window.open runs, as the page event could otherwise fire with
    // nobody listening. It is awaited only afterwards.
    const popupOpened = opener.context().waitForEvent('page');
    // A fresh window name each time: a closing window of the same name would be reused, and no page would open.
    popupCount += 1;
    // The window is opened from inside the opener page so that the pop-up has a window.opener to
    // answer to.
    await opener.evaluate(
      ([q, name]) => void window.open('/?' + new URLSearchParams(q).toString(), name, 'width=460,height=640'),
      [query, 'verify-' + popupCount] as const,
    );
    const popup = await popupOpened;
    await until(async () => (await shownPage(popup)) === 'verify', 10_000, 'the verify page');
    return popup;
  }

  /** Runs the e-mail form with the code the stack's e-mail stand-in "mailed". */
  async function verifyByEmail(popup: Page, email: string): Promise<void> {
    await popup.locator('.olu-email-address').fill(email);
    await popup.locator('.olu-email-send').click();
    await popup.locator('.olu-email-code').waitFor({ state: 'visible', timeout: 10_000 });
    // Read only once the code field is visible, which is the sign that the send step has finished.
    // The address is also the key to the outbox, so each test uses its own.
    const code = h.stack.emailCode?.outbox(email);
    if (!code) throw new Error('the e-mail stand-in mailed no code to ' + email);
    await popup.locator('.olu-email-code').fill(code);
    await popup.locator('.olu-email-verify').click();
  }

  it('methods=email starts in the e-mail form; a token goes only to the extension the link names', async () => {
    const popup = await openPopup({ orlumeVerify: '1', nonce: 'n-ext', methods: 'email', room: ' team ', opener: EXT });
    expect(await popup.locator('h1').innerText()).toBe('Orlume — verify to join');
    expect(await popup.locator('.olu-entry-lead').innerText()).toBe(
      'Prove who you are for room team. Your verification is bound to your call’s encrypted connection and checked by the other people directly — no server vouches for you.',
    );
    await popup.locator('.olu-email-address').waitFor({ timeout: 5000 });
    // With email as the only method there is no chooser to return to, so the way back must not be
    // offered.
    expect(await popup.getByRole('button', { name: '← Use another method' }).count()).toBe(0);
    await screenshot(popup, 'entry-verify-email');
    await verifyByEmail(popup, 'ext@example.org');
    await until(() => popup.locator('.olu-verify-done').textContent({ timeout: 200 }).catch(() => null), 10_000, 'the verified line').then(
      (t) => expect(t).toBe('Verified ✓ — returning to Orlume…'),
    );
    await until(() => popup.isClosed(), 5000, 'the pop-up to close');
    // Read after the pop-up has closed, so the list holds whatever it posted during its life.
    const posted = await opener.evaluate(() => (window as any).posted as { data: { orlumeVerify: boolean; jwt: string }; origin: string }[]);
    // Comparing the whole list proves that exactly one message was sent and that it was aimed at
    // the extension's origin, not at a wildcard.
    expect(posted.map((p) => [p.origin, p.data.orlumeVerify, typeof p.data.jwt])).toEqual([[EXT, true, 'string']]);
    // The middle one of a token's three dot-separated parts holds the claims as base64url JSON.
    // They are only decoded here; the signature is not checked by this test.
    const claims = JSON.parse(Buffer.from(posted[0].data.jwt.split('.')[1], 'base64url').toString('utf8'));
    expect(claims).toMatchObject({ email: 'ext@example.org', nonce: 'n-ext', aud: 'orlume-email' });
  });

  it('opened by a normal web page it says it is done and closes, but never posts the token', async () => {
    // The opener page is shared by the tests of this suite, so the message from the extension case
    // has to be cleared or the count below would start at one.
    await opener.evaluate(() => ((window as any).posted = []));
    const popup = await openPopup({ orlumeVerify: '1', nonce: 'n-web', methods: 'email', d: 'Weekly', opener: h.stack.url });
    expect(await popup.locator('.olu-entry-lead b').innerText()).toBe('Weekly');
    await verifyByEmail(popup, 'web@example.org');
    await until(() => popup.locator('.olu-verify-done').textContent({ timeout: 200 }).catch(() => null), 10_000, 'the verified line');
    await until(() => popup.isClosed(), 5000, 'the pop-up to close');
    // The first number counts calls of the replaced postMessage, the second counts real message
    // events. Both must be zero although the visitor saw the verified line and the pop-up closed.
    expect(await opener.evaluate(() => [(window as any).posted.length, (window as any).received.length])).toEqual([0, 0]);
  });

  it('the chooser: both methods, neither method, and a missing nonce', async () => {
    const both = await openPopup({ orlumeVerify: '1', nonce: 'n', methods: 'google,email', room: 'team' });
    // A function, not a stored list, because the buttons are read again after the visitor comes
    // back from the e-mail form.
    const chooser = () => both.locator('.olu-verify-chooser button').allInnerTexts();
    expect(await chooser()).toEqual(['Continue with Google', '✉️ Verify by email code']);
    await screenshot(both, 'entry-verify-chooser');
    await both.getByRole('button', { name: '✉️ Verify by email code' }).click();
    await both.locator('.olu-email-address').waitFor({ timeout: 5000 });
    await both.getByRole('button', { name: '← Use another method' }).click();
    expect(await chooser()).toEqual(['Continue with Google', '✉️ Verify by email code']);
    // Google without a client id says so and starts nothing.
    await both.getByRole('button', { name: 'Continue with Google' }).click();
    expect(await both.locator('.olu-entry-status').innerText()).toBe('This room has no sign-in app configured for Google.');
    await both.close();

    const neither = await openPopup({ orlumeVerify: '1', nonce: 'n', methods: 'sms' });
    // An unknown method leaves the chooser in place but empty. With neither room nor d in the
    // link, the lead falls back to "this room".
    expect(await neither.locator('.olu-verify-chooser').count()).toBe(1);
    expect(await neither.locator('.olu-verify-chooser button').count()).toBe(0);
    expect(await neither.locator('.olu-entry-lead b').innerText()).toBe('this room');
    await neither.close();

    const noNonce = await openPopup({ orlumeVerify: '1', methods: 'email' });
    expect(await noNonce.locator('.olu-entry-status').innerText()).toBe(
      'This verify link is missing its security nonce — reopen it from the panel.',
    );
    // With methods=email the form normally opens by itself, as the first test of this suite shows.
    // Its absence here shows that the missing nonce stops the flow before any address can be
    // entered.
    expect(await noNonce.locator('.olu-email-address').count()).toBe(0);
    await noNonce.close();
  });
});
