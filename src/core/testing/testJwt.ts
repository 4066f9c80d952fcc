// A local RS256 issuer for tests and development stand-ins: it mints ID
// tokens with a key generated on the spot, so nothing reaches a real
// provider. Not part of the engine's public surface.
import { bytesToBase64Url } from '../platform';

const RS256 = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const;
const utf8 = new TextEncoder();

export const b64uJson = (value: unknown): string => bytesToBase64Url(utf8.encode(JSON.stringify(value)));

export interface TestIssuer {
  kid: string;
  /** The public key as a key set lists it (with `kid`, `alg` and `use`). */
  jwk: JsonWebKey & { kid: string };
  privateKey: CryptoKey;
  /** A compact RS256 token; the header defaults to {alg "RS256", typ "JWT", kid}. */
  mint(claims: Record<string, unknown>, header?: Record<string, unknown>): Promise<string>;
}

/** Signs `header.claims` exactly as given, whatever the header claims about itself. */
export async function mintRs256Jwt(
  privateKey: CryptoKey,
  claims: Record<string, unknown>,
  header: Record<string, unknown> = { alg: 'RS256', typ: 'JWT' },
): Promise<string> {
  const input = b64uJson(header) + '.' + b64uJson(claims);
  const sig = new Uint8Array(await crypto.subtle.sign(RS256, privateKey, utf8.encode(input)));
  return input + '.' + bytesToBase64Url(sig);
}

export async function createTestIssuer(kid = 'test-key'): Promise<TestIssuer> {
  const pair = (await crypto.subtle.generateKey(
    { ...RS256, modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) },
    true,
    ['sign', 'verify'],
  ));
  const exported = await crypto.subtle.exportKey('jwk', pair.publicKey);
  const jwk = { kty: 'RSA', n: exported.n, e: exported.e, kid, alg: 'RS256', use: 'sig' } as JsonWebKey & { kid: string };
  return {
    kid,
    jwk,
    privateKey: pair.privateKey,
    mint: (claims, header) => mintRs256Jwt(pair.privateKey, claims, header ?? { alg: 'RS256', typ: 'JWT', kid }),
  };
}
