// The per-pair mesh of a broker room: two reliable data lanes ("sig" for
// control and small data, "bulk" for the rest) and one media connection per
// pair. The lower id of a pair dials and offers; the higher id accepts,
// answers and asks.
import type { RosterMember } from '../presence';
import type { ConnectionInfo } from './connectionInfo';
import {
  createMediaSide,
  type GatePlaceholders,
  type MediaGate,
  type MediaSignal,
} from './meshMedia';
import { watchRelayGathering } from '../ice';
import type { SafetyCodeInfo } from '../trust';
import { HEALTH_TICK_MS, createMeshHealth } from './meshHealth';
import { isLivePeer, rosterHoldEnabled } from './meshGate';
import { engineLogOn, firstWordGate, markStep } from '../platform';
import { LANE_MAX_BYTES, guardConnection, laneMessageMax } from '../wire';

export const LANE_REDIAL_MS = 800;
export const ROSTER_GRACE_MS = 7000;
export const HEALTH_FRESH_MS = 60000;
export const BYE_LINGER_MS = 250;
/** Health ticks on which the dialling side may send its "cap" again (the first is the open's own). */
const CAP_REPEATS = 4;
/** Bounds of what waits for a lane to open; a full queue refuses the message. */
export const LANE_QUEUE_MAX_MESSAGES = 256;
export const LANE_QUEUE_MAX_BYTES = 2 * 1024 * 1024;

export type LaneKind = 'sig' | 'bulk';

/** What the mesh uses of a broker data connection. */
export interface MeshConn {
  readonly peer: string;
  readonly label: string;
  readonly open: boolean;
  readonly dataChannel?: RTCDataChannel | null;
  readonly peerConnection?: RTCPeerConnection | null;
  send(data: unknown): unknown;
  close(): void;
  on(event: 'open' | 'close', cb: () => void): unknown;
  on(event: 'data', cb: (data: unknown) => void): unknown;
  on(event: 'error', cb: (err: unknown) => void): unknown;
}

/** What the mesh uses of the broker peer. */
export interface MeshPeer {
  connect(peerId: string, options?: { reliable?: boolean; label?: string }): MeshConn | undefined;
  on(event: 'connection', cb: (conn: MeshConn) => void): unknown;
  off(event: 'connection', cb: (conn: MeshConn) => void): unknown;
}

/** Messages waiting for a lane to open, with their bounds' count. */
interface LaneQueue {
  buf: unknown[];
  /** Estimated size of `buf`, bytes. */
  bufBytes: number;
  /** Set while the queue refuses messages: the log says so once, not once per message of a flood. */
  refusing?: boolean;
}

export interface MeshLane extends LaneQueue {
  conn: MeshConn;
  kind: LaneKind;
  since: number;
  lastRecv: number;
  /**
   * Open, and safe to send on: a lane the peer dialled is open for this side
   * before the peer's own end is, so it waits for the peer's first message.
   */
  ready: boolean;
  /** Data messages sent and received so far that the log has named (it names the first few). */
  outNamed: number;
  inNamed: number;
}

export interface VoiceMeshOptions {
  peer: MeshPeer;
  selfId: string;
  onRemote: (peerId: string, stream: MediaStream | null) => void;
  rtcConfig?: RTCConfiguration;
  /** Told, for every relay-only connection, whether it reached a relay. */
  onRelayGathered?: (reached: boolean) => void;
}

export interface VoiceMesh {
  setLocalStream(stream: MediaStream | null): void;
  replaceVideoTrack(track: MediaStreamTrack | null): void;
  replaceShareTrack(track: MediaStreamTrack | null): void;
  remoteShareTrack(peerId: string): MediaStreamTrack | null;
  replaceAudioTrack(track: MediaStreamTrack | null): void;
  replaceShareAudioTrack(track: MediaStreamTrack | null): void;
  remoteShareAudioTrack(peerId: string): MediaStreamTrack | null;
  setMediaGate?(gate: MediaGate, placeholders?: GatePlaceholders): void;
  applyMediaGate?(): void;
  /** False when the message was dropped: no lane, or the lane's queue is full. */
  broadcastData(message: unknown): boolean;
  sendData(peerId: string, message: unknown): boolean;
  dataBufferedAmount(peerId: string): number;
  dataLinkOpen(peerId: string): boolean;
  onData(cb: (peerId: string, message: unknown) => void): void;
  onDataLinkOpen(cb: (peerId: string) => void): void;
  onPeerLeft(cb: (peerId: string) => void): void;
  safetyCodeFor(peerId: string): Promise<SafetyCodeInfo | null>;
  connectionInfoFor(peerId: string): Promise<ConnectionInfo | null>;
  setAdmit(pred: ((peerId: string) => boolean) | null | undefined): void;
  liveMeshPeers(): string[];
  setRoster(members: readonly RosterMember[]): void;
  /**
   * Cuts a removed peer off at once, held or not: its lanes and media close
   * and stay refused until a roster lists it again. Optional member.
   */
  dropPeer?(peerId: string): void;
  /** Says goodbye and closes every lane and connection; `atOnce` when the page is going (see `CloseOptions`). */
  close(opts?: CloseOptions): void;
}

