// The site's QR scanner, fetched from its own chunk the first time it is
// rendered, so that it stays out of the start-up bundle (and, unused there,
// out of the embed script).
import { Fragment, h, type ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { QrScannerProps } from './QrScanner';

type Scanner = typeof import('./QrScanner').QrScanner;
let qrScannerChunk: Promise<Scanner> | null = null;
let qrScannerLoaded: Scanner | null = null;

function loadQrScanner(): Promise<Scanner> {
  qrScannerChunk ??= import('./QrScanner').then(
    ({ QrScanner }) => (qrScannerLoaded = QrScanner),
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
  const [Scanner, setScanner] = useState<Scanner | null>(() => qrScannerLoaded);
  useEffect(() => {
    if (Scanner) return;
    let live = true;
    loadQrScanner().then(
      (view) => live && setScanner(() => view),
      () => {
        /* the page's chunk-load recovery takes over; the fallback stays */
      },
    );
    return () => {
      live = false;
    };
  }, []);
  return Scanner ? h(Scanner, props) : h(Fragment, null, fallback);
}
