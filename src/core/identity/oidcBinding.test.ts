/*
 * Checks that a sign-in token counts only on the connection and in the room it was made for, and
 * that the right trusted issuer judges it. Two test issuers are created once and mint the tokens.
 * `claims` and `check` supply values that pass together, so a case changes just what it is about
 * and the expected reason shows which step refused it. The current time is a fixed number handed
 * to the verifier, which keeps expiry independent of the clock. The allow-list, issuer-default and
 * fingerprint tests at the end need no token.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { base64UrlToBytes } from '../platform';
import { certificateFingerprint, generateDtlsCertificate, type PeerIdentity, type TrustedIssuer } from './identity';
import {
  bindingMatches,
  discoveryIssuerOf,
  identityAllowed,
  issuerOf,
  nonceForFingerprint,
  verifyPeerIdentity,
  verifyPeerMulti,
} from './oidcBinding';
import { b64uJson, createTestIssuer, type TestIssuer } from '../testing';

const ROOM = 'bound-room';
const FP = 'aa:bb:cc:dd';
/**
 * Seconds since the epoch, the unit of the `exp` and `iat` claims.
 */
const NOW = 1_700_000_000;
const ISS = 'https://id.example.test';
const AUD = 'client-1';

let idp: TestIssuer;
let google: TestIssuer;
beforeAll(async () => {
  idp = await createTestIssuer('k1');
  google = await createTestIssuer('g1');
});

/**
 * The nonce is bound to the same FP and ROOM that `check` passes as remoteFp and salt; change one
 * side alone and the binding fails. Overrides are spread last, so a case can also blank out a
 * default.
 */
const claims = async (over: Record<string, unknown> = {}) => ({
  iss: ISS,
  aud: AUD,
  sub: 'u1',
  exp: NOW + 600,
  iat: NOW,
  email: 'ann@example.test',
  email_verified: true,
  name: 'Ann',
  nonce: await nonceForFingerprint(FP, ROOM),
  ...over,
});
const check = async (token: string, over: Partial<Parameters<typeof verifyPeerIdentity>[0]> = {}) =>
  verifyPeerIdentity({ jwt: token, remoteFp: FP, audience: AUD, issuer: ISS, jwks: [idp.jwk], now: NOW, salt: ROOM, ...over });

describe('identity nonce and binding', () => {
  it('is base64url SHA-256 of the canonical fingerprint, "|" and the room; no "|" without a room', async () => {
    // Hashes with Web Crypto directly instead of the helper under test, so the exact input is
    // pinned: here `aa:bb:cc:dd|bound-room`, whatever the case or blanks of the given fingerprint.
    const digest = async (t: string) =>
      new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(t)));
    expect(base64UrlToBytes(await nonceForFingerprint(' AA:BB:CC:DD ', ROOM))).toEqual(await digest(FP + '|' + ROOM));
    expect(base64UrlToBytes(await nonceForFingerprint(FP, ''))).toEqual(await digest(FP));
  });

  // Nonces are given as functions because hashing is asynchronous and has to wait until the test
  // runs. In the row without a remote fingerprint the nonce equals what would be recomputed, so
  // only the early refusal makes it false.
  it.each([
    ['the same certificate, other spelling', async () => nonceForFingerprint(FP, ROOM), 'AA:BB:CC:DD', true],
    ['another certificate', async () => nonceForFingerprint('ee:ff', ROOM), FP, false],
    ['another room', async () => nonceForFingerprint(FP, 'other-room'), FP, false],
    ['an empty nonce', async () => '', FP, false],
    ['no remote fingerprint', async () => nonceForFingerprint('', ROOM), '', false],
    ['a nonce one character short', async () => (await nonceForFingerprint(FP, ROOM)).slice(1), FP, false],
  ])('bindingMatches with %s', async (_what, nonce, remote, want) => {
    expect(await bindingMatches(await nonce(), remote, ROOM)).toBe(want);
  });
});

