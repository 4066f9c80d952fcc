/*
 * Checks ID token verification and key-set loading with no real network or clock. Test issuers
 * mint tokens that are changed one property at a time and passed to the verifier at a fixed time,
 * and the refusal reason is compared as exact text. Discovery and key caching run against a fake
 * fetch that records each URL, so the number of recorded calls shows whether the cache was used.
 * The issuers are created before the tests run, while the case tables are built earlier.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  createJwksResolver,
  discoverJwksUri,
  fetchJwks,
  parseJwt,
  tokenIssuer,
  verifyIdToken,
  type FetchLike,
  type VerifyIdTokenOptions,
} from './oidcVerify';
import { seededRandom, b64uJson, createTestIssuer, mintRs256Jwt, type TestIssuer } from '../testing';

const ISS = 'https://id.example.test';
const AUD = 'client-1';
/**
 * In seconds, like the time claims it is compared with. The resolver tests further down use a
 * separate clock in milliseconds.
 */
const NOW = 1_700_000_000;

let idp: TestIssuer;
let other: TestIssuer;
beforeAll(async () => {
  idp = await createTestIssuer('k1');
  other = await createTestIssuer('k2');
});

/**
 * The defaults pass every claim check, so a refusal comes from what a test overrides.
 */
const claims = (over: Record<string, unknown> = {}) => ({
  iss: ISS,
  aud: AUD,
  sub: 'user-1',
  exp: NOW + 600,
  iat: NOW - 10,
  ...over,
});
/**
 * Overrides are spread last, so a test can replace even the key list or the accepted issuer.
 */
const verify = (token: string, over: Partial<VerifyIdTokenOptions> = {}) =>
  verifyIdToken(token, { jwks: [idp.jwk], issuer: ISS, audience: AUD, now: NOW, ...over });
/**
 * Null stands for an accepted token, which is why null is the expected value for passing rows in
 * the case table.
 */
const reasonOf = (r: Awaited<ReturnType<typeof verifyIdToken>>) => (r.ok ? null : r.reason);
/**
 * Copies the claims without the named key, so the claim is truly absent and the input object stays
 * unchanged.
 */
const drop = (key: string) => (c: Record<string, unknown>) => {
  const { [key]: _gone, ...rest } = c;
  return rest;
};

describe('parseJwt and tokenIssuer', () => {
  it('splits a token into header, claims, the exact signing input and the signature', async () => {
    const token = await idp.mint(claims());
    const p = parseJwt(token)!;
    expect(p.header).toEqual({ alg: 'RS256', typ: 'JWT', kid: 'k1' });
    expect(p.claims.sub).toBe('user-1');
    // The signature covers the characters as received. Re-encoding the parsed JSON could change
    // spacing or key order and break verification.
    expect(new TextDecoder().decode(p.signingInput)).toBe(token.split('.').slice(0, 2).join('.'));
    // An RS256 signature is as long as the key's modulus: 256 bytes for a 2048-bit key.
    expect(p.signature.length).toBe(256);
    expect(tokenIssuer(token)).toBe(ISS);
  });

  it.each([
    ['two parts', 'a.b'],
    ['four parts', 'a.b.c.d'],
    ['a header that is not JSON', 'bm90IGpzb24.' + b64uJson({}) + '.'],
    ['claims that are an array', b64uJson({ alg: 'RS256' }) + '.' + b64uJson([1]) + '.'],
    ['bytes that are not UTF-8', '_-8.' + b64uJson({}) + '.'],
  ])('%s parse to null', (_what, token) => {
    expect(parseJwt(token)).toBeNull();
  });

  // Only the middle part is decoded, so an empty header object or a meaningless signature does not
  // matter. The part count does: a trailing dot still splits into three parts, the last one empty.
  it.each([
    ['no iss', b64uJson({}) + '.' + b64uJson({ sub: 'x' }) + '.sig', null],
    ['a numeric iss', b64uJson({}) + '.' + b64uJson({ iss: 7 }) + '.sig', null],
    ['two parts', b64uJson({}) + '.' + b64uJson({ iss: ISS }), null],
    ['an unsigned token', b64uJson({}) + '.' + b64uJson({ iss: ISS }) + '.', ISS],
  ])('tokenIssuer of a token with %s', (_what, token, want) => {
    expect(tokenIssuer(token)).toBe(want);
  });

  // Thousands of seeded inputs take seconds alone and several times that on a loaded machine.
  it('seed 0x1D70: thousands of random and mutated tokens never throw', async () => {
    const rnd = seededRandom(0x1d70);
    const base = await idp.mint(claims());
    // Mixes base64url characters with ones outside that alphabet, and with dots, which change the
    // number of parts.
    const alphabet = 'AZaz09-_.=+/ {}"';
    for (let i = 0; i < 3000; i++) {
      const chars = base.split('');
      const edits = 1 + Math.floor(rnd() * 6);
      // An edit may hit the same place twice or write the character already there, so a mutated
      // token can equal the original. The assertions therefore demand only that nothing throws.
      for (let e = 0; e < edits; e++) chars[Math.floor(rnd() * chars.length)] = alphabet[Math.floor(rnd() * alphabet.length)];
      const mutated = rnd() < 0.2 ? chars.slice(0, Math.floor(rnd() * chars.length)).join('') : chars.join('');
      expect(() => parseJwt(mutated)).not.toThrow();
      expect(() => tokenIssuer(mutated)).not.toThrow();
      // Full verification runs on every thirtieth token, 100 of the 3000. Either outcome passes; a
      // rejected promise fails.
      if (i % 30 === 0) await expect(verify(mutated)).resolves.toHaveProperty('ok');
    }
  }, 60_000);
});

