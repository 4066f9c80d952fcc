// The identity side of the pinned call session: the call's DTLS certificate,
// the own sign-in token bound to its fingerprint, identity tokens exchanged
// with peers ("idtoken", the rolling build's form, so either build verifies
// the other's), peers' tokens checked against their live fingerprints, and
// the state of a verified roster's gate.
import type { RoomPresence, RosterMember } from './presence';
import type { VoiceMesh } from './transport';
import {
  MAX_ID_TOKEN_CHARS,
  certificateFingerprint,
  createJwksResolver,
  discoveryIssuerOf,
  emailCodeProvider,
  generateDtlsCertificate,
  googleProvider,
  issuerOf,
  nonceForFingerprint,
  rosterGate,
  verifyPeerIdentity,
  verifyPeerMulti,
  type IdentityProvider,
  type JwksResolver,
  type PeerIdentity,
  type RosterGateState,
  type TrustedIssuer,
  type VerifyIdentityConfig,
} from './trust';

/**
 * Bounds the received tokens and the verification results separately, each to this many peers.
 */
export const IDENTITY_PEERS_MAX = 100;
export const ROSTER_GATE_POLL_MS = 1500;
export const CERT_FAILURE_TEXT = 'Couldn’t prepare a secure identity on this device.';

/**
 * Read afresh through the host for each operation, so settings may change between calls. When
 * `providers` is not empty it takes precedence over `verifyIdentity` for checking tokens.
 */
export interface IdentityInputs {
  presence: RoomPresence | null | undefined;
  verifyIdentity: VerifyIdentityConfig | null | undefined;
  salt: string;
  certificate: RTCCertificate | null | undefined;
  members: readonly string[] | null | undefined;
  domains: readonly string[] | null | undefined;
  providers: TrustedIssuer[] | null | undefined;
  providerFactory: ((config: VerifyIdentityConfig) => IdentityProvider) | null | undefined;
}

/**
 * Getters instead of values, because mesh, roster and settings change during a call. With a null
 * mesh no token is sent and no peer can be verified, since its live fingerprint is unknown.
 */
export interface IdentityHost {
  inputs(): IdentityInputs;
  mesh(): VoiceMesh | null;
  roster(): readonly RosterMember[];
  selfId(): string;
  setError(text: string): void;
  changed(): void;
}

export type SignInMethod = 'google' | 'email';

export interface CallIdentity {
  identityEnabled(): boolean;
  selfIdentity(): PeerIdentity | null;
  rosterGate(): RosterGateState;
  signInIdentity(container: HTMLElement, method?: SignInMethod): Promise<boolean>;
  identityNonce(): Promise<string | null>;
  /**
   * True means the token was bound and offered to peers, not that it was verified; selfIdentity
   * tells that.
   */
  provideIdentityToken(token: string): Promise<boolean>;
  getIdentity(id: string): Promise<PeerIdentity | null>;
  ensureCertificate(): Promise<RTCCertificate | null>;
  receiveToken(from: string, jwt: unknown): void;
  sendOwnToken(): void;
  /** One round of the verified roster's gate; false when the gate has no lists to check. */
  pollRosterGate(stillWanted: () => boolean): Promise<boolean>;
  reset(): void;
}

/** Holds a map to its newest `max` keys by first insertion; replacing a key keeps its place. */
function putBounded<K, V>(map: Map<K, V>, key: K, value: V, max: number): void {
  map.set(key, value);
  // A Map iterates in insertion order, so the first key is the oldest. With max 2 and keys a, b,
  // setting a again and then c removes a, not b.
  while (map.size > max) map.delete(map.keys().next().value as K);
}

/**
 * JWT times are in seconds, while Date.now counts milliseconds.
 */
const nowSec = () => Math.floor(Date.now() / 1000);
/**
 * An empty array counts as no list, the same as null.
 */
const hasLists = (i: IdentityInputs) => !!(i.members?.length || i.domains?.length);