describe('verifyPeerIdentity', () => {
  it('gives the identity from the verified claims', async () => {
    const res = await check(await idp.mint(await claims({ hd: 'example.test', picture: 'https://p.test/a.png' })));
    expect(res).toEqual({
      ok: true,
      identity: {
        email: 'ann@example.test',
        emailVerified: true,
        name: 'Ann',
        picture: 'https://p.test/a.png',
        sub: 'u1',
        iss: ISS,
        hd: 'example.test',
      },
    });
  });

  // Each row gives claim overrides, option overrides and the reason. The token check runs first,
  // then the e-mail check, then the binding, so a binding reason also shows that the earlier steps
  // passed.
  it.each([
    ['email_verified as the text "true"', { email_verified: 'true' }, {}, 'email not verified'],
    ['no email', { email: '' }, {}, 'email not verified'],
    ['bound to another device certificate', {}, { remoteFp: '11:22:33' }, 'cert binding mismatch'],
    ['bound to the right certificate for another room', {}, { salt: 'other-room' }, 'cert binding mismatch'],
    ['no nonce', { nonce: undefined }, {}, 'cert binding mismatch'],
    ['a token check failure, unchanged', { aud: 'client-2' }, {}, 'bad aud'],
  ])('a token with %s is refused', async (_what, over, opts, reason) => {
    const res = await check(await idp.mint(await claims(over)), opts);
    expect(res).toEqual({ ok: false, reason });
  });
});

describe('verifyPeerMulti', () => {
  const GOOGLE = ['https://accounts.google.com', 'accounts.google.com'];
  const providers = (): TrustedIssuer[] => [
    { issuer: ISS, audience: AUD, resolveJwks: async () => [idp.jwk] },
    { issuer: GOOGLE, audience: 'g-client', resolveJwks: async () => [google.jwk] },
  ];
  // The limits differ from one another so that the tests below can tell them apart: 30 seconds of
  // leeway, 3600 of age.
  const multi = (jwt: string, list = providers()) =>
    verifyPeerMulti({ jwt, remoteFp: FP, providers: list, now: NOW, salt: ROOM, leewaySec: 30, maxAgeSec: 3600 });

  it.each(GOOGLE)('routes a token whose iss is %s to the entry listing both spellings', async (iss) => {
    const res = await multi(await google.mint(await claims({ iss, aud: 'g-client' })));
    // A refusal makes this expression false, which cannot equal the issuer, so it fails the test
    // without a separate check.
    expect(res.ok && res.identity.iss).toBe(iss);
  });

  it('uses the chosen entry audience and the given leeway and age', async () => {
    // The token carries the other entry's audience, `client-1`, while the Google entry expects
    // `g-client`. An audience accepted by one issuer must not count for another.
    expect(await multi(await google.mint(await claims({ iss: GOOGLE[0] })))).toEqual({ ok: false, reason: 'bad aud' });
    // The boundary itself is refused: expiry plus 30 seconds of leeway lands exactly on NOW.
    expect(await multi(await idp.mint(await claims({ exp: NOW - 30 })))).toEqual({ ok: false, reason: 'expired' });
    // One second beyond the maximum age is enough, although `exp` is still ahead; the leeway does
    // not stretch the age.
    expect(await multi(await idp.mint(await claims({ iat: NOW - 3601 })))).toEqual({ ok: false, reason: 'token too old' });
  });

  it('refuses a token without a readable issuer or from an untrusted one', async () => {
    expect(await multi('x.y.z')).toEqual({ ok: false, reason: 'no issuer' });
    // The signature part is left out: routing reads the issuer before any key set is loaded, so an
    // unknown issuer is refused by name without a signature check.
    expect(await multi(b64uJson({ alg: 'RS256' }) + '.' + b64uJson({ iss: 'https://evil.test' }) + '.')).toEqual({
      ok: false,
      reason: 'untrusted issuer https://evil.test',
    });
    expect(await multi(await idp.mint(await claims()), [])).toEqual({ ok: false, reason: 'untrusted issuer ' + ISS });
  });

  it('lets a key-set failure through as a rejection', async () => {
    // The rejection is not turned into a refusal, so the caller can tell unreachable keys from a
    // bad token.
    const down: TrustedIssuer[] = [{ issuer: ISS, audience: AUD, resolveJwks: () => Promise.reject(new Error('jwks fetch failed: x')) }];
    await expect(multi(await idp.mint(await claims()), down)).rejects.toThrow('jwks fetch failed: x');
  });
});

