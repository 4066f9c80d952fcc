/*
 * Plays the user in the sign-in pop-up and the e-mail code form, against identity services of the
 * local stack, and checks what each sign-in hands back. Each test opens a fresh page and starts a
 * sign-in with its own nonce, and the outcome is read from the record the page keeps in
 * window.run. The harness and the issuer address are shared and set up once. A token is checked
 * twice: its claims are read here, and the page's own verify function has to accept it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, screenshot, until, watchPageErrors, type Harness } from './harness';

const PAGE = '/e2e/pages/signin.html';
const CLIENT_ID = 'orlume-test-client';

/**
 * A null result means that the sign-in ended without a token, as after Cancel or a closed pop-up.
 * Read the result only once done is true. The settling time is compared with signin.now(), so both
 * have to come from the page's clock.
 */
interface Run {
  done: boolean;
  result: { jwt: string } | null | undefined;
  settledAt: number;
}

/**
 * The middle of a JWT's three dot-separated parts holds the claims. This only decodes them and
 * proves nothing about the signature, which is why the tests also call verify.
 */
const claimsOf = (jwt: string) => JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString('utf8'));
const runOf = (page: Page) => page.evaluate(() => (window as any).run as Run);
/**
 * Each read is a copy taken from the page, so the record has to be fetched again on every poll.
 * Null while the sign-in is pending keeps the polling going, for up to 15 seconds.
 */
const settled = (page: Page, what: string) => until(async () => ((await runOf(page)).done ? runOf(page) : null), 15_000, what);

