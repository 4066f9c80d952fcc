// Stage annotation geometry and events. Positions travel as fractions of the
// shown content, so a point lands on the same spot of a letterboxed picture on
// every screen; events come from other browsers and are read field by field.
import { isPlainObject } from '../presence';

export const INK_SEND_MS = 28;
export const POINTER_TTL_MS = 1600;
export const POINTER_SWEEP_MS = 600;
export const INK_LINE_WIDTH = 5;
export const SELF_POINTER_KEY = '__self';
export const POINTER_COLOR = '#ffd400';
export const INK_REMEASURE_MS = 500;
export const INK_PALETTE: readonly string[] = Object.freeze(['#ff3b30', '#ffd60a', '#34c759', '#0a84ff', '#ffffff']);

/** Bounds on what one received event may hold: a restored board is drawn at once, so it must stay small. */
export const INK_COLOR_MAX = 32;
export const INK_IMAGE_KEY_MAX = 64;
export const RESTORE_STROKES_MAX = 500;
export const STROKE_POINTS_MAX = 4000;
export const RESTORE_POINTS_MAX = 20000;
/** A restore built here stays under the content payload bound of the data lanes. */
export const RESTORE_CHARS_MAX = 200_000;

export interface InkPoint {
  x: number;
  y: number;
}
export interface Stroke {
  color: string;
  pts: InkPoint[];
}
export type Board = Record<string, Stroke>;
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type InkEvent =
  | { k: 'ptr'; x: number; y: number }
  | { k: 'draw'; sid: number; x: number; y: number; start?: true; color?: string }
  | { k: 'clear' }
  | { k: 'restore'; image: string; strokes: Stroke[] };

export function containRect(boxW: number, boxH: number, contentW: number, contentH: number): Rect {
  if (!boxW || !boxH || !contentW || !contentH) return { x: 0, y: 0, w: boxW, h: boxH };
  const scale = Math.min(boxW / contentW, boxH / contentH);
  const w = contentW * scale;
  const h = contentH * scale;
  return { x: (boxW - w) / 2, y: (boxH - h) / 2, w, h };
}

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

export function toNorm(px: number, py: number, rect: Rect): InkPoint {
  return {
    x: rect.w ? clamp01((px - rect.x) / rect.w) : 0,
    y: rect.h ? clamp01((py - rect.y) / rect.h) : 0,
  };
}

export function fromNorm(x: number, y: number, rect: Rect): InkPoint {
  return { x: rect.x + x * rect.w, y: rect.y + y * rect.h };
}

export function colorForName(text: string): string {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) >>> 0;
  return 'hsl(' + (hash % 360) + ' 85% 62%)';
}

