// Signed credentials: the payload's JSON as base64url, a ".", and the raw
// 64-byte ECDSA P-256 signature over the exact characters of the first part.
// There is no header: the payload's own fields say what it is and for what.
import { base64UrlToBytes, bytesToBase64Url } from '../platform';

/** `base64url(JSON)` "." `base64url(r ‖ s)`. */
export type SignedPayload = string;

export interface InviteKeypair {
  privateKey: CryptoKey;
  publicKey: CryptoKey;
}

const EC = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIG = { name: 'ECDSA', hash: 'SHA-256' } as const;
const utf8 = new TextEncoder();

export async function generateInviteKeypair(): Promise<InviteKeypair> {
  const pair = await crypto.subtle.generateKey(EC, true, ['sign', 'verify']);
  return { privateKey: pair.privateKey, publicKey: pair.publicKey };
}

export async function exportInvitePublicKey(key: CryptoKey): Promise<JsonWebKey> {
  return crypto.subtle.exportKey('jwk', key);
}

export async function exportInvitePrivateKey(key: CryptoKey): Promise<JsonWebKey> {
  return crypto.subtle.exportKey('jwk', key);
}

function isCoordinate(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0;
}

/** A verify key; rejects anything that is not an EC P-256 public JWK. */
export async function importInvitePublicKey(jwk: JsonWebKey): Promise<CryptoKey> {
  if (!jwk || typeof jwk !== 'object' || jwk.kty !== 'EC' || jwk.crv !== 'P-256' || !isCoordinate(jwk.x) || !isCoordinate(jwk.y)) {
    throw new TypeError('not an EC P-256 public key');
  }
  // Only the public coordinates: a link that also carried `d` must not make a signing key.
  return crypto.subtle.importKey('jwk', { kty: 'EC', crv: 'P-256', x: jwk.x, y: jwk.y, ext: true }, EC, true, ['verify']);
}

/** A sign key; rejects a JWK without a usable private part. */
export async function importInvitePrivateKey(jwk: JsonWebKey): Promise<CryptoKey> {
  if (!jwk || typeof jwk !== 'object' || jwk.kty !== 'EC' || jwk.crv !== 'P-256' || !isCoordinate(jwk.x) || !isCoordinate(jwk.y) || !isCoordinate(jwk.d)) {
    throw new TypeError('not an EC P-256 private key');
  }
  return crypto.subtle.importKey('jwk', { kty: 'EC', crv: 'P-256', x: jwk.x, y: jwk.y, d: jwk.d, ext: true }, EC, true, ['sign']);
}

export async function signPayload(privateKey: CryptoKey, payload: unknown): Promise<SignedPayload> {
  const part1 = bytesToBase64Url(utf8.encode(JSON.stringify(payload)));
  const sig = new Uint8Array(await crypto.subtle.sign(SIG, privateKey, utf8.encode(part1)));
  return part1 + '.' + bytesToBase64Url(sig);
}

/** The payload when the signature holds for this key, else null; never throws. */
export async function verifyPayload(text: SignedPayload, publicKey: CryptoKey): Promise<unknown> {
  try {
    if (typeof text !== 'string') return null;
    const dot = text.indexOf('.');
    if (dot <= 0 || dot === text.length - 1) return null;
    const part1 = text.slice(0, dot);
    // A second "." stays in the signature text, which then does not decode.
    const sig = base64UrlToBytes(text.slice(dot + 1));
    const payload: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(base64UrlToBytes(part1)));
    const ok = await crypto.subtle.verify(SIG, publicKey, sig as BufferSource, utf8.encode(part1));
    return ok ? payload : null;
  } catch {
    return null;
  }
}
