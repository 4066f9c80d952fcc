/*
 * Checks when a peer missing from the roster is still kept: first the stored setting and its link
 * switch, then the liveness test, then the whole rule in a real mesh built on fakes. flowingPair
 * stubs the store, the address and RTCPeerConnection, and brings one pair up until media and
 * reports flow. The mesh tests then change the roster, move the clock and read the lane, the
 * connection and the ids reported as dropped. Fake timers have to be in place before flowingPair
 * runs, because it already advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVoiceMesh, type MeshConn, type MeshPeer } from './mesh';

// The mesh's timings, as numbers: a health report keeps a peer live for 60000 ms,
// a roster drop waits 7000 ms (and again while held), the health tick is 2000 ms.
const FRESH_MS = 60_000;
const GRACE_MS = 7000;
const TICK_MS = 2000;
import { ROSTER_HOLD_KEY, isLivePeer, rosterHoldEnabled } from './meshGate';

function memoryStore(init: Record<string, string> = {}): Storage {
  const m = new Map(Object.entries(init));
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
    key: () => null,
    get length() {
      return m.size;
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('rosterHoldEnabled', () => {
  // Columns are the stored value, the address's query, the expected answer and what the store
  // holds afterwards. The last shows that a switch of 0 or 1 replaces the stored value, while
  // ?rhold=yes leaves it alone.
  it.each([
    ['nothing stored', undefined, '', true, undefined],
    ['"0"', '0', '', false, '0'],
    ['"false"', 'false', '', false, 'false'],
    ['"1"', '1', '', true, '1'],
    ['"true"', 'true', '', true, 'true'],
    ['anything else', 'maybe', '', true, 'maybe'],
    ['the link switch off', '1', '?rhold=0', false, '0'],
    ['the link switch on', '0', '?x=1&rhold=1', true, '1'],
    ['a link switch of another value', '0', '?rhold=yes', false, '0'],
  ])('%s', (_n, stored, search, want, after) => {
    const store = memoryStore(stored === undefined ? {} : { [ROSTER_HOLD_KEY]: stored });
    vi.stubGlobal('localStorage', store);
    vi.stubGlobal('location', { search });
    expect(rosterHoldEnabled()).toBe(want);
    expect(store.getItem(ROSTER_HOLD_KEY) ?? undefined).toBe(after);
  });

  it('reads as on when storage throws', () => {
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new Error('blocked');
      },
      setItem: () => {
        throw new Error('blocked');
      },
    });
    // The switch works only by being written and then read back. With both calls failing, rhold=0
    // has no effect and the default, on, wins.
    vi.stubGlobal('location', { search: '?rhold=0' });
    expect(rosterHoldEnabled()).toBe(true);
  });
});

describe('isLivePeer', () => {
  const base = { gone: false, sigOpen: true, reportAt: 1000, now: 6000, freshMs: FRESH_MS };
  // At now 61000 the report made at 1000 is exactly 60000 ms old and no longer counts. A reportAt
  // of 0 needs a check of its own, since 6000 - 0 would otherwise pass as fresh.
  it.each([
    ['fresh report, open lane', {}, true],
    ['said bye', { gone: true }, false],
    ['lane closed', { sigOpen: false }, false],
    ['no report ever', { reportAt: 0 }, false],
    ['report 60 s old', { now: 1000 + FRESH_MS }, false],
  ])('%s', (_n, over, want) => {
    expect(isLivePeer({ ...base, ...over })).toBe(want);
  });
});

// Node has no WebRTC: a stand-in connection whose inbound byte counter the test moves.
class FakeRtc {
  /**
   * Shared by all instances, so flowingPair empties it first; entry 0 is then the first connection
   * of its own mesh.
   */
  static made: FakeRtc[] = [];
  connectionState = 'connected';
  signalingState = 'stable';
  localDescription = null;
  inBytes = 0;
  onicecandidate: unknown = null;
  ontrack: unknown = null;
  onnegotiationneeded: unknown = null;
  onconnectionstatechange: unknown = null;
  private transceivers: unknown[] = [];
  constructor() {
    FakeRtc.made.push(this);
  }
  addTransceiver(kind: string) {
    this.transceivers.push({ sender: { track: null }, receiver: { track: { kind } } });
  }
  getTransceivers() {
    return this.transceivers;
  }
  getStats() {
    return Promise.resolve(new Map([['i', { type: 'inbound-rtp', kind: 'video', bytesReceived: this.inBytes }]]));
  }
  restartIce() {}
  close() {
    this.signalingState = 'closed';
    this.connectionState = 'closed';
  }
}

