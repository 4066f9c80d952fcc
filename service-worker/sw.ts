// The site's service worker, built as one classic script at the site root
// with the build's precache list and settings written in. It makes the app
// page open offline, hands navigations the freshest app page it can get in
// time, moves into control when the update flow asks, and turns a push wake
// into a "Join the room?" notification.
import {
  SKIP_WAITING_MESSAGE,
  SPAM_NOTICE,
  WAKE_JOIN_MESSAGE,
  answerNavigation,
  appShellPath,
  isDeniedNavigation,
  navigationDenyList,
  networkPathWords,
  parseWakePayload,
  pickSiteClient,
  recordWake,
  tappedRoom,
  wakeNotification,
  type NotificationSpec,
} from './rules';
import {
  cacheKeyOf,
  outdatedCacheNames,
  outdatedKeys,
  precacheIndex,
  precacheKeyFor,
  precacheName,
  type PrecacheEntry,
} from './precache';

declare const __OLU_PRECACHE__: PrecacheEntry[];
declare const __OLU_APP_SHELL_PATH__: string;
declare const __OLU_NETWORK_PATH_WORDS__: string;

// The worker scope's events, as far as this worker uses them (the page's
// type library has no worker scope).
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(r: Response | Promise<Response>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown; text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
  readonly action: string;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
}
interface WindowClient {
  readonly url: string;
  postMessage(message: unknown): void;
  focus(): Promise<WindowClient>;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(opts: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
  addEventListener(type: 'push', fn: (e: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', fn: (e: NotificationEvent) => void): void;
  addEventListener(type: 'message', fn: (e: ExtendableMessageEvent) => void): void;
}

const sw = self as unknown as WorkerScope;
const base = sw.registration.scope;
const entries: PrecacheEntry[] = __OLU_PRECACHE__;
const cacheName = precacheName(base);
const index = precacheIndex(entries, base);
const currentKeys = new Set(entries.map((e) => cacheKeyOf(e, base)));
const shellPath = appShellPath(__OLU_APP_SHELL_PATH__);
const denyList = navigationDenyList(shellPath, networkPathWords(__OLU_NETWORK_PATH_WORDS__));
const appPageKey = precacheKeyFor(new URL('/', base).href, index);

// 1. Precache the build's files; one file that cannot be fetched fails the
// install, so that a worker never takes over with half a build.
sw.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      const have = new Set((await cache.keys()).map((r) => r.url));
      await Promise.all(
        entries.map(async (e) => {
          const key = cacheKeyOf(e, base);
          if (have.has(key)) return;
          const res = await fetch(new Request(new URL(e.url, base).href, { cache: 'reload', credentials: 'same-origin' }));
          if (!res.ok) throw new Error(`precache: ${e.url} answered ${res.status}`);
          await cache.put(key, res);
        }),
      );
    })(),
  );
});

// 2 and 6. Drop what older builds left, then take over every open page.
sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of outdatedCacheNames(await caches.keys(), cacheName)) await caches.delete(name);
      const cache = await caches.open(cacheName);
      const stored = (await cache.keys()).map((r) => r.url);
      for (const key of outdatedKeys(stored, currentKeys)) await cache.delete(key);
      await sw.clients.claim();
    })(),
  );
});

async function fromPrecache(key: string, request: Request): Promise<Response> {
  try {
    const hit = await (await caches.open(cacheName)).match(key);
    if (hit) return hit;
  } catch {
    /* the cache is gone: the network answers */
  }
  return fetch(request);
}

async function precachedAppPage(): Promise<Response | null> {
  if (!appPageKey) return null;
  return (await (await caches.open(cacheName)).match(appPageKey)) ?? null;
}

// Precached files first, then navigations; everything else (the broker, the
// /api endpoints, the version and kill-switch files) never gets an answer
// from here and so goes to the network untouched.
sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const key = precacheKeyFor(request.url, index);
  if (key) {
    event.respondWith(fromPrecache(key, request));
    return;
  }
  if (request.mode !== 'navigate') return;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin || isDeniedNavigation(url.pathname + url.search, denyList)) return;
  event.respondWith(
    answerNavigation(request, {
      fetch: (input, init) => fetch(input, init),
      precachedShell: precachedAppPage,
      shellUrl: new URL(shellPath, base).href,
    }),
  );
});

sw.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data && typeof data === 'object' && data.type === SKIP_WAITING_MESSAGE) void sw.skipWaiting();
});

// Lost whenever the browser stops the worker: a restart starts the count afresh.
let wakeBurst: number[] = [];

const show = (n: NotificationSpec) => sw.registration.showNotification(n.title, n.options);

sw.addEventListener('push', (event) => {
  event.waitUntil(
    (async () => {
      if (!event.data) return;
      let body: unknown;
      try {
        body = event.data.json();
      } catch {
        return;
      }
      const offer = parseWakePayload(body);
      if (!offer) return;
      const { burst, spam } = recordWake(wakeBurst, Date.now());
      wakeBurst = burst;
      await show(spam ? SPAM_NOTICE : wakeNotification(offer));
    })(),
  );
});

sw.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const roomId = tappedRoom(event.notification.data);
  if (!roomId) return;
  event.waitUntil(
    (async () => {
      const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const site = pickSiteClient(windows, sw.location.origin);
      if (site) {
        // The page moves itself into the room; navigating only its fragment would not reach the router.
        site.postMessage({ type: WAKE_JOIN_MESSAGE, roomId });
        await site.focus().catch(() => undefined);
        return;
      }
      await sw.clients.openWindow('/#' + roomId);
    })(),
  );
});