describe('verifyIdToken', () => {
  it('accepts a good token and gives its claims', async () => {
    const res = await verify(await idp.mint(claims({ email: 'a@b.test' })));
    expect(res).toEqual({ ok: true, claims: claims({ email: 'a@b.test' }) });
  });

  // Label, changes to an otherwise good token or its options, and the expected reason.
  type Case = [string, { claims?: (c: Record<string, unknown>) => Record<string, unknown>; header?: Record<string, unknown>; opts?: Partial<VerifyIdTokenOptions> }, string | null];
  // Rows follow the order of the verifier's checks, since the first failure names the reason. The
  // HS256 row also empties the key list, proving that the algorithm is checked first. The time
  // rows sit on the boundaries: with 60 s of leeway, exp = NOW - 60 gives NOW >= NOW and is
  // expired, while NOW - 59 still passes. Leeway does not extend the maximum age: 3600 s passes
  // and 3601 s fails.
  const cases: Case[] = [
    ['HS256 before any key is tried', { header: { alg: 'HS256', typ: 'JWT', kid: 'k1' }, opts: { jwks: [] } }, 'unsupported alg HS256'],
    ['alg none', { header: { alg: 'none' } }, 'unsupported alg none'],
    ['a typ other than JWT', { header: { alg: 'RS256', typ: 'at+jwt', kid: 'k1' } }, 'unexpected typ at+jwt'],
    ['no typ', { header: { alg: 'RS256', kid: 'k1' } }, null],
    ['a kid the key set lacks', { header: { alg: 'RS256', kid: 'rotated' } }, 'no key for kid rotated'],
    ['no kid: every usable key is tried', { header: { alg: 'RS256' }, opts: { jwks: [() => other.jwk, () => idp.jwk] as never } }, null],
    ['no kid and no usable key', { header: { alg: 'RS256' }, opts: { jwks: [{ kty: 'EC' }, { kty: 'RSA', n: 'x' }] } }, 'no usable key'],
    ['a key for encryption only', { opts: { jwks: [() => ({ ...idp.jwk, use: 'enc' })] as never } }, 'no key for kid k1'],
    ['a key for another algorithm', { opts: { jwks: [() => ({ ...idp.jwk, alg: 'RS512' })] as never } }, 'no key for kid k1'],
    ['a signature by another key under the same kid', { opts: { jwks: [() => ({ ...other.jwk, kid: 'k1' })] as never } }, 'bad signature'],
    ['an issuer not accepted', { claims: (c) => ({ ...c, iss: 'https://evil.test' }) }, 'bad iss https://evil.test'],
    ['an issuer in the accepted list', { opts: { issuer: ['https://x.test', ISS] } }, null],
    ['another audience', { claims: (c) => ({ ...c, aud: 'client-2' }) }, 'bad aud'],
    ['the audience in an aud list', { claims: (c) => ({ ...c, aud: ['x', AUD] }) }, null],
    ['no exp', { claims: drop('exp') }, 'expired'],
    ['59 s past exp, default leeway', { claims: (c) => ({ ...c, exp: NOW - 59 }) }, null],
    ['60 s past exp, default leeway', { claims: (c) => ({ ...c, exp: NOW - 60 }) }, 'expired'],
    ['29 s past exp, leeway 30', { claims: (c) => ({ ...c, exp: NOW - 29 }), opts: { leewaySec: 30 } }, null],
    ['30 s past exp, leeway 30', { claims: (c) => ({ ...c, exp: NOW - 30 }), opts: { leewaySec: 30 } }, 'expired'],
    ['nbf beyond the leeway', { claims: (c) => ({ ...c, nbf: NOW + 61 }) }, 'not yet valid'],
    ['nbf inside the leeway', { claims: (c) => ({ ...c, nbf: NOW + 60 }) }, null],
    ['iat beyond the leeway', { claims: (c) => ({ ...c, iat: NOW + 61 }) }, 'issued in the future'],
    ['iat older than the maximum age', { claims: (c) => ({ ...c, iat: NOW - 3601 }), opts: { maxAgeSec: 3600 } }, 'token too old'],
    ['iat at the maximum age', { claims: (c) => ({ ...c, iat: NOW - 3600 }), opts: { maxAgeSec: 3600 } }, null],
    ['no iat under any maximum age', { claims: drop('iat'), opts: { maxAgeSec: 1 } }, null],
    ['no sub', { claims: drop('sub') }, 'no sub'],
    ['an empty sub', { claims: (c) => ({ ...c, sub: '' }) }, 'no sub'],
  ];

  it.each(cases)('%s', async (_what, c, reason) => {
    const header = c.header ?? { alg: 'RS256', typ: 'JWT', kid: 'k1' };
    // The signing key stays the same whatever the header claims. The wrong-key row swaps the
    // published key instead.
    const token = await mintRs256Jwt(idp.privateKey, (c.claims ?? ((x) => x))(claims()), header);
    // Key lists that name the fixtures are thunks: the keys exist only after beforeAll.
    const jwks = c.opts?.jwks?.map((k) => (typeof k === 'function' ? (k as () => JsonWebKey)() : k));
    // The list is added only when a row has one, because an explicit undefined would overwrite the
    // helper's default keys.
    expect(reasonOf(await verify(token, { ...c.opts, ...(jwks ? { jwks } : {}) }))).toBe(reason);
  });

  it('a malformed token and a tampered claim are refused', async () => {
    expect(reasonOf(await verify('not-a-token'))).toBe('malformed token');
    const [h, , s] = (await idp.mint(claims())).split('.');
    // The altered claims would pass every later check, so only the signature stops this token.
    expect(reasonOf(await verify([h, b64uJson(claims({ sub: 'admin' })), s].join('.')))).toBe('bad signature');
  });

  it('a key that fails to import is skipped like one that fails to verify', async () => {
    // The matching kid and non-empty n and e get this key past the filter, so the failure happens
    // at import and the search must go on to the next key.
    const broken = { kty: 'RSA', n: '!!', e: 'AQAB', kid: 'k1' };
    expect(reasonOf(await verify(await idp.mint(claims()), { jwks: [broken, idp.jwk] }))).toBeNull();
  });
});

