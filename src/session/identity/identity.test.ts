/*
 * Runs the object from `createIdentity` against a hand-made call state, presence and mesh, while
 * keys, tokens and signatures are really generated and checked. `fixture` joins core, content and
 * identity; a test then calls identity methods or dispatches a peer's token through the content,
 * and reads the outcome from mocks, the `sent` list and the state. Options and state are plain
 * objects read anew through `s.opts()` and `s`, so a test changes the situation midway by writing
 * to `f.o`, `f.s` or `f.remoteFps`. The token issuer is shared by the tests, while each fixture
 * has its own state.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  exportAgentPrivateKey,
  exportAgentPublicKey,
  exportHostPrivateKey,
  exportHostPublicKey,
  generateAgentKeypair,
  generateHostKeypair,
  nonceForFingerprint,
  sealHostKey,
  verifyAgentAssertion,
  verifyHostCommand,
  type IdentityProvider,
  type RoomLink,
  type RosterMember,
  type TrustedIssuer,
} from '../../core';
import { createTestIssuer, type TestIssuer } from '../../core/testing';
import type { CallCore, CallState, CallOptions } from '../state';
import { createContent } from '../content';
import { createIdentity } from './identity';
import { CERT_ERROR_TEXT } from './verification';

/**
 * Goes into the presence, the `roomSalt` option and the nonce of minted tokens alike; if these
 * differed, a token made here would not be bound to the fixture's room.
 */
const ROOM = 'quiet-harbor';
const ISS = 'https://issuer.test';
const AUD = 'orlume-test';
/**
 * `FP_SELF` belongs to the fixture's own certificate and `FP_B` to the connection with b. A token
 * is bound to one of them through its nonce, so the fingerprint passed to `tokenFor` decides for
 * whom it can verify.
 */
const FP_SELF = 'AA:11:22:33';
const FP_B = 'BB:44:55:66';

const member = (id: string): RosterMember => ({ id, name: id.toUpperCase(), cam: false, avatar: '', meta: {} });

const fakeCert = (fp: string) => ({ expires: 0, getFingerprints: () => [{ algorithm: 'sha-256', value: fp }] }) as unknown as RTCCertificate;

let issuer: TestIssuer;
beforeAll(async () => {
  issuer = await createTestIssuer('k1');
});

// Runs after a failed test too, so a fake clock or a stubbed `fetch` cannot leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Mints a token that is valid for an hour and bound to `fp` in `ROOM`. `over` is spread last and
 * so replaces or adds claims, and `by` lets another issuer sign, which the key rotation test
 * needs.
 */
async function tokenFor(fp: string, email: string, over: Record<string, unknown> = {}, by: TestIssuer = issuer): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return by.mint({
    iss: ISS,
    aud: AUD,
    sub: 'sub-' + email,
    email,
    email_verified: true,
    nonce: await nonceForFingerprint(fp, ROOM),
    iat: now,
    exp: now + 3600,
    ...over,
  });
}

/**
 * `over` is spread last into the options, and an explicit `undefined` counts: `fixture({
 * certificate: undefined })` really has no certificate instead of falling back to the default one.
 */
