// Self-healing of a broker-room mesh: each pair measures the media it
// receives, tells the other side, and the lower id climbs a short repair
// ladder when a peer says it sends but nothing arrives.
import type { MediaSide } from './meshMedia';

export const HEALTH_TICK_MS = 2000;
export const STUCK_CONNECT_MS = 8000;
export const SIG_SILENCE_MS = 8000;
export const RECOVER_AFTER_MS = 9000;
export const MIN_FLOW_KBPS = 1;
export const HEAL_BUDGET = 3;

/** Rates in kbit/s; `peer*` are what the peer last reported, `at` when (0: never). */
export interface MediaHealth {
  rxV: number;
  rxA: number;
  peerV: number;
  peerA: number;
  peerTxV?: number;
  peerTxA?: number;
  at: number;
}

export interface ByteCounters {
  v: number;
  a: number;
  tv: number;
  ta: number;
}
export interface ByteSample extends ByteCounters {
  t: number;
}

export interface HealCounters {
  s: number;
  r: number;
  rb: number;
}

export interface FlowSample {
  inboundKbps: number;
  sinceFlowMs: number;
  peerOutboundKbps: number | null | undefined;
  neverFlowed: boolean;
  connected: boolean;
}

export function shouldRecover(sample: FlowSample, limits: { minFlowKbps: number; recoverAfterMs: number }): boolean {
  if (sample.inboundKbps >= limits.minFlowKbps || sample.sinceFlowMs <= limits.recoverAfterMs) return false;
  const peerOut = sample.peerOutboundKbps;
  if (typeof peerOut === 'number') {
    if (peerOut >= limits.minFlowKbps) return true;
  }
  return sample.neverFlowed && sample.connected;
}

export interface RedialStep {
  iceRestart: boolean;
  relay: boolean;
}

/** A connection that is up but never carried media skips the ICE restart: its path works, its media does not. */
export function redialPlan(attempt: number, state: { connected: boolean; everFlowed: boolean }): RedialStep {
  const upButDry = state.connected && !state.everFlowed;
  return { iceRestart: attempt === 0 && !upButDry, relay: attempt >= 2 || upButDry };
}

export const stepName = (p: RedialStep): string => (p.iceRestart ? 'ICE-restart' : p.relay ? 'recreate-relay' : 'recreate');

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** Received and sent bytes of a statistics report, split into video and audio. */
export function rtpBytes(entries: Iterable<unknown>): ByteCounters {
  const out: ByteCounters = { v: 0, a: 0, tv: 0, ta: 0 };
  for (const e of entries) {
    if (!e || typeof e !== 'object') continue;
    const s = e as Record<string, unknown>;
    const kind = s.kind ?? s.mediaType;
    const video = kind === 'video';
    if (!video && kind !== 'audio') continue;
    if (s.type === 'inbound-rtp') {
      if (video) out.v += count(s.bytesReceived);
      else out.a += count(s.bytesReceived);
    } else if (s.type === 'outbound-rtp') {
      if (video) out.tv += count(s.bytesSent);
      else out.ta += count(s.bytesSent);
    }
  }
  return out;
}

/** kbit/s between two counters; 0 without an earlier sample, and never negative (a new connection counts from 0). */
export function rateKbps(bytes: number, prevBytes: number | undefined, ms: number): number {
  if (prevBytes === undefined || !(ms > 0)) return 0;
  return Math.max(0, Math.round(((bytes - prevBytes) * 8) / ms));
}

export type HealthSignal = { t: 'mh'; v: number; a: number; ov: number; oa: number } | { t: 'mh-dead' } | { t: 'm-dial' } | { t: 'm-recreate'; relay: boolean };

/** What the health machinery needs of the mesh around it. */
export interface MeshHealthHost {
  selfId: string;
  media: MediaSide;
  isClosed(): boolean;
  rosterIds(): Iterable<string>;
  /** The peer's current "sig" lane: whether it is open, when it was registered and last heard from. */
  sigLane(peerId: string): { open: boolean; since: number; lastRecv: number } | undefined;
  openSigPeers(): Iterable<string>;
  sendSig(peerId: string, msg: HealthSignal): void;
  dialsSig(peerId: string): boolean;
  dialSig(peerId: string): void;
  /** The peer's current "bulk" lane: whether it is open and when it was registered. */
  bulkLane(peerId: string): { open: boolean; since: number } | undefined;
  dialsBulk(peerId: string): boolean;
  dialBulk(peerId: string): void;
  log(...items: unknown[]): void;
  now?: () => number;
}

export interface MeshHealth {
  readonly health: ReadonlyMap<string, MediaHealth>;
  readonly flowedPeers: ReadonlySet<string>;
  healthTick(): void;
  triggerRecover(peerId: string): void;
  redialMedia(peerId: string): void;
  recordHealth(peerId: string, msg: { v?: number; a?: number; ov?: number; oa?: number }): void;
  recreateReceived(peerId: string): void;
  /** The roster dropped the peer for good: its ladder and flow history start afresh. */
  forgetDropped(peerId: string): void;
  reportAt(peerId: string): number;
  clear(): void;
}

