/*
 * Checks that an invite is accepted only under the right key, in the right room and before its
 * expiry, and that a refusal names the first check that failed. Two key pairs are made once and
 * shared by a table of cases. Each case builds its token with real signatures, passes it to
 * verifyInvite with a room and a time, and compares the whole result.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { generateInviteKeypair, signPayload, type InviteKeypair } from './inviteToken';
import { signInvite, verifyInvite } from './invites';

const ROOM = 'team-sync';
const EXP = 2_000_000_000;

describe('verifyInvite', () => {
  let keys: InviteKeypair;
  let other: InviteKeypair;
  beforeAll(async () => {
    keys = await generateInviteKeypair();
    other = await generateInviteKeypair();
  });

  it('gives the first failing reason, and the name when every check holds', async () => {
    const good = await signInvite(keys.privateKey, { name: 'Ann', room: ROOM, exp: EXP });
    const [part1, sig] = good.split('.');
    // Same fields in the same order as signInvite writes them, so the name is the one difference
    // from the signed text and the old signature no longer fits.
    const renamed = Buffer.from(JSON.stringify({ name: 'Eve', room: ROOM, exp: EXP })).toString('base64url');
    // Two cases call signPayload directly because signInvite's type rules their payloads out: a
    // string expiry, and a bare null, which verifyPayload returns exactly as it does for a failed
    // signature.
    const cases: [string, () => Promise<string>, { room?: string; now?: number }, unknown][] = [
      ['valid one second before expiry', async () => good, { now: EXP - 1 }, { ok: true, name: 'Ann' }],
      ['at the expiry second', async () => good, { now: EXP }, { ok: false, reason: 'expired' }],
      ['another room, right key', async () => good, { room: 'other-room' }, { ok: false, reason: 'wrong room' }],
      ['another key', () => signInvite(other.privateKey, { name: 'Ann', room: ROOM, exp: EXP }), {}, { ok: false, reason: 'bad signature' }],
      ['payload changed under the signature', async () => renamed + '.' + sig, {}, { ok: false, reason: 'bad signature' }],
      ['no signature part', async () => part1, {}, { ok: false, reason: 'bad signature' }],
      ['not a token', async () => 'Ann', {}, { ok: false, reason: 'bad signature' }],
      ['expiry not a number', () => signPayload(keys.privateKey, { name: 'Ann', room: ROOM, exp: String(EXP) }), {}, { ok: false, reason: 'expired' }],
      ['empty name', () => signInvite(keys.privateKey, { name: '', room: ROOM, exp: EXP }), {}, { ok: false, reason: 'no name' }],
      ['signed JSON that is not an object', () => signPayload(keys.privateKey, null), {}, { ok: false, reason: 'bad signature' }],
    ];
    // Defaults are the right room and 100 seconds before expiry, so a case fails only through what
    // it changes.
    for (const [what, make, ctx, want] of cases) {
      const got = await verifyInvite(await make(), keys.publicKey, { room: ctx.room ?? ROOM, now: ctx.now ?? EXP - 100 });
      expect(got, what).toEqual(want);
    }
  });
});
