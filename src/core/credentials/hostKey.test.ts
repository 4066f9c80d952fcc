/*
 * Checks the host key tier with real keys: sealing the private JWK under a password, then signing
 * and verifying host commands. beforeAll makes two pairs, and of the second only the private half
 * is kept, to sign commands that must be refused. `sign` goes through signHostCommand, while `raw`
 * signs whatever payload it is given and so reaches states the real signer cannot produce. `check`
 * supplies matching verifier defaults that a test overrides one at a time.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { base64UrlToBytes, bytesToBase64Url } from '../platform';
import {
  HOST_OPS,
  exportHostPrivateKey,
  exportHostPublicKey,
  generateHostKeypair,
  importHostPrivateKey,
  sealHostKey,
  signHostCommand,
  unsealHostKey,
  verifyHostCommand,
  type HostOp,
} from './hostKey';
import { signPayload } from './inviteToken';
import { sealWithPassphrase } from './sealed';

const ROOM = 'team-room';
const FP = 'AB:CD:EF';
const NOW = 1_700_000_000;

let key: CryptoKey;
let pub: JsonWebKey;
let otherKey: CryptoKey;
beforeAll(async () => {
  const pair = await generateHostKeypair();
  key = pair.privateKey;
  pub = await exportHostPublicKey(pair.publicKey);
  otherKey = (await generateHostKeypair()).privateKey;
});

const sign = (op: HostOp, over: { room?: string; fp?: string; target?: string; now?: number } = {}) =>
  signHostCommand(key, { room: over.room ?? ROOM, fp: over.fp ?? FP, op, target: over.target, now: over.now ?? NOW });
/**
 * The fingerprint differs from FP in case and spacing, so each accepted command that uses both
 * defaults also relies on canonicalisation at both ends.
 */
const check = (token: string, over: Partial<Parameters<typeof verifyHostCommand>[1]> = {}) =>
  verifyHostCommand(token, { hostKey: pub, room: ROOM, now: NOW, remoteFp: ' ab:cd:ef ', ...over });
const raw = (payload: unknown, k: CryptoKey = key) => signPayload(k, payload);
/**
 * The fingerprint is already canonical here, because `raw` bypasses the step in signHostCommand
 * that would make it so.
 */
const base = () => ({ k: 'olu-host-cmd.v1', room: ROOM, fp: 'ab:cd:ef', op: 'lock', iat: NOW, jti: 'a'.repeat(24) });

describe('host key sealing', () => {
  // Its PBKDF2 runs of 210000 rounds take seconds alone and several times that on a loaded machine.
  it('the private JWK round-trips under the host password; wrong passwords and non-JSON give null', async () => {
    const jwk = await exportHostPrivateKey(key);
    const sealed = await sealHostKey(jwk, 'hunter2');
    // `d` is the private part of the JWK and must not be readable in the sealed text.
    expect(sealed).not.toContain(jwk.d!);
    const opened = await unsealHostKey(sealed, 'hunter2');
    expect(opened).toEqual(jwk);
    await expect(importHostPrivateKey(opened!)).resolves.toBeTruthy();
    expect(await unsealHostKey(sealed, 'hunter3')).toBeNull();
    // The password is right in this case and the next, but the plaintext is no JSON object: 'not
    // json' fails to parse, and '42' parses to a number.
    expect(await unsealHostKey(await sealWithPassphrase('not json', 'pw'), 'pw')).toBeNull();
    expect(await unsealHostKey(await sealWithPassphrase('42', 'pw'), 'pw')).toBeNull();
    expect(await unsealHostKey('garbage', 'pw')).toBeNull();
  }, 60_000);
});

