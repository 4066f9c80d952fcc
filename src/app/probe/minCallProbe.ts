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

/**
 * The broker from the deployment's host text: a bare host is port 443 over
 * TLS; a text with a scheme or a port (a development stack) says its own.
 * Without a host text the page's own origin is the broker.
 */
export function brokerAddress(hostText: string, page: { protocol: string; host: string }): BrokerAddress {
  const text = hostText.trim();
  const url = new URL(text ? (/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : 'https://' + text) : `${page.protocol}//${page.host}`);
  const secure = url.protocol !== 'http:';
  return { host: url.hostname, port: url.port ? Number(url.port) : secure ? 443 : 80, path: '/', secure };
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
