// The hidden connection readout for the field, so that a user whose call
// does not connect can show why, with no console and no server. Five quick
// taps in the bottom-left corner switch it; the flag is a time stamp in
// storage that lapses by itself after an hour, so a forgotten overlay never
// stays on a phone for good. What it shows is gathered from the page's start
// (connTaps.ts), whether or not it is on.
import { DEBUG_KEY, debugEnabled, debugEvents, readLocal, removeLocal, writeLocal } from '../platform';
import { connDebugLines, redactSecrets, type ConnDebugView, type MediaLine, type StatsEntry } from './connReadout';
import { probedApiLine, statsOf, tapPage, tappedConnections } from './connTaps';
import { findMediaElements, installCornerGesture, showToast, TOPMOST, whenBody } from './overlayKit';

export const DEBUG_RESET_KEY = 'olu.debug.reset';
export const DEBUG_RESET_MARK = '2026-07-04';
export const REFRESH_EVERY_MS = 1000;

const OVERLAY_ID = 'olu-conn-debug';
const COPY_ID = 'olu-conn-copy';
const DUMP_ID = 'olu-conn-dump';

const DUMP_TYPES = new Set([
  'candidate-pair',
  'inbound-rtp',
  'outbound-rtp',
  'transport',
  'local-candidate',
  'remote-candidate',
]);

let installed = false;
let refreshTimer: ReturnType<typeof setInterval> | null = null;

function mediaLines(): MediaLine[] {
  return findMediaElements<HTMLMediaElement>('audio,video', 5).map((el) => {
    const stream = el.srcObject instanceof MediaStream ? el.srcObject : null;
    const video = stream?.getVideoTracks() ?? [];
    const line: MediaLine = {
      kind: el instanceof HTMLVideoElement ? 'v' : 'a',
      paused: el.paused,
      muted: el.muted,
      readyState: el.readyState,
      liveVideo: video.filter((t) => t.readyState === 'live' && !t.muted).length,
      videoTracks: video.length,
    };
    if (el instanceof HTMLVideoElement) {
      line.size = { w: el.videoWidth, h: el.videoHeight, cw: el.clientWidth, ch: el.clientHeight };
    }
    return line;
  });
}

function pageGlobal(name: string): unknown {
  return (globalThis as Record<string, unknown>)[name];
}

function currentView(): ConnDebugView {
  let media: MediaLine[] = [];
  try {
    media = mediaLines();
  } catch {
    /* the readout stays incomplete */
  }
  return {
    api: probedApiLine(),
    taps: tappedConnections(),
    roster: pageGlobal('__oluRoster'),
    heal: pageGlobal('__oluMeshHeal'),
    mediaHealth: pageGlobal('__oluMediaHealth'),
    media,
    events: debugEvents(),
  };
}

function ensureOverlay(): HTMLElement {
  let el = document.getElementById(OVERLAY_ID);
  if (!el) {
    el = document.createElement('pre');
    el.id = OVERLAY_ID;
    el.style.cssText =
      `position:fixed;left:0;bottom:0;z-index:${TOPMOST - 1};margin:0;padding:6px 8px;pointer-events:none;` +
      'white-space:pre;max-width:100vw;overflow:hidden;font:11px/1.35 ui-monospace,monospace;' +
      'background:rgba(0,0,0,.72);color:#9fe';
    document.body.appendChild(el);
  }
  if (!document.getElementById(COPY_ID)) {
    const btn = document.createElement('button');
    btn.id = COPY_ID;
    btn.type = 'button';
    btn.textContent = '⧉ copy debug';
    btn.style.cssText =
      `position:fixed;right:6px;bottom:6px;z-index:${TOPMOST - 1};padding:4px 8px;` +
      'font:11px ui-monospace,monospace;background:#123;color:#9fe;border:1px solid #9fe;border-radius:4px';
    btn.addEventListener('click', () => void copyDump());
    document.body.appendChild(btn);
  }
  return el;
}

