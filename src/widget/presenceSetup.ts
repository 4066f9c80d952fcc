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
  startupWarmUp,
  verifyManifest,
  type BrokerConfig,
  type GateDescriptor,
  type GateResult,
  type IdentityGate,
  type JoinOptions,
  type KnockEntry,
  type LanRoom,
  type LobbyStatus,
  type RoomLink,
  type RoomPresence,
} from '../core';

/** Sign-in verification settings of a panel; only their presence matters until sign-in exists. */
export interface IdentityConfig {
  issuer?: string;
  clientId?: string;
  require?: boolean;
  allowedDomains?: string[];
  allowedEmails?: string[];
}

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

/** The broker configuration extended by the peer configuration under `config`. */
export function withPeerConfig(
  broker: BrokerConfig | undefined,
  peer: RTCConfiguration | null,
): BrokerConfig | undefined {
  if (!broker || !peer) return broker;
  return { ...broker, config: peer };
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

/** A link-gate verifier as the coordinator calls it. */
export type GateVerifier = IdentityGate['verify'];

export interface SetupDeps {
  getSignalConfig(): Promise<BrokerConfig | undefined>;
  startupWarmUp(arg: number): Promise<unknown>;
  loadIceServers(): Promise<RTCIceServer[]>;
  generateCertificate(): Promise<RTCCertificate | null>;
  gateVerifierFor(gate: GateDescriptor, room: string): Promise<GateVerifier | null>;
  /** Whether the signed manifest opens the room to humans; false when invalid. */
  manifestOpensHumans(gate: GateDescriptor, room: string): Promise<boolean>;
  /** The sign-in gate's verifier; null while this build cannot verify sign-in tokens. */
  signInVerifier(verifyIdentity: IdentityConfig, room: string): GateVerifier | null;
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
}

export interface SetupResult {
  presence: RoomPresence;
  certificate: RTCCertificate | null;
}

/** A fresh ECDSA P-256 DTLS certificate, or null where the browser cannot make one. */
export async function generateEcdsaCertificate(): Promise<RTCCertificate | null> {
  try {
    if (typeof RTCPeerConnection === 'undefined' || !RTCPeerConnection.generateCertificate) return null;
    return await RTCPeerConnection.generateCertificate({ name: 'ECDSA', namedCurve: 'P-256' } as EcKeyGenParams);
  } catch {
    return null;
  }
}

const refuseSignIn: GateVerifier = async () => ({ ok: false, reason: 'sign-in verification unavailable' });

const NO_TRUST_NOTE =
  '[orlume] this build cannot verify join credentials yet; the room is joined without a join gate';

/**
 * The link gate's verifier as the coordinator calls it. Agent assertions
 * cannot be checked by this build, so a frame that leans on one is refused
 * rather than let through on the human rule; a verifier that fails to build
 * keeps the room shut instead of open.
 */
export async function linkGateVerifier(gate: GateDescriptor, room: string): Promise<GateVerifier> {
  let human: (credential: string) => Promise<GateResult>;
  try {
    human = await gateVerifierFor(gate, room);
  } catch {
    human = async () => ({ ok: false, reason: 'verification unavailable' });
  }
  return async (jwt, _remoteFp, agentAssertion) =>
    agentAssertion ? { ok: false, reason: 'this room admits no agents' } : human(jwt);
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

/** The set-up steps this build can take; the sign-in verifier answers "none" until it exists. */
export const browserSetupDeps: SetupDeps = {
  getSignalConfig,
  startupWarmUp,
  loadIceServers,
  generateCertificate: generateEcdsaCertificate,
  gateVerifierFor: linkGateVerifier,
  manifestOpensHumans,
  signInVerifier: () => null,
  forceRelayEnabled,
  joinRoom,
  note: (text) => console.warn(text),
};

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
  const [broker, iceServers, certificate, linkVerifier, opensHumans] = await Promise.all([
    settle(() => deps.getSignalConfig(), undefined),
    settle(() => deps.startupWarmUp(PANEL_WARM_UP), undefined).then(() => settle(() => deps.loadIceServers(), [])),
    needs.certificate ? settle(() => deps.generateCertificate(), null) : Promise.resolve(null),
    needs.linkGateVerifier && joinGate ? settle(() => deps.gateVerifierFor(joinGate, room), null) : Promise.resolve(null),
    needs.manifestCheck && joinGate ? settle(() => deps.manifestOpensHumans(joinGate, room), false) : Promise.resolve(false),
  ]);
  if (cancelled()) return null;

  const peer = peerConfigFor({
    iceServers: iceServers ?? [],
    certificate,
    relayOnly: input.relayOnly(),
    forceRelay: deps.forceRelayEnabled(),
  });

  let gate: IdentityGate | null = null;
  if (input.verifyIdentity) {
    const verify = deps.signInVerifier(input.verifyIdentity, room);
    if (verify) gate = { require: input.requireVerified(), verify, openHumans: opensHumans };
    else {
      deps.note(NO_TRUST_NOTE);
      // A room that requires sign-in stays shut rather than open while no token can be checked.
      if (input.requireVerified()) gate = { require: true, verify: refuseSignIn, openHumans: opensHumans };
    }
  } else if (linkVerifier) {
    gate = { require: true, verify: linkVerifier, bindsFingerprint: false, openHumans: opensHumans };
  } else if (needs.linkGateVerifier) {
    deps.note(NO_TRUST_NOTE);
  }

  const opts: JoinOptions = {
    peer: withPeerConfig(broker, peer),
    ...hostOptionsFor(joinGate),
  };
  if (input.identity) opts.identity = input.identity;
  if (gate) opts.gate = gate;
  return { presence: deps.joinRoom(room, opts), certificate };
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
