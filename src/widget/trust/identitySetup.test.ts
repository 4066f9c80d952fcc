/*
 * Checks how a link's signed manifest and the identity configuration turn into what a panel
 * trusts. The first group signs real manifests with fresh key pairs and runs them through
 * readManifest, so signature, room, expiry and mode checks all take part. The second group
 * replaces the key resolver and fetch with stubs, then compares the issuer list and calls
 * resolveJwks to see which source each entry asks.
 */
import { describe, expect, it, vi } from 'vitest';
import { exportInvitePublicKey, generateInviteKeypair, signManifest, type GateDescriptor, type RoomManifest } from '../../core';
import { NO_MANIFEST_READINGS, emailIssuerBase, fetchEmailJwks, readManifest, trustedIssuersFor } from './identitySetup';

/**
 * Whole seconds, the unit readManifest passes to verifyManifest as the current time; milliseconds
 * here would put every expiry far in the future.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * Each call makes its own key pair, and the exported public half matches the private key that
 * signed, so a rejected gate fails for the reason its row names and not for a wrong signature.
 */
async function signedGate(manifest: RoomManifest, mode: GateDescriptor['mode'] = 'google'): Promise<GateDescriptor> {
  const pair = await generateInviteKeypair();
  return { mode, pubKey: await exportInvitePublicKey(pair.publicKey), manifest: await signManifest(pair.privateKey, manifest) };
}

const AGENT = { key: { kty: 'EC', crv: 'P-256', x: 'x', y: 'y' }, label: 'Bot' };

describe('manifest readings', () => {
  it('reads the sign-in roster only for a verifying panel, and agent keys in any mode', async () => {
    const gate = await signedGate({
      members: ['a@x.io'],
      domains: ['corp.io'],
      mode: 'google',
      room: 'r1',
      exp: now() + 600,
      invitees: [{ method: 'mail', id: 'a@x.io' }],
      agentKeys: [AGENT],
    });
    expect(await readManifest(gate, { clientId: 'c' }, 'r1')).toEqual({
      signIn: { members: ['a@x.io'], domains: ['corp.io'], mail: true },
      agentKeys: [AGENT],
    });
    // Without an identity configuration the roster check is skipped, yet the same gate still
    // yields its agent keys.
    expect(await readManifest(gate, null, 'r1')).toEqual({ signIn: NO_MANIFEST_READINGS.signIn, agentKeys: [AGENT] });
  });

  // Rows hold factories, not gates, so signing and the expiry arithmetic happen when the test
  // runs. The last row has a sound manifest but a key with no curve or coordinates, so the import
  // fails before any check.
  it.each<[string, () => Promise<GateDescriptor>, string]>([
    ['another room', () => signedGate({ members: ['a@x.io'], mode: 'google', room: 'r2', exp: now() + 600, agentKeys: [AGENT] }), 'r1'],
    ['expired', () => signedGate({ members: ['a@x.io'], mode: 'google', room: 'r1', exp: now() - 1, agentKeys: [AGENT] }), 'r1'],
    ['an unusable key', async () => ({ ...(await signedGate({ members: ['a'], mode: 'google', room: 'r1', exp: now() + 60 })), pubKey: { kty: 'EC' } }), 'r1'],
  ])('a manifest for %s says nothing', async (_name, make, room) => {
    expect(await readManifest(await make(), { clientId: 'c' }, room)).toEqual(NO_MANIFEST_READINGS);
  });
});

describe('trusted issuers', () => {
  const resolver = { resolve: vi.fn(async () => [{ kty: 'RSA', n: 'n', e: 'AQAB' }]) };
  const config = { provider: 'oidc', clientId: 'app', issuer: 'https://id.test', discoveryIssuer: 'https://disc.test' };

  it('lists the configured issuer first and the e-mail service only when the roster invites by mail', async () => {
    const fetchFn = vi.fn(async () => ({ ok: true, json: async () => ({ keys: [{ kid: 'm' }] }) }));
    const base = { verifyIdentity: config, apiBase: 'https://api.test//', pageOrigin: 'https://page.test', resolver, fetch: fetchFn };
    expect(trustedIssuersFor({ ...base, verifyIdentity: null, mail: true })).toEqual([]);
    const plain = trustedIssuersFor({ ...base, mail: false });
    expect(plain.map((p) => [p.issuer, p.audience])).toEqual([['https://id.test', 'app']]);
    // Building the list fetches nothing; keys are asked for only on this call, from the discovery
    // issuer and not the token issuer.
    await plain[0].resolveJwks();
    expect(resolver.resolve).toHaveBeenCalledWith('https://disc.test');

    const both = trustedIssuersFor({ ...base, mail: true });
    expect(both.map((p) => [p.issuer, p.audience])).toEqual([
      ['https://id.test', 'app'],
      ['https://api.test', 'orlume-email'],
    ]);
    expect(await both[1].resolveJwks()).toEqual([{ kid: 'm' }]);
    expect(fetchFn).toHaveBeenCalledWith('https://api.test/api/email/jwks');
  });

  it('gives the e-mail service an empty key set when it fails, and the page origin without an API base', async () => {
    expect(emailIssuerBase(undefined, 'http://127.0.0.1:8787')).toBe('http://127.0.0.1:8787');
    // Three ways to fail, each giving an empty list: a non-ok status even though its body has
    // keys, a body without a keys array, and a rejected request.
    expect(await fetchEmailJwks('b', async () => ({ ok: false, json: async () => ({ keys: [1] }) }))).toEqual([]);
    expect(await fetchEmailJwks('b', async () => ({ ok: true, json: async () => ({ nokeys: 1 }) }))).toEqual([]);
    expect(await fetchEmailJwks('b', () => Promise.reject(new Error('down')))).toEqual([]);
  });
});
