// The update flow: registers the service worker, compares the running build
// with the stamp the site serves now, and moves the tab to a newer build,
// either at once (brands that update silently) or when the user presses
// "Reload". A tab reloads at most MAX_UPDATE_RELOADS times for one target
// build, so that a host that keeps serving the old build cannot trap it in a
// reload loop; a newer target starts a fresh budget.
import { useEffect, useState } from 'preact/hooks';
import { BUILD_STAMP, ListenerSet, brand, fetchWithTimeout, readSession, removeSession, writeSession } from '../../core';

export const MAX_UPDATE_RELOADS = 3;
export const UPDATE_CHECK_INTERVAL_MS = 60_000;
/** How long a new worker gets to take control before the reload goes ahead anyway. */
export const CONTROL_WAIT_MS = 3500;
export const RELOAD_DELAY_MS = 1500;
export const SW_TARGET_KEY = 'olu:swtarget';
export const SW_RELOAD_KEY = 'olu:swreload';
export const WORKER_URL = '/sw.js';
export const VERSION_URL = '/version.json';
/** A reload marker some links carry; it goes once the build is current. */
export const RELOAD_MARK_PARAM = '_rv';

/** What the flow needs of a worker: `ServiceWorker` in the browser. */
export interface UpdateWorker {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
  removeEventListener(type: 'statechange', listener: () => void): void;
}

/** What the flow needs of a registration: `ServiceWorkerRegistration` in the browser. */
export interface UpdateRegistration {
  readonly waiting: UpdateWorker | null;
  readonly installing: UpdateWorker | null;
  update(): Promise<unknown>;
  unregister(): Promise<boolean>;
}

export interface UpdateEnv {
  buildStamp: string;
  silent: boolean;
  fetch(url: string, init: RequestInit): Promise<Response>;
  now(): number;
  readSession(key: string): string | null;
  writeSession(key: string, value: string): void;
  removeSession(key: string): void;
  href(): string;
  replaceHref(href: string): void;
  reload(): void;
  /** Calls the listener when another worker takes control of the page; gives the remover. */
  onControllerChange(listener: () => void): () => void;
}

export interface UpdateFlow {
  checkForUpdate(): Promise<void>;
  applyUpdate(registration: UpdateRegistration | null): Promise<void>;
  setRegistration(registration: UpdateRegistration): void;
  registration(): UpdateRegistration | null;
  /** What happens when a newer build is ready and the brand does not update silently. */
  onNeedRefresh(show: () => void): void;
  needRefresh(): void;
}

const readCount = (text: string | null): number => {
  const n = text === null ? NaN : Number.parseInt(text, 10);
  return Number.isFinite(n) && n >= 0 ? n : 0;
};

export function createUpdateFlow(env: UpdateEnv): UpdateFlow {
  let registration: UpdateRegistration | null = null;
  let applied = false;
  let show: () => void = () => {};

  const needRefresh = () => {
    if (env.silent) void applyUpdate(registration);
    else show();
  };

  async function checkForUpdate(): Promise<void> {
    const reg = registration;
    if (reg) void Promise.resolve().then(() => reg.update()).catch(() => undefined);
    let version: unknown;
    try {
      const res = await env.fetch(`${VERSION_URL}?t=${env.now()}`, { cache: 'no-store' });
      if (!res.ok) return;
      const body = (await res.json()) as { version?: unknown } | null;
      version = body?.version;
    } catch {
      return;
    }
    if (typeof version !== 'string' || version === '') return;
    if (version !== env.buildStamp) {
      if (env.readSession(SW_TARGET_KEY) !== version) {
        env.writeSession(SW_TARGET_KEY, version);
        env.writeSession(SW_RELOAD_KEY, '0');
      }
      needRefresh();
      return;
    }
    env.removeSession(SW_RELOAD_KEY);
    env.removeSession(SW_TARGET_KEY);
    try {
      const url = new URL(env.href());
      if (url.searchParams.has(RELOAD_MARK_PARAM)) {
        url.searchParams.delete(RELOAD_MARK_PARAM);
        env.replaceHref(url.href);
      }
    } catch {
      /* an address that cannot be rewritten keeps its marker */
    }
  }

  /** Waits for the page's controller to change or the time to run out, nudging the worker to take over. */
  function handOver(worker: UpdateWorker): Promise<void> {
    return new Promise<void>((resolve) => {
      let posted = false;
      const poke = () => {
        if (posted || worker.state !== 'installed') return;
        posted = true;
        try {
          worker.postMessage({ type: 'SKIP_WAITING' });
        } catch {
          /* a worker that went redundant meanwhile: the time limit ends the wait */
        }
      };
      const done = () => {
        clearTimeout(timer);
        stopWatching();
        worker.removeEventListener('statechange', poke);
        resolve();
      };
      const timer = setTimeout(done, CONTROL_WAIT_MS);
      const stopWatching = env.onControllerChange(done);
      worker.addEventListener('statechange', poke);
      poke();
    });
  }

  async function applyUpdate(reg: UpdateRegistration | null): Promise<void> {
    if (applied) return;
    applied = true;
    const count = readCount(env.readSession(SW_RELOAD_KEY));
    if (count >= MAX_UPDATE_RELOADS) return;
    env.writeSession(SW_RELOAD_KEY, String(count + 1));
    try {
      if (reg) {
        try {
          await reg.update();
        } catch {
          /* the worker we have is the one to hand over to */
        }
        const worker = reg.waiting ?? reg.installing;
        if (worker && worker.state !== 'activated' && count === 0) {
          await handOver(worker);
        } else {
          // A later try, or nothing new to hand over to: without a worker the
          // reload fetches everything from the network.
          try {
            await reg.unregister();
          } catch {
            /* the reload still goes ahead */
          }
        }
      }
    } finally {
      setTimeout(() => env.reload(), RELOAD_DELAY_MS);
    }
  }

  return {
    checkForUpdate,
    applyUpdate,
    setRegistration(reg) {
      registration = reg;
    },
    registration: () => registration,
    onNeedRefresh(fn) {
      show = fn;
    },
    needRefresh,
  };
}