function fixture(over: Partial<CallOptions> = {}) {
  const link = {
    setIdentityToken: vi.fn(),
    setAgentAssertion: vi.fn<RoomLink['setAgentAssertion']>(),
    sendModCommand: vi.fn(),
    setSelf: vi.fn(),
  };
  // `isAuthority` starts true, so host operations without a host key go through these mocked
  // controls until a test turns it off.
  const presence = {
    room: ROOM,
    isAuthority: true,
    link,
    remove: vi.fn(),
    admit: vi.fn(),
    deny: vi.fn(),
    setLobby: vi.fn(),
    setLocked: vi.fn(),
    resetRoom: vi.fn(),
    declareHost: vi.fn(),
  };
  // Serves the key set without network. Its call count tells how many verifications got as far as
  // looking up keys, which is how the caching tests see a repeated check.
  const resolveJwks = vi.fn(async () => [issuer.jwk]);
  const providers: TrustedIssuer[] = [{ issuer: ISS, audience: AUD, resolveJwks }];
  const o = {
    presence,
    name: 'Ann',
    mediaFactory: () => {
      throw new Error('no transport in unit tests');
    },
    preview: false,
    roomSalt: ROOM,
    relayOnly: false,
    hubMode: false,
    certificate: fakeCert(FP_SELF),
    providers,
    ...over,
  } as unknown as CallOptions;
  // Peers whose lane accepts data. Sending to any other id returns false and records nothing, so
  // `sent` holds only what was delivered. c is open from the start though not yet on the roster.
  const open = new Set<string>(['b', 'c']);
  const sent: [string, unknown][] = [];
  // Only b has a known remote fingerprint; for an id without an entry `safetyCodeFor` gives null,
  // as for a peer with no connection to bind a token to.
  const remoteFps = new Map<string, string>([['b', FP_B]]);
  const mesh = {
    sendData(id: string, m: unknown) {
      if (!open.has(id)) return false;
      sent.push([id, m]);
      return true;
    },
    broadcastData: vi.fn(),
    dropPeer: vi.fn(),
    safetyCodeFor: async (id: string) => (remoteFps.has(id) ? { code: '1234', remoteFp: remoteFps.get(id)! } : null),
  };
  // The roster includes the own id 'me', so code that walks it has to leave itself out.
  const s = {
    opts: () => o,
    mesh,
    voiceId: 'me',
    sessionRoster: [member('me'), member('b')],
    inCall: true,
    error: null,
  } as unknown as CallState;
  // `setError` also writes the text into the state, so a test can read `s.error`; the other
  // callbacks only record their calls.
  const core: CallCore = {
    s,
    changed: vi.fn(),
    publish: vi.fn(),
    setError: vi.fn((t: string | null) => void (s.error = t)),
    setNotice: vi.fn(),
    leave: vi.fn(),
  };
  const content = createContent(core);
  const id = createIdentity(core, content);
  // Must be hooked up before a token is dispatched, since this is how the identity side hears of a
  // peer's new token. `receiveToken` then takes the content's own message path instead of planting
  // the token.
  content.onPeerToken(id.peerTokenChanged);
  const receiveToken = (from: string, jwt: string) => content.dispatch(from, { k: 'idtoken', jwt });
  return { o, s, core, link, presence, mesh, open, sent, remoteFps, resolveJwks, content, id, receiveToken };
}

