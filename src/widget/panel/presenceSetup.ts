// The one moment that starts a panel's room: broker address, ICE list,
// certificate, gate verifier and manifest check are prepared together, then
// the coordinator seat is claimed. Everything the set-up reaches for comes in
// through `SetupDeps`, so the ordering and the configuration rules can be
// checked without a browser.
import {
  forceRelayEnabled,
  gateVerifierFor,
  getSignalConfig,
  hasTurnEntry,
  humansOpenForManifest,
  importInvitePublicKey,
  joinRoom,
  loadIceServers,
  markStep,
  startupWarmUp,
  verifyManifest,
  withAgentGate,
  generateDtlsCertificate,
  hasGalaxy,
  makeGateVerify,
  type BrokerConfig,
  type IdentityConfig,
  type GateDescriptor,
  type GateResult,
  type IdentityGate,
  type JoinOptions,
  type KnockEntry,
  type LanRoom,
  type LobbyStatus,
  type RoomLink,
  type RoomPresence,
} from '../../core';
import { NO_SIGN_IN_MANIFEST, type GateReadings } from '../trust';

/** Sign-in verification settings of a panel (the mount option `verifyIdentity`). */
export type { IdentityConfig } from '../../core';

/** The argument `startupWarmUp` gets from the panel before the ICE list loads. */
export const PANEL_WARM_UP = 4;

/** What a set-up derives from the panel's inputs before anything loads. */
export interface SetupNeeds {
  linkGateVerifier: boolean;
  certificate: boolean;
  manifestCheck: boolean;
}

export function setupNeeds(input: {
  verifyIdentity?: IdentityConfig | null;
  joinGate?: GateDescriptor | null;
  headless?: boolean;
}): SetupNeeds {
  const gate = input.joinGate ?? null;
  const signed = !!(gate?.manifest && gate.pubKey);
  // A host command is bound to the sender's certificate, so a room whose link
  // carries a sealed host key needs one this page knows before it links up.
  const hostClaimable = !!(gate?.hostPubKey && gate.hostKeySealed);
  return {
    linkGateVerifier: !input.verifyIdentity && !!gate && gate.mode !== 'open' && gate.mode !== 'google',
    certificate: !!input.verifyIdentity || signed || !!input.headless || hostClaimable,
    manifestCheck: signed,
  };
}

/**
 * The WebRTC configuration every connection of the room's presence uses, or
 * null when nothing differs from the broker client's own defaults.
 */
export function peerConfigFor(input: {
  iceServers: readonly RTCIceServer[];
  certificate: RTCCertificate | null;
  relayOnly: boolean;
  forceRelay: boolean;
}): RTCConfiguration | null {
  const cfg: RTCConfiguration = {};
  if (input.iceServers.length) cfg.iceServers = [...input.iceServers];
  if (input.certificate) cfg.certificates = [input.certificate];
  if (input.relayOnly || (input.forceRelay && hasTurnEntry(input.iceServers))) cfg.iceTransportPolicy = 'relay';
  return Object.keys(cfg).length ? cfg : null;
}

/** Host and lobby options of `joinRoom` from the room's gate: a committed host key outranks names. */
export function hostOptionsFor(gate: GateDescriptor | null | undefined): Pick<
  JoinOptions,
  'hostKey' | 'hostName' | 'hostEmail' | 'lobbyOnStart'
> {
  const out: Pick<JoinOptions, 'hostKey' | 'hostName' | 'hostEmail' | 'lobbyOnStart'> = {};
  if (!gate) return out;
  if (gate.hostPubKey) out.hostKey = gate.hostPubKey;
  else {
    if (gate.hostName) out.hostName = gate.hostName;
    if (gate.hostEmail) out.hostEmail = gate.hostEmail;
  }
  if (gate.lobbyOnStart) out.lobbyOnStart = true;
  return out;
}

/** A human credential check of a link gate (names, invites). */
export type CredentialCheck = (credential: string) => Promise<GateResult>;

/** A sign-in token check: the token and the fingerprint its link shows. */
export type TokenCheck = (idToken: string, remoteFp: string | null) => Promise<GateResult>;

export interface SetupDeps {
  getSignalConfig(): Promise<BrokerConfig | undefined>;
  startupWarmUp(arg: number): Promise<unknown>;
  loadIceServers(): Promise<RTCIceServer[]>;
  generateCertificate(): Promise<RTCCertificate | null>;
  gateVerifierFor(gate: GateDescriptor, room: string): Promise<CredentialCheck | null>;
  /** Whether the signed manifest opens the room to humans; false when invalid. */
  manifestOpensHumans(gate: GateDescriptor, room: string): Promise<boolean>;
  signInVerifier(verifyIdentity: IdentityConfig, room: string, readings: GateReadings): TokenCheck;
  forceRelayEnabled(): boolean;
  joinRoom(room: string, opts: JoinOptions): RoomPresence;
  note(text: string): void;
}

