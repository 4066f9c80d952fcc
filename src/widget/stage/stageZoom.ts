// Pinch, pan and double-tap zoom of the stage on touch screens. The gesture
// is a small state machine fed with pointer positions relative to the stage,
// so that it runs the same in tests as on a phone; the hook only moves events in.
import { useEffect, useRef, useState } from 'preact/hooks';

export interface StageZoom {
  s: number;
  tx: number;
  ty: number;
}

export const STAGE_ZOOM_MIN = 1;
export const STAGE_ZOOM_MAX = 4;
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_PX = 24;
export const PAN_START_PX = 10;
export const DOUBLE_TAP_ZOOM = 2.5;
export const ZOOM_IDENTITY: Readonly<StageZoom> = Object.freeze({ s: 1, tx: 0, ty: 0 });

interface Point {
  x: number;
  y: number;
}

/** Keeps the zoomed content covering the whole frame: no empty area ever shows. */
export function clampStageZoom(z: StageZoom, width: number, height: number): StageZoom {
  const s = Math.min(STAGE_ZOOM_MAX, Math.max(STAGE_ZOOM_MIN, Number.isFinite(z.s) ? z.s : 1));
  const within = (v: number, lo: number) => Math.min(0, Math.max(lo, Number.isFinite(v) ? v : 0));
  return { s, tx: within(z.tx, width * (1 - s)), ty: within(z.ty, height * (1 - s)) };
}

export const isZoomed = (z: StageZoom): boolean => z.s > 1.001;

export function zoomTransform(z: StageZoom): string {
  return isZoomed(z) ? 'translate(' + z.tx + 'px, ' + z.ty + 'px) scale(' + z.s + ')' : 'none';
}

export interface ZoomGesture {
  readonly state: StageZoom;
  /** Each returns whether the platform's own handling of the event is to be prevented. */
  down(id: number, at: Point): void;
  move(id: number, at: Point): boolean;
  up(id: number, at: Point): void;
  cancel(id: number): void;
  reset(): void;
}

/** The gesture engine over a frame of the given size; `now` in milliseconds. */
export function createZoomGesture(size: () => { width: number; height: number }, now: () => number): ZoomGesture {
  let state: StageZoom = { ...ZOOM_IDENTITY };
  const pointers = new Map<number, Point>();
  let base: { z: StageZoom; ids: number[]; pts: Point[]; dist: number; mid: Point } | null = null;
  let moved = false;
  let lastTap: { t: number; at: Point } | null = null;

  const clamp = (z: StageZoom) => {
    const { width, height } = size();
    return clampStageZoom(z, width, height);
  };
  const rebase = () => {
    if (!pointers.size) {
      base = null;
      return;
    }
    const ids = [...pointers.keys()].slice(0, 2);
    const pts = ids.map((i) => ({ ...pointers.get(i)! }));
    const dist = pts.length > 1 ? Math.hypot(pts[1].x - pts[0].x, pts[1].y - pts[0].y) : 0;
    const mid = pts.length > 1 ? { x: (pts[0].x + pts[1].x) / 2, y: (pts[0].y + pts[1].y) / 2 } : pts[0];
    base = { z: { ...state }, ids, pts, dist, mid };
  };

  return {
    get state() {
      return state;
    },
    down(id, at) {
      pointers.set(id, { ...at });
      moved = false;
      rebase();
    },
    move(id, at) {
      if (!pointers.has(id) || !base) return false;
      pointers.set(id, { ...at });
      if (pointers.size >= 2 && base.ids.length >= 2) {
        const a = pointers.get(base.ids[0]);
        const b = pointers.get(base.ids[1]);
        if (!a || !b) return true;
        if (base.dist === 0) return true;
        const s = base.z.s * (Math.hypot(b.x - a.x, b.y - a.y) / base.dist);
        const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
        // The content point under the fingers' first midpoint stays under their midpoint now.
        const px = (base.mid.x - base.z.tx) / base.z.s;
        const py = (base.mid.y - base.z.ty) / base.z.s;
        moved = true;
        state = clamp({ s, tx: mid.x - px * s, ty: mid.y - py * s });
        return true;
      }
      if (pointers.size === 1 && base.z.s > 1) {
        const dx = at.x - base.pts[0].x;
        const dy = at.y - base.pts[0].y;
        if (!moved && Math.abs(dx) <= PAN_START_PX && Math.abs(dy) <= PAN_START_PX) return false;
        moved = true;
        state = clamp({ s: base.z.s, tx: base.z.tx + dx, ty: base.z.ty + dy });
        return true;
      }
      return false;
    },
    up(id, at) {
      if (!pointers.has(id)) return;
      const only = pointers.size === 1;
      pointers.delete(id);
      if (only && !moved) {
        const t = now();
        if (lastTap && t - lastTap.t < DOUBLE_TAP_MS && Math.hypot(at.x - lastTap.at.x, at.y - lastTap.at.y) < DOUBLE_TAP_PX) {
          lastTap = null;
          const s = DOUBLE_TAP_ZOOM;
          state = isZoomed(state) ? { ...ZOOM_IDENTITY } : clamp({ s, tx: at.x - at.x * s, ty: at.y - at.y * s });
        } else lastTap = { t, at: { ...at } };
      }
      rebase();
    },
    cancel(id) {
      pointers.delete(id);
      rebase();
    },
    reset() {
      state = { ...ZOOM_IDENTITY };
      pointers.clear();
      base = null;
      moved = false;
    },
  };
}

