// The pinned release's trust pieces: per-peer safety entries over the user's
// verified fingerprints, the pollers of peer identities and connection
// readouts, signed invites and room manifests, the two join-gate verifiers
// the coordinator calls, identity tokens bound to the DTLS certificate, the
// sign-in providers, and the coordinator's host lobby. The credential forms
// are the rolling build's, so a link made for it opens the same gate here as
// far as this release knows the gate's fields.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { GateResult, KnockEntry, RoomPresence } from './presence';
import { VERIFIED_FPS_KEY, bytesToBase64Url, base64UrlToBytes, readLocal, writeLocal, type SafetyCodeInfo } from './settings';

// ---------------------------------------------------------------- records

export interface GateDescriptor {
  /**
   * gateVerifierFor acts on 'names' and 'invite'; with any other value, or none, it asks for no
   * credential.
   */
  mode?: string;
  /**
   * Used in names mode. A list left out counts as empty, so then no name passes.
   */
  names?: string[];
  /**
   * Used in invite mode, where the one key checks both the manifest and every invite.
   */
  pubKey?: JsonWebKey;
  manifest?: string;
  encManifest?: string;
  clientId?: string;
  hostPubKey?: JsonWebKey;
  hostKeySealed?: string;
  hostName?: string;
  hostEmail?: string;
  lobbyOnStart?: boolean;
  declare?: string[];
}

/**
 * A refusal is a resolved value with a reason, not a rejection. The verifiers from gateVerifierFor
 * look at the credential alone and ignore remoteFp.
 */
export type CredentialVerify = (credential: string | null | undefined, remoteFp?: string | null) => Promise<GateResult>;

/**
 * Built by verifyPeerIdentity once signature, claims and certificate binding have all passed, so
 * emailVerified is true in every identity it returns. The optional fields are undefined when the
 * claim is absent or not a string.
 */
export interface PeerIdentity {
  email: string;
  emailVerified: boolean;
  name?: string;
  picture?: string;
  sub: string;
  iss: string;
  hd?: string;
}

export interface TrustedIssuer {
  /**
   * A list holds alternative spellings of one issuer; a token must carry one of them exactly.
   */
  issuer: string | string[];
  audience: string;
  /**
   * May reject, for example when the key fetch fails. verifyPeerMulti passes the rejection on;
   * makeGateVerify turns it into a refusal.
   */
  resolveJwks: () => Promise<JsonWebKey[]>;
}

export interface IdentityProvider {
  /**
   * The nonce should come from nonceForFingerprint, since bindingMatches compares the token's
   * nonce with that value. Null means that sign-in ended without a credential.
   */
  signIn(opts: { nonce: string; container: HTMLElement }): Promise<{ jwt: string } | null>;
}

/** What the release reads of the embedder's sign-in settings. */
export interface VerifyIdentityConfig {
  clientId: string;
  issuer?: string | string[];
  discoveryIssuer?: string;
  require?: boolean;
  allowedEmails?: string[];
  allowedDomains?: string[];
}

/**
 * verifyManifest casts to this after checking room, exp and a non-empty members array. It does not
 * check the types of the members or the optional fields, so readers must test what they take out.
 * exp is in epoch seconds.
 */
export interface RoomManifest {
  room: string;
  mode?: string;
  exp: number;
  members: string[];
  domains?: string[];
  invitees?: unknown[];
  [key: string]: unknown;
}

export interface RosterGatePeer {
  id: string;
  /**
   * pending means no identity is known yet, rejected means there is one and the lists do not
   * contain it.
   */
  state: 'pending' | 'verified' | 'rejected';
  identity: string | null;
}

export interface RosterGateState {
  /**
   * False when there are no lists at all; canShare is then true and the peer states carry no
   * information.
   */
  active: boolean;
  selfVerified: boolean;
  peers: RosterGatePeer[];
  canShare: boolean;
  compromised: boolean;
  pending: boolean;
}

/**
 * Compared with the token's length before any decoding, so an oversized string costs no parsing or
 * key fetch.
 */
export const MAX_ID_TOKEN_CHARS = 8192;
const GOOGLE_ISSUER = 'https://accounts.google.com';
const GOOGLE_ISSUER_BARE = 'accounts.google.com';
const GIS_SCRIPT = 'https://accounts.google.com/gsi/client';
const JWKS_TTL_MS = 3_600_000;
/**
 * Tighter than verifyIdToken's default of 60 seconds. With exp at 1000 the gate accepts a token
 * through second 1029 and refuses it from 1030.
 */
const GATE_LEEWAY_S = 30;
/**
 * Because the gate sets an age limit, a token without a numeric iat cannot pass it, even if its
 * exp lies far ahead.
 */
const GATE_MAX_AGE_S = 3600;

// ---------------------------------------------------------------- text and bytes

const enc = new TextEncoder();
const dec = new TextDecoder();

/**
 * Decodes one token part to a JSON object. Bad base64url, bad JSON and values that are not plain
 * objects all give null, so callers have a single failure to handle. It proves nothing about who
 * wrote the part.
 */
