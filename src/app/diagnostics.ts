// Start-up diagnostics of the app page: recovery from a lost lazy chunk after
// a deploy, and two hidden overlays for the field (connection readout in the
// bottom-left corner, performance in the bottom-right), each switched by five
// quick taps and kept on for an hour by a time stamp in storage.
import {
  debugEvents,
  debugNetLine,
  getSignalConfig,
  pushDebugEvent,
  readLocal,
  readSession,
  removeLocal,
  turnEndpoint,
  writeLocal,
  writeSession,
} from '../core';

// ---------------------------------------------------------------- chunk reload

export const CHUNK_RELOAD_KEY = 'ow.chunkReload';
export const CHUNK_RELOAD_MIN_MS = 10_000;

/**
 * Kept in lower case, because the message is lowercased before it is searched for these parts.
 */
const CHUNK_MESSAGES = [
  'dynamically imported module',
  'importing a module script failed',
  'failed to load module script',
  'loading chunk',
  'loading css chunk',
];

/** A failed load of one of the build's own chunks, as the browsers word it. */
export function isChunkLoadFailure(reason: unknown): boolean {
  // A rejection can carry any value; a bare text or null is not treated as a chunk failure, even
  // if its wording would match.
  if (!reason || typeof reason !== 'object') return false;
  const r = reason as { name?: unknown; message?: unknown };
  if (r.name === 'ChunkLoadError') return true;
  const message = typeof r.message === 'string' ? r.message.toLowerCase() : '';
  return CHUNK_MESSAGES.some((m) => message.includes(m));
}

/** At most one reload per period, so a chunk that stays missing cannot loop the page. */
export function reloadAllowed(lastReload: string | null, now: number): boolean {
  // A missing mark becomes 0 and an unreadable one NaN; both allow the reload. With a mark at
  // 100000, a reload at 105000 is refused and one at 110000 is allowed.
  const last = Number(lastReload);
  return !(Number.isFinite(last) && last > 0 && now - last < CHUNK_RELOAD_MIN_MS);
}

export interface ChunkReloadEnv {
  target: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  reload: () => void;
  inCall: () => boolean;
  now: () => number;
  readMark: () => string | null;
  writeMark: (value: string) => void;
}

const browserChunkEnv = (): ChunkReloadEnv => ({
  target: window,
  reload: () => location.reload(),
  // Only a strict `true` counts as being in a call; a missing global reads as no call.
  inCall: () => (globalThis as { __oluInCall?: unknown }).__oluInCall === true,
  now: () => Date.now(),
  readMark: () => readSession(CHUNK_RELOAD_KEY),
  writeMark: (v) => writeSession(CHUNK_RELOAD_KEY, v),
});

/** Reloads the page when a chunk of the build is gone; never in the middle of a call. */
export function installChunkReloadRecovery(env: ChunkReloadEnv | null = null): void {
  if (!env && typeof window === 'undefined') return;
  const e = env ?? browserChunkEnv();
  // True while a listener waits for the call to end, so several failed chunks during one call add
  // only one listener.
  let waiting = false;
  const reloadNow = () => {
    const now = e.now();
    if (!reloadAllowed(e.readMark(), now)) return;
    // Written before the reload, since the next page load reads this mark to decide whether it may
    // reload again.
    e.writeMark(String(now));
    e.reload();
  };
  const recover = () => {
    if (waiting) return;
    if (!e.inCall()) return reloadNow();
    waiting = true;
    const onChange = (ev: Event) => {
      // Only a `detail` of false means the call is over; other values keep the listener waiting.
      if ((ev as CustomEvent).detail !== false) return;
      e.target.removeEventListener('olu:incallchange', onChange);
      waiting = false;
      reloadNow();
    };
    e.target.addEventListener('olu:incallchange', onChange);
  };
  e.target.addEventListener('vite:preloadError', (ev: Event) => {
    // Vite throws the preload error unless the default is prevented; here the reload takes its
    // place.
    ev.preventDefault();
    recover();
  });
  e.target.addEventListener('unhandledrejection', (ev: Event) => {
    // Rejections come from any code on the page, so this path filters by reason, while the Vite
    // event above needs no filter.
    if (isChunkLoadFailure((ev as PromiseRejectionEvent).reason)) recover();
  });
}

// ---------------------------------------------------------------- shared bits

export const FLAG_TTL_MS = 3_600_000;
export const TAP_GAP_MS = 1500;
export const TAPS_TO_TOGGLE = 5;
export const CORNER_SIDE_PX = 80;
export const CORNER_BOTTOM_PX = 120;
export const TOAST_MS = 1400;

