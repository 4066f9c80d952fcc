/*
 * Checks the settings module in two ways. The stateless parsers are called directly through the
 * static import, mostly from tables of input and expected output. Code that remembers its first
 * answer (the broker cache, the kept ICE list, the settled hub blob) is imported again inside each
 * test, after the globals it reads have been stubbed. A Map-backed localStorage is put in place
 * before each test, so stored records never pass from one test to the next. The last suite reads
 * the source tree from disk and pins the storage keys it names.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  activeGrant,
  authorityPeerId,
  brokerConfigFromHost,
  computeSafetyCode,
  defaultGrant,
  hasRejoinIntent,
  inviteTokenFromText,
  keyAction,
  loadBans,
  loadPanelOpacity,
  loadPanelPosition,
  loadPanelSize,
  normalizeRoom,
  parseGalaxyBlob,
  parsePayLink,
  pickPresenter,
  sanitizeGrant,
  saveBans,
  stampRejoin,
  toggleCapability,
  SAFETY_SYMBOLS,
} from './settings';

/**
 * Holds just the three calls the guarded store helpers make. As in the real localStorage, a
 * missing key reads as null and values are kept as strings.
 */
class MemoryStorage {
  m = new Map<string, string>();
  getItem = (k: string) => this.m.get(k) ?? null;
  setItem = (k: string, v: string) => void this.m.set(k, String(v));
  removeItem = (k: string) => void this.m.delete(k);
}

let storage: MemoryStorage;
// The module looks up globalThis.localStorage on each access, so this stub also reaches the
// functions imported statically above.
beforeEach(() => {
  storage = new MemoryStorage();
  vi.stubGlobal('localStorage', storage);
});
// Resetting the module registry makes the next `await import('./settings')` run the module again
// with empty caches. Without it the ICE list kept by one test would answer the next one.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('room ids', () => {
  // The last row fixes the order of steps: dashes are trimmed first and the cut to 40 comes after.
  // The 41 characters "a…a-b" therefore lose their "b" and end in "-".
  it.each([
    ['My Room!', 'my-room'],
    ['  --Hello__World--  ', 'hello-world'],
    ['ÄÖÜ', ''],
    ['', ''],
    ['a'.repeat(39) + ' b', 'a'.repeat(39) + '-'],
  ])('normalizeRoom(%j) is %j', (input, out) => {
    expect(normalizeRoom(input)).toBe(out);
  });

  it('the coordinator id is the rolling build’s', () => {
    expect(authorityPeerId('My Room!')).toBe('olu-v1-my-room');
    // Cut after a "-": the id the current build claims, which the broker accepts.
    expect(authorityPeerId('a'.repeat(39) + ' b')).toBe('olu-v1-' + 'a'.repeat(39) + '_t');
  });
});

describe('broker address from host text', () => {
  it.each([
    ['broker.example.com', { host: 'broker.example.com', port: 443, path: '/', secure: true }],
    [' https://broker.example.com/// ', { host: 'broker.example.com', port: 443, path: '/', secure: true }],
    ['broker.example.com:9443', { host: 'broker.example.com', port: 9443, path: '/', secure: true }],
    ['http://127.0.0.1:8787', { host: '127.0.0.1', port: 8787, path: '/', secure: false }],
    ['http://localhost', { host: 'localhost', port: 80, path: '/', secure: false }],
    ['', undefined],
    ['https:///', undefined],
    [42, undefined],
  ])('%j', (text, cfg) => {
    expect(brokerConfigFromHost(text)).toEqual(cfg);
  });
});

