/*
 * Pins how a room's gate travels in a link. A descriptor is encoded to URL parameters and placed
 * in the link's fragment; on the way back the fragment is split into room and parameters, the
 * source is chosen between fragment and query, and the parameters are decoded to a descriptor.
 * Tables fix the single rules of each step, and two seeded runs cover the chain: one sends valid
 * descriptors through a real URL and expects them back, the other feeds damaged text and expects a
 * well-formed gate.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64Url } from '../platform';
import {
  GATE_KEYS,
  GATE_MODES,
  decodeGateParams,
  encodeGateParams,
  gateParamsFrom,
  splitRoomHash,
  withGateFragment,
  type GateDescriptor,
} from './gateLink';
import { seededRandom } from '../testing';

const JWK: JsonWebKey = { kty: 'EC', crv: 'P-256', x: 'f83OJ3D2xF1Bg8vub9tLe1gHMzV76e8Tus9uPHvRVEU', y: 'x_FEzRu9m36HLN_tue659LNpXW6pCyStikYjKIWI5a0' };
/**
 * These coordinates are too short for P-256, yet decoding is expected to return the object as it
 * is: the rows ask for a JSON object, not for a usable key.
 */
const HOST_JWK: JsonWebKey = { kty: 'EC', crv: 'P-256', x: 'aaa', y: 'bbb' };
/**
 * The text depends on the order of the object's properties, because JSON.stringify keeps it.
 */
const b64json = (v: unknown) => bytesToBase64Url(new TextEncoder().encode(JSON.stringify(v)));
/**
 * Percent escapes and "+" are decoded here, so the rows below reach the decoder the way parameters
 * of a real link do.
 */
const q = (text: string) => new URLSearchParams(text);

/**
 * Sets both the plain and the sealed manifest. Encoding writes both, while decoding keeps the
 * sealed one, so this descriptor does not come back whole.
 */
const FULL: GateDescriptor = {
  mode: 'google',
  names: ['Ana', 'Bo'],
  pubKey: JWK,
  manifest: 'payload.sig',
  encManifest: 'sealed-blob',
  clientId: 'client-1.apps',
  hostPubKey: HOST_JWK,
  hostKeySealed: 'sealed-host',
  hostName: 'Host Person',
  hostEmail: 'host@example.com',
  lobbyOnStart: true,
  declare: ['guest', 'a@b.c'],
};

describe('encodeGateParams', () => {
  it('writes every set field in the fixed key order', () => {
    const p = encodeGateParams(FULL);
    expect([...p.keys()]).toEqual(['g', 'gn', 'gk', 'gm', 'ge', 'gc', 'gh', 'ghk', 'ghn', 'gho', 'gl', 'gd']);
    expect(p.get('g')).toBe('google');
    expect(p.get('gn')).toBe('Ana,Bo');
    expect(p.get('gk')).toBe(b64json(JWK));
    // A "+" would be read back as a space from URL parameters, so the key must use the URL
    // alphabet without padding.
    expect(p.get('gk')).not.toMatch(/[=+/]/);
    expect(p.get('gh')).toBe(b64json(HOST_JWK));
    expect(p.get('gl')).toBe('1');
    expect(p.get('gd')).toBe('guest,a@b.c');
  });

  it('writes nothing for an open gate, so the link stays as it was', () => {
    const p = encodeGateParams({ mode: 'open' });
    expect(p.toString()).toBe('');
    // Empty lists and a false flag count as unset, just like missing fields.
    expect(encodeGateParams({ mode: 'open', names: [], declare: [], lobbyOnStart: false }).toString()).toBe('');
    // With no parameters the link must not even gain a bare "?".
    expect(withGateFragment('https://o.test/#room', p)).toBe('https://o.test/#room');
  });

  it('never carries parameters that are not gate fields', () => {
    // The cast lets fields through that the type does not know; the encoder has to pick known
    // fields instead of copying what it is given.
    const withSecrets = { mode: 'names', names: ['x'], sk: 'summon', mk: 'memory', st: 'state', gt: 'cred' } as GateDescriptor;
    const keys = [...encodeGateParams(withSecrets).keys()];
    expect(keys).toEqual(['g', 'gn']);
  });
});

