/*
 * Pins the text form of the hub blob and what is derived from it: the parsed config, the rebuilt
 * text, the LAN-only verdict, the TURN server list and the synthetic SDP answer. Most cases build
 * a blob from the same fixed credentials and digest and vary one part, so a failing row points at
 * one rule. A seeded run then feeds the parser random and damaged text and checks the limits on
 * whatever it accepts.
 */
import { describe, expect, it } from 'vitest';
import { buildGalaxyBlob, isLanOnlyBlob, parseGalaxyBlob, synthGalaxyAnswer, turnServersFor } from './galaxySignal';
import { seededRandom } from '../testing';

const FP = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8'; // 32 bytes 0..31
const FP31 = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHg'; // 31 bytes
/**
 * Called without endpoints it would give four fields, one fewer than the parser accepts.
 */
const g1 = (...endpoints: string[]) => ['g1', 'uf', 'pw', FP, ...endpoints].join('|');

describe('parseGalaxyBlob', () => {
  it.each([
    ['a g1 blob with one endpoint', g1('10.0.0.5~4711'), { endpoints: [{ addr: '10.0.0.5', port: 4711 }] }],
    ['port 0', g1('10.0.0.5~0'), null],
    ['port 65536', g1('10.0.0.5~65536'), null],
    ['a port that is not a number', g1('10.0.0.5~47a1'), null],
    ['an IPv6 endpoint splits at the last "~"', g1('fe80::1~4711'), { endpoints: [{ addr: 'fe80::1', port: 4711 }] }],
    ['bad endpoints are skipped', g1('~4711', 'noport', '10.0.0.9~9'), { endpoints: [{ addr: '10.0.0.9', port: 9 }] }],
    ['a g2 TURN field without a password', ['g2', 'uf', 'pw', FP, '3478,user', '10.0.0.5~4711'].join('|'), { endpoints: [{ addr: '10.0.0.5', port: 4711 }] }],
    [
      'a g2 TURN field in full',
      ['g2', 'uf', 'pw', FP, '3478,user,pass,extra', '10.0.0.5~4711'].join('|'),
      { turn: { port: 3478, user: 'user', pass: 'pass' } },
    ],
    ['a digest of 31 bytes', ['g1', 'uf', 'pw', FP31, '10.0.0.5~4711'].join('|'), null],
    ['a digest with its = signs', ['g1', 'uf', 'pw', FP + '=', '10.0.0.5~4711'].join('|'), { endpoints: [{ addr: '10.0.0.5', port: 4711 }] }],
    ['an unknown version', g1('10.0.0.5~4711').replace('g1', 'g3'), null],
    ['an empty ICE password', ['g1', 'uf', '', FP, '10.0.0.5~4711'].join('|'), null],
    ['too few fields', ['g1', 'uf', 'pw', FP].join('|'), null],
    ['blanks around the blob', `  ${g1('10.0.0.5~4711')} \n`, { endpoints: [{ addr: '10.0.0.5', port: 4711 }] }],
    ['the switch "off"', 'off', null],
    ['nothing', '', null],
  ])('%s', (_name, blob, want) => {
    const got = parseGalaxyBlob(blob);
    if (want === null) expect(got).toBeNull();
    else {
      expect(got).not.toBeNull();
      // Every accepted row carries the same digest, so this holds whatever else the row varies.
      expect(got!.fp).toEqual(Uint8Array.from({ length: 32 }, (_, i) => i));
      // Compares just the keys the row names, but an array must match in length, so a surplus
      // endpoint fails.
      expect(got).toMatchObject(want);
      // The key itself must be missing; a turn set to undefined would fail here.
      if (!('turn' in want)) expect(got).not.toHaveProperty('turn');
    }
  });

  // The builder picks g1 or g2 by whether a turn is present and writes the digest without padding,
  // so the text returns unchanged only for blobs in that form.
  it('building from a parse gives the same text back', () => {
    for (const blob of [g1('10.0.0.5~4711', 'fe80::1~1'), ['g2', 'uf', 'pw', FP, '3478,u,p', '192.168.1.2~4711'].join('|')]) {
      expect(buildGalaxyBlob(parseGalaxyBlob(blob)!)).toBe(blob);
    }
  });

  it('seed 0x1a7: thousands of random and mutated blobs never throw', () => {
    const rnd = seededRandom(0x1a7);
    // Holds the blob's own separators along with a non-ASCII letter and a NUL, so random text can
    // hit the splitting code.
    const alphabet = 'g12|~,.:=-_abcXYZ0123456789 \u00e9\u0000';
    const seeds = [g1('10.0.0.5~4711'), ['g2', 'uf', 'pw', FP, '3478,u,p', 'fe80::1~4711'].join('|')];
    for (let i = 0; i < 5000; i++) {
      let text: string;
      if (i % 2) {
        text = Array.from({ length: Math.floor(rnd() * 80) }, () => alphabet[Math.floor(rnd() * alphabet.length)]).join('');
      } else {
        // Multiples of 4 start from the g1 blob, the other even numbers from the g2 one.
        const chars = [...seeds[i % 4 === 0 ? 0 : 1]];
        // The bound is drawn again on each pass, so one to four characters are overwritten, four
        // being the rarest.
        for (let k = 0; k < 1 + Math.floor(rnd() * 4); k++) {
          chars[Math.floor(rnd() * chars.length)] = alphabet[Math.floor(rnd() * alphabet.length)];
        }
        text = chars.join('');
      }
      const got = parseGalaxyBlob(text);
      // Null is a fine outcome for damaged text; only accepted configs have limits to meet.
      if (got) {
        expect(got.fp.length).toBe(32);
        expect(got.endpoints.length).toBeGreaterThan(0);
        for (const e of got.endpoints) expect(e.port >= 1 && e.port <= 65535).toBe(true);
      }
      expect(() => isLanOnlyBlob(text)).not.toThrow();
    }
  });
});