function jsonPart(part: string): Record<string, unknown> | null {
  const bytes = base64UrlToBytes(part);
  if (!bytes) return null;
  try {
    const v = JSON.parse(dec.decode(bytes)) as unknown;
    // null and arrays also have typeof 'object', so both need their own test before the cast.
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

async function sha256(text: string): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', enc.encode(text)));
}

/**
 * Goes through all characters of equal-length strings and collects differences with OR, so the
 * running time does not tell where the first mismatch lies.
 */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

// ---------------------------------------------------------------- certificate binding

export const canonicalFingerprint = (fp: string): string => fp.trim().toLowerCase();

/**
 * Hashes the canonical fingerprint, joined to the salt by '|' when there is one: 'AB:CD' with salt
 * 'room' hashes 'ab:cd|room'. The signing side and the checking side must use the same salt, or
 * the nonces differ. An empty salt gives the same result as none.
 */
export async function nonceForFingerprint(fp: string, salt?: string): Promise<string> {
  return bytesToBase64Url(await sha256(canonicalFingerprint(fp) + (salt ? '|' + salt : '')));
}

export async function bindingMatches(nonce: unknown, fp: string | null | undefined, salt?: string): Promise<boolean> {
  // A token without a nonce, or a connection without a fingerprint, must never count as bound, so
  // both stop here before hashing.
  if (typeof nonce !== 'string' || !nonce || !fp) return false;
  return sameText(nonce, await nonceForFingerprint(fp, salt));
}

/**
 * Picks the SHA-256 entry, since a certificate may list several digests, and returns it in the
 * form nonceForFingerprint hashes. Null covers no certificate, no such digest and a call that
 * throws.
 */
export function certificateFingerprint(cert: RTCCertificate | null | undefined): string | null {
  try {
    const fp = cert?.getFingerprints().find((f) => (f.algorithm ?? '').toLowerCase() === 'sha-256');
    return fp?.value ? canonicalFingerprint(fp.value) : null;
  } catch {
    return null;
  }
}

/**
 * Returns null where WebRTC or certificate generation is unavailable or fails, so callers must be
 * ready to go on without a certificate of their own.
 */
export async function generateDtlsCertificate(): Promise<RTCCertificate | null> {
  try {
    if (typeof RTCPeerConnection === 'undefined' || !RTCPeerConnection.generateCertificate) return null;
    const algorithm: EcKeyGenParams = { name: 'ECDSA', namedCurve: 'P-256' };
    return await RTCPeerConnection.generateCertificate(algorithm);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- identity tokens

/** A claim as text for a reason line, whatever the token put there. */
const shown = (x: unknown): string => (typeof x === 'string' ? x : JSON.stringify(x) ?? String(x));

export type IdTokenCheck = { ok: true; claims: Record<string, unknown> } | { ok: false; reason: string };

/**
 * All times are in epoch seconds, not milliseconds. leewaySec falls back to 60; leaving out
 * maxAgeSec means no age limit, and setting it makes iat mandatory.
 */
export interface IdTokenOptions {
  jwks: JsonWebKey[];
  issuer: string | string[];
  audience: string;
  now: number;
  leewaySec?: number;
  maxAgeSec?: number;
}

/**
 * Builds a fresh JWK from n and e alone, so other members of the published key, such as key_ops,
 * cannot make the import fail. An unusable key answers false instead of throwing, which lets the
 * caller go on to the next one.
 */
async function rsaVerifies(jwk: JsonWebKey, signed: string, sig: Uint8Array): Promise<boolean> {
  try {
    const key = await crypto.subtle.importKey(
      'jwk',
      { kty: 'RSA', n: jwk.n, e: jwk.e, alg: 'RS256', ext: true },
      { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
      false,
      ['verify'],
    );
    return await crypto.subtle.verify('RSASSA-PKCS1-v1_5', key, sig as Uint8Array<ArrayBuffer>, enc.encode(signed));
  } catch {
    return false;
  }
}

/**
 * Checks form, algorithm and keys first, then the signature, and only then the claims. Keep that
 * order: until the signature holds, the claims are just text from the sender. The first failed
 * check gives the reason.
 */
export async function verifyIdToken(token: unknown, opts: IdTokenOptions): Promise<IdTokenCheck> {
  const parts = typeof token === 'string' ? token.split('.') : [];
  const header = parts.length === 3 ? jsonPart(parts[0]) : null;
  const claims = parts.length === 3 ? jsonPart(parts[1]) : null;
  const sig = parts.length === 3 ? base64UrlToBytes(parts[2]) : null;
  if (!header || !claims || !sig) return { ok: false, reason: 'malformed token' };
  // The algorithm is fixed here instead of being taken from the token, so the header cannot choose
  // how it gets verified.
  if (header.alg !== 'RS256') return { ok: false, reason: 'unsupported alg ' + shown(header.alg) };
  if (header.typ !== undefined && header.typ !== 'JWT') return { ok: false, reason: 'unexpected typ ' + shown(header.typ) };
  // Key sets may hold keys for other purposes. Absent use or alg is accepted because both are
  // optional in a JWK; a value that is present must fit.
  let keys = (Array.isArray(opts.jwks) ? opts.jwks : []).filter(
    (k) => k && k.kty === 'RSA' && k.n && k.e && (k.use === undefined || k.use === 'sig') && (k.alg === undefined || k.alg === 'RS256'),
  );
  // A kid narrows the choice to keys with that id, and no match is final. Without a kid every
  // usable key is tried in turn.
  if (header.kid !== undefined) {
    keys = keys.filter((k) => (k as { kid?: unknown }).kid === header.kid);
    if (!keys.length) return { ok: false, reason: 'no key for kid ' + shown(header.kid) };
  } else if (!keys.length) return { ok: false, reason: 'no usable key' };
  // The signature covers the encoded parts exactly as they arrived. Encoding the parsed JSON again
  // could change spacing or key order and break a good signature.
  const signed = parts[0] + '.' + parts[1];
  let good = false;
  for (const k of keys) if ((good = await rsaVerifies(k, signed, sig))) break;
  if (!good) return { ok: false, reason: 'bad signature' };
  const issuers = Array.isArray(opts.issuer) ? opts.issuer : [opts.issuer];
  if (typeof claims.iss !== 'string' || !issuers.includes(claims.iss)) return { ok: false, reason: 'bad iss ' + shown(claims.iss) };
  // aud may be one string or a list; putting the single value in an array lets one test serve
  // both.
  const aud = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
  if (!aud.includes(opts.audience)) return { ok: false, reason: 'bad aud' };
  const leeway = opts.leewaySec ?? 60;
  const now = opts.now;
  // exp is mandatory. With exp 1000 and a leeway of 60, second 1059 passes and 1060 does not. The
  // negated comparison also makes a NaN clock count as expired.
  if (typeof claims.exp !== 'number' || !(now < claims.exp + leeway)) return { ok: false, reason: 'expired' };
  // nbf and iat are optional, so they are judged only when numeric. The leeway allows for clocks
  // that run apart.
  if (typeof claims.nbf === 'number' && now < claims.nbf - leeway) return { ok: false, reason: 'not yet valid' };
  if (typeof claims.iat === 'number' && claims.iat > now + leeway) return { ok: false, reason: 'issued in the future' };
  // An age limit that cannot be checked is not met.
  if (opts.maxAgeSec !== undefined && (typeof claims.iat !== 'number' || now - claims.iat > opts.maxAgeSec)) return { ok: false, reason: 'token too old' };
  if (typeof claims.sub !== 'string' || !claims.sub) return { ok: false, reason: 'no sub' };
  return { ok: true, claims };
}

export type IdentityCheck = { ok: true; identity: PeerIdentity } | { ok: false; reason: string };

export interface PeerIdentityOptions extends IdTokenOptions {
  jwt: unknown;
  remoteFp: string | null | undefined;
  salt?: string;
}

/**
 * Adds two demands to a valid token: a verified e-mail address, and a nonce that fits the
 * certificate at the other end of this connection.
 */
export async function verifyPeerIdentity(o: PeerIdentityOptions): Promise<IdentityCheck> {
  const r = await verifyIdToken(o.jwt, o);
  if (!r.ok) return r;
  const c = r.claims;
  // Only the boolean true counts; the string 'true' is refused.
  if (c.email_verified !== true || typeof c.email !== 'string' || !c.email) return { ok: false, reason: 'email not verified' };
  // Ties the token to one connection. The same token shown over another certificate, or with
  // another room as salt, hashes to a different nonce and fails here.
  if (!(await bindingMatches(c.nonce, o.remoteFp, o.salt))) return { ok: false, reason: 'cert binding mismatch' };
  const text = (x: unknown) => (typeof x === 'string' ? x : undefined);
  return {
    ok: true,
    identity: {
      email: c.email,
      emailVerified: true,
      name: text(c.name),
      picture: text(c.picture),
      sub: c.sub as string,
      iss: c.iss as string,
      hd: text(c.hd),
    },
  };
}

/**
 * Reads iss without any signature check, so the answer serves only to choose a provider.
 * verifyIdToken compares iss again once the signature has been verified.
 */
export function tokenIssuer(jwt: unknown): string | null {
  const parts = typeof jwt === 'string' ? jwt.split('.') : [];
  const iss = parts.length === 3 ? jsonPart(parts[1])?.iss : undefined;
  return typeof iss === 'string' ? iss : null;
}

export interface PeerMultiOptions {
  jwt: unknown;
  remoteFp: string | null | undefined;
  providers: TrustedIssuer[];
  now: number;
  salt?: string;
  leewaySec?: number;
  maxAgeSec?: number;
}

export async function verifyPeerMulti(o: PeerMultiOptions): Promise<IdentityCheck> {
  const iss = tokenIssuer(o.jwt);
  if (!iss) return { ok: false, reason: 'no issuer' };
  // The first provider that lists the issuer wins. Order therefore matters if two entries share an
  // issuer but differ in audience, because the second is not tried.
  const entry = o.providers.find((p) => (Array.isArray(p.issuer) ? p.issuer : [p.issuer]).includes(iss));
  if (!entry) return { ok: false, reason: 'untrusted issuer ' + iss };
  const jwks = await entry.resolveJwks();
  // The provider's audience, issuer and keys are written after the spread so that they take
  // precedence over anything the caller's object carries.
  return verifyPeerIdentity({ ...o, audience: entry.audience, issuer: entry.issuer, jwks });
}

const cleanDomain = (d: string) => d.trim().toLowerCase().replace(/^@/, '');

/**
 * Two empty lists mean no restriction and return true, even for a null identity, so callers must
 * have verified the identity first. Otherwise a match on the address, its domain or the hd claim
 * is enough.
 */
export function identityAllowed(identity: Pick<PeerIdentity, 'email' | 'hd'> | null | undefined, domains: readonly string[] = [], emails: readonly string[] = []): boolean {
  const ds = domains.map(cleanDomain).filter(Boolean);
  const es = emails.map((e) => e.trim().toLowerCase()).filter(Boolean);
  if (!ds.length && !es.length) return true;
  const email = (identity?.email ?? '').toLowerCase();
  if (email && es.includes(email)) return true;
  const at = email.lastIndexOf('@');
  if (at >= 0 && ds.includes(email.slice(at + 1))) return true;
  const hd = typeof identity?.hd === 'string' ? identity.hd.toLowerCase() : '';
  return !!hd && ds.includes(hd);
}

/**
 * Google's tokens may name their issuer with or without the scheme, so the default accepts both
 * spellings.
 */
export function issuerOf(config: Pick<VerifyIdentityConfig, 'issuer'> | null | undefined): string | string[] {
  return config?.issuer ?? [GOOGLE_ISSUER, GOOGLE_ISSUER_BARE];
}

/**
 * Discovery appends a path to this value, so it has to be a single full URL and cannot be the list
 * issuerOf may return.
 */
export const discoveryIssuerOf = (config: Pick<VerifyIdentityConfig, 'discoveryIssuer'> | null | undefined): string =>
  config?.discoveryIssuer ?? GOOGLE_ISSUER;

type FetchFn = (url: string, init?: RequestInit) => Promise<Response>;
const pageFetch: FetchFn = (url, init) => fetch(url, init);

/**
 * Removes one trailing slash so that the joined path has no double slash. Every failure throws,
 * including a key address that is not https.
 */
export async function discoverJwksUri(issuer: string, fetchFn: FetchFn = pageFetch): Promise<string> {
  const res = await fetchFn(issuer.replace(/\/$/, '') + '/.well-known/openid-configuration');
  if (!res.ok) throw new Error('discovery failed for ' + issuer);
  const doc = (await res.json()) as { jwks_uri?: unknown };
  if (typeof doc?.jwks_uri !== 'string' || !doc.jwks_uri) throw new Error('discovery doc missing jwks_uri');
  if (!/^https:\/\//i.test(doc.jwks_uri)) throw new Error('jwks_uri must be https');
  return doc.jwks_uri;
}

/**
 * Checks only that keys is an array. The entries themselves are sifted by the filter in
 * verifyIdToken.
 */
export async function fetchJwks(url: string, fetchFn: FetchFn = pageFetch): Promise<JsonWebKey[]> {
  const res = await fetchFn(url);
  if (!res.ok) throw new Error('jwks fetch failed: ' + url);
  const body = (await res.json()) as { keys?: unknown };
  if (!Array.isArray(body?.keys)) throw new Error('jwks missing keys[]');
  return body.keys as JsonWebKey[];
}

export interface JwksResolver {
  resolve(issuer: string): Promise<JsonWebKey[]>;
  invalidate(issuer: string): void;
}

/**
 * Keeps key sets in memory per resolver, under the exact issuer string: the same issuer with and
 * without a trailing slash takes two entries. Calls that overlap before the first one has finished
 * each do their own fetch.
 */
export function createJwksResolver(o: { fetch?: FetchFn; now?: () => number; ttlMs?: number } = {}): JwksResolver {
  const fetchFn = o.fetch ?? pageFetch;
  const now = o.now ?? Date.now;
  const ttl = o.ttlMs ?? JWKS_TTL_MS;
  const kept = new Map<string, { keys: JsonWebKey[]; at: number }>();
  return {
    async resolve(issuer) {
      const k = kept.get(issuer);
      if (k && now() - k.at < ttl) return k.keys;
      // If either request throws, the rejection goes to the caller and nothing is stored, so the
      // next call tries again. A stale entry is not used as a fallback.
      const keys = await fetchJwks(await discoverJwksUri(issuer, fetchFn), fetchFn);
      kept.set(issuer, { keys, at: now() });
      return keys;
    },
    // Forces the next resolve to fetch, which a caller needs when an issuer changes its keys
    // before the hour is over.
    invalidate: (issuer) => void kept.delete(issuer),
  };
}

// ---------------------------------------------------------------- guest lists and the roster gate

export function addGuestEmail(list: readonly string[], email: string): string[] {
  // Compares the trimmed, lower-case address with the list as it stands, so entries should already
  // be in that form. An invalid or known address still yields a new array, and the input is not
  // modified.
  const e = email.trim().toLowerCase();
  if (!/^[^\s@]+@[^\s@]+$/.test(e) || list.includes(e)) return [...list];
  return [...list, e];
}

/**
 * NFKC folds compatibility forms, so a full-width letter equals its plain one; trimming and lower
 * case follow. Both sides of a comparison must go through it.
 */
const norm = (s: string) => s.normalize('NFKC').trim().toLowerCase();

/**
 * Unlike identityAllowed, empty lists match nobody here. Domains are compared whole, with one
 * leading '@' allowed in the list entry.
 */
export function memberOf(members: readonly string[] | null | undefined, email: string | null | undefined, domains: readonly string[] | null | undefined = []): boolean {
  if (!email) return false;
  const e = norm(email);
  if ((members ?? []).some((m) => typeof m === 'string' && norm(m) === e)) return true;
  const at = e.lastIndexOf('@');
  if (at < 0) return false;
  const part = e.slice(at + 1);
  return (domains ?? []).some((d) => typeof d === 'string' && norm(d).replace(/^@/, '') === part);
}

export function rosterGate(o: {
  members?: readonly string[] | null;
  domains?: readonly string[] | null;
  self?: string | null;
  peers?: readonly { id: string; identity: string | null }[];
}): RosterGateState {
  const members = o.members ?? [];
  const domains = o.domains ?? [];
  const peersIn = o.peers ?? [];
  // With no lists there is nothing to check against, so sharing stays open and every peer is
  // reported as verified, with or without an identity.
  if (!members.length && !domains.length) {
    return { active: false, selfVerified: false, peers: peersIn.map((p) => ({ id: p.id, state: 'verified', identity: p.identity })), canShare: true, compromised: false, pending: false };
  }
  const peers: RosterGatePeer[] = peersIn.map((p) => ({
    id: p.id,
    identity: p.identity,
    state: !p.identity ? 'pending' : memberOf(members, p.identity, domains) ? 'verified' : 'rejected',
  }));
  const selfVerified = memberOf(members, o.self ?? null, domains);
  // canShare needs a verified self and no pending or rejected peer. With no peers, every() is true
  // on the empty array, so a verified self may share alone.
  return {
    active: true,
    selfVerified,
    peers,
    canShare: selfVerified && peers.every((p) => p.state === 'verified'),
    compromised: peers.some((p) => p.state === 'rejected'),
    pending: peers.some((p) => p.state === 'pending'),
  };
}

/**
 * Answers for one peer, where canShare speaks for the whole room. With an active gate an unknown
 * id gives undefined, which is not 'verified', so the answer is false.
 */
export function canShareWith(state: RosterGateState, peerId: string): boolean {
  if (!state.active) return true;
  return state.peers.find((p) => p.id === peerId)?.state === 'verified';
}

// ---------------------------------------------------------------- invites and manifests

export async function importInvitePublicKey(jwk: JsonWebKey): Promise<CryptoKey> {
  return crypto.subtle.importKey('jwk', jwk, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
}

/**
 * Splits body.signature at the first dot and returns the payload only when the signature over the
 * body text holds. Null stands for every failure, so callers cannot tell a broken form from a
 * wrong key.
 */
export async function verifyPayload(token: unknown, key: CryptoKey): Promise<Record<string, unknown> | null> {
  if (typeof token !== 'string') return null;
  const dot = token.indexOf('.');
  // Both sides of the dot must be non-empty; -1 for no dot at all is caught by the same test.
  if (dot <= 0 || dot === token.length - 1) return null;
  const body = token.slice(0, dot);
  const sig = base64UrlToBytes(token.slice(dot + 1));
  const payload = jsonPart(body);
  if (!sig || !payload) return null;
  try {
    const ok = await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, sig as Uint8Array<ArrayBuffer>, enc.encode(body));
    return ok ? payload : null;
  } catch {
    return null;
  }
}

export type InviteCheck = { ok: true; name: string } | { ok: false; reason: string };

/**
 * The signature comes first, then room, expiry and name. There is no leeway: an invite with exp
 * 1000 passes at 999 and is refused at 1000.
 */
export async function verifyInvite(token: unknown, key: CryptoKey, room: string, now: number): Promise<InviteCheck> {
  const p = await verifyPayload(token, key);
  if (!p) return { ok: false, reason: 'bad signature' };
  if (p.room !== room) return { ok: false, reason: 'wrong room' };
  if (typeof p.exp !== 'number' || now >= p.exp) return { ok: false, reason: 'expired' };
  if (typeof p.name !== 'string' || !p.name) return { ok: false, reason: 'no name' };
  return { ok: true, name: p.name };
}

export type ManifestCheck = { ok: true; manifest: RoomManifest } | { ok: false; reason: string };

/**
 * Follows the same order as verifyInvite. mode is compared only if the caller passes one, and an
 * empty member list is refused rather than read as open to all.
 */
export async function verifyManifest(token: unknown, key: CryptoKey, room: string, now: number, mode?: string): Promise<ManifestCheck> {
  const p = await verifyPayload(token, key);
  if (!p) return { ok: false, reason: 'bad signature' };
  if (p.room !== room) return { ok: false, reason: 'wrong room' };
  if (mode !== undefined && p.mode !== mode) return { ok: false, reason: 'wrong mode' };
  if (typeof p.exp !== 'number' || now >= p.exp) return { ok: false, reason: 'expired' };
  if (!Array.isArray(p.members) || !p.members.length) return { ok: false, reason: 'no members' };
  return { ok: true, manifest: p as RoomManifest };
}

/**
 * Folds names with norm, so 'ALICE' matches 'alice' and full-width letters match plain ones.
 * Members that are not strings are skipped, since the manifest's elements were not checked.
 */
export function memberAllowed(manifest: Pick<RoomManifest, 'members'>, name: string): boolean {
  const n = norm(name);
  return manifest.members.some((m) => typeof m === 'string' && norm(m) === n);
}

/**
 * Ignores case and outer spaces but does no NFKC folding, unlike memberAllowed. Blank names and
 * blank entries match nothing.
 */
export function nameOnList(name: unknown, names: readonly unknown[] | null | undefined): boolean {
  const n = typeof name === 'string' ? name.trim().toLowerCase() : '';
  if (!n) return false;
  return (names ?? []).some((x) => typeof x === 'string' && x.trim() && x.trim().toLowerCase() === n);
}

// ---------------------------------------------------------------- gate verifiers

const nowSeconds = () => Math.floor(Date.now() / 1000);
/**
 * Makes a verifier that gives the same refusal to everyone, for gates that are known to be
 * unusable when they are built.
 */
const refuse = (reason: string): CredentialVerify => async () => ({ ok: false, reason });

/**
 * The link gate's verifier: it looks only at the credential. Rejects when the
 * gate's key cannot be imported, so that a room whose key is broken starts no
 * presence instead of opening to everyone.
 */
export async function gateVerifierFor(gate: GateDescriptor, room: string, clock: () => number = nowSeconds): Promise<CredentialVerify> {
  if (gate.mode === 'names') {
    const names = gate.names ?? [];
    // A null credential becomes an empty name, which nameOnList refuses.
    return async (cred) => (nameOnList(cred ?? '', names) ? { ok: true } : { ok: false, reason: 'name not on the list' });
  }
  if (gate.mode !== 'invite') return async () => ({ ok: true });
  // An absent key closes the gate with a reason, while a key that is present but cannot be
  // imported makes the whole call reject.
  if (!gate.pubKey) return refuse('invite key missing from link');
  const key = await importInvitePublicKey(gate.pubKey);
  let manifest: RoomManifest | null = null;
  if (gate.manifest) {
    // The manifest is verified once, while the gate is built; invites are verified on each call
    // with a fresh clock reading.
    const m = await verifyManifest(gate.manifest, key, room, clock(), 'invite');
    // The gate stays shut if its manifest fails. Falling back to the invite check alone would let
    // in names the manifest was meant to exclude.
    if (!m.ok) return refuse('manifest ' + m.reason);
    manifest = m.manifest;
  }
  return async (cred) => {
    if (!cred) return { ok: false, reason: 'no invite presented' };
    const inv = await verifyInvite(cred, key, room, clock());
    if (!inv.ok) return inv;
    // The name comes from the signed invite, not from what the joiner typed, so the roster check
    // rests on the same signature.
    if (manifest && !memberAllowed(manifest, inv.name)) return { ok: false, reason: 'not on the room roster' };
    return { ok: true };
  };
}

/** The verified sign-in gate: a token bound to the joiner's live certificate, on the guest list. */
export function makeGateVerify(
  config: Pick<VerifyIdentityConfig, 'allowedDomains'>,
  room: string,
  emails: () => readonly string[],
  domains: () => readonly string[],
  providers: () => TrustedIssuer[],
): (jwt: string | null | undefined, remoteFp: string | null | undefined) => Promise<GateResult> {
  return async (jwt, remoteFp) => {
    // Covers the key lookup as well as the checks, so a failed fetch refuses the joiner instead of
    // rejecting into the caller.
    try {
      if (!jwt || !remoteFp) return { ok: false, reason: 'no token / cert' };
      if (jwt.length > MAX_ID_TOKEN_CHARS) return { ok: false, reason: 'token too large' };
      // The room is the salt, so a token made for one room does not bind in another, even with the
      // same certificate.
      const r = await verifyPeerMulti({ jwt, remoteFp, providers: providers(), now: nowSeconds(), salt: room, leewaySec: GATE_LEEWAY_S, maxAgeSec: GATE_MAX_AGE_S });
      if (!r.ok) return r;
      // The lists are read through functions on each call, so a guest added later counts for the
      // next check. If all of them are empty, identityAllowed lets every verified identity
      // through.
      const ds = [...(config.allowedDomains ?? []), ...domains()];
      if (!identityAllowed(r.identity, ds, emails())) return { ok: false, reason: 'identity not on the guest list' };
      return { ok: true };
    } catch {
      return { ok: false, reason: 'verification unavailable' };
    }
  };
}

// ---------------------------------------------------------------- sign-in providers

export interface EmailStartAnswer {
  ok: boolean;
  configured?: boolean;
  ticket?: string;
  reason?: string;
}

export interface EmailVerifyAnswer {
  ok: boolean;
  jwt?: string;
  reason?: string;
}

/**
 * Does not look at the HTTP status: the service's JSON body carries ok and reason, even on an
 * error status. A failed request or a body that is not JSON becomes the reason 'network', so
 * callers need no catch.
 */
async function postJson<T>(url: string, body: unknown): Promise<T> {
  try {
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return (await res.json()) as T;
  } catch {
    return { ok: false, reason: 'network' } as T;
  }
}

const baseOf = (base: string) => base.replace(/\/+$/, '');

export const startEmailCode = (base: string, body: { email: string; room: string; nonce: string }) =>
  postJson<EmailStartAnswer>(baseOf(base) + '/api/email/start', body);

export const verifyEmailCode = (base: string, body: { ticket: string; code: string }) =>
  postJson<EmailVerifyAnswer>(baseOf(base) + '/api/email/verify', body);

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), props);
}

/**
 * The e-mail code sign-in drawn into `container`. Every text the user or the
 * service hands in goes in as text, never as markup.
 */
export function emailCodeProvider(o: { baseUrl: string; room: string }): IdentityProvider {
  return {
    signIn({ nonce, container }) {
      // Settles only once a code has been verified. Failures are shown in the form and leave the
      // promise pending, so a user who gives up never resolves it.
      return new Promise((resolve) => {
        container.replaceChildren();
        const email = el('input', { type: 'email', placeholder: 'you@example.com', autocomplete: 'email' });
        const send = el('button', { type: 'button', textContent: 'Email me a code' });
        const code = el('input', { type: 'text', inputMode: 'numeric', placeholder: '6-digit code', autocomplete: 'one-time-code' });
        const verify = el('button', { type: 'button', textContent: 'Verify' });
        const msg = el('div', { className: 'ow-email-msg' });
        // The code field stays hidden until there is a ticket, because verifyEmailCode needs one.
        code.hidden = true;
        verify.hidden = true;
        container.append(email, send, code, verify, msg);
        let ticket = '';
        // Shared by both steps, so a second click or Enter during a request does not send another
        // one.
        let busy = false;
        const say = (t: string) => (msg.textContent = t);
        const onSend = async () => {
          const addr = email.value.trim().toLowerCase();
          // Asks for a dot in the domain, unlike addGuestEmail: 'a@b' could be put on a guest list
          // but is turned down here.
          if (busy || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(addr)) return void say('Enter a valid email.');
          busy = true;
          say('Sending…');
          const r = await startEmailCode(o.baseUrl, { email: addr, room: o.room, nonce });
          busy = false;
          // Tested before the general failure, so that a site without e-mail verification gets its
          // own message.
          if (r?.configured === false) return void say('Email verification isn’t set up for this site.');
          if (!r?.ok || !r.ticket) return void say(r?.reason === 'too many requests' ? 'Too many requests — wait a bit.' : 'Couldn’t send the code.');
          ticket = r.ticket;
          say('Code sent to ' + addr + '. Check your inbox.');
          // The ticket belongs to this address, so the field is locked to keep the shown address
          // and the ticket together.
          email.disabled = true;
          send.hidden = true;
          code.hidden = false;
          verify.hidden = false;
          code.focus?.();
        };
        const onVerify = async () => {
          const c = code.value.trim();
          // Accepts 4 to 8 digits, wider than the placeholder suggests, and leaves the exact
          // length to the service.
          if (busy || !/^\d{4,8}$/.test(c)) return void say('Enter the code from the email.');
          busy = true;
          say('Verifying…');
          const r = await verifyEmailCode(o.baseUrl, { ticket, code: c });
          busy = false;
          if (r?.ok && r.jwt) {
            say('Verified ✓');
            resolve({ jwt: r.jwt });
            return;
          }
          say(r?.reason === 'locked' ? 'Too many tries — request a new code.' : r?.reason === 'expired' ? 'That code expired — request a new one.' : 'Wrong code, try again.');
        };
        send.addEventListener('click', () => void onSend());
        verify.addEventListener('click', () => void onVerify());
        email.addEventListener('keydown', (e) => e.key === 'Enter' && void onSend());
        code.addEventListener('keydown', (e) => e.key === 'Enter' && void onVerify());
      });
    },
  };
}

interface GoogleAccountsId {
  initialize(o: Record<string, unknown>): void;
  renderButton(el: HTMLElement, o: Record<string, unknown>): void;
}
type GoogleGlobal = { google?: { accounts?: { id?: GoogleAccountsId } } };

/**
 * One load shared by the whole page: calls made while the script is loading get the same promise
 * and add no second script tag.
 */
let gisLoading: Promise<GoogleAccountsId> | null = null;

export function loadGoogleIdentity(): Promise<GoogleAccountsId> {
  const present = (globalThis as GoogleGlobal).google?.accounts?.id;
  if (present) return Promise.resolve(present);
  gisLoading ??= new Promise<GoogleAccountsId>((resolve, reject) => {
    const s = document.createElement('script');
    s.src = GIS_SCRIPT;
    s.async = true;
    s.defer = true;
    s.onload = () => {
      const id = (globalThis as GoogleGlobal).google?.accounts?.id;
      if (id) resolve(id);
      else reject(new Error('GIS loaded but google.accounts.id is missing'));
    };
    // Clears the shared promise and removes the tag, so the next call can try again after a
    // network failure instead of getting the old rejection.
    s.onerror = () => {
      gisLoading = null;
      s.remove();
      reject(new Error('failed to load Google Identity Services'));
    };
    document.head.appendChild(s);
  });
  return gisLoading;
}

export function googleProvider(clientId: string): IdentityProvider {
  return {
    async signIn({ nonce, container }) {
      const id = await loadGoogleIdentity();
      return new Promise((resolve) => {
        // A promise settles once, but the library may call back again; the flag makes the first
        // answer the one that counts.
        let done = false;
        // Must run before renderButton, which depends on this setup. Google copies the nonce into
        // the ID token, where bindingMatches later reads it.
        id.initialize({
          client_id: clientId,
          nonce,
          cancel_on_tap_outside: false,
          callback: (r: { credential?: string }) => {
            if (done) return;
            done = true;
            resolve(r?.credential ? { jwt: r.credential } : null);
          },
        });
        container.replaceChildren();
        id.renderButton(container, { type: 'standard', theme: 'outline', size: 'large', text: 'continue_with', shape: 'pill' });
      });
    },
  };
}

// ---------------------------------------------------------------- safety entries and readouts

export interface SafetyEntry {
  code: string | null;
  remoteFp: string | null;
  verified: boolean;
  /**
   * True when the fingerprint differs from the one in the former entry and the user has not
   * verified the new one.
   */
  changed: boolean;
}

const VERIFIED_MAX = 100;

/**
 * Falls back to an empty list for absent, unreadable or wrongly shaped data. One element that is
 * not a string discards the whole list.
 */
export function loadVerifiedFingerprints(): string[] {
  try {
    const v = JSON.parse(readLocal(VERIFIED_FPS_KEY) ?? 'null') as unknown;
    return Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v) : [];
  } catch {
    return [];
  }
}

export function saveVerifiedFingerprints(fps: readonly string[]): void {
  // Keeps the end of the list: of 101 fingerprints the first, which is the oldest, is dropped.
  writeLocal(VERIFIED_FPS_KEY, JSON.stringify(fps.slice(-VERIFIED_MAX)));
}

export function safetyEntryFor(prev: SafetyEntry | null | undefined, reading: SafetyCodeInfo | null | undefined, verified: ReadonlySet<string>): SafetyEntry {
  // A poll that got no reading says nothing about the peer, so the former values stay; without a
  // former entry everything starts empty and unverified.
  if (!reading) return { code: prev?.code ?? null, remoteFp: prev?.remoteFp ?? null, verified: prev?.verified ?? false, changed: prev?.changed ?? false };
  const isVerified = verified.has(reading.remoteFp);
  // Needs a former fingerprint, so a first reading raises no alarm. From f1 to f2 the result is
  // true, unless f2 is already in the verified set.
  const changed = !!prev?.remoteFp && prev.remoteFp !== reading.remoteFp && !isVerified;
  return { code: reading.code, remoteFp: reading.remoteFp, verified: isVerified, changed };
}

const SAFETY_POLL_MS = 4000;
const IDENTITY_POLL_MS = 4000;
const CONN_POLL_MS = 6000;

/**
 * Sorts a copy, so the caller's array keeps its order, and gives the same key for the same ids in
 * any order.
 */
const sortedKey = (ids: readonly string[]) => [...ids].sort().join('\n');

/**
 * Equal counts plus every id being present means equal sets, provided that ids holds no
 * duplicates.
 */
function sameKeys<T>(a: Record<string, T>, ids: readonly string[]): boolean {
  const ka = Object.keys(a);
  return ka.length === ids.length && ids.every((id) => id in a);
}

/** Runs `round` at once and every `ms` while active; restarted when the ids change. */
function usePoll(active: boolean, ids: readonly string[], ms: number, round: (stopped: () => boolean) => Promise<void>): void {
  // Holds the newest callback, so the running timer sees current props without being restarted on
  // every render.
  const roundRef = useRef(round);
  roundRef.current = round;
  // The ids array may be a new object on each render. As a string it compares by content, so the
  // poll restarts only when the set of peers changes.
  const key = sortedKey(ids);
  useEffect(() => {
    if (!active) return;
    let stopped = false;
    // The round gets a function, not a value, so it can ask again after its awaits. A round that
    // fails is dropped and the timer carries on.
    const run = () => void roundRef.current(() => stopped).catch(() => {});
    run();
    const timer = setInterval(run, ms);
    return () => {
      // clearInterval cannot stop a round that is already waiting for its readings; the flag tells
      // it to discard them.
      stopped = true;
      clearInterval(timer);
    };
  }, [active, key, ms]);
}

export function useSafety(
  peerIds: readonly string[],
  getSafetyCode: (id: string) => Promise<SafetyCodeInfo | null>,
  active: boolean,
): { safety: Record<string, SafetyEntry>; verify(id: string): void; unverify(id: string): void } {
  const verifiedRef = useRef<string[] | null>(null);
  // Reads storage on the first render only, since later renders find the ref filled.
  verifiedRef.current ??= loadVerifiedFingerprints();
  const [safety, setSafety] = useState<Record<string, SafetyEntry>>({});
  const current = useRef(safety);
  // Refreshed on every render, so the polling round and mark build on the latest entries rather
  // than on those of the render that created them.
  current.current = safety;
  const wasActive = useRef(active);
  useEffect(() => {
    // Clears on the change from active to inactive only. A hook that starts out inactive sets no
    // state and causes no extra render.
    if (wasActive.current && !active) setSafety({});
    wasActive.current = active;
  }, [active]);
  usePoll(active, peerIds, SAFETY_POLL_MS, async (stopped) => {
    const ids = [...peerIds];
    // Each failure is caught on its own, so one peer without a reading does not cost the others
    // theirs.
    const readings = await Promise.all(ids.map((id) => getSafetyCode(id).catch(() => null)));
    if (stopped()) return;
    const set = new Set(verifiedRef.current);
    const prev = current.current;
    const next: Record<string, SafetyEntry> = {};
    // next is built from the current ids alone, which drops peers who left. A change in the set of
    // ids alone is enough to publish it.
    let differs = !sameKeys(prev, ids);
    ids.forEach((id, i) => {
      const e = safetyEntryFor(prev[id], readings[i], set);
      const p = prev[id];
      if (!p || p.code !== e.code || p.remoteFp !== e.remoteFp || p.verified !== e.verified || p.changed !== e.changed) differs = true;
      next[id] = e;
    });
    // Publishing only real changes saves a render every four seconds while nothing happens.
    if (differs) setSafety(next);
  });
  const mark = (id: string, on: boolean) => {
    const e = current.current[id];
    // Without a fingerprint there is nothing to remember, so marking such a peer does nothing.
    if (!e?.remoteFp) return;
    const fp = e.remoteFp;
    // Removing the fingerprint before adding it avoids duplicates and moves it to the end, where
    // the cap of 100 cuts last.
    const list = (verifiedRef.current ?? []).filter((x) => x !== fp);
    if (on) list.push(fp);
    verifiedRef.current = list.slice(-VERIFIED_MAX);
    saveVerifiedFingerprints(verifiedRef.current);
    // Shows the mark at once instead of at the next poll. Another peer id with the same
    // fingerprint follows in the next round, which reads the updated list.
    setSafety({ ...current.current, [id]: { ...e, verified: on, changed: false } });
  };
  return { safety, verify: (id) => mark(id, true), unverify: (id) => mark(id, false) };
}

export function usePeerIdentities(
  peerIds: readonly string[],
  getIdentity: (id: string) => Promise<PeerIdentity | null>,
  active: boolean,
): Record<string, PeerIdentity | null> {
  const [map, setMap] = useState<Record<string, PeerIdentity | null>>({});
  const current = useRef(map);
  current.current = map;
  const wasActive = useRef(active);
  useEffect(() => {
    if (wasActive.current && !active) setMap({});
    wasActive.current = active;
  }, [active]);
  usePoll(active, peerIds, IDENTITY_POLL_MS, async (stopped) => {
    const ids = [...peerIds];
    // A failed lookup gives null and replaces the former identity, unlike in useSafety, where the
    // old entry stays.
    const got = await Promise.all(ids.map((id) => getIdentity(id).catch(() => null)));
    if (stopped()) return;
    const prev = current.current;
    let differs = !sameKeys(prev, ids);
    const next: Record<string, PeerIdentity | null> = {};
    ids.forEach((id, i) => {
      next[id] = got[i] ?? null;
      // Compares e-mail and subject only, so a new picture or name by itself causes no update.
      // undefined and null look alike here; sameKeys has already caught new ids.
      if (prev[id]?.email !== next[id]?.email || prev[id]?.sub !== next[id]?.sub) differs = true;
    });
    if (differs) setMap(next);
  });
  return map;
}

export interface ConnectionInfo {
  kind: 'relay' | 'direct' | null;
  rttMs: number | null;
  lossPct: number | null;
}

export function useConnectionInfo(
  peerIds: readonly string[],
  getConnectionInfo: (id: string) => Promise<ConnectionInfo | null>,
  active: boolean,
): Record<string, ConnectionInfo | null> {
  const [map, setMap] = useState<Record<string, ConnectionInfo | null>>({});
  const current = useRef(map);
  current.current = map;
  useEffect(() => {
    // The length test avoids a render when the map is already empty.
    if (!active && Object.keys(current.current).length) setMap({});
  }, [active]);
  usePoll(active, peerIds, CONN_POLL_MS, async (stopped) => {
    const ids = [...peerIds];
    const got = await Promise.all(ids.map((id) => getConnectionInfo(id).catch(() => null)));
    if (stopped()) return;
    const prev = current.current;
    let differs = Object.keys(prev).length !== ids.length;
    const next: Record<string, ConnectionInfo | null> = {};
    ids.forEach((id, i) => {
      const a = prev[id];
      const b = (next[id] = got[i] ?? null);
      // The last comparison tells a new id from a known one without data. If the peers go from p
      // to q the count stays 1, but prev has undefined for q and next has null, so the change is
      // seen.
      if (a?.kind !== b?.kind || a?.rttMs !== b?.rttMs || a?.lossPct !== b?.lossPct || (a === undefined) !== (b === undefined)) differs = true;
    });
    if (differs) setMap(next);
  });
  return map;
}

// ---------------------------------------------------------------- host lobby

export interface HostLobby {
  isHost: boolean;
  canGate: boolean;
  lobbyOn: boolean;
  locked: boolean;
  knocks: KnockEntry[];
  setLobby(on: boolean): void;
  admit(id: string): void;
  deny(id: string): void;
  remove(voiceId: string): void;
  setLocked(on: boolean): void;
  resetRoom(): void;
}

/**
 * Knocks received while the lobby was on may still be in state after it is turned off; this keeps
 * them out of the readout.
 */
export const knocksWhileLobby = (lobbyOn: boolean, knocks: KnockEntry[]): KnockEntry[] => (lobbyOn ? knocks : []);

export function useHostLobby(presence: RoomPresence | null | undefined): HostLobby {
  // Each list is stored with the presence it came from. After a switch, the first render still
  // holds the old state, and the tag lets it be ignored before the effect has run.
  const [knocks, setKnocks] = useState<{ of: RoomPresence | null; list: KnockEntry[] }>({ of: null, list: [] });
  useEffect(() => {
    if (!presence) return;
    // The effect keeps no unsubscribe handle, so the flag makes callbacks from a former presence
    // do nothing.
    let live = true;
    setKnocks({ of: presence, list: [] });
    presence.onKnocks((list) => {
      if (live) setKnocks({ of: presence, list });
    });
    return () => {
      live = false;
    };
  }, [presence]);
  // Role, lobby and lock are read anew on each render. Only knock updates make this hook render by
  // itself, so other changes show up when the surrounding component renders. Off the host role,
  // lobbyOn and locked read false whatever the presence says.
  const isHost = !!presence?.isAuthority();
  const lobbyOn = isHost && !!presence?.isLobby();
  const list = knocks.of === presence ? knocks.list : [];
  return {
    isHost,
    canGate: isHost && typeof presence?.setLobby === 'function',
    lobbyOn,
    locked: isHost && !!presence?.isLocked(),
    knocks: knocksWhileLobby(lobbyOn, list),
    // Without a presence this and the actions below do nothing, so a caller can wire them up
    // before the room is joined.
    setLobby: (on) => presence?.setLobby(on),
    admit: (id) => presence?.admit(id),
    deny: (id) => presence?.deny(id),
    remove: (voiceId) => presence?.remove(voiceId),
    setLocked: (on) => presence?.setLocked(on),
    resetRoom: () => presence?.resetRoom(),
  };
}

/**
 * Any status outside this set comes out of useLobbyStatus as null, which reads the same as no
 * status.
 */
const SHOWN_LOBBY = new Set(['waiting', 'denied', 'locked', 'unverified']);

export function useLobbyStatus(presence: RoomPresence | null | undefined): string | null {
  const [status, setStatus] = useState<{ of: RoomPresence | null; s: string | null }>({ of: null, s: null });
  useEffect(() => {
    if (!presence) return;
    let live = true;
    setStatus({ of: presence, s: null });
    presence.onLobby((s) => {
      if (live) setStatus({ of: presence, s });
    });
    return () => {
      live = false;
    };
  }, [presence]);
  // The same tag check as in useHostLobby: a status left over from a former presence is not shown
  // for the new one.
  const s = status.of === presence ? status.s : null;
  return s && SHOWN_LOBBY.has(s) ? s : null;
}
