// The QR scanner of the open-a-link form: the rear camera in a viewfinder,
// one decode per animation frame, each decoded text offered to the caller
// until it takes one. This module and the decoder are chunks of their own,
// fetched only when the user asks to scan.
import { useEffect, useRef, useState } from 'preact/hooks';
import { BUILD_STAMP } from '../../core';

/** Frames are decoded at this width whatever the camera delivers. */
export const SCAN_WIDTH_PX = 360;

export type ScanState = 'starting' | 'scanning' | 'denied' | 'nocam' | 'unsupported';

export interface QrScannerProps {
  /** True when the text was taken; the scanner then stops. */
  onScan: (text: string) => boolean;
  onClose: () => void;
}

const STATE_TEXT: Record<Exclude<ScanState, 'scanning'>, string> = {
  starting: 'Starting camera…',
  denied: 'Camera access was blocked. Allow it in your browser settings, or paste the link instead.',
  nocam: 'No camera found — paste the link instead.',
  unsupported: 'This browser can’t open the camera — paste the link instead.',
};
const SCANNING_TEXT = 'Point at a room’s QR code.';
const REJECTED_TEXT = 'That isn’t a room QR — point at the room’s code.';

/** What the state line says, and whether it is an error. */
export function scanStateLine(state: ScanState, rejected: boolean): { text: string; error: boolean } {
  if (state === 'scanning') return { text: rejected ? REJECTED_TEXT : SCANNING_TEXT, error: false };
  return { text: STATE_TEXT[state], error: state !== 'starting' };
}

/** The state a failed camera request leaves the scanner in. */
export function cameraFailureState(err: unknown): ScanState {
  const name = (err as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError') return 'nocam';
  return 'unsupported';
}

/** The decode canvas for a frame of the given size: fixed width, the frame's aspect. */
export function scanCanvasSize(videoWidth: number, videoHeight: number): { width: number; height: number } {
  return { width: SCAN_WIDTH_PX, height: Math.max(1, Math.round((videoHeight / videoWidth) * SCAN_WIDTH_PX)) };
}

type Decode = (pixels: Uint8ClampedArray, width: number, height: number) => string | null;

async function loadDecoder(): Promise<Decode> {
  const mod = await import('jsqr');
  const jsQR = mod.default;
  // Camera frames are dark on light; the inverted pass would double the work per frame.
  return (pixels, width, height) => jsQR(pixels, width, height, { inversionAttempts: 'dontInvert' })?.data || null;
}

const stopStream = (stream: MediaStream | null) => {
  for (const track of stream?.getTracks() ?? []) track.stop();
};

export function QrScanner({ onScan, onClose }: QrScannerProps) {
  const [state, setState] = useState<ScanState>('starting');
  const [rejected, setRejected] = useState(false);
  const video = useRef<HTMLVideoElement>(null);
  // The loop outlives renders: it must reach the caller's latest handler.
  const latestOnScan = useRef(onScan);
  latestOnScan.current = onScan;

  useEffect(() => {
    let closed = false;
    let stream: MediaStream | null = null;
    let frame = 0;

    const run = async () => {
      const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
      if (typeof media?.getUserMedia !== 'function') {
        setState('unsupported');
        return;
      }
      let got: MediaStream;
      try {
        got = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      } catch (err) {
        if (!closed) setState(cameraFailureState(err));
        return;
      }
      if (closed) {
        stopStream(got);
        return;
      }
      stream = got;
      const view = video.current;
      if (!view) return;
      view.srcObject = got;
      view.muted = true;
      view.playsInline = true;
      view.play().catch(() => {
        /* autoplay refused: the frames still arrive for decoding */
      });

      let decode: Decode;
      try {
        decode = await loadDecoder();
      } catch {
        if (!closed) setState('unsupported');
        return;
      }
      if (closed) return;
      const canvas = document.createElement('canvas');
      const g = canvas.getContext('2d', { willReadFrequently: true });
      if (!g) {
        setState('unsupported');
        return;
      }
      setState('scanning');

      const tick = () => {
        frame = 0;
        if (closed) return;
        if (view.readyState >= 2 && view.videoWidth > 0) {
          const { width, height } = scanCanvasSize(view.videoWidth, view.videoHeight);
          if (canvas.width !== width) canvas.width = width;
          if (canvas.height !== height) canvas.height = height;
          g.drawImage(view, 0, 0, width, height);
          const text = decode(g.getImageData(0, 0, width, height).data, width, height);
          if (text) {
            if (latestOnScan.current(text)) {
              stopStream(stream);
              return;
            }
            setRejected(true);
          }
        }
        if (!closed) frame = requestAnimationFrame(tick);
      };
      frame = requestAnimationFrame(tick);
    };
    void run();

    return () => {
      closed = true;
      if (frame) cancelAnimationFrame(frame);
      stopStream(stream);
    };
  }, []);

  const line = scanStateLine(state, rejected);
  return (
    <div class="olu-scanner" data-state={state}>
      <video ref={video} class="olu-scanner-view" aria-label="Camera viewfinder" muted playsInline autoplay />
      <p class={line.error ? 'olu-scanner-state olu-scanner-error' : 'olu-scanner-state olu-hint'} role="status">
        {line.text}
      </p>
      <button type="button" class="olu-scanner-cancel" onClick={onClose}>
        Cancel
      </button>
      <p class="olu-build">build {BUILD_STAMP}</p>
    </div>
  );
}
