/*
 * Checks how an engine describes itself to peers and how it learns that it is out of date. The
 * first group builds the local record and reads peers' records back, and the protocol gate feeds
 * some of those read values into its comparison. The version tests cover parsing, ordering and the
 * manifest check, and the kill-switch tests then exercise the same decision through a stubbed
 * fetch. Feature switches, fetch and the clock are process-wide state, so they are restored after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BUILD_STAMP,
  ENGINE_VERSION,
  FEATURE_TAGS,
  checkNewerProtocol,
  checkRetired,
  compareVersions,
  killSwitchUrl,
  localEngineMeta,
  localFeatures,
  parseVersion,
  peerHasFeature,
  readEngineMeta,
  retiredBy,
} from './engineMeta';
import type { RosterMember } from '../presence';

const g = globalThis as Record<string, unknown>;
afterEach(() => {
  // The switches live on the global object and are read from there, so one left at false would
  // change the feature lists expected by later tests. Deleting a key that was never set is
  // harmless.
  for (const k of ['__oluXferV2', '__oluLargeXfer', '__oluXferResume', 'showSaveFilePicker']) delete g[k];
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('engine record', () => {
  it('publishes version, build stamp, protocol and the local features', () => {
    expect(BUILD_STAMP).toMatch(/^[0-9a-f]{7} · \d{4}-\d\d-\d\d \d\d:\d\d UTC$/);
    const rec = localEngineMeta();
    expect(rec).toEqual({ v: '0.1.0', b: BUILD_STAMP, p: 1, f: localFeatures() });
    expect(ENGINE_VERSION).toBe('0.1.0');
  });

  it('local features follow the switches, in tag order', () => {
    // Node has no save-file picker: no "xfer.dl".
    expect(localFeatures()).toEqual(FEATURE_TAGS.filter((t) => t !== 'xfer.dl'));
    // An empty function is enough: the picker only has to exist for "xfer.dl" to be listed, and
    // nothing calls it here.
    g.showSaveFilePicker = () => {};
    expect(localFeatures()).toEqual([...FEATURE_TAGS]);
    g.__oluXferV2 = false;
    expect(localFeatures()).not.toContain('xfer.v2');
    g.__oluXferResume = false;
    expect(localFeatures()).not.toContain('xfer.resume');
    // Clears the resume switch first, so that the loss of "xfer.resume" below can come only from
    // the large-transfer switch.
    delete g.__oluXferResume;
    // This one switch takes away two tags, even with the picker present, while "xfer.v1" stays.
    g.__oluLargeXfer = false;
    const f = localFeatures();
    expect(f).not.toContain('xfer.dl');
    expect(f).not.toContain('xfer.resume');
    expect(f).toContain('xfer.v1');
  });

  // Tags t0 to t99; the row that uses them expects t0 to t63, so the cut keeps the front of the
  // list.
  const many = Array.from({ length: 100 }, (_, i) => `t${i}`);
  it.each([
    ['not an object', 'junk', { appMeta: {} }],
    ['a list', [1, 2], { appMeta: {} }],
    ['no record', { role: 'agent' }, { appMeta: { role: 'agent' } }],
    ['record not an object', { '~olu': 'x', a: 1 }, { appMeta: { a: 1 } }],
    ['record a list', { '~olu': [1] }, { appMeta: {} }],
    [
      'a full record',
      { '~olu': { v: '0.1.0', b: 'abc', p: 1, f: ['chat.v1'] }, name: 'n' },
      { engine: '0.1.0', build: 'abc', protocol: 1, features: ['chat.v1'], appMeta: { name: 'n' } },
    ],
    [
      'wrong types are dropped field by field',
      { '~olu': { v: 1, b: null, p: '2', f: 'chat.v1' } },
      { appMeta: {} },
    ],
    ['an infinite protocol', { '~olu': { p: Infinity } }, { appMeta: {} }],
    ['non-string tags dropped', { '~olu': { f: ['a', 1, null, 'b'] } }, { features: ['a', 'b'], appMeta: {} }],
    ['100 tags keep the first 64', { '~olu': { f: many } }, { features: many.slice(0, 64), appMeta: {} }],
    ['a long build stamp is cut to 64', { '~olu': { b: 'x'.repeat(100) } }, { build: 'x'.repeat(64), appMeta: {} }],
  ])('%s', (_what, meta, expected) => {
    // toEqual ignores properties whose value is undefined, so a dropped field may be either absent
    // or undefined. The '~olu' key must never remain in appMeta.
    expect(readEngineMeta(meta)).toEqual(expected);
  });

  it('reads a peer feature from the roster', () => {
    const roster: RosterMember[] = [
      { id: 'a', name: 'A', cam: false, avatar: '', meta: { '~olu': { f: ['xfer.v1', 'xfer.v2'] } } },
      { id: 'b', name: 'B', cam: false, avatar: '', meta: { '~olu': 'broken' } },
    ];
    expect(peerHasFeature(roster, 'a', 'xfer.v2')).toBe(true);
    expect(peerHasFeature(roster, 'a', 'xfer.dl')).toBe(false);
    // A broken record and an unknown id both answer false instead of throwing.
    expect(peerHasFeature(roster, 'b', 'xfer.v1')).toBe(false);
    expect(peerHasFeature(roster, 'nobody', 'xfer.v1')).toBe(false);
  });
});

describe('protocol gate', () => {
  // Peers 1, 2, 3 against own 1 report 2, not the highest value. A protocol sent as the string '2'
  // is dropped by readEngineMeta, so it cannot make the engine stale, whereas the number 2 does.
  // An undefined own protocol still counts as older than 2.
  it.each([
    [1, [1, 1], { stale: false }],
    [1, [1, 2, 3], { stale: true, newerProtocol: 2 }],
    [1, [readEngineMeta({ '~olu': { p: '2' } }).protocol], { stale: false }],
    [1, [readEngineMeta({ '~olu': { p: 2 } }).protocol], { stale: true, newerProtocol: 2 }],
    [undefined, [2], { stale: true, newerProtocol: 2 }],
    [NaN, [undefined, NaN], { stale: false }],
    [2, [1, 1], { stale: false }],
    [1, [], { stale: false }],
  ])('own %o, peers %o', (own, peers, expected) => {
    expect(checkNewerProtocol(own, peers)).toEqual(expected);
  });
});

describe('versions', () => {
  // Missing parts become 0, and reading stops at the first part that is not a number: '1.x.5'
  // gives 1, 0, 0 and the 5 is lost. Only a lowercase v prefix is accepted.
  it.each([
    ['0.1.0', [0, 1, 0]],
    ['  v1', [1, 0, 0]],
    ['2.3', [2, 3, 0]],
    ['1.2.3-beta', [1, 2, 3]],
    ['1.x.5', [1, 0, 0]],
    ['V1.0.0', [0, 0, 0]],
    ['latest', [0, 0, 0]],
    ['', [0, 0, 0]],
  ] as const)('%o reads as %o', (text, parts) => {
    expect(parseVersion(text)).toEqual(parts);
  });

  it.each([
    ['0.1.0', '0.1.1', -1],
    ['0.1.0', 'v1', -1],
    ['0.1.0', '0.0.0', 1],
    ['0.1.0', '0.1', 0],
    ['0.10.0', '0.9.9', 1],
    ['1.0.0', '0.99.99', 1],
  ] as const)('%o against %o', (a, b, sign) => {
    // Only the sign is fixed, not the size of the result. Parts compare as numbers, so 0.10.0
    // ranks above 0.9.9, which a text comparison would reverse.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  // The minimum itself is still allowed: 0.1.0 passes a min of 0.1.0 and is retired by 0.1.1. A
  // min that is not a string retires nothing, while a message of the wrong type is merely left
  // out.
  it.each([
    [{ min: '0.0.0' }, { retired: false }],
    [{ min: '0.1.0' }, { retired: false }],
    [{ min: '0.1.1' }, { retired: true, min: '0.1.1' }],
    [{ min: 'v1', message: 'gone' }, { retired: true, min: 'v1', message: 'gone' }],
    [{ min: '9.0.0', message: 7 }, { retired: true, min: '9.0.0' }],
    [{ min: 2 }, { retired: false }],
    [['0.9.0'], { retired: false }],
    [null, { retired: false }],
  ])('manifest %o', (manifest, expected) => {
    expect(retiredBy('0.1.0', manifest)).toEqual(expected);
  });
});

describe('kill switch', () => {
  // The module address is used first, then a real script element, then the document base.
  // Whichever is chosen, its path is discarded and the file is looked up at the root of that
  // origin; with no usable address the result is a root-relative path.
  it.each([
    [{ moduleUrl: 'https://cdn.example/assets/engine-1.js' }, 'https://cdn.example/min-version.json'],
    [{ moduleUrl: 'file:///x/engine.ts', script: { tagName: 'SCRIPT', src: 'https://e.example/embed.js' } }, 'https://e.example/min-version.json'],
    [{ script: { tagName: 'DIV', src: 'https://e.example/x' }, embedFile: 'embed.js', documentBase: 'https://page.example/a/b' }, 'https://page.example/min-version.json'],
    [{ script: null }, '/min-version.json'],
    [{ moduleUrl: 'https://[bad' }, '/min-version.json'],
  ])('address from %o', (base, url) => {
    expect(killSwitchUrl(base)).toBe(url);
  });

  const reply = (status: number, body: () => Promise<unknown>) =>
    ({ ok: status >= 200 && status < 300, status, json: body }) as unknown as Response;

  // Each row holds a function, so a rejected promise is created only when fetch is called and has
  // a handler waiting. The 404 body names 9.0.0, which would retire 0.1.0 if the status were
  // ignored.
  it.each([
    ['a newer minimum', () => Promise.resolve(reply(200, async () => ({ min: '0.2.0', message: 'm' }))), { retired: true, min: '0.2.0', message: 'm' }],
    ['a 404', () => Promise.resolve(reply(404, async () => ({ min: '9.0.0' }))), { retired: false }],
    ['a body that is not JSON', () => Promise.resolve(reply(200, () => Promise.reject(new SyntaxError('x')))), { retired: false }],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), { retired: false }],
  ])('%s', async (_what, fetchImpl, expected) => {
    const fetchMock = vi.fn((_url: string, _init?: RequestInit) => fetchImpl());
    vi.stubGlobal('fetch', fetchMock);
    await expect(checkRetired('0.1.0', 'https://x.example/min-version.json')).resolves.toEqual(expected);
    expect(fetchMock.mock.calls[0][1]).toMatchObject({ method: 'GET', cache: 'no-store' });
  });

  it.each([
    ['a reply that never comes', () => new Promise<Response>(() => {})],
    // Headers in time, body never: the abort of the request alone would not end this.
    ['a body that never ends', () => Promise.resolve(reply(200, () => new Promise(() => {})))],
  ])('%s gives up at 4000 ms as not retired', async (_what, fetchImpl) => {
    // The fake clock must be in place before checkRetired starts, or its time limit would run on
    // real time.
    vi.useFakeTimers();
    vi.stubGlobal('fetch', vi.fn(fetchImpl));
    let result: unknown = null;
    // Not awaited, because the promise settles only once the clock is advanced below; null marks
    // it as still pending.
    void checkRetired('0.1.0', 'https://x.example/min-version.json').then((r) => (result = r));
    // The async variant also lets promise callbacks run between timers, so the result is visible
    // right after each step.
    await vi.advanceTimersByTimeAsync(3999);
    expect(result).toBe(null);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ retired: false });
  });
});
