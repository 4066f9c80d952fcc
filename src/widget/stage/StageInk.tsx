// Pointers and pen strokes over the stage, for everyone. Positions are
// fractions of the shown content; boards belong to the staged picture and
// come back with it; the presenter hands the current board to late joiners.
import type { JSX } from 'preact';
import { createPortal } from 'preact/compat';
import { useEffect, useRef, useState } from 'preact/hooks';
import {
  INK_LINE_WIDTH,
  INK_PALETTE,
  INK_REMEASURE_MS,
  INK_SEND_MS,
  POINTER_COLOR,
  POINTER_SWEEP_MS,
  POINTER_TTL_MS,
  SELF_POINTER_KEY,
  colorForName,
  containRect,
  fromNorm,
  inkColor,
  readInkEvent,
  restoreEventOf,
  restoreStrokes,
  cloneStrokes,
  switchDoodle,
  toNorm,
  type Board,
  type InkEvent,
  type Rect,
} from '../../core';
import type { InkHandler } from '../../session';

/** A late joiner's overlay mounts only once the presenter's share reaches it: the board goes out more than once. */
export const INK_REPLAY_DELAYS_MS: readonly number[] = Object.freeze([1500, 4000, 9000]);

/**
 * Points, pointers and clears go out without `to`; only the board hand-over names a receiver, one
 * call for each newcomer.
 */
export interface InkRoom {
  sendInk(event: unknown, to?: string): void;
  onInk(handler: InkHandler | null): void;
}

export interface StageInkProps {
  room: InkRoom | null;
  stageRef: { current: HTMLElement | null };
  /**
   * Asked again at each measurement, so the shown element may change. Null, or an element without
   * a known picture size, falls back to a video in the stage and then to the whole stage box.
   */
  contentEl?: () => HTMLElement | null;
  zoomTransform?: string;
  onActiveChange?(active: boolean): void;
  toolbarSlot?: HTMLElement | null;
  selfId: string;
  /**
   * Names the board in use. While it is null strokes can still be drawn, but no board is handed to
   * newcomers.
   */
  imageKey?: string | null;
  /** This participant presents: it hands the board to each newcomer in `peers`. */
  presenting?: boolean;
  peers?: readonly string[];
}

/**
 * `x` and `y` are fractions of the content. `at` is this panel's own clock at the last move, so
 * fading does not depend on the sender's clock.
 */
interface Pointer {
  x: number;
  y: number;
  name: string;
  color: string;
  at: number;
}

type Tool = 'off' | 'laser' | 'pen';

/**
 * Gives 0 by 0 for a video whose metadata has not loaded, an undecoded image or any other element;
 * measureContent then skips the content.
 */
function intrinsicSize(el: HTMLElement): { w: number; h: number } {
  if (el instanceof HTMLVideoElement) return { w: el.videoWidth, h: el.videoHeight };
  if (el instanceof HTMLImageElement) return { w: el.naturalWidth, h: el.naturalHeight };
  return { w: 0, h: 0 };
}

/** Where the shown content lies inside the stage element, in whole px, or null without a box. */
export function measureContent(stage: HTMLElement, content: HTMLElement | null): Rect | null {
  const sb = stage.getBoundingClientRect();
  if (content) {
    const cb = content.getBoundingClientRect();
    const size = intrinsicSize(content);
    if (cb.width && size.w && size.h) {
      const r = containRect(cb.width, cb.height, size.w, size.h);
      // containRect works from the content's own corner, so the distance between the two boxes is
      // added: content at left 120 in a stage at left 100 shifts the result by 20.
      return roundRect({ x: r.x + cb.left - sb.left, y: r.y + cb.top - sb.top, w: r.w, h: r.h });
    }
  }
  const video = stage.querySelector('video');
  if (video && video.getBoundingClientRect().width) {
    const vb = video.getBoundingClientRect();
    return roundRect(containRect(vb.width, vb.height, video.videoWidth, video.videoHeight));
  }
  // A stage without a box gives null, and the caller then keeps its last rectangle instead of
  // shrinking the canvas to nothing.
  if (!sb.width && !sb.height) return null;
  return roundRect({ x: 0, y: 0, w: sb.width, h: sb.height });
}

