/*
 * Drives the presence set-up with fake dependencies, from the pure decisions (what to load, the
 * peer configuration, the host options) to the whole run and its early start. fakeDeps records the
 * order of the loads and each room claim, and holds the warm-up back until the test releases it.
 * The cases then inspect the options handed to joinRoom, which is where the loaded pieces come
 * together. The real previewPresence serves as the joined room.
 */
import { describe, expect, it, vi } from 'vitest';
import type { GateDescriptor, JoinOptions, RoomPresence } from '../../core';
import {
  PANEL_WARM_UP,
  hostOptionsFor,
  peerConfigFor,
  previewPresence,
  setUpBrokerPresence,
  setupNeeds,
  startPresenceEarly,
  type SetupDeps,
  type SetupInput,
} from './presenceSetup';
import { NO_SIGN_IN_MANIFEST, type GateReadings, type SignInManifest } from '../trust';

/**
 * Mixes a STUN and an upper-case TURN address in one list, so the relay check has to look into
 * arrays and disregard case.
 */
const TURN: RTCIceServer = { urls: ['stun:127.0.0.1:3478', 'TURN:127.0.0.1:3478?transport=udp'], username: 'u', credential: 'c' };
const STUN: RTCIceServer = { urls: 'stun:127.0.0.1:3478' };
const TURNS_ONLY: RTCIceServer = { urls: 'turns:relay.example:5349' };
const CERT = { expires: 1 } as unknown as RTCCertificate;
const KEY: JsonWebKey = { kty: 'EC', crv: 'P-256', x: 'x', y: 'y' };
const BROKER = { host: '127.0.0.1', port: 9000, path: '/', secure: false };

describe('what a set-up needs', () => {
  // A manifest counts only together with its public key; without the key it asks for neither a
  // check nor a certificate. A google gate without sign-in settings needs nothing at all, while
  // headless asks for a certificate even without a gate.
  it.each<[string, Parameters<typeof setupNeeds>[0], ReturnType<typeof setupNeeds>]>([
    ['nothing given', {}, { linkGateVerifier: false, certificate: false, manifestCheck: false }],
    ['open gate', { joinGate: { mode: 'open' } }, { linkGateVerifier: false, certificate: false, manifestCheck: false }],
    ['google gate without sign-in', { joinGate: { mode: 'google' } }, { linkGateVerifier: false, certificate: false, manifestCheck: false }],
    ['invite gate', { joinGate: { mode: 'invite' } }, { linkGateVerifier: true, certificate: false, manifestCheck: false }],
    ['names gate with sign-in', { joinGate: { mode: 'names' }, verifyIdentity: {} }, { linkGateVerifier: false, certificate: true, manifestCheck: false }],
    [
      'signed manifest',
      { joinGate: { mode: 'open', manifest: 'm.s', pubKey: KEY } },
      { linkGateVerifier: false, certificate: true, manifestCheck: true },
    ],
    ['manifest without key', { joinGate: { mode: 'open', manifest: 'm.s' } }, { linkGateVerifier: false, certificate: false, manifestCheck: false }],
    ['headless', { headless: true }, { linkGateVerifier: false, certificate: true, manifestCheck: false }],
  ])('%s', (_name, input, want) => {
    expect(setupNeeds(input)).toEqual(want);
  });
});

describe('the peer configuration', () => {
  // Relay-only sets the policy even with no server listed, whereas force relay acts only when the
  // list holds a "turn:" address. With STUN or "turns:" alone it leaves the policy unset. When
  // neither servers, certificate nor policy remain, the result is null rather than an empty
  // object.
  it.each<[string, Parameters<typeof peerConfigFor>[0], RTCConfiguration | null]>([
    ['nothing to say', { iceServers: [], certificate: null, relayOnly: false, forceRelay: true }, null],
    ['relay-only without any server', { iceServers: [], certificate: null, relayOnly: true, forceRelay: false }, { iceTransportPolicy: 'relay' }],
    ['force relay without TURN', { iceServers: [STUN], certificate: null, relayOnly: false, forceRelay: true }, { iceServers: [STUN] }],
    ['force relay with "turns:" only', { iceServers: [TURNS_ONLY], certificate: null, relayOnly: false, forceRelay: true }, { iceServers: [TURNS_ONLY] }],
    [
      'force relay with TURN (any case)',
      { iceServers: [TURN], certificate: null, relayOnly: false, forceRelay: true },
      { iceServers: [TURN], iceTransportPolicy: 'relay' },
    ],
    ['TURN with force relay off', { iceServers: [TURN], certificate: null, relayOnly: false, forceRelay: false }, { iceServers: [TURN] }],
    ['a certificate alone', { iceServers: [], certificate: CERT, relayOnly: false, forceRelay: false }, { certificates: [CERT] }],
  ])('%s', (_name, input, want) => {
    expect(peerConfigFor(input)).toEqual(want);
  });
});

