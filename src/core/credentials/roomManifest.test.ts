/*
 * Tests the room manifest in two parts: signature and field checks through verifyManifest, then
 * the membership helpers that read a manifest already in hand. The first part signs variations of
 * one valid base manifest with real keys and compares the reason given. The second part needs no
 * keys, because those helpers take plain objects and do no signature work.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { generateInviteKeypair, signPayload, type InviteKeypair } from './inviteToken';
import { humansOpenForManifest, memberAllowed, signManifest, verifyManifest, type RoomManifest } from './roomManifest';
import { memberHash } from './rosterHash';

const ROOM = 'team-sync';
const EXP = 2_000_000_000;
/**
 * The coordinates are not a real curve point; the functions tested here look only at whether the
 * agent list is empty and never import the key.
 */
const AGENT = { key: { kty: 'EC', crv: 'P-256', x: 'x', y: 'y' } };
const base: RoomManifest = { members: ['bob'], mode: 'invite', room: ROOM, exp: EXP };

describe('verifyManifest', () => {
  let keys: InviteKeypair;
  let other: InviteKeypair;
  beforeAll(async () => {
    keys = await generateInviteKeypair();
    other = await generateInviteKeypair();
  });

  it('checks signature, room, mode, expiry and members in that order', async () => {
    // Each row breaks the base manifest in one place, except the row with both room and mode
    // wrong: its answer 'wrong room' pins the order of the checks. A null reason means the
    // manifest was accepted, and leaving out mode skips the mode check.
    const cases: [string, () => Promise<string>, { room?: string; now?: number; mode?: string }, string | null][] = [
      ['valid', () => signManifest(keys.privateKey, base), { mode: 'invite' }, null],
      ['another key', () => signManifest(other.privateKey, base), {}, 'bad signature'],
      ['another room before a wrong mode', () => signManifest(keys.privateKey, { ...base, mode: 'google' }), { room: 'x', mode: 'invite' }, 'wrong room'],
      ['google manifest asked as invite', () => signManifest(keys.privateKey, { ...base, mode: 'google' }), { mode: 'invite' }, 'wrong mode'],
      ['google manifest asked without a mode', () => signManifest(keys.privateKey, { ...base, mode: 'google' }), {}, null],
      ['at the expiry second', () => signManifest(keys.privateKey, base), { now: EXP }, 'expired'],
      ['expiry missing', () => signPayload(keys.privateKey, { members: ['bob'], mode: 'invite', room: ROOM }), {}, 'expired'],
      ['nobody listed', () => signManifest(keys.privateKey, { ...base, members: [] }), {}, 'no members'],
      ['only member hashes', () => signManifest(keys.privateKey, { ...base, members: [], mh: ['h'] }), {}, null],
      ['only agent keys', () => signManifest(keys.privateKey, { ...base, members: [], agentKeys: [AGENT] }), {}, null],
    ];
    for (const [what, make, ctx, reason] of cases) {
      const got = await verifyManifest(await make(), keys.publicKey, { room: ctx.room ?? ROOM, now: ctx.now ?? EXP - 1, mode: ctx.mode });
      // Passing what as the message names the failing row, since all rows share one test.
      expect(got.ok ? null : got.reason, what).toBe(reason);
    }
  });
});

describe('membership', () => {
  it('memberAllowed folds case, blanks and compatibility forms, and never admits an empty value', () => {
    // Stored entries are as untidy as typed ones: one has blanks and capitals, one uses full-width
    // letters that NFKC turns into plain 'carl'. Both sides must be folded to match.
    const m: RoomManifest = { ...base, members: ['bob', ' Ann@Example.COM ', 'ｃａｒｌ'] };
    const cases: [string, boolean][] = [
      [' Bob ', true],
      ['ann@example.com', true],
      ['carl', true],
      ['bobby', false],
      ['', false],
      ['   ', false],
    ];
    for (const [value, want] of cases) expect(memberAllowed(m, value), JSON.stringify(value)).toBe(want);
    // Without the early refusal of an empty value, '' would equal the blank list entry and be let
    // in.
    expect(memberAllowed({ ...base, members: ['', 'bob'] }, '')).toBe(false);
  });

  it('humansOpenForManifest holds only for agent keys with no members and no domains', () => {
    // From the one open combination, the next lines change one list at a time: adding a domain,
    // keeping member 'bob', or dropping the agent keys each gives false.
    expect(humansOpenForManifest({ ...base, members: [], agentKeys: [AGENT] })).toBe(true);
    expect(humansOpenForManifest({ ...base, members: [], agentKeys: [AGENT], domains: ['example.com'] })).toBe(false);
    expect(humansOpenForManifest({ ...base, agentKeys: [AGENT] })).toBe(false);
    expect(humansOpenForManifest({ ...base, members: [] })).toBe(false);
  });

  it('memberHash is the base64url SHA-256 of the folded address, "|" and the room', async () => {
    const h = await memberHash('  Ann@Example.com ', ROOM);
    const { createHash } = await import('node:crypto');
    // Computed with Node's own hash from the already folded address, so a change in folding,
    // separator or encoding shows up here.
    expect(h).toBe(createHash('sha256').update('ann@example.com|' + ROOM).digest('base64url'));
    expect(await memberHash('ann@example.com', 'other-room')).not.toBe(h);
  });
});
