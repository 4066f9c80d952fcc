/*
 * Runs the credential and gate checks against real WebCrypto signatures instead of stubs. One RSA
 * pair signs the three-part identity tokens and one P-256 pair signs the two-part invites and
 * manifests; beforeAll makes both once and the tests share them. Many cases start from a payload
 * that passes, change one thing and compare the exact refusal reason, which also pins the order in
 * which the verifiers check. Time is a fixed number of seconds, handed in as an argument or set as
 * the faked system date, so the expiry edges can be tested to the second.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  addGuestEmail,
  bindingMatches,
  createJwksResolver,
  gateVerifierFor,
  identityAllowed,
  makeGateVerify,
  memberOf,
  nameOnList,
  nonceForFingerprint,
  rosterGate,
  safetyEntryFor,
  verifyIdToken,
  verifyInvite,
  verifyManifest,
  verifyPeerMulti,
  type TrustedIssuer,
} from './trust';

/**
 * Gives unpadded base64url. Text is encoded as UTF-8 first; a Uint8Array is tested before the
 * ArrayBuffer case so that its bytes are used as they are.
 */
const b64u = (b: Uint8Array | ArrayBuffer | string) =>
  Buffer.from(typeof b === 'string' ? Buffer.from(b) : b instanceof Uint8Array ? b : new Uint8Array(b)).toString('base64url');

let rsa: CryptoKeyPair;
let jwk: JsonWebKey;
let ec: CryptoKeyPair;
let ecPub: JsonWebKey;
/**
 * Epoch seconds, the unit of exp, iat and nbf. Where the code under test reads Date.now itself,
 * the fake clock gets NOW * 1000.
 */
const NOW = 1_800_000_000;
const ISS = 'https://issuer.test';
const FP = 'AB:CD:EF:01';

/**
 * Signs header.claims with RSA whatever the header says, so a row can claim HS256 or an unknown
 * kid while the signature itself stays genuine. The default key is read at call time, which is why
 * rsa may still be unset when this function is defined.
 */
async function jwt(claims: Record<string, unknown>, header: Record<string, unknown> = { alg: 'RS256', typ: 'JWT', kid: 'k1' }, key = rsa.privateKey) {
  const body = b64u(JSON.stringify(header)) + '.' + b64u(JSON.stringify(claims));
  const sig = await crypto.subtle.sign('RSASSA-PKCS1-v1_5', key, Buffer.from(body));
  return body + '.' + b64u(sig);
}

/**
 * Makes the invite and manifest form, body.signature. The signature covers the base64url text of
 * the body, not the JSON behind it, which is what verifyPayload checks.
 */
async function signed(payload: Record<string, unknown>) {
  const body = b64u(JSON.stringify(payload));
  return body + '.' + b64u(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, ec.privateKey, Buffer.from(body)));
}

/**
 * Claims that pass every check for the certificate FP in the room named 'room'. The overrides are
 * spread last, so one changed claim replaces the good value and leaves the others alone.
 */
const good = async (over: Record<string, unknown> = {}) => ({
  iss: ISS,
  aud: 'app',
  sub: 's1',
  email: 'Ann@Example.com',
  email_verified: true,
  iat: NOW - 10,
  exp: NOW + 600,
  nonce: await nonceForFingerprint(FP, 'room'),
  ...over,
});

