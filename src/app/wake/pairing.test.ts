/*
 * Pairs with a fake hub and a fake push manager, and checks both the result and the traffic that
 * led to it. Each test describes only how its hub or browser differs from one where everything
 * succeeds. The fake environment records requests, registered bodies and subscription keys in
 * order, so a failing case can also prove how far the pairing got before it stopped.
 */
import { describe, expect, it } from 'vitest';
import { NO_VAPID_KEY, NO_WEB_PUSH, NOT_HTTPS, pairWakeHub, requireHttpsUrl, type WakeEnv, type WakeSubscription } from './pairing';

/**
 * The 43 base64url characters carry 32 whole bytes, the length expected of the key that reaches
 * subscribe.
 */
const KEY = 'BOr2w4aWZz_0WpxlKjPZ_Wl45A0Qb8CDyCqPBq8q8Q0';

/**
 * Fields left out mean success: /vapid answers 200 with KEY, /register answers 201, permission is
 * granted and no subscription exists yet.
 */
interface Hub {
  vapid?: { status?: number; body?: unknown };
  register?: number;
  permission?: string;
  existing?: WakeSubscription | null;
}

/**
 * The arrays are created per call, so no test sees another's traffic.
 */
function fakeEnv(hub: Hub = {}) {
  const calls: string[] = [];
  const bodies: unknown[] = [];
  const subscribed: Uint8Array[] = [];
  const made: WakeSubscription = { endpoint: 'https://push.example/send/abc', toJSON: () => ({ endpoint: 'https://push.example/send/abc', keys: { auth: 'a' } }) };
  const env: WakeEnv = {
    ready: async () => ({
      pushManager: {
        getSubscription: async () => hub.existing ?? null,
        subscribe: async (o) => {
          subscribed.push(o.applicationServerKey);
          return made;
        },
      },
    }),
    fetch: async (url, init) => {
      calls.push(`${init.method ?? 'GET'} ${url}`);
      if (url.endsWith('/vapid')) {
        const v = hub.vapid ?? { body: { publicKey: KEY } };
        // A string body is sent as it stands, which lets a case serve text that is not JSON; other
        // values are serialised first.
        return new Response(typeof v.body === 'string' ? v.body : JSON.stringify(v.body ?? {}), { status: v.status ?? 200 });
      }
      // Whatever does not end in "/vapid" is treated as the registration, so its body must be JSON
      // text.
      bodies.push(JSON.parse(init.body as string));
      return new Response('', { status: hub.register ?? 201 });
    },
    requestPermission: async () => hub.permission ?? 'granted',
  };
  return { env, calls, bodies, subscribed };
}

describe('requireHttpsUrl', () => {
  it('takes a trimmed https address and refuses anything else', () => {
    expect(requireHttpsUrl('  https://hub.example/x ').href).toBe('https://hub.example/x');
    expect(() => requireHttpsUrl('http://hub.example')).toThrow(NOT_HTTPS);
    // Without a scheme the address does not parse at all, so the error is the URL constructor's
    // TypeError, not the https message.
    expect(() => requireHttpsUrl('hub.example')).toThrow(TypeError);
  });
});

describe('pairWakeHub', () => {
  it("subscribes under the hub's key and registers at the hub's origin, whatever the path", async () => {
    const { env, calls, bodies, subscribed } = fakeEnv();
    expect(await pairWakeHub(' https://hub.example/some/path?q=1 ', env)).toEqual({ endpoint: 'https://push.example/send/abc' });
    // The path and query of the hub address are dropped: both requests go to the root of its
    // origin, key first.
    expect(calls).toEqual(['GET https://hub.example/vapid', 'POST https://hub.example/register']);
    expect(bodies).toEqual([{ subscription: { endpoint: 'https://push.example/send/abc', keys: { auth: 'a' } } }]);
    expect(subscribed[0]).toHaveLength(32);
  });

  it('reuses the subscription the registration already has, also for another hub', async () => {
    const existing: WakeSubscription = { endpoint: 'https://push.example/old', toJSON: () => ({ endpoint: 'https://push.example/old' }) };
    const { env, subscribed, bodies } = fakeEnv({ existing });
    expect(await pairWakeHub('https://other-hub.example', env)).toEqual({ endpoint: 'https://push.example/old' });
    // An empty list proves that subscribe was not called; the old endpoint is what the new hub
    // receives.
    expect(subscribed).toEqual([]);
    expect(bodies).toEqual([{ subscription: { endpoint: 'https://push.example/old' } }]);
  });

  // The last column counts requests made before the failure: 0 when push or the address is refused
  // up front, 1 when the key or permission stops it, 2 when the registration itself fails. A
  // denied permission at 1 shows that the key is fetched before the user is asked.
  it.each([
    ['no push in this browser', 'https://hub.example', { noPush: true }, NO_WEB_PUSH, 0],
    ['an http hub', 'http://hub.example', {}, NOT_HTTPS, 0],
    ['no scheme', 'hub.example', {}, 'Invalid URL', 0],
    ['/vapid failing', 'https://hub.example', { vapid: { status: 503 } }, 'Hub /vapid failed: 503', 1],
    ['no key', 'https://hub.example', { vapid: { body: { publicKey: '' } } }, NO_VAPID_KEY, 1],
    ['a key that is not text', 'https://hub.example', { vapid: { body: { publicKey: 7 } } }, NO_VAPID_KEY, 1],
    ['/vapid not JSON', 'https://hub.example', { vapid: { body: 'nope' } }, 'JSON', 1],
    ['permission denied', 'https://hub.example', { permission: 'denied' }, 'Notifications denied — wake needs permission', 1],
    ['permission not given', 'https://hub.example', { permission: 'default' }, 'Notifications default — wake needs permission', 1],
    ['/register failing', 'https://hub.example', { register: 500 }, 'Hub /register failed: 500', 2],
  ])('%s fails with its message', async (_what, hub, setup, message, requests) => {
    // noPush is no hub setting, so it is split off here and turned into an environment without
    // ready.
    const { noPush, ...rest } = setup as Hub & { noPush?: boolean };
    const { env, calls } = fakeEnv(rest);
    // A string given to toThrow matches part of the message, so "JSON" covers the parser's own
    // wording.
    await expect(pairWakeHub(hub, noPush ? { ...env, ready: undefined } : env)).rejects.toThrow(message);
    expect(calls).toHaveLength(requests);
  });
});
