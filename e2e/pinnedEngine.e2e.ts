// The pinned release's engine between pinned pages on the local stack:
// presence and the seat, media over broker media calls, chat and data, a
// signed invite room, and sign-in bound to the call's certificate through
// the stack's OpenID Connect and e-mail code stand-ins.
import { webcrypto } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, until, type Harness } from './harness';
import { crashPage, openPinned, pinnedCall, pinnedInRoom, pinnedReceived, pinnedView, probeLane, PINNED_PAGE } from './pinnedPages';

const subtle = webcrypto.subtle;
/**
 * Web Crypto returns an ArrayBuffer while Buffer is already a Uint8Array, so both are accepted.
 * The base64url alphabet has no dot, which leaves the dot free to separate the body from the
 * signature.
 */
const b64u = (b: Uint8Array | ArrayBuffer) => Buffer.from(b instanceof Uint8Array ? b : new Uint8Array(b)).toString('base64url');

/** An invite key pair and a signer of invites in the shared signed-payload form. */
async function inviteKey() {
  const pair = await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
  const pubKey = await subtle.exportKey('jwk', pair.publicKey);
  const sign = async (payload: Record<string, unknown>) => {
    const body = b64u(Buffer.from(JSON.stringify(payload)));
    // The signature covers the encoded body text, not the JSON behind it, so a verifier has to
    // check the text exactly as received. Encoding the same payload again with another key order
    // would not match.
    const sig = await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, pair.privateKey, Buffer.from(body));
    return body + '.' + b64u(sig);
  };
  return { pubKey, sign };
}

/** The same signed payload with another name and the original signature. */
function renamed(token: string, name: string): string {
  // Keeps the signature of the old body and attaches it to a new one. A token signed for Bob then
  // reads Mallory, but its signature still belongs to Bob's text.
  const [body, sig] = token.split('.');
  const payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  return b64u(Buffer.from(JSON.stringify({ ...payload, name }))) + '.' + sig;
}

/**
 * Sorts and joins the listed peers so that a whole list can be compared as one string. The page's
 * own name is not in it, and an empty string means that nobody else is listed.
 */
const names = async (page: Page) => (await pinnedView(page)).peers.sort().join();