const DEBUG_KEY = 'olu.debug';
const DEBUG_RESET_KEY = 'olu.debug.reset';
/**
 * Changing this text clears the debug flag once in every browser that still holds another value.
 */
const DEBUG_RESET_MARK = '2026-07-04';
const PERF_KEY = 'olu.perf';

/** A stored time stamp flag: on while it is a positive time less than an hour old. */
export function flagOn(stored: string | null, now: number): boolean {
  // A missing flag becomes 0 and counts as off. A stamp of 1000000 stays on up to 4599999 and is
  // off at 4600000.
  const at = Number(stored);
  return Number.isFinite(at) && at > 0 && now - at < FLAG_TTL_MS;
}

/** Counts presses; true on the fifth in a row, each within the gap of the previous. */
export function createTapCounter(): (now: number) => boolean {
  let count = 0;
  let last = -Infinity;
  return (now) => {
    // A pause of exactly 1500 ms still continues the row; a longer one makes this press the first
    // of a new row. The initial minus infinity makes the very first press count as 1.
    count = now - last > TAP_GAP_MS ? 1 : count + 1;
    last = now;
    if (count < TAPS_TO_TOGGLE) return false;
    // Starting over means the next toggle needs five fresh taps, not just one more.
    count = 0;
    last = -Infinity;
    return true;
  };
}

function cornerGesture(side: 'left' | 'right', onToggle: () => void): void {
  if (typeof window === 'undefined') return;
  const press = createTapCounter();
  // Capturing on the window sees the press before the page's own handlers can stop it, and the
  // passive option promises not to block scrolling.
  window.addEventListener(
    'pointerdown',
    (e: PointerEvent) => {
      const fromSide = side === 'left' ? e.clientX : window.innerWidth - e.clientX;
      // In a window 800 high, the left corner takes presses with x below 80 and y above 680. A
      // press elsewhere is ignored and does not reset the count.
      if (fromSide >= CORNER_SIDE_PX || window.innerHeight - e.clientY >= CORNER_BOTTOM_PX) return;
      if (press(Date.now())) onToggle();
    },
    { capture: true, passive: true },
  );
}

function toast(text: string): void {
  try {
    const el = document.createElement('div');
    el.textContent = text;
    el.setAttribute('role', 'status');
    el.style.cssText =
      'position:fixed;left:50%;top:12%;transform:translateX(-50%);z-index:2147483647;padding:8px 14px;' +
      'border-radius:999px;background:rgba(0,0,0,.82);color:#fff;font:600 14px system-ui,sans-serif;pointer-events:none';
    document.body.appendChild(el);
    setTimeout(() => el.remove(), TOAST_MS);
  } catch {
    /* no body yet */
  }
}

/**
 * Overlays are appended to the body, which may not exist yet when the installers run early in the
 * page.
 */
function whenBody(fn: () => void): void {
  if (document.body) fn();
  else document.addEventListener('DOMContentLoaded', fn, { once: true });
}

function overlay(id: string, css: string): HTMLElement {
  // The element is found again by its id, so the repeated renders update one box; `css` takes
  // effect only when the box is created.
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('pre');
    el.id = id;
    el.style.cssText =
      'position:fixed;z-index:2147483646;margin:0;padding:6px 8px;pointer-events:none;white-space:pre;' +
      'font:11px/1.35 ui-monospace,monospace;background:rgba(0,0,0,.72);color:#9fe;' +
      css;
    document.body.appendChild(el);
  }
  return el;
}

// ---------------------------------------------------------------- connection debug

export function debugEnabled(): boolean {
  try {
    // An exception while reading the flag counts as off, so callers need no handling of their own.
    return flagOn(readLocal(DEBUG_KEY), Date.now());
  } catch {
    return false;
  }
}

interface ConnTap {
  pc: RTCPeerConnection;
  policy: string;
  cands: Set<string>;
}

/**
 * Filled by the wrapped constructor and never shortened; the readout filters out closed
 * connections but shows the full length as the total.
 */
const taps: ConnTap[] = [];
let apiLine = 'api: probing…';
let connInstalled = false;
let debugTimer: ReturnType<typeof setInterval> | null = null;

// The broker's sockets, whatever host serves them.
const BROKER_SOCKET = /peerjs|broker|signal|\/ws(?:[/?]|$)/i;

/**
 * Replaces the global constructors with subclasses, so only connections and sockets created
 * afterwards are seen. It therefore has to run before the call code creates its own.
 */
