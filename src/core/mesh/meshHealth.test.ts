/*
 * Exercises the mesh's self-healing: first the pure decisions and the byte arithmetic, row by row,
 * then the whole monitor over one pair made of fakes. setup wires createMeshHealth to plain
 * records for links and lanes and hands back the logs, signals and dials it collects. Its tick
 * moves the clock and the byte counters, runs healthTick and lets the statistics promise settle,
 * so a rate is the difference between two ticks. Fake timers must be in place before setup runs,
 * since it takes its starting times from Date.now.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createMeshHealth,
  rateKbps,
  redialPlan,
  rtpBytes,
  shouldRecover,
  type HealthSignal,
} from './meshHealth';
import type { MediaSide } from './meshMedia';

const limits = { minFlowKbps: 1, recoverAfterMs: 9000 };
// The readouts the monitor leaves on the page for the connection overlay.
const published = globalThis as unknown as {
  __oluMeshHeal?: Record<string, { s: number; r: number; rb: number }>;
  __oluMediaHealth?: Record<string, { rxV: number; rxA: number; peerV: number; peerA: number; age: number }>;
};

describe('shouldRecover', () => {
  // 9001 is just past the limit, as exactly 9000 still returns false. A peer's report of 0 does
  // not settle the matter: the decision falls through to the last test, so a connection that is up
  // and never carried media is repaired even then.
  const base = { inboundKbps: 0, sinceFlowMs: 9001, peerOutboundKbps: null, neverFlowed: false, connected: true };
  it.each([
    ['media arrives', { inboundKbps: 1, peerOutboundKbps: 300 }, false],
    ['not long enough without flow', { sinceFlowMs: 9000, peerOutboundKbps: 300 }, false],
    ['peer confirms it sends', { peerOutboundKbps: 300 }, true],
    ['peer says it sends nothing', { peerOutboundKbps: 0 }, false],
    ['no report, has flowed before', {}, false],
    ['no report, up but never carried media', { neverFlowed: true }, true],
    ['no report, never flowed, not connected', { neverFlowed: true, connected: false }, false],
    ['quiet peer, up but never carried media', { neverFlowed: true, peerOutboundKbps: 0 }, true],
  ])('%s', (_n, over, want) => {
    expect(shouldRecover({ ...base, ...over }, limits)).toBe(want);
  });
});

describe('redialPlan', () => {
  // Columns are the attempt, connected, everFlowed and the plan. The last two rows leave the usual
  // order: up but dry, even the first attempt goes to relay, while a pair that is not connected
  // still gets its ICE restart.
  it.each([
    [0, true, true, { iceRestart: true, relay: false }],
    [1, true, true, { iceRestart: false, relay: false }],
    [2, true, true, { iceRestart: false, relay: true }],
    [0, false, false, { iceRestart: true, relay: false }],
    [0, false, true, { iceRestart: true, relay: false }],
    [0, true, false, { iceRestart: false, relay: true }],
    [1, true, false, { iceRestart: false, relay: true }],
  ])('attempt %i, connected %s, everFlowed %s', (attempt, connected, everFlowed, want) => {
    expect(redialPlan(attempt, { connected, everFlowed })).toEqual(want);
  });
});

describe('byte counters and rates', () => {
  it('splits inbound and outbound by kind, falls back to the media type, and ignores the rest', () => {
    const entries = [
      { type: 'inbound-rtp', kind: 'video', bytesReceived: 1000 },
      { type: 'inbound-rtp', mediaType: 'audio', bytesReceived: 200 },
      { type: 'inbound-rtp', kind: 'audio' },
      { type: 'outbound-rtp', kind: 'video', bytesSent: 5000 },
      { type: 'outbound-rtp', kind: 'video', bytesSent: 7 },
      { type: 'outbound-rtp', kind: 'audio', bytesSent: 300 },
      { type: 'transport', bytesReceived: 99999 },
      null,
    ];
    expect(rtpBytes(entries)).toEqual({ v: 1000, a: 200, tv: 5007, ta: 300 });
  });
  // Bytes times 8 over milliseconds gives kbit/s directly: 250000 * 8 / 2000 = 1000, and 1 * 8 / 3
  // = 2.67 becomes 3. A counter going from 5000 to 10 would give a negative rate and is cut to 0.
  it.each([
    ['no earlier sample', 1000, undefined, 2000, 0],
    ['no time passed', 1000, 0, 0, 0],
    ['125 kB in 2 s', 250_000, 0, 2000, 1000],
    ['a new connection counting from 0', 10, 5000, 2000, 0],
    ['rounds to the nearest', 1, 0, 3, 3],
  ])('%s', (_n, bytes, prev, ms, want) => {
    expect(rateKbps(bytes, prev, ms)).toBe(want);
  });
});

// A media side stand-in: connections are plain records whose counters the test moves.
interface FakePc {
  connectionState: string;
  signalingState: string;
  restartIce: ReturnType<typeof vi.fn>;
  bytes: { in: number; out: number };
  failStats: boolean;
  getStats(): Promise<Map<string, unknown>>;
}
function fakePc(state = 'connected'): FakePc {
  const pc: FakePc = {
    connectionState: state,
    signalingState: 'stable',
    restartIce: vi.fn(),
    bytes: { in: 0, out: 0 },
    failStats: false,
    getStats() {
      if (pc.failStats) return Promise.reject(new Error('gone'));
      return Promise.resolve(
        new Map<string, unknown>([
          ['i', { type: 'inbound-rtp', kind: 'video', bytesReceived: pc.bytes.in }],
          ['o', { type: 'outbound-rtp', kind: 'video', bytesSent: pc.bytes.out }],
        ]),
      );
    },
  };
  return pc;
}

function setup(selfId: string, peerId: string, opts: { state?: string; lane?: 'open' | 'closed'; bulk?: 'open' | 'closed' } = {}) {
  const links = new Map<string, { pc: FakePc }>();
  const created: { relay: boolean }[] = [];
  const media = {
    links,
    relayPeers: new Set<string>(),
    flowSince: new Map<string, number>(),
    everFlowed: new Map<string, boolean>(),
    ensureMedia: vi.fn(),
    hasLocalStream: () => true,
    closeLink: (id: string) => links.delete(id),
    // A replacement starts with counters at 0, a new no-flow clock and no flow history, so the
    // monitor judges it as a connection that never carried media.
    createMediaLink(id: string, relay: boolean) {
      created.push({ relay });
      const link = { pc: fakePc('connected') };
      links.set(id, link);
      media.flowSince.set(id, Date.now());
      media.everFlowed.set(id, false);
      return link;
    },
  };
  const sent: HealthSignal[] = [];
  const logs: string[] = [];
  const lane = { open: opts.lane !== 'closed', since: Date.now(), lastRecv: Date.now() };
  const dials: string[] = [];
  const bulk = { open: opts.bulk !== 'closed', since: Date.now() };
  const bulkDials: string[] = [];
  const h = createMeshHealth({
    selfId,
    media: media as unknown as MediaSide,
    isClosed: () => false,
    rosterIds: () => [peerId],
    sigLane: () => lane,
    openSigPeers: () => (lane.open ? [peerId] : []),
    sendSig: (_id, msg) => sent.push(msg),
    dialsSig: () => selfId < peerId,
    // Unlike dialBulk below, this leaves the lane's start time alone, so a lane that stays closed
    // is found stuck again at the very next tick.
    dialSig: (id) => dials.push(id),
    bulkLane: () => bulk,
    dialsBulk: () => selfId < peerId,
    dialBulk(id) {
      bulkDials.push(id);
      bulk.since = Date.now();
    },
    log: (...items) => logs.push(items.join(' ')),
  });
  links.set(peerId, { pc: fakePc(opts.state ?? 'connected') });
  media.flowSince.set(peerId, Date.now());
  media.everFlowed.set(peerId, false);
  const pc = () => links.get(peerId)!.pc;
  /** One health tick `ms` (the mesh's 2000 ms period) after the last, with the inbound counter moving by `inKb` kB and the lane hearing the peer. */
  async function tick(inKb: number, ms = 2000) {
    vi.advanceTimersByTime(ms);
    // Without this an open lane would count as silent after 8000 ms, and the stuck check would
    // close the link in the middle of tests about media.
    lane.lastRecv = Date.now();
    const p = links.get(peerId)?.pc;
    if (p) {
      p.bytes.in += inKb * 1000;
      p.bytes.out += 50_000;
    }
    h.healthTick();
    // healthTick does not wait for getStats; these turns of the microtask queue let its handler
    // run before the test looks at the result.
    for (let i = 0; i < 4; i++) await Promise.resolve();
  }
  const steps = () => logs.filter((l) => l.startsWith('reDial'));
  return { h, media, sent, logs, steps, lane, pc, tick, created, dials, bulk, bulkDials };
}

