// The chat composer under the roster gate, through mounted panels in a
// verified-roster room. The coordinator seat is held by a bare engine page
// that lists whoever publishes, so the panels' own roster gate is what stands
// between a draft and the room: a member without proof holds sharing back
// ("Verifying the room…"), a proven address off the roster blocks it
// ("Blocked — an unlisted person is here"), and a draft typed before either
// waits in the composer until the room is verified.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { inRoom, joinFromForm, openHarness, screenshot, until, type Harness } from './harness';

const PAGE = '/e2e/pages/identity.html';
const ROOM = 'chat-gate';
const CLIENT = 'orlume-test';

describe('the chat composer under the roster gate', () => {
  let h: Harness;
  let fragment: string;
  let seat: Page;

  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500 });
    const builder = (await h.participant(PAGE + '?build=1', { ready: 'panelReady' })).page;
    const exp = Math.floor(Date.now() / 1000) + 3600;
    const built = await builder.evaluate(
      ([link, r, e, c]) =>
        (window as any).olu.buildVerifiedRoster(link, r, [{ method: 'mail', email: 'cat@example.com' }, { method: 'mail', email: 'dan@example.com' }], c, e) as Promise<{
          roomLink: string;
        }>,
      [h.stack.url + PAGE + '#' + ROOM, ROOM, exp, CLIENT] as const,
    );
    fragment = built.roomLink.slice(built.roomLink.indexOf('#'));
    // The seat first, so that no panel claims it.
    seat = (await h.participant('/e2e/pages/mesh.html', { ready: 'oluReady' })).page;
    await seat.evaluate(async (room) => {
      const core = (window as any).olu.core;
      const base = await core.getSignalConfig();
      const ice = await core.loadIceServers();
      (window as any).p = core.joinRoom(room, { peer: base ? { ...base, config: { iceServers: ice } } : undefined });
    }, ROOM);
    await inRoom(seat, 'the seat');
    expect(await seat.evaluate(() => (window as any).p.isAuthority)).toBe(true);
  }, 60_000);
  afterAll(async () => {
    await h?.close();
  });

  /** A panel on the roster link, signed in by e-mail code as `email`. */
  async function signedIn(name: string, email: string): Promise<Page> {
    const o = JSON.stringify({ room: ROOM, name, startOpen: true });
    const { page } = await h.participant(PAGE + '?' + new URLSearchParams({ o }).toString() + fragment, {
      ready: 'panelReady',
      contextOptions: { viewport: { width: 1000, height: 800 } },
      errors: { label: '[page error] ' + name },
    });
    await page.locator('.ow-email-btn').click();
    const form = page.locator('.ow-signin-email');
    await form.locator('input[type=email]').fill(email);
    await form.locator('button', { hasText: 'Email me a code' }).click();
    const code = await until(async () => h.stack.emailCode!.outbox(email), 10_000, 'the code mailed to ' + email);
    await form.locator('input[placeholder="6-digit code"]').fill(code);
    await form.locator('button', { hasText: 'Verify' }).click();
    await until(async () => (await page.locator('.ow-signedin b').textContent({ timeout: 500 }).catch(() => null)) === email, 20_000, name + ' signed in');
    return page;
  }

  const input = (page: Page) => page.locator('.ow-chatrow-input');
  const composer = async (page: Page) => ({
    disabled: await input(page).isDisabled(),
    placeholder: await input(page).getAttribute('placeholder'),
    draft: await input(page).inputValue(),
    attachDisabled: await page.locator('.ow-chat-attach').isDisabled(),
    sendDisabled: await page.locator('.ow-chat-send').isDisabled(),
  });
  const chatTexts = (page: Page) => page.evaluate(() => ((window as any).w.getChat() as { text: string }[]).map((l) => l.text));
  const canShare = (page: Page) => page.evaluate(() => (window as any).w.getState().rosterCanShare === true);
  const setGhost = (on: boolean) => seat.evaluate((on) => (window as any).p.link.setSelf(on, false, 'Ghost', '', 'v-ghost', {}), on);

  it('a draft waits while the room is verifying or blocked, and goes out once the room is verified', async () => {
    const [cat, dan, eve] = await Promise.all([
      signedIn('Cat', 'cat@example.com'),
      signedIn('Dan', 'dan@example.com'),
      signedIn('Eve', 'eve@example.com'),
    ]);
    await joinFromForm(cat, 'Cat');
    await joinFromForm(dan, 'Dan');
    for (const [page, who] of [[cat, 'Cat'], [dan, 'Dan']] as const) await until(() => canShare(page), 20_000, who + "'s roster gate to open");
    await cat.locator('.ow-chatbtn').click();
    await input(cat).fill('kept for later');

    // A member who never proves anything: the room is verifying, and the draft stays put, also through a submit.
    await setGhost(true);
    await until(async () => (await composer(cat)).disabled, 10_000, "Cat's composer to be held");
    expect(await composer(cat)).toEqual({
      disabled: true,
      placeholder: 'Verifying the room…',
      draft: 'kept for later',
      attachDisabled: true,
      sendDisabled: true,
    });
    await cat.locator('.ow-chatrow').evaluate((f: HTMLFormElement) => f.requestSubmit());
    expect(await input(cat).inputValue()).toBe('kept for later');
    expect(await chatTexts(cat)).not.toContain('kept for later');

    // It goes: verified again, the same draft is there to send, and it arrives.
    await setGhost(false);
    await until(async () => !(await composer(cat)).disabled, 10_000, "Cat's composer to open");
    expect(await composer(cat)).toMatchObject({ placeholder: 'Say it quietly…', draft: 'kept for later', sendDisabled: false });
    await input(cat).press('Enter');
    await until(async () => (await input(cat).inputValue()) === '', 3000, 'the composer to empty');
    await until(async () => (await chatTexts(dan)).includes('kept for later'), 15_000, 'the kept line at Dan');

    // A proven address that the roster does not list: blocked, and the next draft waits too.
    await input(cat).fill('not while Eve is here');
    await joinFromForm(eve, 'Eve');
    await until(async () => (await composer(cat)).placeholder === 'Blocked — an unlisted person is here', 20_000, "Cat's composer blocked");
    expect(await composer(cat)).toMatchObject({ disabled: true, draft: 'not while Eve is here', attachDisabled: true });
    expect(await input(cat).getAttribute('title')).toBe('Blocked — an unlisted person is here');
    expect(await chatTexts(dan)).not.toContain('not while Eve is here');
    // Dan, with no draft of his own, reads the reason in his empty composer.
    await dan.locator('.ow-chatbtn').click();
    await until(async () => (await composer(dan)).placeholder === 'Blocked — an unlisted person is here', 10_000, "Dan's composer blocked");
    expect((await composer(dan)).disabled).toBe(true);
    await screenshot(dan, 'chat-composer-blocked');
  }, 90_000);
});
