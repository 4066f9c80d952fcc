// Pages that know no broker address, as an embed on another site whose
// "/api/signal" names none under a default production build: the broker
// client's public default is all they have. The stack answers the naming
// endpoint with nothing and builds its site without a default broker; each
// page routes the public default's address to the stack's broker, as name
// resolution would. The presence links must keep the page's certificate and
// relay policy there too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { needsTurn, openHarness, until, type Harness } from './harness';

const PAGE = '/e2e/pages/identity.html';
const CLIENT = 'orlume-test';

interface PcRecord {
  policy: string;
  /** Types of the remote candidates the page was given, in order. */
  remote: string[];
  /** It was given a remote description. */
  linked: boolean;
}

/** Sends the broker client's public default to the stack, and notes every peer connection. */
function publicDefaultToStack(origin: string): void {
  // The client writes the port in the socket's address; its HTTP request goes through URL, which drops it.
  const cloud = /^(wss|https):\/\/0\.peerjs\.com(?::443)?\//;
  const local = (url: string) => url.replace(cloud, (_m, scheme: string) => (scheme === 'wss' ? origin.replace(/^http/, 'ws') : origin) + '/');
  const w = window as unknown as Record<string, unknown>;
  const dialled: string[] = [];
  w.cloudDialled = dialled;
  const NativeSocket = window.WebSocket;
  window.WebSocket = new Proxy(NativeSocket, {
    construct(target, args: [string | URL, (string | string[])?]) {
      let url = String(args[0]);
      if (cloud.test(url)) {
        dialled.push(url);
        url = local(url);
      }
      return args.length > 1 ? new target(url, args[1]) : new target(url);
    },
  });
  const nativeFetch = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => nativeFetch(typeof input === 'string' ? local(input) : input, init);
  const pcs: PcRecord[] = [];
  w.pcs = pcs;
  const NativePc = window.RTCPeerConnection;
  window.RTCPeerConnection = new Proxy(NativePc, {
    construct(target, args: [RTCConfiguration?]) {
      const pc = new target(...args);
      const rec: PcRecord = { policy: pc.getConfiguration().iceTransportPolicy ?? 'all', remote: [], linked: false };
      pcs.push(rec);
      // Only connections that meet a remote side count: the broker client probes the browser with one that never does.
      const setRemote = pc.setRemoteDescription.bind(pc);
      pc.setRemoteDescription = ((d: RTCSessionDescriptionInit) => {
        rec.linked = true;
        return setRemote(d);
      });
      const add = pc.addIceCandidate.bind(pc);
      pc.addIceCandidate = ((c?: RTCIceCandidateInit | null) => {
        const type = / typ (\w+)/.exec(c?.candidate ?? '')?.[1];
        if (type) rec.remote.push(type);
        return add(c ?? undefined);
      });
      return pc;
    },
  });
}