describe('host options from the gate', () => {
  // A host key silences both the name and the email, while a name and an email are passed on
  // together.
  it.each<[string, GateDescriptor | undefined, Partial<JoinOptions>]>([
    ['no gate', undefined, {}],
    ['a host key outranks names', { mode: 'open', hostPubKey: KEY, hostName: 'Ann', hostEmail: 'a@x.io' }, { hostKey: KEY }],
    ['name and e-mail', { mode: 'open', hostName: 'Ann', hostEmail: 'a@x.io' }, { hostName: 'Ann', hostEmail: 'a@x.io' }],
    ['lobby at start', { mode: 'open', lobbyOnStart: true }, { lobbyOnStart: true }],
  ])('%s', (_name, gate, want) => {
    expect(hostOptionsFor(gate)).toEqual(want);
  });
});

/**
 * Builds the dependencies for one run; `over` is spread last, so a case can replace any of them. A
 * replaced load no longer adds to `order` unless the case does so itself.
 */
function fakeDeps(over: Partial<SetupDeps> = {}) {
  const order: string[] = [];
  const joined: { room: string; opts: JoinOptions }[] = [];
  // The Promise constructor runs its callback at once, so the resolver is assigned before it is
  // returned; the `!` tells the compiler as much.
  let releaseWarmUp!: () => void;
  const warm = new Promise<void>((r) => (releaseWarmUp = r));
  const deps: SetupDeps = {
    // The comma expression logs the call and then yields the value, which keeps each fake to one
    // line.
    getSignalConfig: async () => (order.push('signal'), BROKER),
    startupWarmUp: vi.fn(async (arg: number) => {
      order.push('warm ' + arg);
      await warm;
    }),
    loadIceServers: async () => (order.push('ice'), [TURN]),
    generateCertificate: vi.fn(async () => (order.push('cert'), CERT)),
    gateVerifierFor: vi.fn(async () => null),
    manifestOpensHumans: vi.fn(async () => false),
    signInVerifier: () => async () => ({ ok: false, reason: 'unused' }),
    // On by default, so together with the TURN list above a run ends up with the relay policy
    // although `relayOnly` is false.
    forceRelayEnabled: () => true,
    joinRoom: (room, opts) => {
      joined.push({ room, opts });
      return previewPresence(room);
    },
    note: vi.fn(),
    ...over,
  };
  return { deps, order, joined, releaseWarmUp };
}

/**
 * The least a run needs. The two switches are functions, not booleans, so a case can change their
 * answer while the run is under way.
 */
const input = (over: Partial<SetupInput> = {}): SetupInput => ({
  room: 'r1',
  headless: false,
  relayOnly: () => false,
  requireVerified: () => false,
  ...over,
});