const short = (id: string) => id.slice(0, 6);

function publish(name: string, value: unknown): void {
  try {
    (globalThis as Record<string, unknown>)[name] = value;
  } catch {
    /* a readout that cannot be written is simply not shown */
  }
}

export function createMeshHealth(host: MeshHealthHost): MeshHealth {
  const { selfId, media } = host;
  const now = host.now ?? (() => Date.now());
  const lower = (peerId: string) => selfId < peerId;
  const health = new Map<string, MediaHealth>();
  const lastBytes = new Map<string, ByteSample>();
  const healCounters = new Map<string, HealCounters>();
  const flowedPeers = new Set<string>();
  const stuckCount = new Map<string, number>();
  const redialCount = new Map<string, number>();

  const healthOf = (peerId: string): MediaHealth => health.get(peerId) ?? { rxV: 0, rxA: 0, peerV: 0, peerA: 0, at: 0 };

  function publishHealth(): void {
    const t = now();
    const out: Record<string, { rxV: number; rxA: number; peerV: number; peerA: number; age: number }> = {};
    for (const [id, h] of health) out[id] = { rxV: h.rxV, rxA: h.rxA, peerV: h.peerV, peerA: h.peerA, age: h.at ? t - h.at : -1 };
    publish('__oluMediaHealth', out);
  }

  function bumpHeal(peerId: string, field: keyof HealCounters): void {
    const c = healCounters.get(peerId) ?? { s: 0, r: 0, rb: 0 };
    c[field]++;
    healCounters.set(peerId, c);
    const out: Record<string, HealCounters> = {};
    for (const [id, v] of healCounters) out[short(id)] = { ...v };
    publish('__oluMeshHeal', out);
  }

  function connected(peerId: string): boolean {
    return media.links.get(peerId)?.pc.connectionState === 'connected';
  }

  function redialMedia(peerId: string): void {
    if (host.isClosed() || !lower(peerId) || !media.hasLocalStream()) return;
    if (host.sigLane(peerId)?.open !== true) {
      host.log('reDial DEFER', short(peerId), '(sig channel down — let it self-heal first; media follows)');
      return;
    }
    const attempt = redialCount.get(peerId) ?? 0;
    if (attempt >= HEAL_BUDGET) {
      host.log('reDial BUDGET-EXHAUSTED', short(peerId), `${attempt}/${HEAL_BUDGET}`);
      return;
    }
    redialCount.set(peerId, attempt + 1);
    media.flowSince.set(peerId, now());
    const plan = redialPlan(attempt, { connected: connected(peerId), everFlowed: media.everFlowed.get(peerId) === true });
    host.log('reDial', short(peerId), `attempt ${attempt + 1}/${HEAL_BUDGET}`, stepName(plan));
    const link = media.links.get(peerId);
    if (plan.iceRestart && link && link.pc.connectionState !== 'closed' && link.pc.signalingState === 'stable') {
      try {
        link.pc.restartIce();
        return;
      } catch {
        /* a connection that refuses the restart is replaced instead */
      }
    }
    bumpHeal(peerId, 's');
    host.sendSig(peerId, { t: 'm-recreate', relay: plan.relay });
    bumpHeal(peerId, 'rb');
    media.createMediaLink(peerId, plan.relay);
  }

  function triggerRecover(peerId: string): void {
    media.flowSince.set(peerId, now());
    if (lower(peerId)) redialMedia(peerId);
    else host.sendSig(peerId, { t: 'mh-dead' });
  }

  function onStats(peerId: string, counters: ByteCounters): void {
    const t = now();
    const prev = lastBytes.get(peerId);
    const ms = prev ? t - prev.t : 0;
    const rxV = rateKbps(counters.v, prev?.v, ms);
    const rxA = rateKbps(counters.a, prev?.a, ms);
    const txV = rateKbps(counters.tv, prev?.tv, ms);
    const txA = rateKbps(counters.ta, prev?.ta, ms);
    lastBytes.set(peerId, { ...counters, t });
    const h = healthOf(peerId);
    health.set(peerId, { ...h, rxV, rxA });
    host.sendSig(peerId, { t: 'mh', v: rxV, a: rxA, ov: txV, oa: txA });
    publishHealth();

    if (rxV + rxA >= MIN_FLOW_KBPS) {
      media.flowSince.set(peerId, t);
      media.everFlowed.set(peerId, true);
      stuckCount.delete(peerId);
      flowedPeers.add(peerId);
      if (h.peerV + h.peerA >= MIN_FLOW_KBPS) redialCount.delete(peerId);
      return;
    }
    const peerOut = h.peerTxV !== undefined ? h.peerTxV + (h.peerTxA ?? 0) : null;
    const since = media.flowSince.get(peerId);
    const sinceFlowMs = since === undefined ? 0 : t - since;
    const recover = shouldRecover(
      {
        inboundKbps: rxV + rxA,
        sinceFlowMs,
        peerOutboundKbps: peerOut,
        neverFlowed: media.everFlowed.get(peerId) !== true,
        connected: connected(peerId),
      },
      { minFlowKbps: MIN_FLOW_KBPS, recoverAfterMs: RECOVER_AFTER_MS },
    );
    const quiet = peerOut !== null && peerOut < MIN_FLOW_KBPS;
    host.log(
      'no-flow',
      short(peerId),
      `in=${rxV + rxA}kbps since=${sinceFlowMs}ms peerTx=${peerOut === null ? 'UNKNOWN(no mh)' : peerOut + 'kbps'} sigOpen=${host.sigLane(peerId)?.open === true}`,
      '→',
      recover ? 'RECOVER' : quiet ? 'skip(peer quiet)' : 'skip(unconfirmed)',
    );
    if (recover) triggerRecover(peerId);
    // A peer that sends nothing restarts the clock only over a connection that
    // is up: over one that never connected it sends nothing either, and the
    // restarted clock kept the stuck check from ever repairing it.
    else if (quiet && connected(peerId)) media.flowSince.set(peerId, t);
  }

  function checkStuck(peerId: string): void {
    const t = now();
    const lane = host.sigLane(peerId);
    // A "bulk" lane whose dial was lost neither opens nor closes, and holds
    // every message for the peer until its queue refuses more: it is dialled
    // again, once the "sig" lane (which its dial waits for) is up.
    const bulk = host.bulkLane(peerId);
    if (bulk && !bulk.open && t - bulk.since > STUCK_CONNECT_MS && lane?.open === true && host.dialsBulk(peerId)) {
      host.log('stuck-connect', short(peerId), 'bulk=never-open → re-dial');
      host.dialBulk(peerId);
    }
    const neverOpen = !!lane && !lane.open && t - lane.since > STUCK_CONNECT_MS;
    const deadOpen = !!lane && lane.open && t - lane.lastRecv > SIG_SILENCE_MS;
    const link = media.links.get(peerId);
    const since = media.flowSince.get(peerId);
    const mediaStuck =
      !!link &&
      media.everFlowed.get(peerId) !== true &&
      link.pc.connectionState !== 'connected' &&
      since !== undefined &&
      t - since > STUCK_CONNECT_MS;
    if (!neverOpen && !deadOpen && !mediaStuck) return;
    const n = stuckCount.get(peerId) ?? 0;
    if (n >= HEAL_BUDGET) return;
    stuckCount.set(peerId, n + 1);
    const sig = neverOpen ? 'never-open' : deadOpen ? 'dead-open' : 'ok';
    host.log('stuck-connect', short(peerId), `sig=${sig} media=${mediaStuck} → re-establish ${n + 1}/${HEAL_BUDGET}`);
    media.closeLink(peerId);
    if ((neverOpen || deadOpen) && host.dialsSig(peerId)) host.dialSig(peerId);
  }

  function healthTick(): void {
    if (host.isClosed()) return;
    const roster = [...host.rosterIds()];
    for (const id of roster) {
      if (media.links.has(id) || host.sigLane(id)?.open !== true) continue;
      if (lower(id)) media.ensureMedia(id);
      else host.sendSig(id, { t: 'm-dial' });
    }
    for (const id of roster) checkStuck(id);
    for (const id of host.openSigPeers()) {
      if (!media.links.has(id)) host.sendSig(id, { t: 'mh', v: 0, a: 0, ov: 0, oa: 0 });
    }
    for (const [id, link] of media.links) {
      let stats: Promise<RTCStatsReport>;
      try {
        stats = link.pc.getStats();
      } catch {
        continue;
      }
      stats.then(
        (report) => {
          if (!host.isClosed()) onStats(id, rtpBytes(report.values()));
        },
        () => {},
      );
    }
  }

  return {
    health,
    flowedPeers,
    healthTick,
    triggerRecover,
    redialMedia,
    recordHealth(peerId, msg) {
      const h: MediaHealth = { ...healthOf(peerId), peerV: msg.v ?? 0, peerA: msg.a ?? 0, at: now() };
      delete h.peerTxV;
      delete h.peerTxA;
      if (msg.ov !== undefined) h.peerTxV = msg.ov;
      if (msg.oa !== undefined) h.peerTxA = msg.oa;
      health.set(peerId, h);
      publishHealth();
    },
    recreateReceived: (peerId) => bumpHeal(peerId, 'r'),
    forgetDropped(peerId) {
      redialCount.delete(peerId);
      flowedPeers.delete(peerId);
    },
    reportAt: (peerId) => health.get(peerId)?.at ?? 0,
    clear() {
      for (const m of [health, lastBytes, healCounters, stuckCount, redialCount]) m.clear();
      flowedPeers.clear();
    },
  };
}
