// Sign-in tokens checked where they arrive: every peer verifies an RS256 ID
// token against its issuer's published keys, with no server vouching for it.
import { base64UrlToBytes, fetchWithTimeout } from '../platform';

export const ID_TOKEN_LEEWAY_SEC = 60;
export const JWKS_TTL_MS = 3_600_000;

export interface ParsedJwt {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
  /** The UTF-8 bytes of the first two parts and their ".", exactly as received. */
  signingInput: Uint8Array;
  signature: Uint8Array;
}

export type IdTokenCheck = { ok: true; claims: Record<string, unknown> } | { ok: false; reason: string };

export interface VerifyIdTokenOptions {
  jwks: readonly JsonWebKey[];
  /** Every accepted spelling of `iss`. */
  issuer: string | readonly string[];
  audience: string;
  /** Whole seconds since the epoch. */
  now: number;
  leewaySec?: number;
  maxAgeSec?: number;
}

/** The subset of `fetch` the key-set loaders use, so tests and stand-ins can supply their own. */
export type FetchLike = (url: string) => Promise<Pick<Response, 'ok' | 'status' | 'json'>>;

const RS256 = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const;
const utf8 = new TextEncoder();

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function decodeJsonPart(part: string): unknown {
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(base64UrlToBytes(part)));
}

export function parseJwt(token: string): ParsedJwt | null {
  try {
    if (typeof token !== 'string') return null;
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const header = decodeJsonPart(parts[0]);
    const claims = decodeJsonPart(parts[1]);
    if (!isRecord(header) || !isRecord(claims)) return null;
    return {
      header,
      claims,
      signingInput: utf8.encode(parts[0] + '.' + parts[1]),
      signature: base64UrlToBytes(parts[2]),
    };
  } catch {
    return null;
  }
}

/** An RS256 verify key made from `n` and `e` alone, whatever else the JWK says. */
export function importRs256Key(jwk: JsonWebKey): Promise<CryptoKey> {
  return crypto.subtle.importKey('jwk', { kty: 'RSA', n: jwk.n, e: jwk.e, ext: true }, RS256, false, ['verify']);
}

function usableKey(k: unknown): k is JsonWebKey & { kid?: unknown } {
  if (!isRecord(k)) return false;
  return (
    k.kty === 'RSA' &&
    typeof k.n === 'string' && k.n !== '' &&
    typeof k.e === 'string' && k.e !== '' &&
    (k.use === undefined || k.use === 'sig') &&
    (k.alg === undefined || k.alg === 'RS256')
  );
}

async function signatureHolds(keys: readonly JsonWebKey[], jwt: ParsedJwt): Promise<boolean> {
  for (const jwk of keys) {
    try {
      const key = await importRs256Key(jwk);
      if (await crypto.subtle.verify(RS256, key, jwt.signature as BufferSource, jwt.signingInput as BufferSource)) return true;
    } catch {
      /* a key that does not import or verify only drops out of the search */
    }
  }
  return false;
}

/** A header or claim value as reason text, whatever JSON put there. */
const shown = (v: unknown): string => String(v);

function audienceMatches(aud: unknown, audience: string): boolean {
  if (typeof aud === 'string') return aud === audience;
  return Array.isArray(aud) && aud.includes(audience);
}

/** Never throws for a bad token; the first failing check names the reason. */
export async function verifyIdToken(token: string, opts: VerifyIdTokenOptions): Promise<IdTokenCheck> {
  const jwt = parseJwt(token);
  if (!jwt) return { ok: false, reason: 'malformed token' };
  const { header, claims } = jwt;
  // Only the asymmetric algorithm: an HMAC token "signed" with a public key must never be tried.
  if (header.alg !== 'RS256') return { ok: false, reason: 'unsupported alg ' + shown(header.alg) };
  if (header.typ !== undefined && header.typ !== 'JWT') return { ok: false, reason: 'unexpected typ ' + shown(header.typ) };

  const hasKid = header.kid !== undefined;
  const usable = (Array.isArray(opts.jwks) ? opts.jwks : []).filter(usableKey);
  const candidates = hasKid ? usable.filter((k) => k.kid === header.kid) : usable;
  if (candidates.length === 0) {
    return { ok: false, reason: hasKid ? 'no key for kid ' + shown(header.kid) : 'no usable key' };
  }
  if (!(await signatureHolds(candidates, jwt))) return { ok: false, reason: 'bad signature' };

  const accepted: readonly string[] = typeof opts.issuer === 'string' ? [opts.issuer] : opts.issuer ?? [];
  if (typeof claims.iss !== 'string' || !accepted.includes(claims.iss)) {
    return { ok: false, reason: 'bad iss ' + shown(claims.iss) };
  }
  if (!audienceMatches(claims.aud, opts.audience)) return { ok: false, reason: 'bad aud' };

  const leeway = opts.leewaySec ?? ID_TOKEN_LEEWAY_SEC;
  const now = opts.now;
  if (typeof claims.exp !== 'number' || now >= claims.exp + leeway) return { ok: false, reason: 'expired' };
  if (typeof claims.nbf === 'number' && now < claims.nbf - leeway) return { ok: false, reason: 'not yet valid' };
  if (typeof claims.iat === 'number') {
    if (claims.iat > now + leeway) return { ok: false, reason: 'issued in the future' };
    if (opts.maxAgeSec !== undefined && now - claims.iat > opts.maxAgeSec) return { ok: false, reason: 'token too old' };
  }
  if (typeof claims.sub !== 'string' || claims.sub === '') return { ok: false, reason: 'no sub' };
  return { ok: true, claims };
}