describe('decodeGateParams', () => {
  it.each<[string, string, GateDescriptor]>([
    ['no parameters', '', { mode: 'open' }],
    [
      'an unknown mode is open but keeps host, lobby, declare and client id',
      `g=vip&gn=a,b&gk=${b64json(JWK)}&gm=m&ge=e&gc=cid&ghn=Hosty&gho=h@x.y&gl=1&gd=guest,%20a@b.c%20,,`,
      { mode: 'open', clientId: 'cid', hostName: 'Hosty', hostEmail: 'h@x.y', lobbyOnStart: true, declare: ['guest', 'a@b.c'] },
    ],
    [
      'an open gate ignores names, keys and manifests',
      `g=open&gn=a&gk=${b64json(JWK)}&gm=m&gh=${b64json(HOST_JWK)}`,
      { mode: 'open', hostPubKey: HOST_JWK },
    ],
    ['a sealed manifest wins over a plain one', 'g=invite&ge=sealed&gm=plain', { mode: 'invite', encManifest: 'sealed' }],
    ['a plain manifest alone is kept', 'g=invite&gm=plain', { mode: 'invite', manifest: 'plain' }],
    ['an empty sealed manifest still shadows the plain one', 'g=invite&ge=&gm=plain', { mode: 'invite' }],
    [
      'a gk that is not base64url JSON drops only the key',
      'g=names&gk=%%%not-b64&gn=%20Ana%20,,Bo&gc=c',
      { mode: 'names', names: ['Ana', 'Bo'], clientId: 'c' },
    ],
    ['gk of valid base64url but not JSON', `g=code&gk=${bytesToBase64Url(new TextEncoder().encode('{nope'))}`, { mode: 'code' }],
    ['gk of JSON that is not an object', `g=code&gk=${b64json([1, 2])}&gh=${b64json('text')}`, { mode: 'code' }],
    ['gk of bytes that are not UTF-8', `g=code&gk=${bytesToBase64Url(new Uint8Array([0x7b, 0xff, 0x7d]))}`, { mode: 'code' }],
    ['gk with padding is accepted', `g=email&gk=${b64json({ kty: 'EC' })}=`, { mode: 'email', pubKey: { kty: 'EC' } }],
    ['gl other than "1" leaves the lobby off', 'gl=true', { mode: 'open' }],
    ['gl with blanks leaves the lobby off', 'gl=%201', { mode: 'open' }],
    ['empty fields are absent', 'g=names&gn=&gd=%20,%20&ghn=&gho=&ghk=&gc=', { mode: 'names' }],
    ['mode is case-sensitive', 'g=Google&gc=x', { mode: 'open', clientId: 'x' }],
    ['the first of repeated keys counts', 'g=names&g=invite&gn=a&gn=b', { mode: 'names', names: ['a'] }],
  ])('%s', (_label, query, expected) => {
    // toEqual treats a key set to undefined like a missing one, so the rows do not tell the two
    // apart.
    expect(decodeGateParams(q(query))).toEqual(expected);
  });

  it('round-trips a full descriptor (the sealed manifest shadowing the plain one)', () => {
    // Takes the plain manifest out and keeps the rest, since the sealed one hides it on reading.
    const { manifest: _dropped, ...expected } = FULL;
    expect(decodeGateParams(encodeGateParams(FULL))).toEqual(expected);
  });
});

describe('splitRoomHash', () => {
  // One leading "#" is removed, so "##room" keeps its second. The room name stays percent-encoded.
  // The first "?" ends the room; a later one belongs to a value, which is why "a=1?b=2" is a
  // single parameter and prints as a=1%3Fb%3D2.
  it.each<[string, string, string]>([
    ['', '', ''],
    ['#', '', ''],
    ['#room', 'room', ''],
    ['room', 'room', ''],
    ['##room', '#room', ''],
    ['#My%20Room?g=names&gn=a', 'My%20Room', 'g=names&gn=a'],
    ['#r?a=1?b=2', 'r', 'a=1%3Fb%3D2'],
    ['#?g=invite', '', 'g=invite'],
    ['#r?', 'r', ''],
  ])('%j', (hash, room, params) => {
    const out = splitRoomHash(hash);
    expect(out.room).toBe(room);
    expect(out.params.toString()).toBe(params);
  });
});

