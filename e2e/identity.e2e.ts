// Sign-in in the panel, end to end on the local stack: the pop-up sign-in
// against the stack's OpenID Connect stand-in, e-mail codes for a verified
// roster, agents admitted by their key, and the host's verified-only sweep.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, screenshot, until, type Harness } from './harness';

const PAGE = '/e2e/pages/identity.html';
/**
 * The same id goes into the sign-in options and into the rosters built below, so both name one
 * client.
 */
const CLIENT = 'orlume-test';

describe('sign-in in the call panel', () => {
  let h: Harness;
  let builder: Page;
  let issuer: string;

  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500 });
    // The issuer exists only once the stack is up, which is why the option builder below is a
    // function called inside the tests and not a constant.
    issuer = h.stack.oidcIssuerUrl!;
    expect(issuer).toMatch(/^https:/);
    // This page joins no room. The tests use it to build roster links and to make agent keys.
    builder = (await h.participant(PAGE + '?build=1')).page;
    await builder.waitForFunction(() => (window as any).panelReady === true);
  }, 60_000);
  afterAll(async () => {
    await h?.close();
  });

  // `over` is spread last, so it wins over the defaults. With `require: true` the Join button
  // waits for a sign-in; without it people can enter unproven, which the last two tests depend on.
  const oidc = (over: Record<string, unknown> = {}) => ({
    provider: 'oidc',
    clientId: CLIENT,
    issuer,
    discoveryIssuer: issuer,
    authorizeEndpoint: issuer + '/authorize',
    label: 'Test',
    ...over,
  });

  // The options travel as JSON in the `o` query parameter, and `opts` may override the name or
  // `startOpen`. The fragment must bring its own '#' and has to come after the query, or the query
  // would become part of it. The page is ready on return, but no call has been joined yet.
  async function open(name: string, opts: Record<string, unknown>, fragment = ''): Promise<Page> {
    const o = JSON.stringify({ name, startOpen: true, ...opts });
    const { page } = await h.participant(PAGE + '?' + new URLSearchParams({ o }).toString() + fragment);
    await page.waitForFunction(() => (window as any).panelReady === true);
    return page;
  }

  // Sorted, so a comparison such as 'Ann,Bob' holds whatever order people arrived in.
  const names = (page: Page) =>
    page.evaluate(() => ((window as any).w.getParticipants() as { name: string }[]).map((p) => p.name).sort());
  // Read on the page of someone already admitted: its gate judges the newcomer, so the reason for
  // a refusal is found there.
  const gateTag = (page: Page) => page.evaluate(() => (window as any).gateTag() as string);
  // A missing title gives null after half a second instead of throwing, so `until` can ask again
  // within its own, longer limit.
  const lobbyTitle = (page: Page) => page.locator('.ow-lobby-title').textContent({ timeout: 500 }).catch(() => null);
  const joinBtn = (page: Page) => page.locator('.ow-prejoin .ow-join');

  // Expects any required sign-in to be done already, since the button would otherwise stay
  // disabled until the wait runs out. Returns once the in-call view is showing.
  async function joinCall(page: Page, who: string): Promise<void> {
    await until(() => joinBtn(page).isEnabled().catch(() => false), 20_000, who + "'s Join button");
    await joinBtn(page).click();
    await page.locator('.ow-incall').waitFor({ timeout: 20_000 });
  }

  /** Signs in through the issuer's pop-up; gives the token the pop-up carried back. */
  async function popupSignIn(page: Page, email: string): Promise<string> {
    const button = page.locator('.ow-signin button', { hasText: 'Continue with Test' });
    await button.waitFor({ timeout: 20_000 });
    // The wait for the pop-up starts before the click; a pop-up that opened first would be missed.
    const [popup] = await Promise.all([page.waitForEvent('popup'), button.click()]);
    // The pop-up closes itself, after which its address can no longer be read, so addresses are
    // collected as it navigates.
    const seen: string[] = [];
    popup.on('framenavigated', (f) => seen.push(f.url()));
    await popup.locator('input[type=email]').fill(email);
    await popup.locator('button[value=signin]').click();
    await until(() => popup.isClosed(), 15_000, 'the sign-in pop-up to close');
    const back = seen.find((u) => u.includes('id_token='));
    expect(back).toBeTruthy();
    // The token comes back in the fragment: from 'page#id_token=abc&x=1' the part after '#' is
    // parsed like a query and gives 'abc'.
    return new URLSearchParams(back!.split('#')[1]).get('id_token')!;
  }

  async function emailSignIn(page: Page, email: string): Promise<void> {
    await page.locator('.ow-email-btn').click();
    const form = page.locator('.ow-signin-email');
    await form.locator('input[type=email]').fill(email);
    await form.locator('button', { hasText: 'Email me a code' }).click();
    // The code is read from the stack's own outbox, polled because the mail is recorded some time
    // after the click.
    const code = await until(async () => h.stack.emailCode!.outbox(email), 10_000, 'the mailed code');
    await form.locator('input[placeholder="6-digit code"]').fill(code);
    await form.locator('button', { hasText: 'Verify' }).click();
  }

  // Null while nobody is signed in, for the same polling use as the lobby title.
  const signedInAs = (page: Page) => page.locator('.ow-signedin b').textContent({ timeout: 500 }).catch(() => null);

  it('a sign-in room: proven people meet and see each other verified; a relayed token stays out', async () => {
    const room = 'id-oidc';
    const ann = await open('Ann', { room, verifyIdentity: oidc({ require: true }) });
    await until(async () => (await joinBtn(ann).textContent())?.includes('Sign in to join'), 20_000, 'the sign-in Join label');
    expect(await joinBtn(ann).isDisabled()).toBe(true);
    expect(await ann.locator('.ow-identity .ow-hint').textContent()).toBe('This room is for verified people — sign in to join.');
    await screenshot(ann, 'identity-prejoin-signin');

    await popupSignIn(ann, 'ann@example.com');
    await until(async () => (await signedInAs(ann)) === 'ann@example.com', 15_000, 'Ann signed in');
    await joinCall(ann, 'Ann');

    const bob = await open('Bob', { room, verifyIdentity: oidc({ require: true }) });
    // Kept for Eve, who presents it below from a browser of her own.
    const bobToken = await popupSignIn(bob, 'bob@example.com');
    await until(async () => (await signedInAs(bob)) === 'bob@example.com', 15_000, 'Bob signed in');
    await joinCall(bob, 'Bob');
    await until(async () => (await names(ann)).join() === 'Ann,Bob', 20_000, 'Bob listed at Ann');
    expect(await gateTag(ann)).toBe('ok');

    // Each sees the other proven in the verify panel, bound to the live connection.
    await ann.locator('.ow-hdr-verify').click();
    // Polled, because being listed as a participant comes before the proof has been checked.
    await until(
      async () => (await ann.locator('.ow-verify').textContent())?.includes('Verified as bob@example.com'),
      20_000,
      "Bob's proof at Ann",
    );
    await screenshot(ann, 'identity-verify-panel');
    await ann.locator('.ow-hdr-verify').click();
    // The tiles carry the same proof: each sees the other's tile marked verified, with the proven address.
    for (const [page, other] of [[ann, 'bob@example.com'], [bob, 'ann@example.com']] as const) {
      await until(
        async () => (await page.locator('.tile .tag-id').evaluateAll((els) => els.map((e) => e.getAttribute('title')))).includes('Verified identity: ' + other),
        20_000,
        `the verified mark of ${other}`,
      );
    }
    await screenshot(bob, 'identity-verified-tile');

    // Bob's token handed over from another browser: bound to Bob's certificate, not this one.
    const eve = await open('Eve', { room, verifyIdentity: oidc({ require: true }) });
    // True here means just that the page took the token. The refusal follows at Ann's gate, which
    // compares the token's binding with Eve's connection.
    expect(await eve.evaluate(async (t) => (window as any).w.provideIdentityToken(t), bobToken)).toBe(true);
    await until(async () => (await lobbyTitle(eve)) === 'This room is for verified people.', 20_000, "Eve's refusal");
    await until(async () => (await gateTag(ann)) === 'DENY:cert binding mismatch', 5000, 'the binding refusal');
    // The refused page still offers the sign-in, so Eve could prove an address of her own.
    expect(await eve.locator('.ow-lobby .ow-signin button').count()).toBe(1);
    await screenshot(eve, 'identity-unverified');
    expect(await names(ann)).toEqual(['Ann', 'Bob']);
  }, 150_000);

  it('a verified roster: listed people prove their address by e-mail code; an unlisted address is refused', async () => {
    const room = 'id-roster';
    // Expiry in whole Unix seconds, one hour ahead: a clock of 1,700,000,000,500 ms gives
    // 1,700,000,000 + 3600 = 1,700,003,600.
    const exp = Math.floor(Date.now() / 1000) + 3600;
    const built = await builder.evaluate(
      ([link, r, e, c]) =>
        (window as any).olu.buildVerifiedRoster(link, r, [{ method: 'mail', email: 'cat@example.com' }, { method: 'mail', email: 'dan@example.com' }], c, e) as Promise<{ roomLink: string }>,
      [h.stack.url + PAGE + '#' + room, room, exp, CLIENT] as const,
    );
    // Just the part from '#' on is kept, because `open` builds its own address and query. The link
    // must contain a '#': without one, `indexOf` gives -1 and the slice would be the last
    // character.
    const fragment = built.roomLink.slice(built.roomLink.indexOf('#'));

    // No sign-in options are passed here; besides the room name, the fragment is all that sets
    // this page apart.
    const cat = await open('Cat', { room }, fragment);
    await emailSignIn(cat, 'cat@example.com');
    await until(async () => (await signedInAs(cat)) === 'cat@example.com', 20_000, 'Cat signed in by code');
    await joinCall(cat, 'Cat');

    const dan = await open('Dan', { room }, fragment);
    await emailSignIn(dan, 'dan@example.com');
    await until(async () => (await signedInAs(dan)) === 'dan@example.com', 20_000, 'Dan signed in by code');
    await joinCall(dan, 'Dan');
    await until(async () => (await names(cat)).join() === 'Cat,Dan', 20_000, 'Dan listed at Cat');

    // Both proven and listed: the roster gate opens and chat flows.
    for (const [page, who] of [[cat, 'Cat'], [dan, 'Dan']] as const) {
      // Checked on both sides, since each page holds its own gate and one may open before the
      // other.
      await until(() => page.evaluate(() => (window as any).w.getState().rosterCanShare === true), 20_000, who + "'s roster gate opening");
    }
    // Dan's lane to Cat may open a moment after the gate: a line sent before it is sent again.
    let sent = 0;
    await until(
      async () => {
        // Sends on polls 0, 20, 40 and so on, not on each one. Repeats do no harm, as the check
        // needs one matching line.
        if (sent++ % 20 === 0) await cat.evaluate(() => (window as any).w.sendChat('hello roster'));
        return dan.evaluate(() => ((window as any).w.getChat() as { text: string }[]).some((l) => l.text === 'hello roster'));
      },
      20_000,
      "Cat's line at Dan",
    );

    // Eve does prove her address, so this covers the list itself. Her lobby title is the same as
    // for an unproven guest; the tag at Cat tells the two cases apart.
    const eve = await open('Eve', { room }, fragment);
    await emailSignIn(eve, 'eve@example.com');
    await until(async () => (await lobbyTitle(eve)) === 'This room is for verified people.', 20_000, "Eve's refusal");
    expect(await gateTag(cat)).toBe('DENY:identity not on the guest list');
    expect(await names(cat)).toEqual(['Cat', 'Dan']);
  }, 150_000);

  it("an agent whose key the roster lists is admitted with the roster's grant; an unlisted key is not", async () => {
    const room = 'id-agent';
    const exp = Math.floor(Date.now() / 1000) + 3600;
    // Both pairs are made alike, but only this one's public half goes into the roster. The private
    // halves go to the agent pages.
    const listed = await builder.evaluate(() => (window as any).olu.agentKeys());
    const stranger = await builder.evaluate(() => (window as any).olu.agentKeys());
    const caps = { perceive: ['read-chat', 'hear-audio'], act: ['send-chat'] };
    // The `undefined` fills the sixth parameter so that the agent list lands in the seventh.
    const built = await builder.evaluate(
      ([link, r, e, c, pub, grant]) =>
        (window as any).olu.buildVerifiedRoster(link, r, [{ method: 'mail', email: 'cat@example.com' }], c, e, undefined, [
          { key: pub, label: 'Helper', caps: grant },
        ]) as Promise<{ roomLink: string }>,
      [h.stack.url + PAGE + '#' + room, room, exp, CLIENT, listed.pub, caps] as const,
    );
    const fragment = built.roomLink.slice(built.roomLink.indexOf('#'));

    const cat = await open('Cat', { room }, fragment);
    await emailSignIn(cat, 'cat@example.com');
    await until(async () => (await signedInAs(cat)) === 'cat@example.com', 20_000, 'Cat signed in');
    await joinCall(cat, 'Cat');

    // The key is handed over before the first join attempt, so the agent can prove itself on
    // entry. The loop makes up to 300 tries, 100 ms apart, and then ends without an error; a join
    // that never took shows up in the caller's next wait.
    async function agent(name: string, priv: JsonWebKey): Promise<Page> {
      const page = await open(name, { room, headless: true, meta: { role: 'agent' } }, fragment);
      await page.evaluate(async (k) => {
        const w = (window as any).w;
        await w.provideAgentKey(k);
        // A join before the room's presence exists answers false: try until it takes.
        for (let i = 0; i < 300 && !(await w.join()); i++) await new Promise((r) => setTimeout(r, 100));
      }, priv);
      return page;
    }
    await agent('Helper', listed.priv);
    // A timeout is thrown again with Cat's gate tag added, so the failure says why the agent was
    // kept out.
    await until(async () => (await names(cat)).join() === 'Cat,Helper', 30_000, 'the agent listed').catch(async (e) => {
      throw new Error(e.message + ' gate=' + (await gateTag(cat)));
    });
    const helperId = await cat.evaluate(
      () => ((window as any).w.getParticipants() as { id: string; name: string }[]).find((p) => p.name === 'Helper')!.id,
    );
    await until(
      async () => {
        // `perceive` is copied and sorted because its order may differ from the grant above; `act`
        // has a single entry and needs no sorting.
        const g = await cat.evaluate((id) => (window as any).w.getCapabilityGrant(id), helperId);
        return [...g.perceive].sort().join() === 'hear-audio,read-chat' && g.act.join() === 'send-chat';
      },
      20_000,
      "the roster's grant on the agent",
    );

    // Same room, link and options as the Helper; the key is what differs.
    await agent('Stranger', stranger.priv);
    await until(async () => (await gateTag(cat)) === 'DENY:no matching allowed key', 20_000, "the stranger's refusal");
    expect(await names(cat)).toEqual(['Cat', 'Helper']);
  }, 150_000);

  it('e-mail host: the seat names the participant who proves the host address, signed in from the verify panel', async () => {
    const room = 'id-hostmail';
    const gate = { mode: 'open', hostEmail: 'Ivy@Example.com' };
    const seat = await open('Sam', { room, joinGate: gate, verifyIdentity: oidc() });
    await joinCall(seat, 'Sam');
    const ivy = await open('Ivy', { room, joinGate: gate, verifyIdentity: oidc() });
    await joinCall(ivy, 'Ivy');
    await until(async () => (await names(seat)).join() === 'Ivy,Sam', 20_000, 'Ivy listed');
    // Bearing the right name is not enough: before the proof Ivy is an ordinary participant.
    expect(await ivy.evaluate(() => (window as any).w.getState().isHost)).toBe(false);

    // The claim button opens the verify panel, where the sign-in control waits.
    await ivy.locator('.ow-hdr-claim').click();
    await ivy.locator('.ow-verify').waitFor({ timeout: 10_000 });
    // The helper finds the sign-in button by its class, so it works in this panel as it does
    // before joining.
    await popupSignIn(ivy, 'ivy@example.com');
    await until(() => ivy.evaluate(() => (window as any).w.getState().isHost === true), 30_000, 'Ivy named host');
    // Sam was first in the room and still does not count as host.
    expect(await seat.evaluate(() => (window as any).w.getState().isHost)).toBe(false);
  }, 120_000);

  it('verified only: the host removes a guest who stays unproven past the grace time', async () => {
    const room = 'id-sweep';
    const gate = { mode: 'open', hostName: 'Hana' };
    const hana = await open('Hana', { room, joinGate: gate, verifyIdentity: oidc() });
    await joinCall(hana, 'Hana');
    // Gus joins without signing in, which the optional sign-in allows, and stays unproven
    // throughout.
    const gus = await open('Gus', { room, joinGate: gate, verifyIdentity: oidc() });
    await joinCall(gus, 'Gus');
    await until(async () => (await names(hana)).join() === 'Gus,Hana', 20_000, 'Gus listed');

    await hana.locator('.ow-hdr-host').click();
    const toggle = hana.locator('.ow-hosttools [role=switch]', { hasText: 'Guests allowed' });
    await toggle.click();
    await screenshot(hana, 'identity-host-tools');
    // The long limit has to cover the grace time as well as the removal.
    await until(async () => !(await names(hana)).includes('Gus'), 40_000, 'Gus removed by the sweep');
  }, 120_000);
});
