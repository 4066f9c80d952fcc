// Start-up diagnostics of the app page: recovery from a lost lazy chunk after
// a deploy, and the two hidden field overlays of the core (connection readout
// in the bottom-left corner, performance in the bottom-right).
import { readSession, writeSession } from '../../core';

// ---------------------------------------------------------------- chunk reload

export const CHUNK_RELOAD_KEY = 'ow.chunkReload';
export const CHUNK_RELOAD_MIN_MS = 10_000;

const CHUNK_MESSAGES = [
  'dynamically imported module',
  'importing a module script failed',
  'failed to load module script',
  'loading chunk',
  'loading css chunk',
];

/** A failed load of one of the build's own chunks, as the browsers word it. */
export function isChunkLoadFailure(reason: unknown): boolean {
  if (!reason || typeof reason !== 'object') return false;
  const r = reason as { name?: unknown; message?: unknown };
  if (r.name === 'ChunkLoadError') return true;
  const message = typeof r.message === 'string' ? r.message.toLowerCase() : '';
  return CHUNK_MESSAGES.some((m) => message.includes(m));
}

/** At most one reload per period, so a chunk that stays missing cannot loop the page. */
export function reloadAllowed(lastReload: string | null, now: number): boolean {
  const last = Number(lastReload);
  return !(Number.isFinite(last) && last > 0 && now - last < CHUNK_RELOAD_MIN_MS);
}

export interface ChunkReloadEnv {
  target: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  reload: () => void;
  inCall: () => boolean;
  now: () => number;
  readMark: () => string | null;
  writeMark: (value: string) => void;
}

const browserChunkEnv = (): ChunkReloadEnv => ({
  target: window,
  reload: () => location.reload(),
  inCall: () => (globalThis as { __oluInCall?: unknown }).__oluInCall === true,
  now: () => Date.now(),
  readMark: () => readSession(CHUNK_RELOAD_KEY),
  writeMark: (v) => writeSession(CHUNK_RELOAD_KEY, v),
});

/** Reloads the page when a chunk of the build is gone; never in the middle of a call. */
export function installChunkReloadRecovery(env: ChunkReloadEnv | null = null): void {
  if (!env && typeof window === 'undefined') return;
  const e = env ?? browserChunkEnv();
  let waiting = false;
  const reloadNow = () => {
    const now = e.now();
    if (!reloadAllowed(e.readMark(), now)) return;
    e.writeMark(String(now));
    e.reload();
  };
  const recover = () => {
    if (waiting) return;
    if (!e.inCall()) return reloadNow();
    waiting = true;
    const onChange = (ev: Event) => {
      if ((ev as CustomEvent).detail !== false) return;
      e.target.removeEventListener('olu:incallchange', onChange);
      waiting = false;
      reloadNow();
    };
    e.target.addEventListener('olu:incallchange', onChange);
  };
  e.target.addEventListener('vite:preloadError', (ev: Event) => {
    ev.preventDefault();
    recover();
  });
  e.target.addEventListener('unhandledrejection', (ev: Event) => {
    if (isChunkLoadFailure((ev as PromiseRejectionEvent).reason)) recover();
  });
}
