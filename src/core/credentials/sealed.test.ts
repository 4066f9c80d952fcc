import { afterEach, describe, expect, it, vi } from 'vitest';
import { base64UrlToBytes, bytesToBase64Url } from '../platform';
import { SEAL_ITERATIONS, SEAL_MIN_BYTES, deriveSealKey, openSealed, sealWithPassphrase } from './sealed';

/** A blob of any version byte, sealed the same way as version 2 but with that version's rounds. */
async function sealAs(version: number, iterations: number, plaintext: string, pass: string): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const key = await deriveSealKey(pass, salt, iterations);
  const body = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(plaintext)));
  return bytesToBase64Url(new Uint8Array([version, ...salt, ...iv, ...body]));
}

afterEach(() => vi.restoreAllMocks());

describe('sealed blobs', () => {
  // Its PBKDF2 runs of 210000 rounds take seconds alone and several times that on a loaded machine.
  it('round trip: version 2, right passphrase opens, wrong or altered does not', async () => {
    const blob = await sealWithPassphrase('{"d":"sëcret"}', 'correct horse');
    const bytes = base64UrlToBytes(blob);
    expect(bytes[0]).toBe(2);
    expect(blob).not.toMatch(/[=+/]/);
    expect(await openSealed(blob, 'correct horse')).toBe('{"d":"sëcret"}');
    expect(await openSealed(blob, 'correct horse ')).toBeNull();
    expect(await openSealed(blob, 'wrong')).toBeNull();
    const flipped = bytes.slice();
    flipped[flipped.length - 1] ^= 1;
    expect(await openSealed(bytesToBase64Url(flipped), 'correct horse')).toBeNull();
  }, 60_000);

  // Its PBKDF2 runs of 210000 rounds take seconds alone and several times that on a loaded machine.
  it('NFKC: composed and decomposed forms of a passphrase open the same blob', async () => {
    const blob = await sealWithPassphrase('x', 'caf\u00e9');
    expect(await openSealed(blob, 'cafe\u0301')).toBe('x');
  }, 30_000);

  // Its PBKDF2 runs of 210000 rounds take seconds alone and several times that on a loaded machine.
  it('a version-1 blob opens with 210000 rounds; the smallest valid blob opens to the empty text', async () => {
    const v1 = await sealAs(1, SEAL_ITERATIONS[1], 'old', 'pw');
    expect(await openSealed(v1, 'pw')).toBe('old');
    const empty = await sealAs(2, SEAL_ITERATIONS[2], '', 'pw');
    expect(base64UrlToBytes(empty).length).toBe(SEAL_MIN_BYTES);
    expect(await openSealed(empty, 'pw')).toBe('');
  }, 30_000);

  it('malformed blobs and unknown versions give null without deriving a key', async () => {
    const derive = vi.spyOn(crypto.subtle, 'deriveKey');
    const real = base64UrlToBytes(await sealAs(2, 1000, 'x', 'pw'));
    derive.mockClear();
    const cases = [
      '',
      '!!not base64!!',
      'A',
      bytesToBase64Url(real.slice(0, SEAL_MIN_BYTES - 1)),
      bytesToBase64Url(new Uint8Array([3, ...real.slice(1)])),
      bytesToBase64Url(new Uint8Array([0, ...real.slice(1)])),
    ];
    for (const c of cases) expect(await openSealed(c, 'pw')).toBeNull();
    expect(derive).not.toHaveBeenCalled();
  });
});
