/*
 * Holds `normalizeRoomLink` to exact outputs for chosen inputs, then to general properties for
 * generated ones. The table covers typed names, fragments, hop paths, query rooms and blobs, with
 * null meaning that the input names no usable room. The fuzz block cannot predict exact links, so
 * it takes each non-null result apart again with `splitRoomHash` and `normalizeRoom` and checks
 * origin, path and room. Both parts share the page origin and blobs declared at the top.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64Url } from '../platform';
import { splitRoomHash } from './gateLink';
import { RESERVED_ROOM_WORDS, normalizeRoomLink } from './roomLink';
import { normalizeRoom } from './roomId';
import { seededRandom } from '../testing';

const O = 'https://orlume.test';
/**
 * Fills the fourth field of every blob below; the table row that puts `short` there expects
 * `?lan=1` instead of a carried blob.
 */
const FP = bytesToBase64Url(new Uint8Array(32).fill(7));
/**
 * Private IPv4, link-local IPv6 and a `.local` name together still count as LAN only, so the table
 * expects this blob to survive from another site.
 */
const LAN_BLOB = `g1|uf|pw|${FP}|192.168.1.20~4711|fe80::1~4711|hub.local~9`;
const LAN_G2 = `g2|uf|pw|${FP}=|3478,u,p|10.0.0.5~4711`;
/**
 * One public endpoint beside a private one is enough to lose the blob: the expected link then has
 * `?lan=1` in its place.
 */
const PUBLIC_BLOB = `g1|uf|pw|${FP}|192.168.1.20~4711|203.0.113.9~4711`;
const enc = encodeURIComponent;