/**
 * A page that goes away runs no timer any more: a connection it leaves open
 * is never closed, and its relay allocation stays taken at the relay until it
 * times out. A later connection from the same address and port then meets
 * that allocation and gets no relay candidate for tens of seconds. So a page
 * that is going closes everything at once, right after its goodbye.
 */
export interface CloseOptions {
  atOnce?: boolean;
}

/** Runs what ends the connections once a goodbye has had `BYE_LINGER_MS` to go out, or now when the page is going. */
export function afterGoodbye(opts: CloseOptions | undefined, end: () => void): void {
  if (opts?.atOnce) end();
  else setTimeout(end, BYE_LINGER_MS);
}

export type MeshControlMsg =
  | { t: 'cap'; bulk: 1 }
  | { t: 'bye' }
  | { t: 'mh'; v?: number; a?: number; ov?: number; oa?: number }
  | { t: 'mh-dead' }
  | { t: 'm-dial' }
  | MediaSignal;

export type ControlRead =
  | { kind: 'control'; msg: MeshControlMsg }
  | { kind: 'data' }
  | { kind: 'bad'; t: string; why: string };

const CONTROL_TYPES = new Set(['cap', 'bye', 'mh', 'mh-dead', 'm-dial', 'm-sdp', 'm-ice', 'm-recreate']);

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !ArrayBuffer.isView(v) && !(v instanceof ArrayBuffer);

/** When the log reports a lane that has not opened yet. */
const LANE_STATE_LOG_MS = 3000;

/** Data messages each way per lane whose kind the engine log names. */
const NAMED_DATA_MESSAGES = 3;

/** What a data message is, in a few characters, for the log. */
function dataKind(message: unknown): string {
  if (message instanceof ArrayBuffer || ArrayBuffer.isView(message)) return 'bytes';
  if (isRecord(message) && typeof message.k === 'string') return message.k.slice(0, 16);
  return typeof message;
}

const optBool = (v: unknown): boolean | null => (v === undefined ? false : typeof v === 'boolean' ? v : null);
const isRate = (v: unknown): boolean => v === undefined || (typeof v === 'number' && Number.isFinite(v) && v >= 0);
const optNullableText = (v: unknown): boolean => v === undefined || v === null || typeof v === 'string';

/**
 * Sorts a "sig" lane message into control or data. A control message (one of
 * the mesh's eight `t` values) comes back rebuilt from its checked fields;
 * a malformed one is reported as bad and must be dropped.
 */
export function readMeshControl(message: unknown): ControlRead {
  if (!isRecord(message) || typeof message.t !== 'string' || !CONTROL_TYPES.has(message.t)) return { kind: 'data' };
  const t = message.t;
  const bad = (why: string): ControlRead => ({ kind: 'bad', t, why });
  switch (t) {
    case 'cap':
      return message.bulk === 1 ? { kind: 'control', msg: { t: 'cap', bulk: 1 } } : bad('bulk is not 1');
    case 'bye':
    case 'mh-dead':
    case 'm-dial':
      return { kind: 'control', msg: { t } };
    case 'mh': {
      const out: { t: 'mh'; v?: number; a?: number; ov?: number; oa?: number } = { t: 'mh' };
      for (const k of ['v', 'a', 'ov', 'oa'] as const) {
        if (!isRate(message[k])) return bad(k + ' is not a rate');
        if (message[k] !== undefined) out[k] = message[k] as number;
      }
      return { kind: 'control', msg: out };
    }
    case 'm-sdp': {
      const d = message.d;
      if (!isRecord(d)) return bad('no description');
      if (d.type !== 'offer' && d.type !== 'answer') return bad('description type');
      if (typeof d.sdp !== 'string') return bad('description text');
      const relay = optBool(message.relay);
      if (relay === null) return bad('relay is not a boolean');
      return { kind: 'control', msg: { t: 'm-sdp', d: { type: d.type, sdp: d.sdp }, relay } };
    }
    case 'm-ice': {
      const c = message.c;
      if (!isRecord(c) || typeof c.candidate !== 'string') return bad('no candidate');
      if (!optNullableText(c.sdpMid) || !optNullableText(c.usernameFragment)) return bad('candidate fields');
      const idx = c.sdpMLineIndex;
      if (!(idx === undefined || idx === null || (typeof idx === 'number' && Number.isInteger(idx) && idx >= 0))) {
        return bad('candidate line index');
      }
      const cand: RTCIceCandidateInit = { candidate: c.candidate };
      if (c.sdpMid !== undefined) cand.sdpMid = c.sdpMid as string | null;
      if (idx !== undefined) cand.sdpMLineIndex = idx;
      if (c.usernameFragment !== undefined) cand.usernameFragment = c.usernameFragment as string | null;
      return { kind: 'control', msg: { t: 'm-ice', c: cand } };
    }
    default: {
      const relay = optBool(message.relay);
      if (relay === null) return bad('relay is not a boolean');
      return { kind: 'control', msg: { t: 'm-recreate', relay } };
    }
  }
}