describe('own identity token', () => {
  it('refuses an empty or oversized token without any network use, and accepts a failing one as stated', async () => {
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    // The limit is inclusive: 8193 characters are refused, while 8192 are accepted and handed to
    // the presence once, even though no identity comes of them.
    const cases: [string, boolean][] = [
      ['', false],
      ['x'.repeat(8193), false],
      // A token that fails its own check still goes out: each peer decides for itself.
      ['x'.repeat(8192), true],
    ];
    for (const [jwt, ok] of cases) {
      const f = fixture();
      // The length is paired with the result only so that a failure shows which case broke.
      expect([jwt.length, await f.id.provideIdentityToken(jwt)]).toEqual([jwt.length, ok]);
      expect(f.link.setIdentityToken).toHaveBeenCalledTimes(ok ? 1 : 0);
      expect(f.id.selfIdentity()).toBeNull();
      if (!ok) expect(f.resolveJwks).not.toHaveBeenCalled();
    }
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('verifies a bound token, hands it to the presence and sends it once to each peer, retrying peers without a lane', async () => {
    const f = fixture();
    // b is the only other member on the roster, so with its lane closed the token reaches nobody
    // and `sent` stays empty, yet the call still returns true.
    f.open.delete('b');
    const jwt = await tokenFor(FP_SELF, 'ann@example.org');
    expect(await f.id.provideIdentityToken(jwt)).toBe(true);
    expect(f.id.selfIdentity()?.email).toBe('ann@example.org');
    expect(f.link.setIdentityToken).toHaveBeenCalledWith(jwt);
    expect(f.sent).toEqual([]);

    // b's lane opens; c joins the roster: each gets the token once, self never.
    f.open.add('b');
    f.id.linkOpened('b');
    f.s.sessionRoster = [member('me'), member('b'), member('c')];
    f.id.rosterIdsChanged();
    // The repeated call must add nothing: b and c are already noted as served, and a single call
    // would not reveal a double send.
    f.id.rosterIdsChanged();
    expect(f.sent).toEqual([
      ['b', { k: 'idtoken', jwt }],
      ['c', { k: 'idtoken', jwt }],
    ]);
  });

  it('hands a token given before the presence existed to the presence once it arrives', async () => {
    const f = fixture();
    const { presence } = f;
    // Swaps the presence on the same options object. The token is accepted without one and has to
    // be kept, because only `presenceChanged` hands it over later.
    (f.o as { presence: unknown }).presence = null;
    const jwt = await tokenFor(FP_SELF, 'ann@example.org');
    expect(await f.id.provideIdentityToken(jwt)).toBe(true);
    expect(f.link.setIdentityToken).not.toHaveBeenCalled();
    (f.o as { presence: unknown }).presence = presence;
    f.id.presenceChanged();
    expect(f.link.setIdentityToken).toHaveBeenCalledWith(jwt);
  });

  it('keeps no identity for a token bound to another certificate, and fails when a leave drops the certificate meanwhile', async () => {
    const f = fixture();
    // The result and the identity are separate answers: true says the token was taken to be passed
    // on, null says it did not verify against the own certificate.
    expect(await f.id.provideIdentityToken(await tokenFor(FP_B, 'ann@example.org'))).toBe(true);
    expect(f.id.selfIdentity()).toBeNull();

    const g = fixture();
    let release!: () => void;
    // Holds the key lookup open so that the leave falls in the middle of the verification. Waiting
    // for the lookup to start before `clearOnLeave` matters; otherwise the leave could come before
    // the check had begun.
    g.resolveJwks.mockImplementationOnce(() => new Promise((r) => (release = () => r([issuer.jwk]))));
    const pending = g.id.provideIdentityToken(await tokenFor(FP_SELF, 'ann@example.org'));
    await vi.waitFor(() => expect(g.resolveJwks).toHaveBeenCalled());
    g.id.clearOnLeave();
    release();
    expect(await pending).toBe(false);
    expect(g.id.selfIdentity()).toBeNull();
    expect(g.sent).toEqual([]);
  });
});

describe('sign-in', () => {
  it('builds the provider once, signs in with the certificate-bound nonce and accepts the token', async () => {
    const nonces: string[] = [];
    const provider: IdentityProvider = {
      signIn: async ({ nonce }) => {
        nonces.push(nonce);
        return { jwt: await tokenFor(FP_SELF, 'ann@example.org') };
      },
    };
    const factory = vi.fn(() => provider);
    const f = fixture({ verifyIdentity: { clientId: AUD, issuer: ISS, discoveryIssuer: ISS }, providerFactory: factory });
    f.id.noteOptions();
    f.id.noteOptions();
    const box = {} as HTMLElement;
    expect(await f.id.signInIdentity(box)).toBe(true);
    expect(await f.id.signInIdentity(box)).toBe(true);
    expect(factory).toHaveBeenCalledTimes(1);
    // Both sign-ins receive the same nonce because it depends only on the certificate's
    // fingerprint and the room, and neither changes in between.
    expect(nonces).toEqual([await nonceForFingerprint(FP_SELF, ROOM), await nonceForFingerprint(FP_SELF, ROOM)]);
    expect(await f.id.identityNonce()).toBe(nonces[0]);
    expect(f.id.selfIdentity()?.email).toBe('ann@example.org');
  });

  it('gives false without a provider, and the fixed error without a certificate', async () => {
    // With no provider set up, sign-in is simply unavailable: false, and no error shown to the
    // user.
    const none = fixture();
    expect(await none.id.signInIdentity({} as HTMLElement)).toBe(false);
    expect(none.core.setError).not.toHaveBeenCalled();

    // Node offers no way to make a certificate.
    const f = fixture({
      certificate: undefined,
      verifyIdentity: { clientId: AUD },
      providerFactory: () => ({ signIn: async () => ({ jwt: 'never asked' }) }),
    });
    expect(await f.id.signInIdentity({} as HTMLElement)).toBe(false);
    expect(f.s.error).toBe(CERT_ERROR_TEXT);
    expect(await f.id.identityNonce()).toBeNull();
  });
});

describe('peer identities', () => {
  // The lookup count traces the cache: 1 after two reads of the same token, 2 after a new token, 3
  // after a new fingerprint.
  it('verifies an unchanged token and fingerprint once; a new token or fingerprint verifies again', async () => {
    const f = fixture();
    expect(await f.id.getIdentity('b')).toBeNull();
    f.receiveToken('b', await tokenFor(FP_B, 'bob@example.org'));
    expect((await f.id.getIdentity('b'))?.email).toBe('bob@example.org');
    expect((await f.id.getIdentity('b'))?.email).toBe('bob@example.org');
    expect(f.resolveJwks).toHaveBeenCalledTimes(1);

    // The added `name` claim makes this a different token even when it is minted within the same
    // second as the first.
    f.receiveToken('b', await tokenFor(FP_B, 'bob@example.org', { name: 'Bob' }));
    expect((await f.id.getIdentity('b'))?.name).toBe('Bob');
    expect(f.resolveJwks).toHaveBeenCalledTimes(2);

    // The token was made for the old connection: on the new one it proves nothing.
    f.remoteFps.set('b', 'CC:77:88:99');
    expect(await f.id.getIdentity('b')).toBeNull();
    // A failed outcome is remembered as well: the second read gives null without another lookup,
    // so the count stays at 3.
    expect(await f.id.getIdentity('b')).toBeNull();
    expect(f.resolveJwks).toHaveBeenCalledTimes(3);

    f.remoteFps.delete('b');
    expect(await f.id.getIdentity('b')).toBeNull();
    expect(await fixture({ providers: [] }).id.getIdentity('b')).toBeNull();
  });

  it('fetches the key set again once when a provider rotated its keys', async () => {
    const rotated = await createTestIssuer('k2');
    // The stubbed `fetch` reads this variable at each call, so assigning a new array later is the
    // provider's key rotation.
    let keys = [issuer.jwk];
    const fetched: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url);
      const body = url.endsWith('/.well-known/openid-configuration') ? { jwks_uri: ISS + '/jwks' } : { keys };
      return { ok: true, status: 200, json: async () => body };
    });
    const f = fixture({ providers: [], verifyIdentity: { clientId: AUD, issuer: ISS, discoveryIssuer: ISS } });
    f.receiveToken('b', await tokenFor(FP_B, 'bob@example.org'));
    expect((await f.id.getIdentity('b'))?.email).toBe('bob@example.org');
    // One full lookup costs two fetches, the discovery document and then the key set it points to.
    // The rotated key brings the total to 4 and the unverifiable token to 6, one fresh lookup
    // each.
    expect(fetched).toHaveLength(2);

    keys = [rotated.jwk];
    f.receiveToken('b', await tokenFor(FP_B, 'bob@example.org', {}, rotated));
    expect((await f.id.getIdentity('b'))?.email).toBe('bob@example.org');
    expect(fetched).toHaveLength(4);

    // A token no key will ever verify is tried twice, not forever.
    const good = await tokenFor(FP_B, 'bob@example.org', {}, rotated);
    // Changes a character well inside the signature, the last part of the token. The final
    // character would be a poor choice, since in base64url it can carry unused bits and changing
    // it might alter nothing.
    const at = good.length - 20;
    f.receiveToken('b', good.slice(0, at) + (good[at] === 'A' ? 'B' : 'A') + good.slice(at + 1));
    expect(await f.id.getIdentity('b')).toBeNull();
    expect(fetched).toHaveLength(6);
  });
});