export function imageKey(source: string): string {
  let h = 2166136261;
  for (let i = 0; i < source.length; i++) {
    h ^= source.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return 'img-' + (h >>> 0).toString(36);
}

export function cloneStrokes(board: Board): Board {
  const out: Board = {};
  for (const [key, s] of Object.entries(board)) out[key] = { color: s.color, pts: s.pts.map((p) => ({ x: p.x, y: p.y })) };
  return out;
}

export function restoreStrokes(list: readonly { color: string; pts?: readonly InkPoint[] }[]): Board {
  const out: Board = {};
  list.forEach((s, i) => {
    out['restore:' + i] = { color: s.color, pts: (s.pts ?? []).map((p) => ({ x: p.x, y: p.y })) };
  });
  return out;
}

/** Keeps the current board under the old key and brings back the new key's board, or an empty one. */
export function switchDoodle(boards: Record<string, Board>, current: Board, oldKey: string | null, newKey: string | null): Board {
  if (oldKey) boards[oldKey] = cloneStrokes(current);
  const stored = newKey ? boards[newKey] : undefined;
  return stored ? cloneStrokes(stored) : {};
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

// The colour forms annotation speaks: the palette's hex colours and the
// sender-id colour "hsl(h s% l%)". A received colour ends up in CSS (the
// pointer dot's custom property) and on the canvas, so anything else, a
// url() or image-set() that would load from the sender's address among
// them, is refused and the caller draws its default instead.
const HEX_COLOR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const NUMBER = String.raw`\d{1,3}(?:\.\d+)?`;
const HSL_COLOR = new RegExp(String.raw`^hsl\(\s*${NUMBER}(?:deg)?(?:\s+|\s*,\s*)${NUMBER}%(?:\s+|\s*,\s*)${NUMBER}%\s*\)$`, 'i');

/** A received colour when it is one of annotation's plain colour forms, else undefined. */
export function inkColor(v: unknown): string | undefined {
  if (typeof v !== 'string' || v.length > INK_COLOR_MAX) return undefined;
  const c = v.trim();
  return HEX_COLOR.test(c) || HSL_COLOR.test(c) ? c : undefined;
}
const colorOf = inkColor;

function pointOf(v: unknown): InkPoint | null {
  if (!isPlainObject(v)) return null;
  const x = num(v.x);
  const y = num(v.y);
  return x === null || y === null ? null : { x: clamp01(x), y: clamp01(y) };
}

/**
 * A received annotation event, or null for anything this overlay cannot draw.
 * Positions are clamped into the content; a restored board is capped in
 * strokes and points so that one message cannot stall the page.
 */
export function readInkEvent(raw: unknown): InkEvent | null {
  if (!isPlainObject(raw)) return null;
  switch (raw.k) {
    case 'ptr': {
      const p = pointOf(raw);
      return p ? { k: 'ptr', x: p.x, y: p.y } : null;
    }
    case 'draw': {
      const p = pointOf(raw);
      const sid = num(raw.sid);
      if (!p || sid === null) return null;
      const out: InkEvent = { k: 'draw', sid, x: p.x, y: p.y };
      if (raw.start === true) out.start = true;
      const color = colorOf(raw.color);
      if (color) out.color = color;
      return out;
    }
    case 'clear':
      return { k: 'clear' };
    case 'restore': {
      if (typeof raw.image !== 'string' || !raw.image || raw.image.length > INK_IMAGE_KEY_MAX) return null;
      if (!Array.isArray(raw.strokes)) return null;
      const strokes: Stroke[] = [];
      let total = 0;
      for (const s of raw.strokes.slice(0, RESTORE_STROKES_MAX)) {
        if (!isPlainObject(s)) continue;
        const pts: InkPoint[] = [];
        const list = Array.isArray(s.pts) ? s.pts.slice(0, STROKE_POINTS_MAX) : [];
        for (const q of list) {
          if (total >= RESTORE_POINTS_MAX) break;
          const p = pointOf(q);
          if (p) {
            pts.push(p);
            total++;
          }
        }
        strokes.push({ color: colorOf(s.color) ?? POINTER_COLOR, pts });
      }
      return { k: 'restore', image: raw.image, strokes };
    }
  }
  return null;
}

const round4 = (v: number): number => Math.round(v * 10000) / 10000;

/**
 * The "restore" event that hands a board to late joiners. Coordinates are
 * rounded to a tenth of a per mille, and when the board would still not fit
 * one content message its oldest strokes are left out.
 */
export function restoreEventOf(image: string, board: Board): InkEvent {
  const strokes: Stroke[] = Object.values(board)
    .filter((s) => s.pts.length)
    .map((s) => ({ color: s.color, pts: s.pts.slice(0, STROKE_POINTS_MAX).map((p) => ({ x: round4(p.x), y: round4(p.y) })) }));
  let kept = strokes.slice(-RESTORE_STROKES_MAX);
  let size = JSON.stringify(kept).length;
  let points = kept.reduce((n, s) => n + s.pts.length, 0);
  while (kept.length && (size > RESTORE_CHARS_MAX || points > RESTORE_POINTS_MAX)) {
    size -= JSON.stringify(kept[0]).length + 1;
    points -= kept[0].pts.length;
    kept = kept.slice(1);
  }
  return { k: 'restore', image, strokes: kept };
}
