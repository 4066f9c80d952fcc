/*
 * Builds room links, reads them back as a joiner would, and checks that the key carried in the
 * link verifies the manifest and invites made with it. The second suite signs its own invites and
 * manifests with one shared key pair and asks `gateVerifierFor` for its verdict on each. Time is
 * passed in as an argument or a clock function wherever expiry matters, so the results do not
 * depend on the day the tests run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { GateDescriptor } from '../links';
import { splitRoomHash, decodeGateParams } from '../links';
import {
  exportInvitePublicKey,
  generateInviteKeypair,
  importInvitePublicKey,
  type InviteKeypair,
  signInvite,
  verifyInvite,
  signManifest,
  verifyManifest,
  type RoomManifest,
} from '../credentials';
import {
  buildInviteBundle,
  buildVerifiedRoom,
  buildVerifiedRoster,
  gateVerifierFor,
  nameOnList,
  unlockGate,
} from './joinGateRuntime';

const ROOM = 'team-sync';
const LINK = 'https://orlume.test/#team-sync';
/**
 * Expiry given to manifests and invites by default; the checks choose their `now` relative to it.
 */
const EXP = 2_000_000_000;

/**
 * Splits a link into what the whole room shares (`gate`) and the personal invite (`gt`), which is
 * null on a host link.
 */
function gateOf(link: string): { gate: GateDescriptor; gt: string | null } {
  const { params } = splitRoomHash(link.slice(link.indexOf('#')));
  return { gate: decodeGateParams(params), gt: params.get('gt') };
}

describe('room builders', () => {
  it('buildVerifiedRoom: a host link with a signed roster and a personal invite per listed name', async () => {
    const built = await buildVerifiedRoom(LINK, ROOM, [' Ann ', '', 'Bo'], EXP);
    expect(built.roomLink.startsWith(LINK + '?g=invite&gk=')).toBe(true);
    const host = gateOf(built.roomLink);
    expect(host.gt).toBeNull();
    expect(host.gate.mode).toBe('invite');
    // The key is taken from the link alone, so the checks below rest on nothing a guest would not
    // have.
    const key = await importInvitePublicKey(host.gate.pubKey!);
    const m = await verifyManifest(host.gate.manifest!, key, { room: ROOM, now: EXP - 1, mode: 'invite' });
    // On a failed check this expression is false, so the comparison fails with a plain mismatch.
    // The blank name is gone and " Ann " is trimmed.
    expect(m.ok && m.manifest).toEqual({ members: ['Ann', 'Bo'], mode: 'invite', room: ROOM, exp: EXP });

    expect(built.guests.map((g) => g.name)).toEqual(['Ann', 'Bo']);
    for (const guest of built.guests) {
      const { gate, gt } = gateOf(guest.link);
      // A guest link differs from the host link only by its invite, so every guest sees the same
      // key and roster.
      expect(gate).toEqual(host.gate);
      expect(await verifyInvite(gt!, key, { room: ROOM, now: EXP - 1 })).toEqual({ ok: true, name: guest.name });
    }
  });

  it('buildInviteBundle: invites under a fresh key, no manifest; each build has its own key', async () => {
    const a = await buildInviteBundle(LINK, ROOM, ['Ann', '  '], EXP);
    const b = await buildInviteBundle(LINK, ROOM, ['Ann'], EXP);
    const { gate } = gateOf(a.roomLink);
    expect(gate.manifest).toBeUndefined();
    expect(a.guests.map((g) => g.name)).toEqual(['Ann']);
    const keyA = await importInvitePublicKey(gate.pubKey!);
    // With `now` at 0 expiry cannot interfere, so the next two results turn on the signing key:
    // the invite from the second build fails under the first build's key.
    expect((await verifyInvite(gateOf(a.guests[0].link).gt!, keyA, { room: ROOM, now: 0 })).ok).toBe(true);
    expect(await verifyInvite(gateOf(b.guests[0].link).gt!, keyA, { room: ROOM, now: 0 })).toEqual({ ok: false, reason: 'bad signature' });
  });

  it('buildVerifiedRoster: normalised rows, domains without "@", and a sealed manifest only the passphrase opens', async () => {
    // Each row tests one normalisation: case and spaces in an address, a missing method that
    // becomes "signin", an "@" before a domain, a repeated domain, and a blank address that drops
    // the row.
    const rows = [
      { email: ' Ann@Example.com ', name: ' Ann ' },
      { method: 'mail', email: 'bo@example.com', show: true },
      { method: 'oidc', domain: '@Corp.Example', email: 'lead@corp.example', show: true },
      { method: 'oidc', domain: 'corp.example' },
      { method: 'signin', email: '   ' },
    ];
    const agent = { key: { kty: 'EC', crv: 'P-256', x: 'x', y: 'y' }, label: 'bot' };
    const { roomLink } = await buildVerifiedRoster(LINK, ROOM, rows, 'client-1', EXP, 'open sesame', [agent]);
    const { gate } = gateOf(roomLink);
    expect(gate.mode).toBe('google');
    expect(gate.clientId).toBe('client-1');
    // With a passphrase the link must not carry the manifest in readable form.
    expect(gate.manifest).toBeUndefined();

    // A wrong passphrase is answered with null, not an exception.
    expect(await unlockGate(gate, 'wrong')).toBeNull();
    const opened = await unlockGate(gate, 'open sesame');
    expect(opened?.encManifest).toBeUndefined();
    const key = await importInvitePublicKey(gate.pubKey!);
    const m = await verifyManifest(opened!.manifest!, key, { room: ROOM, now: EXP - 1, mode: 'google' });
    expect(m.ok && m.manifest).toEqual({
      members: ['ann@example.com', 'bo@example.com'],
      mode: 'google',
      room: ROOM,
      exp: EXP,
      invitees: [
        { method: 'signin', id: 'ann@example.com', name: 'Ann' },
        { method: 'mail', id: 'bo@example.com', show: true },
        { method: 'oidc', domain: 'corp.example', id: 'lead@corp.example', show: true },
        { method: 'oidc', domain: 'corp.example' },
      ],
      domains: ['corp.example'],
      agentKeys: [agent],
    });

    const plain = gateOf((await buildVerifiedRoster(LINK, ROOM, rows.slice(0, 1), 'client-1', EXP)).roomLink).gate;
    expect(plain.manifest).toBeTruthy();
    // A gate with nothing sealed comes back as the same object, and the passphrase is ignored.
    expect(await unlockGate(plain, 'never asked')).toBe(plain);
  });
});