describe('gateParamsFrom', () => {
  // One source is taken whole and the two are not merged: when the fragment counts, g=invite from
  // the query is absent from the result, and when it does not, its autojoin is absent too. The
  // query may come with or without its "?".
  it.each<[string, string, string, string]>([
    ['fragment with a gate key wins', '#r?g=names&gn=a', '?g=invite', 'g=names&gn=a'],
    ['a non-gate room key in the fragment also counts', '#r?d=Weekly', '?g=invite', 'd=Weekly'],
    ['unrelated fragment parameters fall back to the query', '#r?autojoin=1&nm=Al', '?g=invite&gc=x', 'g=invite&gc=x'],
    ['no fragment parameters fall back to the query', '#r', 'g=code', 'g=code'],
    ['neither gives empty parameters', '#r?x=1', '', ''],
  ])('%s', (_label, hash, search, expected) => {
    expect(gateParamsFrom(hash, search).toString()).toBe(expected);
  });

  it('takes the gate from the query when the fragment holds only other parameters', () => {
    expect(decodeGateParams(gateParamsFrom('#room?autojoin=1', '?g=names&gn=Ana')).names).toEqual(['Ana']);
  });

  it('every gate key marks the fragment as the source', () => {
    for (const key of GATE_KEYS) {
      // The query offers g=invite, so for the key "g" a wrong source would give "invite" instead
      // of "v", and for any other key null.
      expect(gateParamsFrom(`#r?${key}=v`, '?g=invite').get(key)).toBe('v');
    }
  });
});

describe('withGateFragment', () => {
  // The escaped space is decoded here and written back as "+", hence a+b in the expected links.
  const P = q('g=names&gn=a%20b');
  // The parameters go after the "#" even when the link has a query or no fragment yet. If the
  // fragment already holds parameters, the new ones are appended with "&".
  it.each<[string, string]>([
    ['https://o.test/', 'https://o.test/#?g=names&gn=a+b'],
    ['https://o.test/#room', 'https://o.test/#room?g=names&gn=a+b'],
    ['https://o.test/#room?d=x', 'https://o.test/#room?d=x&g=names&gn=a+b'],
    ['https://o.test/?q=1', 'https://o.test/?q=1#?g=names&gn=a+b'],
    ['https://o.test/?q=1#room', 'https://o.test/?q=1#room?g=names&gn=a+b'],
  ])('%s', (link, expected) => {
    expect(withGateFragment(link, P)).toBe(expected);
  });

  it('chains: host fields after the gate land in the same fragment', () => {
    // An open mode writes no "g", so the second call adds nothing but the host name and cannot
    // disturb the first.
    const link = withGateFragment(
      withGateFragment('https://o.test/#team', encodeGateParams({ mode: 'open', declare: ['guest'] })),
      encodeGateParams({ mode: 'open', hostName: 'Ana' }),
    );
    expect(link).toBe('https://o.test/#team?gd=guest&ghn=Ana');
    expect(decodeGateParams(splitRoomHash(new URL(link).hash).params)).toEqual({ mode: 'open', declare: ['guest'], hostName: 'Ana' });
  });
});


describe('round trip through a real link, seed 0x6a7e', () => {
  // Thousands of seeded inputs take seconds alone and several times that on a loaded machine.
  it('decodes what it encoded for 2000 random descriptors', () => {
    // The fixed seed gives the same inputs on each run, so a failure can be repeated.
    const rnd = seededRandom(0x6a7e);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
    const word = (): string => {
      // Includes characters with a meaning in URLs, such as "&", "#", "?" and "%", which must come
      // through escaped.
      const chars = 'abcXYZ019 _-.@+/=%&#?~éß😀';
      let out = '';
      const n = 1 + Math.floor(rnd() * 12);
      // Spreading the string splits it by code point and keeps the emoji whole; half of a
      // surrogate pair would not survive URL encoding.
      for (let i = 0; i < n; i++) out += pick([...chars]);
      return out;
    };
    // Names and identities are comma lists and trimmed on reading.
    const item = () => word().replace(/,/g, '').trim() || 'x';
    // Each optional field is left out about half the time, so many combinations of fields occur.
    const maybe = <T>(make: () => T): T | undefined => (rnd() < 0.5 ? make() : undefined);
    for (let i = 0; i < 2000; i++) {
      const mode = pick(GATE_MODES);
      const full: GateDescriptor = {
        mode,
        names: maybe(() => Array.from({ length: 1 + Math.floor(rnd() * 3) }, item)),
        pubKey: maybe(() => ({ kty: 'EC', x: word(), y: word() })),
        manifest: maybe(word),
        encManifest: maybe(word),
        clientId: maybe(word),
        hostPubKey: maybe(() => ({ kty: 'EC', crv: word() })),
        hostKeySealed: maybe(word),
        hostName: maybe(word),
        hostEmail: maybe(word),
        lobbyOnStart: maybe(() => true),
        declare: maybe(() => Array.from({ length: 1 + Math.floor(rnd() * 3) }, item)),
      };
      // The copy through JSON loses the undefined fields and is separate from the input, so the
      // deletions below do not alter what gets encoded.
      const expected = JSON.parse(JSON.stringify(full)) as GateDescriptor;
      // The decoder's two rules are applied to the expectation by hand: a sealed manifest hides
      // the plain one, and an open gate carries no names, key or manifest.
      if (expected.encManifest) delete expected.manifest;
      if (mode === 'open') {
        delete expected.names;
        delete expected.pubKey;
        delete expected.manifest;
        delete expected.encManifest;
      }
      const link = withGateFragment(`https://o.test/#room-${i}`, encodeGateParams(full));
      // Reading the hash from a URL object adds the URL parser's own escaping to the trip.
      const { room, params } = splitRoomHash(new URL(link).hash);
      expect(room).toBe(`room-${i}`);
      expect(decodeGateParams(params)).toEqual(expected);
    }
  }, 30_000);
});

