/*
 * Builds forms, turns them into room links and reads the links back with the core's own decoders,
 * so the checks rest on what a link really carries rather than on how it was put together. The
 * form check runs on plain data. The link tests use real key generation, sealing and signing, with
 * a fixed room and time handed in. The flow tests replace the name loader, navigation and page
 * callbacks, and compare the order in which busy and error are set.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeGateParams, importInvitePublicKey, splitRoomHash, unsealHostKey, unlockGate, verifyManifest } from '../core';
import { initialForm, newRosterRow, type CreateForm } from './createForm';
import {
  ERR_CREATE,
  ERR_DECLARE,
  ERR_NO_CLIENT,
  ERR_NO_RELAY,
  ERR_OWN_DOMAIN,
  ERR_OWN_EMAIL,
  ERR_RELAY,
  ERR_ROW,
  VERIFIED_AGENT_CAPS,
  createRoom,
  formError,
  roomLinkFor,
} from './createRoom';

const ORIGIN = 'https://orlume.test';
const ROOM = 'ember-0123456789';
/**
 * Seconds, not milliseconds. Minting and verifying both use this instant, so a roster made here
 * ends at 1_900_000_000 + 604_800 = 1_900_604_800, whatever the real clock says.
 */
const NOW = 1_900_000_000;
/**
 * The patch is laid over a fresh form one level deep, so a patched `ownRow` or `rows` replaces the
 * default whole.
 */
const form = (patch: Partial<CreateForm> = {}): CreateForm => ({ ...initialForm(), ...patch });
/**
 * Leaving out `humanCap` writes no `cap`, which is why the bare link can be compared exactly.
 */
const link = (f: CreateForm, humanCap?: number) => roomLinkFor(f, ROOM, { origin: ORIGIN, humanCap, nowSec: NOW });
const paramsOf = (l: string) => new URLSearchParams(splitRoomHash(l.slice(l.indexOf('#'))).params);
const mail = (email: string, name = '') => ({ ...newRosterRow(), method: 'mail' as const, email, name });

describe('formError', () => {
  // A form that passes as it stands. The patch comes last, so each case below spoils or changes
  // just the fields it names.
  const verified = (patch: Partial<CreateForm>) => form({ method: 'verified', clientId: 'cid', ownRow: mail('me@x.io'), ...patch });
  // A domain does not complete a signin row, nor an email an OIDC row. A further row with just a
  // name counts as started and must be finished, while one whose name is blanks counts as
  // untouched. The declare text ` ,\n ` splits into blanks and so lists nobody.
  it.each<[string, CreateForm, string | null]>([
    ['an open room', form(), null],
    ['verified without any client id', verified({ clientId: '  ' }), ERR_NO_CLIENT],
    ['verified with only the link\'s client id', verified({ clientId: '', googleClientId: 'link' }), null],
    ['own OIDC row without a domain', verified({ ownRow: { ...newRosterRow(), method: 'oidc', email: 'me@x.io' } }), ERR_OWN_DOMAIN],
    ['own row without an email', verified({ ownRow: { ...newRosterRow(), domain: 'x.io' } }), ERR_OWN_EMAIL],
    ['a further row with only a name', verified({ rows: [{ ...newRosterRow(), name: 'Bob' }] }), ERR_ROW],
    ['a further row left blank', verified({ rows: [newRosterRow(), { ...newRosterRow(), name: '  ' }] }), null],
    ['declare with no e-mail and no guests', form({ method: 'declare', declareEmails: ' ,\n ', allowGuest: false }), ERR_DECLARE],
    ['declare with guests only', form({ method: 'declare', allowGuest: true }), null],
  ])('%s', (_what, f, want) => {
    expect(formError(f)).toBe(want);
  });
  // This form lacks both a client id and an own email, so the result shows which check runs first.
  it('the client id is checked before the rows', () => {
    expect(formError(form({ method: 'verified' }))).toBe(ERR_NO_CLIENT);
  });
});

