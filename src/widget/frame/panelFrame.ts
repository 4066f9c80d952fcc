// The floating panel's frame: dragging by the header, resizing from the
// edges, and the stored position, size and see-through level behind them.
import { useEffect, useRef, useState } from 'preact/hooks';
import { readJson, readLocal, writeLocal } from '../../core';

export const PANEL_POS_KEY = 'orlume.widget.pos2';
export const PANEL_SIZE_KEY = 'orlume.widget.size';
export const GHOST_OP_KEY = 'orlume.widget.op';
export const MIN_PANEL_WIDTH_PX = 240;
export const MIN_BODY_HEIGHT_PX = 130;
export const RESIZE_MARGIN_PX = 8;
export const DRAG_START_PX = 6;
export const ORIENTATION_SETTLE_MS = 350;
export const DEFAULT_GHOST_OP = 0.2;
export const MAX_GHOST_OP = 0.92;
/** The panel's size before it has been measured. */
const UNMEASURED = { width: 300, height: 160 };
const UNMEASURED_BODY_PX = 200;

export interface PanelPos {
  x: number;
  y: number;
}
export interface PanelSize {
  w: number;
  h: number;
}
export interface Viewport {
  width: number;
  height: number;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function loadPanelPos(): PanelPos | null {
  const v = readJson<Partial<PanelPos>>(PANEL_POS_KEY);
  return v && finite(v.x) && finite(v.y) ? { x: v.x, y: v.y } : null;
}

export function loadPanelSize(): PanelSize | null {
  const v = readJson<Partial<PanelSize>>(PANEL_SIZE_KEY);
  return v && finite(v.w) && finite(v.h) && v.w >= MIN_PANEL_WIDTH_PX && v.h >= MIN_BODY_HEIGHT_PX ? { w: v.w, h: v.h } : null;
}

/** Parses a stored see-through level; anything out of range is the default. */
export function parseGhostOpacity(text: string | null): number {
  if (text === null || text.trim() === '') return DEFAULT_GHOST_OP;
  const n = Number(text);
  return Number.isFinite(n) && n >= 0 && n <= MAX_GHOST_OP ? n : DEFAULT_GHOST_OP;
}

export const loadGhostOpacity = (): number => parseGhostOpacity(readLocal(GHOST_OP_KEY));
export const saveGhostOpacity = (op: number): void => writeLocal(GHOST_OP_KEY, String(op));

/** Keeps the panel's top left inside the viewport for the panel's size. */
export function clampPos(pos: PanelPos, panel: Viewport | null, viewport: Viewport): PanelPos {
  const size = panel && panel.width > 0 ? panel : UNMEASURED;
  return {
    x: Math.min(Math.max(0, pos.x), Math.max(0, viewport.width - size.width)),
    y: Math.min(Math.max(0, pos.y), Math.max(0, viewport.height - size.height)),
  };
}

export interface ResizeStart {
  left: number;
  top: number;
  right: number;
  bottom: number;
  /** Panel height less body height: the header and bars around the body. */
  chrome: number;
}
export interface Edges {
  left: boolean;
  right: boolean;
  top: boolean;
  bottom: boolean;
}

/** One resize step: the new size and position from where the pointer is now. */
export function resizeFrame(s: ResizeStart, e: Edges, pointer: { x: number; y: number }, vp: Viewport): { size: PanelSize; pos: PanelPos } {
  const M = RESIZE_MARGIN_PX;
  const W = MIN_PANEL_WIDTH_PX;
  const H = MIN_BODY_HEIGHT_PX;
  const left = e.left ? Math.max(M, Math.min(pointer.x, s.right - W)) : s.left;
  const right = e.right ? Math.min(vp.width - M, Math.max(pointer.x, s.left + W)) : s.right;
  const width = Math.min(Math.max(W, right - left), Math.max(W, vp.width - 2 * M));
  const x = e.left ? right - width : left;
  const top = e.top ? Math.max(M, Math.min(pointer.y, s.bottom - (s.chrome + H))) : s.top;
  const bottom = e.bottom ? Math.min(vp.height - M, Math.max(pointer.y, s.top + s.chrome + H)) : s.bottom;
  const body = Math.min(Math.max(H, bottom - top - s.chrome), Math.max(H, vp.height - 2 * M));
  const y = e.top ? bottom - (s.chrome + body) : top;
  return { size: { w: width, h: body }, pos: { x: Math.max(M, x), y: Math.max(M, y) } };
}

export const movedEnough = (dx: number, dy: number): boolean => Math.abs(dx) + Math.abs(dy) >= DRAG_START_PX;

type Handler = (e: PointerEvent) => void;

export interface PanelFrame {
  pos: PanelPos | null;
  size: PanelSize | null;
  panelRef: { current: HTMLDivElement | null };
  onBarDown: Handler;
  onBarMove: Handler;
  onBarUp: Handler;
  onBarClickCapture(e: MouseEvent): void;
  startResize(left: boolean, right: boolean, top: boolean, bottom: boolean): Handler;
  onResizeMove: Handler;
  onResizeUp: Handler;
}

const viewport = (): Viewport => ({ width: window.innerWidth, height: window.innerHeight });

/**
 * `fill` turns dragging off (a panel that fills its window has nowhere to go);
 * `body` is the element whose height the stored size sets.
 */
export function usePanelFrame(
  fill: boolean,
  canTouch: boolean,
  body: { current: Element | null },
  presenter: unknown,
  chatOpen: boolean,
): PanelFrame {
  const [pos, setPos] = useState<PanelPos | null>(loadPanelPos);
  const [size, setSize] = useState<PanelSize | null>(loadPanelSize);
  const panelRef = useRef<HTMLDivElement | null>(null);
  const drag = useRef<{ dx: number; dy: number; sx: number; sy: number; moved: boolean } | null>(null);
  const resize = useRef<(ResizeStart & { edges: Edges }) | null>(null);
  const wasDrag = useRef(false);
  const latest = useRef({ pos, size });
  latest.current = { pos, size };

  const measured = (): Viewport | null => {
    const r = panelRef.current?.getBoundingClientRect();
    return r && r.width > 0 ? { width: r.width, height: r.height } : null;
  };
  const clampNow = (p: PanelPos): PanelPos => clampPos(p, measured(), viewport());

  // Keep the panel on screen when the window or the panel's content changes.
  useEffect(() => {
    const reclamp = () => {
      const p = latest.current.pos;
      if (!p) return;
      const c = clampNow(p);
      if (c.x !== p.x || c.y !== p.y) setPos(c);
    };
    reclamp();
    window.addEventListener('resize', reclamp);
    return () => window.removeEventListener('resize', reclamp);
  }, [presenter, chatOpen]);

  // Mobile browsers can keep a stale layout after the phone turns: nudge one.
  useEffect(() => {
    if (!canTouch) return;
    let landscape = window.innerWidth > window.innerHeight;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onChange = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        const now = window.innerWidth > window.innerHeight;
        if (now === landscape) return;
        landscape = now;
        window.scrollTo(0, 0);
        const el = panelRef.current;
        if (!el) return;
        const before = el.style.height;
        el.style.height = '100.01%';
        void el.offsetHeight;
        el.style.height = before;
      }, ORIENTATION_SETTLE_MS);
    };
    window.addEventListener('resize', onChange);
    window.addEventListener('orientationchange', onChange);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('resize', onChange);
      window.removeEventListener('orientationchange', onChange);
    };
  }, [canTouch]);

  const onBarDown: Handler = (e) => {
    wasDrag.current = false;
    if (fill || e.button > 0) return;
    const r = panelRef.current?.getBoundingClientRect();
    if (!r) return;
    drag.current = { dx: e.clientX - r.left, dy: e.clientY - r.top, sx: e.clientX, sy: e.clientY, moved: false };
  };
  const onBarMove: Handler = (e) => {
    const d = drag.current;
    if (!d) return;
    if (!d.moved) {
      if (!movedEnough(e.clientX - d.sx, e.clientY - d.sy)) return;
      d.moved = true;
      (e.currentTarget as Element | null)?.setPointerCapture?.(e.pointerId);
    }
    setPos(clampNow({ x: e.clientX - d.dx, y: e.clientY - d.dy }));
  };
  const onBarUp: Handler = (e) => {
    const d = drag.current;
    drag.current = null;
    if (!d?.moved) return;
    wasDrag.current = true;
    try {
      (e.currentTarget as Element | null)?.releasePointerCapture?.(e.pointerId);
    } catch {
      /* the capture ended with the pointer */
    }
    const p = clampNow({ x: e.clientX - d.dx, y: e.clientY - d.dy });
    setPos(p);
    writeLocal(PANEL_POS_KEY, JSON.stringify(p));
  };
  // Dropping the panel must not press the header button under the pointer.
  const onBarClickCapture = (e: MouseEvent): void => {
    if (!wasDrag.current) return;
    wasDrag.current = false;
    e.stopPropagation();
    e.preventDefault();
  };

  const startResize =
    (left: boolean, right: boolean, top: boolean, bottom: boolean): Handler =>
    (e) => {
      e.stopPropagation();
      const el = panelRef.current;
      if (!el) return;
      const r = el.getBoundingClientRect();
      if (!latest.current.pos) setPos({ x: r.left, y: r.top });
      const bodyH = body.current?.getBoundingClientRect().height || UNMEASURED_BODY_PX;
      resize.current = {
        left: r.left,
        top: r.top,
        right: r.right,
        bottom: r.bottom,
        chrome: Math.max(0, r.height - bodyH),
        edges: { left, right, top, bottom },
      };
      (e.currentTarget as Element | null)?.setPointerCapture?.(e.pointerId);
    };
  const onResizeMove: Handler = (e) => {
    const s = resize.current;
    if (!s) return;
    const next = resizeFrame(s, s.edges, { x: e.clientX, y: e.clientY }, viewport());
    setSize(next.size);
    setPos(next.pos);
  };
  const onResizeUp: Handler = (e) => {
    const s = resize.current;
    if (!s) return;
    resize.current = null;
    try {
      (e.currentTarget as Element | null)?.releasePointerCapture?.(e.pointerId);
    } catch {
      /* the capture ended with the pointer */
    }
    const next = resizeFrame(s, s.edges, { x: e.clientX, y: e.clientY }, viewport());
    setSize(next.size);
    setPos(next.pos);
    writeLocal(PANEL_SIZE_KEY, JSON.stringify(next.size));
    writeLocal(PANEL_POS_KEY, JSON.stringify(next.pos));
  };

  return { pos, size, panelRef, onBarDown, onBarMove, onBarUp, onBarClickCapture, startResize, onResizeMove, onResizeUp };
}

