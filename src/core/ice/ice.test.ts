/*
 * Checks the ICE list loader, the endpoint address and the relay switches against an in-memory
 * localStorage and stubbed `fetch` and `location` globals. Before a case runs, it gets an empty
 * store and an empty query string; it then loads its own copy of the module, seeds what it needs
 * and calls in. Stubs may be set after loading, because the module reads the query and the store
 * when called, not on import. The list cases look at both the returned servers and what is left in
 * the store, since the cache decides what a later page load sees.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../testing';

// The ICE list is memoised for the life of a page: every case loads a fresh module.
const loadIce = async () => {
  // Clearing the module registry makes the next import run `./ice` again, with `memo`, `inflight`
  // and `turnHost` back at null. Without it, a list memoised or a host set by one case would
  // answer in the next.
  vi.resetModules();
  return import('./ice');
};

let store: MemoryStorage;
/**
 * The "turn:" URL makes a list worth caching, and both text fields pass the entry filter
 * unchanged, so results can be compared with this object directly.
 */
const TURN = { urls: ['turn:127.0.0.1:3478?transport=udp'], username: '9:o', credential: 'c' };
/**
 * Port 3479 differs from the 3478 of the default list, so a result equal to this one cannot be the
 * fallback.
 */
const STUN = { urls: 'stun:127.0.0.1:3479' };
const MINUTE = 60_000;

/**
 * A string body is sent as it is, without JSON quoting, which lets '{not json' reach the parser
 * broken. A new Response is built per call because a body can be read only once.
 */
const json = (body: unknown, status = 200) =>
  Promise.resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));

/**
 * Calling this again replaces the global with a new mock, so its call count starts from zero.
 */
function stubFetch(impl: () => Promise<Response>) {
  const f = vi.fn(impl);
  vi.stubGlobal('fetch', f);
  return f;
}

/**
 * Writes the same `{ at, servers }` record the module stores, dated back by `agoMs`. The cache
 * lives 1,800,000 ms: 29 minutes (1,740,000) is still valid, 31 minutes (1,860,000) has expired.
 */
const cacheAt = (agoMs: number, servers: unknown = [TURN]) =>
  store.setItem('olu.iceServers', JSON.stringify({ at: Date.now() - agoMs, servers }));

