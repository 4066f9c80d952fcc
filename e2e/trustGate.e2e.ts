/*
 * Checks that a room's gate ties each credential to the certificate fingerprint of the peer
 * presenting it. A coordinator page joins first with a gate that takes identity tokens and agent
 * assertions, then four joiners connect, two with credentials made for their own fingerprint and
 * two with credentials made for someone else's. Fingerprints come out of the pages to the test
 * process, which mints tokens from them, while assertions are signed inside the joining page.
 * Results gather in arrays on each page's window and are polled from here, so the joins must run
 * in order: the relayers need the fingerprints of the peers they copy.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, until, type Harness } from './harness';
import { createTestIssuer } from '../src/core/testing';
import { generateAgentKeypair, exportAgentPublicKey, exportAgentPrivateKey } from '../src/core/credentials';
import { nonceForFingerprint } from '../src/core/identity';

const ROOM = 'gatecheck';
const ISS = 'https://id.example.test';
let h: Harness;
beforeAll(async () => { h = await openHarness({ brokerExpireMs: 1500 }); });
afterAll(async () => h?.close());

/**
 * Waits for the ready flag because callers use window.olu in their very next evaluate.
 */
async function page(): Promise<Page> {
  const { page } = await h.participant('/e2e/pages/mesh.html');
  await page.waitForFunction(() => (window as any).oluReady === true);
  return page;
}

it('the coordinator lists an agent by its cert-bound assertion and a person by a cert-bound token, and nobody relaying them', async () => {
  const idp = await createTestIssuer('k1');
  const pair = await generateAgentKeypair();
  const agentPub = await exportAgentPublicKey(pair.publicKey);
  const agentPriv = await exportAgentPrivateKey(pair.privateKey);
  const coord = await page();
  await coord.evaluate(async ([room, jwk, agentPub, iss]) => {
    const core = (window as any).olu.core;
    const base = await core.getSignalConfig();
    const ice = await core.loadIceServers();
    const w = window as any;
    w.roster = []; w.grants = [];
    // The key resolver returns the test issuer's key directly, so the issuer's address is never
    // fetched for it.
    const human = core.makeGateVerify({}, room, () => ['ann@corp.test'], () => [], () => [{ issuer: iss, audience: 'aud', resolveJwks: async () => [jwk] }]);
    const verify = core.withAgentGate(human, room, () => [{ key: agentPub, caps: { perceive: ['read-chat'], act: ['speak'] } }], (fp: string, g: unknown) => w.grants.push([fp, g]));
    const p = core.joinRoom(room, { peer: { ...base, config: { iceServers: ice } }, gate: { require: true, verify } });
    p.link.onRoster((m: any[]) => { w.roster = m.map((x) => x.name); });
    p.link.setSelf(true, false, 'Coord', '', 'vcoord');
  }, [ROOM, idp.jwk, agentPub, ISS] as const);
  await until(() => coord.evaluate(() => (window as any).roster.includes('Coord')), 15000, 'coordinator listed');

  // Each joiner: its own certificate on every link, and credentials made for a chosen fingerprint.
  type Cred = { token?: string; assertion?: string; assertionFp?: string };
  // The credential is a callback because the fingerprint exists only once the page has generated
  // its certificate.
  const join = async (name: string, cred: (fp: string) => Promise<Cred>) => {
    const p = await page();
    const fp: string = await p.evaluate(async () => {
      const core = (window as any).olu.core;
      const cert = await core.generateDtlsCertificate();
      // The certificate stays on the window for the second evaluate; only its fingerprint string
      // is returned to the test process.
      (window as any).cert = cert;
      return core.certificateFingerprint(cert);
    });
    const c = await cred(fp);
    await p.evaluate(async ([room, name, c]) => {
      const core = (window as any).olu.core;
      const w = window as any;
      const base = await core.getSignalConfig();
      const ice = await core.loadIceServers();
      // Passing the same certificate makes the links present the fingerprint returned above;
      // otherwise the browser would generate another and even an honest credential would not
      // match.
      const pres = core.joinRoom(room, { peer: { ...base, config: { iceServers: ice, certificates: [w.cert] } } });
      w.lobby = [];
      pres.onLobby((status: string) => w.lobby.push(status));
      if (c.token) pres.link.setIdentityToken(c.token);
      // The assertion value is only a flag; the signature is made here, over the room, the chosen
      // fingerprint and the time in whole seconds.
      if (c.assertion) {
        const key = await core.importAgentPrivateKey(c.agentPriv);
        pres.link.setAgentAssertion(await core.signAgentAssertion(key, { room, fp: c.assertionFp, now: Math.floor(Date.now() / 1000) }));
      }
      pres.link.setSelf(true, false, name, '', 'v' + name);
    }, [ROOM, name, { ...c, agentPriv }] as const);
    return { p, fp };
  };
  const now = Math.floor(Date.now() / 1000);
  // The nonce binds the token to one fingerprint in this room, and expiry is 600 seconds after the
  // single time taken above.
  const tokenFor = async (fp: string) => idp.mint({ iss: ISS, aud: 'aud', sub: 's', exp: now + 600, iat: now, email: 'ann@corp.test', email_verified: true, nonce: await nonceForFingerprint(fp, ROOM) });

  const agent = await join('Agent', async (fp) => ({ assertion: 'yes', assertionFp: fp }));
  const ann = await join('Ann', async (fp) => ({ token: await tokenFor(fp) }));
  const relay = await join('Relay', async () => ({ token: await tokenFor(ann.fp) }));
  // This joiner signs with the genuine agent key, so only the fingerprint mismatch can set it
  // apart from Agent.
  const fake = await join('FakeAgent', async () => ({ assertion: 'yes', assertionFp: agent.fp }));
  await until(() => coord.evaluate(() => ['Agent', 'Ann'].every((n) => (window as any).roster.includes(n))), 20000, 'agent and Ann listed');
  // The coordinator answers a credential that fails its check with "unverified": once both relayers have that answer, it has judged them.
  for (const [who, name] of [[relay, 'Relay'], [fake, 'FakeAgent']] as const) {
    await until(() => who.p.evaluate(() => ((window as any).lobby as string[]).includes('unverified')), 20000, name + ' refused');
  }
  const roster: string[] = await coord.evaluate(() => (window as any).roster);
  expect(roster.sort()).toEqual(['Agent', 'Ann', 'Coord']);
  const grants = await coord.evaluate(() => (window as any).grants);
  expect(grants[0]).toEqual([agent.fp, { perceive: ['read-chat'], act: ['speak'] }]);
});
