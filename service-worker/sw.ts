// The site's service worker, built as one classic script at the site root
// with the build's settings written in and the precache list injected at
// build time. It makes the app page open offline, hands navigations the
// freshest app page it can get in time, moves into control when the update
// flow asks, and turns a push wake into a "Join the room?" notification.
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import {
  APP_PAGE_FILE,
  SKIP_WAITING_MESSAGE,
  SPAM_NOTICE,
  WAKE_JOIN_MESSAGE,
  answerNavigation,
  appPageVariants,
  appShellPath,
  navigationDenyList,
  networkPathWords,
  parseWakePayload,
  pickSiteClient,
  recordWake,
  storedBurst,
  tappedRoom,
  wakeNotification,
  type NotificationSpec,
} from './rules';

declare const __OLU_APP_SHELL_PATH__: string;
declare const __OLU_NETWORK_PATH_WORDS__: string;

// The worker scope's events, as far as this worker uses them (the page's
// type library has no worker scope).
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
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
  /** Where the build writes the precache list. */
  readonly __WB_MANIFEST: (PrecacheEntry | string)[];
  readonly clients: {
    matchAll(opts: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'push', fn: (e: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', fn: (e: NotificationEvent) => void): void;
  addEventListener(type: 'message', fn: (e: ExtendableMessageEvent) => void): void;
}

declare const self: WorkerScope;

// 1. Precache the build's files and answer requests for them. Only the site
// root maps to its index page (with any query: room links carry their
// parameters there); folder and clean addresses of the content pages are not
// answered from here, so that their navigations reach the network.
precacheAndRoute(self.__WB_MANIFEST, {
  directoryIndex: '',
  cleanURLs: false,
  urlManipulation: ({ url }) => appPageVariants(url),
});

// 2. Drop what older builds' workers left behind.
cleanupOutdatedCaches();

// 3 and 4. Every other page navigation gets the freshest app page in time.
const shellPath = appShellPath(__OLU_APP_SHELL_PATH__);
const shellUrl = new URL(shellPath, self.registration.scope).href;
registerRoute(
  new NavigationRoute(
    ({ request }) =>
      answerNavigation(request, {
        fetch: (input, init) => fetch(input, init),
        precachedShell: () => matchPrecache(APP_PAGE_FILE),
        shellUrl,
      }),
    { denylist: navigationDenyList(shellPath, networkPathWords(__OLU_NETWORK_PATH_WORDS__)) },
  ),
);

// 5. The update flow's hand-over.
self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data && typeof data === 'object' && data.type === SKIP_WAITING_MESSAGE) void self.skipWaiting();
});

// 6. Take over every open page, so that one loaded before the install is controlled at once.
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// The browser stops an idle worker within seconds and starts a fresh one for
// the next push: a flood spread over a minute would outlive any count kept in
// memory. The recent push times live in the worker's own cache storage; the
// copy in memory serves only when that storage cannot be read or written.
const BURST_CACHE = 'olu-wake-burst';
const BURST_KEY = '/olu-wake-burst.json';
let wakeBurst: number[] = [];

async function loadBurst(): Promise<number[]> {
  try {
    const stored = await (await caches.open(BURST_CACHE)).match(BURST_KEY);
    if (stored) return storedBurst(await stored.json());
  } catch {
    /* unreadable storage or body: the copy in memory counts */
  }
  return wakeBurst;
}

async function saveBurst(burst: number[]): Promise<void> {
  wakeBurst = burst;
  try {
    const body = new Response(JSON.stringify(burst), { headers: { 'Content-Type': 'application/json' } });
    await (await caches.open(BURST_CACHE)).put(BURST_KEY, body);
  } catch {
    /* storage refused: this instance still counts in memory */
  }
}

// Pushes handled at once would each read the stored times before the others
// wrote theirs: each waits for the one before it.
let burstTurn: Promise<unknown> = Promise.resolve();
function countWake(now: number): Promise<boolean> {
  const turn = burstTurn.then(async () => {
    const { burst, spam } = recordWake(await loadBurst(), now);
    await saveBurst(burst);
    return spam;
  });
  burstTurn = turn.catch(() => undefined);
  return turn;
}

const show = (n: NotificationSpec) => self.registration.showNotification(n.title, n.options);

self.addEventListener('push', (event) => {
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
      const spam = await countWake(Date.now());
      await show(spam ? SPAM_NOTICE : wakeNotification(offer));
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const roomId = tappedRoom(event.notification.data);
  if (!roomId) return;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const site = pickSiteClient(windows, self.location.origin);
      if (site) {
        // The page moves itself into the room; navigating only its fragment would not reach the router.
        site.postMessage({ type: WAKE_JOIN_MESSAGE, roomId });
        await site.focus().catch(() => undefined);
        return;
      }
      await self.clients.openWindow('/#' + roomId);
    })(),
  );
});
