// Push wake pairing: subscribes this installed app to Web Push under a wake
// hub's VAPID key and hands the hub the subscription, so that the hub can
// ring the device into a room. The hub keeps who may ring whom; this side
// keeps only the hub's address.
import { base64UrlToBytes, fetchWithTimeout } from '../../core';

export const WAKE_HUB_KEY = 'olu-wake-hub';
export const NO_WEB_PUSH = 'This browser has no Web Push (on iOS, open the INSTALLED app, not Safari).';
export const NOT_HTTPS = 'Hub URL must be https://';
export const NO_VAPID_KEY = 'Hub did not return a VAPID key';

/** What pairing needs of a push subscription: `PushSubscription` in the browser. */
export interface WakeSubscription {
  readonly endpoint: string;
  toJSON(): unknown;
}

/** What pairing needs of the browser; the browser's own by default. */
export interface WakeEnv {
  /** Resolves to the site worker's registration; absent without service workers or push. */
  ready?: () => Promise<{
    pushManager: {
      getSubscription(): Promise<WakeSubscription | null>;
      subscribe(opts: { userVisibleOnly: true; applicationServerKey: Uint8Array<ArrayBuffer> }): Promise<WakeSubscription>;
    };
  }>;
  fetch(url: string, init: RequestInit): Promise<Response>;
  requestPermission(): Promise<string>;
}

export function browserWakeEnv(): WakeEnv {
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  const push = typeof PushManager !== 'undefined' && typeof Notification !== 'undefined';
  return {
    ready: container && push ? () => container.ready : undefined,
    fetch: (url, init) => fetchWithTimeout(url, init),
    requestPermission: () => Notification.requestPermission(),
  };
}

/** The hub's address, trimmed and parsed; anything but https fails. */
export function requireHttpsUrl(text: string): URL {
  const url = new URL(String(text ?? '').trim());
  if (url.protocol !== 'https:') throw new Error(NOT_HTTPS);
  return url;
}

/** Pairs this device with the hub; fails with the message to show. */
export async function pairWakeHub(hub: string, env: WakeEnv = browserWakeEnv()): Promise<{ endpoint: string }> {
  const ready = env.ready;
  if (!ready) throw new Error(NO_WEB_PUSH);
  // The hub's two endpoints sit at its origin, whatever path the address carries.
  const origin = requireHttpsUrl(hub).origin;
  const vapid = await env.fetch(origin + '/vapid', { cache: 'no-store' });
  if (!vapid.ok) throw new Error('Hub /vapid failed: ' + vapid.status);
  const publicKey = ((await vapid.json()) as { publicKey?: unknown } | null)?.publicKey;
  if (typeof publicKey !== 'string' || publicKey === '') throw new Error(NO_VAPID_KEY);
  const permission = await env.requestPermission();
  if (permission !== 'granted') throw new Error(`Notifications ${permission} — wake needs permission`);
  const { pushManager } = await ready();
  const subscription =
    (await pushManager.getSubscription()) ??
    (await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: new Uint8Array(base64UrlToBytes(publicKey)) }));
  const registered = await env.fetch(origin + '/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ subscription: subscription.toJSON() }),
  });
  if (!registered.ok) throw new Error('Hub /register failed: ' + registered.status);
  return { endpoint: subscription.endpoint };
}