describe('normalizeRoomLink', () => {
  // Rows also pin precedence: hop path, then fragment, then query room. `?room=a#help` gives null
  // because a reserved fragment room ends the search instead of falling back to `a`. In
  // `?room=abc&room=def&x` the first value names the room, both pairs go, and `x` stays bare;
  // rebuilding the query through `URLSearchParams` would have written `x=`.
  it.each<[string, string, string | null]>([
    // typed names
    ['empty', '', null],
    ['blanks', '  \t ', null],
    ['a name', '  Team Sync! ', `${O}/#team-sync`],
    ['a name of only separators', '--- !!!', null],
    ['a scheme without "//" is a name', 'mailto:ana', `${O}/#mailto-ana`],
    ['reserved word', 'help', null],
    ['reserved word in capitals with blanks', '  HeLP  ', null],
    ['reserved word followed by another word', 'help desk', `${O}/#help-desk`],
    ['every separator run becomes one "-"', 'New / Room', `${O}/#new-room`],
    // fragment links
    ['a bare fragment', '#Room', `${O}/#Room`],
    ['a fragment naming a reserved word', '#new', null],
    ['a reserved fragment room with parameters', '#New?x=1', null],
    ['fragment without room falls through', '#?g=names', null],
    ['fragment gate kept verbatim', `${O}/any/path?x=1#team?g=names&gn=Ana`, `${O}/?x=1#team?g=names&gn=Ana`],
    ['another site: fragment kept, query dropped', 'https://other.test/p?x=1&sk=s#team?g=invite', `${O}/#team?g=invite`],
    ['protocol-relative link of another site', '//other.test/#team', `${O}/#team`],
    ['a path on this site', '/some/where#team', `${O}/#team`],
    ['fragment room is percent-decoded to test it, kept as written', '#My%20Room', `${O}/#My%20Room`],
    ['a fragment that is not valid percent-encoding', '#%E0%A4%A', `${O}/#%E0%A4%A`],
    ['a fragment room wins over a query room', `${O}/?room=a#b`, `${O}/?room=a#b`],
    ['a reserved fragment room is refused even with a query room', `${O}/?room=a#help`, null],
    ['an odd scheme resolves, only its fragment counts', 'orlume://x/y?room=z#Team', `${O}/#Team`],
    // hop links
    ['hop link', `${O}/j/Team%20Sync`, `${O}/#team-sync`],
    ['hop link with trailing "/"', `${O}/j/team/`, `${O}/#team`],
    ['hop link keeps its own query on this site, drops its fragment', `${O}/j/team?d=Weekly&nm=Al#zzz`, `${O}/?d=Weekly&nm=Al#team`],
    ['hop link of another site drops the query', 'https://hop.other/j/team?d=Weekly&sk=secret', `${O}/#team`],
    ['hop path in another letter case', 'https://hop.other/J/team', `${O}/#team`],
    ['hop segment with a malformed escape uses the raw text', 'https://hop.other/j/%E0%A4%A', `${O}/#e0-a4-a`],
    ['hop segment with an encoded slash is one segment', `${O}/j/a%2Fb`, `${O}/#a-b`],
    ['hop reserved', `${O}/j/PRIVACY`, null],
    ['hop empty after canonicalisation', `${O}/j/%21%21`, null],
    ['hop with two segments is no hop', `${O}/j/a/b`, null],
    ['hop without a segment', `${O}/j/`, null],
    // legacy query links
    ['query room of another site', 'https://other.test/?room=My%20Room&x=1', `${O}/#my-room`],
    ['query room of this site keeps the other parameters as written', `${O}/?a=1&room=My+Room&b=%7E`, `${O}/?a=1&b=%7E#my-room`],
    ['query room alone', `${O}/?room=abc`, `${O}/#abc`],
    ['every room pair goes', `${O}/?room=abc&room=def&x`, `${O}/?x#abc`],
    ['query room reserved', `${O}/?room=Wake`, null],
    // offline hub links of another site
    ['LAN blob carried over', `https://other.test/?galaxy=${enc(LAN_BLOB)}#team`, `${O}/?galaxy=${enc(LAN_BLOB)}#team`],
    ['LAN g2 blob carried over on a hop link', `https://other.test/j/team?galaxy=${enc(LAN_G2)}`, `${O}/?galaxy=${enc(LAN_G2)}#team`],
    ['blob with a public endpoint asks for discovery', `https://other.test/?galaxy=${enc(PUBLIC_BLOB)}#team`, `${O}/?lan=1#team`],
    ['a blob that does not parse asks for discovery', 'https://other.test/?galaxy=g1|a|b|short|10.0.0.1~1#team', `${O}/?lan=1#team`],
    ['galaxy=off carries nothing', 'https://other.test/?galaxy=off#team', `${O}/#team`],
    ['lan=1 alone carries nothing from another site', 'https://other.test/?lan=1#team', `${O}/#team`],
    ['a query room beside a blob', `https://other.test/?room=abc&galaxy=${enc(PUBLIC_BLOB)}`, `${O}/?lan=1#abc`],
    ['this site keeps its own blob, whatever it names', `${O}/?galaxy=${enc(PUBLIC_BLOB)}#team`, `${O}/?galaxy=${enc(PUBLIC_BLOB)}#team`],
    // unparsable
    ['a link that does not parse', 'http://[::1/#team', null],
    ['a link with no room', 'https://other.test/about', null],
  ])('%s', (_label, input, expected) => {
    expect(normalizeRoomLink(input, O)).toBe(expected);
  });

  it('refuses every reserved word as a name, a fragment, a hop and a query room', () => {
    for (const word of RESERVED_ROOM_WORDS) {
      // One input for each route to a room, with the typed name tried both plain and in padded
      // capitals. Looping over the exported list covers a newly reserved word without a change
      // here.
      for (const input of [word, ` ${word.toUpperCase()} `, `#${word}`, `${O}/j/${word}`, `https://x.test/?room=${word}`]) {
        expect(normalizeRoomLink(input, O), input).toBeNull();
      }
    }
  });

  it('accepts the page origin with a trailing slash', () => {
    expect(normalizeRoomLink(`${O}/?room=a&b=1`, O + '/')).toBe(`${O}/?b=1#a`);
  });

  it('a link of this site keeps the secret parameters where they stood: only sharing strips them', () => {
    // Only `team` is read from the fragment to test the room; the whole fragment is then appended
    // as it stood.
    expect(normalizeRoomLink(`${O}/#team?sk=k&mk=m`, O)).toBe(`${O}/#team?sk=k&mk=m`);
  });
});


