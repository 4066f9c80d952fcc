/*
 * Exercises createCallIdentity against a fake host whose mesh, presence and certificate are plain
 * objects, so nothing reaches a network. A setup helper hands each test the identity object
 * together with what the fakes recorded: messages sent to peers, key lookups and tokens passed to
 * the presence. The tokens prove nothing, so verification is observed by counting key lookups, not
 * by looking at an identity. The cases cover binding and resending the own token, caching and
 * bounding peers' tokens, the roster gate, and the exact surface of the object.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCallIdentity, type IdentityInputs } from './callIdentity';
import type { RoomPresence, RosterMember } from './presence';
import type { VoiceMesh } from './transport';
import type { TrustedIssuer } from './trust';

/**
 * Only getFingerprints exists here, which is enough as long as the code under test reads nothing
 * else from a certificate it was given.
 */
const cert = (fp: string) => ({ getFingerprints: () => [{ algorithm: 'SHA-256', value: fp }] }) as unknown as RTCCertificate;
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
/** A token that names its issuer and proves nothing. */
const unsigned = (n: number) => `${b64({ alg: 'RS256' })}.${b64({ iss: 'I', n })}.c2ln`;

/**
 * The overrides are spread last, so an explicit null such as `providers: null` really switches the
 * default issuer off.
 */
function setup(over: Partial<IdentityInputs> = {}) {
  const resolveJwks = vi.fn(async () => [] as JsonWebKey[]);
  const providers: TrustedIssuer[] = [{ issuer: 'I', audience: 'a', resolveJwks }];
  const setIdentityToken = vi.fn();
  const sent: [string, unknown][] = [];
  // Peer b has a lane from the start and c has none. The set is read at each send, so a test can
  // open c's lane later.
  const lanes = new Set(['b']);
  const mesh = {
    // The comma expression records the message and then gives true. A peer without a lane gives
    // false, the one value sendOwnToken treats as not delivered.
    sendData: (id: string, m: unknown) => (lanes.has(id) ? (sent.push([id, m]), true) : false),
    // The fingerprint depends on the peer id alone, so in these tests only a new token can cause a
    // cache miss.
    safetyCodeFor: async (id: string) => ({ code: 'c', remoteFp: 'fp-' + id }),
  } as unknown as VoiceMesh;
  let roster: RosterMember[] = [{ id: 'me', name: '', cam: false, avatar: '' }, { id: 'b', name: '', cam: false, avatar: '' }, { id: 'c', name: '', cam: false, avatar: '' }];
  const inputs: IdentityInputs = {
    presence: { link: { setIdentityToken } } as unknown as RoomPresence,
    verifyIdentity: null,
    salt: 'room',
    certificate: cert('AA:BB'),
    members: null,
    domains: null,
    providers,
    providerFactory: null,
    ...over,
  };
  const id = createCallIdentity({
    inputs: () => inputs,
    mesh: () => mesh,
    roster: () => roster,
    selfId: () => 'me',
    setError: vi.fn(),
    changed: () => {},
  });
  return { id, inputs, resolveJwks, setIdentityToken, sent, lanes, setRoster: (r: RosterMember[]) => (roster = r) };
}

