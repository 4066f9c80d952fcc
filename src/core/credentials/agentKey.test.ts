/*
 * Runs agent key assertions end to end with real WebCrypto keys: the thumbprint that names a key,
 * signing and verifying, then admission through a room manifest. One beforeAll makes two key pairs
 * for the whole file; the first signs by default, and the second plays another agent. `assert` and
 * `check` agree on room, fingerprint and time unless told otherwise, so a refusal can be traced to
 * the field a test overrides. Time is passed in as a fixed number, which lets the age limits be
 * tested to the second.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  agentKeyThumbprint,
  exportAgentPrivateKey,
  exportAgentPublicKey,
  generateAgentKeypair,
  importAgentPrivateKey,
  signAgentAssertion,
  verifyAgentAssertion,
} from './agentKey';
import { base64UrlToBytes } from '../platform';
import { defaultGrant } from '../grants';
import { signPayload } from './inviteToken';
import { admitAgentByManifest, type RoomManifest } from './roomManifest';

const ROOM = 'agent-room';
const FP = 'aa:bb:cc';
/**
 * Whole seconds, the unit of both `iat` and the verifier's `now`; the age limits are compared with
 * their plain difference.
 */
const NOW = 1_700_000_000;

/**
 * Filled by beforeAll, so these are still undefined while the it.each tables are being built.
 */
let priv: CryptoKey;
let pub: JsonWebKey;
let otherPriv: CryptoKey;
let otherPub: JsonWebKey;
beforeAll(async () => {
  const a = await generateAgentKeypair();
  priv = a.privateKey;
  pub = await exportAgentPublicKey(a.publicKey);
  const b = await generateAgentKeypair();
  otherPriv = b.privateKey;
  otherPub = await exportAgentPublicKey(b.publicKey);
});

/**
 * The default `key = priv` is evaluated at each call, after beforeAll has set it.
 */
const assert = (over: { room?: string; fp?: string; now?: number } = {}, key = priv) =>
  signAgentAssertion(key, { room: over.room ?? ROOM, fp: over.fp ?? FP, now: over.now ?? NOW });
/**
 * `over` is spread last, so even an empty string or an empty list replaces the default and reaches
 * the verifier.
 */
const check = (a: string, over: Partial<Parameters<typeof verifyAgentAssertion>[1]> = {}) =>
  verifyAgentAssertion(a, { allowedKeys: [pub], room: ROOM, remoteFp: FP, now: NOW, ...over });

describe('agent key thumbprint', () => {
  it('is the RFC 7638 digest of crv, kty, x, y only, whatever else or in whatever order the JWK carries', async () => {
    const want = await agentKeyThumbprint(pub);
    // The JSON is written out by hand so that a change of member order or spacing in
    // agentKeyThumbprint shows up here. The coordinates are base64url and need no escaping.
    const digest = new Uint8Array(
      await crypto.subtle.digest(
        'SHA-256',
        new TextEncoder().encode(`{"crv":"P-256","kty":"EC","x":"${pub.x}","y":"${pub.y}"}`),
      ),
    );
    expect(base64UrlToBytes(want)).toEqual(digest);
    const reordered = { y: pub.y, x: pub.x, kty: 'EC', crv: 'P-256' } as JsonWebKey;
    const extras = { ...pub, key_ops: ['verify'], ext: false, kid: 'k1' } as JsonWebKey;
    expect(await agentKeyThumbprint(reordered)).toBe(want);
    expect(await agentKeyThumbprint(extras)).toBe(want);
    // The private JWK adds `d`, which the thumbprint leaves out, so both halves of a pair give the
    // same id.
    expect(await agentKeyThumbprint(await exportAgentPrivateKey(priv))).toBe(want);
    expect(await agentKeyThumbprint(otherPub)).not.toBe(want);
  });
});