describe('identityAllowed', () => {
  const who = (email: string, hd?: string): PeerIdentity => ({ email, emailVerified: true, sub: 's', iss: ISS, ...(hd ? { hd } : {}) });

  // Columns are identity, domains, e-mail addresses and the result. Entries that are blank after
  // trimming and dropping a leading "@" are discarded, so lists made only of those count as empty
  // and admit any identity. Domains match exactly, which shuts out `eu.corp.test`, and are taken
  // after the last "@", so the quoted address belongs to `evil.test`.
  it.each([
    ['both lists empty', who('x@any.test'), [], [], true],
    ['blank entries only', who('x@any.test'), [' ', '@'], [''], true],
    ['a listed address, other case and blanks', who('Ann@Example.test'), [], [' ann@example.TEST '], true],
    ['an address not listed', who('bob@example.test'), [], ['ann@example.test'], false],
    ['an address at a listed domain', who('bob@corp.test'), ['Corp.test'], [], true],
    ['a domain written with "@"', who('bob@corp.test'), [' @corp.test'], [], true],
    ['an hd claim naming the domain', who('bob@gmail.test', 'CORP.test'), ['corp.test'], [], true],
    ['an address at a subdomain', who('bob@eu.corp.test'), ['corp.test'], [], false],
    ['an address at another domain', who('bob@other.test'), ['corp.test'], ['ann@corp.test'], false],
    ['a domain hidden before the last "@"', who('"x@corp.test"@evil.test'), ['corp.test'], [], false],
    ['no identity', null, [], [], false],
  ])('%s', (_what, identity, domains, emails, want) => {
    expect(identityAllowed(identity, domains, emails)).toBe(want);
  });
});

describe('issuer defaults and the own certificate', () => {
  it('issuerOf and discoveryIssuerOf default to Google', () => {
    expect(issuerOf(undefined)).toEqual(['https://accounts.google.com', 'accounts.google.com']);
    expect(issuerOf({ issuer: '' })).toEqual(['https://accounts.google.com', 'accounts.google.com']);
    expect(issuerOf({ issuer: ISS })).toBe(ISS);
    // A list is returned as a copy, hence toEqual here and toBe for the single string.
    expect(issuerOf({ issuer: [ISS, 'id.example.test'] })).toEqual([ISS, 'id.example.test']);
    expect(discoveryIssuerOf(null)).toBe('https://accounts.google.com');
    expect(discoveryIssuerOf({ discoveryIssuer: ISS })).toBe(ISS);
  });

  it('certificateFingerprint takes the sha-256 entry in canonical form; none gives null', async () => {
    const cert = (fps: { algorithm: string; value: string }[]) => ({ getFingerprints: () => fps }) as unknown as RTCCertificate;
    // The `sha-1` entry comes first to show that the choice goes by algorithm name, in any case,
    // and not by position.
    expect(certificateFingerprint(cert([{ algorithm: 'sha-1', value: '00' }, { algorithm: 'SHA-256', value: ' AB:CD ' }]))).toBe('ab:cd');
    expect(certificateFingerprint(cert([{ algorithm: 'sha-512', value: 'AB' }]))).toBeNull();
    expect(certificateFingerprint(null)).toBeNull();
    // Node has no peer connections: the platform cannot make a certificate.
    expect(await generateDtlsCertificate()).toBeNull();
  });
});
