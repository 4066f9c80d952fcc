// The annotation layer over a shared screen. Points travel as fractions of
// the shown picture, so every viewer draws them over the same spot whatever
// the size of its own stage.
import type { RefObject } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { colorForName, containRect, fromNorm, toNorm, type Rect } from './geometry';

export const INK_PALETTE = ['#ff3b30', '#ffd60a', '#34c759', '#0a84ff', '#ffffff'] as const;
export const INK_SEND_MS = 28;
export const POINTER_TTL_MS = 1600;
/**
 * A pointer is dropped at the first sweep that finds it older than POINTER_TTL_MS, so it can
 * outlive that limit by about one sweep.
 */
const POINTER_SWEEP_MS = 600;
export const INK_LINE_WIDTH = 3;
const REMEASURE_MS = 500;

interface Pt {
  x: number;
  y: number;
}
/**
 * `pts` is never empty: a stroke is created with its first point and only grows. A segment needs
 * two points, so a stroke of one point paints nothing yet.
 */
interface Stroke {
  color: string;
  pts: Pt[];
}
interface RemotePointer extends Pt {
  name: string;
  color: string;
  /**
   * Arrival time on this viewer's own performance.now() clock, so expiry doesn't depend on the
   * sender's clock.
   */
  at: number;
}

/**
 * Without `sendInk` the layer renders nothing. `onInk` takes the callback for incoming events, and
 * null to take it away again.
 */
export interface InkRoom {
  sendInk?: (e: unknown) => void;
  onInk?: (cb: ((from: string, name: string, e: unknown) => void) | null) => void;
}

/**
 * While 'off', the canvas ignores pointer events, so clicks reach what lies beneath it.
 */
type Mode = 'off' | 'laser' | 'pen';

const num = (v: unknown) => (typeof v === 'number' ? v : Number(v));

/**
 * The strokes and throttle of one layer, apart from the view: `draw` is told
 * of each new segment, `redraw` of a full repaint.
 */
export function createInkState(o: { draw: (color: string, a: Pt, b: Pt) => void; redraw: () => void; now: () => number }) {
  const strokes = new Map<string, Stroke>();
  // Starts at minus infinity so that the first take() passes whatever the clock reads.
  let lastSend = -Infinity;
  return {
    strokes,
    add(key: string, color: string, pt: Pt, start: boolean) {
      const s = strokes.get(key);
      if (start || !s) {
        // Setting the key afresh drops the points of an earlier stroke with the same key, so a
        // reused key never joins its new line to the old one.
        strokes.set(key, { color, pts: [pt] });
        return;
      }
      // Read before the push, since afterwards the last element would be the new point itself. The
      // segment uses the colour stored at the start of the stroke; the `color` argument matters
      // only when a stroke begins.
      const prev = s.pts[s.pts.length - 1];
      s.pts.push(pt);
      o.draw(s.color, prev, pt);
    },
    clear() {
      strokes.clear();
      o.redraw();
    },
    /** True when a throttled send may go now; records the time when it may. */
    take(): boolean {
      const t = o.now();
      if (t - lastSend < INK_SEND_MS) return false;
      lastSend = t;
      return true;
    },
  };
}