describe('agent key assertions', () => {
  it('carries k, room, canonical fp and iat in that order and verifies with the signer key id', async () => {
    const a = await assert({ fp: '  AA:BB:CC ' });
    expect(JSON.parse(new TextDecoder().decode(base64UrlToBytes(a.split('.')[0])))).toEqual({
      k: 'olu-agent-key.v1',
      room: ROOM,
      fp: FP,
      iat: NOW,
    });
    // toEqual ignores key order, so the order needs a check of its own.
    expect(Object.keys(JSON.parse(new TextDecoder().decode(base64UrlToBytes(a.split('.')[0]))) as object)).toEqual(['k', 'room', 'fp', 'iat']);
    // Signer and verifier each canonicalise their fingerprint, so stray spaces and upper case on
    // either side still match.
    const res = await check(a, { remoteFp: ' AA:BB:CC' });
    expect(res).toEqual({ ok: true, keyId: await agentKeyThumbprint(pub), key: pub });
  });

  it('a re-imported private JWK signs assertions that still verify', async () => {
    const again = await importAgentPrivateKey(await exportAgentPrivateKey(priv));
    expect((await check(await assert({}, again))).ok).toBe(true);
  });

  // A null reason means accepted. Both limits are inclusive: an age of 300 is not above 300 and
  // passes, while 301 fails; a lead of 60 s is within the leeway, while 61 is not.
  it.each([
    ['signed 300 s ago', { now: NOW - 300 }, null],
    ['signed 301 s ago', { now: NOW - 301 }, 'stale assertion'],
    ['dated 60 s ahead', { now: NOW + 60 }, null],
    ['dated 61 s ahead', { now: NOW + 61 }, 'assertion from the future'],
    ['for another room', { room: 'other-room' }, 'wrong room'],
    ['relayed over another participant link', { fp: 'dd:ee:ff' }, 'not cert-bound to this connection'],
  ])('an assertion %s', async (_what, over, reason) => {
    const res = await check(await assert(over));
    expect(res.ok ? null : res.reason).toBe(reason);
  });

  // Here the assertion stays at its defaults and the verifier's options change. In the last row
  // the age is 350 s, over the default 300 but under the given 400.
  it.each([
    ['empty remote fingerprint', { remoteFp: '' }, 'missing assertion or fingerprint'],
    ['blank remote fingerprint', { remoteFp: '   ' }, 'missing assertion or fingerprint'],
    ['no allowed keys', { allowedKeys: [] }, 'no allowed keys'],
    ['a longer age limit', { maxAgeSec: 400, now: NOW + 350 }, null],
  ])('verification with %s', async (_what, over, reason) => {
    const res = await check(await assert(), over);
    expect(res.ok ? null : res.reason).toBe(reason);
  });

  it('an assertion by a key that is not listed matches none', async () => {
    expect(await check(await assert({}, otherPriv))).toEqual({ ok: false, reason: 'no matching allowed key' });
    expect(await check(await assert(), { allowedKeys: [otherPub] })).toEqual({ ok: false, reason: 'no matching allowed key' });
  });

  it('an empty assertion fails before any key is tried, even with malformed keys', async () => {
    // The malformed key would be skipped and end in 'no matching allowed key', so this reason
    // proves that the empty text was caught first.
    expect(await check('', { allowedKeys: [{ kty: 'nope' }] })).toEqual({ ok: false, reason: 'missing assertion or fingerprint' });
  });

  it('skips a malformed first key and gives the thumbprint of the key that matched', async () => {
    // The first two entries fail at import and the third imports but does not verify the
    // signature. The loop has to get past both kinds of miss to reach the fourth.
    const bad = [{ kty: 'EC', crv: 'P-256', x: 'zz', y: '' }, null as unknown as JsonWebKey, otherPub];
    const res = await check(await assert(), { allowedKeys: [...bad, pub] });
    expect(res).toEqual({ ok: true, keyId: await agentKeyThumbprint(pub), key: pub });
  });

  // signAgentAssertion cannot produce these payloads, so signPayload signs them directly. The text
  // iat matters because subtraction would turn it into a number, giving an age of 0 that passes
  // both time checks.
  it.each([
    ['another kind', { k: 'olu-host-cmd.v1', room: ROOM, fp: FP, iat: NOW }, 'wrong assertion kind'],
    ['no iat', { k: 'olu-agent-key.v1', room: ROOM, fp: FP }, 'no iat'],
    ['a text iat', { k: 'olu-agent-key.v1', room: ROOM, fp: FP, iat: String(NOW) }, 'no iat'],
    ['no fp', { k: 'olu-agent-key.v1', room: ROOM, iat: NOW }, 'not cert-bound to this connection'],
    ['a bare value', 42, 'wrong assertion kind'],
  ])('a signed payload with %s is refused by the first key that verifies it', async (_what, payload, reason) => {
    // The signature holds under `pub`, so the payload's own fault must be returned. Moving on to
    // the next key instead would end in 'no matching allowed key'.
    const res = await check(await signPayload(priv, payload), { allowedKeys: [pub, pub] });
    expect(res).toEqual({ ok: false, reason });
  });

  it('tampered or garbage text matches no key', async () => {
    const a = await assert();
    const [p1, sig] = a.split('.');
    // Replaces the last character but one, which carries data bits only; the last character of
    // unpadded base64url may hold unused bits. For this payload the ending MH0 becomes MA0.
    const forged = p1.slice(0, -2) + (p1.endsWith('A') ? 'B' : 'A') + p1.slice(-1) + '.' + sig;
    for (const text of [forged, 'garbage', '.', a + '.x']) {
      expect(await check(text)).toEqual({ ok: false, reason: 'no matching allowed key' });
    }
  });
});