describe('signed host commands', () => {
  it('a signed command carries the documented fields in order and verifies', async () => {
    const token = await sign('kick', { target: 'v-7', fp: ' AB:CD:EF ' });
    const payload = JSON.parse(new TextDecoder().decode(base64UrlToBytes(token.split('.')[0]))) as Record<string, unknown>;
    expect(Object.keys(payload)).toEqual(['k', 'room', 'fp', 'op', 'target', 'iat', 'jti']);
    expect(payload).toMatchObject({ k: 'olu-host-cmd.v1', room: ROOM, fp: 'ab:cd:ef', op: 'kick', target: 'v-7', iat: NOW });
    // The jti is 12 random bytes at two hex digits each, hence 24 characters.
    expect(payload.jti).toMatch(/^[0-9a-f]{24}$/);
    expect(await check(token)).toEqual({ ok: true, op: 'kick', target: 'v-7', jti: payload.jti });
    // An empty target is left out of the payload, so the result has no target either.
    const noTarget = await sign('kick', { target: '' });
    expect(await check(noTarget)).toEqual({ ok: true, op: 'kick', jti: expect.any(String) as unknown });
    // The seat's own command is checked without a connection fingerprint.
    expect(await check(await sign('lock', { fp: 'anything' }), { remoteFp: undefined })).toMatchObject({ ok: true });
  });

  // Tokens are functions because the keys do not exist while the table is built. The rows follow
  // the verifier's order of checks, and each payload passes the checks before the one it names. An
  // undefined fp vanishes in JSON, which gives a payload without that field.
  it.each<[string, () => Promise<string>, Partial<Parameters<typeof verifyHostCommand>[1]>, string]>([
    ['empty token', async () => '', {}, 'missing command'],
    ['no host key', () => sign('lock'), { hostKey: null }, 'no host key'],
    ['host key not EC', () => sign('lock'), { hostKey: { kty: 'oct', k: 'AA' } }, 'bad host key'],
    ['signed by another key', () => raw(base(), otherKey), {}, 'bad signature'],
    ['malformed text', async () => 'abc', {}, 'bad signature'],
    ['tampered payload', async () => { const t = await sign('lock'); return bytesToBase64Url(new TextEncoder().encode(JSON.stringify({ ...base(), op: 'reset' }))) + '.' + t.split('.')[1]; }, {}, 'bad signature'],
    ['wrong kind', () => raw({ ...base(), k: 'olu-invite.v1' }), {}, 'wrong command kind'],
    ['not an object', () => raw([1, 2]), {}, 'wrong command kind'],
    ['other room', () => sign('lock', { room: 'other' }), {}, 'wrong room'],
    ['relayed from another connection', () => sign('lock', { fp: '11:22' }), {}, 'not cert-bound to this connection'],
    ['no fp at all', () => raw({ ...base(), fp: undefined }), {}, 'not cert-bound to this connection'],
    ['unknown op', () => raw({ ...base(), op: 'promote' }), {}, 'unknown op'],
    ['no iat', () => raw({ ...base(), iat: '1700000000' }), {}, 'no iat'],
    ['61 s in the future', () => sign('lock', { now: NOW + 61 }), {}, 'command from the future'],
    ['121 s old', () => sign('lock', { now: NOW - 121 }), {}, 'stale command'],
    ['older than a tighter age bound', () => sign('lock', { now: NOW - 30 }), { maxAgeSec: 20 }, 'stale command'],
  ])('%s is refused', async (_name, token, over, reason) => {
    expect(await check(await token(), over)).toEqual({ ok: false, reason });
  });

  // The last accepted second on each side, next to the refused 61 and 121 above: the verifier
  // refuses only what exceeds the leeway of 60 or the age of 120.
  it.each([
    ['60 s in the future', NOW + 60],
    ['120 s old', NOW - 120],
  ])('%s is accepted', async (_name, at) => {
    expect(await check(await sign('lobbyon', { now: at }))).toMatchObject({ ok: true, op: 'lobbyon' });
  });

  it('every host op signs and verifies', async () => {
    // Looping over HOST_OPS covers an added op without an edit here. It also shows that 'kick'
    // verifies without a target, so whoever acts on the result has to handle a missing one.
    for (const op of HOST_OPS) expect(await check(await sign(op))).toMatchObject({ ok: true, op });
  });
});
