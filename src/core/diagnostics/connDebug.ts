// The hidden connection readout for the field: every peer connection and
// every broker socket is watched from the page's start, so that a user whose
// call does not connect can show why, with no console and no server. Five
// quick taps in the bottom-left corner switch it; the flag is a time stamp in
// storage that lapses by itself after an hour, so a forgotten overlay never
// stays on a phone for good.
import { DEBUG_KEY, debugEnabled, debugEvents, pushDebugEvent, readLocal, removeLocal, writeLocal } from '../platform';
import { getSignalConfig } from '../presence';
import { turnEndpoint } from '../ice';

export const DEBUG_RESET_KEY = 'olu.debug.reset';
export const DEBUG_RESET_MARK = '2026-07-04';
export const TAP_GAP_MS = 1500;
export const TAPS_TO_TOGGLE = 5;
export const CORNER_SIDE_PX = 80;
export const CORNER_BOTTOM_PX = 120;
export const TOAST_MS = 1400;
export const STATS_EVERY_MS = 2000;
export const REFRESH_EVERY_MS = 1000;

const OVERLAY_ID = 'olu-conn-debug';
const COPY_ID = 'olu-conn-copy';
const DUMP_ID = 'olu-conn-dump';
const TOPMOST = 2147483647;

// ------------------------------------------------------------ shared with the performance overlay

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

// ------------------------------------------------------------ readouts

type StatsEntry = Record<string, unknown> & { type?: string; id?: string };

export interface StatsReadout {
  received: boolean;
  pair: string;
  protocol: string;
  codec: string;
  video: string;
}

const DASH = '—';
const CANDIDATE_LETTER: Record<string, string> = { host: 'h', srflx: 's', prflx: 'p', relay: 'r' };