export interface SetupInput {
  room: string;
  identity?: string;
  headless: boolean;
  verifyIdentity?: IdentityConfig | null;
  joinGate?: GateDescriptor | null;
  /** Read when the loads are in, so that a change during them counts. */
  relayOnly(): boolean;
  requireVerified(): boolean;
  readings?: GateReadings;
}

const NO_READINGS: GateReadings = {
  signInManifest: () => NO_SIGN_IN_MANIFEST,
  guestEmails: () => [],
  providers: () => [],
  agentKeys: () => null,
  grantSink() {},
};

export interface SetupResult {
  presence: RoomPresence;
  certificate: RTCCertificate | null;
}

const unavailable = async (): Promise<GateResult> => ({ ok: false, reason: 'verification unavailable' });

/** The human half of a names or invite gate; a verifier that fails to build keeps the room shut. */
export async function linkGateVerifier(gate: GateDescriptor, room: string): Promise<CredentialCheck> {
  try {
    return await gateVerifierFor(gate, room);
  } catch {
    return unavailable;
  }
}

/** Whether the link's manifest, checked for this room in any mode, lets people in without credentials. */
export async function manifestOpensHumans(gate: GateDescriptor, room: string): Promise<boolean> {
  if (!gate.manifest || !gate.pubKey) return false;
  try {
    const key = await importInvitePublicKey(gate.pubKey);
    const check = await verifyManifest(gate.manifest, key, { room, now: Math.floor(Date.now() / 1000) });
    return check.ok && humansOpenForManifest(check.manifest);
  } catch {
    return false;
  }
}

/**
 * The sign-in check: the manifest's members when it lists any, else the
 * host's guest list; the manifest's domains on top of the configuration's.
 */
export function signInVerifier(config: IdentityConfig, room: string, r: GateReadings): TokenCheck {
  return makeGateVerify(
    config,
    room,
    () => {
      const members = r.signInManifest().members;
      return members?.length ? members : [...r.guestEmails()];
    },
    () => r.signInManifest().domains ?? [],
    () => r.providers(),
  );
}

export const browserSetupDeps: SetupDeps = {
  getSignalConfig,
  startupWarmUp,
  loadIceServers,
  generateCertificate: generateDtlsCertificate,
  gateVerifierFor: linkGateVerifier,
  manifestOpensHumans,
  signInVerifier,
  forceRelayEnabled,
  joinRoom,
  note: (text) => console.warn(text),
};

const SHUT_NOTE = '[orlume] the room\'s join gate could not be prepared; nobody is let in';

/** Settles to a fallback instead of failing, so that one broken load cannot stop the set-up. */
function settle<T>(p: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return p().catch(() => fallback);
  } catch {
    return Promise.resolve(fallback);
  }
}

/**
 * Runs the five loads in parallel, then builds the peer configuration and the
 * gate and claims the room. Resolves null, having created nothing, when
 * `cancelled()` turns true before the loads are in.
 */
export async function setUpBrokerPresence(
  input: SetupInput,
  cancelled: () => boolean,
  deps: SetupDeps = browserSetupDeps,
): Promise<SetupResult | null> {
  const { room, joinGate } = input;
  const needs = setupNeeds(input);
  markStep('setup');
  const [broker, iceServers, certificate, linkVerifier, opensHumans] = await Promise.all([
    settle(() => deps.getSignalConfig(), undefined),
    settle(() => deps.startupWarmUp(PANEL_WARM_UP), undefined).then(() => settle(() => deps.loadIceServers(), [])),
    needs.certificate ? settle(() => deps.generateCertificate(), null) : Promise.resolve(null),
    needs.linkGateVerifier && joinGate ? settle(() => deps.gateVerifierFor(joinGate, room), null) : Promise.resolve(null),
    needs.manifestCheck && joinGate ? settle(() => deps.manifestOpensHumans(joinGate, room), false) : Promise.resolve(false),
  ]);
  if (cancelled()) return null;
  markStep('setup-loaded');

  const peer = peerConfigFor({
    iceServers: iceServers ?? [],
    certificate,
    relayOnly: input.relayOnly(),
    forceRelay: deps.forceRelayEnabled(),
  });

  const readings = input.readings ?? NO_READINGS;
  // Agents pass on an assertion checked against the manifest's agent keys, ahead of any human rule.
  const agentGate = (human: TokenCheck): IdentityGate['verify'] =>
    withAgentGate(human, room, () => readings.agentKeys(), (fp, grant) => readings.grantSink(fp, grant));

  let gate: IdentityGate | null = null;
  if (input.verifyIdentity) {
    const m = readings.signInManifest();
    const listed = !!(m.members?.length || m.domains?.length);
    gate = {
      require: listed || input.requireVerified(),
      verify: agentGate(deps.signInVerifier(input.verifyIdentity, room, readings)),
      openHumans: opensHumans,
    };
  } else if (needs.linkGateVerifier) {
    if (!linkVerifier) deps.note(SHUT_NOTE);
    const human = linkVerifier ?? unavailable;
    gate = { require: true, verify: agentGate((jwt) => human(jwt)), bindsFingerprint: false, openHumans: opensHumans };
  }

  // The peer configuration goes apart from the address: a page that knows no
  // broker (the public default) keeps its certificate, ICE list and relay policy too.
  const opts: JoinOptions = { ...hostOptionsFor(joinGate) };
  if (broker) opts.peer = broker;
  if (peer) opts.rtcConfig = peer;
  if (input.identity) opts.identity = input.identity;
  if (gate) opts.gate = gate;
  return { presence: deps.joinRoom(room, opts), certificate };
}