// The key pairs have to exist before any token is built. exportKey adds no kid, so 'k1' is put in
// by hand to match the default header of jwt; without it the kid filter would find no key.
beforeAll(async () => {
  rsa = await crypto.subtle.generateKey({ name: 'RSASSA-PKCS1-v1_5', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' }, true, ['sign', 'verify']);
  jwk = { ...(await crypto.subtle.exportKey('jwk', rsa.publicKey)), kid: 'k1', use: 'sig' } as JsonWebKey;
  ec = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
  ecPub = await crypto.subtle.exportKey('jwk', ec.publicKey);
});

describe('identity tokens', () => {
  // A function, not a constant: jwk is assigned in beforeAll, which runs after the describe body
  // has been evaluated.
  const opts = () => ({ jwks: [jwk], issuer: ISS, audience: 'app', now: NOW });

  // Tokens are built by thunks because the table is read before the keys exist. The time rows sit
  // on both sides of the default 60 second leeway: exp NOW - 61 gives a limit of NOW - 1 and
  // fails, while NOW - 59 gives NOW + 1 and passes. The tampered row swaps the payload and keeps
  // the old signature.
  it.each<[string, () => Promise<string>, Record<string, unknown>, string | null]>([
    ['a good token', async () => jwt(await good()), {}, null],
    ['two parts', async () => 'a.b', {}, 'malformed token'],
    ['another algorithm', async () => jwt(await good(), { alg: 'HS256' }), {}, 'unsupported alg HS256'],
    ['another type', async () => jwt(await good(), { alg: 'RS256', typ: 'JWE' }), {}, 'unexpected typ JWE'],
    ['an unknown key id', async () => jwt(await good(), { alg: 'RS256', kid: 'k9' }), {}, 'no key for kid k9'],
    ['a tampered payload', async () => (await jwt(await good())).replace(/\.[^.]+\./, '.' + b64u(JSON.stringify(await good({ sub: 'x' }))) + '.'), {}, 'bad signature'],
    ['another issuer', async () => jwt(await good({ iss: 'https://evil' })), {}, 'bad iss https://evil'],
    ['another audience', async () => jwt(await good({ aud: ['x', 'y'] })), {}, 'bad aud'],
    ['expired past the leeway', async () => jwt(await good({ exp: NOW - 61 })), {}, 'expired'],
    ['expired within the leeway', async () => jwt(await good({ exp: NOW - 59 })), {}, null],
    ['not yet valid', async () => jwt(await good({ nbf: NOW + 61 })), {}, 'not yet valid'],
    ['issued in the future', async () => jwt(await good({ iat: NOW + 61 })), {}, 'issued in the future'],
    ['too old', async () => jwt(await good({ iat: NOW - 3601 })), { maxAgeSec: 3600 }, 'token too old'],
    ['no subject', async () => jwt(await good({ sub: '' })), {}, 'no sub'],
  ])('%s', async (_what, make, extra, reason) => {
    const r = await verifyIdToken(await make(), { ...opts(), ...extra });
    // Folds success to null, so one comparison covers both outcomes and a wrong reason shows up in
    // the failure text.
    expect(r.ok ? null : r.reason).toBe(reason);
  });

  it('binds to the certificate: another fingerprint or room is a mismatch', async () => {
    const token = await jwt(await good());
    const providers: TrustedIssuer[] = [{ issuer: [ISS], audience: 'app', resolveJwks: async () => [jwk] }];
    // The fingerprint arrives in lower case with spaces around it, while the nonce was made from
    // the upper-case form. The match shows that both go through the same canonical form.
    const ok = await verifyPeerMulti({ jwt: token, remoteFp: ' ab:cd:ef:01 ', providers, now: NOW, salt: 'room' });
    expect(ok).toMatchObject({ ok: true, identity: { email: 'Ann@Example.com', sub: 's1', iss: ISS } });
    // Each pair changes one half of the hashed text, first the fingerprint and then the room, and
    // the same valid token no longer binds.
    for (const [fp, salt] of [['ab:cd:ef:02', 'room'], [FP, 'other']]) {
      const r = await verifyPeerMulti({ jwt: token, remoteFp: fp, providers, now: NOW, salt });
      expect(r).toEqual({ ok: false, reason: 'cert binding mismatch' });
    }
    // The issuer is looked up before any key is fetched, so this token is refused for its issuer
    // even though its signature would verify.
    expect(await verifyPeerMulti({ jwt: await jwt(await good({ iss: 'https://x' })), remoteFp: FP, providers, now: NOW })).toEqual({ ok: false, reason: 'untrusted issuer https://x' });
    expect(await verifyPeerMulti({ jwt: 'nope', remoteFp: FP, providers, now: NOW })).toEqual({ ok: false, reason: 'no issuer' });
    expect(await bindingMatches(undefined, FP)).toBe(false);
  });

  it('the verified sign-in gate', async () => {
    const providers = [{ issuer: ISS, audience: 'app', resolveJwks: async () => [jwk] }];
    // The gate verifier takes its time from Date.now, not from an argument. Only Date is faked;
    // real timers stay in place for the asynchronous work.
    vi.useFakeTimers({ now: NOW * 1000, toFake: ['Date'] });
    const verify = makeGateVerify({ allowedDomains: [] }, 'room', () => ['ann@example.com'], () => [], () => providers);
    expect(await verify(await jwt(await good()), FP)).toEqual({ ok: true });
    // Bob's token is valid and bound to the certificate, so this refusal comes from the guest
    // list, the last check.
    expect(await verify(await jwt(await good({ email: 'bob@example.com' })), FP)).toEqual({ ok: false, reason: 'identity not on the guest list' });
    expect(await verify('', FP)).toEqual({ ok: false, reason: 'no token / cert' });
    // One character over the limit of 8192. The text is not a token at all, yet the reason is its
    // size, because length is tested before parsing.
    expect(await verify('x'.repeat(8193), FP)).toEqual({ ok: false, reason: 'token too large' });
    // A key fetch that rejects must come out as a refusal, not as a rejected promise or an open
    // gate.
    const broken = makeGateVerify({}, 'room', () => [], () => [], () => [{ issuer: ISS, audience: 'app', resolveJwks: () => Promise.reject(new Error('down')) }]);
    expect(await broken(await jwt(await good()), FP)).toEqual({ ok: false, reason: 'verification unavailable' });
    vi.useRealTimers();
  });

  it('the key-set resolver keeps keys an hour per issuer and forgets them on demand', async () => {
    let t = 0;
    const fetch = vi.fn(async (url: string) =>
      url.endsWith('/.well-known/openid-configuration') ? Response.json({ jwks_uri: 'https://issuer.test/jwks' }) : Response.json({ keys: [jwk] }),
    );
    const r = createJwksResolver({ fetch, now: () => t });
    await r.resolve(ISS + '/');
    await r.resolve(ISS + '/');
    // Each uncached resolve costs two requests, one for the discovery document and one for the key
    // set. The second resolve adds none, hence 2 and not 4.
    expect(fetch).toHaveBeenCalledTimes(2);
    // Exactly one hour after the first fetch at 0. The age must be below the limit, so 3,600,000
    // already counts as stale and two more requests follow.
    t = 3_600_000;
    await r.resolve(ISS + '/');
    expect(fetch).toHaveBeenCalledTimes(4);
    r.invalidate(ISS + '/');
    await r.resolve(ISS + '/');
    expect(fetch).toHaveBeenCalledTimes(6);
    // The discovery document is accepted as JSON, but its plain http key address is refused before
    // a request goes to it.
    const plain = createJwksResolver({ fetch: async () => Response.json({ jwks_uri: 'http://issuer.test/jwks' }) });
    await expect(plain.resolve(ISS)).rejects.toThrow('jwks_uri must be https');
  });
});

describe('guest lists and the roster gate', () => {
  // The lists are ordered domains, then e-mails. One match in either list is enough, and two empty
  // lists let everyone in.
  it.each<[string, { email: string; hd?: string }, string[], string[], boolean]>([
    ['no lists', { email: 'a@x.org' }, [], [], true],
    ['listed e-mail', { email: 'A@X.org' }, [], [' a@x.org '], true],
    ['listed domain', { email: 'a@x.org' }, ['@X.org'], [], true],
    ['hosted domain claim', { email: 'a@y.org', hd: 'x.org' }, ['x.org'], [], true],
    ['neither', { email: 'a@y.org' }, ['x.org'], ['b@y.org'], false],
  ])('identityAllowed: %s', (_what, id, domains, emails, yes) => {
    expect(identityAllowed({ ...id }, domains, emails)).toBe(yes);
  });

  it('members, domains and the gate state', () => {
    // The first letter of the listed name is a full-width A, which NFKC normalization turns into a
    // plain one before the comparison.
    expect(memberOf(['Ａnn@x.org'], 'ann@x.org')).toBe(true);
    expect(memberOf([], 'bob@Sub.org', ['@sub.org'])).toBe(true);
    expect(addGuestEmail(['a@x.org'], ' B@X.org ')).toEqual(['a@x.org', 'b@x.org']);
    expect(addGuestEmail(['a@x.org'], 'not an address')).toEqual(['a@x.org']);
    // With no members and no domains the gate is inactive, so even a peer without an identity does
    // not hold back sharing.
    expect(rosterGate({ peers: [{ id: 'p', identity: null }] })).toMatchObject({ active: false, canShare: true });
    // One peer for each state: b is listed, c has no identity yet, d has one that is not listed. A
    // verified self is not enough to share while c and d are there.
    const g = rosterGate({ members: ['a@x.org', 'b@x.org'], self: 'a@x.org', peers: [{ id: 'b', identity: 'b@x.org' }, { id: 'c', identity: null }, { id: 'd', identity: 'd@x.org' }] });
    expect(g.peers.map((p) => p.state)).toEqual(['verified', 'pending', 'rejected']);
    expect(g).toMatchObject({ active: true, selfVerified: true, canShare: false, compromised: true, pending: true });
  });

  // A blank name fails even against a blank entry, and null fails without throwing.
  it.each([
    [' Alice ', ['alice'], true],
    ['bob', ['alice', ' '], false],
    ['', [''], false],
    [null, ['alice'], false],
  ])('nameOnList(%j, %j)', (name, names, yes) => {
    expect(nameOnList(name, names)).toBe(yes);
  });
});

describe('invites and manifests', () => {
  // Invites get no leeway: at exp equal to NOW the invite has already expired, and one second more
  // lets it pass. An absent exp counts as expired.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a good invite', { name: 'Alice', room: 'r', exp: NOW + 1 }, null],
    ['another room', { name: 'Alice', room: 'x', exp: NOW + 1 }, 'wrong room'],
    ['expired at the second', { name: 'Alice', room: 'r', exp: NOW }, 'expired'],
    ['no expiry', { name: 'Alice', room: 'r' }, 'expired'],
    ['no name', { room: 'r', exp: NOW + 1 }, 'no name'],
  ])('verifyInvite: %s', async (_what, payload, reason) => {
    const key = await crypto.subtle.importKey('jwk', ecPub, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    const r = await verifyInvite(await signed(payload), key, 'r', NOW);
    expect(r.ok ? null : r.reason).toBe(reason);
  });

  it('a manifest needs a non-empty member list and the asked mode', async () => {
    const key = await crypto.subtle.importKey('jwk', ecPub, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    const m = (over: Record<string, unknown>) => signed({ room: 'r', mode: 'invite', exp: NOW + 60, members: ['Alice'], ...over });
    expect((await verifyManifest(await m({}), key, 'r', NOW, 'invite')).ok).toBe(true);
    // Agent keys do not stand in for members; an empty member list is refused whatever else the
    // payload carries.
    expect(await verifyManifest(await m({ members: [], agentKeys: [{}] }), key, 'r', NOW)).toEqual({ ok: false, reason: 'no members' });
    expect(await verifyManifest(await m({ mode: 'google' }), key, 'r', NOW, 'invite')).toEqual({ ok: false, reason: 'wrong mode' });
    // A dot at position 0 means an empty body, which comes out under the same reason as a
    // signature that does not verify.
    expect(await verifyManifest('.x', key, 'r', NOW)).toEqual({ ok: false, reason: 'bad signature' });
  });

  it('the link gate', async () => {
    const clock = () => NOW;
    const names = await gateVerifierFor({ mode: 'names', names: ['alice'] }, 'r', clock);
    expect(await names(' Alice ')).toEqual({ ok: true });
    expect(await names('Bob')).toEqual({ ok: false, reason: 'name not on the list' });
    expect(await (await gateVerifierFor({ mode: 'invite' }, 'r', clock))('x')).toEqual({ ok: false, reason: 'invite key missing from link' });
    expect(await (await gateVerifierFor({ mode: 'open' }, 'r', clock))(null)).toEqual({ ok: true });

    const invite = await gateVerifierFor({ mode: 'invite', pubKey: ecPub }, 'r', clock);
    expect(await invite(null)).toEqual({ ok: false, reason: 'no invite presented' });
    // With no manifest in the gate any signed, unexpired invite for the room is enough, whatever
    // name it carries. The same name is refused below once a manifest lists only alice.
    expect(await invite(await signed({ name: 'Eve', room: 'r', exp: NOW + 5 }))).toEqual({ ok: true });

    const manifest = await signed({ room: 'r', mode: 'invite', exp: NOW + 60, members: ['alice'] });
    const roster = await gateVerifierFor({ mode: 'invite', pubKey: ecPub, manifest }, 'r', clock);
    expect(await roster(await signed({ name: 'ALICE', room: 'r', exp: NOW + 5 }))).toEqual({ ok: true });
    expect(await roster(await signed({ name: 'Eve', room: 'r', exp: NOW + 5 }))).toEqual({ ok: false, reason: 'not on the room roster' });

    // The manifest is properly signed but one second past its end. The gate is still built; it
    // then refuses even an invite whose name the manifest lists.
    const expired = await signed({ room: 'r', mode: 'invite', exp: NOW - 1, members: ['alice'] });
    const shut = await gateVerifierFor({ mode: 'invite', pubKey: ecPub, manifest: expired }, 'r', clock);
    expect(await shut(await signed({ name: 'alice', room: 'r', exp: NOW + 5 }))).toEqual({ ok: false, reason: 'manifest expired' });
    // Only agent keys: this release knows no agent entries, so nobody passes.
    const agents = await signed({ room: 'r', mode: 'invite', exp: NOW + 60, members: [], agentKeys: [{ key: ecPub }] });
    expect(await (await gateVerifierFor({ mode: 'invite', pubKey: ecPub, manifest: agents }, 'r', clock))('x')).toEqual({ ok: false, reason: 'manifest no members' });
    // These coordinates are no usable P-256 key, so the import rejects and building the gate
    // rejects with it, instead of yielding a verifier.
    await expect(gateVerifierFor({ mode: 'invite', pubKey: { kty: 'EC', crv: 'P-256', x: 'AA', y: 'BB' } }, 'r', clock)).rejects.toBeTruthy();
  });
});

describe('safety entries', () => {
  // Columns are the former entry, the new reading, the verified fingerprints and the expected
  // entry. A null reading returns the former values untouched, even though the verified set is
  // empty in that row.
  it.each([
    ['no reading keeps the entry', { code: 'c', remoteFp: 'f1', verified: true, changed: false }, null, [], { code: 'c', remoteFp: 'f1', verified: true, changed: false }],
    ['a first reading', null, { code: 'c', remoteFp: 'f1' }, [], { code: 'c', remoteFp: 'f1', verified: false, changed: false }],
    ['a new unverified fingerprint shows changed', { code: 'c', remoteFp: 'f1', verified: true, changed: false }, { code: 'd', remoteFp: 'f2' }, ['f1'], { code: 'd', remoteFp: 'f2', verified: false, changed: true }],
    ['a new verified fingerprint does not', { code: 'c', remoteFp: 'f1', verified: false, changed: false }, { code: 'd', remoteFp: 'f2' }, ['f2'], { code: 'd', remoteFp: 'f2', verified: true, changed: false }],
    // No pin by name, unlike the rolling build: a known name back under a new id with a new key raises no alarm.
    ['a known name under a new id with a new fingerprint', null, { code: 'd', remoteFp: 'f2' }, ['f1'], { code: 'd', remoteFp: 'f2', verified: false, changed: false }],
  ])('%s', (_what, prev, reading, set, out) => {
    expect(safetyEntryFor(prev, reading, new Set(set))).toEqual(out);
  });
});