/** Presses that belong to the stage's own controls, or a mouse, never zoom. */
function ignoredPress(e: PointerEvent): boolean {
  if (e.pointerType === 'mouse') return true;
  const el = e.target as Element | null;
  return !!el?.closest?.('button, .ow-ink, .ow-inktools');
}

/** Touch zoom on the stage element while enabled; a new reset key starts again from 1×. */
export function useStageZoom(
  ref: { current: HTMLElement | null },
  enabled: boolean,
  resetKey: string,
): { transform: string; zoomed: boolean; reset(): void } {
  const [z, setZ] = useState<StageZoom>(ZOOM_IDENTITY);
  const gesture = useRef<ZoomGesture | null>(null);
  useEffect(() => {
    setZ(ZOOM_IDENTITY);
    const el = ref.current;
    if (!enabled || !el) {
      gesture.current = null;
      return;
    }
    const g = createZoomGesture(() => ({ width: el.clientWidth, height: el.clientHeight }), () => performance.now());
    gesture.current = g;
    const at = (e: PointerEvent): Point => {
      const r = el.getBoundingClientRect();
      return { x: e.clientX - r.left, y: e.clientY - r.top };
    };
    const tracked = new Set<number>();
    const down = (e: PointerEvent) => {
      if (ignoredPress(e)) return;
      tracked.add(e.pointerId);
      try {
        el.setPointerCapture(e.pointerId);
      } catch {
        // A pointer that already ended cannot be captured; the gesture goes on without it.
      }
      g.down(e.pointerId, at(e));
    };
    const move = (e: PointerEvent) => {
      if (!tracked.has(e.pointerId)) return;
      if (g.move(e.pointerId, at(e))) {
        e.preventDefault();
        setZ(g.state);
      }
    };
    const up = (e: PointerEvent) => {
      if (!tracked.delete(e.pointerId)) return;
      g.up(e.pointerId, at(e));
      setZ(g.state);
    };
    const cancel = (e: PointerEvent) => {
      if (!tracked.delete(e.pointerId)) return;
      g.cancel(e.pointerId);
    };
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move, { passive: false });
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', cancel);
    return () => {
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', cancel);
    };
  }, [enabled, resetKey]);
  return {
    transform: zoomTransform(z),
    zoomed: isZoomed(z),
    reset() {
      gesture.current?.reset();
      setZ(ZOOM_IDENTITY);
    },
  };
}