class Lane implements MeshConn {
  open = false;
  closed = false;
  private handlers: Record<string, ((x?: unknown) => void)[]> = {};
  constructor(
    readonly peer: string,
    readonly label: string,
  ) {}
  on(event: string, cb: (x?: unknown) => void): this {
    (this.handlers[event] ??= []).push(cb);
    return this;
  }
  emit(event: string, x?: unknown): void {
    for (const cb of this.handlers[event] ?? []) cb(x);
  }
  send(): void {}
  /**
   * The flags change before the handlers run, so a handler that closes the lane again returns at
   * once and "close" is emitted a single time.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.open = false;
    this.emit('close');
  }
}

const member = (id: string) => ({ id, name: id, cam: false, avatar: '', meta: {} });
const emptyStream = { getTracks: () => [], getAudioTracks: () => [], getVideoTracks: () => [] } as unknown as MediaStream;

/** A pair a1–b2 whose media flows and whose peer reports every tick while `peerTalks` says so. */
async function flowingPair(opts: { stored?: string; flows?: boolean } = {}) {
  vi.stubGlobal('localStorage', memoryStore(opts.stored ? { [ROSTER_HOLD_KEY]: opts.stored } : {}));
  vi.stubGlobal('location', { search: '' });
  vi.stubGlobal('RTCPeerConnection', FakeRtc);
  FakeRtc.made = [];
  const lanes: Lane[] = [];
  const peer: MeshPeer = {
    connect: (id, o) => {
      const l = new Lane(id, o?.label ?? 'dc');
      lanes.push(l);
      return l;
    },
    on: () => {},
    off: () => {},
  };
  const dropped: string[] = [];
  const mesh = createVoiceMesh({ peer, selfId: 'a1', onRemote: (id, s) => void (s === null && dropped.push(id)) });
  mesh.setLocalStream(emptyStream);
  mesh.setRoster([member('a1'), member('b2')]);
  const sig = lanes[0];
  sig.open = true;
  sig.emit('open');
  const pc = FakeRtc.made[0];
  const ctl = { peerTalks: true };
  // Counter and report move before the clock, so a health tick within the step finds both. 100000
  // bytes in 2000 ms is the 400 kbit/s the report claims. Time goes in whole ticks, rounded up:
  // run(7000) takes four steps, 8000 ms.
  const run = async (ms: number) => {
    for (let t = 0; t < ms; t += TICK_MS) {
      if (opts.flows !== false) pc.inBytes += 100_000;
      if (ctl.peerTalks && sig.open) sig.emit('data', { t: 'mh', v: 400, a: 30, ov: 400, oa: 30 });
      await vi.advanceTimersByTimeAsync(TICK_MS);
    }
  };
  // A rate needs two samples, so the first one reads 0. Without this lead-in the pair would not
  // yet have flowed, and so would not be held.
  await run(3 * TICK_MS);
  return { mesh, sig, pc, dropped, ctl, run };
}

describe('roster hold in the mesh', () => {
  beforeEach(() => void vi.useFakeTimers());

  it('keeps a flowing, reporting peer past the roster drop, and drops it once its reports stop for 60 s', async () => {
    const p = await flowingPair();
    p.mesh.setRoster([member('a1')]);
    await p.run(3 * GRACE_MS);
    expect([p.pc.connectionState, p.sig.closed, p.dropped]).toEqual(['connected', false, []]);
    expect(p.mesh.liveMeshPeers()).toEqual(['b2']);

    // The last report came 2000 ms before this point. After 46000 ms more it is 48000 ms old and
    // the peer stays; the next 22000 ms carry it past 60000 and on to a firing of the roster
    // timer, which drops the pair.
    p.ctl.peerTalks = false;
    await p.run(FRESH_MS - 2 * GRACE_MS);
    expect(p.dropped).toEqual([]);
    await p.run(3 * GRACE_MS);
    expect([p.pc.connectionState, p.sig.closed, p.dropped]).toEqual(['closed', true, ['b2']]);
    expect(p.mesh.liveMeshPeers()).toEqual([]);
    p.mesh.close();
  });

  it.each([
    ['roster hold off', { stored: '0' }, null],
    ['media that never flowed', { flows: false }, null],
    ['a peer that said bye', {}, 'bye'],
  ])('does not hold with %s: the pair closes at the grace time', async (_n, opts, say) => {
    const p = await flowingPair(opts);
    if (say) p.sig.emit('data', { t: say });
    p.mesh.setRoster([member('a1')]);
    // Reports stop here, but the last is only about 9 s old at the end, far inside the 60 s.
    // Staleness therefore cannot be what closes the pair.
    await vi.advanceTimersByTimeAsync(GRACE_MS - 100);
    expect(p.sig.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect([p.pc.connectionState, p.sig.closed, p.dropped]).toEqual(['closed', true, ['b2']]);
    expect(p.mesh.liveMeshPeers()).toEqual([]);
    p.mesh.close();
  });

  it('a goodbye ends a hold under way: the peer is no longer live at once and its lanes go at the next firing', async () => {
    const p = await flowingPair();
    p.mesh.setRoster([member('a1')]);
    // Five steps, 10000 ms: the firing at 7000 found the peer live and waits again until 14000.
    // The goodbye falls between the two, and the 8000 ms run after it passes the second.
    await p.run(GRACE_MS + TICK_MS);
    expect([p.sig.closed, p.mesh.liveMeshPeers()]).toEqual([false, ['b2']]);

    p.sig.emit('data', { t: 'bye' });
    expect([p.pc.connectionState, p.dropped, p.mesh.liveMeshPeers()]).toEqual(['closed', ['b2'], []]);
    // Its lane stays open and talking, as a page that said bye and lingers does.
    await p.run(GRACE_MS);
    expect(p.sig.closed).toBe(true);
    p.mesh.close();
  });

  it('a peer that said bye is never held again, even when a late roster lists it once more', async () => {
    const p = await flowingPair();
    p.sig.emit('data', { t: 'bye' });
    p.mesh.setRoster([member('a1')]);
    await p.run(2 * TICK_MS);
    p.mesh.setRoster([member('a1'), member('b2')]);
    await p.run(2 * TICK_MS);
    expect(p.mesh.liveMeshPeers()).toEqual([]);
    p.mesh.setRoster([member('a1')]);
    // Three steps, 6000 ms into the second drop, leave the lane open; two more reach 10000 and
    // pass the grace time. Fresh reports keep arriving on the open lane, so it is the earlier
    // goodbye that rules out a hold.
    await p.run(GRACE_MS - TICK_MS);
    expect(p.sig.closed).toBe(false);
    await p.run(2 * TICK_MS);
    expect([p.sig.closed, p.mesh.liveMeshPeers()]).toEqual([true, []]);
    p.mesh.close();
  });
});