beforeEach(() => {
  store = new MemoryStorage();
  vi.stubGlobal('localStorage', store);
  vi.stubGlobal('location', { search: '' });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('fetchIceServers', () => {
  it('falls back to the build\'s list (in tests a loopback marker, never a public server)', async () => {
    expect((await loadIce()).DEFAULT_ICE_SERVERS).toEqual([{ urls: 'stun:127.0.0.1:3478' }]);
  });

  // Columns: name, answer, age of a cached list in ms (null for none), expected servers, expected
  // `ok`, and whether a record is in the store afterwards. The word 'default' is swapped for the
  // real list inside the case, as no module is loaded yet when the table is built.
  it.each([
    ['an empty list: the default, ok, nothing cached', () => json({ iceServers: [] }), null, 'default', true, false],
    ['a TURN list: itself, ok, cached', () => json({ iceServers: [TURN] }), null, [TURN], true, true],
    ['a STUN-only list: itself, not cached', () => json({ iceServers: [STUN] }), null, [STUN], true, false],
    [
      'malformed entries are left out',
      () => json({ iceServers: [TURN, { urls: 5 }, { urls: [] }, { urls: 'turn:x', credential: 3 }, 'turn:y', null] }),
      null,
      [TURN],
      true,
      true,
    ],
    ['an error status with a valid cache: the cache', () => json('no', 500), 29 * MINUTE, [TURN], true, true],
    ['an error status without a cache: the default, not ok', () => json('no', 503), null, 'default', false, false],
    ['bad JSON: the default, not ok', () => json('{not json'), null, 'default', false, false],
    ['a network failure with an expired cache', () => Promise.reject(new TypeError('down')), 31 * MINUTE, 'default', false, true],
  ])('%s', async (_n, answer, cachedAgo, servers, ok, cachedAfter) => {
    const ice = await loadIce();
    if (cachedAgo !== null) cacheAt(cachedAgo);
    stubFetch(answer);
    const r = await ice.fetchIceServers();
    expect(r).toEqual({ servers: servers === 'default' ? [...ice.DEFAULT_ICE_SERVERS] : servers, ok });
    // This tests presence, not freshness. An expired record is ignored on reading but not removed,
    // so the 31-minute row ends with the record still there.
    expect(store.getItem('olu.iceServers') !== null).toBe(cachedAfter);
  });

  it('asks the endpoint with credentials omitted', async () => {
    const ice = await loadIce();
    const f = stubFetch(() => json({ iceServers: [] }));
    await ice.fetchIceServers();
    // The stub takes no parameters, so its recorded calls are typed as empty tuples; the cast
    // gives access to the arguments that were really passed.
    expect((f.mock.calls[0] as unknown as unknown[])[0]).toBe('/api/turn');
    expect((f.mock.calls[0] as unknown as unknown[])[1]).toMatchObject({ credentials: 'omit' });
  });
});

describe('loadIceServers', () => {
  it('a list cached 29 minutes ago answers at once; the background refresh replaces it', async () => {
    const ice = await loadIce();
    cacheAt(29 * MINUTE);
    // Handing the resolver out of the promise keeps the request pending until the case decides to
    // answer it.
    let answer!: (r: Response) => void;
    const f = stubFetch(() => new Promise<Response>((r) => (answer = r)));
    // The request is still unanswered here, so getting the list proves that the caller did not
    // wait for it.
    expect(await ice.loadIceServers()).toEqual([TURN]);
    expect(f).toHaveBeenCalledTimes(1);
    const fresh = { ...TURN, username: '99:o' };
    answer(new Response(JSON.stringify({ iceServers: [fresh] })));
    // The refreshed list lands a few promise steps after the answer, hence the polling. The
    // polling calls are served from the memo, so the count stays at one.
    await vi.waitFor(async () => expect(await ice.loadIceServers()).toEqual([fresh]));
    expect(f).toHaveBeenCalledTimes(1);
  });

  it('a list cached 31 minutes ago is not used: the page waits for the endpoint', async () => {
    const ice = await loadIce();
    cacheAt(31 * MINUTE);
    stubFetch(() => json({ iceServers: [STUN] }));
    expect(await ice.loadIceServers()).toEqual([STUN]);
  });

  it('with the endpoint down, callers at once share one request, a later caller asks again', async () => {
    const ice = await loadIce();
    let fail!: (e: unknown) => void;
    const f = stubFetch(() => new Promise<Response>((_r, j) => (fail = j)));
    // Both calls run before the request can settle: the first sets `inflight` and the second picks
    // it up.
    const both = Promise.all([ice.loadIceServers(), ice.loadIceServers()]);
    expect(f).toHaveBeenCalledTimes(1);
    fail(new TypeError('down'));
    // A failed fetch gives the default list with `ok` false, so nothing is memoised and the next
    // caller triggers a new request.
    expect(await both).toEqual([[...ice.DEFAULT_ICE_SERVERS], [...ice.DEFAULT_ICE_SERVERS]]);
    stubFetch(() => json({ iceServers: [] }));
    await ice.loadIceServers();
    expect(fetch).toHaveBeenCalledTimes(1);
    // An empty answer is ok: memoised, asked no more.
    await ice.loadIceServers();
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});

describe('the ICE endpoint address', () => {
  // A value that yields no broker config, such as one with a path and query, falls back to the
  // page's own path. A default port is left out of the address, which is why 'localhost' shows
  // none.
  it.each([
    [null, '/api/turn'],
    ['   ', '/api/turn'],
    ['turn.example.com', 'https://turn.example.com/api/turn'],
    [' https://turn.example.com/ ', 'https://turn.example.com/api/turn'],
    // Only a loopback host may name a port or go plain: any other keeps 443 over TLS.
    ['turn.example.com:8443', 'https://turn.example.com/api/turn'],
    ['http://turn.example.com', 'https://turn.example.com/api/turn'],
    ['http://192.168.1.9:8080', 'https://192.168.1.9/api/turn'],
    ['turn.example.com/elsewhere?x=', '/api/turn'],
    ['http://127.0.0.1:8787/', 'http://127.0.0.1:8787/api/turn'],
    ['127.0.0.1:8787', 'http://127.0.0.1:8787/api/turn'],
    ['localhost', 'http://localhost/api/turn'],
    ['[::1]:9000', 'http://[::1]:9000/api/turn'],
  ])('%j → %s', async (host, url) => {
    const ice = await loadIce();
    ice.setTurnHost(host);
    expect(ice.turnEndpoint()).toBe(url);
  });
});

describe('relay switches', () => {
  // Columns: query, stored value before, expected switch, stored value after. Only "0" and "false"
  // turn it off, so a missing or odd value such as "yes" means on. '?relay=2' is not written, and
  // the stored "0" still decides.
  it.each([
    ['', null, true, null],
    ['', '0', false, '0'],
    ['', 'false', false, 'false'],
    ['', 'true', true, 'true'],
    ['', 'yes', true, 'yes'],
    ['?relay=0', null, false, '0'],
    ['?x=1&relay=1', '0', true, '1'],
    ['?relay=2', '0', false, '0'],
  ])('query %j, stored %j → force-relay %s, stored %j', async (search, stored, on, after) => {
    const ice = await loadIce();
    vi.stubGlobal('location', { search });
    if (stored !== null) store.setItem('olu.forceRelay', stored);
    expect(ice.forceRelayEnabled()).toBe(on);
    expect(store.getItem('olu.forceRelay')).toBe(after);
  });

  it('relay=0 is kept for later loads without the parameter', async () => {
    const ice = await loadIce();
    vi.stubGlobal('location', { search: '?relay=0' });
    // Called for its side effect: it writes the "0" from the link to the store.
    ice.forceRelayEnabled();
    vi.stubGlobal('location', { search: '' });
    expect(ice.forceRelayEnabled()).toBe(false);
  });

  it('the relay-only choice is stored as "1" or not at all', async () => {
    const ice = await loadIce();
    expect(ice.getRelayOnly()).toBe(false);
    ice.setRelayOnly(true);
    expect(store.getItem('orlume.relayOnly')).toBe('1');
    expect(ice.getRelayOnly()).toBe(true);
    ice.setRelayOnly(false);
    expect(store.getItem('orlume.relayOnly')).toBeNull();
  });

  // Relay-only is decided first and needs no TURN entry, so a STUN-only list still gives 'relay'.
  // Force-relay gives way to 'all' when the list has no TURN entry.
  it.each([
    ['relay-only, no TURN: fails closed', true, '1', [STUN], 'relay'],
    ['relay-only, force off', true, '0', [TURN], 'relay'],
    ['force-relay with TURN', false, '1', [TURN], 'relay'],
    ['force-relay without TURN: all candidates', false, '1', [STUN], 'all'],
    ['force-relay, empty list', false, '1', [], 'all'],
    ['force off', false, '0', [TURN], 'all'],
  ])('%s', async (_n, relayOnly, force, servers, policy) => {
    const ice = await loadIce();
    store.setItem('olu.forceRelay', force);
    expect(ice.iceTransportPolicyFor(servers, relayOnly)).toBe(policy);
  });

  // The check looks for the text "turn:" in the lowercased URLs. "turns:h" does not contain it,
  // because the "s" stands before the colon.
  it.each([
    [[{ urls: 'turn:h:3478' }], true],
    [[{ urls: 'TURN:h:3478' }], true],
    [[{ urls: ['stun:h', 'turn:h?transport=tcp'] }], true],
    [[{ urls: 'turns:h:5349' }], false],
    [[{ urls: ['stun:h'] }, { urls: 'turns:h' }], false],
    [[], false],
  ])('%j holds a TURN entry: %s', async (servers, want) => {
    const ice = await loadIce();
    expect(ice.hasTurnEntry(servers)).toBe(want);
  });
});
