// Where a participant's credentials meet its connection: the one DTLS
// certificate whose fingerprint binds sign-in tokens and agent assertions,
// the own token, the peers' verified identities, and the roster gate that
// decides on them whether content may be shared.
//
// Every wait (certificate, key set, sign-in) is followed by a check that the
// fingerprint it started with is still held, so a leave in between (which
// drops the certificate) makes the operation fail instead of binding a token
// to a connection that is gone.
import {
  EMAIL_AUDIENCE,
  AGENT_ASSERTION_PERIOD_MS,
  MAX_TOKEN_CHARS,
  certificateFingerprint,
  createIdentityProvider,
  createJwksResolver,
  discoveryIssuerOf,
  emailCodeProvider,
  generateDtlsCertificate,
  importAgentPrivateKey,
  issuerOf,
  nonceForFingerprint,
  nowSeconds,
  signAgentAssertion,
  verifyPeerIdentity,
  verifyPeerMulti,
  type IdentityConfig,
  type IdentityProvider,
  type JwksResolver,
  type PeerIdentity,
  type RosterGateState,
  type TrustedIssuer,
} from '../../core';
import type { CallCore } from '../state';
import type { Content } from '../content';
import { createRosterGateTracker } from './rosterGate';

export const CERT_ERROR_TEXT = "Couldn't prepare a secure identity on this device.";
export const CERT_WAIT_STEP_MS = 100;
export const CERT_WAIT_STEPS = 100;
export const IDENTITY_CACHE_MAX = 100;

export interface Verification {
  /** The session's certificate: held, given, or made once for all callers; null when none can be had. */
  obtainCertificate(): Promise<RTCCertificate | null>;
  /** The certificate held now, without waiting. */
  heldCertificate(): RTCCertificate | null;
  /** The held certificate's fingerprint, obtaining the certificate first; '' when none is held. */
  ownFingerprint(): Promise<string>;
  identityEnabled(): boolean;
  selfIdentity(): PeerIdentity | null;
  rosterGate(): RosterGateState;
  signInIdentity(container: HTMLElement, provider?: string): Promise<boolean>;
  identityNonce(): Promise<string | null>;
  provideIdentityToken(jwt: string): Promise<boolean>;
  provideAgentKey(jwk: JsonWebKey): Promise<boolean>;
  getIdentity(participantId: string): Promise<PeerIdentity | null>;
  /** Builds the sign-in provider the first time an identity configuration is seen; a faulty one throws here. */
  noteOptions(): void;
  /** After the roster's id set changed: the own token goes to members not sent it yet. */
  rosterIdsChanged(): void;
  /** A data lane to the peer opened: tokens sent before it existed were dropped, so it is sent again. */
  linkOpened(peerId: string): void;
  /** A new presence: credentials handed over before it existed go to it now. */
  presenceChanged(): void;
  /** The peer sent a new token: its cached verification no longer counts. */
  peerTokenChanged(peerId: string): void;
  /** In the call: the roster gate is computed at once and every 1500 ms. */
  joined(): void;
  clearOnLeave(): void;
  mount(): void;
  unmount(): void;
}

