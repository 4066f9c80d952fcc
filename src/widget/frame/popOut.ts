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
      el.style.width = '100%';
      el.style.height = '100%';
      d.body.appendChild(el);
      winRef.current = w;
      setWin(w);
      setTimeout(() => latest.current.replay(), REPLAY_DELAY_MS);
      w.addEventListener(
        'pagehide',
        () => {
          if (winRef.current === w) winRef.current = null;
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
