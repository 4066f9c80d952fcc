// The coordinator's sign-in and agent checks. The coordinator knows nothing
// of credentials: it hands each joiner's token, assertion and the fingerprint
// its link shows to these functions and lists the joiner only on success.
import { verifyAgentAssertion } from '../credentials';
import type { GateResult } from '../presence';
import { MAX_TOKEN_CHARS } from '../presence';
import { nowSeconds, sanitizeGrant, type Grant } from '../grants';
import { canonicalFingerprint } from '../platform';
import type { IdentityConfig, TrustedIssuer } from '../identity';
import { identityAllowed, verifyPeerMulti } from '../identity';
import type { AgentEntry } from '../credentials';

/** Tighter than a peer's own view of a token: admission is the moment that counts. */
export const GATE_LEEWAY_SEC = 30;
export const GATE_MAX_AGE_SEC = 3600;

export type TokenVerify = (idToken: string, remoteFp: string | null) => Promise<GateResult>;
export type AgentGateVerify = (idToken: string, remoteFp: string | null, agentAssertion?: string) => Promise<GateResult>;

const none = (): string[] => [];
const noIssuers = (): TrustedIssuer[] => [];

/**
 * The sign-in check. Guest e-mails, extra domains and trusted issuers are read
 * at each call, so a host's edits and a manifest reading that lands later
 * reach the next joiner.
 */
export function makeGateVerify(
  config: IdentityConfig,
  salt: string,
  guestEmails: () => readonly string[],
  extraDomains: () => readonly string[] = none,
  trustedIssuers: () => readonly TrustedIssuer[] = noIssuers,
): TokenVerify {
  return async (idToken, remoteFp) => {
    try {
      if (!idToken || !remoteFp) return { ok: false, reason: 'no token / cert' };
      if (idToken.length > MAX_TOKEN_CHARS) return { ok: false, reason: 'token too large' };
      const res = await verifyPeerMulti({
        jwt: idToken,
        remoteFp,
        providers: trustedIssuers(),
        now: nowSeconds(),
        salt,
        leewaySec: GATE_LEEWAY_SEC,
        maxAgeSec: GATE_MAX_AGE_SEC,
      });
      if (!res.ok) return { ok: false, reason: res.reason };
      const domains = [...(config?.allowedDomains ?? []), ...extraDomains()];
      if (!identityAllowed(res.identity, domains, guestEmails())) {
        return { ok: false, reason: 'identity not on the guest list' };
      }
      return { ok: true };
    } catch {
      return { ok: false, reason: 'verification unavailable' };
    }
  };
}

/**
 * Agents first: a frame with an assertion is judged by the manifest's agent
 * keys alone and never falls through to the human rule.
 */
export function withAgentGate(
  human: TokenVerify,
  room: string,
  agentKeys: () => readonly AgentEntry[] | null | undefined,
  grantSink?: (fingerprint: string, grant: Grant) => void,
): AgentGateVerify {
  return async (idToken, remoteFp, agentAssertion) => {
    if (!agentAssertion) return human(idToken, remoteFp);
    const entries = agentKeys() ?? [];
    if (entries.length === 0) return { ok: false, reason: 'this room admits no agents' };
    const res = await verifyAgentAssertion(agentAssertion, {
      allowedKeys: entries.map((e) => e?.key),
      room,
      remoteFp: remoteFp ?? '',
      now: nowSeconds(),
    });
    if (!res.ok) return { ok: false, reason: res.reason };
    const entry = entries.find((e) => e?.key === res.key);
    if (entry?.caps && grantSink && remoteFp) grantSink(canonicalFingerprint(remoteFp), sanitizeGrant(entry.caps));
    return { ok: true };
  };
}