/**
 * Settles when the presence first reports "connected" or "closed". It holds
 * the presence's change slot only until the panel takes the presence over
 * and registers its own.
 */
function whenConnected(p: RoomPresence): Promise<void> {
  if (p.status === 'connected' || p.status === 'closed') return Promise.resolve();
  return new Promise((resolve) =>
    p.onChange(() => {
      if (p.status === 'connected' || p.status === 'closed') resolve();
    }),
  );
}

/** A room's set-up started before its panel is drawn, for the panel to take over. */
export interface PresenceHead {
  /**
   * Settles once the room is reached: the seat held or the coordinator link
   * open (or the set-up ended without a presence).
   */
  claiming: Promise<void>;
  /** The set-up's result, to the first taker only; null once taken or dropped. */
  take(): Promise<SetupResult | null> | null;
  /** Ends a set-up that nobody took: it creates nothing, or closes what it made. */
  drop(): void;
}

/**
 * Whether a panel's set-up needs nothing of the panel but its options: a
 * broker room without sign-in or a link gate, whose set-up reads none of
 * the panel's identity state.
 */
export function setupFitsEarly(o: { preview?: boolean; offline?: boolean; verifyIdentity?: unknown; joinGate?: unknown }): boolean {
  return !o.preview && !o.verifyIdentity && !o.joinGate && !(o.offline ?? hasGalaxy());
}

/**
 * Starts the set-up a panel with these options would start when it first
 * opens, while its chunk is still on the way: the room's loads, the seat
 * claim and the coordinator link no longer wait for the panel to be drawn.
 */
export function startPresenceEarly(
  o: { room: string; identity?: string; headless?: boolean; relayOnly?: boolean },
  deps: SetupDeps = browserSetupDeps,
): PresenceHead {
  let dropped = false;
  let taken = false;
  const result = setUpBrokerPresence(
    { room: o.room, identity: o.identity, headless: !!o.headless, relayOnly: () => !!o.relayOnly, requireVerified: () => false },
    () => dropped,
    deps,
  ).catch(() => null);
  return {
    claiming: result.then((r) => (r ? whenConnected(r.presence) : undefined)),
    take() {
      if (taken || dropped) return null;
      taken = true;
      return result;
    },
    drop() {
      if (taken || dropped) return;
      dropped = true;
      void result.then((r) => r?.presence.close());
    },
  };
}

/** The link members of a presence that never speaks to a coordinator. */
const SILENT_LINK: Omit<RoomLink, 'setSelf' | 'onRoster'> = {
  onReset() {},
  setIdentityToken() {},
  setRequireVerified() {},
  setAgentAssertion() {},
  sendModCommand() {},
};

type CoordinatorMembers = Omit<RoomPresence, 'room' | 'link' | 'status' | 'onChange' | 'close'>;

/** Lobby, lock, host and moderation of a presence without a coordinator: all of them do nothing. */
const NO_COORDINATOR: CoordinatorMembers = {
  isAuthority: false,
  setLobby() {},
  isLobby: () => false,
  setLocked() {},
  isLocked: () => false,
  resetRoom() {},
  onKnocks(_cb: (list: KnockEntry[]) => void) {},
  admit() {},
  deny() {},
  remove() {},
  declareHost() {},
  onKicked() {},
  hostId: '',
  hostTierIsCryptographic: false,
  onLobby(_cb: (status: LobbyStatus) => void) {},
  knock() {},
  reconnect() {},
};

/**
 * The presence of a preview panel: connected at once, knows nobody, sends
 * nothing. Operations the screens or the call session touch do nothing.
 */
export function previewPresence(room: string): RoomPresence {
  return {
    ...NO_COORDINATOR,
    room,
    link: { ...SILENT_LINK, setSelf() {}, onRoster() {} },
    status: 'connected',
    onChange() {},
    close() {},
  };
}

/**
 * A LAN-hub room seen as the panel's presence: every browser keeps its own
 * roster, so lobby, lock, host and moderation operations do nothing here.
 */
export function lanPresence(lan: LanRoom): RoomPresence {
  return {
    ...NO_COORDINATOR,
    room: lan.room,
    link: {
      ...SILENT_LINK,
      setSelf: (on, cam, name, avatar, voiceId, meta) => lan.link.setSelf(on, cam, name, avatar, voiceId, meta),
      onRoster: (cb) => lan.link.onRoster(cb),
    },
    get status() {
      return lan.status();
    },
    onChange: (cb) => lan.onChange(cb),
    close: () => lan.close(),
  };
}