describe('the recovery ladder', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('climbs ICE restart, recreate, relay-only recreate, then stops at the budget', async () => {
    const t = setup('a1', 'b2');
    // The first tick only sets the base sample. The second measures 100000 * 8 / 2000 = 400 kbit/s
    // and restarts the no-flow clock at 4000 ms.
    await t.tick(0);
    await t.tick(100);
    expect(t.media.everFlowed.get('b2')).toBe(true);
    // The peer keeps saying it sends 300 kbit/s, but nothing arrives.
    t.h.recordHealth('b2', { v: 400, a: 0, ov: 250, oa: 50 });
    // Four dry ticks make 8000 ms, within the 9000 allowed; the fifth makes 10000 and is the first
    // to act.
    for (let i = 0; i < 4; i++) await t.tick(0);
    expect(t.steps()).toEqual([]);
    await t.tick(0);
    expect(t.steps()).toEqual(['reDial b2 attempt 1/3 ICE-restart']);
    expect(t.pc().restartIce).toHaveBeenCalledTimes(1);
    expect(t.created).toEqual([]);

    // Each repair restarts the no-flow clock, so the next rung takes five ticks again. ov + oa =
    // 300 confirms that the peer sends, and is renewed before each tick.
    const more = async () => {
      for (let i = 0; i < 5; i++) {
        t.h.recordHealth('b2', { v: 0, a: 0, ov: 250, oa: 50 });
        await t.tick(0);
      }
    };
    await more();
    expect(t.steps().at(-1)).toBe('reDial b2 attempt 2/3 recreate');
    expect(t.sent).toContainEqual({ t: 'm-recreate', relay: false });
    await more();
    expect(t.steps().at(-1), t.logs.join('\n')).toBe('reDial b2 attempt 3/3 recreate-relay');
    expect(t.created).toEqual([{ relay: false }, { relay: true }]);
    await more();
    expect(t.steps().at(-1)).toBe('reDial BUDGET-EXHAUSTED b2 3/3');
    expect(t.created).toHaveLength(2);
    // The ICE restart is not counted here; only the two recreations add to s and rb.
    expect(published.__oluMeshHeal).toEqual({ b2: { s: 2, r: 0, rb: 2 } });
  });

  it('on the higher id the same finding asks the lower id with mh-dead', async () => {
    const t = setup('b2', 'a1');
    await t.tick(0);
    await t.tick(100);
    t.h.recordHealth('a1', { v: 400, a: 0, ov: 300, oa: 0 });
    for (let i = 0; i < 5; i++) await t.tick(0);
    // Sending the request restarts the no-flow clock too, so it goes out once and not again at
    // each tick. The direct redialMedia call below returns at once, because only the lower id runs
    // the ladder.
    expect(t.sent.filter((m) => m.t === 'mh-dead')).toHaveLength(1);
    expect(t.steps()).toEqual([]);
    t.h.redialMedia('a1');
    expect(t.steps()).toEqual([]);
  });

  it('a connection up but never carrying media, with no report, goes relay-only after 9 s, not before', async () => {
    const t = setup('a1', 'b2');
    // Four ticks: 8000 ms without media, within the 9000 ms allowed; the fifth is at 10000 ms.
    for (let i = 0; i < 4; i++) await t.tick(0);
    expect(t.created, t.logs.join('\n')).toEqual([]);
    await t.tick(0);
    expect(t.steps()).toEqual(['reDial b2 attempt 1/3 recreate-relay']);
    expect(t.created).toEqual([{ relay: true }]);
    expect(t.pc().restartIce).not.toHaveBeenCalled();
  });

  it('a peer that reports sending nothing restarts the no-flow clock at every tick over a connection that is up', async () => {
    const t = setup('a1', 'b2', { state: 'connected' });
    t.media.everFlowed.set('b2', true);
    for (let i = 0; i < 10; i++) {
      // A reported 0 moves the no-flow clock to now at each tick, so the silence never reads more
      // than the 2000 ms since the tick before.
      t.h.recordHealth('b2', { v: 0, a: 0, ov: 0, oa: 0 });
      await t.tick(0);
    }
    expect(t.steps()).toEqual([]);
    expect(t.logs.at(-1)).toBe('no-flow b2 in=0kbps since=2000ms peerTx=0kbps sigOpen=true → skip(peer quiet)');
  });

  it('over a connection that never came up, a peer that sends nothing does not hold off the stuck repair', async () => {
    const t = setup('a1', 'b2', { state: 'checking' });
    // While the state is "checking" the clock is not restarted, so the fifth tick sees 10000 ms
    // and passes the 8000 ms limit. The lane is in order, so the link is closed but no lane is
    // dialled.
    for (let i = 0; i < 5; i++) {
      t.h.recordHealth('b2', { v: 0, a: 0, ov: 0, oa: 0 });
      await t.tick(0);
    }
    expect(t.logs.filter((l) => l.startsWith('stuck-connect'))).toEqual(['stuck-connect b2 sig=ok media=true → re-establish 1/3']);
  });

  it('defers while the "sig" lane is down', () => {
    const t = setup('a1', 'b2', { lane: 'closed' });
    // The deferral returns before the attempt is counted, so waiting for the lane uses up none of
    // the budget.
    t.h.triggerRecover('b2');
    expect(t.steps()).toEqual(['reDial DEFER b2 (sig channel down — let it self-heal first; media follows)']);
    expect(t.created).toEqual([]);
  });

  it('one-way flow refills the stuck budget but not the ladder; two-way flow refills both', async () => {
    const t = setup('a1', 'b2');
    await t.tick(0);
    for (let i = 0; i < 3; i++) t.h.triggerRecover('b2');
    t.h.triggerRecover('b2');
    expect(t.steps().at(-1)).toBe('reDial BUDGET-EXHAUSTED b2 3/3');
    // v and a tell what the peer receives. At 0, our own 400 kbit/s prove flow in one direction
    // only and the attempts stay counted. The later report of 300 clears them, and since media has
    // now flowed, the ladder begins at the ICE restart.
    t.h.recordHealth('b2', { v: 0, a: 0, ov: 300, oa: 0 });
    await t.tick(100);
    t.h.triggerRecover('b2');
    expect(t.steps().at(-1)).toBe('reDial BUDGET-EXHAUSTED b2 3/3');
    t.h.recordHealth('b2', { v: 300, a: 0, ov: 300, oa: 0 });
    await t.tick(100);
    t.h.triggerRecover('b2');
    expect(t.steps().at(-1)).toBe('reDial b2 attempt 1/3 ICE-restart');
  });

  it('re-dials a "sig" lane that never opens at most three times until media flows', async () => {
    const t = setup('a1', 'b2', { lane: 'closed' });
    t.media.links.clear();
    // Stuck once it has not opened for more than 8000 ms: not at the 8000 ms tick, at the 10000 ms one.
    for (let i = 0; i < 4; i++) await t.tick(0);
    expect(t.dials).toEqual([]);
    await t.tick(0);
    expect(t.dials).toEqual(['b2']);
    // The lane keeps its old start time, so the ticks at 12000 and 14000 ms dial again. The budget
    // of three is then spent, and the other five ticks do nothing.
    for (let i = 0; i < 7; i++) await t.tick(0);
    expect(t.dials).toEqual(['b2', 'b2', 'b2']);
    expect(t.logs.filter((l) => l.startsWith('stuck-connect'))[0]).toBe(
      'stuck-connect b2 sig=never-open media=false → re-establish 1/3',
    );
  });

  it('dials a "bulk" lane that never opens again, each time it has waited its 8000 ms, while the "sig" lane is up', async () => {
    const t = setup('a1', 'b2', { bulk: 'closed' });
    for (let i = 0; i < 4; i++) await t.tick(300);
    expect(t.bulkDials).toEqual([]);
    await t.tick(300);
    expect(t.bulkDials).toEqual(['b2']);
    // The new dial waits its own time; one that opens is left alone, and so is one whose "sig" lane is down.
    for (let i = 0; i < 5; i++) await t.tick(300);
    // Dialled at 10000, the lane is exactly 8000 ms old at 18000, which is not yet too long, so
    // the second dial comes at 20000.
    expect(t.bulkDials).toEqual(['b2', 'b2']);
    t.bulk.open = true;
    for (let i = 0; i < 5; i++) await t.tick(300);
    // The start time is still 20000, so age alone would call for a dial; the closed "sig" lane is
    // what prevents it.
    t.bulk.open = false;
    t.lane.open = false;
    for (let i = 0; i < 5; i++) await t.tick(300);
    expect(t.bulkDials).toEqual(['b2', 'b2']);
    // The higher id never dials the pair's lanes.
    const other = setup('b2', 'a1', { bulk: 'closed' });
    for (let i = 0; i < 6; i++) await other.tick(300);
    expect(other.bulkDials).toEqual([]);
  });

  it('publishes the readouts, with age -1 before any report, and ignores a failed statistics request', async () => {
    const t = setup('a1', 'b2');
    await t.tick(0);
    expect(published.__oluMediaHealth).toEqual({ b2: { rxV: 0, rxA: 0, peerV: 0, peerA: 0, age: -1 } });
    await t.tick(250);
    expect(published.__oluMediaHealth!.b2.rxV).toBe(1000);
    // A rejected request adds no sample, so rxV keeps the 1000 measured before instead of falling
    // to 0.
    t.pc().failStats = true;
    await t.tick(0);
    expect(t.h.health.get('b2')?.rxV).toBe(1000);
    t.h.recordHealth('b2', { v: 5, a: 1 });
    // The age is worked out at publishing time: it was 0 when the report came in, and shows 1500
    // only once another tick publishes. That tick adds no time of its own.
    vi.advanceTimersByTime(1500);
    t.pc().failStats = false;
    await t.tick(0, 0);
    expect(published.__oluMediaHealth!.b2).toMatchObject({ peerV: 5, peerA: 1, age: 1500 });
  });
});