describe('the set-up run', () => {
  it('loads in parallel, waits for the warm-up before the ICE list, then claims once with the built configuration', async () => {
    const f = fakeDeps();
    const run = setUpBrokerPresence(input({ headless: true, identity: 'tok' }), () => false, f.deps);
    // A zero timer lets the promise callbacks already queued run first, so `order` then shows all
    // that starts without the warm-up; the ICE list is not among it.
    await new Promise((r) => setTimeout(r, 0));
    expect(f.order).toEqual(['signal', 'warm ' + PANEL_WARM_UP, 'cert']);
    expect(f.joined).toHaveLength(0);
    f.releaseWarmUp();
    const res = await run;
    expect(f.order.at(-1)).toBe('ice');
    expect(res?.certificate).toBe(CERT);
    // Comparing the whole array also proves that the room was claimed exactly once.
    expect(f.joined).toEqual([
      {
        room: 'r1',
        opts: { identity: 'tok', peer: BROKER, rtcConfig: { iceServers: [TURN], certificates: [CERT], iceTransportPolicy: 'relay' } },
      },
    ]);
  });

  it('a set-up cancelled while the loads are pending claims nothing', async () => {
    const f = fakeDeps();
    let cancelled = false;
    const run = setUpBrokerPresence(input(), () => cancelled, f.deps);
    // Set only after the run has begun, so the run must ask again once the loads are in; a single
    // check at the start would still claim the room.
    cancelled = true;
    f.releaseWarmUp();
    expect(await run).toBeNull();
    expect(f.joined).toHaveLength(0);
  });

  it('failing loads fall back and the room is still claimed', async () => {
    const f = fakeDeps({
      getSignalConfig: () => Promise.reject(new Error('down')),
      // Throws at the call instead of returning a rejected promise, so the run has to cope with
      // both ways of failing.
      loadIceServers: () => {
        throw new Error('sync throw');
      },
      generateCertificate: () => Promise.reject(new Error('no ecdsa')),
    });
    f.releaseWarmUp();
    const res = await setUpBrokerPresence(input({ headless: true }), () => false, f.deps);
    expect(res?.certificate).toBeNull();
    expect(f.joined[0].opts.peer).toBeUndefined();
    // With no servers and no certificate the configuration is empty, and force relay cannot act
    // without a TURN address, so no rtcConfig is passed.
    expect(f.joined[0].opts.rtcConfig).toBeUndefined();
  });

  it('without a broker address (the public default) the links keep the certificate, ICE list and relay policy', async () => {
    // Force relay is off here, so the relay policy expected below can come only from `relayOnly`.
    const f = fakeDeps({ getSignalConfig: async () => undefined, forceRelayEnabled: () => false });
    f.releaseWarmUp();
    await setUpBrokerPresence(input({ headless: true, relayOnly: () => true }), () => false, f.deps);
    expect(f.joined[0].opts.peer).toBeUndefined();
    expect(f.joined[0].opts.rtcConfig).toEqual({ iceServers: [TURN], certificates: [CERT], iceTransportPolicy: 'relay' });
  });

  it('reads relay-only when the loads are in, not when they start', async () => {
    // A STUN-only list and force relay off rule out the other source of a relay policy, leaving
    // the late switch as the only cause.
    const f = fakeDeps({ loadIceServers: async () => [STUN], forceRelayEnabled: () => false });
    let relayOnly = false;
    const run = setUpBrokerPresence(input({ relayOnly: () => relayOnly }), () => false, f.deps);
    // The run has started but still waits for the warm-up; a value read at the start would be
    // false and the last check would fail.
    relayOnly = true;
    f.releaseWarmUp();
    await run;
    expect(f.joined[0].opts.rtcConfig?.iceTransportPolicy).toBe('relay');
  });

  it('builds a required gate from a link verifier, and asks for no certificate or verifier it does not need', async () => {
    // Accepts whatever it is given, so the checks below concern how the gate wraps it and not the
    // verification itself.
    const verify = vi.fn(async () => ({ ok: true as const }));
    const f = fakeDeps({ gateVerifierFor: vi.fn(async () => verify), manifestOpensHumans: vi.fn(async () => true) });
    f.releaseWarmUp();
    await setUpBrokerPresence(
      input({ joinGate: { mode: 'invite', manifest: 'm.s', pubKey: KEY, hostName: 'Ann', lobbyOnStart: true } }),
      () => false,
      f.deps,
    );
    expect(f.joined[0].opts).toMatchObject({
      gate: { require: true, bindsFingerprint: false, openHumans: true },
      hostName: 'Ann',
      lobbyOnStart: true,
    });
    expect(await f.joined[0].opts.gate!.verify('Ann', null)).toEqual({ ok: true });
    // The gate was called with a second argument, null, but the link verifier gets the name alone;
    // toHaveBeenCalledWith would fail on an extra argument.
    expect(verify).toHaveBeenCalledWith('Ann');

    // The counterpart: a google gate without sign-in settings joins with no gate, and neither
    // verifier nor certificate is even requested.
    const open = fakeDeps();
    open.releaseWarmUp();
    await setUpBrokerPresence(input({ joinGate: { mode: 'google' } }), () => false, open.deps);
    expect(open.deps.gateVerifierFor).not.toHaveBeenCalled();
    expect(open.deps.generateCertificate).not.toHaveBeenCalled();
    expect(open.joined[0].opts.gate).toBeUndefined();
    expect(open.deps.note).not.toHaveBeenCalled();
  });

  it('builds the sign-in gate around the token check, with agents checked first and the roster read at each call', async () => {
    const seen: string[] = [];
    // Logs each token it is asked about, so the test can tell a refusal by this check from one
    // made before it.
    const check = vi.fn(async (jwt: string) => (seen.push(jwt), { ok: true as const }));
    let manifest: SignInManifest = NO_SIGN_IN_MANIFEST;
    const readings: GateReadings = {
      // Returns the variable's present value, so reassigning `manifest` further down changes what
      // the same readings report.
      signInManifest: () => manifest,
      guestEmails: () => [],
      providers: () => [],
      agentKeys: () => null,
      grantSink: () => {},
    };
    const f = fakeDeps({ signInVerifier: () => check, manifestOpensHumans: vi.fn(async () => true) });
    f.releaseWarmUp();
    await setUpBrokerPresence(
      input({ verifyIdentity: { clientId: 'c' }, joinGate: { mode: 'google', manifest: 'm.s', pubKey: KEY }, readings }),
      () => false,
      f.deps,
    );
    const gate = f.joined[0].opts.gate!;
    // The empty roster does not require the gate, and `openHumans` carries the manifest check's
    // answer.
    expect(gate).toMatchObject({ require: false, openHumans: true });
    expect(gate.bindsFingerprint).toBeUndefined();
    expect(await gate.verify('tok', 'aa:bb')).toEqual({ ok: true });
    // A third argument marks the caller as an agent. With no agent keys it is refused before the
    // token check, which is why `seen` holds 'tok' but not 'tok2'.
    expect(await gate.verify('tok2', 'aa:bb', 'an-assertion')).toEqual({ ok: false, reason: 'this room admits no agents' });
    expect(seen).toEqual(['tok']);

    // A roster that lists people makes the gate required from the start.
    manifest = { members: ['a@x.io'], domains: null, mail: false };
    // A second run is needed because `require` is read from the first gate as a plain value, taken
    // before the roster changed.
    const listed = fakeDeps({ signInVerifier: () => check });
    listed.releaseWarmUp();
    await setUpBrokerPresence(input({ verifyIdentity: { clientId: 'c' }, readings }), () => false, listed.deps);
    expect(listed.joined[0].opts.gate!.require).toBe(true);
  });

  it('keeps a names or invite room shut when its verifier cannot be prepared', async () => {
    // The verifier rejects, as it might for a bad key. The room is still joined, but behind a gate
    // that turns everyone away; dropping the gate instead would open an invite room to all.
    const f = fakeDeps({ gateVerifierFor: vi.fn(async () => Promise.reject(new Error('bad key'))) });
    f.releaseWarmUp();
    await setUpBrokerPresence(input({ joinGate: { mode: 'invite', pubKey: KEY } }), () => false, f.deps);
    const gate = f.joined[0].opts.gate!;
    expect(gate).toMatchObject({ require: true, bindsFingerprint: false });
    expect(await gate.verify('any-invite', null)).toEqual({ ok: false, reason: 'verification unavailable' });
    // The failure is noted once, while the google room without sign-in above noted nothing.
    expect(f.deps.note).toHaveBeenCalledTimes(1);
  });
});