describe('fuzz of normalizeRoomLink, seed 0x900D', () => {
  // Thousands of seeded inputs take seconds alone and several times that on a loaded machine.
  it('never throws, and every result is a room link on this origin', () => {
    // The fixed seed replays the same inputs on every run. Adding an atom or another draw shifts
    // all inputs that follow.
    const rnd = seededRandom(0x900d);
    // Stays within the array only while `rnd` returns values from 0 up to, but not including, 1.
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
    const atoms = [
      'https://', 'http://', '//', '/', '#', '?', '&', '=', '%', '%2', '%zz', '%E0%A4%A', '%2F', '+', ' ', '\t', '\\',
      '@', ':', '[', ']', '::1', 'j/', '/j/', 'room=', 'galaxy=', 'lan=1', 'off', 'g1|', 'g2|', '|', '~4711', '192.168.1.2',
      '8.8.8.8', FP, 'other.test', 'orlume.test', 'javascript:', 'data:', '\u0000', '\ud800', '😀', 'é',
      ...RESERVED_ROOM_WORDS, 'team', 'A', '-', '.', '..',
    ];
    // Mostly well-formed starting points, so that a few edits land near the borders between
    // accepted and refused links.
    const seeds = [
      `${O}/j/team?d=x`,
      `https://other.test/?room=a&galaxy=${enc(LAN_BLOB)}#b?g=names`,
      `//hop.test/J/help/`,
      `#team?g=invite&ge=x`,
      'Team Sync',
    ];
    const mutate = (text: string): string => {
      let out = text;
      const steps = 1 + Math.floor(rnd() * 5);
      for (let s = 0; s < steps; s++) {
        // The range includes the end of the text, so an insertion can also append.
        const at = Math.floor(rnd() * (out.length + 1));
        const r = rnd();
        if (r < 0.4) out = out.slice(0, at) + pick(atoms) + out.slice(at);
        else if (r < 0.7) out = out.slice(0, at) + out.slice(at + 1 + Math.floor(rnd() * 6));
        else out = out.slice(0, at) + String.fromCharCode(Math.floor(rnd() * 0x10000)) + out.slice(at + 1);
      }
      return out;
    };
    const reserved = new Set<string>(RESERVED_ROOM_WORDS);
    let links = 0;
    for (let i = 0; i < 8000; i++) {
      // Odd rounds edit a seed; even rounds join zero to seven atoms, so the empty input occurs
      // too.
      const input = i % 2 ? mutate(pick(seeds)) : Array.from({ length: Math.floor(rnd() * 8) }, () => pick(atoms)).join('');
      const out = normalizeRoomLink(input, O);
      if (out === null) continue;
      links++;
      // The slash matters: without it, a host that merely begins with the origin's text would
      // pass.
      expect(out.startsWith(`${O}/`), input).toBe(true);
      const url = new URL(out);
      expect(url.origin).toBe(O);
      expect(url.pathname).toBe('/');
      // Split before decoding, as `normalizeRoomLink` does, so an encoded `%3F` stays part of the
      // room instead of starting the parameters.
      let room = splitRoomHash(url.hash).room;
      try {
        room = decodeURIComponent(room);
      } catch {
        // kept raw, as the room page reads it
      }
      expect(normalizeRoom(room), input).not.toBe('');
      expect(reserved.has(normalizeRoom(room)), input).toBe(false);
      // The canonical link is a fixed point.
      expect(normalizeRoomLink(out, O), input).toBe(out);
    }
    // Null results skip every check above, so a function that refused everything would pass
    // without this floor.
    expect(links).toBeGreaterThan(1000);
  }, 60_000);
});