describe('admitAgentByManifest', () => {
  const manifest = (agentKeys: RoomManifest['agentKeys']): RoomManifest => ({
    members: [],
    mode: 'invite',
    room: ROOM,
    exp: NOW + 3600,
    agentKeys,
  });

  it('gives the entry grant, sanitised, with its label', async () => {
    // The matching entry comes second, so caps and label must come from the entry whose key
    // verified, not from the head of the list. The unknown 'bogus' capability is dropped from the
    // result.
    const m = manifest([
      { key: otherPub, caps: { perceive: ['see-screen'], act: [] }, label: 'Other' },
      { key: pub, caps: { perceive: ['read-chat', 'bogus' as never], act: ['speak'] }, label: 'Scribe' },
    ]);
    const res = await admitAgentByManifest(await assert(), m, { remoteFp: FP, now: NOW });
    expect(res).toEqual({
      ok: true,
      keyId: await agentKeyThumbprint(pub),
      caps: { perceive: ['read-chat'], act: ['speak'] },
      label: 'Scribe',
    });
  });

  it('an entry without caps gives the reading-only agent default', async () => {
    const res = await admitAgentByManifest(await assert(), manifest([{ key: pub }]), { remoteFp: FP, now: NOW });
    expect(res).toEqual({ ok: true, keyId: await agentKeyThumbprint(pub), caps: defaultGrant('agent') });
  });

  // Keys exist only after beforeAll, so the table names the entry list and the test builds it.
  it.each([
    ['no agent keys', 'none', {}, 'no agent keys'],
    ['an empty agent key list', 'empty', {}, 'no agent keys'],
    ['a check 301 s after signing', 'mine', { now: NOW + 301 }, 'stale assertion'],
    ['a tighter age limit', 'mine', { now: NOW + 11, maxAgeSec: 10 }, 'stale assertion'],
    ['another connection', 'mine', { remoteFp: 'dd:ee' }, 'not cert-bound to this connection'],
    ['only another agent listed', 'other', {}, 'no matching allowed key'],
  ] as const)('%s: refused with the reason unchanged', async (_what, list, over, reason) => {
    const keys = { none: undefined, empty: [], mine: [{ key: pub }], other: [{ key: otherPub }] }[list];
    // The assertion is signed at NOW, so the time rows move the verifier's clock instead. An age
    // of 11 s against a limit of 10 shows that maxAgeSec is passed through to the assertion check.
    const res = await admitAgentByManifest(await assert(), manifest(keys), { remoteFp: FP, now: NOW, ...over });
    expect(res).toEqual({ ok: false, reason });
  });

  it('checks the assertion against the manifest room', async () => {
    // The options carry no room, so the manifest is the only source of the expected one.
    const res = await admitAgentByManifest(await assert(), { ...manifest([{ key: pub }]), room: 'elsewhere' }, { remoteFp: FP, now: NOW });
    expect(res).toEqual({ ok: false, reason: 'wrong room' });
  });
});