describe('roomLinkFor', () => {
  // Every parameter set is empty here, and adding an empty set must leave the link without even a
  // trailing `?`.
  it('an open room with nothing else set is the bare room link', async () => {
    expect(await link(form())).toBe(`${ORIGIN}/#${ROOM}`);
  });

  // "Guest" is added after the addresses are lower-cased and so keeps its capital. In the second
  // form the text splits into three pieces, the last of them blank and dropped.
  it('declare: lower-cased e-mails, then "Guest" when guests may pick it', async () => {
    expect(paramsOf(await link(form({ method: 'declare', declareEmails: '' }))).get('gd')).toBe('Guest');
    const two = await link(form({ method: 'declare', declareEmails: 'ANN@X.IO\n  Bob@Y.io , ', allowGuest: false }));
    expect(paramsOf(two).get('gd')).toBe('ann@x.io,bob@y.io');
    expect(decodeGateParams(paramsOf(two))).toMatchObject({ mode: 'open', declare: ['ann@x.io', 'bob@y.io'] });
  });

  it('host tiers: each writes its own parameters, and a blank field writes none', async () => {
    const named = paramsOf(await link(form({ hostTier: 'name', hostName: '  Alex ', hostLobbyStart: false })));
    // Comparing the whole key list also proves that a lobby start switched off leaves `gl` out
    // instead of writing a zero.
    expect([...named.keys()]).toEqual(['ghn']);
    expect(named.get('ghn')).toBe('Alex');
    expect(paramsOf(await link(form({ hostTier: 'name', hostName: 'Alex' }))).get('gl')).toBe('1');
    // Each form lacks something its tier needs, or has filled fields but no tier. The OIDC one has
    // a client id from the link only, which does not count for the host.
    for (const blank of [
      form({ hostTier: 'password', hostPassword: '   ' }),
      form({ hostTier: 'name', hostName: ' ' }),
      form({ hostTier: 'oidc', hostEmail: 'boss@x.io', clientId: ' ', googleClientId: 'link-only' }),
      form({ hostTier: 'none', hostName: 'Alex', hostPassword: 'pw' }),
    ]) {
      expect(await link(blank)).toBe(`${ORIGIN}/#${ROOM}`);
    }
    // The typed client id names the host's sign-in, even when the link brings one.
    const byMail = paramsOf(await link(form({ hostTier: 'oidc', hostEmail: ' boss@x.io ', clientId: ' typed ', googleClientId: 'link' })));
    expect([...byMail.entries()]).toEqual([
      ['gc', 'typed'],
      ['gho', 'boss@x.io'],
    ]);
  });

  // Its PBKDF2 runs of 210000 rounds take seconds alone and several times that on a loaded machine.
  it('a host password seals the key that only the trimmed password opens', async () => {
    // The spaces around the password are dropped before sealing, so the host may type it with or
    // without them on the form.
    const params = paramsOf(await link(form({ hostTier: 'password', hostPassword: '  correct horse  ' })));
    expect([...params.keys()]).toEqual(['gh', 'ghk']);
    const gate = decodeGateParams(params);
    const priv = await unsealHostKey(gate.hostKeySealed!, 'correct horse');
    expect(priv?.d).toBeTruthy();
    // An equal `x` ties the unsealed private key to the public key in the same link; a sealed key
    // from another pair would fail here.
    expect(priv?.x).toBe(gate.hostPubKey?.x);
    // Unsealing does not trim for the caller, and a wrong password gives null rather than an
    // exception.
    expect(await unsealHostKey(gate.hostKeySealed!, '  correct horse  ')).toBeNull();
  }, 60_000);

  it('the description is cut to 80, and the human cap comes last', async () => {
    // The patch bypasses the cut in `initialForm`, so the link has to do its own. It trims first
    // and cuts second: the other order would spend two of the 80 places on the leading spaces and
    // leave 78 letters.
    const l = await link(form({ description: '  ' + 'x'.repeat(100), hostTier: 'name', hostName: 'A' }), 6);
    const params = paramsOf(l);
    expect(params.get('d')).toBe('x'.repeat(80));
    expect([...params.keys()]).toEqual(['ghn', 'gl', 'd', 'cap']);
    expect(l.endsWith('cap=6')).toBe(true);
  });

  // Its PBKDF2 runs of 210000 rounds take seconds alone and several times that on a loaded machine.
  it('a verified room signs the complete rows and the agent keys, in gm or sealed in ge', async () => {
    const agentKey = { kty: 'EC', crv: 'P-256', x: 'ax', y: 'ay' };
    // The blank further row is dropped, leaving three invitees: Ann, the Acme domain and Bob. Both
    // client ids are set to show that the link's one goes into the gate.
    const f = form({
      method: 'verified',
      clientId: 'typed',
      googleClientId: 'cid.apps.example',
      ownRow: { name: 'Ann', method: 'signin', email: 'Ann@X.io', domain: '', show: true },
      rows: [newRosterRow(), { name: '', method: 'oidc', email: '', domain: '@Acme.org', show: false }, mail('bob@y.io')],
      agentKeys: [
        { pub: agentKey, thumb: 't1', label: '  notes-bot ', canAct: true },
        { pub: { ...agentKey, x: 'bx' }, thumb: 't2', label: ' ', canAct: false },
      ],
      description: 'Board',
    });
    const open = await link(f, 3);
    const gate = decodeGateParams(paramsOf(open));
    expect(gate.mode).toBe('google');
    expect(gate.clientId).toBe('cid.apps.example');
    expect(paramsOf(open).get('d')).toBe('Board');
    expect(paramsOf(open).has('ge')).toBe(false);
    const key = await importInvitePublicKey(gate.pubKey!);
    // Room and time must match those used for minting, as the manifest is checked against both.
    const checked = await verifyManifest(gate.manifest!, key, { room: ROOM, now: NOW });
    expect(checked.ok).toBe(true);
    const manifest = checked.ok ? checked.manifest : null;
    // Signin and mail rows end up as members, OIDC rows as domains, lower-cased and without the
    // "@".
    expect(manifest?.members).toEqual(['ann@x.io', 'bob@y.io']);
    expect(manifest?.domains).toEqual(['acme.org']);
    expect(manifest?.exp).toBe(NOW + 7 * 86400);
    expect(manifest?.invitees).toHaveLength(3);
    // The second key has a blank label and may not act, so its entry must hold the key alone,
    // without an empty label or caps.
    expect(manifest?.agentKeys).toEqual([
      { key: agentKey, label: 'notes-bot', caps: { perceive: [...VERIFIED_AGENT_CAPS.perceive], act: [...VERIFIED_AGENT_CAPS.act] } },
      { key: { ...agentKey, x: 'bx' } },
    ]);

    // The same form with a roster secret moves the manifest from the readable parameter to the
    // sealed one. The secret is trimmed before use, so the trimmed text opens it.
    const sealed = decodeGateParams(paramsOf(await link({ ...f, rosterSecret: '  shared secret ' })));
    expect(sealed.manifest).toBeUndefined();
    expect(sealed.encManifest).toBeTruthy();
    expect((await unlockGate(sealed, 'shared secret'))?.manifest).toBeTruthy();
  }, 30_000);
});

