import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildBrokerConfig, getSignalConfig, setSignalHost, SIGNAL_CACHE_MS } from './broker';

describe('buildBrokerConfig', () => {
  it.each([
    ['broker.example.com', { host: 'broker.example.com', port: 443, path: '/', secure: true }],
    ['https://broker.example.com/', { host: 'broker.example.com', port: 443, path: '/', secure: true }],
    ['  broker.example.com:9000 ', { host: 'broker.example.com', port: 9000, path: '/', secure: true }],
    ['http://broker.lan:8080', { host: 'broker.lan', port: 8080, path: '/', secure: false }],
    ['127.0.0.1:8787', { host: '127.0.0.1', port: 8787, path: '/', secure: false }],
    ['localhost', { host: 'localhost', port: 80, path: '/', secure: false }],
    ['[::1]:9', { host: '[::1]', port: 9, path: '/', secure: false }],
    ['https://127.0.0.1:8443', { host: '127.0.0.1', port: 8443, path: '/', secure: true }],
  ])('%j', (text, cfg) => {
    expect(buildBrokerConfig(text)).toEqual(cfg);
  });

  it.each(['', '   ', 'https://', '///'])('%j gives no address', (text) => {
    expect(buildBrokerConfig(text)).toBeUndefined();
  });
});

describe('getSignalConfig', () => {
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
    return data;
  }

  it('shares one request, caches the answer for its lifetime and keeps the host', async () => {
    vi.useFakeTimers();
    setSignalHost(null);
    const store = stubStore();
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ host: 'http://127.0.0.1:9999' })));
    vi.stubGlobal('fetch', fetchMock);
    const [a, b] = await Promise.all([getSignalConfig(), getSignalConfig()]);
    expect(a).toEqual({ host: '127.0.0.1', port: 9999, path: '/', secure: false });
    expect(b).toEqual(a);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(store.get('olu.signalHost')).toBe('http://127.0.0.1:9999');
    await getSignalConfig();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(SIGNAL_CACHE_MS + 1);
    await getSignalConfig();
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('falls back to the stored host when the endpoint fails, and an override skips it', async () => {
    setSignalHost(null);
    const store = stubStore();
    store.set('olu.signalHost', 'stored.example.com');
    const fetchMock = vi.fn(async () => new Response('nope', { status: 500 }));
    vi.stubGlobal('fetch', fetchMock);
    expect((await getSignalConfig())?.host).toBe('stored.example.com');
    setSignalHost('http://127.0.0.1:1234');
    expect(await getSignalConfig()).toEqual({ host: '127.0.0.1', port: 1234, path: '/', secure: false });
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});
