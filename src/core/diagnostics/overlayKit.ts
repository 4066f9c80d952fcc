// What the two field overlays, connections and performance, have in common:
// the corner gesture that switches each, the toast that answers it, and the
// page lookups they both draw on. Nothing here knows either overlay.

export const TAP_GAP_MS = 1500;
export const TAPS_TO_TOGGLE = 5;
export const CORNER_SIDE_PX = 80;
export const CORNER_BOTTOM_PX = 120;
export const TOAST_MS = 1400;

/** The highest stacking order a page can give. */
export const TOPMOST = 2147483647;

/** Counts presses; true on the fifth in a row, each within the gap of the previous. */
export function createTapCounter(): (now: number) => boolean {
  let count = 0;
  let last = -Infinity;
  return (now) => {
    count = now - last > TAP_GAP_MS ? 1 : count + 1;
    last = now;
    if (count < TAPS_TO_TOGGLE) return false;
    count = 0;
    last = -Infinity;
    return true;
  };
}

/** Whether a press at (x, y) lands in the bottom corner of the given side of a w × h window. */
export function inCorner(side: 'left' | 'right', x: number, y: number, w: number, h: number): boolean {
  const fromSide = side === 'left' ? x : w - x;
  return fromSide < CORNER_SIDE_PX && h - y < CORNER_BOTTOM_PX;
}

/** Five quick presses in a bottom corner call `onToggle`. */
export function installCornerGesture(side: 'left' | 'right', onToggle: () => void): void {
  if (typeof window === 'undefined') return;
  const press = createTapCounter();
  window.addEventListener(
    'pointerdown',
    (e: PointerEvent) => {
      try {
        if (!inCorner(side, e.clientX, e.clientY, window.innerWidth, window.innerHeight)) return;
        if (press(Date.now())) onToggle();
      } catch {
        /* a diagnostics failure never reaches the page's own handlers */
      }
    },
    { capture: true, passive: true },
  );
}

export function showToast(text: string): void {
  try {
    const el = document.createElement('div');
    el.textContent = text;
    el.setAttribute('role', 'status');
    el.style.cssText =
      `position:fixed;left:50%;top:12%;transform:translateX(-50%);z-index:${TOPMOST};padding:8px 14px;` +
      'border-radius:999px;background:rgba(0,0,0,.82);color:#fff;font:600 14px system-ui,sans-serif;pointer-events:none';
    document.body.appendChild(el);
    setTimeout(() => el.remove(), TOAST_MS);
  } catch {
    /* no body yet */
  }
}

export function whenBody(fn: () => void): void {
  try {
    if (document.body) fn();
    else document.addEventListener('DOMContentLoaded', () => fn(), { once: true });
  } catch {
    /* no document */
  }
}

/** The page's own audio and video elements first, then those of every open shadow root, hosts in document order. */
export function findMediaElements<T extends Element = HTMLMediaElement>(
  selector: string,
  limit = Infinity,
  root: ParentNode = document,
  out: T[] = [],
): T[] {
  for (const el of Array.from(root.querySelectorAll<Element>(selector))) {
    if (out.length >= limit) return out;
    out.push(el as T);
  }
  for (const host of Array.from(root.querySelectorAll<Element>('*'))) {
    if (out.length >= limit) break;
    if (host.shadowRoot) findMediaElements(selector, limit, host.shadowRoot, out);
  }
  return out;
}
