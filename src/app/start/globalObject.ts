// The global object `Orlume`, the one name through which page scripts reach
// the engine, and the script-tag auto-mount. Shared by the rolling embed
// script and the site's app page (a module script, which never auto-mounts).
import { Fragment, h, type ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { mount } from '../../widget';
import { cooldown, createAgent, createAgentFromBridge } from '../../agent';
import type { QrScannerProps } from '../landing/QrScanner';

export interface OrlumeGlobal {
  mount: typeof mount;
  createAgent: typeof createAgent;
  createAgentFromBridge: typeof createAgentFromBridge;
  cooldown: typeof cooldown;
}

export function defineGlobalObject(): OrlumeGlobal {
  const Orlume: OrlumeGlobal = { mount, createAgent, createAgentFromBridge, cooldown };
  (globalThis as unknown as { Orlume?: OrlumeGlobal }).Orlume = Orlume;
  autoMountFromScript();
  return Orlume;
}

// Only a classic script has an executing element; a module script never auto-mounts.
function autoMountFromScript(): void {
  const script = typeof document !== 'undefined' ? document.currentScript : null;
  const room = script instanceof HTMLScriptElement ? script.getAttribute('data-room') : null;
  if (!script || !room) return;
  const name = script.getAttribute('data-name') ?? undefined;
  const autoMount = () => {
    try {
      mount({ room, name });
    } catch {
      // A room that normalises to nothing mounts nothing; the page goes on.
    }
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', autoMount, { once: true });
  else autoMount();
}

// A page piece beside the global object: the site's QR scanner, which stays
// out of the start-up bundle (and, unused there, out of the embed script).
type QrScannerModule = typeof import('../landing/QrScanner');
let qrScannerChunk: Promise<QrScannerModule> | null = null;
let qrScannerLoaded: QrScannerModule | null = null;

function loadQrScanner(): Promise<QrScannerModule> {
  qrScannerChunk ??= import('../landing/QrScanner').then(
    (m) => (qrScannerLoaded = m),
    (err) => {
      // A failed chunk fetch may work on the next try (a flaky network).
      qrScannerChunk = null;
      throw err;
    },
  );
  return qrScannerChunk;
}

export interface LazyQrScannerProps extends QrScannerProps {
  /** Shown while the scanner's chunk loads. */
  fallback?: ComponentChildren;
}

/** The QR scanner, fetched from its own chunk the first time it is rendered. */
export function LazyQrScanner({ fallback = null, ...props }: LazyQrScannerProps) {
  const [mod, setMod] = useState<QrScannerModule | null>(qrScannerLoaded);
  useEffect(() => {
    if (mod) return;
    let live = true;
    loadQrScanner().then(
      (m) => live && setMod(m),
      () => {
        /* the page's chunk-load recovery takes over; the fallback stays */
      },
    );
    return () => {
      live = false;
    };
  }, []);
  return mod ? h(mod.QrScanner, props) : h(Fragment, null, fallback);
}