export function abbreviateCandidate(type: unknown): string {
  if (typeof type !== 'string' || !type) return '?';
  return CANDIDATE_LETTER[type] ?? type[0];
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The selected pair of a report, else the first nominated pair that succeeded. */
export function selectedPair(entries: readonly StatsEntry[]): StatsEntry | undefined {
  const byId = new Map(entries.map((e) => [e.id, e]));
  for (const e of entries) {
    if (e.type !== 'transport' || typeof e.selectedCandidatePairId !== 'string') continue;
    const pair = byId.get(e.selectedCandidatePairId);
    if (pair) return pair;
  }
  return entries.find((e) => e.type === 'candidate-pair' && e.nominated === true && e.state === 'succeeded');
}

/** What one statistics read of a connection adds to its tap record. */
export function readStats(entries: readonly StatsEntry[]): StatsReadout {
  const byId = new Map(entries.map((e) => [e.id, e]));
  let rxBytes = 0;
  let frames = 0;
  let videoBytes = 0;
  let sawVideo = false;
  let codec = DASH;
  for (const e of entries) {
    if (e.type !== 'inbound-rtp') continue;
    rxBytes += num(e.bytesReceived);
    if (e.kind === 'video') {
      sawVideo = true;
      frames += num(e.framesDecoded);
      videoBytes += num(e.bytesReceived);
    } else if (e.kind === 'audio' && typeof e.codecId === 'string') {
      const mime = byId.get(e.codecId)?.mimeType;
      if (typeof mime === 'string') codec = mime.replace(/^audio\//i, '');
    }
  }
  const readout: StatsReadout = {
    received: rxBytes > 0,
    pair: DASH,
    protocol: DASH,
    codec,
    video: sawVideo ? `${frames}f/${Math.round(videoBytes / 1024)}k` : DASH,
  };
  const pair = selectedPair(entries);
  if (pair) {
    const local = byId.get(pair.localCandidateId as string);
    const remote = byId.get(pair.remoteCandidateId as string);
    readout.pair = abbreviateCandidate(local?.candidateType) + '/' + abbreviateCandidate(remote?.candidateType);
    const proto = local?.relayProtocol || local?.protocol;
    readout.protocol = typeof proto === 'string' && proto ? proto : '?';
  }
  return readout;
}

export interface TapRecord {
  pc: RTCPeerConnection;
  cands: Set<string>;
  ice: string;
  policy: string;
  rx: Set<string>;
  ever: boolean;
  pair: string;
  protocol: string;
  codec: string;
  video: string;
}

export interface RosterGlobal {
  n: string;
  self: boolean;
  cam: boolean;
  s: boolean;
  v: number;
  a: number;
}

export interface MediaLine {
  kind: 'a' | 'v';
  size?: { w: number; h: number; cw: number; ch: number };
  paused: boolean;
  muted: boolean;
  readyState: number;
  liveVideo: number;
  videoTracks: number;
}

export interface ConnDebugView {
  api: string;
  taps: readonly TapRecord[];
  roster: unknown;
  heal: unknown;
  mediaHealth: unknown;
  media: readonly MediaLine[];
  events: readonly string[];
}

const bit = (v: unknown) => (v ? 1 : 0);
const isOpen = (t: TapRecord) => t.pc.connectionState !== 'closed';
const entriesOf = (v: unknown): [string, Record<string, unknown>][] => {
  if (!v || typeof v !== 'object') return [];
  const list = v instanceof Map ? [...v.entries()] : Object.entries(v as object);
  return list.filter((e): e is [string, Record<string, unknown>] => !!e[1] && typeof e[1] === 'object');
};

/** Every line of the overlay, in its order. */
export function connDebugLines(v: ConnDebugView): string[] {
  const open = v.taps.filter(isOpen);
  const relay = open.some((t) => t.cands.has('relay'));
  const lines = [v.api, `RELAY cand: ${relay ? 'YES ✓' : 'NO ✗'}   pcs:${open.length}/${v.taps.length}`];
  for (const r of Array.isArray(v.roster) ? (v.roster as Partial<RosterGlobal>[]) : []) {
    if (!r || typeof r !== 'object') continue;
    lines.push(`${r.self ? 'self' : 'peer'} ${r.n}: cam=${bit(r.cam)} s=${bit(r.s)} v=${r.v} a=${r.a}`);
  }
  for (const [id, h] of entriesOf(v.heal)) lines.push(`heal ${id}: mR↑${h.s} mR↓${h.r} rb${h.rb}`);
  v.media.forEach((m, i) => {
    const size = m.kind === 'v' && m.size ? `${m.size.w}x${m.size.h}/${m.size.cw}x${m.size.ch}` : DASH;
    lines.push(
      `${m.kind}${i}: ${size} p=${bit(m.paused)} m=${bit(m.muted)} rs=${m.readyState} t=${m.liveVideo}/${m.videoTracks}`,
    );
  });
  lines.push(...v.events.slice(0, 3));
  const first = Math.max(0, open.length - 3);
  open.slice(first).forEach((t, i) => {
    lines.push(
      `pc${first + i}: ${t.policy} [${[...t.cands].join(',') || DASH}] ice=${t.ice}` +
        ` rx=[${[...t.rx].join(',') || DASH}] ever=${t.ever ? '✓' : '∅'}` +
        ` pair=${t.pair}/${t.protocol} codec=${t.codec} vid=${t.video}`,
    );
  });
  for (const [id, m] of entriesOf(v.mediaHealth)) {
    const silent = num(m.rxV) === 0 && num(m.rxA) === 0 ? ' ✗' : '';
    lines.push(`MH ${id.slice(0, 6)}: in v${m.rxV}/a${m.rxA}${silent} out v${m.peerV}/a${m.peerA}`);
  }
  return lines;
}

const SECRET_KEY = /credential|password|passphrase|secret|token|privatekey/i;

/** The dump stays shareable: secret-looking fields are blanked wherever they appear. */
export function redactSecrets(value: unknown, depth = 0): unknown {
  if (depth > 8 || !value || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((x) => redactSecrets(x, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_KEY.test(k) ? '[redacted]' : redactSecrets(x, depth + 1);
  }
  return out;
}

/** A socket address for the event ring: the scheme dropped, token-like query values blanked, 30 characters. */
export function socketEventText(url: string): string {
  return (
    'WS→ ' +
    url
      .replace(/^wss?:\/\//i, '')
      .replace(/([?&](?:token|auth|credential|password|secret)=)[^&#]*/gi, '$1…')
      .slice(0, 30)
  );
}

// The broker client's own socket path and cloud host, the usual words of a
// broker's address, and whatever host the broker-naming endpoint named.
const BROKER_SOCKET = /peerjs|broker|signal|\/ws(?:[/?#]|$)/i;
let brokerHost = '';

export function isBrokerSocket(url: string): boolean {
  if (BROKER_SOCKET.test(url)) return true;
  try {
    return !!brokerHost && new URL(url).hostname.toLowerCase() === brokerHost.toLowerCase();
  } catch {
    return false;
  }
}

// ------------------------------------------------------------ page state

const DUMP_TYPES = new Set([
  'candidate-pair',
  'inbound-rtp',
  'outbound-rtp',
  'transport',
  'local-candidate',
  'remote-candidate',
]);

const taps: TapRecord[] = [];
let apiLine = 'api: probing…';
let installed = false;
let refreshTimer: ReturnType<typeof setInterval> | null = null;

async function statsOf(pc: RTCPeerConnection): Promise<StatsEntry[]> {
  const report = await pc.getStats();
  const out: StatsEntry[] = [];
  report.forEach((e: StatsEntry) => out.push(e));
  return out;
}

function watchConnection(pc: RTCPeerConnection, config: RTCConfiguration | undefined): void {
  const tap: TapRecord = {
    pc,
    cands: new Set(),
    ice: pc.iceConnectionState,
    policy: config?.iceTransportPolicy ?? 'all',
    rx: new Set(),
    ever: false,
    pair: DASH,
    protocol: DASH,
    codec: DASH,
    video: DASH,
  };
  taps.push(tap);
  pc.addEventListener('icecandidate', (e) => {
    const type = e.candidate?.type;
    if (type) tap.cands.add(type);
  });
  pc.addEventListener('iceconnectionstatechange', () => {
    tap.ice = pc.iceConnectionState;
  });
  pc.addEventListener('track', (e) => {
    tap.rx.add(e.track.kind);
  });
  const timer = setInterval(() => {
    if (pc.connectionState === 'closed') {
      clearInterval(timer);
      const at = taps.indexOf(tap);
      if (at >= 0) taps.splice(at, 1);
      return;
    }
    if (!debugEnabled()) return;
    statsOf(pc).then(
      (entries) => {
        const r = readStats(entries);
        if (r.received) tap.ever = true;
        tap.pair = r.pair;
        tap.protocol = r.protocol;
        tap.codec = r.codec;
        tap.video = r.video;
      },
      () => undefined,
    );
  }, STATS_EVERY_MS);
}

function tapConstructors(): void {
  const w = window as unknown as { RTCPeerConnection?: typeof RTCPeerConnection; WebSocket?: typeof WebSocket };
  const PC = w.RTCPeerConnection;
  if (PC) {
    w.RTCPeerConnection = class extends PC {
      constructor(config?: RTCConfiguration) {
        super(config);
        try {
          watchConnection(this, config);
        } catch {
          /* the tap never disturbs the connection */
        }
      }
    };
  }
  const WS = w.WebSocket;
  if (WS) {
    w.WebSocket = class extends WS {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        try {
          const text = String(url);
          if (!isBrokerSocket(text)) return;
          pushDebugEvent(socketEventText(text));
          this.addEventListener('open', () => pushDebugEvent('WS open ✓'));
          this.addEventListener('close', (e) => pushDebugEvent('WS close ' + e.code));
          this.addEventListener('error', () => pushDebugEvent('WS error ✗'));
        } catch {
          /* the tap never disturbs the socket */
        }
      }
    };
  }
}

/** The API line's TURN part from the ICE endpoint's answer. */
export function turnProbeText(status: number, ok: boolean, body: string): string {
  if (!ok) return String(status);
  let n = 0;
  try {
    const list = (JSON.parse(body) as { iceServers?: unknown } | null)?.iceServers;
    n = Array.isArray(list) ? list.length : 0;
  } catch {
    /* counted as none */
  }
  return 'ok' + n + (body.includes('turn:') ? '+TURN' : '');
}

async function probeApi(): Promise<void> {
  let sig = 'public';
  try {
    sig = (await getSignalConfig())?.host || 'public';
    if (sig !== 'public') brokerHost = sig;
  } catch {
    /* public */
  }
  let turn = 'ERR✗';
  try {
    const res = await fetch(turnEndpoint(), { credentials: 'omit', cache: 'no-store' });
    turn = turnProbeText(res.status, res.ok, res.ok ? await res.text() : '');
  } catch {
    /* ERR✗ */
  }
  apiLine = `api turn:${turn} sig:${sig}`;
}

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
    api: apiLine,
    taps,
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
    taps.map(async (t) => {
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
    api: apiLine,
    ws: debugEvents().slice(0, 8),
    roster: pageGlobal('__oluRoster') ?? null,
    heal: pageGlobal('__oluMeshHeal') ?? null,
    mediaHealth: pageGlobal('__oluMediaHealth') ?? null,
    pcs,
  };
  return redactSecrets(JSON.parse(JSON.stringify(dump))) as Record<string, unknown>;
}

async function copyDump(): Promise<void> {
  let text = '';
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
  try {
    tapConstructors();
  } catch {
    /* the page keeps its own constructors */
  }
  void probeApi().catch(() => undefined);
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
