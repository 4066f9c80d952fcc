// How the panel starts its room: the stub presence of a preview, the LAN
// room as a presence, or a broker presence with its ICE list, certificate
// and join gate prepared in parallel.
import type { IdentityGate, PresenceStatus, RoomLink, RoomPresence } from '../presence';
import { joinRoom } from '../presence';
import { getSignalConfig, loadIceServers } from '../settings';
import type { LanRoom } from '../transport';
import {
  discoveryIssuerOf,
  gateVerifierFor,
  generateDtlsCertificate,
  importInvitePublicKey,
  issuerOf,
  makeGateVerify,
  verifyManifest,
  type GateDescriptor,
  type JwksResolver,
  type TrustedIssuer,
  type VerifyIdentityConfig,
} from '../trust';

const noop = () => {};

/** A presence of the given status and link that offers no host operations. */
function bare(room: string, link: RoomLink, status: () => PresenceStatus, onChange: (cb: () => void) => void, close: () => void): RoomPresence {
  return {
    room,
    link,
    status,
    isAuthority: () => false,
    onChange,
    setLobby: noop,
    setLocked: noop,
    resetRoom: noop,
    admit: noop,
    deny: noop,
    remove: noop,
    isLobby: () => false,
    isLocked: () => false,
    onKnocks: noop,
    onKicked: noop,
    hostId: () => '',
    onLobby: noop,
    knock: noop,
    reconnect: noop,
    close,
  };
}

const idleLink = (): RoomLink => ({ setSelf: noop, onRoster: noop, onReset: noop, setIdentityToken: noop, setRequireVerified: noop });

export const previewPresence = (room: string): RoomPresence => bare(room, idleLink(), () => 'connected', noop, noop);

/** The LAN room through the presence's shape: its own roster link, no coordinator, no gate. */
export function lanPresence(room: string, lan: LanRoom): RoomPresence {
  const link: RoomLink = { ...idleLink(), setSelf: (...a) => lan.link.setSelf(...a), onRoster: (cb) => lan.link.onRoster(cb) };
  return bare(room, link, () => lan.status(), (cb) => lan.onChange(cb), () => lan.close());
}

export interface BrokerStart {
  room: string;
  identity?: string;
  joinGate?: GateDescriptor | null;
  verifyIdentity?: VerifyIdentityConfig | null;
  /** The identity gate's inputs, read whenever a joiner is checked. */
  requireNow(): boolean;
  members(): readonly string[];
  domains(): readonly string[];
  providers(): TrustedIssuer[];
}

export async function startBrokerRoom(o: BrokerStart): Promise<{ presence: RoomPresence; cert: RTCCertificate | null } | null> {
  const vi = o.verifyIdentity ?? null;
  const gate = o.joinGate ?? null;
  const [broker, ice, cert, linkVerify] = await Promise.all([
    getSignalConfig(),
    loadIceServers(),
    vi ? generateDtlsCertificate() : Promise.resolve(null),
    !vi && gate && gate.mode && gate.mode !== 'open' && gate.mode !== 'google' ? gateVerifierFor(gate, o.room).catch(() => undefined) : Promise.resolve(null),
  ]);
  // A gate that cannot be prepared gives no presence: joining a room unguarded would be worse.
  if (linkVerify === undefined) return null;
  const config: RTCConfiguration = {};
  if (ice.some((s) => JSON.stringify(s.urls ?? '').toLowerCase().includes('turn:'))) config.iceServers = ice;
  if (cert) config.certificates = [cert];
  const peer = broker ? (config.iceServers || config.certificates ? { ...broker, config } : broker) : undefined;
  let idGate: IdentityGate | null = null;
  if (vi && cert) {
    // Later changes of the verified-only switch reach the presence through its link.
    idGate = {
      require: o.requireNow(),
      verify: makeGateVerify(vi, o.room, o.members, o.domains, o.providers),
    };
  } else if (linkVerify) idGate = { require: true, verify: (jwt) => linkVerify(jwt), bindsFingerprint: false };
  return { presence: joinRoom(o.room, { peer, identity: o.identity, gate: idGate }), cert };
}

/** The trusted issuers: the sign-in provider's, and the e-mail code service's when the manifest invites by mail. */
export function identityProviders(vi: VerifyIdentityConfig | null | undefined, mailInvitees: boolean, apiBase: string | undefined, resolver: JwksResolver): TrustedIssuer[] {
  const out: TrustedIssuer[] = [];
  if (vi) out.push({ issuer: issuerOf(vi), audience: vi.clientId, resolveJwks: () => resolver.resolve(discoveryIssuerOf(vi)) });
  if (mailInvitees) {
    const issuer = (apiBase || location.origin).replace(/\/$/, '');
    out.push({
      issuer,
      audience: 'orlume-email',
      resolveJwks: async () => {
        try {
          const body = (await (await fetch(issuer + '/api/email/jwks')).json()) as { keys?: unknown };
          return Array.isArray(body.keys) ? (body.keys as JsonWebKey[]) : [];
        } catch {
          return [];
        }
      },
    });
  }
  return out;
}

export interface MemberManifest {
  members: string[];
  domains: string[];
  mailInvitees: boolean;
}

/** The signed member manifest of a "google" gate, or null when there is none or it fails. */
export async function checkMemberManifest(gate: GateDescriptor | null | undefined, room: string): Promise<MemberManifest | null> {
  if (!gate || gate.mode !== 'google' || !gate.manifest || !gate.pubKey) return null;
  try {
    const key = await importInvitePublicKey(gate.pubKey);
    const r = await verifyManifest(gate.manifest, key, room, Math.floor(Date.now() / 1000), 'google');
    if (!r.ok) return null;
    const invitees = Array.isArray(r.manifest.invitees) ? r.manifest.invitees : [];
    return {
      members: r.manifest.members,
      domains: Array.isArray(r.manifest.domains) ? r.manifest.domains : [],
      mailInvitees: invitees.some((i) => !!i && typeof i === 'object' && (i as { method?: unknown }).method === 'mail'),
    };
  } catch {
    return null;
  }
}