describe('pages at the broker client\'s public default', () => {
  let h: Harness;
  let issuer: string;

  beforeAll(async () => {
    h = await openHarness({ namedBroker: false, brokerExpireMs: 1500 });
    issuer = h.stack.oidcIssuerUrl!;
  }, 60_000);
  afterAll(async () => {
    await h?.close();
  });

  async function open(name: string, opts: Record<string, unknown>, query = ''): Promise<Page> {
    const o = JSON.stringify({ name, startOpen: true, ...opts });
    const { page } = await h.participant(`${PAGE}?${new URLSearchParams({ o }).toString()}${query}`, {
      init: publicDefaultToStack,
      initArg: h.stack.url,
    });
    await page.waitForFunction(() => (window as any).panelReady === true);
    return page;
  }

  const names = (page: Page) =>
    page.evaluate(() => ((window as any).w.getParticipants() as { name: string }[]).map((p) => p.name).sort().join());
  const joinBtn = (page: Page) => page.locator('.ow-prejoin .ow-join');
  async function joinCall(page: Page, who: string): Promise<void> {
    await until(() => joinBtn(page).isEnabled().catch(() => false), 20_000, who + "'s Join button");
    await joinBtn(page).click();
    await page.locator('.ow-incall').waitFor({ timeout: 20_000 });
  }
  const pcs = (page: Page) => page.evaluate(() => ((window as any).pcs as PcRecord[]).filter((p) => p.linked));
  const dialledCloud = (page: Page) => page.evaluate(() => ((window as any).cloudDialled as string[]).length);

  async function signIn(page: Page, email: string): Promise<void> {
    const button = page.locator('.ow-signin button', { hasText: 'Continue with Test' });
    await button.waitFor({ timeout: 20_000 });
    const [popup] = await Promise.all([page.waitForEvent('popup'), button.click()]);
    await popup.locator('input[type=email]').fill(email);
    await popup.locator('button[value=signin]').click();
    await until(() => popup.isClosed(), 15_000, 'the sign-in pop-up to close');
    await until(
      async () => (await page.locator('.ow-signedin b').textContent({ timeout: 500 }).catch(() => null)) === email,
      15_000,
      email + ' signed in',
    );
  }

  it('a sign-in room: the coordinator reads the certificate each token is bound to', async () => {
    const verifyIdentity = {
      provider: 'oidc',
      clientId: CLIENT,
      issuer,
      discoveryIssuer: issuer,
      authorizeEndpoint: issuer + '/authorize',
      label: 'Test',
      require: true,
    };
    const room = 'public-signin';
    const ann = await open('Ann', { room, verifyIdentity });
    await signIn(ann, 'ann@example.com');
    await joinCall(ann, 'Ann');
    const bob = await open('Bob', { room, verifyIdentity });
    await signIn(bob, 'bob@example.com');
    await joinCall(bob, 'Bob');
    await until(async () => (await names(ann)) === 'Ann,Bob', 20_000, 'Bob listed at Ann');
    await until(async () => (await names(bob)) === 'Ann,Bob', 20_000, 'Ann listed at Bob');
    expect(await ann.evaluate(() => (window as any).gateTag())).toBe('ok');
    // Both reached the broker only by the public default's address.
    for (const p of [ann, bob]) expect(await dialledCloud(p)).toBeGreaterThan(0);
  }, 90_000);

  it('a relay-only page: its presence link and its media go through the relay, and its address never reaches the others', async () => {
    needsTurn(h);
    const room = 'public-relay';
    // Force-relay off, so that only the user's relay-only choice asks for the relay.
    const ann = await open('Ann', { room }, '&relay=0');
    await joinCall(ann, 'Ann');
    const bob = await open('Bob', { room, relayOnly: true }, '&relay=0');
    await joinCall(bob, 'Bob');
    await until(async () => (await names(ann)) === 'Ann,Bob', 30_000, 'Bob listed at Ann');
    await until(async () => (await names(bob)) === 'Ann,Bob', 30_000, 'Ann listed at Bob');
    expect(await dialledCloud(bob)).toBeGreaterThan(0);

    // The roster comes over the presence link; the call's own lane may still be
    // waiting for its answer when both list each other, so wait for it to meet Ann.
    await until(async () => (await pcs(bob)).length >= 2, 30_000, "Bob's presence link and his lane to Ann");
    // Every connection Bob made (the presence link among them) is relay-only.
    const bobs = await pcs(bob);
    expect(new Set(bobs.map((p) => p.policy))).toEqual(new Set(['relay']));
    // Ann's connections with Bob (the coordinator's side of his presence link, and the mesh) heard only relay candidates.
    const heardAtAnn = async () => (await pcs(ann)).flatMap((p) => p.remote);
    await until(async () => (await heardAtAnn()).length > 0, 30_000, "a candidate of Bob's at Ann");
    const heard = await heardAtAnn();
    expect(new Set(heard)).toEqual(new Set(['relay']));
  }, 90_000);
});