export function createCallIdentity(host: IdentityHost): CallIdentity {
  // Raised by reset, so that a certificate still being generated at that moment is not adopted
  // into the new state.
  let epoch = 0;
  let cert: RTCCertificate | null = null;
  // Shared by concurrent callers, so they wait for one certificate instead of making several with
  // different fingerprints.
  let pending: Promise<RTCCertificate | null> | null = null;
  // Empty until a certificate with a readable fingerprint is held. Sign-in and binding test this,
  // not `cert`.
  let ownFp = '';
  let ownToken = '';
  let selfIdentity: PeerIdentity | null = null;
  const received = new Map<string, string>();
  // Failures are kept as a null identity. An entry counts only while both the token and the live
  // fingerprint match it.
  const cache = new Map<string, { token: string; fp: string; identity: PeerIdentity | null }>();
  // Peers that already took the current own token; a new binding empties it.
  const sentTo = new Set<string>();
  let resolver: JwksResolver | null = null;
  let provider: IdentityProvider | null = null;
  const initialGate = () => rosterGate({ members: host.inputs().members, domains: host.inputs().domains });
  let gateState = initialGate();

  const enabled = () => {
    const i = host.inputs();
    return !!i.verifyIdentity || !!i.providers?.length;
  };
  const resolverFor = () => (resolver ??= createJwksResolver());

  // Prefers the certificate already held, then one given by the host, and generates one only when
  // neither exists. The own fingerprint is set along with the certificate, so the two stay in
  // step.
  async function ensureCertificate(): Promise<RTCCertificate | null> {
    if (cert) return cert;
    const given = host.inputs().certificate;
    if (given) {
      cert = given;
      ownFp = certificateFingerprint(given) ?? '';
      return cert;
    }
    const mine = epoch;
    pending ??= generateDtlsCertificate().then((c) => {
      // After a reset, `pending` may belong to a newer generation, so the shared state is left
      // alone; those who awaited the old one still receive it.
      if (mine !== epoch) return c;
      // Cleared even when the result is null, so a later call can try again.
      pending = null;
      if (c) {
        cert = c;
        ownFp = certificateFingerprint(c) ?? '';
      }
      return c;
    });
    return pending;
  }

  /** The identity a token proves for a fingerprint, with the reason when it proves none. */
  async function verifyFor(token: string, fp: string): Promise<{ identity: PeerIdentity | null; reason: string }> {
    const i = host.inputs();
    try {
      if (i.providers?.length) {
        const r = await verifyPeerMulti({ jwt: token, remoteFp: fp, providers: i.providers, now: nowSec(), salt: i.salt });
        return r.ok ? { identity: r.identity, reason: '' } : { identity: null, reason: r.reason };
      }
      const vi = i.verifyIdentity;
      if (!vi) return { identity: null, reason: 'no verifier' };
      const jwks = await resolverFor().resolve(discoveryIssuerOf(vi));
      const r = await verifyPeerIdentity({ jwt: token, remoteFp: fp, audience: vi.clientId, issuer: issuerOf(vi), jwks, now: nowSec(), salt: i.salt });
      return r.ok ? { identity: r.identity, reason: '' } : { identity: null, reason: r.reason };
    } catch (e) {
      // Errors such as a failed key fetch become a reason instead of a rejection. getIdentity
      // matches on that text, so its wording matters.
      return { identity: null, reason: e instanceof Error ? e.message : 'verification failed' };
    }
  }

  // May be called repeatedly: peers already served are skipped, and those without a lane stay
  // unmarked for the next call.
  function sendOwnToken(): void {
    const mesh = host.mesh();
    if (!ownToken || !mesh) return;
    const self = host.selfId();
    for (const m of host.roster()) {
      if (m.id === self || sentTo.has(m.id)) continue;
      // Only a peer that has a lane takes the token; the others get it on a later round.
      if (mesh.sendData(m.id, { k: 'idtoken', jwt: ownToken }) !== false) sentTo.add(m.id);
    }
  }

  // `fp` is the fingerprint the token was obtained for. It is compared with the current one before
  // and after the verification, because a reset in between makes the token useless for the new
  // certificate.
  async function bindIdentityToken(token: string, fp: string): Promise<boolean> {
    if (ownFp !== fp) return false;
    ownToken = token;
    host.inputs().presence?.link.setIdentityToken(token);
    const r = await verifyFor(token, fp);
    if (r.identity && ownFp === fp) selfIdentity = r.identity;
    // Stops before anything is sent to peers if the certificate changed while verifying.
    if (ownFp !== fp) return false;
    sentTo.clear();
    sendOwnToken();
    host.changed();
    return true;
  }

  async function getIdentity(id: string): Promise<PeerIdentity | null> {
    const i = host.inputs();
    if (!i.verifyIdentity && !i.providers?.length) return null;
    if (id === host.selfId()) return selfIdentity;
    const token = received.get(id);
    if (!token) return null;
    // Asked for before the cache is consulted, so a peer that comes back with another certificate
    // does not inherit its earlier result. A missing mesh or a rejected lookup ends as no
    // identity.
    const fp = (await host.mesh()?.safetyCodeFor(id).catch(() => null))?.remoteFp;
    if (!fp) return null;
    const hit = cache.get(id);
    if (hit && hit.token === token && hit.fp === fp) return hit.identity;
    let r = await verifyFor(token, fp);
    // With a single issuer, a complaint about the key id or signature can mean that the issuer has
    // rotated its keys. The cached keys are dropped and the check runs once more; other reasons
    // are final at once.
    if (!r.identity && !i.providers?.length && i.verifyIdentity && /kid|signature/.test(r.reason)) {
      resolverFor().invalidate(discoveryIssuerOf(i.verifyIdentity));
      r = await verifyFor(token, fp);
    }
    putBounded(cache, id, { token, fp, identity: r.identity }, IDENTITY_PEERS_MAX);
    return r.identity;
  }

  return {
    identityEnabled: enabled,
    selfIdentity: () => selfIdentity,
    rosterGate: () => gateState,
    async signInIdentity(container, method = 'google') {
      const i = host.inputs();
      let p: IdentityProvider | null = null;
      // The email method needs no `verifyIdentity`, while the interactive one gives false without
      // it.
      if (method === 'email') p = emailCodeProvider({ baseUrl: '', room: i.salt });
      else if (i.verifyIdentity) {
        const vi = i.verifyIdentity;
        provider ??= (i.providerFactory ?? ((c: VerifyIdentityConfig) => googleProvider(c.clientId)))(vi);
        p = provider;
      }
      if (!p) return false;
      await ensureCertificate();
      if (!ownFp) {
        host.setError(CERT_FAILURE_TEXT);
        return false;
      }
      // Sign-in can wait on a person for long. The fingerprint is captured here so
      // bindIdentityToken can tell whether it still holds afterwards.
      const fp = ownFp;
      const nonce = await nonceForFingerprint(fp, i.salt);
      // A rejected sign-in and one that yields no token both end as false.
      const r = await p.signIn({ nonce, container }).catch(() => null);
      return r?.jwt ? bindIdentityToken(r.jwt, fp) : false;
    },
    async identityNonce() {
      await ensureCertificate();
      return ownFp ? nonceForFingerprint(ownFp, host.inputs().salt) : null;
    },
    async provideIdentityToken(token) {
      if (typeof token !== 'string' || !token || token.length > MAX_ID_TOKEN_CHARS) return false;
      await ensureCertificate();
      return ownFp ? bindIdentityToken(token, ownFp) : false;
    },
    getIdentity,
    ensureCertificate,
    receiveToken(from, jwt) {
      if (typeof jwt !== 'string' || !jwt || jwt.length > MAX_ID_TOKEN_CHARS) return;
      putBounded(received, from, jwt, IDENTITY_PEERS_MAX);
      cache.delete(from);
    },
    sendOwnToken,
    async pollRosterGate(stillWanted) {
      const i = host.inputs();
      if (!hasLists(i)) {
        gateState = rosterGate({});
        return false;
      }
      const self = host.selfId();
      const others = host.roster().filter((m) => m.id !== self);
      // A peer whose lookup fails counts as having no email, so one failure does not spoil the
      // round for the others.
      const peers = await Promise.all(
        others.map(async (m) => ({ id: m.id, identity: (await getIdentity(m.id).catch(() => null))?.email ?? null })),
      );
      // The lookups take time and the call may have ended meanwhile; the old gate state then stays
      // untouched.
      if (!stillWanted()) return true;
      const next = rosterGate({ members: i.members, domains: i.domains, self: selfIdentity?.email ?? null, peers });
      // Compared by content, because each round builds a new object; the host hears only of real
      // changes.
      if (JSON.stringify(next) !== JSON.stringify(gateState)) {
        gateState = next;
        host.changed();
      }
      return true;
    },
    // Returns to the state before any certificate or token. The key resolver and the interactive
    // provider survive and are reused.
    reset() {
      epoch++;
      cert = null;
      pending = null;
      ownFp = '';
      ownToken = '';
      received.clear();
      cache.clear();
      sentTo.clear();
      selfIdentity = null;
      gateState = initialGate();
    },
  };
}