describe('the own token', () => {
  it('is bound to the certificate’s fingerprint and handed to the presence; too long a token is refused', async () => {
    const t = setup();
    // 43 base64url characters are what 32 bytes take without padding: 256 bits / 6 rounds up to
    // 43.
    expect(await t.id.identityNonce()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await t.id.provideIdentityToken('x'.repeat(8193))).toBe(false);
    expect(await t.id.provideIdentityToken('')).toBe(false);
    expect(t.setIdentityToken).not.toHaveBeenCalled();
    expect(await t.id.provideIdentityToken('tok')).toBe(true);
    expect(t.setIdentityToken).toHaveBeenCalledWith('tok');
    // Binding succeeded although 'tok' proves no one: true means bound and passed on, while
    // selfIdentity needs a verified identity.
    expect(t.id.selfIdentity()).toBe(null);
  });

  it('reaches each peer once it has a lane, and every peer again after a new binding', async () => {
    const t = setup();
    await t.id.provideIdentityToken('tok');
    expect(t.sent).toEqual([['b', { k: 'idtoken', jwt: 'tok' }]]);
    t.id.sendOwnToken();
    // Nothing new goes out: b is already marked as sent and c still has no lane.
    expect(t.sent).toHaveLength(1);
    t.lanes.add('c');
    t.id.sendOwnToken();
    expect(t.sent.map(([to]) => to)).toEqual(['b', 'c']);
    await t.id.provideIdentityToken('tok2');
    // The second binding forgets who was served, so messages three and four carry tok2 to both
    // peers.
    expect(t.sent.slice(2).map(([to, m]) => [to, (m as { jwt: string }).jwt])).toEqual([['b', 'tok2'], ['c', 'tok2']]);
  });

  it('sign-in by the interactive provider without sign-in settings gives false without making a certificate', async () => {
    // Without a given certificate the code would have to make one, so the check on `made` can
    // catch a sign-in that gets that far.
    const t = setup({ certificate: null });
    const made = vi.fn();
    vi.stubGlobal('RTCPeerConnection', { generateCertificate: made });
    expect(await t.id.signInIdentity({} as HTMLElement, 'google')).toBe(false);
    expect(made).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});

describe('peers’ tokens', () => {
  it('verify once per token and fingerprint; a new token verifies again', async () => {
    const t = setup();
    expect(await t.id.getIdentity('b')).toBe(null);
    expect(t.resolveJwks).not.toHaveBeenCalled();
    t.id.receiveToken('b', unsigned(1));
    await t.id.getIdentity('b');
    // Served from the cache. The first result was no identity, and that is remembered too, so the
    // count stays at one.
    await t.id.getIdentity('b');
    expect(t.resolveJwks).toHaveBeenCalledTimes(1);
    t.id.receiveToken('b', unsigned(2));
    await t.id.getIdentity('b');
    expect(t.resolveJwks).toHaveBeenCalledTimes(2);
    // Each of these is dropped on arrival, so c has no token and its lookup ends before any keys
    // are fetched.
    for (const bad of ['', 3, 'x'.repeat(8193)]) t.id.receiveToken('c', bad);
    expect(await t.id.getIdentity('c')).toBe(null);
    expect(t.resolveJwks).toHaveBeenCalledTimes(2);
  });

  it('keeps the tokens of the last 100 peers; the one that sent first goes', async () => {
    const t = setup();
    // This stores 101 peers, p0 to p100, one above the limit, so p0 is dropped and p1 becomes the
    // oldest one kept.
    for (let i = 0; i <= 100; i++) t.id.receiveToken('p' + i, unsigned(i));
    await t.id.getIdentity('p0');
    expect(t.resolveJwks).not.toHaveBeenCalled();
    await t.id.getIdentity('p1');
    expect(t.resolveJwks).toHaveBeenCalledTimes(1);
  });

  it('without sign-in settings or issuers nothing is verified', async () => {
    const t = setup({ providers: null });
    t.id.receiveToken('b', unsigned(1));
    expect(t.id.identityEnabled()).toBe(false);
    expect(await t.id.getIdentity('b')).toBe(null);
  });
});

describe('the roster gate', () => {
  it('is inactive without lists and polls nothing; with lists a peer without a proof is pending', async () => {
    const off = setup();
    expect(await off.id.pollRosterGate(() => true)).toBe(false);
    expect(off.id.rosterGate().active).toBe(false);
    const on = setup({ members: ['b@x.org'] });
    expect(on.id.rosterGate()).toMatchObject({ active: true, canShare: false });
    expect(await on.id.pollRosterGate(() => true)).toBe(true);
    // Neither peer has sent a token, so each enters the gate without an email.
    expect(on.id.rosterGate().peers.map((p) => [p.id, p.state])).toEqual([['b', 'pending'], ['c', 'pending']]);
    on.id.reset();
    expect(on.id.rosterGate().peers).toEqual([]);
  });
});

// Where this release parts from the rolling build, on purpose: it is frozen as it shipped.
describe('the identity side as the release shipped it', () => {
  it('makes and sends no agent key assertion: its whole surface is tokens, the roster gate and peer identities', async () => {
    const t = setup();
    // Both lists are sorted, so member order is free, but adding or removing a member fails the
    // test.
    expect(Object.keys(t.id).sort()).toEqual(
      ['ensureCertificate', 'getIdentity', 'identityEnabled', 'identityNonce', 'pollRosterGate', 'provideIdentityToken', 'receiveToken', 'reset', 'rosterGate', 'selfIdentity', 'sendOwnToken', 'signInIdentity'].sort(),
    );
    await t.id.provideIdentityToken('tok');
    t.id.sendOwnToken();
    expect(t.sent.map(([, m]) => Object.keys(m as object).join())).toEqual(t.sent.map(() => 'k,jwt'));
  });
});