describe('roster gate', () => {
  it('shares nothing before the own identity is verified, then only with verified peers', async () => {
    vi.useFakeTimers();
    const f = fixture({ members: ['Ann@Example.org', 'bob@example.org'] });
    f.s.sessionRoster = [member('me'), member('b'), member('c')];
    // Gives c a connection its token can be bound to, so c is later rejected for not being on the
    // list and not for lack of a fingerprint.
    f.remoteFps.set('c', 'DD:00');
    f.id.mount();
    f.id.joined();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.id.rosterGate()).toMatchObject({ active: true, selfVerified: false, canShare: false });
    expect(f.content.maySend()).toBe(false);
    expect(f.content.maySend('b')).toBe(false);

    await f.id.provideIdentityToken(await tokenFor(FP_SELF, 'ann@example.org'));
    f.receiveToken('b', await tokenFor(FP_B, 'bob@example.org'));
    f.receiveToken('c', await tokenFor('DD:00', 'eve@example.org'));
    // Verification runs on the platform's crypto, outside the fake clock.
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(1500);
      expect(f.id.rosterGate().pending).toBe(false);
    });
    const g = f.id.rosterGate();
    // The own identity is verified, yet `canShare` is false because c, a rejected peer, sits on
    // the roster. Sending to b alone stays allowed, while c and a send to everyone are refused.
    expect(g).toMatchObject({ active: true, selfVerified: true, canShare: false, compromised: true });
    expect(g.peers).toEqual([
      { id: 'b', state: 'verified', identity: 'bob@example.org' },
      { id: 'c', state: 'rejected', identity: 'eve@example.org' },
    ]);
    expect([f.content.maySend('b'), f.content.maySend('c'), f.content.maySend()]).toEqual([true, false, false]);

    // Leave: the lists alone again, and a computation still under way is dropped.
    f.s.inCall = false;
    f.id.clearOnLeave();
    // Gives a computation started before the leave time to finish; if it were not dropped, peers
    // would reappear in the gate.
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.id.rosterGate()).toMatchObject({ active: true, selfVerified: false, canShare: false, peers: [] });
  });

  it('is inactive without lists and follows new lists at once', async () => {
    const f = fixture();
    f.id.mount();
    expect(f.id.rosterGate()).toMatchObject({ active: false, canShare: true });
    expect(f.content.maySend('b')).toBe(true);
    f.s.inCall = false;
    // No clock is advanced after this change, so the gate has to take the new list into account on
    // the very next read.
    (f.o as { domains?: string[] }).domains = ['@example.org'];
    expect(f.id.rosterGate()).toMatchObject({ active: true, canShare: false });
    expect(f.content.maySend()).toBe(false);
  });
});

