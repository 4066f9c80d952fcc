// What the connection overlay says, as plain functions of what the page
// gathered: statistics into a tap record's fields, the record list into
// lines, and the texts that leave the page with secrets kept out of them.

export type StatsEntry = Record<string, unknown> & { type?: string; id?: string };

/**
 * One report reduced to a flag and four display strings. The connection watcher latches the flag
 * into a tap record's `ever` but overwrites the strings on each read, so a later, emptier report
 * can turn them back into dashes.
 */
export interface StatsReadout {
  received: boolean;
  pair: string;
  protocol: string;
  codec: string;
  video: string;
}

/**
 * Stands for nothing known yet; a question mark instead means that a pair was found but a detail
 * of it was not.
 */
export const DASH = '—';
const CANDIDATE_LETTER: Record<string, string> = { host: 'h', srflx: 's', prflx: 'p', relay: 'r' };

/**
 * A type outside the table is shown by its own first letter, so it stays distinguishable from a
 * missing one, which gives a question mark.
 */
export function abbreviateCandidate(type: unknown): string {
  if (typeof type !== 'string' || !type) return '?';
  return CANDIDATE_LETTER[type] ?? type[0];
}

/**
 * Missing, non-numeric and non-finite counters become 0, so one bad entry cannot turn a whole sum
 * into NaN.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The selected pair of a report, else the first nominated pair that succeeded. */
export function selectedPair(entries: readonly StatsEntry[]): StatsEntry | undefined {
  // Entries refer to one another by id and in no promised order, hence an index before the search.
  // Of entries with the same id the last one is kept.
  const byId = new Map(entries.map((e) => [e.id, e]));
  for (const e of entries) {
    if (e.type !== 'transport' || typeof e.selectedCandidatePairId !== 'string') continue;
    const pair = byId.get(e.selectedCandidatePairId);
    // A transport naming a pair that the report lacks is passed over, leaving the next transport
    // or the nominated pair to answer.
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
    // Every inbound stream counts here, whatever its kind, so audio alone is enough to mark the
    // connection as receiving.
    rxBytes += num(e.bytesReceived);
    if (e.kind === 'video') {
      sawVideo = true;
      frames += num(e.framesDecoded);
      videoBytes += num(e.bytesReceived);
    } else if (e.kind === 'audio' && typeof e.codecId === 'string') {
      // The stream holds just a reference; the name is on the codec entry. With several audio
      // streams the last one whose codec resolves is shown.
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
    // For a relayed candidate, relayProtocol is how this device reaches the relay server, which
    // tells more than the candidate's own protocol; udp relayed over tcp reads tcp.
    const proto = local?.relayProtocol || local?.protocol;
    readout.protocol = typeof proto === 'string' && proto ? proto : '?';
  }
  return readout;
}

/**
 * A live record: the connection's event listeners and its statistics timer change it in place,
 * while the overlay reads it. Sets keep a repeated candidate type or track kind from being listed
 * twice.
 */
export interface TapRecord {
  pc: RTCPeerConnection;
  cands: Set<string>;
  ice: string;
  policy: string;
  rx: Set<string>;
  /**
   * Turns true at the first received byte seen and stays so, even if later reads find nothing.
   */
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

/**
 * The three unknown fields are checked while the lines are built, so null or a wrong shape merely
 * leaves their lines out.
 */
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
/**
 * Takes a Map or a plain object alike. Entries whose value is not an object are dropped, which
 * lets callers read fields from the rest without a check.
 */
const entriesOf = (v: unknown): [string, Record<string, unknown>][] => {
  if (!v || typeof v !== 'object') return [];
  const list = v instanceof Map ? [...v.entries()] : Object.entries(v);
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
  for (const [id, h] of entriesOf(v.heal)) lines.push(`heal ${id}: mR↑${String(h.s)} mR↓${String(h.r)} rb${String(h.rb)}`);
  v.media.forEach((m, i) => {
    const size = m.kind === 'v' && m.size ? `${m.size.w}x${m.size.h}/${m.size.cw}x${m.size.ch}` : DASH;
    lines.push(
      `${m.kind}${i}: ${size} p=${bit(m.paused)} m=${bit(m.muted)} rs=${m.readyState} t=${m.liveVideo}/${m.videoTracks}`,
    );
  });
  lines.push(...v.events.slice(0, 3));
  // The index counts from the first open connection, not from the slice: with five open the lines
  // read pc2, pc3 and pc4, with two pc0 and pc1.
  const first = Math.max(0, open.length - 3);
  open.slice(first).forEach((t, i) => {
    lines.push(
      `pc${first + i}: ${t.policy} [${[...t.cands].join(',') || DASH}] ice=${t.ice}` +
        ` rx=[${[...t.rx].join(',') || DASH}] ever=${t.ever ? '✓' : '∅'}` +
        ` pair=${t.pair}/${t.protocol} codec=${t.codec} vid=${t.video}`,
    );
  });
  for (const [id, m] of entriesOf(v.mediaHealth)) {
    // The cross needs both kinds at zero; a missing counter counts as zero.
    const silent = num(m.rxV) === 0 && num(m.rxA) === 0 ? ' ✗' : '';
    lines.push(`MH ${id.slice(0, 6)}: in v${String(m.rxV)}/a${String(m.rxA)}${silent} out v${String(m.peerV)}/a${String(m.peerA)}`);
  }
  return lines;
}

/**
 * Matches any part of a key in any case, so accessToken is covered too. Without the global flag,
 * `test` keeps no position between calls.
 */
const SECRET_KEY = /credential|password|passphrase|secret|token|privatekey/i;

/** The dump stays shareable: secret-looking fields are blanked wherever they appear. */
export function redactSecrets(value: unknown, depth = 0): unknown {
  if (depth > 8 || !value || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((x) => redactSecrets(x, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(value as Record<string, unknown>)) {
    // A matching key loses its whole value, nested objects included. The result is built as a
    // copy, so the live objects behind the dump keep their values.
    out[k] = SECRET_KEY.test(k) ? '[redacted]' : redactSecrets(x, depth + 1);
  }
  return out;
}

/** A socket address for the event ring: the scheme dropped, token-like query values blanked, 30 characters. */
export function socketEventText(url: string): string {
  // The first group keeps the separator and the name, so the text still shows that a token was
  // sent; the value is replaced up to the next & or #.
  return (
    'WS→ ' +
    url
      .replace(/^wss?:\/\//i, '')
      .replace(/([?&](?:token|auth|credential|password|secret)=)[^&#]*/gi, '$1…')
      .slice(0, 30)
  );
}

/** The API line's TURN part from the ICE endpoint's answer. */
export function turnProbeText(status: number, ok: boolean, body: string): string {
  if (!ok) return String(status);
  let n = 0;
  try {
    // The optional access covers a body that is the JSON literal null, which parses without an
    // error.
    const list = (JSON.parse(body) as { iceServers?: unknown } | null)?.iceServers;
    n = Array.isArray(list) ? list.length : 0;
  } catch {
    /* counted as none */
  }
  return 'ok' + n + (body.includes('turn:') ? '+TURN' : '');
}