describe('the pinned engine between pinned pages', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500 });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('meets, sees and hears over broker media calls, chats, and hands the seat on when its holder dies', async () => {
    // All three pages of this test report into one array, which must still be empty at the end.
    const errors: string[] = [];
    const room = 'Pinned Pair!';
    const ann = await openPinned(h, room, 'Ann', {}, errors);
    // Ann has to be in the room before Bea's page opens. The checks that follow expect the first
    // arrival to hold the seat and the second not to.
    await pinnedInRoom(ann.page, 'Ann');
    const bea = await openPinned(h, room, 'Bea', {}, errors);
    await pinnedInRoom(bea.page, 'Bea');
    expect((await pinnedView(ann.page)).authority).toBe(true);
    expect((await pinnedView(bea.page)).authority).toBe(false);

    expect(await pinnedCall(ann.page, 'join')).toBe(true);
    expect(await pinnedCall(bea.page, 'join')).toBe(true);
    await until(async () => (await names(ann.page)) === 'Bea', 15_000, 'Bea listed at Ann');
    await until(async () => (await names(bea.page)) === 'Ann', 15_000, 'Ann listed at Bea');
    // The pinned coordinator names itself host.
    const annId = (await pinnedView(ann.page)).selfId;
    expect((await pinnedView(bea.page)).host).toBe(annId);

    for (const p of [ann.page, bea.page]) {
      await pinnedCall(p, 'toggleMic');
      await pinnedCall(p, 'toggleCam');
    }
    // Each page is asked about the other person. Picture and sound must pass in the same reading,
    // so a call that carries only one of them keeps waiting until the timeout.
    for (const [p, other] of [[ann.page, 'Bea'], [bea.page, 'Ann']] as const) {
      await until(async () => {
        const r = await pinnedReceived(p, other);
        return r.video.frames > 5 && r.video.lit > 0.2 && r.audio > 0.01;
      }, 25_000, `camera and microphone of ${other}`);
    }
    // Both ends of the pair show one safety code.
    const beaId = (await pinnedView(bea.page)).selfId;
    // Each side asks with the other's id. The check for four groups at Ann comes before the
    // comparison, because two missing codes would otherwise count as equal.
    const codeAtAnn = await pinnedCall<{ code: string } | null>(ann.page, 'getSafetyCode', beaId);
    const codeAtBea = await pinnedCall<{ code: string } | null>(bea.page, 'getSafetyCode', annId);
    expect(codeAtAnn?.code.split(' ')).toHaveLength(4);
    expect(codeAtBea?.code).toBe(codeAtAnn?.code);

    // The four sends cover different cases: a padded line that must arrive trimmed, a line to one
    // id that must be marked private, plain app data, and a payment link to everyone.
    await pinnedCall(ann.page, 'sendChat', '  hello Bea  ');
    await pinnedCall(bea.page, 'sendChat', 'just for Ann', annId);
    await pinnedCall(bea.page, 'sendApp', { score: 7 });
    await pinnedCall(ann.page, 'sendPay', 'lunch', 'https://pay.example/ann');
    await until(async () => (await pinnedView(bea.page)).chat.some((l) => l.text === 'hello Bea' && l.name === 'Ann' && !l.dm), 10_000, 'Ann’s line at Bea');
    await until(async () => (await pinnedView(ann.page)).chat.some((l) => l.text === 'just for Ann' && l.name === 'Bea' && l.dm), 10_000, 'Bea’s private line at Ann');
    await until(async () => (await pinnedView(ann.page)).apps.some((a) => JSON.stringify(a.data) === '{"score":7}' && a.from === beaId), 10_000, 'app data at Ann');
    // An empty list gives 0, which keeps the wait going; after that the list itself is returned.
    // Comparing all of it also rules out a payment delivered twice.
    const pays = await until(() => bea.page.evaluate(() => ((window as any).pays as unknown[]).length && (window as any).pays), 10_000, 'the payment link at Bea');
    expect(pays).toEqual([{ from: annId, name: 'Ann', label: 'lunch', url: 'https://pay.example/ann', dm: false }]);

    // The seat holder's page dies without a word: Bea takes the seat; a newcomer follows her.
    await crashPage(ann.page);
    // The crashed page announces nothing, so Bea has to find out for herself that the seat is
    // free. This gets the longest wait in the test.
    await until(async () => (await pinnedView(bea.page)).authority, 45_000, 'Bea in the seat');
    await until(async () => (await names(bea.page)) === '', 15_000, 'Ann gone from Bea');
    // Cid comes in only after the seat has moved. That he does not hold it shows that he found
    // Bea's room and did not start one of his own.
    const cid = await openPinned(h, room, 'Cid', {}, errors);
    await pinnedInRoom(cid.page, 'Cid');
    expect((await pinnedView(cid.page)).authority).toBe(false);
    expect(await pinnedCall(cid.page, 'join')).toBe(true);
    await until(async () => (await names(bea.page)) === 'Cid' && (await names(cid.page)) === 'Bea', 20_000, 'Bea and Cid together');
    await probeLane(cid.page, async (t) => (await pinnedView(bea.page)).chat.some((l) => l.text === t && l.name === 'Cid'), 'after the hand-off');
    expect(errors).toEqual([]);
  }, 150_000);

  it('a signed invite room lets invited people in and keeps forged, foreign and missing invites out', async () => {
    const room = 'pinned-invite';
    const { pubKey, sign } = await inviteKey();
    // Expiry is in whole seconds, not the milliseconds of Date.now(), and lies one hour ahead so
    // that no invite runs out during the test.
    const exp = Math.floor(Date.now() / 1000) + 3600;
    // Pages receive only the public key; the private one stays in this process inside the sign
    // function.
    const gate = { mode: 'invite', pubKey };
    // The host opens the room first and without a credential. Eve later uses the same options, so
    // what sets her apart is that she arrives at a room already held.
    const host = await openPinned(h, room, 'Host', { gate });
    await pinnedInRoom(host.page, 'the host');
    expect(await pinnedCall(host.page, 'join')).toBe(true);

    const alice = await openPinned(h, room, 'Alice', { gate, credential: await sign({ name: 'Alice', room, exp }) });
    expect(await pinnedCall(alice.page, 'join')).toBe(true);
    await until(async () => (await names(host.page)) === 'Alice', 20_000, 'Alice listed at the host');

    // Each bad invite is wrong in one way only. Mallory's names the right room but no longer fits
    // its signature, while Oscar's is correctly signed for a different room.
    const forged = renamed(await sign({ name: 'Bob', room, exp }), 'Mallory');
    const foreign = await sign({ name: 'Oscar', room: 'another-room', exp });
    const refused: Page[] = [];
    for (const [who, credential] of [['Mallory', forged], ['Oscar', foreign]] as const) {
      const p = await openPinned(h, room, who, { gate, credential });
      // The result of join is not checked here, since the refusal shows in the page's lobby
      // entries.
      await pinnedCall(p.page, 'join');
      await until(async () => (await pinnedView(p.page)).lobby.includes('unverified'), 20_000, `${who} refused`);
      refused.push(p.page);
    }
    // No invite at all: the coordinator gives no answer and lists nobody.
    const eve = await openPinned(h, room, 'Eve', { gate });
    await pinnedInRoom(eve.page, 'Eve');
    await pinnedCall(eve.page, 'join');
    // Alice's line reaches the host only after Eve's frames were handled: the room stays as it was.
    await probeLane(alice.page, async (t) => (await pinnedView(host.page)).chat.some((l) => l.text === t), 'still just us');
    // Compares the whole list, so Mallory, Oscar or Eve appearing beside Alice would fail it.
    expect(await names(host.page)).toBe('Alice');
    expect((await pinnedView(eve.page)).lobby).toEqual([]);
    // The refused were told so and are listed nowhere.
    for (const p of refused) expect((await pinnedView(p)).inCall).toBe(true);
  }, 120_000);

  it('sign-in bound to the call’s certificate: proven people meet and see each other verified; a relayed token stays out', async () => {
    const issuer = h.stack.oidcIssuerUrl!;
    const verifyIdentity = { clientId: 'orlume-test', issuer, discoveryIssuer: issuer, require: true };
    const room = 'pinned-oidc';

    /** Signs in at the issuer stand-in for this page's nonce, in a page of the same browser. */
    async function issuerToken(page: Page, email: string): Promise<string> {
      // The nonce must be fetched from the page's call before signing in, because it goes into the
      // request and ties the token to that call.
      const nonce = await pinnedCall<string | null>(page, 'identityNonce');
      expect(nonce).toBeTruthy();
      const popup = await page.context().newPage();
      const q = new URLSearchParams({ client_id: 'orlume-test', redirect_uri: h.stack.url + PINNED_PAGE, nonce: nonce!, state: 's1', response_type: 'id_token' });
      await popup.goto(issuer + '/authorize?' + q.toString());
      await popup.locator('input[type=email]').fill(email);
      // The wait for the redirect is set up before the click, so a fast return to the page cannot
      // be missed.
      await Promise.all([popup.waitForURL(/id_token=/), popup.locator('button[value=signin]').click()]);
      // The token comes back in the address fragment. Dropping the leading # turns
      // "#id_token=X&state=s1" into a query string from which X can be read.
      const token = new URLSearchParams(new URL(popup.url()).hash.slice(1)).get('id_token')!;
      await popup.close();
      return token;
    }

    const ann = await openPinned(h, room, 'Ann', { verifyIdentity });
    await pinnedInRoom(ann.page, 'Ann');
    // The token is handed over before join, and Ann's own page must show her address before she
    // enters the call.
    expect(await pinnedCall(ann.page, 'provideIdentityToken', await issuerToken(ann.page, 'ann@example.com'))).toBe(true);
    await until(async () => (await pinnedView(ann.page)).selfEmail === 'ann@example.com', 15_000, 'Ann verified');
    expect(await pinnedCall(ann.page, 'join')).toBe(true);

    const bob = await openPinned(h, room, 'Bob', { verifyIdentity });
    await pinnedInRoom(bob.page, 'Bob');
    // Kept in a variable because the same token is offered again below from Eve's page.
    const bobToken = await issuerToken(bob.page, 'bob@example.com');
    expect(await pinnedCall(bob.page, 'provideIdentityToken', bobToken)).toBe(true);
    expect(await pinnedCall(bob.page, 'join')).toBe(true);
    await until(async () => (await names(ann.page)) === 'Bob', 20_000, 'Bob listed at Ann');
    const annId = (await pinnedView(ann.page)).selfId;
    const bobId = (await pinnedView(bob.page)).selfId;
    // Each page is asked for the identity behind the other's id, so this checks what was proven to
    // the peer and not what a page knows of itself.
    for (const [p, id, email] of [[ann.page, bobId, 'bob@example.com'], [bob.page, annId, 'ann@example.com']] as const) {
      await until(async () => (await pinnedCall<{ email: string } | null>(p, 'getIdentity', id))?.email === email, 20_000, email + ' proven');
    }

    // Bob's token from another browser is bound to Bob's certificate, not Eve's.
    const eve = await openPinned(h, room, 'Eve', { verifyIdentity });
    await pinnedInRoom(eve.page, 'Eve');
    // Neither return value is checked here. What counts is the refusal in the lobby, an own
    // address that stays null, and a list at Ann that still holds Bob alone.
    await pinnedCall(eve.page, 'provideIdentityToken', bobToken);
    await pinnedCall(eve.page, 'join');
    await until(async () => (await pinnedView(eve.page)).lobby.includes('unverified'), 20_000, 'Eve refused');
    expect((await pinnedView(eve.page)).selfEmail).toBe(null);
    expect(await names(ann.page)).toBe('Bob');
  }, 150_000);

  it('a verified roster by e-mailed codes: listed people sign in, share, and see the gate open', async () => {
    const room = 'pinned-roster';
    const opts = { verifyIdentity: { clientId: 'unused' }, email: true, members: ['cat@example.com', 'dan@example.com'] };

    async function emailSignIn(page: Page, email: string): Promise<void> {
      // This promise is deliberately not awaited yet. It settles only when the sign-in is
      // finished, and the steps that finish it are the form entries below, so awaiting it here
      // would block the test for good.
      const done = page.evaluate(() => (window as any).call.signInIdentity(document.getElementById('signin'), 'email') as Promise<boolean>);
      const form = page.locator('#signin');
      await form.locator('input[type=email]').fill(email);
      await form.locator('button', { hasText: 'Email me a code' }).click();
      const code = await until(async () => h.stack.emailCode!.outbox(email), 10_000, 'the mailed code');
      await form.locator('input[placeholder="6-digit code"]').fill(code);
      await form.locator('button', { hasText: 'Verify' }).click();
      expect(await done).toBe(true);
      await until(async () => (await form.locator('.ow-email-msg').textContent()) === 'Verified ✓', 5000, 'the verified line');
    }

    const cat = await openPinned(h, room, 'Cat', opts);
    await pinnedInRoom(cat.page, 'Cat');
    await emailSignIn(cat.page, 'cat@example.com');
    expect(await pinnedCall(cat.page, 'join')).toBe(true);
    const dan = await openPinned(h, room, 'Dan', opts);
    await pinnedInRoom(dan.page, 'Dan');
    await emailSignIn(dan.page, 'dan@example.com');
    expect(await pinnedCall(dan.page, 'join')).toBe(true);
    await until(async () => (await names(cat.page)) === 'Dan', 20_000, 'Dan listed at Cat');
    for (const [p, who, other] of [[cat.page, 'Cat', 'dan@example.com'], [dan.page, 'Dan', 'cat@example.com']] as const) {
      // Ending the condition with g makes until return the gate itself, so the assertion below
      // judges the same reading that ended the wait and not a later one.
      const gate = await until(async () => {
        const g = (await pinnedView(p)).rosterGate;
        return g.peers.length === 1 && g.peers[0].state === 'verified' && g;
      }, 20_000, who + '’s roster gate opening');
      // toMatchObject passes over fields not named here, such as the peer's state, which the wait
      // has already checked. The identity must be the other person's address.
      expect(gate).toMatchObject({ active: true, canShare: true, peers: [{ identity: other }] });
    }
    // Sends a line from Dan after the gate has opened and looks for it at Cat, so the open gate is
    // shown to carry chat as well.
    await probeLane(dan.page, async (t) => (await pinnedView(cat.page)).chat.some((l) => l.text === t), 'hello roster');
  }, 120_000);
});