/**
 * Whole pixels keep sameRect steady: widths of 800.2 and 800.4 both become 800, so such jitter
 * does not resize and repaint the canvas.
 */
const roundRect = (r: Rect): Rect => ({ x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.w), h: Math.round(r.h) });
const sameRect = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h;

/**
 * Strokes live in refs and are painted straight onto the canvas, so a new point needs no render;
 * pointers, tool and rectangle are state because the markup shows them. Own input goes through
 * addPoint or setPointers and out through send, and received events end in the same places.
 */
export function StageInk(props: StageInkProps): JSX.Element | null {
  const room = props.room;
  const [rect, setRect] = useState<Rect>({ x: 0, y: 0, w: 0, h: 0 });
  const [tool, setTool] = useState<Tool>('off');
  const [pen, setPen] = useState(INK_PALETTE[0]);
  const [paletteOpen, setPaletteOpen] = useState(false);
  const [pointers, setPointers] = useState<Record<string, Pointer>>({});
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // Strokes of the shown picture, keyed `sender:sid`; the own ones use SELF_POINTER_KEY as the
  // sender. Both drawing and clearing rely on that prefix.
  const board = useRef<Board>({});
  // Boards by image key. A restore for a picture that is not showing is kept here until that
  // picture comes up.
  const boards = useRef<Record<string, Board>>({});
  const currentKey = useRef<string | null>(null);
  const strokeNo = useRef(0);
  // One clock for laser and pen together, so switching tools does not get round the sending
  // interval.
  const lastSend = useRef(0);
  const rectNow = useRef(rect);
  // Effects and handlers keep the closures of the render that made them; through this ref and
  // `latest` they still read current values.
  rectNow.current = rect;
  const latest = useRef(props);
  latest.current = props;

  const redraw = () => {
    const c = canvas.current;
    const r = rectNow.current;
    const g = c?.getContext('2d');
    if (!c || !g) return;
    const ratio = window.devicePixelRatio || 1;
    // Set afresh each time because resizing a canvas resets its transform. addPoint draws between
    // repaints and relies on this scale still being in place.
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    g.clearRect(0, 0, c.width, c.height);
    for (const s of Object.values(board.current)) {
      // Starts at the second point, so a stroke with a single point leaves no mark.
      for (let i = 1; i < s.pts.length; i++) segment(g, r, s.color, s.pts[i - 1], s.pts[i]);
    }
  };

  // The content rectangle: on size changes, window resizes and every 500 ms.
  useEffect(() => {
    const measure = () => {
      const stage = latest.current.stageRef.current;
      if (!stage) return;
      const next = measureContent(stage, latest.current.contentEl?.() ?? null);
      if (!next || sameRect(next, rectNow.current)) return;
      // Must come before redraw: setRect shows only at the next render, and the strokes would be
      // painted for the old size.
      rectNow.current = next;
      const c = canvas.current;
      if (c) {
        const ratio = window.devicePixelRatio || 1;
        // Assigning a size wipes the canvas, hence the redraw below. The bitmap is in device
        // pixels: 800 px at a ratio of 1.5 gives 1200.
        c.width = Math.max(1, Math.round(next.w * ratio));
        c.height = Math.max(1, Math.round(next.h * ratio));
      }
      setRect(next);
      redraw();
    };
    measure();
    // The observer reports size changes only. The timer also catches content that moves, loads its
    // picture size late or is replaced after the effect ran.
    const t = setInterval(measure, INK_REMEASURE_MS);
    window.addEventListener('resize', measure);
    let ro: ResizeObserver | null = null;
    if (typeof ResizeObserver === 'function') {
      ro = new ResizeObserver(measure);
      const stage = props.stageRef.current;
      if (stage) ro.observe(stage);
      const content = props.contentEl?.();
      if (content) ro.observe(content);
    }
    return () => {
      clearInterval(t);
      window.removeEventListener('resize', measure);
      ro?.disconnect();
    };
  }, [room]);

  // Boards follow the staged picture.
  const key = props.imageKey ?? null;
  useEffect(() => {
    if (key === currentKey.current) return;
    // Needs the old key as well as the new one, so currentKey may move on only after this call.
    board.current = switchDoodle(boards.current, board.current, currentKey.current, key);
    currentKey.current = key;
    redraw();
  }, [key]);

  // Receiving.
  useEffect(() => {
    if (!room) return;
    // An event that readInkEvent cannot read is dropped before it touches any state.
    const handler: InkHandler = (from, name, raw, given) => {
      const e = readInkEvent(raw);
      if (!e) return;
      // The wrapper's colour comes from the sender as it stands: only a plain colour form is drawn.
      const color = inkColor(given) ?? colorForName(from);
      if (e.k === 'ptr') {
        // One entry per sender: each move replaces the last one and restarts its lifetime.
        setPointers((m) => ({ ...m, [from]: { x: e.x, y: e.y, name: name || 'Guest', color, at: Date.now() } }));
      } else if (e.k === 'draw') {
        // The sender's id keeps equal stroke numbers apart, as in `a:1` and `b:1`. A colour in the
        // event wins over the sender's colour.
        addPoint(from + ':' + e.sid, e.color ?? color, e.x, e.y, !!e.start);
      } else if (e.k === 'clear') {
        if (dropStrokesOf(board.current, from)) redraw();
      } else if (e.k === 'restore') {
        boards.current[e.image] = restoreStrokes(e.strokes);
        if (e.image === currentKey.current) {
          // The shown board is a clone, so points added later do not change the stored copy.
          board.current = cloneStrokes(boards.current[e.image]);
          redraw();
        }
      }
    };
    room.onInk(handler);
    return () => room.onInk(() => {});
  }, [room]);

  // Pointers fade out a while after their last move.
  useEffect(() => {
    const t = setInterval(() => {
      const now = Date.now();
      setPointers((m) => {
        const stale = Object.keys(m).filter((id) => now - m[id].at >= POINTER_TTL_MS);
        // Returning the same object tells Preact that nothing changed, so an idle sweep causes no
        // render.
        if (!stale.length) return m;
        const next = { ...m };
        for (const id of stale) delete next[id];
        return next;
      });
    }, POINTER_SWEEP_MS);
    return () => clearInterval(t);
  }, []);

  // The presenter hands the board to each newcomer, a few times over while its
  // lanes may still be opening. A later change of the list must not cancel the
  // hand-overs already planned: a newcomer followed by another would get none.
  const known = useRef<Set<string> | null>(null);
  // Timers are kept here and not in the effect's cleanup, which would run at each change of the
  // list and cancel them.
  const replays = useRef(new Set<ReturnType<typeof setTimeout>>());
  const dropReplays = () => {
    for (const t of replays.current) clearTimeout(t);
    replays.current.clear();
  };
  // dropReplays is returned as the cleanup, so it runs on unmount, not on mount.
  useEffect(() => dropReplays, []);
  // Compares the list by content: a new array with the same ids in the same order does not run the
  // effect again.
  const peerKey = (props.peers ?? []).join(',');
  useEffect(() => {
    const peers = props.peers ?? [];
    if (!props.presenting) {
      known.current = null;
      dropReplays();
      return;
    }
    // On the first run as presenter the people already there form the baseline and get nothing.
    // With a and b known, a list of a, b, c makes only c fresh; someone who left and returns is
    // fresh again.
    const before = known.current ?? new Set(peers);
    known.current = new Set(peers);
    const fresh = peers.filter((id) => !before.has(id));
    if (!fresh.length) return;
    for (const ms of INK_REPLAY_DELAYS_MS) {
      const timer = setTimeout(() => {
        replays.current.delete(timer);
        // Picture and board are read when the timer fires, so a later round carries the strokes
        // drawn since. Without a picture or room only this round is skipped.
        const image = currentKey.current;
        const r = latest.current.room;
        if (!image || !r) return;
        const ev = restoreEventOf(image, board.current);
        for (const id of fresh) r.sendInk(ev, id);
      }, ms);
      replays.current.add(timer);
    }
  }, [peerKey, !!props.presenting]);

  useEffect(() => {
    props.onActiveChange?.(tool !== 'off');
  }, [tool]);
  // Unmounting with a tool in hand must still report inactive, and goes through `latest` to reach
  // the current callback.
  useEffect(() => () => latest.current.onActiveChange?.(false), []);

  function addPoint(strokeKey: string, color: string, x: number, y: number, start: boolean): void {
    const s = board.current[strokeKey];
    // A point whose stroke is unknown, because its start was lost or the board was cleared
    // meanwhile, begins a new stroke instead of failing.
    if (start || !s) {
      board.current[strokeKey] = { color, pts: [{ x, y }] };
      return;
    }
    const prev = s.pts[s.pts.length - 1];
    s.pts.push({ x, y });
    const g = canvas.current?.getContext('2d');
    // Only the newest piece is painted, which keeps drawing cheap on long strokes. The colour is
    // that of the stroke's first point, whatever this call was given.
    if (g) segment(g, rectNow.current, s.color, prev, { x, y });
  }

  // Throttled events that come too soon are dropped, not queued. The pen passes false because
  // onMove has already applied the same interval.
  function send(e: InkEvent, throttled: boolean): void {
    const now = Date.now();
    if (throttled && now - lastSend.current < INK_SEND_MS) return;
    if (throttled) lastSend.current = now;
    room?.sendInk(e);
  }

  const posOf = (e: PointerEvent) => {
    // The box on screen includes the zoom transform, as do the client coordinates, so the fraction
    // holds at any zoom: 200 px into a canvas shown 800 px wide is 0.25.
    const b = (e.currentTarget as HTMLElement).getBoundingClientRect();
    return toNorm(e.clientX - b.left, e.clientY - b.top, { x: 0, y: 0, w: b.width, h: b.height });
  };
  const onDown = (e: PointerEvent) => {
    if (tool !== 'pen') return;
    // Keeps the moves coming to the canvas when the pen leaves it in the middle of a stroke.
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    const p = posOf(e);
    strokeNo.current += 1;
    const sid = strokeNo.current;
    addPoint(SELF_POINTER_KEY + ':' + sid, pen, p.x, p.y, true);
    // Starts the interval at the first point, so a move right after it is dropped both here and
    // for the others.
    lastSend.current = Date.now();
    // Only the start carries the colour; receivers keep it with the stroke for the points that
    // follow.
    send({ k: 'draw', sid, x: p.x, y: p.y, start: true, color: pen }, false);
  };
  const onMove = (e: PointerEvent) => {
    const p = posOf(e);
    if (tool === 'laser') {
      send({ k: 'ptr', x: p.x, y: p.y }, true);
      const color = props.selfId ? colorForName(props.selfId) : POINTER_COLOR;
      // The own dot follows every move although sending is throttled. Its empty name leaves out
      // the label.
      setPointers((m) => ({ ...m, [SELF_POINTER_KEY]: { x: p.x, y: p.y, name: '', color, at: Date.now() } }));
    } else if (tool === 'pen' && e.buttons) {
      const now = Date.now();
      // Dropped here as on the wire, so that the own stroke and everyone's copy stay the same.
      if (now - lastSend.current < INK_SEND_MS) return;
      lastSend.current = now;
      const sid = strokeNo.current;
      addPoint(SELF_POINTER_KEY + ':' + sid, pen, p.x, p.y, false);
      send({ k: 'draw', sid, x: p.x, y: p.y }, false);
    }
  };

  // Stands below the hooks because they must run in the same order on every render, with or
  // without a room.
  if (!room) return null;

  const toolbar = (
    <div class="ow-inktools" role="toolbar" aria-label="Annotate">
      <button
        type="button"
        class={tool === 'laser' ? 'ow-inktool on' : 'ow-inktool'}
        aria-pressed={tool === 'laser'}
        title="Laser pointer — others see where you point"
        onClick={() => {
          setTool(tool === 'laser' ? 'off' : 'laser');
          setPaletteOpen(false);
        }}
      >
        👆
      </button>
      <button
        type="button"
        class={tool === 'pen' ? 'ow-inktool ow-inkpen on' : 'ow-inktool ow-inkpen'}
        aria-pressed={tool === 'pen'}
        style={{ borderColor: pen }}
        title="Draw on the shared screen — tap for colours"
        onClick={() => {
          // The first tap takes the pen and opens the colours. A tap with the colours open puts
          // the pen away; with them closed it opens them again.
          if (tool !== 'pen') {
            setTool('pen');
            setPaletteOpen(true);
          } else if (paletteOpen) {
            setTool('off');
            setPaletteOpen(false);
          } else setPaletteOpen(true);
        }}
      >
        {'✏️'}
      </button>
      {paletteOpen ? (
        <div class="ow-inkpalette" role="listbox" aria-label="Pen colour">
          {INK_PALETTE.map((c) => (
            <button
              type="button"
              key={c}
              role="option"
              class={c === pen ? 'ow-inkswatch on' : 'ow-inkswatch'}
              aria-selected={c === pen}
              aria-label={'Pen colour ' + c}
              style={{ background: c }}
              onClick={() => {
                setPen(c);
                setPaletteOpen(false);
              }}
            />
          ))}
        </div>
      ) : null}
      <button
        type="button"
        class="ow-inktool"
        title="Clear MY drawing (leaves everyone else's)"
        onClick={() => {
          if (dropStrokesOf(board.current, SELF_POINTER_KEY)) redraw();
          // Sent even when nothing was removed here. Receivers drop the strokes stored under this
          // sender's id.
          send({ k: 'clear' }, false);
        }}
      >
        🧹
      </button>
    </div>
  );

  return (
    <>
      <div class="ow-inkwrap" style={{ transform: props.zoomTransform ?? 'none', transformOrigin: '0 0' }}>
        <canvas
          ref={canvas}
          class={'ow-ink' + (tool !== 'off' ? ' ow-ink--on' : '') + (tool === 'pen' ? ' ow-ink--pen' : '')}
          style={{ left: rect.x + 'px', top: rect.y + 'px', width: rect.w + 'px', height: rect.h + 'px' }}
          onPointerDown={onDown}
          onPointerMove={onMove}
        />
        <div class="ow-inkptrs" style={{ left: rect.x + 'px', top: rect.y + 'px', width: rect.w + 'px', height: rect.h + 'px' }}>
          {Object.entries(pointers).map(([id, p]) => {
            // The container already sits at the rectangle's corner, so only its size counts here;
            // adding x and y would shift the dots twice.
            const at = fromNorm(p.x, p.y, { x: 0, y: 0, w: rect.w, h: rect.h });
            return (
              <span
                key={id}
                class={id === SELF_POINTER_KEY ? 'ow-inkptr ow-inkptr--self' : 'ow-inkptr'}
                style={{ left: at.x + 'px', top: at.y + 'px', '--ow-ptr': p.color }}
              >
                {p.name ? <span class="ow-inkptr-name">{p.name}</span> : null}
              </span>
            );
          })}
        </div>
      </div>
      {props.toolbarSlot ? createPortal(toolbar, props.toolbarSlot) : toolbar}
    </>
  );
}

/** Removes every stroke of one sender; true when any went. */
function dropStrokesOf(b: Board, sender: string): boolean {
  let any = false;
  for (const k of Object.keys(b)) {
    // The colon keeps sender `ann` from also matching the strokes of `anna`.
    if (k.startsWith(sender + ':')) {
      delete b[k];
      any = true;
    }
  }
  return any;
}

function segment(g: CanvasRenderingContext2D, r: Rect, color: string, a: { x: number; y: number }, b: { x: number; y: number }): void {
  // The canvas itself is placed at r.x and r.y, so the line is worked out from a corner at zero.
  const from = fromNorm(a.x, a.y, { x: 0, y: 0, w: r.w, h: r.h });
  const to = fromNorm(b.x, b.y, { x: 0, y: 0, w: r.w, h: r.h });
  g.strokeStyle = color;
  g.lineWidth = INK_LINE_WIDTH;
  g.lineCap = 'round';
  g.lineJoin = 'round';
  g.beginPath();
  g.moveTo(from.x, from.y);
  g.lineTo(to.x, to.y);
  g.stroke();
}
