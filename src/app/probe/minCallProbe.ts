// The reliability probe's readings, apart from its page: what the address
// asks for, where the broker is, and what a connection's statistics say.
// Nothing here touches the engine; the probe must fail or succeed on its own.

export const HOST_ID_PREFIX = 'mincall-';
export const DEFAULT_ROOM = 'test';
/** Event-log entries kept, newest first. */
export const LOG_MAX = 6;
export const STATS_EVERY_MS = 1000;

export interface ProbeParams {
  room: string;
  /** Every connection relay-only. */
  relay: boolean;
  /** Ask for the camera as well as the microphone. */
  video: boolean;
}

/** The room and switches from the fragment: "#room?relay=1&v=0"; the room is taken as it is. */
export function probeParams(hash: string): ProbeParams {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  const q = text.indexOf('?');
  const room = q < 0 ? text : text.slice(0, q);
  const params = new URLSearchParams(q < 0 ? '' : text.slice(q + 1));
  return { room: room || DEFAULT_ROOM, relay: params.get('relay') === '1', video: params.get('v') !== '0' };
}

export interface BrokerAddress {
  host: string;
  port: number;
  path: '/';
  secure: boolean;
}

// The engine's broker look-up, restated here because the probe carries none
// of the engine: a probe that asked another broker would prove nothing about
// the engine's calls.
export const SIGNAL_PATH = '/api/signal';
export const SIGNAL_HOST_KEY = 'olu.signalHost';
export const SIGNAL_TIMEOUT_MS = 4000;

export interface BrokerSources {
  /** The brand's broker host, which the app page sets as the engine's override. */
  brandHost: string;
  /** The build's default broker host. */
  buildHost: string;
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** The page's local storage, or null where the browser blocks it. */
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
}

function readStored(storage: BrokerSources['storage']): string | null {
  try {
    return storage?.getItem(SIGNAL_HOST_KEY) ?? null;
  } catch {
    return null;
  }
}

function store(storage: BrokerSources['storage'], host: string): void {
  try {
    storage?.setItem(SIGNAL_HOST_KEY, host);
  } catch {
    /* blocked or full storage only loses the fallback */
  }
}

/** The naming endpoint's host, or null on any failure: network, time-out, status, body. */
async function askNamingEndpoint(src: BrokerSources): Promise<string | null> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), SIGNAL_TIMEOUT_MS);
  try {
    const res = await src.fetch(SIGNAL_PATH, { credentials: 'omit', signal: ctrl.signal });
    if (!res.ok) return null;
    const body = (await res.json()) as { host?: unknown } | null;
    return typeof body?.host === 'string' && body.host.trim() ? body.host : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The broker host text, in the engine's order: the brand's host; else the
 * naming endpoint's answer (kept for the next time it cannot be reached);
 * else the last answer kept; else the build's default. An empty text means
 * the broker client's own public default.
 */
export async function resolveBrokerHost(src: BrokerSources): Promise<string> {
  if (src.brandHost.trim()) return src.brandHost;
  const named = await askNamingEndpoint(src);
  if (named !== null) {
    store(src.storage, named);
    return named;
  }
  return readStored(src.storage) ?? src.buildHost;
}

const LOOPBACK = /^(?:localhost|127(?:\.(?:25[0-5]|2[0-4]\d|1?\d?\d)){3}|\[::1\])$/i;
const HOST_NAME = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])$/i;

/**
 * The broker address from host text, as the engine builds it: port 443 over
 * TLS, except that a loopback host (a local stack) may name a port and go
 * plain ("http://" or no scheme). Empty text, or text that is not a host,
 * gives no address: the broker client's public default.
 */