// ---- chrome auto-hide ----

/** The chrome hides after this long without activity. */
export const CHROME_HIDE_MS = 3000;
/** A touch on the body released within this distance is a tap. */
export const CHROME_TAP_PX = 12;

export interface ChromeConditions {
  inCall: boolean;
  /** A big surface, see-through mode or a small floating panel with its floating bar. */
  surface: boolean;
  carView: boolean;
  full: boolean;
  ghostMode: boolean;
  /** The avatar picker, the host menu or the agents menu is open. */
  menuOpen: boolean;
  preview: boolean;
  knocks: number;
  presenter: boolean;
  canTouch: boolean;
  inkTool: boolean;
}

export function chromeAutoHideEnabled(c: ChromeConditions): boolean {
  return (
    c.inCall &&
    c.surface &&
    !c.carView &&
    !(c.full && c.ghostMode) &&
    !c.menuOpen &&
    !c.preview &&
    c.knocks === 0 &&
    (!c.presenter || c.canTouch) &&
    !c.inkTool
  );
}

/** What an event on the host tells the auto-hide: where it happened and whether a body gesture runs. */
export interface ChromeEvent {
  type: string;
  /** Some element on the event's path carries a class of this family ("ow-chat" matches "ow-chat-…"). */
  within(family: string): boolean;
}