describe('agent key', () => {
  async function agentKey() {
    const pair = await generateAgentKeypair();
    return { jwk: await exportAgentPrivateKey(pair.privateKey), pub: await exportAgentPublicKey(pair.publicKey) };
  }
  // The huge `maxAgeSec` keeps age out of the result: the first assertion in the replacement test
  // is checked after the clock has moved at least 481 s, and only key, room and fingerprint should
  // decide.
  const check = (assertion: string, pub: JsonWebKey, fp = FP_SELF) =>
    verifyAgentAssertion(assertion, { allowedKeys: [pub], room: ROOM, remoteFp: fp, now: Math.floor(Date.now() / 1000), maxAgeSec: 1e9 });

  it('waits up to 10 s for the certificate the panel hands over, and sends nothing without it', async () => {
    const k = await agentKey();
    vi.useFakeTimers();
    const late = fixture({ certificate: undefined });
    // True means that the key was accepted, not that an assertion went out; the certificate is
    // still missing here.
    expect(await late.id.provideAgentKey(k.jwk)).toBe(true);
    await vi.advanceTimersByTimeAsync(6000);
    expect(late.link.setAgentAssertion).not.toHaveBeenCalled();
    (late.o as { certificate?: RTCCertificate }).certificate = fakeCert(FP_SELF);
    // The wait looks for the certificate repeatedly: nothing was sent at 6 s, and 150 ms are
    // enough to notice the one set in between.
    await vi.advanceTimersByTimeAsync(150);
    await vi.waitFor(() => expect(late.link.setAgentAssertion).toHaveBeenCalledTimes(1));
    expect((await check(late.link.setAgentAssertion.mock.calls[0][0] as string, k.pub)).ok).toBe(true);

    const never = fixture({ certificate: undefined });
    await never.id.provideAgentKey(k.jwk);
    // Passes the 10 s limit before the certificate appears. The further second then shows that the
    // wait was given up, not merely delayed.
    await vi.advanceTimersByTimeAsync(10_100);
    (never.o as { certificate?: RTCCertificate }).certificate = fakeCert(FP_SELF);
    await vi.advanceTimersByTimeAsync(1000);
    expect(never.link.setAgentAssertion).not.toHaveBeenCalled();
    never.id.unmount();
    late.id.unmount();
  });

  it('a second key replaces the first key and its timer', async () => {
    const k1 = await agentKey();
    const k2 = await agentKey();
    vi.useFakeTimers();
    const f = fixture();
    // A key without its key material is refused and sends nothing, so the first valid key still
    // accounts for call number 1.
    expect(await f.id.provideAgentKey({ kty: 'EC' })).toBe(false);
    await f.id.provideAgentKey(k1.jwk);
    await vi.waitFor(() => expect(f.link.setAgentAssertion).toHaveBeenCalledTimes(1));
    await f.id.provideAgentKey(k2.jwk);
    await vi.waitFor(() => expect(f.link.setAgentAssertion).toHaveBeenCalledTimes(2));
    // Each step of 240 s must bring exactly one new assertion, 3 calls and then 4. A surviving
    // timer of the first key would push the count higher.
    for (let i = 0; i < 2; i++) {
      await vi.advanceTimersByTimeAsync(240_000);
      await vi.waitFor(() => expect(f.link.setAgentAssertion).toHaveBeenCalledTimes(3 + i));
    }
    await vi.advanceTimersByTimeAsync(1000);
    const calls = f.link.setAgentAssertion.mock.calls.map((c) => c[0] as string);
    // k1 at once; k2 at once and at each of its own ticks, with no tick of k1's timer left.
    expect(calls).toHaveLength(4);
    expect((await check(calls[0], k1.pub)).ok).toBe(true);
    for (const a of calls.slice(1)) expect((await check(a, k2.pub)).ok).toBe(true);
    f.id.unmount();
    // One more full period after `unmount` leaves the count at 4, so the renewal timer is gone.
    await vi.advanceTimersByTimeAsync(240_000);
    expect(f.link.setAgentAssertion).toHaveBeenCalledTimes(4);
  });
});