/** True when id `a` dials, offers and drops for the pair (a, b). */
export function isInitiator(a: string, b: string): boolean {
  return a < b;
}

/** The lanes to dial (members above the own id not dialled yet, roster order) and to drop. */
export function meshDiff(
  selfId: string,
  members: readonly { id?: unknown }[],
  dataDialled: ReadonlySet<string>,
): { initiate: string[]; drop: string[] } {
  const ids = new Set<string>();
  const initiate: string[] = [];
  for (const m of members) {
    const id = m?.id;
    if (typeof id !== 'string' || !id || id === selfId || ids.has(id)) continue;
    ids.add(id);
    if (isInitiator(selfId, id) && !dataDialled.has(id)) initiate.push(id);
  }
  const drop = [...dataDialled].filter((id) => !ids.has(id));
  return { initiate, drop };
}

/** Rough size of a lane message, bytes; walks at most a bounded part of it. */
export function approxSize(value: unknown): number {
  let budget = 10_000;
  const walk = (v: unknown, depth: number): number => {
    if (--budget < 0 || depth > 32) return 0;
    if (v === null || v === undefined) return 1;
    if (typeof v === 'string') return v.length;
    if (typeof v === 'number') return 8;
    if (typeof v === 'boolean') return 1;
    if (v instanceof ArrayBuffer) return v.byteLength;
    if (ArrayBuffer.isView(v)) return v.byteLength;
    if (typeof Blob !== 'undefined' && v instanceof Blob) return v.size;
    if (Array.isArray(v)) return v.reduce((n: number, x) => n + walk(x, depth + 1), 2);
    if (typeof v === 'object') {
      let n = 2;
      for (const [k, x] of Object.entries(v as Record<string, unknown>)) n += k.length + walk(x, depth + 1);
      return n;
    }
    return 8;
  };
  return walk(value, 0);
}

const guardedOnce = { warned: false };

/** Every lane message is read and bounded by the guard before the broker client's own handling could allocate it. */
function guardLane(conn: MeshConn, kind: LaneKind, shared: { partials: number }): void {
  const ok = guardConnection(conn, {
    maxBytes: LANE_MAX_BYTES,
    label: 'lane ' + kind,
    accept: (message, bytes) => bytes <= laneMessageMax(message),
    shared,
  });
  if (!ok && !guardedOnce.warned) {
    guardedOnce.warned = true;
    console.warn('[orlume] a mesh lane without the binary reader: its messages are not bounded');
  }
}

/** One line of the mesh log, printed while the engine's log is on. */
export function meshLog(...items: unknown[]): void {
  if (engineLogOn()) console.log('[orlume][mesh]', ...items);
}

const short = (id: string) => id.slice(0, 6);

function quietly(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    /* a lane that cannot send loses that message */
  }
}