/** The unverified `iss` claim, only to choose which issuer's keys to check against. */
export function tokenIssuer(token: string): string | null {
  try {
    if (typeof token !== 'string') return null;
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const claims = decodeJsonPart(parts[1]);
    return isRecord(claims) && typeof claims.iss === 'string' ? claims.iss : null;
  } catch {
    return null;
  }
}

async function jsonBody(res: Pick<Response, 'json'>): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    return null;
  }
}

const defaultFetch: FetchLike = (url) => fetchWithTimeout(url);

/** The issuer's key-set address from its discovery document; throws on any failure. */
export async function discoverJwksUri(issuer: string, fetchFn: FetchLike = defaultFetch): Promise<string> {
  const res = await fetchFn(issuer.replace(/\/+$/, '') + '/.well-known/openid-configuration');
  if (!res.ok) throw new Error('discovery failed for ' + issuer);
  const doc = await jsonBody(res);
  const uri = isRecord(doc) ? doc.jwks_uri : undefined;
  if (typeof uri !== 'string') throw new Error('discovery doc missing jwks_uri');
  // Keys fetched in clear could be swapped on the way, and with them every identity.
  let https: boolean;
  try {
    https = new URL(uri).protocol === 'https:';
  } catch {
    https = false;
  }
  if (!https) throw new Error('jwks_uri must be https');
  return uri;
}

/** The key list at a key-set address; throws on any failure. */
export async function fetchJwks(url: string, fetchFn: FetchLike = defaultFetch): Promise<JsonWebKey[]> {
  const res = await fetchFn(url);
  if (!res.ok) throw new Error('jwks fetch failed: ' + url);
  const body = await jsonBody(res);
  const keys = isRecord(body) ? body.keys : undefined;
  if (!Array.isArray(keys)) throw new Error('jwks missing keys[]');
  return keys as JsonWebKey[];
}

export interface JwksResolver {
  resolve(issuer: string): Promise<JsonWebKey[]>;
  invalidate(issuer: string): void;
}

/** Caches each issuer's key list for `ttlMs`; concurrent look-ups of one issuer share one fetch. */
export function createJwksResolver(opts: { fetch?: FetchLike; now?: () => number; ttlMs?: number } = {}): JwksResolver {
  const fetchFn = opts.fetch ?? defaultFetch;
  const now = opts.now ?? Date.now;
  const ttl = opts.ttlMs ?? JWKS_TTL_MS;
  const cache = new Map<string, { keys: JsonWebKey[]; time: number }>();
  const inflight = new Map<string, Promise<JsonWebKey[]>>();

  function resolve(issuer: string): Promise<JsonWebKey[]> {
    const hit = cache.get(issuer);
    if (hit && now() - hit.time < ttl) return Promise.resolve(hit.keys);
    const running = inflight.get(issuer);
    if (running) return running;
    const p: Promise<JsonWebKey[]> = discoverJwksUri(issuer, fetchFn)
      .then((uri) => fetchJwks(uri, fetchFn))
      .then((keys) => {
        // A fetch overtaken by `invalidate` must not put back what was dropped.
        if (inflight.get(issuer) === p) cache.set(issuer, { keys, time: now() });
        return keys;
      })
      .finally(() => {
        if (inflight.get(issuer) === p) inflight.delete(issuer);
      });
    inflight.set(issuer, p);
    return p;
  }

  return {
    resolve,
    invalidate(issuer) {
      cache.delete(issuer);
      inflight.delete(issuer);
    },
  };
}
