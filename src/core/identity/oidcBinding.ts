// A sign-in token is worth something only on the connection it was made for:
// its nonce is the hash of the holder's DTLS fingerprint and the room, and a
// peer recomputes it from the fingerprint it actually sees on the encrypted
// link. A token relayed by someone else, or replayed in another room, fails.
import { sha256Base64url, canonicalFingerprint } from '../platform';
import type { IdentityConfig, PeerIdentity, TrustedIssuer } from './identity';
import { tokenIssuer, verifyIdToken } from './oidcVerify';

export const GOOGLE_ISSUER = 'https://accounts.google.com';
/** Google signs with either spelling of its issuer. */
export const GOOGLE_ISSUERS: readonly string[] = Object.freeze([GOOGLE_ISSUER, 'accounts.google.com']);

export type PeerIdentityCheck = { ok: true; identity: PeerIdentity } | { ok: false; reason: string };

export interface VerifyPeerIdentityOptions {
  jwt: string;
  remoteFp: string;
  audience: string;
  issuer: string | readonly string[];
  jwks: readonly JsonWebKey[];
  now: number;
  /** The canonical room id. */
  salt: string;
  leewaySec?: number;
  maxAgeSec?: number;
}

export interface VerifyPeerMultiOptions {
  jwt: string;
  remoteFp: string;
  providers: readonly TrustedIssuer[];
  now: number;
  salt: string;
  leewaySec?: number;
  maxAgeSec?: number;
}

export async function nonceForFingerprint(fp: string, salt: string): Promise<string> {
  const text = canonicalFingerprint(fp) + (salt ? '|' + salt : '');
  return sha256Base64url(text);
}

/** Compares in time that depends only on the length, so a peer cannot probe the nonce byte by byte. */
export async function bindingMatches(nonce: string, remoteFp: string, salt: string): Promise<boolean> {
  if (typeof nonce !== 'string' || !nonce || !remoteFp) return false;
  const expected = await nonceForFingerprint(remoteFp, salt);
  if (expected.length !== nonce.length) return false;
  let diff = 0;
  for (let i = 0; i < expected.length; i++) diff |= expected.charCodeAt(i) ^ nonce.charCodeAt(i);
  return diff === 0;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

function identityOf(claims: Record<string, unknown>): PeerIdentity {
  const identity: PeerIdentity = {
    email: String(claims.email),
    emailVerified: true,
    sub: String(claims.sub),
    iss: String(claims.iss),
  };
  const name = text(claims.name);
  const picture = text(claims.picture);
  const hd = text(claims.hd);
  if (name !== undefined) identity.name = name;
  if (picture !== undefined) identity.picture = picture;
  if (hd !== undefined) identity.hd = hd;
  return identity;
}

export async function verifyPeerIdentity(o: VerifyPeerIdentityOptions): Promise<PeerIdentityCheck> {
  const res = await verifyIdToken(o.jwt, {
    jwks: o.jwks,
    issuer: o.issuer,
    audience: o.audience,
    now: o.now,
    leewaySec: o.leewaySec,
    maxAgeSec: o.maxAgeSec,
  });
  if (!res.ok) return res;
  const { claims } = res;
  // Exactly true: a provider that writes "true" as text has not said it checked the address.
  if (claims.email_verified !== true || typeof claims.email !== 'string' || claims.email === '') {
    return { ok: false, reason: 'email not verified' };
  }
  if (!(await bindingMatches(text(claims.nonce) ?? '', o.remoteFp, o.salt))) {
    return { ok: false, reason: 'cert binding mismatch' };
  }
  return { ok: true, identity: identityOf(claims) };
}

const issuerList = (issuer: string | readonly string[]): readonly string[] => {
  if (typeof issuer === 'string') return [issuer];
  const list: readonly string[] = Array.isArray(issuer) ? issuer : [];
  return list;
};

/** Routes a token to the trusted issuer it names; a failing key-set load rejects and the caller decides. */
export async function verifyPeerMulti(o: VerifyPeerMultiOptions): Promise<PeerIdentityCheck> {
  const iss = tokenIssuer(o.jwt);
  if (iss === null) return { ok: false, reason: 'no issuer' };
  const provider = (o.providers ?? []).find((p) => issuerList(p.issuer).includes(iss));
  if (!provider) return { ok: false, reason: 'untrusted issuer ' + iss };
  const jwks = await provider.resolveJwks();
  return verifyPeerIdentity({
    jwt: o.jwt,
    remoteFp: o.remoteFp,
    audience: provider.audience,
    issuer: provider.issuer,
    jwks,
    now: o.now,
    salt: o.salt,
    leewaySec: o.leewaySec,
    maxAgeSec: o.maxAgeSec,
  });
}

const domainOf = (email: string): string => {
  const at = email.lastIndexOf('@');
  return at < 0 ? '' : email.slice(at + 1);
};

/** With both lists empty any verified identity is allowed. */
export function identityAllowed(
  identity: PeerIdentity | null | undefined,
  domains: readonly string[] | null | undefined,
  emails: readonly string[] | null | undefined,
): boolean {
  if (!identity) return false;
  const doms = (domains ?? [])
    .map((d) => String(d ?? '').trim().toLowerCase().replace(/^@/, ''))
    .filter((d) => d !== '');
  const mails = (emails ?? []).map((e) => String(e ?? '').trim().toLowerCase()).filter((e) => e !== '');
  if (doms.length === 0 && mails.length === 0) return true;
  const email = String(identity.email ?? '').toLowerCase();
  if (email && mails.includes(email)) return true;
  const domain = domainOf(email);
  if (domain && doms.includes(domain)) return true;
  const hd = typeof identity.hd === 'string' ? identity.hd.toLowerCase() : '';
  return hd !== '' && doms.includes(hd);
}

export function issuerOf(config: IdentityConfig | null | undefined): string | string[] {
  const iss = config?.issuer;
  if (typeof iss === 'string' && iss !== '') return iss;
  if (Array.isArray(iss) && iss.length > 0) return [...iss];
  return [...GOOGLE_ISSUERS];
}

export function discoveryIssuerOf(config: IdentityConfig | null | undefined): string {
  const d = config?.discoveryIssuer;
  return typeof d === 'string' && d !== '' ? d : GOOGLE_ISSUER;
}