function browserEnv(): UpdateEnv {
  return {
    buildStamp: BUILD_STAMP,
    silent: brand.silentUpdate,
    fetch: (url, init) => fetchWithTimeout(url, init),
    now: () => Date.now(),
    readSession,
    writeSession,
    removeSession,
    href: () => location.href,
    replaceHref: (href) => history.replaceState(history.state, '', href),
    reload: () => location.reload(),
    onControllerChange(listener) {
      const sw = navigator.serviceWorker;
      sw?.addEventListener('controllerchange', listener);
      return () => sw?.removeEventListener('controllerchange', listener);
    },
  };
}

const flow = createUpdateFlow(browserEnv());

/** @public One check of the served build stamp against the running one. */
export const checkForUpdate = (): Promise<void> => flow.checkForUpdate();

/** Moves the newer worker into control and reloads, once per page and at most MAX_UPDATE_RELOADS times per target. */
export const applyUpdate = (registration: UpdateRegistration | null): Promise<void> => flow.applyUpdate(registration);

export interface WorkerHooks {
  onRegistered(registration: ServiceWorkerRegistration): void;
  onWaiting(): void;
}

/**
 * Registers the worker through the precaching library's page-side client,
 * loaded from its own chunk, once the page has loaded. Reports an updated
 * worker that has installed and waits, or one that another tab's
 * registration installed, and after such a report reloads when the updated
 * worker takes control; the first install of a worker reports nothing and
 * reloads nothing.
 */
export function registerWorker(hooks: WorkerHooks): void {
  if (!navigator.serviceWorker) return;
  const start = async () => {
    try {
      const { Workbox } = await import('workbox-window');
      const wb = new Workbox(WORKER_URL, { scope: '/', type: 'classic' });
      let reported = false;
      const report = () => {
        reported = true;
        hooks.onWaiting();
      };
      wb.addEventListener('waiting', report);
      wb.addEventListener('installed', (e) => {
        if (e.isExternal) report();
      });
      wb.addEventListener('controlling', () => {
        if (reported) location.reload();
      });
      const reg = await wb.register({ immediate: true });
      if (reg) hooks.onRegistered(reg);
    } catch {
      /* no worker this time: the page works without one */
    }
  };
  if (document.readyState === 'complete') void start();
  else addEventListener('load', () => void start(), { once: true });
}

/** Runs a check now, every interval while the page is visible, on becoming visible and on a return from the back-forward cache. */
function startChecks(): () => void {
  void flow.checkForUpdate();
  const timer = setInterval(() => {
    if (document.visibilityState === 'visible') void flow.checkForUpdate();
  }, UPDATE_CHECK_INTERVAL_MS);
  const onVisible = () => {
    if (document.visibilityState === 'visible') void flow.checkForUpdate();
  };
  const onShow = (e: PageTransitionEvent) => {
    if (e.persisted) void flow.checkForUpdate();
  };
  document.addEventListener('visibilitychange', onVisible);
  addEventListener('pageshow', onShow);
  return () => {
    clearInterval(timer);
    document.removeEventListener('visibilitychange', onVisible);
    removeEventListener('pageshow', onShow);
  };
}

let setUp = false;
let pending = false;
const pendingListeners = new ListenerSet<[on: boolean]>((err) => console.warn('[orlume] update banner listener failed', err));

/** The set-up runs once per page, however often the banner is mounted. */
function setUpOnce(): (() => void) | undefined {
  if (setUp) return undefined;
  setUp = true;
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return undefined;
  flow.onNeedRefresh(() => {
    pending = true;
    pendingListeners.emit(true);
  });
  let stopped = false;
  let stopChecks = () => {};
  registerWorker({
    onRegistered(reg) {
      flow.setRegistration(reg);
      if (!stopped) stopChecks = startChecks();
    },
    onWaiting: () => flow.needRefresh(),
  });
  return () => {
    stopped = true;
    stopChecks();
  };
}

const BANNER_STYLE = {
  position: 'fixed',
  left: '50%',
  bottom: '16px',
  transform: 'translateX(-50%)',
  zIndex: '2147483000',
  display: 'flex',
  alignItems: 'center',
  gap: '12px',
  padding: '10px 12px 10px 16px',
  borderRadius: '12px',
  background: '#1d2330',
  color: '#fff',
  font: '14px system-ui, -apple-system, "Segoe UI", sans-serif',
  boxShadow: '0 6px 24px rgba(0, 0, 0, 0.25)',
};

const BUTTON_STYLE = {
  font: 'inherit',
  fontWeight: '600',
  padding: '6px 14px',
  borderRadius: '999px',
  border: '0',
  background: '#faf6ef',
  color: '#1d2330',
  cursor: 'pointer',
};

export function UpdateBanner() {
  const [shown, setShown] = useState(pending);
  useEffect(() => {
    const off = pendingListeners.add(setShown);
    const stop = setUpOnce();
    return () => {
      off();
      stop?.();
    };
  }, []);
  if (!shown || brand.silentUpdate) return null;
  return (
    <div class="olu-update" role="status" style={BANNER_STYLE}>
      <span>A new version of {brand.name} is ready.</span>
      <button type="button" style={BUTTON_STYLE} onClick={() => void applyUpdate(flow.registration())}>
        Reload
      </button>
    </div>
  );
}