describe('the broker address and ICE list endpoints', () => {
  it('caches a failed broker answer for 30 s like a good one; the override bypasses it', async () => {
    // Fake timers also drive Date.now, which the cache uses for its age, so the test can step over
    // the 30 s window without waiting.
    vi.useFakeTimers();
    const fetch = vi.fn(async () => new Response('nope', { status: 500 }));
    vi.stubGlobal('fetch', fetch);
    const s = await import('./settings');
    expect(await s.getSignalConfig()).toBeUndefined();
    expect(await s.getSignalConfig()).toBeUndefined();
    // The second read was served from the cached undefined; a failure is remembered as an answer
    // and not asked again at once.
    expect(fetch).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(30_001);
    fetch.mockImplementation(async () => Response.json({ host: 'b.example.com' }));
    expect(await s.getSignalConfig()).toMatchObject({ host: 'b.example.com', port: 443 });
    s.setSignalHost('override.example.com');
    expect(await s.getSignalConfig()).toMatchObject({ host: 'override.example.com' });
    // Still two requests: reading the override went neither to the cache nor to the network.
    expect(fetch).toHaveBeenCalledTimes(2);
    // Put back by hand, because afterEach resets only globals and modules.
    vi.useRealTimers();
  });

  // The three rows reach the fallback by different ways: the length check, the status check and a
  // throw while parsing the body.
  it.each([
    ['an empty list', () => Response.json({ iceServers: [] })],
    ['a failure status', () => new Response('', { status: 503 })],
    ['an unreadable body', () => new Response('{')],
  ])('%s gives the public STUN list, kept for the page', async (_what, answer) => {
    const fetch = vi.fn(async () => answer());
    vi.stubGlobal('fetch', fetch);
    const s = await import('./settings');
    const first = await s.loadIceServers();
    expect(first).toHaveLength(1);
    // The host can be set by a build constant, so only the scheme and the port are pinned.
    expect(first[0].urls).toMatch(/^stun:.+:19302$/);
    fetch.mockImplementation(async () => Response.json({ iceServers: [{ urls: 'turn:x' }] }));
    // toBe compares identity: the second call gets the very same array, although the endpoint
    // would now give a usable list.
    expect(await s.loadIceServers()).toBe(first);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('the TURN host override names an https endpoint', async () => {
    const s = await import('./settings');
    expect(s.turnEndpoint()).toBe('/api/turn');
    // Blanks, scheme and trailing slash are all removed before the address is rebuilt.
    s.setTurnHost(' https://turn.example.com/ ');
    expect(s.turnEndpoint()).toBe('https://turn.example.com/api/turn');
    // Empty text clears the override and brings back the relative path; it is not taken as a host.
    s.setTurnHost('');
    expect(s.turnEndpoint()).toBe('/api/turn');
  });
});

describe('the safety code', () => {
  it('is the same from both ends and uses the table', async () => {
    const a = 'AA:BB:01';
    const b = 'cc:dd:02';
    const one = await computeSafetyCode(a, b);
    // Swapped arguments, other letter case and stray blanks must not change the code, since each
    // end passes its own fingerprint first.
    expect(await computeSafetyCode(b, ' aa:bb:01 ')).toBe(one);
    const parts = one.split(' ');
    expect(parts).toHaveLength(4);
    for (const p of parts) expect(SAFETY_SYMBOLS).toContain(p);
    // Exactly 32 different entries: the code picks with five bits, so a repeated symbol would make
    // two values look alike.
    expect(new Set(SAFETY_SYMBOLS).size).toBe(32);
    expect((await computeSafetyCode(a, b, 6)).split(' ')).toHaveLength(6);
  });
});

describe('grants', () => {
  // Unknown ids and repeats drop out while the input order stays. A truthy egress becomes true,
  // backend text is cut to 80 characters, and an expiry that is zero or not a number is left out.
  it.each([
    [null, { perceive: [], act: [] }],
    [{ perceive: ['read-chat', 'read-chat', 'x', 'see-screen'] }, { perceive: ['read-chat', 'see-screen'], act: [] }],
    [{ perceive: ['read-media', 'read-files', 'hear-audio'], act: ['act', 'fly'] }, { perceive: ['hear-audio'], act: ['act'] }],
    [{ backend: 'm'.repeat(100), egress: 'yes' }, { perceive: [], act: [], backend: 'm'.repeat(80), egress: true }],
    [{ expiresAt: 0 }, { perceive: [], act: [] }],
    [{ expiresAt: '5' }, { perceive: [], act: [] }],
    [{ expiresAt: 5, extra: 1 }, { perceive: [], act: [], expiresAt: 5 }],
  ])('sanitizeGrant(%j)', (input, out) => {
    expect(sanitizeGrant(input)).toEqual(out);
  });

  it('defaults, expiry and toggles', () => {
    expect(defaultGrant('agent')).toEqual({ perceive: ['read-chat', 'read-roster', 'receive-directed'], act: [] });
    expect(defaultGrant('human').perceive).toHaveLength(5);
    // The limit itself counts as expired: at second 100 a grant with expiresAt 100 gives nothing,
    // while at 99 it still holds.
    expect(activeGrant({ perceive: ['read-chat'], act: [], expiresAt: 100 }, 100)).toEqual({ perceive: [], act: [] });
    expect(activeGrant({ perceive: ['read-chat'], act: [], expiresAt: 100 }, 99).perceive).toEqual(['read-chat']);
    const g = { perceive: ['read-chat' as const], act: [], backend: 'B' };
    // A toggle touches one list only; the backend and the other list come through unchanged.
    expect(toggleCapability(g, 'speak')).toEqual({ perceive: ['read-chat'], act: ['speak'], backend: 'B' });
    expect(toggleCapability(g, 'read-chat')).toEqual({ perceive: [], act: [], backend: 'B' });
  });
});

describe('stores', () => {
  it('bans: anything but an array reads empty; the last 200 are kept, lower-cased', () => {
    storage.setItem('orlume.bans.my-room', '{"a":1}');
    expect(loadBans('My Room').size).toBe(0);
    // Entries u0 to u249 go in and the last 200 stay, so u50 is the oldest one left and u49 is
    // gone.
    saveBans('My Room', Array.from({ length: 250 }, (_, i) => `u${i}@x.org`));
    const back = loadBans('my room');
    expect(back.size).toBe(200);
    expect(back.has('u50@x.org')).toBe(true);
    expect(back.has('u49@x.org')).toBe(false);
    // Lower-casing and the skipping of non-strings happen on reading, so a record written in
    // another form is still usable.
    storage.setItem('orlume.bans.r', '["A@B.org", 3]');
    expect([...loadBans('r')]).toEqual(['a@b.org']);
  });

  // Age is the check time minus the stamp time. Both ends of the range 0 to 90,000 ms count, and
  // the room must match letter for letter.
  it.each([
    ['the same room, 10 s old', 'Room', 'Room', 10_000, true],
    ['another spelling', 'Room', 'room', 10_000, false],
    ['stamped in the future', 'Room', 'Room', -1, false],
    ['too old', 'Room', 'Room', 90_001, false],
    ['at the limit', 'Room', 'Room', 90_000, true],
  ])('rejoin marker: %s', (_what, stamped, asked, age, yes) => {
    stampRejoin(stamped, 1_000_000);
    expect(hasRejoinIntent(asked, 1_000_000 + age)).toBe(yes);
  });

  it('a malformed rejoin marker is no marker', () => {
    // In turn: an array, a record without a time, an empty room, and text that is not JSON.
    for (const v of ['[1]', '{"room":"r"}', '{"room":"","at":1}', 'x']) {
      storage.setItem('orlume.rejoin', v);
      expect(hasRejoinIntent('r', 2)).toBe(false);
    }
  });

  // A value above 0.92 falls back to 0.2 and is not clamped. The blank row matters because
  // Number('') is 0, which would otherwise pass as a real setting, as '0' does.
  it.each([
    ['0.95', 0.2],
    ['abc', 0.2],
    ['', 0.2],
    ['0', 0],
    ['0.5', 0.5],
  ])('transparency %j reads %j', (stored, out) => {
    storage.setItem('orlume.widget.op', stored);
    expect(loadPanelOpacity()).toBe(out);
  });

  it('panel geometry is read only when whole', () => {
    storage.setItem('orlume.widget.pos2', '{"x":10,"y":"2"}');
    expect(loadPanelPosition()).toBe(null);
    storage.setItem('orlume.widget.pos2', '{"x":10,"y":20}');
    expect(loadPanelPosition()).toEqual({ x: 10, y: 20 });
    // One side below its minimum rejects the whole size, although the height of 200 is fine. The
    // later 240 by 130 shows that the minimums themselves are accepted.
    storage.setItem('orlume.widget.size', '{"w":239,"h":200}');
    expect(loadPanelSize()).toBe(null);
    storage.setItem('orlume.widget.size', '{"w":240,"h":130}');
    expect(loadPanelSize()).toEqual({ w: 240, h: 130 });
  });
});

/**
 * 32 bytes give 43 base64url characters without padding, so these rows also exercise the padding
 * the decoder has to add back.
 */
const FP = Buffer.alloc(32, 7).toString('base64url');

describe('hub blobs', () => {
  // In the second row 'bad' has no "~" and '::1~0' has port 0; both are skipped and the one good
  // endpoint carries the blob. The refused rows differ in version, endpoint count, an empty field,
  // a 31-byte fingerprint and an empty address.
  it.each([
    [`g1|uf|pw|${FP}|10.0.0.2~5000`, { ufrag: 'uf', pwd: 'pw', endpoints: [{ addr: '10.0.0.2', port: 5000 }] }],
    [`g1|uf|pw|${FP}|bad|::1~0|fe80::1~7000`, { ufrag: 'uf', pwd: 'pw', endpoints: [{ addr: 'fe80::1', port: 7000 }] }],
    [`g2|uf|pw|${FP}|10.0.0.2~5000`, null],
    [`g1|uf|pw|${FP}`, null],
    [`g1||pw|${FP}|10.0.0.2~5000`, null],
    [`g1|uf|pw|${Buffer.alloc(31).toString('base64url')}|10.0.0.2~5000`, null],
    [`g1|uf|pw|${FP}|~5000`, null],
  ])('parseGalaxyBlob(%j)', (blob, out) => {
    const got = parseGalaxyBlob(blob);
    // A partial match, because the result also holds the decoded fingerprint bytes, which the
    // table leaves out.
    if (out === null) expect(got).toBe(null);
    else expect(got).toMatchObject(out);
  });

  // The columns after the name are the query string, the blob stored beforehand, whether a blob is
  // in use, and what the store holds afterwards.
  it.each([
    ['a good query blob is used and stored', `?galaxy=g1|a|b|${FP}|1.2.3.4~9`, null, true, `g1|a|b|${FP}|1.2.3.4~9`],
    ['"off" removes the stored blob', '?galaxy=off', `g1|a|b|${FP}|1.2.3.4~9`, false, null],
    ['a malformed one neither uses nor replaces the stored one', '?galaxy=junk', `g1|a|b|${FP}|1.2.3.4~9`, false, `g1|a|b|${FP}|1.2.3.4~9`],
    ['without a parameter the stored one is used', '', `g1|a|b|${FP}|1.2.3.4~9`, true, `g1|a|b|${FP}|1.2.3.4~9`],
  ])('activeGalaxy: %s', async (_what, search, stored, has, after) => {
    if (stored) storage.setItem('olu.galaxy', stored);
    // The store and the address must both be ready before the first hasGalaxy call, which settles
    // the answer for that module instance.
    vi.stubGlobal('location', { search });
    const s = await import('./settings');
    expect(s.hasGalaxy()).toBe(has);
    expect(storage.getItem('olu.galaxy')).toBe(after);
    // Settled on the first call: a later change of the store is not read.
    storage.removeItem('olu.galaxy');
    expect(s.hasGalaxy()).toBe(has);
  });
});

describe('small parsers', () => {
  // The long address is 10 + 503 = 513 characters, one over the limit. 'lnbc' alone fails because
  // at least one letter or digit must follow the prefix.
  it.each([
    ['https://pay.example/x', 'https://pay.example/x'],
    ['  bitcoin:bc1qxyz  ', 'bitcoin:bc1qxyz'],
    ['web+pay:abc', 'web+pay:abc'],
    ['LNBC1500n1xyz', 'lightning:LNBC1500n1xyz'],
    ['lnurl1dp68', 'lightning:lnurl1dp68'],
    ['javascript:alert(1)', null],
    ['data:text/html,x', null],
    ['lnbc', null],
    ['https://x/' + 'a'.repeat(503), null],
    ['', null],
  ])('parsePayLink(%j)', (text, href) => {
    expect(parsePayLink(text)?.href ?? null).toBe(href);
  });

  it.each([
    [' ', 'ptt'],
    ['Spacebar', 'ptt'],
    ['M', 'mic'],
    ['v', 'cam'],
    ['x', null],
  ])('keyAction(%j)', (key, out) => {
    expect(keyAction(key)).toBe(out);
  });

  // 'raw.token' does not parse as an address, so the trimmed text itself is returned; an address
  // without a gt value comes back whole.
  it.each([
    ['  ', ''],
    // Only the query counts: this release reads no parameter from a fragment.
    ['https://x.org/#room?gt=abc', 'https://x.org/#room?gt=abc'],
    ['https://x.org/?gt=tok', 'tok'],
    ['https://x.org/?a=1', 'https://x.org/?a=1'],
    [' raw.token ', 'raw.token'],
  ])('inviteTokenFromText(%j)', (text, out) => {
    expect(inviteTokenFromText(text)).toBe(out);
  });

  it('the presenter is the latest presenting participant with a stream; ties go to the later one', () => {
    // An empty object will do, since the choice only asks whether a stream is there.
    const s = {} as MediaStream;
    const list = [
      { id: 'a', meta: { presenting: true, presentAt: 2 }, stream: s },
      { id: 'b', meta: { presenting: true, presentAt: 5 }, stream: null },
      { id: 'c', meta: { presenting: true, presentAt: 2 }, stream: s },
      { id: 'd', meta: { presentAt: 9 }, stream: s },
    ];
    // 'b' has the later time but no stream, and 'd' is not presenting. That leaves 'a' and 'c' at
    // 2, where the later in the list wins.
    expect(pickPresenter(list)?.id).toBe('c');
    expect(pickPresenter([])).toBe(null);
  });
});

// Where this release parts from the rolling build, on purpose: it is frozen as it shipped.
describe('stored keys as the release shipped them', () => {
  it('are the shared nine (bans one per room), and no other key is named in this tree', async () => {
    const fs = await import('node:fs');
    const path = await import('node:path');
    const dir = path.dirname(new URL(import.meta.url).pathname);
    const files: string[] = [];
    const walk = (d: string) => {
      for (const e of fs.readdirSync(d, { withFileTypes: true })) {
        // Test files are left out, as this one holds sample keys such as 'orlume.bans.my-room'
        // that would join the set.
        if (e.isDirectory()) walk(path.join(d, e.name));
        else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) files.push(path.join(d, e.name));
      }
    };
    walk(dir);
    const keys = new Set<string>();
    for (const file of files) {
      const text = fs.readFileSync(file, 'utf8');
      // Matches only a complete quoted literal that begins with one of the two prefixes and a dot.
      // The bans key therefore shows up as its bare prefix, with the room added at run time.
      for (const m of text.matchAll(/['"`]((?:orlume|olu)\.[A-Za-z0-9_.]*)['"`]/g)) keys.add(m[1]);
    }
    // No relay, ICE, broker-host or safety-pin key, unlike the rolling build.
    expect([...keys].sort()).toEqual([
      'olu.galaxy',
      'orlume.avatar',
      'orlume.bans.',
      'orlume.name',
      'orlume.rejoin',
      'orlume.verified.fps',
      'orlume.widget.op',
      'orlume.widget.pos2',
      'orlume.widget.size',
    ]);
  });
});