interface CacheEntry {
  token: string;
  fp: string;
  identity: PeerIdentity | null;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const firstIssuer = (issuer: string | string[]): string => (typeof issuer === 'string' ? issuer : issuer.find((i) => typeof i === 'string') ?? '');

const pageOrigin = (): string => (typeof location === 'undefined' ? '' : location.origin);

export function createVerification(core: CallCore, content: Pick<Content, 'peerToken' | 'setRosterGate'>): Verification {
  const s = core.s;
  const opts = () => s.opts();

  // Dropped by leave.
  let heldCert: RTCCertificate | null = null;
  let heldFp = '';
  let pendingCert: Promise<RTCCertificate | null> | null = null;
  let ownToken = '';
  // The latest agent assertion, for a presence that arrives after it was signed.
  let lastAssertion = '';
  let self: PeerIdentity | null = null;
  const cache = new Map<string, CacheEntry>();
  const sent = new Set<string>();
  // Bumped by leave, so a certificate made for the call before it is not held after it.
  let epoch = 0;

  // Live until unmount.
  let agentKey: CryptoKey | null = null;
  let agentTimer: ReturnType<typeof setInterval> | undefined;
  let built = false;
  let provider: IdentityProvider | null = null;
  let resolver: JwksResolver | null = null;

  const gate = createRosterGateTracker({ core, content, getIdentity, selfIdentity: () => self });

  const providers = (): readonly TrustedIssuer[] => opts().providers ?? [];
  const config = (): IdentityConfig | null => opts().verifyIdentity ?? null;
  const enabled = () => !!config() || providers().length > 0;

  function keyResolver(): JwksResolver {
    if (!resolver) resolver = createJwksResolver();
    return resolver;
  }

  function buildProvider(): void {
    const cfg = config();
    if (built || !cfg) return;
    built = true;
    keyResolver();
    provider = (opts().providerFactory ?? createIdentityProvider)(cfg);
  }

  // Certificate.

  function hold(cert: RTCCertificate): RTCCertificate {
    heldCert = cert;
    heldFp = certificateFingerprint(cert) ?? '';
    return cert;
  }

  async function obtainCertificate(): Promise<RTCCertificate | null> {
    if (heldCert) return heldCert;
    if (agentKey && !opts().certificate) {
      // A headless agent's panel hands its certificate over a moment after the
      // key: an assertion bound to a certificate of its own would never match.
      for (let i = 0; i < CERT_WAIT_STEPS && !opts().certificate; i++) {
        if (heldCert) return heldCert;
        await sleep(CERT_WAIT_STEP_MS);
      }
      if (heldCert) return heldCert;
      const given = opts().certificate;
      return given ? hold(given) : null;
    }
    const given = opts().certificate;
    if (given) return hold(given);
    const at = epoch;
    if (!pendingCert) {
      pendingCert = generateDtlsCertificate()
        .catch(() => null)
        .finally(() => {
          pendingCert = null;
        });
    }
    const made = await pendingCert;
    if (heldCert) return heldCert;
    if (!made) return null;
    return at === epoch ? hold(made) : made;
  }

  async function ownFingerprint(): Promise<string> {
    const cert = await obtainCertificate();
    return cert && cert === heldCert ? heldFp : '';
  }

  // Token verification, shared by the own token and the peers'.

  async function verifyToken(jwt: string, fp: string): Promise<PeerIdentity | null> {
    const base = { jwt, remoteFp: fp, now: nowSeconds(), salt: opts().roomSalt };
    const list = providers();
    if (list.length) {
      try {
        const r = await verifyPeerMulti({ ...base, providers: list });
        return r.ok ? r.identity : null;
      } catch {
        return null;
      }
    }
    const cfg = config();
    if (!cfg) return null;
    const keys = keyResolver();
    const issuer = discoveryIssuerOf(cfg);
    const once = async () =>
      verifyPeerIdentity({ ...base, audience: cfg.clientId ?? '', issuer: issuerOf(cfg), jwks: await keys.resolve(issuer) });
    try {
      let r = await once();
      // A provider that rotated its keys: the cached set is stale, fetch it anew once.
      if (!r.ok && /kid|signature/.test(r.reason)) {
        keys.invalidate(issuer);
        r = await once();
      }
      return r.ok ? r.identity : null;
    } catch {
      return null;
    }
  }

  // Own token.

  function sendOwnToken(): void {
    const mesh = s.mesh;
    if (!ownToken || !mesh) return;
    const msg = { k: 'idtoken', jwt: ownToken };
    for (const m of s.sessionRoster) {
      if (m.id === s.voiceId || sent.has(m.id)) continue;
      // A peer without a lane yet gets it when its lane opens.
      if (mesh.sendData(m.id, msg)) sent.add(m.id);
    }
  }

  async function acceptToken(jwt: string, fp: string): Promise<boolean> {
    if (!fp || heldFp !== fp) return false;
    ownToken = jwt;
    try {
      opts().presence?.link.setIdentityToken(jwt);
    } catch {
      /* the coordinator gets it with the next frame */
    }
    const identity = await verifyToken(jwt, fp);
    if (identity && heldFp === fp) self = identity;
    if (heldFp !== fp) return false;
    sent.clear();
    sendOwnToken();
    core.changed();
    return true;
  }

  async function signInIdentity(container: HTMLElement, kind = 'google'): Promise<boolean> {
    let p: IdentityProvider | null;
    if (kind === 'email') {
      const trusted = providers().find((t) => t.audience === EMAIL_AUDIENCE);
      p = emailCodeProvider({ baseUrl: (trusted && firstIssuer(trusted.issuer)) || pageOrigin(), room: opts().roomSalt });
    } else {
      buildProvider();
      p = provider;
    }
    if (!p) return false;
    const fp = await ownFingerprint();
    if (!fp) {
      core.setError(CERT_ERROR_TEXT);
      return false;
    }
    let nonce: string;
    try {
      nonce = await nonceForFingerprint(fp, opts().roomSalt);
    } catch {
      return false;
    }
    // A provider whose script cannot load rejects: the page has to see that.
    const got = await p.signIn({ nonce, container });
    if (!got || typeof got.jwt !== 'string' || !got.jwt) return false;
    return acceptToken(got.jwt, fp);
  }

  async function identityNonce(): Promise<string | null> {
    const fp = await ownFingerprint();
    if (!fp) return null;
    try {
      return await nonceForFingerprint(fp, opts().roomSalt);
    } catch {
      return null;
    }
  }

  async function provideIdentityToken(jwt: string): Promise<boolean> {
    if (typeof jwt !== 'string' || !jwt || jwt.length > MAX_TOKEN_CHARS) return false;
    const fp = await ownFingerprint();
    if (!fp) return false;
    return acceptToken(jwt, fp);
  }

  // Agent key.

  async function signAssertion(key: CryptoKey): Promise<void> {
    const room = opts().roomSalt;
    if (agentKey !== key || !room) return;
    const fp = await ownFingerprint();
    if (!fp || agentKey !== key) return;
    const assertion = await signAgentAssertion(key, { room, fp, now: nowSeconds() });
    // A key replaced meanwhile must not overwrite the newer key's assertion.
    if (agentKey !== key) return;
    lastAssertion = assertion;
    opts().presence?.link.setAgentAssertion(assertion);
  }

  async function provideAgentKey(jwk: JsonWebKey): Promise<boolean> {
    let key: CryptoKey;
    try {
      key = await importAgentPrivateKey(jwk);
    } catch {
      return false;
    }
    agentKey = key;
    clearInterval(agentTimer);
    const tick = () => void signAssertion(key).catch(() => {});
    agentTimer = setInterval(tick, AGENT_ASSERTION_PERIOD_MS);
    tick();
    return true;
  }

  // Peers.

  async function getIdentity(participantId: string): Promise<PeerIdentity | null> {
    if (!enabled()) return null;
    if (participantId && participantId === s.voiceId) return self;
    const token = content.peerToken(participantId);
    const mesh = s.mesh;
    if (!token || !mesh) return null;
    let fp: string;
    try {
      fp = (await mesh.safetyCodeFor(participantId))?.remoteFp ?? '';
    } catch {
      fp = '';
    }
    if (!fp) return null;
    const hit = cache.get(participantId);
    if (hit && hit.token === token && hit.fp === fp) return hit.identity;
    const identity = await verifyToken(token, fp);
    // A leave meanwhile took the peer's token with it.
    if (content.peerToken(participantId) !== token) return identity;
    cache.delete(participantId);
    cache.set(participantId, { token, fp, identity });
    while (cache.size > IDENTITY_CACHE_MAX) cache.delete(cache.keys().next().value as string);
    return identity;
  }

  return {
    obtainCertificate,
    heldCertificate: () => heldCert,
    ownFingerprint,
    identityEnabled: enabled,
    selfIdentity: () => self,
    rosterGate: gate.state,
    signInIdentity,
    identityNonce,
    provideIdentityToken,
    provideAgentKey,
    getIdentity,
    noteOptions: buildProvider,
    rosterIdsChanged: sendOwnToken,
    linkOpened(peerId) {
      sent.delete(peerId);
      sendOwnToken();
    },
    presenceChanged() {
      const link = opts().presence?.link;
      if (!link) return;
      try {
        if (ownToken) link.setIdentityToken(ownToken);
        if (lastAssertion) link.setAgentAssertion(lastAssertion);
      } catch {
        /* the coordinator gets them with the next frame */
      }
    },
    peerTokenChanged: (peerId) => void cache.delete(peerId),
    joined: gate.start,
    clearOnLeave() {
      epoch++;
      heldCert = null;
      heldFp = '';
      ownToken = '';
      self = null;
      cache.clear();
      sent.clear();
      gate.reset();
    },
    mount: gate.mount,
    unmount() {
      gate.stop();
      clearInterval(agentTimer);
      agentTimer = undefined;
      agentKey = null;
    },
  };
}