describe('sign-in providers against the local identity stand-ins', () => {
  let h: Harness;
  let issuer: string;

  beforeAll(async () => {
    h = await openHarness({ turn: false });
    // Without an issuer the pop-up tests would fail later with less telling errors, so the setup
    // stops here.
    if (!h.stack.oidcIssuerUrl) throw new Error('the stack started without its OpenID Connect issuer');
    issuer = h.stack.oidcIssuerUrl;
  }, 60_000);
  afterAll(async () => {
    await h?.close();
  });

  async function signInPage(): Promise<Page> {
    const { page } = await h.participant(PAGE);
    await page.waitForFunction(() => (window as any).signinReady === true);
    return page;
  }

  // This only prepares the sign-in. The window opens when the button is clicked, and the label
  // `Test` is what makes that button read "Continue with Test".
  async function startPopup(page: Page, nonce: string): Promise<void> {
    await page.evaluate(
      ([cfg, n]) => (window as any).signin.popup(cfg, n),
      [{ clientId: CLIENT_ID, authorizeEndpoint: issuer + '/authorize', label: 'Test' }, nonce] as const,
    );
  }

  /** Clicks the provider's button; gives the pop-up and the addresses its main frame went through. */
  async function openPopup(page: Page): Promise<{ popup: Page; visited: string[] }> {
    // The wait for the pop-up starts before the click. The other way round, the event could fire
    // before anything listens for it.
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.getByRole('button', { name: 'Continue with Test' }).click(),
    ]);
    const visited: string[] = [];
    popup.on('framenavigated', (f) => {
      if (f === popup.mainFrame()) visited.push(f.url());
    });
    // The callback page stops the app on purpose.
    watchPageErrors(popup, { tolerate: /oidc-callback: handled in the popup/, label: '[pop-up error]' });
    await popup.waitForLoadState('domcontentloaded');
    return { popup, visited };
  }

  describe('OpenID Connect pop-up', () => {
    it('signs in through the pop-up and hands back a token bound to the nonce', async () => {
      const page = await signInPage();
      await startPopup(page, 'nonce-popup-1');
      const { popup, visited } = await openPopup(page);
      await popup.getByRole('heading', { name: 'Sign in to the test issuer' }).waitFor();
      const authorize = new URL(popup.url());
      expect(authorize.origin).toBe(issuer);
      expect(authorize.searchParams.get('redirect_uri')).toBe(h.stack.url + '/');
      expect(authorize.searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/);
      // The capitals are deliberate: the token has to carry the address in lower case.
      await popup.locator('input[name=email]').fill('Grace@Example.org');
      await screenshot(popup, 'signin-popup-form');
      await popup.getByRole('button', { name: 'Sign in' }).click();

      const run = await settled(page, 'the pop-up sign-in to settle');
      expect(run.result?.jwt).toBeTruthy();
      const jwt = run.result!.jwt;
      expect(claimsOf(jwt)).toMatchObject({ iss: issuer, aud: CLIENT_ID, nonce: 'nonce-popup-1', email: 'grace@example.org', email_verified: true });
      // Checked in the page as a peer would: discovery, then the key set, both over https with CORS.
      const check = await page.evaluate(([t, i, a]) => (window as any).signin.verify(t, i, a, null), [jwt, issuer, CLIENT_ID] as const);
      expect(check).toMatchObject({ ok: true });
      // The site's callback page took the token out of its address and closed itself.
      await until(() => popup.isClosed(), 5_000, 'the pop-up to close');
      // The token arrives in the fragment, the part after # that a browser does not send to the
      // server. The history must contain that address but end on the bare one, which shows that
      // the token was taken out before the window closed.
      expect(visited.at(-1)).toBe(h.stack.url + '/');
      expect(visited.some((u) => u.startsWith(h.stack.url + '/#id_token='))).toBe(true);
    });

    it('a second click while the pop-up is open opens nothing new; closing it settles with null', async () => {
      const page = await signInPage();
      await startPopup(page, 'nonce-popup-2');
      const { popup } = await openPopup(page);
      const state = new URL(popup.url()).searchParams.get('state');
      await page.getByRole('button', { name: 'Continue with Test' }).click();
      expect(await page.evaluate(() => (window as any).signin.opens())).toBe(1);
      // An unchanged state shows that the pop-up still belongs to the first attempt and was not
      // sent to the provider again.
      expect(new URL(popup.url()).searchParams.get('state')).toBe(state);

      const closedAt = await page.evaluate(() => (window as any).signin.now() as number);
      await popup.close();
      const run = await settled(page, 'the abandoned sign-in to settle');
      expect(run.result).toBeNull();
      // One poll of the pop-up, then the wait for an answer that was already on its way.
      expect(run.settledAt - closedAt).toBeLessThan(2500);
    });

    it('Cancel at the provider settles with null', async () => {
      const page = await signInPage();
      await startPopup(page, 'nonce-popup-3');
      const { popup } = await openPopup(page);
      await popup.getByRole('button', { name: 'Cancel' }).click();
      const run = await settled(page, 'the cancelled sign-in to settle');
      expect(run.result).toBeNull();
    });
  });

  describe('e-mail code', () => {
    const status = (page: Page) => page.locator('.olu-email-status');
    // Reads the code from the stack's development outbox in place of a real mailbox. The address
    // is encoded because it contains an @.
    const outbox = async (email: string): Promise<string> => {
      const res = await fetch(h.stack.url + '/dev/email/outbox?email=' + encodeURIComponent(email));
      return ((await res.json()) as { code: string }).code;
    };

    it('mails a code, refuses a wrong one and trades the right one for a bound token', async () => {
      const page = await signInPage();
      await page.evaluate(() => (window as any).signin.email('room-signin', 'nonce-email-1'));
      const address = page.locator('.olu-email-address');
      const send = page.getByRole('button', { name: 'Email me a code' });
      const code = page.locator('.olu-email-code');
      const verify = page.getByRole('button', { name: 'Verify' });
      expect(await code.isVisible()).toBe(false);
      expect(await verify.isVisible()).toBe(false);

      await address.fill('ada@example');
      await send.click();
      await expect.poll(() => status(page).textContent()).toBe('Enter a valid email.');

      // Spaces and capitals are cleaned up before sending, as the status line shows, and Enter
      // does the work of the button. From here on the address is locked while its code is awaited.
      await address.fill('  Ada@Example.org ');
      await address.press('Enter');
      await expect.poll(() => status(page).textContent()).toBe('Code sent to ada@example.org. Check your inbox.');
      expect(await address.isDisabled()).toBe(true);
      expect(await send.isVisible()).toBe(false);
      expect(await code.isVisible()).toBe(true);
      expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.className)).toBe('olu-email-code');

      await code.fill('123');
      await verify.click();
      await expect.poll(() => status(page).textContent()).toBe('Enter the code from the email.');

      const mailed = await outbox('ada@example.org');
      expect(mailed).toMatch(/^\d{6}$/);
      // The wrong code must differ from the mailed one, so if 000000 was mailed, 111111 is tried.
      // It has six digits, unlike 123 above, and so gets past the check on its form and is refused
      // as wrong.
      await code.fill(mailed === '000000' ? '111111' : '000000');
      await verify.click();
      await expect.poll(() => status(page).textContent()).toBe('Wrong code, try again.');
      await screenshot(page, 'signin-email-wrong-code');

      await code.fill(mailed);
      await code.press('Enter');
      await expect.poll(() => status(page).textContent()).toBe('Verified ✓');
      const run = await settled(page, 'the e-mail sign-in to settle');
      const jwt = run.result!.jwt;
      expect(claimsOf(jwt)).toMatchObject({
        iss: h.stack.url,
        aud: 'orlume-email',
        nonce: 'nonce-email-1',
        email: 'ada@example.org',
        email_verified: true,
      });
      // Here the site itself is the issuer and the address of its key set is passed in directly.
      // The pop-up test passes null there and relies on discovery.
      const check = await page.evaluate(
        ([t, i]) => (window as any).signin.verify(t, i, 'orlume-email', i + '/api/email/jwks'),
        [jwt, h.stack.url] as const,
      );
      expect(check).toMatchObject({ ok: true });
    });
  });
});