function renderOverlay(): void {
  try {
    if (!debugEnabled()) {
      stopRefresh();
      document.getElementById(OVERLAY_ID)?.remove();
      document.getElementById(COPY_ID)?.remove();
      return;
    }
    // Text only: peer names, ids and errors come from the network.
    ensureOverlay().textContent = connDebugLines(currentView()).join('\n');
  } catch {
    /* the readout stays incomplete */
  }
}

function startRefresh(): void {
  if (refreshTimer) return;
  renderOverlay();
  if (debugEnabled()) refreshTimer = setInterval(renderOverlay, REFRESH_EVERY_MS);
}

function stopRefresh(): void {
  if (refreshTimer) clearInterval(refreshTimer);
  refreshTimer = null;
}

/** The full readout as the copy button hands it on. */
export async function buildDebugDump(): Promise<Record<string, unknown>> {
  const pcs = await Promise.all(
    tappedConnections().map(async (t) => {
      let stats: StatsEntry[] = [];
      try {
        stats = (await statsOf(t.pc)).filter((e) => DUMP_TYPES.has(String(e.type)));
      } catch {
        /* no statistics for this one */
      }
      return {
        conn: t.pc.connectionState,
        ice: t.pc.iceConnectionState,
        sig: t.pc.signalingState,
        pol: t.policy,
        cands: [...t.cands],
        stats,
      };
    }),
  );
  const dump = {
    at: new Date().toISOString(),
    ua: typeof navigator !== 'undefined' ? navigator.userAgent : '',
    api: probedApiLine(),
    ws: debugEvents().slice(0, 8),
    roster: pageGlobal('__oluRoster') ?? null,
    heal: pageGlobal('__oluMeshHeal') ?? null,
    mediaHealth: pageGlobal('__oluMediaHealth') ?? null,
    pcs,
  };
  return redactSecrets(JSON.parse(JSON.stringify(dump))) as Record<string, unknown>;
}

async function copyDump(): Promise<void> {
  let text: string;
  try {
    text = JSON.stringify(await buildDebugDump(), null, 1);
  } catch {
    return;
  }
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    /* the view below still lets the user copy by hand */
  }
  try {
    document.getElementById(DUMP_ID)?.remove();
    const view = document.createElement('div');
    view.id = DUMP_ID;
    view.style.cssText =
      `position:fixed;inset:0;z-index:${TOPMOST};display:flex;flex-direction:column;gap:6px;padding:8px;` +
      'background:rgba(0,0,0,.92)';
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = `✕ close  (${Math.round(text.length / 1024)}KB — select all + copy, or screenshot)`;
    close.style.cssText = 'align-self:flex-start;padding:6px 10px;font:13px system-ui,sans-serif';
    close.addEventListener('click', () => view.remove());
    const area = document.createElement('textarea');
    area.readOnly = true;
    area.value = text;
    area.style.cssText = 'flex:1;width:100%;font:11px/1.3 ui-monospace,monospace;background:#000;color:#9fe';
    view.append(close, area);
    document.body.appendChild(view);
    area.focus();
    area.select();
  } catch {
    /* no view */
  }
}

// ------------------------------------------------------------ installers

/** Connection taps from the page's start, and the readout while the debug flag is on. Once per page. */
export function installConnDebug(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  try {
    if (readLocal(DEBUG_RESET_KEY) !== DEBUG_RESET_MARK) {
      removeLocal(DEBUG_KEY);
      writeLocal(DEBUG_RESET_KEY, DEBUG_RESET_MARK);
    }
  } catch {
    /* storage unavailable: the flag reads as off */
  }
  tapPage();
  whenBody(() => {
    if (debugEnabled()) startRefresh();
  });
}

export function installDebugGesture(): void {
  installCornerGesture('left', () => {
    const on = !debugEnabled();
    try {
      if (on) writeLocal(DEBUG_KEY, String(Date.now()));
      else removeLocal(DEBUG_KEY);
    } catch {
      /* storage unavailable */
    }
    if (on) {
      installConnDebug();
      startRefresh();
    } else {
      stopRefresh();
      renderOverlay();
    }
    showToast(on ? '🐛 debug ON' : 'debug OFF');
  });
}
