import { describe, expect, it } from 'vitest';
import { sha256Base64url } from './base64url';

describe('sha256Base64url', () => {
  it.each([
    ['abc', 'ungWv48Bz-pBQUDeXa4iI7ADYaOWF3qctBD_YfIAFa0'],
    ['', '47DEQpj8HBSa-_TImW-5JCeuQeRkm5NMpJWZG3hSuFU'],
    // UTF-8 bytes, not UTF-16 units: "é" is c3 a9.
    ['é', 'SplVfkAzw1Od4utlRyAXytX5VX96BiWgnxw_biumnEw'],
  ])('%j digests to unpadded base64url', async (text, want) => {
    expect(await sha256Base64url(text)).toBe(want);
  });
});
