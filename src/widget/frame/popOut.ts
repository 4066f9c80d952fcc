// The pop-out window: the panel's shadow host moves into a document
// picture-in-picture window and back. The same element keeps running in the
// same page, so the call, its media and the panel's state stay as they are;
// the stylesheet lives inside the shadow root and travels with it.
import { useEffect, useRef, useState } from 'preact/hooks';

export const POP_OUT_WIDTH = 384;
export const POP_OUT_HEIGHT = 560;
/** Moved media elements may pause; playback is restarted this long after a move. */
export const REPLAY_DELAY_MS = 60;

export interface DocumentPipApi {
  requestWindow(options: { width: number; height: number }): Promise<Window>;
}

/** The platform's document picture-in-picture interface, when it has one. */
export function documentPipApi(): DocumentPipApi | null {
  try {
    const api = (globalThis as { documentPictureInPicture?: DocumentPipApi }).documentPictureInPicture;
    return api && typeof api.requestWindow === 'function' ? api : null;
  } catch {
    return null;
  }
}

/** Whether the pop-out button stands: the interface, a host element, and no touch. */
export function popOutOffered(o: { api: unknown; host: unknown; canTouch: boolean }): boolean {
  return !!o.api && !!o.host && !o.canTouch;
}

/** Whether a successful screen share pops the panel out by itself. */
export function popsOutOnShare(o: { shared: boolean; inBrowserTab: boolean; available: boolean; poppedOut: boolean }): boolean {
  return o.shared && o.inBrowserTab && o.available && !o.poppedOut;
}

/** The page runs in a browser tab (not an installed app); without media queries that is assumed. */
export function inBrowserTab(): boolean {
  try {
    if (typeof matchMedia !== 'function') return true;
    return matchMedia('(display-mode: browser)').matches;
  } catch {
    return true;
  }
}

/**
 * The panel's renderer creates elements in the document of their parent and
 * hands the parent along as creation options (for scoped element registries).
 * A parent adopted from the page still carries the page's registry, which the
 * browser refuses in another document; element creation there drops it.
 */
function keepRendering(d: Document): void {
  const create = d.createElementNS.bind(d) as (ns: string | null, name: string, options?: unknown) => Element;
  const patched = (ns: string | null, name: string, options?: unknown): Element => {
    const isNode = !!options && typeof options === 'object' && 'nodeType' in options;
    return isNode ? create(ns, name) : create(ns, name, options);
  };
  (d as unknown as { createElementNS: typeof patched }).createElementNS = patched;
}

export const AWAY_TEXT = 'The call is in its floating window.';
export const AWAY_BUTTON = 'Bring the call back';

/**
 * What the page shows where the panel was while it floats in its own window:
 * without it a page given over to the panel is left blank, with no word of
 * where the call went. It lives in a shadow root of its own, so that the
 * page's styles neither reach it nor are reached by it.
 */
function awayNotice(d: Document, bringBack: () => void): HTMLElement {
  const el = d.createElement('div');
  el.setAttribute('data-orlume-away', '');
  const root = el.attachShadow({ mode: 'open' });
  const box = d.createElement('div');
  box.setAttribute('role', 'status');
  box.style.cssText =
    'position:fixed;right:18px;bottom:18px;z-index:2147483000;display:flex;align-items:center;gap:12px;max-width:calc(100vw - 36px);' +
    'padding:12px 14px;border:1px solid #30363d;border-radius:12px;background:#161b22;color:#e6edf3;box-shadow:0 6px 24px rgba(0,0,0,.45);' +
    'font:500 14px/1.35 system-ui,sans-serif;';
  const line = d.createElement('span');
  line.textContent = AWAY_TEXT;
  const button = d.createElement('button');
  button.type = 'button';
  button.textContent = AWAY_BUTTON;
  button.style.cssText =
    'flex:none;padding:7px 12px;border:0;border-radius:999px;background:#2ea043;color:#fff;font:600 14px system-ui,sans-serif;cursor:pointer;';
  button.addEventListener('click', bringBack);
  box.append(line, button);
  root.appendChild(box);
  return el;
}

export interface PopOut {
  /** The pop-out window holding the host, or null. */
  win: Window | null;
  available: boolean;
  api: DocumentPipApi | null;
  popOut(): Promise<void>;
  /** Shares the screen and, from a browser tab, pops the panel out with it. */
  startShare(shareScreen: () => Promise<boolean>): Promise<void>;
}

/**
 * `host` is the panel's shadow host; `title` names the window; `replay`
 * restarts the panel's media after each move.
 */
export function usePopOut(host: HTMLElement | null | undefined, title: () => string, replay: () => void): PopOut {
  const [win, setWin] = useState<Window | null>(null);
  const [api] = useState(documentPipApi);
  const winRef = useRef<Window | null>(null);
  const awayRef = useRef<HTMLElement | null>(null);
  const unmounted = useRef(false);
  const latest = useRef({ host, title, replay });
  latest.current = { host, title, replay };
  const available = !!api && !!host;

  const popOut = async (): Promise<void> => {
    if (winRef.current) {
      // The page-hide handler below brings the panel back.
      winRef.current.close();
      return;
    }
    const el = latest.current.host;
    if (!api || !el) return;
    try {
      const w = await api.requestWindow({ width: POP_OUT_WIDTH, height: POP_OUT_HEIGHT });
      const d = w.document;
      d.title = latest.current.title();
      d.documentElement.style.background = '#000';
      d.documentElement.style.colorScheme = 'dark';
      d.body.style.margin = '0';
      d.body.style.background = '#000';
      keepRendering(d);
      const away = awayNotice(document, () => w.close());
      document.body.appendChild(away);
      el.style.width = '100%';
      el.style.height = '100%';
      d.body.appendChild(el);
      awayRef.current = away;
      winRef.current = w;
      setWin(w);
      setTimeout(() => latest.current.replay(), REPLAY_DELAY_MS);
      w.addEventListener(
        'pagehide',
        () => {
          if (winRef.current === w) winRef.current = null;
          if (awayRef.current === away) awayRef.current = null;
          away.remove();
          // An unmounted panel's host is gone for good: it must not come back empty.
          if (unmounted.current) return;
          el.style.width = '';
          el.style.height = '';
          document.body.appendChild(el);
          setWin(null);
          setTimeout(() => latest.current.replay(), REPLAY_DELAY_MS);
        },
        { once: true },
      );
    } catch {
      /* no user gesture, or the browser refused: the panel stays in the page */
    }
  };

  const startShare = async (shareScreen: () => Promise<boolean>): Promise<void> => {
    let shared: boolean;
    try {
      shared = await shareScreen();
    } catch {
      shared = false;
    }
    if (popsOutOnShare({ shared, inBrowserTab: inBrowserTab(), available: !!api && !!latest.current.host, poppedOut: !!winRef.current })) {
      await popOut().catch(() => {});
    }
  };

  // An unmounted panel closes its window; the host leaves with the panel anyway.
  useEffect(
    () => () => {
      unmounted.current = true;
      awayRef.current?.remove();
      try {
        winRef.current?.close();
      } catch {
        /* already closed */
      }
    },
    [],
  );

  return { win, available, api, popOut, startShare };
}
