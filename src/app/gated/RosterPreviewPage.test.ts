import { beforeAll, describe, expect, it } from 'vitest';
import {
  exportInvitePublicKey,
  generateInviteKeypair,
  signManifest,
  type GateDescriptor,
  type Invitee,
  type RoomManifest,
} from '../../core';
import {
  ANY_CONTINUE,
  NO_ROSTER,
  UNREADABLE_ROSTER,
  checkRoster,
  continueLabel,
  entryLabel,
  rosterEntries,
} from './RosterPreviewPage';

const ROOM = 'team-sync';
const NOW = 1_900_000_000;

describe('roster entry labels', () => {
  it('name, line beneath and method for each kind of entry', () => {
    const cases: [string, Invitee, { name: string; sub?: string; method: string }][] = [
      ['oidc with a name, show off', { method: 'oidc', domain: 'acme.org', name: 'Legal team' }, { name: 'Legal team', sub: 'a verified address', method: '🪪 Google sign-in' }],
      ['oidc without a name, show off', { method: 'oidc', domain: 'acme.org' }, { name: 'Anyone @acme.org', method: '🪪 Google sign-in' }],
      ['oidc shown without an address', { method: 'oidc', domain: 'acme.org', show: true }, { name: '@acme.org', method: '🪪 Google sign-in' }],
      ['oidc shown with an address and a name', { method: 'oidc', domain: 'acme.org', id: 'li@acme.org', name: 'Li', show: true }, { name: 'Li', sub: 'li@acme.org', method: '🪪 Google sign-in' }],
      ['mail with a name, shown', { method: 'mail', id: 'ann@x.io', name: 'Ann', show: true }, { name: 'Ann', sub: 'ann@x.io', method: '✉️ Email code' }],
      ['mail with a name, hidden: nothing beneath', { method: 'mail', id: 'ann@x.io', name: 'Ann' }, { name: 'Ann', method: '✉️ Email code' }],
      ['signin, hidden and unnamed', { method: 'signin', id: 'bob@x.io' }, { name: 'A verified person', method: '🪪 Google sign-in' }],
      ['oidc without a domain', { method: 'oidc' }, { name: 'A verified person', method: '🪪 Google sign-in' }],
    ];
    for (const [what, entry, want] of cases) expect(entryLabel(entry), what).toEqual(want);
  });

  it('the continue button names the picked entry as it is shown', () => {
    const cases: [Invitee | undefined, string][] = [
      [undefined, ANY_CONTINUE],
      [{ method: 'mail', id: 'ann@x.io', name: 'Ann', show: true }, 'Continue as Ann →'],
      [{ method: 'signin', id: 'bob@x.io', show: true }, 'Continue as bob@x.io →'],
      [{ method: 'signin', id: 'bob@x.io' }, 'Continue as this person →'],
      [{ method: 'oidc', domain: 'acme.org' }, 'Continue as this person →'],
    ];
    for (const [entry, want] of cases) expect(continueLabel(entry)).toBe(want);
  });
});

describe('rosterEntries', () => {
  const base: RoomManifest = { members: ['ann@x.io', 'bob@x.io'], domains: ['acme.org'], mode: 'google', room: ROOM, exp: NOW + 60 };

  it('without invitees: two members and one domain list three entries', () => {
    const labels = rosterEntries(base).map(entryLabel);
    expect(labels).toEqual([
      { name: 'ann@x.io', method: '🪪 Google sign-in' },
      { name: 'bob@x.io', method: '🪪 Google sign-in' },
      { name: 'Anyone @acme.org', method: '🪪 Google sign-in' },
    ]);
  });

  it('invitees win over members; what the link author wrote is read field by field', () => {
    const invitees = [
      { method: 'mail', id: 'ann@x.io', name: 'Ann', show: true },
      'not an entry',
      null,
      { method: 'sms', id: 7, name: { html: '<b>x</b>' }, show: 'yes' },
      { method: 'oidc', domain: '  ', name: '' },
    ] as unknown as Invitee[];
    expect(rosterEntries({ ...base, invitees })).toEqual([
      { method: 'mail', id: 'ann@x.io', name: 'Ann', show: true },
      { method: 'signin' },
      { method: 'oidc' },
    ]);
    // An empty invitee list falls back to members; non-text members are skipped.
    expect(rosterEntries({ ...base, invitees: [], members: ['ann@x.io', 5 as unknown as string], domains: undefined })).toEqual([
      { method: 'signin', id: 'ann@x.io', show: true },
    ]);
  });
});

describe('checkRoster', () => {
  let pubKey: JsonWebKey;
  let sign: (m: RoomManifest) => Promise<string>;
  beforeAll(async () => {
    const pair = await generateInviteKeypair();
    pubKey = await exportInvitePublicKey(pair.publicKey);
    sign = (m) => signManifest(pair.privateKey, m);
  });
  const manifest = (over: Partial<RoomManifest> = {}): RoomManifest => ({
    members: ['ann@x.io'],
    mode: 'google',
    room: ROOM,
    exp: NOW + 60,
    invitees: [{ method: 'signin', id: 'ann@x.io', name: 'Ann' }],
    ...over,
  });
  const gate = async (m: RoomManifest, key: JsonWebKey = pubKey): Promise<GateDescriptor> => ({
    mode: 'google',
    clientId: 'c',
    pubKey: key,
    manifest: await sign(m),
  });

  it('lists a good roster and names the reason of every failure', async () => {
    const cases: [string, () => Promise<GateDescriptor>, string, unknown][] = [
      ['good', () => gate(manifest()), ROOM, { s: 'ok', entries: [{ method: 'signin', id: 'ann@x.io', name: 'Ann' }] }],
      ['expired', () => gate(manifest({ exp: NOW })), ROOM, { s: 'bad', reason: 'expired' }],
      ['another room', () => gate(manifest()), 'other-room', { s: 'bad', reason: 'wrong room' }],
      ['an invite roster', () => gate(manifest({ mode: 'invite' })), ROOM, { s: 'bad', reason: 'wrong mode' }],
      ['no manifest', async () => ({ mode: 'google', pubKey }), ROOM, { s: 'bad', reason: NO_ROSTER }],
      ['no key', async () => ({ mode: 'google', manifest: 'a.b' }), ROOM, { s: 'bad', reason: NO_ROSTER }],
      ['a key that is no P-256 key', () => gate(manifest(), { kty: 'EC', crv: 'P-256', x: 'x', y: 'y' }), ROOM, { s: 'bad', reason: UNREADABLE_ROSTER }],
      ['garbage for a manifest', async () => ({ mode: 'google', pubKey, manifest: '%%%.###' }), ROOM, { s: 'bad', reason: 'bad signature' }],
    ];
    for (const [what, make, room, want] of cases) expect(await checkRoster(await make(), room, NOW), what).toEqual(want);
  });
});