type Route = { status?: number; body?: unknown; text?: string };
function fakeFetch(routes: Record<string, Route>) {
  const calls: string[] = [];
  const fn: FetchLike = async (url) => {
    // Recorded before the look-up, so requests for unknown addresses, answered with 404, count
    // too.
    calls.push(url);
    const r = routes[url];
    if (!r) return { ok: false, status: 404, json: async () => ({}) };
    const status = r.status ?? 200;
    return {
      ok: status >= 200 && status < 300,
      status,
      // Text is parsed only when the body is read, so invalid JSON rejects there, as a real
      // response would.
      json: async (): Promise<unknown> => (r.text !== undefined ? JSON.parse(r.text) : r.body),
    };
  };
  return { fn, calls };
}

const DISCOVERY = ISS + '/.well-known/openid-configuration';
const JWKS = ISS + '/jwks';

describe('key-set discovery', () => {
  it('finds jwks_uri under the issuer without its trailing slashes and loads the keys', async () => {
    const f = fakeFetch({ [DISCOVERY]: { body: { jwks_uri: JWKS } }, [JWKS]: { body: { keys: [{ kty: 'RSA' }] } } });
    // Both slashes must go, or the address would miss the route and discovery would fail.
    expect(await discoverJwksUri(ISS + '//', f.fn)).toBe(JWKS);
    expect(await fetchJwks(JWKS, f.fn)).toEqual([{ kty: 'RSA' }]);
    expect(f.calls).toEqual([DISCOVERY, JWKS]);
  });

  // Unparsable JSON is read as null and so reports a missing jwks_uri. A relative address makes
  // the URL constructor throw, which counts as not https.
  it.each([
    ['a failed discovery', { [DISCOVERY]: { status: 500 } }, 'discovery failed for ' + ISS],
    ['a document without jwks_uri', { [DISCOVERY]: { body: { issuer: ISS } } }, 'discovery doc missing jwks_uri'],
    ['a document that is not JSON', { [DISCOVERY]: { text: '<html>' } }, 'discovery doc missing jwks_uri'],
    ['a plain http jwks_uri', { [DISCOVERY]: { body: { jwks_uri: 'http://id.example.test/jwks' } } }, 'jwks_uri must be https'],
    ['a jwks_uri that is no URL', { [DISCOVERY]: { body: { jwks_uri: 'jwks' } } }, 'jwks_uri must be https'],
  ])('%s throws', async (_what, routes, message) => {
    await expect(discoverJwksUri(ISS, fakeFetch(routes).fn)).rejects.toThrow(message);
  });

  it.each([
    ['a failed fetch', { status: 503 }, 'jwks fetch failed: ' + JWKS],
    ['a body without keys', { body: { keys: {} } }, 'jwks missing keys[]'],
  ])('fetchJwks: %s throws', async (_what, route, message) => {
    await expect(fetchJwks(JWKS, fakeFetch({ [JWKS]: route }).fn)).rejects.toThrow(message);
  });
});

