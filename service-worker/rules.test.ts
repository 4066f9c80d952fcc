/*
 * Exercises the worker's decision functions as plain calls, with no browser and no running worker.
 * Times are passed in as numbers or run on a faked clock, and the network and the precache are
 * handed in as functions, so each case picks its own answer or failure. The navigation cases share
 * one request and one precached response; a response body can be read only once, so the cases that
 * read that page hand out a clone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  NAVIGATION_FETCH_TIMEOUT_MS,
  SPAM_NOTICE,
  WAKE_ROOM_ID,
  answerNavigation,
  appPageVariants,
  appShellPath,
  isDeniedNavigation,
  navigationDenyList,
  networkPathWords,
  parseWakePayload,
  pickSiteClient,
  recordWake,
  storedBurst,
  tappedRoom,
  wakeNotification,
} from './rules';

describe('wake payloads', () => {
  // A bad version, kind or room id rejects the whole push as null, while a label that is absent or
  // not text only becomes an empty string. The 65-letter room is one over the pattern's limit of
  // 64.
  it.each([
    ['a valid wake', { v: 1, kind: 'wake', roomId: 'blue-fox-42', label: 'Dana' }, { roomId: 'blue-fox-42', label: 'Dana' }],
    ['no label', { v: 1, kind: 'wake', roomId: 'abc' }, { roomId: 'abc', label: '' }],
    ['a label that is not text', { v: 1, kind: 'wake', roomId: 'abc', label: 7 }, { roomId: 'abc', label: '' }],
    ['extra fields', { v: 1, kind: 'wake', roomId: 'abc', url: 'https://x.example/', run: 'alert(1)' }, { roomId: 'abc', label: '' }],
    ['version 2', { v: 2, kind: 'wake', roomId: 'abc' }, null],
    ['version as text', { v: '1', kind: 'wake', roomId: 'abc' }, null],
    ['another kind', { v: 1, kind: 'ring', roomId: 'abc' }, null],
    ['capital letters', { v: 1, kind: 'wake', roomId: 'Blue-Fox' }, null],
    ['too short a room', { v: 1, kind: 'wake', roomId: 'ab' }, null],
    ['too long a room', { v: 1, kind: 'wake', roomId: 'a'.repeat(65) }, null],
    ['a room with a fragment', { v: 1, kind: 'wake', roomId: 'abc#x' }, null],
    ['null', null, null],
    ['a list', [1, 'wake', 'abc'], null],
    ['text', 'wake', null],
  ])('%s', (_what, input, expected) => {
    expect(parseWakePayload(input)).toEqual(expected);
  });

  it('cuts a long label to 80 and keeps the room out of the visible text', () => {
    const offer = parseWakePayload({ v: 1, kind: 'wake', roomId: 'secret-room', label: 'x'.repeat(120) });
    expect(offer?.label).toHaveLength(80);
    // An empty label is falsy, so the title falls back to the fixed text; the room id may appear
    // only in the data.
    const n = wakeNotification({ roomId: 'secret-room', label: '' });
    expect(n.title).toBe('Incoming call');
    expect(n.options).toMatchObject({ body: 'Join the room?', tag: 'olu-wake', data: { roomId: 'secret-room' } });
    expect(n.options.actions).toEqual([{ action: 'join', title: 'Join' }]);
    expect(n.title + n.options.body).not.toContain('secret-room');
  });

  it('seed 20261226: thousands of random bodies never throw and never pass a bad room id', () => {
    let seed = 20261226;
    // The remainder keeps the state below 2147483648, so the quotient stays under 1 and `pick`
    // cannot index past its list. The fixed seed makes a failing run repeatable.
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const pick = <T>(xs: T[]): T => xs[Math.floor(rand() * xs.length)];
    const atoms = [null, undefined, 0, 1, 2, -1, NaN, '', 'wake', 'abc', 'ABC', 'a-b-c', 'x'.repeat(70), true, [], {}];
    const value = (depth: number): unknown => {
      // Depth 3 always yields an atom, which ends the recursion.
      if (depth > 2 || rand() < 0.4) return pick(atoms);
      const o: Record<string, unknown> = {};
      // Assigning an object under `__proto__` replaces the prototype instead of adding a field, so
      // some bodies inherit their `v`, `kind` or `roomId`.
      for (const k of ['v', 'kind', 'roomId', 'label', '__proto__', 'x']) if (rand() < 0.6) o[k] = value(depth + 1);
      return rand() < 0.2 ? [o] : o;
    };
    for (let i = 0; i < 5000; i++) {
      // Random shapes seldom have the right version and kind together; the other half fixes both,
      // so that the room and label checks are really reached.
      const input = rand() < 0.5 ? value(0) : { v: 1, kind: 'wake', roomId: pick(atoms), label: pick(atoms) };
      const out = parseWakePayload(input);
      if (out) {
        expect(WAKE_ROOM_ID.test(out.roomId)).toBe(true);
        expect(out.label.length).toBeLessThanOrEqual(80);
      }
    }
  });
});

describe('wake flood', () => {
  it('four pushes in a minute give three offers and then the spam notice; the window slides', () => {
    let burst: number[] = [];
    // Each call gets the list the one before returned, so the order matters. At 30,000 all four
    // times lie within the window, and four is over the limit of three.
    const spam = [0, 10_000, 20_000, 30_000].map((t) => {
      const r = recordWake(burst, t);
      burst = r.burst;
      return r.spam;
    });
    expect(spam).toEqual([false, false, false, true]);
    // The newest kept time is 30,000, which is 90,000 ms back, so the whole list has expired and
    // the count restarts at one.
    const later = recordWake(burst, 120_000);
    expect(later).toEqual({ burst: [120_000], spam: false });
    // Exactly one minute back still counts.
    expect(recordWake([0, 1, 2], 60_000).spam).toBe(true);
    // A long flood keeps only what can still decide the verdict.
    expect(recordWake([1, 2, 3, 4], 5)).toEqual({ burst: [2, 3, 4, 5], spam: true });
    // The notice carries no room data, so a tap on it has no room to open, and its own tag keeps
    // it from replacing a call offer.
    expect(SPAM_NOTICE).toEqual({ title: 'Orlume', options: { body: 'Multiple call attempts — possible spam.', tag: 'olu-wake-spam' } });
  });
});

describe('stored wake times', () => {
  // One bad item or one step backwards empties the whole list; nothing is repaired. Of six good
  // times the newest four stay, one more than the limit.
  it.each([
    ['a rising list', [1, 2, 3], [1, 2, 3]],
    ['more than can matter', [1, 2, 3, 4, 5, 6], [3, 4, 5, 6]],
    ['nothing stored', undefined, []],
    ['a time that is not a number', [1, '2', 3], []],
    ['out of order', [3, 1, 2], []],
  ])('%s', (_what, value, expected) => {
    expect(storedBurst(value)).toEqual(expected);
  });
});

describe('notification taps', () => {
  it('takes only a valid room and the first window of the own origin', () => {
    expect(tappedRoom({ roomId: 'abc-1' })).toBe('abc-1');
    expect(tappedRoom({ roomId: 'ABC' })).toBeNull();
    expect(tappedRoom(null)).toBeNull();
    const clients = [{ url: 'not a url' }, { url: 'https://other.example/#x' }, { url: 'https://site.example/a' }, { url: 'https://site.example/b' }];
    // The unreadable address and the foreign origin are skipped, and of the two matching windows
    // the earlier one wins, returned as the same object.
    expect(pickSiteClient(clients, 'https://site.example')).toBe(clients[2]);
    expect(pickSiteClient(clients.slice(0, 2), 'https://site.example')).toBeNull();
  });
});

describe('navigations left to the network', () => {
  // The words come out as `call`, `game` and `xy`. With the shell at `/app`, the root joins the
  // deny list too.
  const list = navigationDenyList(appShellPath('/app'), networkPathWords('call, ../game  x!y'));
  // Content pages and words match as prefixes, so `/docs/embedding` is denied; `/jam` passes
  // because the short-link pattern needs the slash after `j`.
  it.each([
    ['/privacy', true],
    ['/privacy.html', true],
    ['/docs/', true],
    ['/docs/embedding', true],
    ['/embed/spa.html', true],
    ['/manual', true],
    ['/extension/', true],
    ['/j/blue-fox?g=v', true],
    ['/r/abc123', true],
    ['/', true],
    ['/?room=x', true],
    ['/call/help', true],
    ['/game', true],
    ['/xy', true],
    ['/app', false],
    ['/jam', false],
    ['/some-page', false],
  ])('%s → %s', (p, denied) => {
    expect(isDeniedNavigation(p, list)).toBe(denied);
  });

  it('keeps the root for the shell when the shell is the root, and reads the settings', () => {
    expect(appShellPath('  ')).toBe('/');
    expect(appShellPath(undefined)).toBe('/');
    expect(appShellPath(' /app ')).toBe('/app');
    // With the shell at the root, no root pattern is added; otherwise the shell's own address
    // would bypass its route.
    expect(isDeniedNavigation('/', navigationDenyList('/', []))).toBe(false);
    expect(networkPathWords(' call,  ../game\tx!y ,, ')).toEqual(['call', 'game', 'xy']);
  });

  // The root is off the navigation route, so the precache must answer it with every query a room link carries.
  it.each([
    ['https://site.example/', ['https://site.example/index.html']],
    ['https://site.example/?d=Weekly&g=invite', ['https://site.example/index.html']],
    ['https://site.example/privacy', []],
    ['https://site.example/docs/', []],
    ['https://site.example/app?x=1', []],
  ])('the precache answers %s also from %j', (url, want) => {
    expect(appPageVariants(new URL(url)).map((u) => u.href)).toEqual(want);
  });
});

describe('navigation answers', () => {
  // Restores the clock even when the faked-timer case fails midway.
  afterEach(() => vi.useRealTimers());
  const nav = new Request('https://site.example/some-page', { headers: { Accept: 'text/html' } });
  const precached = new Response('cached page', { headers: { 'Content-Type': 'text/html' } });

  const redirected = (body: string, type: string | null) => {
    // Bytes, so that the fixture carries no content type of its own.
    const r = new Response(new TextEncoder().encode(body), { status: 200, headers: type ? { 'Content-Type': type } : {} });
    // A constructed response reports `redirected` as false through a read-only getter; an own
    // property shadows it.
    Object.defineProperty(r, 'redirected', { value: true });
    return r;
  };

  it('gives a fresh shell as it is, re-wraps a redirected one, and asks with the cache bypassed', async () => {
    const fresh = new Response('fresh', { status: 200 });
    const fetch = vi.fn(async () => fresh);
    expect(await answerNavigation(nav, { fetch, precachedShell: async () => precached, shellUrl: 'https://site.example/app' })).toBe(fresh);
    expect(fetch).toHaveBeenCalledWith('https://site.example/app', expect.objectContaining({ cache: 'no-store' }));

    for (const [type, expected] of [
      ['text/html; charset=utf-8', 'text/html; charset=utf-8'],
      [null, 'text/html; charset=utf-8'],
      ['text/plain', 'text/plain'],
    ] as const) {
      const res = await answerNavigation(nav, {
        fetch: async () => redirected('moved page', type),
        precachedShell: async () => precached,
        shellUrl: 'https://site.example/app',
      });
      expect(res.status).toBe(200);
      // The body is copied into a new response, which is no longer marked as redirected, so a
      // browser accepts it for a navigation.
      expect(res.redirected).toBe(false);
      expect(res.headers.get('Content-Type')).toBe(expected);
      expect(await res.text()).toBe('moved page');
    }
  });

  it('falls back to the precached page on an error status or offline, and to the navigation itself without it', async () => {
    const byStatus = await answerNavigation(nav, {
      fetch: async () => new Response('oops', { status: 503 }),
      precachedShell: async () => precached.clone(),
      shellUrl: '/app',
    });
    expect(await byStatus.text()).toBe('cached page');

    const own = new Response('the page itself');
    const fetch = vi.fn(async (input: string | Request) => {
      // Identity tells the two calls apart: the shell's address fails first, then the navigation
      // itself gets through.
      if (input === nav) return own;
      throw new TypeError('Failed to fetch');
    });
    expect(await answerNavigation(nav, { fetch, precachedShell: async () => null, shellUrl: '/app' })).toBe(own);
    expect(fetch).toHaveBeenLastCalledWith(nav);
  });

  it('gives up on a slow network after the time limit', async () => {
    // Must come before `answerNavigation`, which sets its timer as soon as it is called.
    vi.useFakeTimers();
    let aborted = false;
    const fetch = (_input: string | Request, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        // This network settles only through the abort signal, so nothing but the time limit can
        // end the wait.
        init?.signal?.addEventListener('abort', () => {
          aborted = true;
          reject(new DOMException('aborted', 'AbortError'));
        });
      });
    // Not awaited yet: the promise cannot settle until the clock is moved below.
    const answer = answerNavigation(nav, { fetch, precachedShell: async () => precached.clone(), shellUrl: '/app' });
    // Stops at 2499 ms, still waiting; the next millisecond reaches the limit of 2500 and aborts.
    await vi.advanceTimersByTimeAsync(NAVIGATION_FETCH_TIMEOUT_MS - 1);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(aborted).toBe(true);
    expect(await (await answer).text()).toBe('cached page');
  });
});