describe('createRoom', () => {
  // Busy and error go into one list so that their order relative to each other can be compared.
  // `humanCap` is passed as undefined on purpose: `createRoom` asks whether the key is present,
  // and leaving it out would bring in the brand's cap.
  const run = async (f: CreateForm, over: Record<string, unknown> = {}) => {
    const calls: string[] = [];
    const navigate = vi.fn();
    await createRoom(f, {
      loadRoomNames: async () => ({ freshRoom: () => ROOM }),
      navigate,
      setBusy: (on) => calls.push('busy:' + on),
      setError: (t) => calls.push('error:' + t),
      origin: ORIGIN,
      humanCap: undefined,
      ...over,
    });
    return { calls, navigate };
  };

  // Success never clears busy, so the form stays blocked while the browser moves to the link.
  it('navigates to the new link and leaves busy on', async () => {
    const { calls, navigate } = await run(form({ description: 'Standup' }));
    expect(navigate).toHaveBeenCalledWith(`${ORIGIN}/#${ROOM}?d=Standup`);
    expect(calls).toEqual(['error:', 'busy:true']);
  });

  // The first `error:` entry is the old message being cleared, which happens before the check.
  it('a form error ends the flow before busy is set', async () => {
    const { calls, navigate } = await run(form({ method: 'declare', allowGuest: false }));
    expect(calls).toEqual(['error:', 'error:' + ERR_DECLARE]);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('a failure on the way shows the create error and clears busy', async () => {
    const { calls, navigate } = await run(form(), { loadRoomNames: () => Promise.reject(new Error('chunk')) });
    expect(calls).toEqual(['error:', 'busy:true', 'error:' + ERR_CREATE, 'busy:false']);
    expect(navigate).not.toHaveBeenCalled();
  });

  // This verified form has no client id and would fail `formError`, yet it navigates, because the
  // offline branch runs before that check. The host name is not written either.
  it('offline: the hub blob goes into the query and only d and cap follow the room', async () => {
    const blob = 'g1|u|p|AAEC|127.0.0.1~9';
    const f = form({ offline: true, description: 'Camp', method: 'verified', hostTier: 'name', hostName: 'A' });
    const { navigate, calls } = await run(f, { hubBlob: async () => blob, humanCap: 6 });
    expect(navigate).toHaveBeenCalledWith(`${ORIGIN}/?galaxy=${encodeURIComponent(blob)}#${ROOM}?d=Camp&cap=6`);
    expect(calls).toEqual(['error:', 'busy:true']);
  });

  // A search that ends without a hub and one that throws show different messages, but both must
  // clear busy so that the user can try again.
  it.each([
    ['no hub found', async () => null, ERR_NO_RELAY],
    ['the search failing', () => Promise.reject(new Error('boom')), ERR_RELAY],
  ])('offline, %s', async (_what, hubBlob, message) => {
    const { calls, navigate } = await run(form({ offline: true }), { hubBlob });
    expect(calls).toEqual(['error:', 'busy:true', 'error:' + message, 'busy:false']);
    expect(navigate).not.toHaveBeenCalled();
  });
});