// One successful load makes two calls, discovery and then the key set, so counts of 2, 4 and 6
// mean one, two and three loads.
describe('createJwksResolver', () => {
  const routes = () => ({ [DISCOVERY]: { body: { jwks_uri: JWKS } }, [JWKS]: { body: { keys: [{ kid: 'a' }] } } });

  it('caches for the time to live, refetches after it, and invalidate drops the entry at once', async () => {
    let clock = 0;
    const f = fakeFetch(routes());
    const r = createJwksResolver({ fetch: f.fn, now: () => clock, ttlMs: 1000 });
    expect(await r.resolve(ISS)).toEqual([{ kid: 'a' }]);
    clock = 999;
    await r.resolve(ISS);
    expect(f.calls.length).toBe(2);
    // An entry is fresh only while its age is below the limit: 999 is a hit, 1000 is not.
    clock = 1000;
    await r.resolve(ISS);
    expect(f.calls.length).toBe(4);
    // The clock has not moved since the refetch, so without this call the next look-up would be a
    // hit.
    r.invalidate(ISS);
    await r.resolve(ISS);
    expect(f.calls.length).toBe(6);
  });

  it('concurrent look-ups share one fetch; a failure is not cached', async () => {
    const f = fakeFetch(routes());
    const r = createJwksResolver({ fetch: f.fn });
    await Promise.all([r.resolve(ISS), r.resolve(ISS), r.resolve(ISS)]);
    expect(f.calls.length).toBe(2);

    const down = fakeFetch({});
    const r2 = createJwksResolver({ fetch: down.fn });
    await expect(r2.resolve(ISS)).rejects.toThrow('discovery failed for ' + ISS);
    await expect(r2.resolve(ISS)).rejects.toThrow();
    // Each attempt stops at discovery after one call, so two calls show that the second look-up
    // tried again.
    expect(down.calls.length).toBe(2);
  });

  it('a fetch overtaken by invalidate does not refill the cache', async () => {
    const f = fakeFetch(routes());
    const r = createJwksResolver({ fetch: f.fn });
    const first = r.resolve(ISS);
    // Runs while the first load is still pending. That caller still gets its keys, but they are
    // not stored.
    r.invalidate(ISS);
    // Waiting here gives the overtaken load its chance to write to the cache; had it done so, the
    // next look-up would add no calls.
    await first;
    await r.resolve(ISS);
    expect(f.calls.length).toBe(4);
  });
});
