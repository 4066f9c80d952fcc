// Pure sums behind the panel's pictures and its frame: the letterbox of a
// shared picture and the fractions that annotation events travel in, the
// sender colour that current builds derive the same way, the meter's bars
// and the speaking threshold, and the clamps that keep the panel on screen.

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The area content of the given size takes when fitted whole and centred into the box. */
export function containRect(boxW: number, boxH: number, contentW: number, contentH: number): Rect {
  if (!boxW || !boxH || !contentW || !contentH) return { x: 0, y: 0, w: boxW || 0, h: boxH || 0 };
  const scale = Math.min(boxW / contentW, boxH / contentH);
  const w = contentW * scale;
  const h = contentH * scale;
  return { x: (boxW - w) / 2, y: (boxH - h) / 2, w, h };
}

const unit = (v: number) => Math.min(1, Math.max(0, v));

export function toNorm(px: number, py: number, rect: Rect): { x: number; y: number } {
  return { x: rect.w ? unit((px - rect.x) / rect.w) : 0, y: rect.h ? unit((py - rect.y) / rect.h) : 0 };
}

export function fromNorm(nx: number, ny: number, rect: Rect): { x: number; y: number } {
  return { x: rect.x + nx * rect.w, y: rect.y + ny * rect.h };
}

/** A sender's colour from its id; current builds compute the same hue. */
export function colorForName(text: string): string {
  let value = 0;
  for (let i = 0; i < text.length; i++) value = (Math.imul(value, 31) + text.charCodeAt(i)) >>> 0;
  return `hsl(${value % 360} 85% 62%)`;
}

// ---------------------------------------------------------------- levels

export const SPEAKING_FFT = 512;
export const SPEAKING_RMS = 0.045;
export const SPEAKING_HOLD_MS = 350;
export const METER_FFT = 128;
export const MIC_METER_BARS = 5;
const METER_FLOOR = 0.14;
const METER_GAIN = 1.8;
const METER_BINS = 20;

/** Root mean square of unsigned 8-bit time-domain samples, centred on 128. */
export function rmsOfBytes(bytes: ArrayLike<number>): number {
  if (!bytes.length) return 0;
  let sum = 0;
  for (let i = 0; i < bytes.length; i++) {
    const v = (bytes[i] - 128) / 128;
    sum += v * v;
  }
  return Math.sqrt(sum / bytes.length);
}

/** Height factors of the meter's bars from the analyser's frequency bytes (bins 1-20, four per bar). */
export function meterBars(freq: ArrayLike<number>): number[] {
  const out: number[] = [];
  for (let b = 0; b < MIC_METER_BARS; b++) {
    const from = 1 + Math.floor((b / MIC_METER_BARS) * METER_BINS);
    const to = 1 + Math.floor(((b + 1) / MIC_METER_BARS) * METER_BINS);
    let sum = 0;
    for (let i = from; i < to; i++) sum += freq[i] ?? 0;
    const level = to > from ? sum / (to - from) / 255 : 0;
    out.push(Math.max(METER_FLOOR, Math.min(1, level * METER_GAIN)));
  }
  return out;
}

// ---------------------------------------------------------------- panel frame

export const RESIZE_MAX_W = 900;
const RESIZE_SIDE_GAP = 24;
const RESIZE_EDGE_GAP = 12;
const RESIZE_CHROME_GAP = 180;
export const UNMEASURED_PANEL = { w: 300, h: 160 };

// Where the bounds cross, a position keeps to 0 and a width to its upper bound:
// a panel never leaves the top-left corner, and never grows past a small viewport.
const clampLowWins = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(v, hi));
const clampHighWins = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** A dragged panel's top-left, kept so the whole panel stays inside the viewport. */
export function clampPosition(x: number, y: number, panelW: number, panelH: number, viewW: number, viewH: number): { x: number; y: number } {
  return { x: clampLowWins(x, 0, viewW - panelW), y: clampLowWins(y, 0, viewH - panelH) };
}

export const maxPanelWidth = (viewW: number) => Math.min(viewW - RESIZE_SIDE_GAP, RESIZE_MAX_W);
export const maxVideoHeight = (viewH: number) => Math.max(130, viewH - RESIZE_CHROME_GAP);

export interface ResizeStart {
  x: number;
  y: number;
  w: number;
  videoH: number;
  chrome: number;
}

/** Size and position after a corner drag of (dx, dy) from `start`. */
export function resizeTo(start: ResizeStart, dx: number, dy: number, viewW: number, viewH: number): { w: number; h: number; x: number; y: number } {
  const w = clampHighWins(start.w + dx, 240, maxPanelWidth(viewW));
  const h = clampHighWins(start.videoH + dy, 130, maxVideoHeight(viewH));
  return {
    w,
    h,
    x: clampLowWins(start.x, 0, viewW - w - RESIZE_EDGE_GAP),
    y: clampLowWins(start.y, 0, viewH - (start.chrome + h) - RESIZE_EDGE_GAP),
  };
}

/** Whether a header press has travelled far enough to be a drag rather than a click. */
export const isDrag = (dx: number, dy: number, threshold: number) => Math.abs(dx) + Math.abs(dy) >= threshold;
