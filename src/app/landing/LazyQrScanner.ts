// The site's QR scanner, fetched from its own chunk the first time it is
// rendered, so that it stays out of the start-up bundle (and, unused there,
// out of the embed script).
import { Fragment, h, type ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { QrScannerProps } from './QrScanner';

type QrScannerModule = typeof import('./QrScanner');
let qrScannerChunk: Promise<QrScannerModule> | null = null;
let qrScannerLoaded: QrScannerModule | null = null;

function loadQrScanner(): Promise<QrScannerModule> {
  qrScannerChunk ??= import('./QrScanner').then(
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
