// Passphrase-sealed blobs: a version byte, a PBKDF2 salt, an AES-GCM IV and
// the ciphertext with its tag, all as one base64url text. The passphrase never
// leaves the participant's device; whoever knows it opens the blob locally.
import { base64UrlToBytes, bytesToBase64Url } from '../platform';

/** A base64url text holding version, salt, IV and AES-GCM ciphertext with tag. */
export type SealedBlob = string;

export const SEAL_VERSION = 2;
/** PBKDF2-HMAC-SHA-256 rounds by version byte; version 1 blobs stay readable. */
export const SEAL_ITERATIONS: Readonly<Record<number, number>> = { 1: 210000, 2: 600000 };
export const SEAL_SALT_BYTES = 16;
export const SEAL_IV_BYTES = 12;
export const SEAL_TAG_BYTES = 16;
/** Version byte, salt, IV and a bare tag: the smallest blob that can open (to the empty text). */
export const SEAL_MIN_BYTES = 1 + SEAL_SALT_BYTES + SEAL_IV_BYTES + SEAL_TAG_BYTES;

const utf8 = new TextEncoder();

/** The AES-GCM 256 key of a passphrase, taken in its NFKC form and not trimmed. */
export async function deriveSealKey(passphrase: string, salt: Uint8Array, iterations: number): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey(
    'raw',
    utf8.encode(String(passphrase).normalize('NFKC')) as BufferSource,
    'PBKDF2',
    false,
    ['deriveKey'],
  );
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** Seals a text under a passphrase as a version-2 blob. */
export async function sealWithPassphrase(plaintext: string, passphrase: string): Promise<SealedBlob> {
  const salt = crypto.getRandomValues(new Uint8Array(SEAL_SALT_BYTES));
  const iv = crypto.getRandomValues(new Uint8Array(SEAL_IV_BYTES));
  const key = await deriveSealKey(passphrase, salt, SEAL_ITERATIONS[SEAL_VERSION]);
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv: iv as BufferSource }, key, utf8.encode(plaintext)),
  );
  const out = new Uint8Array(1 + salt.length + iv.length + sealed.length);
  out[0] = SEAL_VERSION;
  out.set(salt, 1);
  out.set(iv, 1 + SEAL_SALT_BYTES);
  out.set(sealed, 1 + SEAL_SALT_BYTES + SEAL_IV_BYTES);
  return bytesToBase64Url(out);
}

/** The sealed text, or null for a wrong passphrase, altered bytes or anything that is not a blob. */
export async function openSealed(blob: SealedBlob, passphrase: string): Promise<string | null> {
  try {
    if (typeof blob !== 'string' || typeof passphrase !== 'string') return null;
    const bytes = base64UrlToBytes(blob);
    if (bytes.length < SEAL_MIN_BYTES) return null;
    const iterations = SEAL_ITERATIONS[bytes[0]];
    // An unknown version is refused before any key work.
    if (!iterations) return null;
    const salt = bytes.slice(1, 1 + SEAL_SALT_BYTES);
    const iv = bytes.slice(1 + SEAL_SALT_BYTES, 1 + SEAL_SALT_BYTES + SEAL_IV_BYTES);
    const body = bytes.slice(1 + SEAL_SALT_BYTES + SEAL_IV_BYTES);
    const key = await deriveSealKey(passphrase, salt, iterations);
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: iv as BufferSource }, key, body);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return null;
  }
}