export function StageInk(props: { room: InkRoom; stageRef: RefObject<HTMLElement | null> }) {
  const { room, stageRef } = props;
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [box, setBox] = useState<Rect>({ x: 0, y: 0, w: 0, h: 0 });
  // Refreshed on each render, so callbacks kept from the first render still see the current box
  // size.
  const boxRef = useRef(box);
  boxRef.current = box;
  const [mode, setMode] = useState<Mode>('off');
  const [color, setColor] = useState<string>(INK_PALETTE[0]);
  const [pointers, setPointers] = useState<Record<string, RemotePointer>>({});
  const counter = useRef(0);

  const ctx2d = () => canvas.current?.getContext('2d') ?? null;
  const segment = (c: CanvasRenderingContext2D, colour: string, a: Pt, b: Pt) => {
    // The origin is 0,0 because the canvas element is itself placed at the box's corner; only the
    // size matters here. Units are CSS pixels, which the transform set in redraw scales to the
    // bitmap.
    const area = { x: 0, y: 0, w: boxRef.current.w, h: boxRef.current.h };
    const p = fromNorm(a.x, a.y, area);
    const q = fromNorm(b.x, b.y, area);
    c.strokeStyle = colour;
    c.lineWidth = INK_LINE_WIDTH;
    c.lineCap = 'round';
    c.lineJoin = 'round';
    c.beginPath();
    c.moveTo(p.x, p.y);
    c.lineTo(q.x, q.y);
    c.stroke();
  };
  const stateRef = useRef<ReturnType<typeof createInkState> | null>(null);
  const redraw = () => {
    const el = canvas.current;
    const c = ctx2d();
    if (!el || !c) return;
    const ratio = devicePixelRatio || 1;
    const { w, h } = boxRef.current;
    // Assigning width or height wipes the bitmap and resets the context, so the transform has to
    // be set after both. With a ratio of 2, a 640 by 360 box gets a 1280 by 720 bitmap while
    // drawing still uses 640 by 360 coordinates. The minimum of 1 covers a box not yet measured.
    el.width = Math.max(1, Math.round(w * ratio));
    el.height = Math.max(1, Math.round(h * ratio));
    c.setTransform(ratio, 0, 0, ratio, 0, 0);
    c.clearRect(0, 0, w, h);
    for (const s of stateRef.current?.strokes.values() ?? []) for (let i = 1; i < s.pts.length; i++) segment(c, s.color, s.pts[i - 1], s.pts[i]);
  };
  // Created once, so strokes survive re-renders. The callbacks stay those of the first render,
  // which works because they reach the canvas, box and strokes through refs.
  stateRef.current ??= createInkState({
    draw: (colour, a, b) => {
      const c = ctx2d();
      if (c) segment(c, colour, a, b);
    },
    redraw: () => redraw(),
    now: () => performance.now(),
  });
  const ink = stateRef.current;

  // The content box: the part of the stage's first video that shows the picture.
  useEffect(() => {
    const measure = () => {
      const stage = stageRef.current;
      const video = stage?.querySelector('video');
      // A stage without a laid-out video keeps the last box instead of collapsing it to zero.
      if (!stage || !video || !video.clientWidth) return;
      const next = containRect(video.clientWidth, video.clientHeight, video.videoWidth, video.videoHeight);
      const sr = stage.getBoundingClientRect();
      const vr = video.getBoundingClientRect();
      // Shifts the picture's place inside the video into stage coordinates: a picture 40 px into a
      // video that starts 10 px right of the stage gets x = 50.
      const b = { x: next.x + vr.left - sr.left, y: next.y + vr.top - sr.top, w: next.w, h: next.h };
      const p = boxRef.current;
      // measure runs twice a second, so state is set only on a real change; a fresh object each
      // time would re-render the layer for nothing.
      if (p.x !== b.x || p.y !== b.y || p.w !== b.w || p.h !== b.h) setBox(b);
    };
    measure();
    const ro = typeof ResizeObserver === 'function' && stageRef.current ? new ResizeObserver(measure) : null;
    if (ro && stageRef.current) ro.observe(stageRef.current);
    addEventListener('resize', measure);
    // Polling picks up changes that neither the stage's size nor the window reports, such as a
    // video whose picture changes shape.
    const timer = setInterval(measure, REMEASURE_MS);
    return () => {
      ro?.disconnect();
      removeEventListener('resize', measure);
      clearInterval(timer);
    };
  }, [stageRef]);

  // Strokes are stored as fractions, so a new box means replaying them all at the new pixel size.
  useEffect(() => redraw(), [box.x, box.y, box.w, box.h]);

  useEffect(() => {
    if (!room.onInk) return;
    room.onInk((from, name, e) => {
      const ev = e as { k?: unknown; x?: unknown; y?: unknown; sid?: unknown; start?: unknown; color?: unknown } | null;
      if (!ev || typeof ev !== 'object') return;
      if (ev.k === 'ptr') {
        // One entry per sender: a newer position replaces the older one and restarts its lifetime.
        setPointers((all) => ({ ...all, [from]: { x: num(ev.x), y: num(ev.y), name: name || 'Guest', color: colorForName(from), at: performance.now() } }));
      } else if (ev.k === 'draw') {
        const colour = typeof ev.color === 'string' && ev.color ? ev.color : colorForName(from);
        // The sender's id in the key keeps two people's equal stroke numbers apart.
        ink.add(`${from}:${String(ev.sid)}`, colour, { x: num(ev.x), y: num(ev.y) }, ev.start === true);
      } else if (ev.k === 'clear') ink.clear();
    });
    // Events that arrive while no stage is shown are not kept.
    return () => room.onInk?.(null);
  }, [room.onInk]);

  useEffect(() => {
    const timer = setInterval(() => {
      const now = performance.now();
      setPointers((all) => {
        const keep = Object.entries(all).filter(([, p]) => now - p.at <= POINTER_TTL_MS);
        // Returning the same object when nothing expired lets the state setter skip a re-render.
        return keep.length === Object.keys(all).length ? all : Object.fromEntries(keep);
      });
    }, POINTER_SWEEP_MS);
    return () => clearInterval(timer);
  }, []);

  // Placed after the hooks, so their order stays the same whether or not sending is available.
  if (!room.sendInk) return null;
  const send = room.sendInk;

  const at = (e: PointerEvent): Pt => {
    const el = canvas.current!;
    return toNorm(e.offsetX, e.offsetY, { x: 0, y: 0, w: el.clientWidth, h: el.clientHeight });
  };
  const onDown = (e: PointerEvent) => {
    if (mode !== 'pen') return;
    // Capture keeps move events coming to the canvas when the pen slips past its edge, so offsets
    // stay relative to it.
    canvas.current?.setPointerCapture?.(e.pointerId);
    const n = ++counter.current;
    const pt = at(e);
    // The start skips the throttle, so a new stroke is announced at once. Colour is sent only
    // here, as later points take the stored one.
    ink.add('me:' + n, color, pt, true);
    send({ k: 'draw', sid: n, x: pt.x, y: pt.y, start: true, color });
  };
  const onMove = (e: PointerEvent) => {
    if (mode === 'laser') {
      if (ink.take()) send({ k: 'ptr', ...at(e) });
    } else if (mode === 'pen' && e.buttons) {
      // The throttle comes before both the local add and the send, so the drawer and the viewers
      // get the same points. With moves every 8 ms, those at 0 and 32 pass and those at 8, 16 and
      // 24 are dropped. Laser and pen share this limit.
      if (!ink.take()) return;
      const pt = at(e);
      ink.add('me:' + counter.current, color, pt, false);
      send({ k: 'draw', sid: counter.current, x: pt.x, y: pt.y });
    }
  };
  const place = { left: box.x + 'px', top: box.y + 'px', width: box.w + 'px', height: box.h + 'px' };
  return (
    <>
      <canvas
        ref={canvas}
        class="ow-ink-canvas"
        style={{ ...place, pointerEvents: mode === 'off' ? 'none' : 'auto', cursor: mode === 'pen' ? 'crosshair' : undefined }}
        onPointerDown={onDown}
        onPointerMove={onMove}
      />
      <div class="ow-ink-ptrs" style={place}>
        {Object.entries(pointers).map(([id, p]) => {
          const pos = fromNorm(p.x, p.y, { x: 0, y: 0, w: box.w, h: box.h });
          return (
            <div key={id} class="ow-ink-ptr" style={{ left: pos.x + 'px', top: pos.y + 'px', color: p.color }}>
              <span class="ow-ink-dot" style={{ background: p.color }} />
              <span class="ow-ink-name">{p.name}</span>
            </div>
          );
        })}
      </div>
      <div class="ow-ink-bar">
        <button class={'ow-ink-tool' + (mode === 'laser' ? ' on' : '')} title="Laser pointer — others see where you point" onClick={() => setMode(mode === 'laser' ? 'off' : 'laser')}>
          👆
        </button>
        <button class={'ow-ink-tool' + (mode === 'pen' ? ' on' : '')} title="Draw on the shared screen" onClick={() => setMode(mode === 'pen' ? 'off' : 'pen')}>
          {'\u270f\ufe0f'}
        </button>
        {mode === 'pen'
          ? INK_PALETTE.map((c) => (
              <button key={c} class={'ow-ink-sw' + (c === color ? ' on' : '')} style={{ background: c }} aria-label={'Pen colour ' + c} onClick={() => setColor(c)} />
            ))
          : null}
        <button
          class="ow-ink-tool"
          title="Clear all annotations"
          onClick={() => {
            // Removes everyone's strokes here, then asks the other viewers to do the same.
            ink.clear();
            send({ k: 'clear' });
          }}
        >
          🧹
        </button>
      </div>
    </>
  );
}
