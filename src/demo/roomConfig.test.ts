/*
 * Covers the configuration file in both directions: text into a checked configuration, and a form
 * into text and back. Tables pin the exact error messages and file names, and a seeded generator
 * feeds the parser broken and odd input to show that it answers with a result instead of throwing.
 * The round-trip tests save a form, load it into another and save again, which shows what the file
 * keeps, what it drops and what the receiving form retains.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../core/testing';
import { initialForm, newRosterRow, type CreateForm } from './createForm';
import {
  applyRoomConfig,
  buildRoomConfig,
  parseInvitee,
  parseRoomConfig,
  roomConfigFileName,
  roomConfigText,
  rowToConfigInvitee,
} from './roomConfig';

const form = (patch: Partial<CreateForm> = {}): CreateForm => ({ ...initialForm(), ...patch });

describe('parseRoomConfig', () => {
  // The parser stops at the first problem, so each text passes the checks before the one it is
  // meant to fail: JSON, object, access, each invitee, then the invitee count. Access is compared
  // in lower case, hence "Verified" gets as far as the count. Invitees that are not an array are
  // skipped, which leaves a verified room with none. The domain " @ " trims to "@" and then to
  // nothing.
  it.each([
    ['not JSON', '{access:', 'not valid JSON'],
    ['empty text', '', 'not valid JSON'],
    ['null', 'null', 'expected a JSON object'],
    ['a number', '5', 'expected a JSON object'],
    ['a string', '"open"', 'expected a JSON object'],
    ['an array (passes the object test, has no access)', '[]', 'access must be "open" or "verified"'],
    ['no access', '{}', 'access must be "open" or "verified"'],
    ['access of another type', '{"access": 1}', 'access must be "open" or "verified"'],
    ['an unknown access', '{"access": "closed"}', 'access must be "open" or "verified"'],
    ['Verified with an empty list', '{"access": "Verified", "invitees": []}', 'a verified room needs at least one invitee'],
    ['verified with invitees of another type', '{"access": "verified", "invitees": {"0": {}}}', 'a verified room needs at least one invitee'],
    [
      'the second invitee without a method',
      '{"access": "verified", "invitees": [{"method": "mail", "email": "a@b.c"}, {"email": "x@y.z"}]}',
      'invitee 2: method must be one of oidc, signin, mail',
    ],
    ['an invitee that is null', '{"access": "open", "invitees": [null]}', 'invitee 1 is not an object'],
    ['an invitee that is a text', '{"access": "open", "invitees": ["a@b.c"]}', 'invitee 1 is not an object'],
    ['an OIDC invitee without a domain', '{"access": "verified", "invitees": [{"method": "oidc", "domain": " @ "}]}', 'invitee 1: an OIDC entry needs a "domain"'],
    ['a mail invitee whose email is not a text', '{"access": "verified", "invitees": [{"method": "mail", "email": 7}]}', 'invitee 1: a mail entry needs an "email"'],
    ['a signin invitee without an email', '{"access": "verified", "invitees": [{"method": "signin", "domain": "x.io"}]}', 'invitee 1: a signin entry needs an "email"'],
  ])('%s → %s', (_what, text, error) => {
    // The whole result is compared, so a failed read must not carry a partial configuration.
    expect(parseRoomConfig(text)).toEqual({ ok: false, error });
  });

  // The unknown `secret` member is passed over without an error, and the members stand in another
  // order than the one written out.
  it('reads a good file: trims and lower-cases, drops blanks, ignores unknown members and keeps the order', () => {
    const parsed = parseRoomConfig(
      JSON.stringify({
        secret: 'ignored',
        invitees: [
          { method: ' Mail ', email: '  Ann@Example.ORG ', show: 'true', name: '  Ann ' },
          { method: 'oidc', domain: '@Acme.Org', show: true, email: 'Boss@Acme.org' },
          { method: 'signin', email: 'c@d.io', domain: 'D.io', name: '   ' },
        ],
        clientId: '  cid.apps.example ',
        access: ' VERIFIED ',
        description: '  Board sync ',
      }),
    );
    expect(parsed.ok).toBe(true);
    if (!parsed.ok) return;
    // Ann's `show` is the text "true" and is dropped. The parser keeps both email and domain when
    // both are filled, even the one the method does not need; saving is stricter and writes only
    // the method's own field.
    expect(parsed.config).toEqual({
      description: 'Board sync',
      access: 'verified',
      clientId: 'cid.apps.example',
      invitees: [
        { name: 'Ann', method: 'mail', email: 'ann@example.org' },
        { method: 'oidc', email: 'boss@acme.org', domain: 'acme.org', show: true },
        { method: 'signin', email: 'c@d.io', domain: 'd.io' },
      ],
    });
    // `toEqual` ignores the order of keys, so the order is checked apart. It decides how a saved
    // file reads and lets two saves be compared as text.
    expect(Object.keys(parsed.config)).toEqual(['description', 'access', 'clientId', 'invitees']);
    expect(Object.keys(parsed.config.invitees![0])).toEqual(['name', 'method', 'email']);
  });

  // A client id that is a number counts as blank rather than as an error, and an empty list is
  // left out instead of kept as `[]`.
  it('an open file leaves out blank fields and an empty invitee list', () => {
    expect(parseRoomConfig('{"access":"open","description":"  ","clientId":5,"invitees":[]}')).toEqual({ ok: true, config: { access: 'open' } });
  });

  it('never throws, whatever the file holds (seed 6112)', () => {
    // The fixed seed gives the same 3000 texts on each run, so a failure can be repeated.
    const rnd = seededRandom(6112);
    // Pieces of JSON text, not values. They mix words the parser looks for with types it must turn
    // down.
    const atoms = ['null', 'true', '1', '-0.5', '"open"', '"verified"', '"oidc"', '"mail"', '"signin"', '"@x.io"', '"a@b.c"', '[]', '{}'];
    // `JSON.parse` makes `__proto__` an ordinary own member, so these names test that odd keys do
    // not upset the reading.
    const keys = ['access', 'invitees', 'method', 'email', 'domain', 'show', 'name', 'description', 'clientId', '__proto__', 'constructor'];
    const pick = <T,>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
    // Below depth 0 to 3 a value is an atom in four of ten draws, otherwise a list of up to 3
    // entries or an object of up to 4 members. From depth 4 on it must be an atom, which ends the
    // recursion.
    const value = (depth: number): string => {
      const r = rnd();
      if (depth > 3 || r < 0.4) return pick(atoms);
      if (r < 0.7) return '[' + Array.from({ length: Math.floor(rnd() * 4) }, () => value(depth + 1)).join(',') + ']';
      return '{' + Array.from({ length: Math.floor(rnd() * 5) }, () => JSON.stringify(pick(keys)) + ':' + value(depth + 1)).join(',') + '}';
    };
    let oks = 0;
    for (let i = 0; i < 3000; i++) {
      let text = value(0);
      // About one text in five has a single character replaced or removed, which often breaks the
      // JSON and reaches the syntax error path.
      if (rnd() < 0.2) {
        const at = Math.floor(rnd() * text.length);
        text = text.slice(0, at) + pick(['"', '}', ',', '\\', '']) + text.slice(at + 1);
      }
      const out = parseRoomConfig(text);
      expect(typeof out.ok).toBe('boolean');
      if (out.ok) oks++;
      else expect(typeof out.error).toBe('string');
    }
    // Without this the loop could pass on refusals alone and never exercise a successful read.
    expect(oks).toBeGreaterThan(0);
  });
});

describe('parseInvitee', () => {
  // The index counts from 0 and the message from 1, so 4 is reported as invitee 5. An empty array
  // passes the object test and fails on its missing method instead.
  it('throws a message that names the entry by its place from 1', () => {
    expect(() => parseInvitee({ method: 'sms', email: 'a@b.c' }, 4)).toThrow('invitee 5: method must be one of oidc, signin, mail');
    expect(() => parseInvitee([], 0)).toThrow('invitee 1: method must be one of oidc, signin, mail');
    expect(() => parseInvitee(undefined, 2)).toThrow('invitee 3 is not an object');
  });
  // Truthy values such as 1 or "true" must not show a person by accident, and false is left out
  // rather than stored.
  it('keeps show only when it is exactly true', () => {
    for (const show of ['true', 1, {}, false]) expect(parseInvitee({ method: 'mail', email: 'a@b.c', show }, 0)).toEqual({ method: 'mail', email: 'a@b.c' });
    expect(parseInvitee({ method: 'mail', email: 'a@b.c', show: true }, 0).show).toBe(true);
  });
  it('removes one leading "@" from a domain, not more', () => {
    expect(parseInvitee({ method: 'oidc', domain: '@@x.io' }, 0).domain).toBe('@x.io');
  });
});

// Each run of other characters becomes one hyphen, so " - " gives a single one. In "Café 2027" the
// "é" and the space form one run, giving "caf-2027". A description of signs alone shrinks to
// nothing and gets the default name.
describe('roomConfigFileName', () => {
  it.each([
    ['Tuesday Standup - Board Sync!', 'tuesday-standup-board-sync.json'],
    ['', 'orlume-room.json'],
    ['   ', 'orlume-room.json'],
    ['!!! ??? ###', 'orlume-room.json'],
    ['  Café 2027 ', 'caf-2027.json'],
    ['--a--', 'a.json'],
  ])('%j → %s', (description, name) => {
    expect(roomConfigFileName(description)).toBe(name);
  });
});

describe('buildRoomConfig and applyRoomConfig', () => {
  // Holds leftovers on purpose: a domain on a signin row, an email on an OIDC row, a blank row and
  // one with just a name. The host password, roster secret and agent key are there to prove that
  // they stay out of the file.
  const verified = form({
    description: '  Weekly review ',
    method: 'verified',
    clientId: ' typed.apps.example ',
    ownRow: { name: ' Ann ', method: 'signin', email: ' Ann@X.io ', domain: 'left.over', show: true },
    rows: [
      newRosterRow(),
      { name: 'Acme', method: 'oidc', domain: '@ACME.org', email: 'not@kept.io', show: false },
      { name: 'Only a name', method: 'mail', email: '  ', domain: '', show: false },
      { name: '', method: 'mail', email: 'bob@x.io', domain: '', show: false },
    ],
    hostTier: 'password',
    hostPassword: 'never in the file',
    rosterSecret: 'nor this',
    agentKeys: [{ pub: { kty: 'EC' }, thumb: 't', label: 'bot', canAct: true }],
  });

  // Five rows including the own one go in and three come out.
  it('writes only the complete rows, and nothing secret', () => {
    const config = buildRoomConfig(verified);
    expect(config).toEqual({
      description: 'Weekly review',
      access: 'verified',
      clientId: 'typed.apps.example',
      invitees: [
        { name: 'Ann', method: 'signin', email: 'ann@x.io', show: true },
        { name: 'Acme', method: 'oidc', domain: 'acme.org' },
        { method: 'mail', email: 'bob@x.io' },
      ],
    });
    const text = roomConfigText(verified);
    expect(text).toBe(JSON.stringify(config, null, 2));
    // Searching the text itself also catches a value that slipped in under an unexpected member.
    for (const secret of ['never in the file', 'nor this', 'bot', 'EC']) expect(text).not.toContain(secret);
  });

  it('a saved file loads back into the same form, the first invitee as the own row', () => {
    const parsed = parseRoomConfig(roomConfigText(verified));
    expect(parsed.ok).toBe(true);
    if (!parsed.ok) return;
    // These fields have no place in the file, so they must survive loading.
    const fresh = form({ hostTier: 'name', hostName: 'Zed', declareEmails: 'z@z.io', offline: true });
    const loaded = applyRoomConfig(fresh, parsed.config);
    expect(loaded.description).toBe('Weekly review');
    expect(loaded.method).toBe('verified');
    expect(loaded.clientId).toBe('typed.apps.example');
    // The skipped rows do not come back, and the fields left out of the file return as empty text
    // or false, never undefined.
    expect([loaded.ownRow, ...loaded.rows]).toEqual([
      { name: 'Ann', method: 'signin', email: 'ann@x.io', domain: '', show: true },
      { name: 'Acme', method: 'oidc', email: '', domain: 'acme.org', show: false },
      { name: '', method: 'mail', email: 'bob@x.io', domain: '', show: false },
    ]);
    // What the file does not describe keeps its value.
    expect([loaded.hostTier, loaded.hostName, loaded.declareEmails, loaded.offline]).toEqual(['name', 'Zed', 'z@z.io', true]);
    // Saving the loaded form gives the same file again.
    expect(roomConfigText(loaded)).toBe(roomConfigText(verified));
  });

  // With a link's client id present the typed one is not in effect, so loading leaves it untouched
  // instead of changing a value the user cannot see at work.
  it('the link\'s client id is written, and a loaded one does not replace the typed one under it', () => {
    const linked = form({ googleClientId: 'link.apps.example', clientId: 'typed' });
    expect(buildRoomConfig(linked)).toEqual({ access: 'open', clientId: 'link.apps.example' });
    expect(applyRoomConfig(linked, { access: 'open', clientId: 'file' }).clientId).toBe('typed');
    expect(applyRoomConfig(form({ clientId: 'typed' }), { access: 'open', clientId: 'file' }).clientId).toBe('file');
    // A file without a client id does not clear the typed one, unlike the description, which is
    // emptied.
    expect(applyRoomConfig(form({ clientId: 'typed' }), { access: 'open' }).clientId).toBe('typed');
  });

  // The file knows two kinds of access, so a declare room is saved as open and its addresses are
  // lost.
  it('a declare room comes back as an open room without its list; an empty verified roster does not load', () => {
    const declare = form({ method: 'declare', declareEmails: 'a@b.c', description: 'x' });
    expect(buildRoomConfig(declare)).toEqual({ description: 'x', access: 'open' });
    const back = parseRoomConfig(roomConfigText(declare));
    expect(back.ok && applyRoomConfig(form(), back.config).method).toBe('open');

    // Saving and loading differ here: an empty verified roster can be written, but the parser
    // refuses to read it.
    const empty = form({ method: 'verified', rows: [newRosterRow()] });
    expect(buildRoomConfig(empty)).toEqual({ access: 'verified', invitees: [] });
    expect(parseRoomConfig(roomConfigText(empty))).toEqual({ ok: false, error: 'a verified room needs at least one invitee' });
    // A loaded open file empties the rows.
    expect(applyRoomConfig(verified, { access: 'open' }).ownRow).toEqual(newRosterRow());
  });

  // Both rows have email and domain filled, so the result shows that the method picks the field.
  it('rowToConfigInvitee takes the field of the method only', () => {
    expect(rowToConfigInvitee({ name: '', method: 'oidc', email: 'x@y.z', domain: ' @Y.Z ', show: false })).toEqual({ method: 'oidc', domain: 'y.z' });
    expect(rowToConfigInvitee({ name: 'N', method: 'mail', email: ' X@Y.Z', domain: 'y.z', show: true })).toEqual({
      name: 'N',
      method: 'mail',
      email: 'x@y.z',
      show: true,
    });
  });
});