describe('the early set-up', () => {
  // The panel draws once `claiming` settles: drawn sooner, its one long task
  // holds the broker's answer to the claim and the coordinator dial behind it.
  it('settles its claiming only when the room is reached: seat held, link open, or closed', async () => {
    const seen: string[] = [];
    // Both endings must settle the wait; if only 'connected' did, a closed room would leave the
    // panel waiting to draw.
    for (const end of ['connected', 'closed'] as const) {
      let status: RoomPresence['status'] = 'connecting';
      let changed = () => {};
      const presence: RoomPresence = {
        ...previewPresence('r1'),
        // A getter, placed after the spread, because the spread copies the preview's fixed
        // 'connected' and the test needs the status to change later.
        get status() {
          return status;
        },
        // Keeps the latest callback so the test can fire a change by hand; until one is registered
        // `changed` does nothing.
        onChange: (cb) => void (changed = cb),
      };
      const f = fakeDeps({ joinRoom: () => presence });
      f.releaseWarmUp();
      let settled = false;
      const head = startPresenceEarly({ room: 'r1' }, f.deps);
      // A pending promise cannot be inspected directly, so a flag records when it settles.
      void head.claiming.then(() => (settled = true));
      await new Promise((r) => setTimeout(r, 0));
      // A change that is not the end (the follower still dialling) keeps it pending.
      changed();
      await new Promise((r) => setTimeout(r, 0));
      expect(settled).toBe(false);
      // The status changes before the callback fires, since the callback carries no value and the
      // listener has to read the status itself.
      status = end;
      changed();
      await new Promise((r) => setTimeout(r, 0));
      if (settled) seen.push(end);
      // The early start hands over the same presence in both endings, the closed one included.
      expect(await head.take()).toMatchObject({ presence });
    }
    expect(seen).toEqual(['connected', 'closed']);
  });
});

describe('the preview presence', () => {
  it('is connected, empty and inert', () => {
    const p: RoomPresence = previewPresence('demo');
    const cb = vi.fn();
    p.onChange(cb);
    p.link.onRoster(cb);
    p.link.setSelf(true, false, 'n', '', 'preview');
    p.close();
    // Closing twice must not throw.
    p.close();
    expect([p.status, p.isAuthority, p.isLobby(), p.isLocked(), p.room]).toEqual(['connected', false, false, false, 'demo']);
    // One spy serves both subscriptions, so this shows that neither subscribing, setting the own
    // entry nor closing triggers a callback.
    expect(cb).not.toHaveBeenCalled();
  });
});
