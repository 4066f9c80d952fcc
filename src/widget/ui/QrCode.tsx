// The QR code of a text, drawn as one SVG path from the generator's module
// matrix. The generator is loaded on first use, so a panel that never shows a
// code never fetches it; no text of the input ever reaches the markup.
import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';

/** Quiet-zone modules around the code. */
export const QR_MARGIN = 2;
export const QR_LEVEL = 'M';

interface QrCodeObject {
  addData(data: string, mode?: 'Byte'): void;
  make(): void;
  getModuleCount(): number;
  isDark(row: number, col: number): boolean;
}
export type QrFactory = (typeNumber: 0, level: 'L' | 'M' | 'Q' | 'H') => QrCodeObject;

let loading: Promise<QrFactory> | null = null;

function loadGenerator(): Promise<QrFactory> {
  loading ??= import('qrcode-generator').then(
    (m) => ((m as unknown as { default?: QrFactory }).default ?? (m as unknown as QrFactory)),
    (err) => {
      // A failed chunk load may succeed later (a flaky network); try again next time.
      loading = null;
      throw err;
    },
  );
  return loading;
}

/**
 * The generator's byte mode takes one character per byte; handing it the
 * UTF-8 bytes as such characters keeps any non-Latin text of a link intact
 * for readers, which decode byte mode as UTF-8.
 */
function utf8Binary(text: string): string {
  let out = '';
  for (const b of new TextEncoder().encode(text)) out += String.fromCharCode(b);
  return out;
}

export interface QrGeometry {
  /** Width and height of the view box in modules, margin included. */
  size: number;
  /** One path of unit squares, one per dark module. */
  d: string;
}

/** The drawing of the QR code of a text; throws when the text does not fit a code. */
export function qrGeometry(factory: QrFactory, text: string): QrGeometry {
  const qr = factory(0, QR_LEVEL);
  qr.addData(utf8Binary(text), 'Byte');
  qr.make();
  const n = qr.getModuleCount();
  let d = '';
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (qr.isDark(r, c)) d += `M${c + QR_MARGIN} ${r + QR_MARGIN}h1v1h-1z`;
    }
  }
  return { size: n + 2 * QR_MARGIN, d };
}

export function QrCode(props: { text: string; className?: string }): JSX.Element {
  const [drawn, setDrawn] = useState<(QrGeometry & { text: string }) | null>(null);
  const { text } = props;
  useEffect(() => {
    setDrawn(null);
    let live = true;
    loadGenerator().then(
      (factory) => {
        if (!live) return;
        try {
          setDrawn({ text, ...qrGeometry(factory, text) });
        } catch {
          /* too long for a code: the block stays empty */
        }
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [text]);
  const cls = props.className ? 'ow-qr ' + props.className : 'ow-qr';
  if (!drawn || drawn.text !== text) return <div class={cls} aria-hidden="true" />;
  return (
    <div class={cls} role="img" aria-label="QR code">
      <svg viewBox={`0 0 ${drawn.size} ${drawn.size}`} shape-rendering="crispEdges" aria-hidden="true" focusable="false">
        <rect width={drawn.size} height={drawn.size} fill="#ffffff" />
        <path d={drawn.d} fill="#000000" />
      </svg>
    </div>
  );
}