export function createVoiceMesh(opts: VoiceMeshOptions): VoiceMesh {
  const { peer, selfId, onRemote } = opts;
  const relayLanes = opts.rtcConfig?.iceTransportPolicy === 'relay';
  let closed = false;

  let rosterIds = new Set<string>();
  const sigLanes = new Map<string, MeshLane>();
  const bulkLanes = new Map<string, MeshLane>();
  const laneOrder = new Set<string>();
  const dataDialled = new Set<string>();
  const bulkWanted = new Set<string>();
  const bulkCapable = new Set<string>();
  const sigRedialTimers = new Map<string, ReturnType<typeof setTimeout>>();
  const bulkRedialTimers = new Map<string, ReturnType<typeof setTimeout>>();
  const laneDropTimers = new Map<string, ReturnType<typeof setTimeout>>();
  const mediaDropTimers = new Map<string, ReturnType<typeof setTimeout>>();
  const gonePeers = new Set<string>();
  /** Peers cut off by a roster drop or a removal; their new lanes are refused until a roster lists them. */
  const refused = new Set<string>();
  /** Unfinished chunked messages per peer, over all its connections, old and current. */
  const partialBudgets = new Map<string, { partials: number }>();
  /**
   * Data that waited in a lane which closed or was replaced before it opened,
   * per kind and peer: the lane that replaces it sends it first. Until then
   * later data for the peer joins it, so nothing overtakes what waits.
   */
  const unsent: Record<LaneKind, Map<string, LaneQueue>> = { sig: new Map(), bulk: new Map() };
  /** The unopened "sig" lane that holds each peer's latest media signalling. */
  const mediaWaitsOn = new Map<string, MeshLane>();
  let dataCb: (peerId: string, message: unknown) => void = () => {};
  let linkOpenCb: (peerId: string) => void = () => {};
  let peerLeftCb: (peerId: string) => void = () => {};

  const lanesOf = (kind: LaneKind) => (kind === 'sig' ? sigLanes : bulkLanes);
  const redialsOf = (kind: LaneKind) => (kind === 'sig' ? sigRedialTimers : bulkRedialTimers);
  const dialsKind = (peerId: string, kind: LaneKind) => (kind === 'sig' ? dataDialled : bulkWanted).has(peerId);
  const sigOpen = (peerId: string) => sigLanes.get(peerId)?.ready === true;

  const reportRelay = (pc: RTCPeerConnection | null | undefined) => {
    const cb = opts.onRelayGathered;
    if (cb && pc) watchRelayGathering(pc, (reached) => !closed && cb(reached));
  };

  const media = createMediaSide({
    selfId,
    rtcConfig: opts.rtcConfig,
    onRemote: (id, stream) => onRemote(id, stream),
    isClosed: () => closed,
    inRoster: (id) => rosterIds.has(id),
    hasSig: (id) => sigLanes.has(id),
    sendSig: (id, msg) => {
      const lane = sigLanes.get(id);
      if (lane && !lane.ready) mediaWaitsOn.set(id, lane);
      sendOnLane(lane, msg);
    },
    onFailed: (id) => triggerRecover(id),
    onRecreateReceived: (id) => health.recreateReceived(id),
    onRelayOnlyConnection: (_id, pc) => reportRelay(pc),
    log: meshLog,
  });

  const health = createMeshHealth({
    selfId,
    media,
    isClosed: () => closed,
    rosterIds: () => rosterIds,
    sigLane: (id) => {
      const lane = sigLanes.get(id);
      return lane && { open: lane.ready, since: lane.since, lastRecv: lane.lastRecv };
    },
    openSigPeers: () => [...sigLanes.keys()].filter(sigOpen),
    sendSig: (id, msg) => void sendOnLane(sigLanes.get(id), msg),
    dialsSig: (id) => dataDialled.has(id),
    dialSig: (id) => dialSig(id),
    bulkLane: (id) => {
      const lane = bulkLanes.get(id);
      return lane && { open: lane.ready, since: lane.since };
    },
    dialsBulk: (id) => bulkWanted.has(id),
    dialBulk: (id) => dialBulk(id),
    log: meshLog,
  });
  const triggerRecover = (peerId: string) => health.triggerRecover(peerId);
  /** How often the dialling side repeats its "cap" on an open "sig" lane while the peer's has not come. */
  const capAsked = new WeakMap<MeshLane, number>();
  /** The accepting side's "sig" lanes on which a "cap" has come. */
  const capHeard = new WeakSet<MeshLane>();
  /**
   * Under load the accepting side's "cap", sent as its lane opens, was seen
   * not to arrive while everything after it did; without it the "bulk" lane
   * is never dialled. The dialling side repeats its own a few times, and the
   * accepting side answers each with its own.
   */
  function capTick(): void {
    for (const [peerId, lane] of sigLanes) {
      if (!lane.ready || !dataDialled.has(peerId) || bulkCapable.has(peerId)) continue;
      const n = capAsked.get(lane) ?? 0;
      if (n >= CAP_REPEATS) continue;
      capAsked.set(lane, n + 1);
      // The first tick after the open is its own send's; the repeats start at the next.
      if (n === 0) continue;
      meshLog('cap again to', short(peerId), n + '/' + (CAP_REPEATS - 1));
      sendOnLane(lane, { t: 'cap', bulk: 1 });
    }
  }
  const healthTick = () => {
    capTick();
    health.healthTick();
  };

  function isLive(peerId: string): boolean {
    return isLivePeer({
      gone: gonePeers.has(peerId),
      sigOpen: sigOpen(peerId),
      reportAt: health.reportAt(peerId),
      now: Date.now(),
      freshMs: HEALTH_FRESH_MS,
    });
  }

  /** Kept through a roster drop: still live on the mesh, and its media has flowed since it was last dropped. */
  const holdsPeer = (peerId: string) => rosterHoldEnabled() && isLive(peerId) && health.flowedPeers.has(peerId);

  // A message that never shows at the other side is hard to place; the log
  // names the first data each lane carries each way, so it shows which side lost it.
  function nameOut(lane: MeshLane, message: unknown, how: string): void {
    if (lane.outNamed >= NAMED_DATA_MESSAGES || !engineLogOn() || readMeshControl(message).kind !== 'data') return;
    lane.outNamed += 1;
    meshLog('data out', lane.kind, short(lane.conn.peer), '#' + lane.outNamed, dataKind(message), how);
  }

  function sendOnLane(lane: MeshLane | undefined, message: unknown): boolean {
    if (!lane) return false;
    if (!lane.ready) return enqueue(lane, message, lane.conn.peer);
    nameOut(lane, message, 'sent');
    try {
      const r = lane.conn.send(message);
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch(() => {});
      return true;
    } catch {
      return false;
    }
  }

  function enqueue(queue: LaneQueue, message: unknown, peerId: string): boolean {
    const size = approxSize(message);
    if (queue.buf.length >= LANE_QUEUE_MAX_MESSAGES || queue.bufBytes + size > LANE_QUEUE_MAX_BYTES) {
      if (!queue.refusing) meshLog('queue full', short(peerId), queue.buf.length + ' messages', queue.bufBytes + ' bytes', '(refusing until there is room)');
      queue.refusing = true;
      return false;
    }
    queue.refusing = false;
    queue.buf.push(message);
    queue.bufBytes += size;
    return true;
  }

  /**
   * Keeps the data an unopened lane still holds for the lane that replaces
   * it. The mesh's own control messages stay behind: the new lane starts its
   * signalling afresh, and an old offer would only confuse the peer.
   */
  function keepUnsent(peerId: string, kind: LaneKind, lane: MeshLane): void {
    if (lane.ready) return;
    const data = lane.buf.filter((m) => readMeshControl(m).kind === 'data');
    if (!data.length) return;
    const queue = unsent[kind].get(peerId) ?? { buf: [], bufBytes: 0 };
    for (const m of data) enqueue(queue, m, peerId);
    unsent[kind].set(peerId, queue);
    meshLog('kept', data.length, 'unsent for the next', kind, 'lane', short(peerId));
  }

  /** Closes the peer's lane of that kind; what it still held waits for the next one. */
  function forgetLane(peerId: string, kind: LaneKind): void {
    const lane = lanesOf(kind).get(peerId);
    if (!lane) return;
    lanesOf(kind).delete(peerId);
    keepUnsent(peerId, kind, lane);
    quietly(() => lane.conn.close());
  }

  function cancelRedial(peerId: string, kind: LaneKind): void {
    const timers = redialsOf(kind);
    const t = timers.get(peerId);
    if (t !== undefined) {
      clearTimeout(t);
      timers.delete(peerId);
    }
  }

  function handleControl(peerId: string, msg: MeshControlMsg): void {
    if (closed) return;
    switch (msg.t) {
      case 'bye':
        meshLog('bye from', short(peerId), rosterIds.has(peerId) ? '(in the roster)' : '(not in the roster)');
        gonePeers.add(peerId);
        onRemote(peerId, null);
        media.closeLink(peerId);
        peerLeftCb(peerId);
        return;
      case 'mh':
        health.recordHealth(peerId, msg);
        return;
      case 'mh-dead':
        health.redialMedia(peerId);
        return;
      case 'm-dial':
        if (isInitiator(selfId, peerId)) media.ensureMedia(peerId);
        return;
      case 'cap':
        meshLog('cap from', short(peerId), dataDialled.has(peerId) ? '(we dial)' : '(it dials)');
        bulkCapable.add(peerId);
        // A second "cap" on the same lane is the dialling side asking again, not having heard ours (see capTick).
        if (!dataDialled.has(peerId)) {
          const lane = sigLanes.get(peerId);
          if (lane && capHeard.has(lane) && !bulkLanes.has(peerId)) sendOnLane(lane, { t: 'cap', bulk: 1 });
          if (lane) capHeard.add(lane);
        }
        maybeDialBulk(peerId);
        return;
      default:
        void media.handleMediaSignal(peerId, msg);
    }
  }

  // A lane that never opens says nothing by itself: until it opens, the log
  // follows its connection's signalling and ICE states.
  function logLaneStates(conn: MeshConn, kind: LaneKind): void {
    const pc = conn.peerConnection;
    if (!pc || !engineLogOn() || typeof pc.addEventListener !== 'function') return;
    let gathered = 0;
    let added = 0;
    const log = () => {
      if (conn.open || closed) return;
      const ice = `ice=${pc.iceConnectionState} gathering=${pc.iceGatheringState} (${gathered} own candidates, ${added} of the peer's)`;
      meshLog('lane state', kind, short(conn.peer), 'signalling=' + pc.signalingState, ice);
    };
    pc.addEventListener('signalingstatechange', log);
    pc.addEventListener('iceconnectionstatechange', log);
    pc.addEventListener('icegatheringstatechange', log);
    pc.addEventListener('icecandidate', (e) => {
      if (e.candidate) gathered += 1;
    });
    // A lane still shut by then says where it stands, even if no state moved.
    setTimeout(log, LANE_STATE_LOG_MS);
    // Counts the peer's candidates as the broker client hands them over (while the log is on).
    const addCandidate = pc.addIceCandidate.bind(pc);
    pc.addIceCandidate = (candidate?: RTCIceCandidateInit | null) => {
      if (candidate) added += 1;
      return addCandidate(candidate ?? undefined);
    };
  }

  function registerLane(conn: MeshConn, kind: LaneKind, dialled: boolean): void {
    const peerId = conn.peer;
    const now = Date.now();
    const waiting = unsent[kind].get(peerId);
    unsent[kind].delete(peerId);
    const lane: MeshLane = {
      conn,
      kind,
      buf: waiting?.buf ?? [],
      bufBytes: waiting?.bufBytes ?? 0,
      since: now,
      lastRecv: now,
      ready: false,
      outNamed: 0,
      inNamed: 0,
    };
    const lanes = lanesOf(kind);
    let budget = partialBudgets.get(peerId);
    if (!budget) partialBudgets.set(peerId, (budget = { partials: 0 }));
    guardLane(conn, kind, budget);
    lanes.set(peerId, lane);
    laneOrder.add(peerId);
    cancelRedial(peerId, kind);
    if (relayLanes) reportRelay(conn.peerConnection);
    logLaneStates(conn, kind);

    const becomeReady = () => {
      if (lane.ready || closed) return;
      lane.ready = true;
      // The dialling side speaks first on every lane, so that the other side knows its end is open.
      if (dialled && kind === 'bulk') quietly(() => conn.send({ t: 'cap', bulk: 1 }));
      const queued = lane.buf.splice(0);
      lane.bufBytes = 0;
      for (const m of queued) {
        nameOut(lane, m, 'sent from the queue');
        quietly(() => conn.send(m));
      }
      if (lanes.get(peerId) !== lane) return;
      markStep(kind + '-lane-open');
      if (kind === 'sig') {
        // Signalling that waited in a lane that never opened is lost with it:
        // a connection still without an answer starts again on this one.
        const waited = mediaWaitsOn.get(peerId);
        mediaWaitsOn.delete(peerId);
        if (waited && waited !== lane && !media.links.get(peerId)?.remoteSet) media.closeLink(peerId);
        media.ensureMedia(peerId);
        sendOnLane(lane, { t: 'cap', bulk: 1 });
      } else {
        linkOpenCb(peerId);
      }
    };
    // The side that accepted the lane sends once the dialling side has spoken (a peer of an
    // older version says nothing first on its "bulk" lane, and is sent to after a while).
    const firstWord = firstWordGate(becomeReady, () => meshLog('lane ready without a first word from', short(peerId), kind));
    conn.on('open', () => {
      if (closed || lanes.get(peerId) !== lane) {
        becomeReady();
        return;
      }
      meshLog('lane OPEN', kind, short(peerId));
      if (dialled) becomeReady();
      else firstWord.opened();
    });
    conn.on('data', (message: unknown) => {
      lane.lastRecv = Date.now();
      firstWord.heard();
      const read = readMeshControl(message);
      // The dialling side's first word on a "bulk" lane; a peer of an older version drops it.
      if (kind === 'bulk' && read.kind !== 'data') return;
      if (kind === 'sig') {
        if (read.kind === 'control') {
          handleControl(peerId, read.msg);
          return;
        }
        if (read.kind === 'bad') {
          meshLog('drop', kind, short(peerId), read.t, read.why);
          return;
        }
      }
      const current = !closed && lanes.get(peerId) === lane;
      if (lane.inNamed < NAMED_DATA_MESSAGES && engineLogOn()) {
        lane.inNamed += 1;
        meshLog('data in', kind, short(peerId), '#' + lane.inNamed, dataKind(message), current ? '' : '(ignored: lane replaced or mesh closed)');
      }
      if (current) dataCb(peerId, message);
    });
    let ended = false;
    const onEnd = () => {
      if (ended) return;
      ended = true;
      firstWord.cancel();
      if (lanes.get(peerId) !== lane) return;
      lanes.delete(peerId);
      if (!closed) keepUnsent(peerId, kind, lane);
      const redial = !closed && dialsKind(peerId, kind);
      meshLog(
        'lane CLOSE',
        kind,
        short(peerId),
        redial ? '→ re-dial scheduled' : '(no re-dial: not wanted / not our dial)',
      );
      if (redial) scheduleLaneRedial(peerId, kind);
    };
    conn.on('close', onEnd);
    conn.on('error', (err: unknown) => {
      meshLog('lane ERROR', kind, short(peerId), (err as { type?: string } | null)?.type ?? String(err));
      onEnd();
    });
  }

  function dial(peerId: string, kind: LaneKind): void {
    if (closed) return;
    forgetLane(peerId, kind);
    let conn: MeshConn | undefined;
    try {
      conn = peer.connect(peerId, kind === 'bulk' ? { reliable: true, label: 'bulk' } : { reliable: true });
    } catch {
      conn = undefined;
    }
    if (!conn) {
      // The broker client gives no connection while its link to the broker is
      // down: nothing would ever close, so nothing would dial again.
      meshLog('lane DIAL failed', kind, short(peerId), '→ re-dial scheduled');
      scheduleLaneRedial(peerId, kind);
      return;
    }
    markStep(kind + '-lane-dial');
    meshLog('lane DIAL', kind, short(peerId));
    registerLane(conn, kind, true);
    if (kind === 'sig') media.ensureMedia(peerId);
  }
  const dialSig = (peerId: string) => dial(peerId, 'sig');
  const dialBulk = (peerId: string) => dial(peerId, 'bulk');

  function maybeDialBulk(peerId: string): void {
    if (closed || !bulkCapable.has(peerId) || !dataDialled.has(peerId)) return;
    if (bulkWanted.has(peerId) || bulkLanes.has(peerId)) return;
    bulkWanted.add(peerId);
    dialBulk(peerId);
  }

  function scheduleLaneRedial(peerId: string, kind: LaneKind): void {
    const timers = redialsOf(kind);
    if (closed || !dialsKind(peerId, kind) || timers.has(peerId)) return;
    timers.set(
      peerId,
      setTimeout(() => {
        timers.delete(peerId);
        if (closed || !dialsKind(peerId, kind) || lanesOf(kind).has(peerId)) return;
        dial(peerId, kind);
      }, LANE_REDIAL_MS),
    );
  }

  const onConnection = (conn: MeshConn) => {
    if (closed || (refused.has(conn.peer) && !rosterIds.has(conn.peer))) {
      if (!closed) meshLog('refused lane from', short(conn.peer), '(dropped, not in the roster)');
      quietly(() => conn.close());
      return;
    }
    const kind: LaneKind = conn.label === 'bulk' ? 'bulk' : 'sig';
    meshLog('lane IN', kind, short(conn.peer));
    // The peer dials again when its earlier lane never opened: what that lane
    // still held moves to this one, and the lane itself is closed.
    forgetLane(conn.peer, kind);
    registerLane(conn, kind, false);
  };
  peer.on('connection', onConnection);
  meshLog('mesh up as', short(selfId));

  function scheduleMediaDrop(peerId: string): void {
    mediaDropTimers.set(
      peerId,
      setTimeout(() => {
        mediaDropTimers.delete(peerId);
        if (closed || rosterIds.has(peerId)) return;
        if (holdsPeer(peerId)) {
          scheduleMediaDrop(peerId);
          return;
        }
        cutMedia(peerId);
      }, ROSTER_GRACE_MS),
    );
  }

  function scheduleLaneDrop(peerId: string): void {
    laneDropTimers.set(
      peerId,
      setTimeout(() => {
        laneDropTimers.delete(peerId);
        if (closed) return;
        if (holdsPeer(peerId)) {
          scheduleLaneDrop(peerId);
          return;
        }
        cutLanes(peerId);
      }, ROSTER_GRACE_MS),
    );
  }

  function cutLanes(peerId: string): void {
    refused.add(peerId);
    dataDialled.delete(peerId);
    bulkWanted.delete(peerId);
    bulkCapable.delete(peerId);
    cancelRedial(peerId, 'sig');
    cancelRedial(peerId, 'bulk');
    forgetLane(peerId, 'sig');
    forgetLane(peerId, 'bulk');
    // A peer cut off takes the data that waited for it along.
    for (const kind of ['sig', 'bulk'] as const) unsent[kind].delete(peerId);
    media.forgetHeld(peerId);
  }

  function cutMedia(peerId: string): void {
    if (media.closeLink(peerId)) onRemote(peerId, null);
    media.relayPeers.delete(peerId);
    media.flowSince.delete(peerId);
    health.forgetDropped(peerId);
  }

  function cancelTimer(timers: Map<string, ReturnType<typeof setTimeout>>, peerId: string): void {
    const t = timers.get(peerId);
    if (t !== undefined) {
      clearTimeout(t);
      timers.delete(peerId);
    }
  }

  const tick = setInterval(healthTick, HEALTH_TICK_MS);

  /** Where data for the peer goes: its "bulk" lane, the data that waits for its next one, else its "sig" lane. */
  function sendDataTo(peerId: string, message: unknown): boolean {
    const bulk = bulkLanes.get(peerId);
    if (bulk) return sendOnLane(bulk, message);
    const waiting = unsent.bulk.get(peerId) ?? (sigLanes.has(peerId) ? undefined : unsent.sig.get(peerId));
    if (waiting) return enqueue(waiting, message, peerId);
    return sendOnLane(sigLanes.get(peerId), message);
  }

  return {
    setLocalStream(stream) {
      if (closed) return;
      media.setLocalStream(stream ?? null);
      for (const id of rosterIds) media.ensureMedia(id);
    },
    replaceVideoTrack: (track) => media.replaceSlot('video', track ?? null),
    replaceShareTrack: (track) => media.replaceSlot('share', track ?? null),
    remoteShareTrack: (peerId) => media.remoteSlotTrack(peerId, 'share'),
    replaceAudioTrack: (track) => media.replaceSlot('audio', track ?? null),
    replaceShareAudioTrack: (track) => media.replaceSlot('shareAudio', track ?? null),
    remoteShareAudioTrack: (peerId) => media.remoteSlotTrack(peerId, 'shareAudio'),
    setMediaGate: (gate, placeholders) => media.setMediaGate(gate, placeholders),
    applyMediaGate: () => media.applyMediaGate(),
    broadcastData(message) {
      let ok = true;
      for (const peerId of sigLanes.keys()) if (!sendDataTo(peerId, message)) ok = false;
      return ok;
    },
    sendData: (peerId, message) => sendDataTo(peerId, message),
    dataBufferedAmount(peerId) {
      const lane = bulkLanes.get(peerId);
      if (!lane?.ready) return 0;
      return lane.conn.dataChannel?.bufferedAmount ?? 0;
    },
    dataLinkOpen: (peerId) => bulkLanes.get(peerId)?.ready === true,
    onData: (cb) => void (dataCb = cb),
    onDataLinkOpen: (cb) => void (linkOpenCb = cb),
    onPeerLeft: (cb) => void (peerLeftCb = cb),
    safetyCodeFor: (peerId) => media.safetyCodeFor(peerId),
    connectionInfoFor: (peerId) => media.connectionInfoFor(peerId),
    setAdmit: (pred) => media.setAdmit(pred),
    liveMeshPeers: () => [...laneOrder].filter((id) => sigLanes.has(id) && isLive(id)),
    setRoster(members) {
      if (closed) return;
      const list: readonly RosterMember[] = Array.isArray(members) ? members : [];
      rosterIds = new Set(
        list.map((m) => m?.id).filter((id): id is string => typeof id === 'string' && id !== '' && id !== selfId),
      );
      if (rosterIds.size) markStep('roster-names-peer');
      for (const id of rosterIds) {
        cancelTimer(mediaDropTimers, id);
        cancelTimer(laneDropTimers, id);
        media.releaseHeld(id);
        refused.delete(id);
      }
      for (const id of media.links.keys()) {
        if (!rosterIds.has(id) && !mediaDropTimers.has(id)) scheduleMediaDrop(id);
      }
      for (const id of rosterIds) media.ensureMedia(id);
      const { initiate, drop } = meshDiff(selfId, list, dataDialled);
      // The accepting side drops too: a peer the roster no longer lists has
      // no say in keeping the lanes it dialled.
      for (const id of [...sigLanes.keys(), ...bulkLanes.keys()]) {
        if (!rosterIds.has(id) && !dataDialled.has(id) && !drop.includes(id)) drop.push(id);
      }
      for (const id of drop) if (!laneDropTimers.has(id)) scheduleLaneDrop(id);
      for (const id of initiate) {
        dataDialled.add(id);
        dialSig(id);
      }
    },
    dropPeer(peerId) {
      if (closed || !peerId || peerId === selfId) return;
      // Every roster repeats its removals: a peer already cut off costs nothing.
      const held =
        rosterIds.has(peerId) ||
        sigLanes.has(peerId) ||
        bulkLanes.has(peerId) ||
        media.links.has(peerId) ||
        dataDialled.has(peerId) ||
        mediaDropTimers.has(peerId) ||
        laneDropTimers.has(peerId);
      if (!held) {
        refused.add(peerId);
        return;
      }
      meshLog('drop (removed)', short(peerId));
      rosterIds.delete(peerId);
      cancelTimer(mediaDropTimers, peerId);
      cancelTimer(laneDropTimers, peerId);
      cutMedia(peerId);
      cutLanes(peerId);
    },
    close(opts) {
      if (closed) return;
      closed = true;
      peer.off('connection', onConnection);
      const noted = [...sigLanes.values(), ...bulkLanes.values()];
      for (const lane of sigLanes.values()) {
        if (lane.conn.open) quietly(() => lane.conn.send({ t: 'bye' }));
      }
      media.closeAll();
      afterGoodbye(opts, () => {
        for (const lane of noted) quietly(() => lane.conn.close());
      });
      for (const timers of [sigRedialTimers, bulkRedialTimers, laneDropTimers, mediaDropTimers]) {
        for (const t of timers.values()) clearTimeout(t);
        timers.clear();
      }
      clearInterval(tick);
      rosterIds = new Set();
      for (const table of [sigLanes, bulkLanes]) table.clear();
      for (const set of [laneOrder, dataDialled, bulkWanted, bulkCapable, gonePeers, refused]) set.clear();
      mediaWaitsOn.clear();
      for (const table of Object.values(unsent)) table.clear();
      health.clear();
      dataCb = () => {};
      linkOpenCb = () => {};
      peerLeftCb = () => {};
    },
  };
}