describe('host operations', () => {
  it('reports what cannot act as failure; a kick cuts the member off the own mesh first; with a key it goes out signed', async () => {
    const f = fixture();
    // The refused cases are a missing, an empty and the own target, and two unknown ops. 'remove'
    // is among them because the presence's method name is not a host op; the op is 'kick'.
    for (const [op, target] of [['kick', undefined], ['kick', ''], ['kick', 'me'], ['dance', 'b'], ['remove', 'b']] as const) {
      expect(await f.id.hostModerate(op, target), op + ' ' + target).toBe(false);
    }
    expect(f.presence.remove).not.toHaveBeenCalled();
    expect(await f.id.hostModerate('kick', 'b')).toBe(true);
    expect(f.presence.remove).toHaveBeenCalledWith('b');
    expect(f.mesh.dropPeer).toHaveBeenCalledWith('b');
    // Call order numbers are shared by all mocks, so they can be compared across two of them: the
    // mesh has to lose b before the presence removes it.
    expect(f.mesh.dropPeer.mock.invocationCallOrder[0]).toBeLessThan(f.presence.remove.mock.invocationCallOrder[0]);
    // Off the coordinator seat the presence's controls do nothing, and say so.
    f.presence.isAuthority = false;
    expect(await f.id.hostModerate('kick', 'c')).toBe(false);
    expect(await f.id.hostModerate('lock')).toBe(false);
    expect(f.presence.remove).toHaveBeenCalledTimes(1);

    const pair = await generateHostKeypair();
    const sealed = await sealHostKey(await exportHostPrivateKey(pair.privateKey), 'pw');
    expect(await f.id.claimHost('wrong', sealed)).toBe(false);
    expect(await f.id.claimHost('pw', sealed)).toBe(true);
    // `isAuthority` is still false here, so true shows that a held key takes the signed path
    // before the coordinator seat is looked at.
    expect(await f.id.hostModerate('kick')).toBe(true);
    // `claimHost` sends its own 'claim' command, hence the first entry. The attempt with the wrong
    // password must have sent nothing, or the two would be shifted.
    const [claim, kick] = f.link.sendModCommand.mock.calls.map((c) => c[0] as string);
    const hostKey = await exportHostPublicKey(pair.publicKey);
    const read = (t: string) => verifyHostCommand(t, { hostKey, room: ROOM, remoteFp: FP_SELF, now: Math.floor(Date.now() / 1000) });
    expect(await read(claim)).toMatchObject({ ok: true, op: 'claim' });
    const k = await read(kick);
    expect(k).toMatchObject({ ok: true, op: 'kick' });
    expect(k).not.toHaveProperty('target');
    // Still the single removal from the unsigned kick: a signed command goes through the link and
    // leaves the presence's controls alone.
    expect(f.presence.remove).toHaveBeenCalledTimes(1);
  });

  it('publishes under a claimed host name until the owner names itself anew', () => {
    const f = fixture();
    // The claim remembers the option name it covers, here 'Ann'. Asking with 'Ann' gives
    // 'Captain'; asking with 'Captain' differs from 'Ann' and drops the claim, so the last 'Ann'
    // comes back unchanged.
    f.id.claimHostByName('Captain');
    expect(f.core.publish).toHaveBeenCalledWith(true);
    expect(f.id.publishedName('Ann')).toBe('Captain');
    expect(f.id.publishedName('Captain')).toBe('Captain');
    expect(f.id.publishedName('Ann')).toBe('Ann');
    f.id.declareHost('b');
    expect(f.presence.declareHost).toHaveBeenCalledWith('b');
  });
});

describe('leave', () => {
  it('forgets the certificate, own token, identities and the sent set', async () => {
    const f = fixture();
    await f.id.provideIdentityToken(await tokenFor(FP_SELF, 'ann@example.org'));
    f.receiveToken('b', await tokenFor(FP_B, 'bob@example.org'));
    await f.id.getIdentity('b');
    expect(f.id.heldCertificate()).not.toBeNull();
    f.id.clearOnLeave();
    // The content holds the peers' tokens, so it has to be cleared as well before b's identity can
    // be expected to be gone.
    f.content.clearOnLeave();
    expect([f.id.heldCertificate(), f.id.selfIdentity(), await f.id.getIdentity('b')]).toEqual([null, null, null]);
    // Empties the record of what went out before the leave. If the own token had survived while
    // the sent set was cleared, the roster change would now send it to b again.
    f.sent.length = 0;
    f.id.rosterIdsChanged();
    expect(f.sent).toEqual([]);
  });
});
