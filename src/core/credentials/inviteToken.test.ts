/*
 * Checks the signed text under agent assertions and host commands: base64url JSON, a dot, then a
 * signature. One good token is made in beforeAll and split at the dot, and most bad texts are put
 * together from its halves. Bad text has to give null and not throw, because both verifiers call
 * verifyPayload outside their try blocks and test for null.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { base64UrlToBytes, bytesToBase64Url } from '../platform';
import {
  exportInvitePrivateKey,
  exportInvitePublicKey,
  generateInviteKeypair,
  importInvitePrivateKey,
  importInvitePublicKey,
  signPayload,
  verifyPayload,
} from './inviteToken';
import { seededRandom } from '../testing';

const utf8 = new TextEncoder();

/**
 * The 'ö' makes the round trip depend on UTF-8 encoding and decoding.
 */
const payload = { k: 'test', room: 'röom', exp: 1700000000, list: [1, 'two'] };

describe('signed payloads', () => {
  let signer: Awaited<ReturnType<typeof generateInviteKeypair>>;
  let other: typeof signer;
  let good = '';
  let part1 = '';
  let part2 = '';
  beforeAll(async () => {
    signer = await generateInviteKeypair();
    other = await generateInviteKeypair();
    good = await signPayload(signer.privateKey, payload);
    [part1, part2] = good.split('.');
  });

  it('verifies with the signer key only, and the signature is the raw 64-byte form', async () => {
    expect(await verifyPayload(good, signer.publicKey)).toEqual(payload);
    expect(await verifyPayload(good, other.publicKey)).toBeNull();
    // Raw P-256 signatures are two 32-byte numbers side by side; the DER form would vary in
    // length.
    expect(base64UrlToBytes(part2).length).toBe(64);
    expect(good).not.toMatch(/[=+/]/);
  });

  // The texts are built lazily because the halves are empty until beforeAll runs. The
  // re-serialised row holds the same value with other whitespace, so the signature must cover the
  // exact text and not the parsed value.
  it.each<[string, () => string]>([
    ['no dot', () => part1 + part2],
    ['leading dot', () => '.' + part1 + part2],
    ['trailing dot', () => part1 + part2 + '.'],
    ['empty', () => ''],
    ['a second dot', () => good + '.x'],
    ['part 1 padded with "="', () => part1 + '==.' + part2],
    ['re-serialised JSON', () => bytesToBase64Url(utf8.encode(JSON.stringify(payload, null, 1))) + '.' + part2],
    ['another payload under the signature', () => bytesToBase64Url(utf8.encode(JSON.stringify({ ...payload, room: 'x' }))) + '.' + part2],
    ['signature cut short', () => part1 + '.' + part2.slice(0, 40)],
    ['signature not base64url', () => part1 + '.' + '!!!!'],
    ['part 1 not JSON', () => bytesToBase64Url(utf8.encode('{oops')) + '.' + part2],
    ['part 1 not UTF-8', () => bytesToBase64Url(new Uint8Array([0xff, 0xfe])) + '.' + part2],
  ])('%s verifies to null', async (_name, text) => {
    expect(await verifyPayload(text(), signer.publicKey)).toBeNull();
  });

  // Thousands of seeded inputs take seconds alone and several times that on a loaded machine.
  it('seed 7: mutated and random texts never throw; a changed part 1 never verifies', async () => {
    // A fixed seed repeats the same inputs on each run, so a failure can be reproduced.
    const rnd = seededRandom(7);
    const alphabet = 'ABCxyz019-_.=+/ {}"';
    const pick = () => alphabet[Math.floor(rnd() * alphabet.length)];
    for (let i = 0; i < 1500; i++) {
      const chars = part1.split('');
      chars[Math.floor(rnd() * chars.length)] = pick();
      const mutated = chars.join('');
      // `pick` may return the character already in place, which leaves the token valid, so that
      // case is left out.
      if (mutated !== part1) expect(await verifyPayload(mutated + '.' + part2, signer.publicKey)).toBeNull();
      const junk = Array.from({ length: Math.floor(rnd() * 40) }, pick).join('');
      await expect(verifyPayload(junk, signer.publicKey)).resolves.toBeNull();
    }
  }, 60_000);

  it('keys travel as JWK; imports refuse keys of the wrong kind', async () => {
    const pub = await exportInvitePublicKey(signer.publicKey);
    const priv = await exportInvitePrivateKey(signer.privateKey);
    expect(pub).toMatchObject({ kty: 'EC', crv: 'P-256' });
    expect(pub.d).toBeUndefined();
    expect(typeof priv.d).toBe('string');
    const resigned = await signPayload(await importInvitePrivateKey(priv), payload);
    expect(await verifyPayload(resigned, await importInvitePublicKey(pub))).toEqual(payload);
    // A private JWK handed in as the public key yields only its verify half.
    expect(await verifyPayload(good, await importInvitePublicKey(priv))).toEqual(payload);
    // In turn: no fields, another curve, another key type, a missing coordinate, and one of 3
    // bytes where P-256 needs 32.
    for (const bad of [{}, { ...pub, crv: 'P-384' }, { ...pub, kty: 'RSA' }, { ...pub, x: undefined }, { ...pub, x: 'AAAA' }]) {
      await expect(importInvitePublicKey(bad)).rejects.toBeTruthy();
    }
    // A public JWK has no `d`, so it cannot serve as a signing key.
    await expect(importInvitePrivateKey(pub)).rejects.toBeTruthy();
  });
});