function tapConstructors(): void {
  const w = window as unknown as { RTCPeerConnection?: typeof RTCPeerConnection; WebSocket: typeof WebSocket };
  const PC = w.RTCPeerConnection;
  if (PC) {
    w.RTCPeerConnection = class extends PC {
      constructor(config?: RTCConfiguration) {
        // Outside the `try` on purpose: an invalid configuration must throw to the caller just as
        // with the plain constructor.
        super(config);
        try {
          const tap: ConnTap = { pc: this, policy: config?.iceTransportPolicy ?? 'all', cands: new Set() };
          taps.push(tap);
          this.addEventListener('icecandidate', (e) => {
            const type = e.candidate?.type;
            // The event that ends gathering has no candidate and so no type. The set keeps one
            // entry per type, however many candidates arrive.
            if (type) tap.cands.add(type);
          });
        } catch {
          /* the tap never disturbs the connection */
        }
      }
    };
  }
  const WS = w.WebSocket;
  w.WebSocket = class extends WS {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      try {
        const text = String(url);
        // Other sockets work unobserved; the constructor has already done its job by this point.
        if (!BROKER_SOCKET.test(text)) return;
        pushDebugEvent('WS→ ' + text.replace(/^wss?:\/\//i, '').slice(0, 30));
        this.addEventListener('open', () => pushDebugEvent('WS open ✓'));
        this.addEventListener('close', (e) => pushDebugEvent('WS close ' + e.code));
        this.addEventListener('error', () => pushDebugEvent('WS error ✗'));
      } catch {
        /* the tap never disturbs the socket */
      }
    }
  };
}

/**
 * Probes both services once and leaves the result in `apiLine` for the next render. Failures are
 * caught here, so the caller can ignore the promise.
 */
async function probeApi(): Promise<void> {
  let turn = 'ERR✗';
  try {
    const res = await fetch(turnEndpoint(), { credentials: 'omit', cache: 'no-store' });
    if (!res.ok) turn = String(res.status);
    else {
      // Read as text so that the search for `turn:` works even if parsing fails. Two servers with
      // such an address give `ok2+TURN`, and a body that is not JSON counts as `ok0`.
      const text = await res.text();
      let n = 0;
      try {
        const list = (JSON.parse(text) as { iceServers?: unknown }).iceServers;
        n = Array.isArray(list) ? list.length : 0;
      } catch {
        /* counted as none */
      }
      turn = 'ok' + n + (text.includes('turn:') ? '+TURN' : '');
    }
  } catch {
    /* ERR✗ */
  }
  let sig = 'public';
  try {
    sig = (await getSignalConfig())?.host ?? 'public';
  } catch {
    /* public */
  }
  apiLine = `api turn:${turn} sig:${sig}`;
}

function renderConnDebug(): void {
  // Checked on every tick, so the readout removes itself when the flag's hour runs out.
  if (!debugEnabled()) {
    stopConnDebug();
    return;
  }
  // Closed connections are left out of the list and of the relay check; with five created and
  // three closed, the line reads `pcs:2/5`.
  const open = taps.filter((t) => t.pc.connectionState !== 'closed');
  const relay = open.some((t) => t.cands.has('relay'));
  const lines = [
    apiLine,
    `RELAY cand: ${relay ? 'YES ✓' : 'NO ✗'}   pcs:${open.length}/${taps.length}`,
    debugNetLine(),
    ...debugEvents().slice(0, 3),
    ...open
      .slice(-3)
      .map((t, i) => `pc${i}: ${t.policy} [${[...t.cands].join(',') || '—'}] ice=${t.pc.iceConnectionState}`),
  ].filter((l) => l !== '');
  overlay('olu-conn-debug', 'left:0;bottom:0;max-width:100vw;overflow:hidden').textContent = lines.join('\n');
}

function startConnDebug(): void {
  if (debugTimer) return;
  // Draws at once, because the interval fires for the first time only after a second.
  renderConnDebug();
  debugTimer = setInterval(renderConnDebug, 1000);
}

function stopConnDebug(): void {
  if (debugTimer) clearInterval(debugTimer);
  // Cleared so that a later `startConnDebug` does not take the old timer for a running one.
  debugTimer = null;
  document.getElementById('olu-conn-debug')?.remove();
}

/** Connection taps from the page's start, and the readout while the debug flag is on. */
export function installConnDebug(): void {
  // A second run would wrap the constructors again and record each connection twice.
  if (connInstalled || typeof window === 'undefined') return;
  connInstalled = true;
  try {
    if (readLocal(DEBUG_RESET_KEY) !== DEBUG_RESET_MARK) {
      removeLocal(DEBUG_KEY);
      writeLocal(DEBUG_RESET_KEY, DEBUG_RESET_MARK);
    }
    // Installed whether or not the flag is on, so a readout switched on later already knows the
    // earlier connections.
    tapConstructors();
    void probeApi();
    whenBody(() => {
      if (debugEnabled()) startConnDebug();
    });
  } catch {
    /* diagnostics never stop the page */
  }
}

export function installDebugGesture(): void {
  cornerGesture('left', () => {
    const on = !debugEnabled();
    if (on) {
      // Must come before `startConnDebug`, whose first render stops the readout when it finds the
      // flag off.
      writeLocal(DEBUG_KEY, String(Date.now()));
      installConnDebug();
      startConnDebug();
    } else {
      removeLocal(DEBUG_KEY);
      stopConnDebug();
    }
    toast(on ? '🐛 debug ON' : 'debug OFF');
  });
}

// ---------------------------------------------------------------- performance

export function perfEnabled(): boolean {
  try {
    // The mere presence of `perf` in the query is enough, whatever its value, and it does not
    // expire like the stored flag.
    if (typeof location !== 'undefined' && new URLSearchParams(location.search).has('perf')) return true;
    return flagOn(readLocal(PERF_KEY), Date.now());
  } catch {
    return false;
  }
}

/**
 * Weak references, so counting does not keep a dropped connection in memory; a collected one
 * simply falls out of the live count.
 */
const perfConns: WeakRef<RTCPeerConnection>[] = [];
let perfWrapped = false;
let perfTimer: ReturnType<typeof setInterval> | null = null;
let perfFrame = 0;

function startPerfHud(): void {
  if (perfTimer) return;
  const started = performance.now();
  let frames = 0;
  let fps = 0;
  let windowStart = started;
  // Counts frames over at least a second and divides by the time really passed: 45 frames in 1500
  // ms give 30. Until the first window is full the display shows 0.
  const onFrame = (t: number) => {
    frames++;
    if (t - windowStart >= 1000) {
      fps = Math.round((frames * 1000) / (t - windowStart));
      frames = 0;
      windowStart = t;
    }
    perfFrame = requestAnimationFrame(onFrame);
  };
  perfFrame = requestAnimationFrame(onFrame);
  const render = () => {
    if (!perfEnabled()) return stopPerfHud();
    const live = perfConns.filter((r) => {
      const pc = r.deref();
      return pc && pc.connectionState !== 'closed';
    }).length;
    const pad = (label: string) => label.padEnd(7, ' ');
    overlay('olu-perf', 'right:0;top:0').textContent = [
      pad('perf') + Math.round((performance.now() - started) / 1000) + 's',
      pad('fps') + fps,
      pad('pcs') + (typeof WeakRef === 'function' ? live : '?'),
      pad('cores') + (navigator.hardwareConcurrency || '?') + '  dpr ' + window.devicePixelRatio,
    ].join('\n');
  };
  // The box appears immediately; the interval then refreshes it and lets it stop itself once the
  // flag has expired.
  render();
  perfTimer = setInterval(render, 1000);
}

function stopPerfHud(): void {
  if (perfTimer) clearInterval(perfTimer);
  perfTimer = null;
  // The frame loop schedules itself again on each frame, so clearing the timer alone would leave
  // it running.
  cancelAnimationFrame(perfFrame);
  document.getElementById('olu-perf')?.remove();
}

export function installPerfHud(): void {
  if (typeof window === 'undefined') return;
  try {
    const w = window as unknown as { RTCPeerConnection?: typeof RTCPeerConnection };
    const PC = w.RTCPeerConnection;
    // The wrapping happens once, although the gesture calls this function again each time it
    // switches on. Without `WeakRef` nothing is wrapped, and the count is shown as `?`.
    if (!perfWrapped && PC && typeof WeakRef === 'function') {
      perfWrapped = true;
      w.RTCPeerConnection = class extends PC {
        constructor(config?: RTCConfiguration) {
          super(config);
          perfConns.push(new WeakRef(this));
        }
      };
    }
    whenBody(() => {
      if (perfEnabled()) startPerfHud();
    });
  } catch {
    /* diagnostics never stop the page */
  }
}

export function installPerfGesture(): void {
  cornerGesture('right', () => {
    // Looks at the stored flag only, so the query parameter does not affect which way the gesture
    // switches.
    const on = !flagOn(readLocal(PERF_KEY), Date.now());
    if (on) {
      writeLocal(PERF_KEY, String(Date.now()));
      installPerfHud();
      startPerfHud();
    } else {
      removeLocal(PERF_KEY);
      stopPerfHud();
    }
    toast(on ? '📊 perf ON' : 'perf OFF');
  });
}