describe('fuzz of the fragment decoders, seed 0xF1A6', () => {
  // Thousands of seeded inputs take seconds alone and several times that on a loaded machine.
  it('never throws and always gives a well-formed gate', () => {
    const rnd = seededRandom(0xf1a6);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
    // Building blocks for bad input: keys, modes and separators, broken percent escapes, a cut-off
    // UTF-8 sequence, a lone surrogate, and base64url JSON that is not an object.
    const atoms = [
      ...GATE_KEYS, ...GATE_MODES, '#', '?', '&', '=', ',', '%', '%2', '%zz', '%E0%A4%A', '%C3%A9', '+', ' ', '\u0000',
      '\ud800', '😀', 'room', b64json(JWK), b64json([1]), b64json(null), '====', 'eyJ', '.', '1', 'true',
    ];
    // Valid fragments, so that light damage still gets past the first checks and reaches the
    // deeper ones.
    const seeds = [
      `#room?${encodeGateParams(FULL).toString()}`,
      `#room?g=names&gn=a,b&gl=1&gd=guest`,
      `#r?g=invite&ge=x&gm=y&gk=${b64json(JWK)}`,
    ];
    const mutate = (text: string): string => {
      let out = text;
      const steps = 1 + Math.floor(rnd() * 6);
      for (let s = 0; s < steps; s++) {
        // May equal the length. An insertion or replacement then adds at the end, and a deletion
        // removes nothing.
        const at = Math.floor(rnd() * (out.length + 1));
        const r = rnd();
        // About 35% of the steps insert an atom, 35% delete one to eight characters and 30% put an
        // arbitrary UTF-16 unit in place of one, which can leave a lone surrogate.
        if (r < 0.35) out = out.slice(0, at) + pick(atoms) + out.slice(at);
        else if (r < 0.7) out = out.slice(0, at) + out.slice(at + 1 + Math.floor(rnd() * 8));
        else out = out.slice(0, at) + String.fromCharCode(Math.floor(rnd() * 0x10000)) + out.slice(at + 1);
      }
      return out;
    };
    const modes = new Set<string>(GATE_MODES);
    for (let i = 0; i < 6000; i++) {
      // Odd rounds damage a valid fragment; even rounds string together zero to nine atoms.
      const hash = i % 2 ? mutate(pick(seeds)) : Array.from({ length: Math.floor(rnd() * 10) }, () => pick(atoms)).join('');
      // Cuts the part before the first "?", so the seed's parameters serve as a query string. Half
      // the rounds have no query at all.
      const search = rnd() < 0.5 ? mutate(pick(seeds)).replace(/^#[^?]*/, '') : '';
      const gate = decodeGateParams(gateParamsFrom(hash, search));
      expect(modes.has(gate.mode)).toBe(true);
      for (const [key, value] of Object.entries(gate)) {
        // A field that is present must hold something: empty strings and empty lists have to be
        // left out. The second argument names the field when the check fails.
        if (typeof value === 'string') expect(value, key).not.toBe('');
        if (Array.isArray(value)) {
          expect(value.length, key).toBeGreaterThan(0);
          for (const v of value as unknown[]) expect(v, key).toBe((v as string).trim());
        }
      }
      // The chain yields the first of the four that is set, so a single check covers them all.
      if (gate.mode === 'open') expect(gate.names ?? gate.pubKey ?? gate.manifest ?? gate.encManifest).toBeUndefined();
      // At most one of the two manifests may come out of a decode.
      expect(gate.manifest && gate.encManifest).toBeFalsy();
      expect(typeof splitRoomHash(hash).room).toBe('string');
    }
  }, 60_000);
});