describe('gateVerifierFor', () => {
  let keys: InviteKeypair;
  let pubKey: JsonWebKey;
  // Valid by default for `ROOM` until `EXP`; a case overrides just the part it wants to break.
  const invite = (name: string, room = ROOM, exp = EXP) => signInvite(keys.privateKey, { name, room, exp });
  const manifest = (m: Partial<RoomManifest>) => signManifest(keys.privateKey, { members: ['ann'], mode: 'invite', room: ROOM, exp: EXP, ...m });
  beforeAll(async () => {
    keys = await generateInviteKeypair();
    pubKey = await exportInvitePublicKey(keys.publicKey);
  });

  it('names: trimmed, case-folded names on the list; never an empty one', async () => {
    // The list holds an empty string on purpose: a blank name must be refused even when it would
    // equal an entry.
    const verify = await gateVerifierFor({ mode: 'names', names: ['ann', ''] }, ROOM);
    expect(await verify('  ANN ')).toEqual({ ok: true });
    expect(await verify('')).toEqual({ ok: false, reason: 'name not on the list' });
    expect(await verify('bob')).toEqual({ ok: false, reason: 'name not on the list' });
    expect(nameOnList(' ', [' ', ''])).toBe(false);
  });

  it('invite room with a roster: each credential gets the reason of its first failing check', async () => {
    // The clock stands at `EXP - 10`, and the last case below expires at that same second. It is
    // refused, so an invite is good only while `now` is below its expiry, with no leeway. " Ann"
    // matches the roster's "ann" after trimming and case folding.
    const verify = await gateVerifierFor({ mode: 'invite', pubKey, manifest: await manifest({}) }, ROOM, () => EXP - 10);
    const other = await generateInviteKeypair();
    const cases: [string, string, unknown][] = [
      ['listed guest', await invite(' Ann'), { ok: true }],
      ['no credential', '', { ok: false, reason: 'no invite presented' }],
      ['another room', await invite('ann', 'other-room'), { ok: false, reason: 'wrong room' }],
      ['not on the roster', await invite('bob'), { ok: false, reason: 'not on the room roster' }],
      ['another key', await signInvite(other.privateKey, { name: 'ann', room: ROOM, exp: EXP }), { ok: false, reason: 'bad signature' }],
      ['expired invite', await invite('ann', ROOM, EXP - 10), { ok: false, reason: 'expired' }],
    ];
    for (const [what, credential, want] of cases) expect(await verify(credential), what).toEqual(want);
  });

  it('reads the clock at each call, and the manifest only once', async () => {
    let now = EXP - 10;
    const verify = await gateVerifierFor({ mode: 'invite', pubKey, manifest: await manifest({}) }, ROOM, () => now);
    // The invite lapses at `EXP - 5`, the manifest at `EXP`. Once the clock reads `EXP` both are
    // over, so a manifest checked again at each call would give "manifest expired" instead of
    // "expired".
    const token = await invite('ann', ROOM, EXP - 5);
    expect(await verify(token)).toEqual({ ok: true });
    now = EXP;
    // The manifest, checked when the verifier was made, still holds; the invite does not.
    expect(await verify(token)).toEqual({ ok: false, reason: 'expired' });
  });

  it('whole-room answers: missing or unusable key, failing manifest, agent-only manifest, other modes', async () => {
    // These answers depend on the gate alone. The expired manifest, for one, ended at `EXP - 20`,
    // ten seconds before the clock used here.
    const cases: [string, GateDescriptor, unknown][] = [
      ['no key', { mode: 'invite' }, { ok: false, reason: 'invite key missing from link' }],
      ['key that does not import', { mode: 'invite', pubKey: { kty: 'RSA', n: 'x', e: 'AQAB' } }, { ok: false, reason: 'invite key unusable' }],
      ['expired manifest', { mode: 'invite', pubKey, manifest: await manifest({ exp: EXP - 20 }) }, { ok: false, reason: 'manifest expired' }],
      ['google manifest', { mode: 'invite', pubKey, manifest: await manifest({ mode: 'google' }) }, { ok: false, reason: 'manifest wrong mode' }],
      ['agent-only manifest', { mode: 'invite', pubKey, manifest: await manifest({ members: [], agentKeys: [{ key: pubKey }] }) }, { ok: true }],
      ['code', { mode: 'code' }, { ok: true }],
      ['email', { mode: 'email' }, { ok: true }],
      ['google', { mode: 'google', pubKey }, { ok: true }],
    ];
    // A good invite for this room, so a refusal below must come from the gate.
    const token = await invite('ann');
    for (const [what, gate, want] of cases) {
      const verify = await gateVerifierFor(gate, ROOM, () => EXP - 10);
      expect(await verify(token), what).toEqual(want);
      // An ordinary invite room would say "no invite presented" here; the same answer as before
      // shows that the credential played no part.
      expect(await verify(''), what + ' (no credential)').toEqual(want);
    }
  });
});
