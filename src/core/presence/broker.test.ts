/*
 * Checks three parts of the broker module: how host text becomes an address, where the signal host
 * comes from and how long it is kept, and how a peer is taken down. The address cases are pure
 * input and output. The signal host cases replace fetch and localStorage and have to reset the
 * module's own state between tests, while the teardown case uses hand-made connections that edit
 * their own list as they close.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildBrokerConfig, destroyPeer, getSignalConfig, setSignalHost, SIGNAL_CACHE_MS } from './broker';

describe('buildBrokerConfig', () => {
  // The two shapes an address can take in most rows: any accepted host that is not loopback ends
  // up as tls, and plain is for loopback without https.
  const tls = (host: string) => ({ host, port: 443, path: '/', secure: true });
  const plain = (host: string, port: number) => ({ host, port, path: '/', secure: false });
  it.each([
    ['broker.example.com', tls('broker.example.com')],
    ['https://broker.example.com/', tls('broker.example.com')],
    ['HTTPS://Broker.Example//', tls('broker.example')],
    // Any other host keeps 443 over TLS, whatever the text asks for.
    ['  broker.example.com:9000 ', tls('broker.example.com')],
    ['http://broker.lan:8080', tls('broker.lan')],
    ['http://192.168.1.5', tls('192.168.1.5')],
    ['http://10.0.0.1:80', tls('10.0.0.1')],
    ['ws://evil.example', undefined],
    ['[2001:db8::1]:8080', tls('[2001:db8::1]')],
    // Loopback hosts may name a port and go plain: the local stack.
    ['127.0.0.1:8787', plain('127.0.0.1', 8787)],
    ['http://127.0.0.1:8787/', plain('127.0.0.1', 8787)],
    ['http://127.10.20.30:9', plain('127.10.20.30', 9)],
    ['localhost', plain('localhost', 80)],
    ['http://LOCALHOST:3000', plain('localhost', 3000)],
    ['[::1]:9', plain('[::1]', 9)],
    ['::1', plain('[::1]', 80)],
    ['https://127.0.0.1:8443', { host: '127.0.0.1', port: 8443, path: '/', secure: true }],
    ['https://localhost', { host: 'localhost', port: 443, path: '/', secure: true }],
    // Look-alikes of loopback are other hosts.
    ['http://127.0.0.1.evil.example:80', tls('127.0.0.1.evil.example')],
    ['http://localhost.evil.example:8080', tls('localhost.evil.example')],
    ['http://127.0.0.300:80', tls('127.0.0.300')],
    // Text that is not a host cannot steer the address.
    ['broker.example.com/other/path', undefined],
    ['user@broker.example.com', undefined],
    ['broker.example.com?x=1', undefined],
    ['broker example.com', undefined],
  ])('%j', (text, cfg) => {
    expect(buildBrokerConfig(text)).toEqual(cfg);
  });

  it.each(['', '   ', 'https://', '///'])('%j gives no address', (text) => {
    expect(buildBrokerConfig(text)).toBeUndefined();
  });
});

describe('getSignalConfig', () => {
  // The override and the cached address live in the module and would leak into the next test;
  // setSignalHost(null) clears both.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
    setSignalHost(null);
  });

  function stubStore() {
    const data = new Map<string, string>();
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, v),
      removeItem: (k: string) => void data.delete(k),
    });
    // The map is returned so that a test can seed a stored host or read what was written.
    return data;
  }

  it('shares one request, caches the answer for its lifetime and keeps the host', async () => {
    vi.useFakeTimers();
    setSignalHost(null);
    const store = stubStore();
    // Builds a new Response per call, because a body can be read only once and this test makes two
    // requests.
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ host: 'http://127.0.0.1:9999' })));
    vi.stubGlobal('fetch', fetchMock);
    // The second call starts before the first has its answer, so it must join the request in
    // flight.
    const [a, b] = await Promise.all([getSignalConfig(), getSignalConfig()]);
    expect(a).toEqual({ host: '127.0.0.1', port: 9999, path: '/', secure: false });
    expect(b).toEqual(a);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(store.get('olu.signalHost')).toBe('http://127.0.0.1:9999');
    await getSignalConfig();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // The fake clock also drives Date.now, which the cache age is measured with. At 30001 ms the
    // age is no longer below 30000, so the next call asks again.
    vi.advanceTimersByTime(SIGNAL_CACHE_MS + 1);
    await getSignalConfig();
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('falls back to the stored host when the endpoint fails, and an override skips it', async () => {
    setSignalHost(null);
    const store = stubStore();
    store.set('olu.signalHost', 'stored.example.com');
    // A 500 answer does not throw; it fails the res.ok check and leads to the stored host.
    const fetchMock = vi.fn(async () => new Response('nope', { status: 500 }));
    vi.stubGlobal('fetch', fetchMock);
    expect((await getSignalConfig())?.host).toBe('stored.example.com');
    setSignalHost('http://127.0.0.1:1234');
    expect(await getSignalConfig()).toEqual({ host: '127.0.0.1', port: 1234, path: '/', secure: false });
    // Still one call: setting the override dropped the cache, yet the address came without a
    // request.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});

describe('destroyPeer', () => {
  it('closes every connection, also where one peer holds several, before the peer goes', () => {
    // As the broker client keeps them: a close takes the connection out of its own list.
    const lists: Record<string, { close(): void }[]> = {};
    const closed: string[] = [];
    const conn = (peer: string, name: string) => {
      const c = {
        close() {
          closed.push(name);
          // This removal is what makes a walk over the live list go wrong: after a-sig closes at
          // index 0, a-bulk moves there and index 1 is a-media, so a-bulk would be skipped.
          lists[peer].splice(lists[peer].indexOf(c), 1);
        },
      };
      (lists[peer] ??= []).push(c);
    };
    conn('a', 'a-sig');
    conn('a', 'a-bulk');
    conn('a', 'a-media');
    conn('b', 'b-sig');
    const order: string[] = [];
    // Records how many connections were closed at the moment destroy ran, which proves the order
    // and not just the total.
    destroyPeer({ connections: lists, destroy: () => void order.push('destroy after ' + closed.length) });
    // Sorted because the order among the connections does not matter.
    expect(closed.sort()).toEqual(['a-bulk', 'a-media', 'a-sig', 'b-sig']);
    expect(order).toEqual(['destroy after 4']);
  });
});
