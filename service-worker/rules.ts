// The worker's decisions, apart from the worker's events so that they can be
// checked without a browser: which navigations stay on the network, what a
// push may carry, when pushes count as a flood, and how a navigation is
// answered. This folder imports nothing from src/: the worker is its own script.

/** A wake room id: what the pairing hands the hub, and all a push may name. */
export const WAKE_ROOM_ID = /^[a-z0-9-]{3,64}$/;
export const WAKE_LABEL_MAX = 80;
export const WAKE_BURST_WINDOW_MS = 60_000;
/** More valid pushes than this within the window read as spam. */
export const WAKE_BURST_MAX = 3;
export const NAVIGATION_FETCH_TIMEOUT_MS = 2500;

export const WAKE_TAG = 'olu-wake';
export const WAKE_SPAM_TAG = 'olu-wake-spam';
export const WAKE_JOIN_MESSAGE = 'olu-wake-join';
export const SKIP_WAITING_MESSAGE = 'SKIP_WAITING';

/** @public The push body as the wake hub sends it. */
export interface WakePayload {
  v: 1;
  kind: 'wake';
  roomId: string;
  label?: string;
}

export interface WakeOffer {
  roomId: string;
  label: string;
}

/** Reads a push body; only the four known fields count, and nothing in it is fetched or run. */
export function parseWakePayload(value: unknown): WakeOffer | null {
  if (typeof value !== 'object' || value === null) return null;
  const p = value as Record<string, unknown>;
  if (p.v !== 1 || p.kind !== 'wake') return null;
  if (typeof p.roomId !== 'string' || !WAKE_ROOM_ID.test(p.roomId)) return null;
  return { roomId: p.roomId, label: typeof p.label === 'string' ? p.label.slice(0, WAKE_LABEL_MAX) : '' };
}

/**
 * Adds one valid push at `now` to the recent times; `spam` when the last
 * minute now holds too many. Only the newest `WAKE_BURST_MAX + 1` times are
 * kept: more cannot change the verdict, and the list is stored.
 */
export function recordWake(burst: readonly number[], now: number): { burst: number[]; spam: boolean } {
  let first = 0;
  while (first < burst.length && now - burst[first] > WAKE_BURST_WINDOW_MS) first++;
  const next = [...burst.slice(first), now].slice(-(WAKE_BURST_MAX + 1));
  return { burst: next, spam: next.length > WAKE_BURST_MAX };
}

/** The recent push times as the worker's storage gave them back; anything but a rising list of times reads as none. */
export function storedBurst(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const times = value.filter((t): t is number => typeof t === 'number' && Number.isFinite(t));
  if (times.length !== value.length || times.some((t, i) => i > 0 && t < times[i - 1])) return [];
  return times.slice(-(WAKE_BURST_MAX + 1));
}

export interface NotificationSpec {
  title: string;
  options: {
    body: string;
    tag: string;
    data?: { roomId: string };
    actions?: { action: string; title: string }[];
  };
}

export const SPAM_NOTICE: NotificationSpec = {
  title: 'Orlume',
  options: { body: 'Multiple call attempts — possible spam.', tag: WAKE_SPAM_TAG },
};

/** The call offer; the room id rides only in the data, never in what the screen shows. */
export function wakeNotification(offer: WakeOffer): NotificationSpec {
  return {
    title: offer.label || 'Incoming call',
    options: {
      body: 'Join the room?',
      tag: WAKE_TAG,
      data: { roomId: offer.roomId },
      actions: [{ action: 'join', title: 'Join' }],
    },
  };
}

/** The room a tapped notification names, when its data holds a valid one. */
export function tappedRoom(data: unknown): string | null {
  const roomId = typeof data === 'object' && data !== null ? (data as { roomId?: unknown }).roomId : undefined;
  return typeof roomId === 'string' && WAKE_ROOM_ID.test(roomId) ? roomId : null;
}

/** The first window whose address is on the worker's own origin. */
export function pickSiteClient<T extends { url: string }>(clients: readonly T[], origin: string): T | null {
  for (const c of clients) {
    try {
      if (new URL(c.url).origin === origin) return c;
    } catch {
      /* an unreadable address is no site window */
    }
  }
  return null;
}

/** The app page's file in the precache list. */
export const APP_PAGE_FILE = 'index.html';

/**
 * The precached file that answers a request beyond its own address: the site
 * root, with or without a query, is the app page (room links carry their
 * parameters in the root's query, and the root is off the navigation route).
 */
export function appPageVariants(url: URL): URL[] {
  return url.pathname === '/' ? [new URL('/' + APP_PAGE_FILE, url.origin)] : [];
}

/** The app page's path as the build names it; an empty setting means the root. */
export function appShellPath(setting: string | undefined): string {
  const p = (setting ?? '').trim();
  return p === '' ? '/' : p;
}

/** Splits the build's extra network words, each cut to letters, digits, "_" and "-". */
export function networkPathWords(setting: string | undefined): string[] {
  return (setting ?? '')
    .split(/[\s,]+/)
    .map((w) => w.replace(/[^A-Za-z0-9_-]/g, ''))
    .filter((w) => w !== '');
}

const CONTENT_PAGES = ['privacy', 'terms', 'help', 'relay', 'security', 'embed', 'docs', 'manual', 'extension'];

/**
 * The navigations left to the network, matched against path and query: the
 * site's content pages, hop and short links, the root when the shell lives
 * elsewhere, and the brand's other sections.
 */
export function navigationDenyList(shellPath: string, words: readonly string[]): RegExp[] {
  const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const list = CONTENT_PAGES.map((p) => new RegExp('^/' + p));
  list.push(/^\/j\//, /^\/r\//);
  if (shellPath !== '/') list.push(/^\/(?:\?.*)?$/);
  for (const w of words) list.push(new RegExp('^/' + escape(w)));
  return list;
}

/** @internal The navigation route's own test of its deny list (path and query), for the tests. */
export const isDeniedNavigation = (pathAndQuery: string, denyList: readonly RegExp[]): boolean =>
  denyList.some((re) => re.test(pathAndQuery));

export interface NavigationDeps {
  /** The network; called with the shell's address and the abort signal, or with the navigation itself. */
  fetch: (input: string | Request, init?: RequestInit) => Promise<Response>;
  /** The precached app page, null when it is not there. */
  precachedShell: () => Promise<Response | null | undefined>;
  shellUrl: string;
  timeoutMs?: number;
}

/**
 * Answers a page navigation with the freshest app page the network gives
 * within the time limit, else the precached one, else the navigation's own
 * network answer.
 */
export async function answerNavigation(request: Request, deps: NavigationDeps): Promise<Response> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), deps.timeoutMs ?? NAVIGATION_FETCH_TIMEOUT_MS);
  try {
    const res = await deps.fetch(deps.shellUrl, { cache: 'no-store', signal: ctrl.signal, credentials: 'same-origin' });
    if (res.ok) {
      // A redirected answer cannot answer a navigation as it is: the browser refuses it.
      if (!res.redirected) return res;
      const type = res.headers.get('Content-Type') || 'text/html; charset=utf-8';
      return new Response(await res.blob(), { status: 200, headers: { 'Content-Type': type } });
    }
  } catch {
    /* offline, aborted by the time limit, or a broken body: the precached page answers */
  } finally {
    clearTimeout(timer);
  }
  try {
    const cached = await deps.precachedShell();
    if (cached) return cached;
  } catch {
    /* no cache either */
  }
  return deps.fetch(request);
}