// Pressing an agent's chips or its menu is talking to the agent, not using the panel's chrome.
const QUIET_FAMILIES = ['ow-agentbar', 'ow-agentsmenu'];

export function countsAsActivity(e: ChromeEvent, chatSplit: boolean, bodyGesture: boolean): boolean {
  if (bodyGesture) return false;
  if (QUIET_FAMILIES.some((f) => e.within(f))) return false;
  if (chatSplit && (e.type === 'keydown' || e.within('ow-chat'))) return false;
  return true;
}

function pathWithin(e: Event, family: string): boolean {
  for (const node of e.composedPath()) {
    const list = (node as Element).classList;
    if (!list) continue;
    for (const c of list) if (c === family || c.startsWith(family + '-')) return true;
  }
  return false;
}

/**
 * Hides the chrome after `CHROME_HIDE_MS` without pointer or key activity on
 * the host element. A touch that starts on the call's body is the view swipe's:
 * it counts only when it ends as a tap.
 */
export function useChromeAutoHide(enabled: boolean, host: HTMLElement | null | undefined, chatSplit: boolean): { chromeHidden: boolean } {
  const [hidden, setHidden] = useState(false);
  const split = useRef(chatSplit);
  split.current = chatSplit;
  useEffect(() => {
    if (!enabled || !host) {
      setHidden(false);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    let gesture: { x: number; y: number } | null = null;
    const activity = () => {
      setHidden(false);
      clearTimeout(timer);
      timer = setTimeout(() => setHidden(true), CHROME_HIDE_MS);
    };
    const onEvent = (e: Event) => {
      const p = e as PointerEvent;
      if (e.type === 'pointerdown' && p.pointerType && p.pointerType !== 'mouse' && pathWithin(e, 'ow-views')) {
        gesture = { x: p.clientX, y: p.clientY };
        return;
      }
      if (e.type === 'pointerup' || e.type === 'pointercancel') {
        const g = gesture;
        gesture = null;
        if (g && e.type === 'pointerup' && Math.abs(p.clientX - g.x) < CHROME_TAP_PX && Math.abs(p.clientY - g.y) < CHROME_TAP_PX) activity();
        return;
      }
      if (countsAsActivity({ type: e.type, within: (f) => pathWithin(e, f) }, split.current, gesture !== null)) activity();
    };
    const types = ['pointermove', 'pointerdown', 'pointerup', 'pointercancel', 'keydown'];
    for (const t of types) host.addEventListener(t, onEvent);
    activity();
    return () => {
      clearTimeout(timer);
      for (const t of types) host.removeEventListener(t, onEvent);
    };
  }, [enabled, host]);
  return { chromeHidden: enabled && !!host && hidden };
}
