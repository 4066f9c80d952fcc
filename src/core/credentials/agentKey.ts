// An agent proves it holds a key the room's creator listed by signing a short
// statement bound to the room and to its own connection's certificate. It
// re-signs well inside the verifier's age limit, so a connected agent always
// has a fresh one, and a statement relayed over another link fails.
import { sha256Base64url, canonicalFingerprint } from '../platform';
import {
  exportInvitePrivateKey,
  exportInvitePublicKey,
  generateInviteKeypair,
  importInvitePrivateKey,
  importInvitePublicKey,
  signPayload,
  verifyPayload,
  type SignedPayload,
} from './inviteToken';

export const AGENT_ASSERTION_KIND = 'olu-agent-key.v1';
export const AGENT_ASSERTION_MAX_AGE_SEC = 300;
export const AGENT_ASSERTION_LEEWAY_SEC = 60;
/** Below the verifier's age limit, so the statement last sent is always fresh enough. */
export const AGENT_ASSERTION_PERIOD_MS = 240_000;

export interface AgentAssertion {
  k: typeof AGENT_ASSERTION_KIND;
  room: string;
  fp: string;
  iat: number;
}

export type AgentAssertionCheck =
  | { ok: true; keyId: string; key: JsonWebKey }
  | { ok: false; reason: string };

export interface VerifyAgentAssertionOptions {
  allowedKeys: readonly JsonWebKey[];
  room: string;
  remoteFp: string;
  /** Whole seconds since the epoch. */
  now: number;
  maxAgeSec?: number;
  leewaySec?: number;
}

export const generateAgentKeypair = generateInviteKeypair;
export const exportAgentPublicKey = exportInvitePublicKey;
export const exportAgentPrivateKey = exportInvitePrivateKey;
export const importAgentPublicKey = importInvitePublicKey;
export const importAgentPrivateKey = importInvitePrivateKey;

/** The RFC 7638 thumbprint: only `crv`, `kty`, `x`, `y`, in that order, so export details never change the id. */
export async function agentKeyThumbprint(jwk: JsonWebKey): Promise<string> {
  const canonical = JSON.stringify({ crv: jwk.crv, kty: jwk.kty, x: jwk.x, y: jwk.y });
  return sha256Base64url(canonical);
}

export function signAgentAssertion(
  key: CryptoKey,
  o: { room: string; fp: string; now: number },
): Promise<SignedPayload> {
  const payload: AgentAssertion = { k: AGENT_ASSERTION_KIND, room: o.room, fp: canonicalFingerprint(o.fp), iat: o.now };
  return signPayload(key, payload);
}

/** The first allowed key whose signature holds decides; a malformed key is skipped, not reported. */
export async function verifyAgentAssertion(assertion: string, o: VerifyAgentAssertionOptions): Promise<AgentAssertionCheck> {
  const remote = canonicalFingerprint(o.remoteFp ?? '');
  if (!assertion || !remote) return { ok: false, reason: 'missing assertion or fingerprint' };
  const keys: readonly JsonWebKey[] = Array.isArray(o.allowedKeys) ? o.allowedKeys : [];
  if (keys.length === 0) return { ok: false, reason: 'no allowed keys' };
  const maxAge = o.maxAgeSec ?? AGENT_ASSERTION_MAX_AGE_SEC;
  const leeway = o.leewaySec ?? AGENT_ASSERTION_LEEWAY_SEC;

  for (const jwk of keys) {
    let key: CryptoKey;
    try {
      key = await importAgentPublicKey(jwk);
    } catch {
      continue;
    }
    const raw = await verifyPayload(assertion, key);
    if (raw === null) continue;
    const a = (typeof raw === 'object' && !Array.isArray(raw) ? raw : {}) as Record<string, unknown>;
    if (a.k !== AGENT_ASSERTION_KIND) return { ok: false, reason: 'wrong assertion kind' };
    if (a.room !== o.room) return { ok: false, reason: 'wrong room' };
    if (typeof a.fp !== 'string' || canonicalFingerprint(a.fp) !== remote) {
      return { ok: false, reason: 'not cert-bound to this connection' };
    }
    if (typeof a.iat !== 'number') return { ok: false, reason: 'no iat' };
    if (a.iat - o.now > leeway) return { ok: false, reason: 'assertion from the future' };
    if (o.now - a.iat > maxAge) return { ok: false, reason: 'stale assertion' };
    return { ok: true, keyId: await agentKeyThumbprint(jwk), key: jwk };
  }
  return { ok: false, reason: 'no matching allowed key' };
}