describe('isLanOnlyBlob and turnServersFor', () => {
  it.each([
    ['10.0.0.5~1', true],
    ['192.168.1.20~1', true],
    ['172.16.0.1~1', true],
    ['172.32.0.1~1', false],
    ['169.254.3.3~1', true],
    ['127.0.0.1~1', true],
    ['hub.local~1', true],
    ['fd00::5~1', true],
    ['FE80::1~1', true],
    ['::1~1', true],
    ['8.8.8.8~1', false],
    ['example.com~1', false],
  ])('%s → %s', (endpoint, lan) => {
    expect(isLanOnlyBlob(g1(endpoint))).toBe(lan);
  });

  it('lists each IPv4 endpoint address once and skips host names and IPv6', () => {
    const cfg = parseGalaxyBlob(
      ['g2', 'uf', 'pw', FP, '3478,u,p', '10.0.0.5~1', 'fe80::1~2', '10.0.0.5~3', 'hub.local~4', '192.168.1.9~5'].join('|'),
    );
    expect(turnServersFor(cfg)).toEqual([
      { urls: 'turn:10.0.0.5:3478?transport=udp', username: 'u', credential: 'p' },
      { urls: 'turn:192.168.1.9:3478?transport=udp', username: 'u', credential: 'p' },
    ]);
    expect(turnServersFor(parseGalaxyBlob(g1('10.0.0.5~1')))).toEqual([]);
    expect(turnServersFor(null)).toEqual([]);
  });
});

describe('synthGalaxyAnswer', () => {
  it("answers as an ICE-lite, DTLS-passive hub on the offer's media id with the blob's candidates", () => {
    const cfg = parseGalaxyBlob(g1('10.0.0.5~4711', 'fe80::1~4712'))!;
    // The offer has two mid lines; the first one, data7, must win.
    const sdp = synthGalaxyAnswer('v=0\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\na=mid:data7\r\na=mid:x\r\n', cfg);
    const lines = sdp.split('\r\n');
    expect(sdp.endsWith('\r\n')).toBe(true);
    expect(lines.slice(0, 8)).toEqual([
      'v=0',
      'o=- 1 1 IN IP4 127.0.0.1',
      's=-',
      't=0 0',
      'a=ice-lite',
      'a=group:BUNDLE data7',
      'a=msid-semantic: WMS',
      'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
    ]);
    expect(lines).toContain('a=fingerprint:sha-256 00:01:02:03:04:05:06:07:08:09:0A:0B:0C:0D:0E:0F:10:11:12:13:14:15:16:17:18:19:1A:1B:1C:1D:1E:1F');
    expect(lines).toContain('a=setup:passive');
    expect(lines).toContain('a=ice-ufrag:uf');
    // The text ends in a line break, so the split leaves an empty last element, which the slice
    // skips. The priority falls by one per endpoint, which ranks earlier endpoints higher.
    expect(lines.slice(-3, -1)).toEqual([
      'a=candidate:1 1 udp 2130706431 10.0.0.5 4711 typ host generation 0',
      'a=candidate:2 1 udp 2130706430 fe80::1 4712 typ host generation 0',
    ]);
    // An offer without a mid line falls back to "0".
    expect(synthGalaxyAnswer('v=0\r\n', cfg)).toContain('a=mid:0\r\n');
  });
});