export function brokerAddress(hostText: string): BrokerAddress | undefined {
  let text = hostText.trim();
  let scheme: 'http' | 'https' | null = null;
  const m = /^(https?):\/\//i.exec(text);
  if (m) {
    scheme = m[1].toLowerCase() as 'http' | 'https';
    text = text.slice(m[0].length);
  }
  text = text.replace(/\/+$/, '');
  if (!text) return undefined;
  if (text === '::1') text = '[::1]';
  let host = text;
  let port: number | null = null;
  const pm = /^(.+):(\d{1,5})$/.exec(text);
  if (pm && !pm[1].endsWith(':')) {
    host = pm[1];
    port = Number(pm[2]);
  }
  if (host === '::1') host = '[::1]';
  if (LOOPBACK.test(host)) {
    const secure = scheme === 'https';
    const valid = port !== null && port > 0 && port < 65536;
    return { host: host.toLowerCase(), port: valid ? port! : secure ? 443 : 80, path: '/', secure };
  }
  if (!HOST_NAME.test(host)) return undefined;
  return { host: host.toLowerCase(), port: 443, path: '/', secure: true };
}

/** The log after one entry: newest first, at most `LOG_MAX`. */
export function pushLog(log: readonly string[], entry: string): string[] {
  return [entry, ...log].slice(0, LOG_MAX);
}

/** "cand " line of a local candidate: its type (or the candidate line's eighth word) and protocol. */
export function candidateText(c: { type?: string | null; protocol?: string | null; candidate: string }): string {
  const words = c.candidate.split(' ');
  return 'cand ' + (c.type || words[7] || '?') + ' ' + (c.protocol || words[2] || '?');
}

export type StatusStyle = 'ok' | 'warn' | 'bad';

export interface StatsReading {
  lines: string[];
  status: string;
  style: StatusStyle;
}

type Stat = Record<string, unknown> & { id: string; type: string };

// Candidate types show as reported ("host", "srflx", "prflx", "relay" or another); "?" when missing.
const typeText = (t: unknown) => (typeof t === 'string' && t ? t : '?');
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const kb = (bytes: number) => (bytes / 1024).toFixed(1);

/** What one round of `getStats` says, given the connection's ICE connection state. */
export function readStats(stats: Iterable<Stat>, iceState: string): StatsReading {
  const all = [...stats];
  const byId = new Map(all.map((s) => [s.id, s]));
  const selectedId = all.find((s) => s.type === 'transport' && typeof s.selectedCandidatePairId === 'string')?.selectedCandidatePairId;
  const pair =
    (typeof selectedId === 'string' ? byId.get(selectedId) : undefined) ??
    all.find((s) => s.type === 'candidate-pair' && s.nominated === true && s.state === 'succeeded');
  const lines: string[] = [];
  if (pair) {
    const local = byId.get(pair.localCandidateId as string);
    const remote = byId.get(pair.remoteCandidateId as string);
    const proto = (local?.relayProtocol as string) || (local?.protocol as string) || '?';
    lines.push(
      `pair=${typeText(local?.candidateType)}/${typeText(remote?.candidateType)} ${proto}  pairRx=${num(pair.bytesReceived)} pairTx=${num(pair.bytesSent)}`,
    );
  } else {
    lines.push('pair=— (no nominated pair yet)');
  }
  let inBytes = 0;
  let outBytes = 0;
  let frames = 0;
  for (const s of all) {
    if (s.type === 'inbound-rtp') {
      inBytes += num(s.bytesReceived);
      frames += num(s.framesDecoded);
    } else if (s.type === 'outbound-rtp') {
      outBytes += num(s.bytesSent);
    }
  }
  lines.push(`RTP in=${kb(inBytes)}KB  out=${kb(outBytes)}KB  frames=${frames}`);
  if (inBytes > 0) return { lines, status: '✅ MEDIA FLOWING', style: 'ok' };
  if (iceState === 'connected' || iceState === 'completed') return { lines, status: '⚠ connected, NO media', style: 'warn' };
  return { lines, status: '… ' + iceState, style: 'warn' };
}

export function headLine(p: ProbeParams, role: string): string {
  return `min-call  room=${p.room}  role=${role}  relay=${p.relay ? 'ON' : 'off'}`;
}
