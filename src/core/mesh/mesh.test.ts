/*
 * Drives the mesh without a network: a fake broker peer hands out fake connections, and each test
 * plays the remote side by opening, closing and emitting on them. The pure helpers are checked
 * first with tables; the lane tests then go through `setup`, whose arrays record what the mesh
 * reports. The id given to `setup` picks the role, since 'a1' sorts below 'b2' and therefore dials
 * while 'b2' accepts. Timers are faked before a mesh is created, because re-dials, grace times and
 * health ticks all hang on them. The last group also replaces `RTCPeerConnection`, so that offers
 * can be followed into the lanes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BYE_LINGER_MS,
  LANE_QUEUE_MAX_BYTES,
  LANE_QUEUE_MAX_MESSAGES,
  LANE_REDIAL_MS,
  ROSTER_GRACE_MS,
  approxSize,
  createVoiceMesh,
  meshDiff,
  readMeshControl,
  type MeshConn,
  type MeshPeer,
} from './mesh';
import { HEALTH_TICK_MS } from './meshHealth';
import { FIRST_WORD_WAIT_MS } from '../platform';

describe('readMeshControl', () => {
  const sdp = { type: 'offer', sdp: 'v=0' };
  const cand = { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 };
  it.each([
    ['cap', { t: 'cap', bulk: 1 }, { t: 'cap', bulk: 1 }],
    ['bye with extras', { t: 'bye', x: 1 }, { t: 'bye' }],
    ['mh, some rates', { t: 'mh', v: 12, a: 0 }, { t: 'mh', v: 12, a: 0 }],
    ['m-dial', { t: 'm-dial' }, { t: 'm-dial' }],
    ['mh-dead', { t: 'mh-dead' }, { t: 'mh-dead' }],
    ['m-sdp', { t: 'm-sdp', d: sdp, relay: true, junk: 2 }, { t: 'm-sdp', d: sdp, relay: true }],
    ['m-sdp, relay absent', { t: 'm-sdp', d: { ...sdp, x: 1 } }, { t: 'm-sdp', d: sdp, relay: false }],
    ['m-ice', { t: 'm-ice', c: { ...cand, usernameFragment: null } }, { t: 'm-ice', c: { ...cand, usernameFragment: null } }],
    ['m-recreate', { t: 'm-recreate', relay: false }, { t: 'm-recreate', relay: false }],
  ])('%s is control, rebuilt from its checked fields', (_n, msg, want) => {
    // The result is a new object, not the input: extra fields vanish, an absent `relay` becomes
    // false, and an explicit null such as `usernameFragment` is kept because only undefined is
    // left out.
    expect(readMeshControl(msg)).toEqual({ kind: 'control', msg: want });
  });

  it.each([
    ['cap without bulk 1', { t: 'cap', bulk: true }],
    ['mh with a text rate', { t: 'mh', v: '5' }],
    ['mh with a negative rate', { t: 'mh', oa: -1 }],
    ['mh with an infinite rate', { t: 'mh', ov: Infinity }],
    ['m-sdp without description', { t: 'm-sdp', relay: false }],
    ['m-sdp of another type', { t: 'm-sdp', d: { type: 'pranswer', sdp: 'v=0' } }],
    ['m-sdp without text', { t: 'm-sdp', d: { type: 'answer', sdp: 1 } }],
    ['m-sdp with a text relay', { t: 'm-sdp', d: sdp, relay: 'yes' }],
    ['m-ice without candidate text', { t: 'm-ice', c: { candidate: null } }],
    ['m-ice with a text line index', { t: 'm-ice', c: { ...cand, sdpMLineIndex: '0' } }],
    ['m-ice with a numeric mid', { t: 'm-ice', c: { ...cand, sdpMid: 0 } }],
    ['m-ice as a list', { t: 'm-ice', c: [cand] }],
    ['m-recreate with a number relay', { t: 'm-recreate', relay: 1 }],
  ])('%s is bad', (_n, msg) => {
    // A known `t` with a wrong field must not fall back to data, or the malformed control message
    // would reach the `onData` callback. Only the kind is compared, so the reason texts may change
    // freely.
    expect(readMeshControl(msg).kind).toBe('bad');
  });

  it.each([
    ['a content message', { k: 'chat', text: 'hi' }],
    ['another t', { t: 'roster' }],
    ['a text', 'bye'],
    ['bytes', new Uint8Array([1, 2])],
    ['null', null],
    ['a list', [{ t: 'bye' }]],
  ])('%s is data', (_n, msg) => {
    // Data is whatever is not a plain record with one of the control `t` values. A list holding a
    // bye is therefore still data.
    expect(readMeshControl(msg)).toEqual({ kind: 'data' });
  });
});

describe('meshDiff', () => {
  // Columns after the name: own id, roster ids, ids already dialled, then the expected dials and
  // drops. In the second row 'c' is already dialled, 'd' is new and above 'b', and 'e' is no
  // longer listed, which gives dial 'd' and drop 'e'.
  it.each([
    ['dials the higher ids in roster order', 'b', ['d', 'a', 'c', 'b'], [], ['d', 'c'], []],
    ['skips the dialled, drops the missing', 'b', ['c', 'd'], ['c', 'e'], ['d'], ['e']],
    ['the highest id dials nobody', 'z', ['a', 'z'], [], [], []],
    ['an empty roster drops everyone dialled', 'a', [], ['b', 'c'], [], ['b', 'c']],
    ['ignores duplicates and bad ids', 'a', ['b', 'b', '', 7, null], [], ['b'], []],
  ])('%s', (_n, self, ids, dialled, initiate, drop) => {
    const members = (ids as unknown[]).map((id) => ({ id }));
    expect(meshDiff(self, members, new Set(dialled as string[]))).toEqual({ initiate, drop });
  });
});

describe('approxSize', () => {
  it('counts bytes, text and nested fields, and stops on deep structures', () => {
    expect(approxSize(new Uint8Array(1000))).toBe(1000);
    expect(approxSize('x'.repeat(300))).toBe(300);
    // The estimate is 2 for the object, 1 + 4 for `k` and its text, and 4 + 64 for `data` and its
    // bytes: 75 in all. The test only asks for more than the payload, leaving the overhead free to
    // change.
    expect(approxSize({ k: 'chat', data: new ArrayBuffer(64) })).toBeGreaterThan(64);
    let deep: unknown = 'end';
    // The walk gives up below depth 32, so it never follows all 10,000 levels. Each list it does
    // enter adds 2.
    for (let i = 0; i < 10_000; i++) deep = [deep];
    expect(Number.isFinite(approxSize(deep))).toBe(true);
  });
});

// A broker stand-in: connections open, carry and close when a test says so.
class FakeConn implements MeshConn {
  open = false;
  /**
   * Everything the mesh managed to send, in order; it stays readable after the connection has
   * closed.
   */
  sent: unknown[] = [];
  closed = false;
  dataChannel = { bufferedAmount: 0 } as RTCDataChannel;
  private handlers: Record<string, ((x?: unknown) => void)[]> = {};
  constructor(
    readonly peer: string,
    readonly label: string,
  ) {}
  on(event: string, cb: (x?: unknown) => void): this {
    // Handlers add up per event and run in the order they were registered.
    (this.handlers[event] ??= []).push(cb);
    return this;
  }
  emit(event: string, x?: unknown): void {
    // Runs the handlers synchronously and does not look at `open` or `closed`, so a test can
    // deliver a message that arrives after the close.
    for (const cb of this.handlers[event] ?? []) cb(x);
  }
  send(data: unknown): void {
    // The mesh catches errors from its sends, so a message sent too early shows up as missing from
    // `sent` rather than as a thrown error.
    if (!this.open) throw new Error('not open');
    this.sent.push(data);
  }
  close(): void {
    // Closing fires the handlers once only. The mesh takes a lane out of its table before closing
    // it, so the 'close' event of a lane it dropped itself schedules no re-dial.
    if (this.closed) return;
    this.closed = true;
    this.open = false;
    this.emit('close');
  }
  openNow(): void {
    // `open` must be set before the event, because the mesh sends its queue from inside the 'open'
    // handler and `send` would throw otherwise.
    this.open = true;
    this.emit('open');
  }
}

class FakePeer implements MeshPeer {
  /**
   * Keeps every dial, closed ones included, so an index tells attempts apart: the first entry for
   * a peer is the original dial, later ones are re-dials or its "bulk" lane.
   */
  dialled: FakeConn[] = [];
  /** As the broker client while its link to the broker is down: a dial gives no connection. */
  offline = false;
  private onConn: ((c: MeshConn) => void) | null = null;
  connect(peerId: string, options?: { label?: string }): FakeConn | undefined {
    if (this.offline) return undefined;
    // The mesh gives a label only when it dials "bulk"; a "sig" dial gets a default such as
    // 'dc_0', and any label other than 'bulk' counts as "sig".
    const c = new FakeConn(peerId, options?.label ?? 'dc_' + this.dialled.length);
    this.dialled.push(c);
    return c;
  }
  on(_e: 'connection', cb: (c: MeshConn) => void): void {
    this.onConn = cb;
  }
  off(): void {
    this.onConn = null;
  }
  incoming(peerId: string, label = 'dc_in'): FakeConn {
    const c = new FakeConn(peerId, label);
    // The mesh's handler finishes before this returns, so a refused connection is already closed
    // when the caller gets it.
    this.onConn?.(c);
    return c;
  }
  lanes(peerId: string, label?: string): FakeConn[] {
    // Looks at dialled connections only, never at incoming ones. Without a label it returns both
    // kinds, so one "sig" and one "bulk" lane count as two.
    return this.dialled.filter((c) => c.peer === peerId && (label === undefined || c.label === label));
  }
}

/**
 * The mesh reads only `id` and skips its own, so listing the local id is harmless.
 */
const roster = (...ids: string[]) => ids.map((id) => ({ id, name: id, cam: false, avatar: '', meta: {} }));

function setup(selfId = 'a1') {
  const peer = new FakePeer();
  const remote: [string, MediaStream | null][] = [];
  const events: string[] = [];
  const mesh = createVoiceMesh({ peer, selfId, onRemote: (id, s) => remote.push([id, s]) });
  const data: [string, unknown][] = [];
  // The callbacks are set before any roster or connection, so nothing the mesh reports is missed.
  mesh.onData((id, m) => data.push([id, m]));
  mesh.onDataLinkOpen((id) => events.push('open ' + id));
  mesh.onPeerLeft((id) => events.push('left ' + id));
  return { peer, mesh, data, events, remote };
}

describe('mesh lanes', () => {
  beforeEach(() => {
    // Must come before `setup`: the mesh starts its health interval on creation and compares
    // `Date.now()` values, and both have to follow the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('the lower id dials "sig", sends cap, and dials "bulk" only after the peer\'s cap; data waits on the lane it was given', () => {
    const { peer, mesh, data, events } = setup('a1');
    mesh.setRoster(roster('a1', 'b2'));
    const [sig] = peer.lanes('b2');
    expect(sig.label).not.toBe('bulk');
    // True means accepted, not delivered: the lane is not open yet, so the message waits in its
    // queue.
    expect(mesh.sendData('b2', 'early')).toBe(true);
    sig.openNow();
    // Opening flushes the queue before the mesh sends its own cap, hence the order.
    expect(sig.sent).toEqual(['early', { t: 'cap', bulk: 1 }]);
    expect(peer.lanes('b2', 'bulk')).toEqual([]);
    expect(mesh.dataLinkOpen('b2')).toBe(false);

    sig.emit('data', { t: 'cap', bulk: 1 });
    const [bulk] = peer.lanes('b2', 'bulk');
    expect(bulk).toBeDefined();
    // Registered but not open: data queues on "bulk", not on the open "sig".
    mesh.sendData('b2', { k: 'x' });
    expect(sig.sent).toHaveLength(2);
    bulk.openNow();
    // Its first word tells the accepting side that this end is open.
    expect(bulk.sent).toEqual([{ t: 'cap', bulk: 1 }, { k: 'x' }]);
    expect(mesh.dataLinkOpen('b2')).toBe(true);
    expect(events).toEqual(['open b2']);

    sig.emit('data', { k: 'chat' });
    bulk.emit('data', new Uint8Array([1]));
    // A text rate makes this a bad control message, which is dropped, so `data` below holds two
    // entries and not three.
    sig.emit('data', { t: 'mh', v: 'bad' });
    expect(data).toEqual([
      ['b2', { k: 'chat' }],
      ['b2', new Uint8Array([1])],
    ]);
  });

  it('the higher id dials nothing; on a lane it accepted it sends once the dialling side has spoken, or after a while', () => {
    const { peer, mesh, data } = setup('b2');
    mesh.setRoster(roster('a0', 'a1', 'b2'));
    expect(peer.dialled).toEqual([]);
    const sig = peer.incoming('a1');
    mesh.sendData('a1', 'early');
    sig.openNow();
    // An accepted lane may be open here before the other end is, so opening alone releases
    // nothing.
    expect(sig.sent).toEqual([]);
    sig.emit('data', { t: 'cap', bulk: 1 });
    // The first word releases the queue and then this side's own cap. The incoming cap gets no
    // further answer, because only a repeated one on the same lane does.
    expect(sig.sent).toEqual(['early', { t: 'cap', bulk: 1 }]);
    expect(peer.dialled).toEqual([]);

    // The dialling side's first word on "bulk" is not data.
    const bulk = peer.incoming('a1', 'bulk');
    bulk.openNow();
    expect(mesh.dataLinkOpen('a1')).toBe(false);
    bulk.emit('data', { t: 'cap', bulk: 1 });
    expect(mesh.dataLinkOpen('a1')).toBe(true);
    expect(data).toEqual([]);

    // A peer of an older version says nothing first on its "bulk" lane.
    const quiet = peer.incoming('a0', 'bulk');
    // 'a0' has no "sig" lane here; data goes to a registered "bulk" lane first, so it waits on
    // that one.
    mesh.sendData('a0', 'waits');
    quiet.openNow();
    vi.advanceTimersByTime(FIRST_WORD_WAIT_MS - 1);
    expect([quiet.sent, mesh.dataLinkOpen('a0')]).toEqual([[], false]);
    vi.advanceTimersByTime(1);
    expect([quiet.sent, mesh.dataLinkOpen('a0')]).toEqual([['waits'], true]);
  });

  it('bounds what waits for a lane and tells the sender', () => {
    const { peer, mesh } = setup('a1');
    mesh.setRoster(roster('a1', 'b2'));
    // A number counts as 8 bytes, so 256 of them take 2048 and the message bound is reached long
    // before the byte bound.
    for (let i = 0; i < LANE_QUEUE_MAX_MESSAGES; i++) expect(mesh.sendData('b2', i)).toBe(true);
    expect(mesh.sendData('b2', 'one more')).toBe(false);
    // A broadcast reports false as soon as one peer's queue refuses, even if others took the
    // message.
    expect(mesh.broadcastData('all')).toBe(false);
    const [sig] = peer.lanes('b2');
    sig.openNow();
    expect(sig.sent.slice(0, 3)).toEqual([0, 1, 2]);
    // The refused messages left no trace: the full queue went out, followed by the cap.
    expect(sig.sent).toHaveLength(LANE_QUEUE_MAX_MESSAGES + 1);

    // The byte bound: one message that alone exceeds it is refused, smaller ones still fit.
    mesh.setRoster(roster('a1', 'b2', 'c3'));
    expect(mesh.sendData('c3', new Uint8Array(LANE_QUEUE_MAX_BYTES + 1))).toBe(false);
    expect(mesh.sendData('c3', new Uint8Array(LANE_QUEUE_MAX_BYTES / 2))).toBe(true);
    // Half the bound is already queued, so half plus one byte would end one byte over. A refused
    // message adds nothing to the count.
    expect(mesh.sendData('c3', new Uint8Array(LANE_QUEUE_MAX_BYTES / 2 + 1))).toBe(false);
    expect(mesh.sendData('nobody', 'x')).toBe(false);
  });

  it.each([
    ['the dialling side re-dials', 'a1'],
    ['the accepting side is dialled again', 'b2'],
  ])('data that waited in a "bulk" lane closed before it opened goes first, in order, on the next one: %s', (_n, self) => {
    const { peer, mesh } = setup(self);
    mesh.setRoster(roster('a1', 'b2'));
    const other = self === 'a1' ? 'b2' : 'a1';
    const sig = self === 'a1' ? peer.lanes('b2')[0] : peer.incoming('a1');
    sig.openNow();
    // On the dialling side this reads the newest lane the mesh dialled; on the accepting side each
    // call plays a new dial by the peer. If no re-dial had happened, 'a1' would get the first lane
    // back, which the `not.toBe` check below catches.
    const nextBulk = () => (self === 'a1' ? peer.lanes('b2', 'bulk').at(-1)! : peer.incoming('a1', 'bulk'));
    // This one message does two jobs: it makes an accepted "sig" lane ready, and on the dialling
    // side it triggers the "bulk" dial.
    sig.emit('data', { t: 'cap', bulk: 1 });
    const first = nextBulk();
    mesh.sendData(other, { k: 'chat', text: 'one' });
    // The lane never became ready, so its queued data moves to the store for the next "bulk" lane.
    // Sending looks there before it falls back to "sig".
    first.close();
    // Until the next lane comes, later data waits behind it rather than overtaking it on "sig".
    mesh.sendData(other, { k: 'chat', text: 'two' });
    expect(sig.sent).toEqual([{ t: 'cap', bulk: 1 }]);
    vi.advanceTimersByTime(LANE_REDIAL_MS);
    const second = nextBulk();
    expect(second).not.toBe(first);
    second.openNow();
    // A dialled lane is ready as soon as it opens; an accepted one needs the peer's first word.
    if (self === 'b2') second.emit('data', { t: 'cap', bulk: 1 });
    // Filtering on `k` leaves out the cap that the dialling side sends first on "bulk".
    expect(second.sent.filter((m) => (m as { k?: string }).k)).toEqual([
      { k: 'chat', text: 'one' },
      { k: 'chat', text: 'two' },
    ]);
  });

  it.each(['sig', 'bulk'] as const)('a %s lane dialled again before the first one opened carries what the first held, and the first is closed', (kind) => {
    const { peer, mesh } = setup('b2');
    mesh.setRoster(roster('a1', 'b2'));
    const sig = peer.incoming('a1');
    let first = sig;
    if (kind === 'bulk') {
      sig.openNow();
      sig.emit('data', { t: 'cap', bulk: 1 });
      first = peer.incoming('a1', 'bulk');
    }
    mesh.sendData('a1', { k: 'chat', text: 'waiting' });
    // A second incoming lane of the same kind makes the mesh close the first and move its waiting
    // data over, before the new one is registered.
    const second = peer.incoming('a1', kind === 'bulk' ? 'bulk' : 'dc_in');
    expect(first.closed).toBe(true);
    second.openNow();
    second.emit('data', { t: 'cap', bulk: 1 });
    expect(second.sent.filter((m) => (m as { k?: string }).k === 'chat')).toEqual([{ k: 'chat', text: 'waiting' }]);
  });

  it('a "sig" lane dialled again carries its waiting data; a cut peer\'s data goes with it', () => {
    const { peer, mesh } = setup('a1');
    mesh.setRoster(roster('a1', 'b2'));
    mesh.sendData('b2', 'kept');
    const [first] = peer.lanes('b2');
    // Closed before it opened, so 'kept' is set aside and the re-dialled lane starts with it in
    // its queue.
    first.close();
    vi.advanceTimersByTime(LANE_REDIAL_MS);
    const [, second] = peer.lanes('b2');
    second.openNow();
    // Only the application data here is plain text; the caps are objects and fall out.
    expect(second.sent.filter((m) => typeof m === 'string')).toEqual(['kept']);

    mesh.setRoster(roster('a1', 'b2', 'c3'));
    mesh.sendData('c3', 'lost');
    const [c] = peer.lanes('c3');
    c.close();
    // Cutting a peer discards its set-aside data and its pending re-dial. The next roster then
    // dials at once, without the 800 ms wait.
    mesh.dropPeer?.('c3');
    mesh.setRoster(roster('a1', 'b2', 'c3'));
    const [, again] = peer.lanes('c3');
    again.openNow();
    expect(again.sent.filter((m) => typeof m === 'string')).toEqual([]);
  });

  it('a dial that gets no connection (the broker link is down) is made again until one comes, for either lane', () => {
    const { peer, mesh } = setup('a1');
    peer.offline = true;
    mesh.setRoster(roster('a1', 'b2'));
    // A dial without a connection has no 'close' event to react to, so each failed attempt has to
    // schedule the next one itself.
    vi.advanceTimersByTime(3 * LANE_REDIAL_MS);
    expect(peer.dialled).toEqual([]);
    peer.offline = false;
    vi.advanceTimersByTime(LANE_REDIAL_MS);
    const [sig] = peer.lanes('b2');
    sig.openNow();
    peer.offline = true;
    // The "bulk" dial fails at this moment, but the lane stays wanted, and that keeps the retries
    // going.
    sig.emit('data', { t: 'cap', bulk: 1 });
    vi.advanceTimersByTime(2 * LANE_REDIAL_MS);
    peer.offline = false;
    vi.advanceTimersByTime(LANE_REDIAL_MS);
    expect(peer.lanes('b2', 'bulk')).toHaveLength(1);
    // One "sig" and one "bulk": the failed attempts have not piled up into extra dials.
    expect(peer.lanes('b2')).toHaveLength(2);
  });

  it('a "cap" that did not come is asked for again: the dialling side repeats its own, the accepting side answers a repeat', () => {
    const low = setup('a1');
    low.mesh.setRoster(roster('a1', 'b2'));
    const [sig] = low.peer.lanes('b2');
    sig.openNow();
    const caps = () => sig.sent.filter((m) => (m as { t?: string }).t === 'cap').length;
    // The first tick after the open stands for the cap already sent and sends nothing; the repeats
    // begin with the second tick.
    vi.advanceTimersByTime(HEALTH_TICK_MS);
    expect(caps()).toBe(1);
    vi.advanceTimersByTime(HEALTH_TICK_MS);
    expect(caps()).toBe(2);
    sig.emit('data', { t: 'cap', bulk: 1 });
    expect(low.peer.lanes('b2', 'bulk')).toHaveLength(1);
    vi.advanceTimersByTime(10 * HEALTH_TICK_MS);
    // The peer's cap has come, so the repeats stop for good however many ticks follow.
    expect(caps()).toBe(2);

    const high = setup('b2');
    high.mesh.setRoster(roster('a1', 'b2'));
    const lane = high.peer.incoming('a1');
    lane.openNow();
    lane.emit('data', { t: 'cap', bulk: 1 });
    expect(lane.sent).toEqual([{ t: 'cap', bulk: 1 }]);
    lane.emit('data', { t: 'cap', bulk: 1 });
    // A second cap on the same lane means the peer has not heard ours, so it is answered again as
    // long as no "bulk" lane exists.
    expect(lane.sent).toEqual([{ t: 'cap', bulk: 1 }, { t: 'cap', bulk: 1 }]);
  });

  it('re-dials a closed lane after 800 ms on the dialling side only', () => {
    const low = setup('a1');
    low.mesh.setRoster(roster('a1', 'b2'));
    const [first] = low.peer.lanes('b2');
    first.openNow();
    first.close();
    vi.advanceTimersByTime(LANE_REDIAL_MS - 1);
    expect(low.peer.lanes('b2')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(low.peer.lanes('b2')).toHaveLength(2);

    const high = setup('b2');
    high.mesh.setRoster(roster('a1', 'b2'));
    const sig = high.peer.incoming('a1');
    sig.openNow();
    sig.close();
    vi.advanceTimersByTime(10 * LANE_REDIAL_MS);
    // The higher id never marks the peer as dialled, and without that mark a closed lane schedules
    // nothing.
    expect(high.peer.dialled).toEqual([]);
  });

  it('a replaced "sig" connection still has its control messages handled, but not its data', () => {
    const { peer, mesh, data, events, remote } = setup('b2');
    const first = peer.incoming('a1');
    first.openNow();
    // The mesh closes `first` here, but its handlers stay attached, which lets the messages
    // emitted below arrive late on it.
    const second = peer.incoming('a1');
    second.openNow();
    first.emit('data', { k: 'stale' });
    second.emit('data', { k: 'fresh' });
    first.emit('data', { t: 'bye' });
    expect(data).toEqual([['a1', { k: 'fresh' }]]);
    // The bye clears the remote stream and reports the peer as left, although it came over the
    // replaced lane.
    expect(remote).toEqual([['a1', null]]);
    expect(events).toEqual(['left a1']);
    // The close of the replaced connection forgets nothing.
    first.close();
    expect(mesh.sendData('a1', 'still')).toBe(true);
    expect(second.sent).toContain('still');
  });

  it('keeps the lanes of a peer dropped by the roster for the grace time, unless it comes back', () => {
    const { peer, mesh } = setup('a1');
    mesh.setRoster(roster('a1', 'b2', 'c3'));
    for (const c of peer.dialled) c.openNow();
    mesh.setRoster(roster('a1', 'c3'));
    vi.advanceTimersByTime(ROSTER_GRACE_MS - 1);
    // One millisecond before the drop would run, the peer is listed again, which cancels the
    // timer.
    mesh.setRoster(roster('a1', 'b2', 'c3'));
    // Live peers keep talking on their lanes (a silent lane counts as dead after 8 s).
    for (let t = 0; t < ROSTER_GRACE_MS * 2; t += 1000) {
      // Fourteen rounds of one second, twice the grace time, so a drop timer that had survived
      // would fire within the loop.
      for (const c of peer.dialled) if (c.open) c.emit('data', { t: 'mh', v: 0, a: 0, ov: 0, oa: 0 });
      vi.advanceTimersByTime(1000);
    }
    expect(peer.dialled.every((c) => !c.closed)).toBe(true);

    mesh.setRoster(roster('a1', 'c3'));
    vi.advanceTimersByTime(ROSTER_GRACE_MS - 1);
    expect(peer.lanes('b2')[0].closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(peer.lanes('b2')[0].closed).toBe(true);
    // Dropped for good: no re-dial, and it is dialled afresh when it returns.
    vi.advanceTimersByTime(LANE_REDIAL_MS * 2);
    // The drop also removes the dialled mark, so the close leads to no re-dial, and the next
    // roster treats the peer as new.
    expect(peer.lanes('b2')).toHaveLength(1);
    mesh.setRoster(roster('a1', 'b2', 'c3'));
    expect(peer.lanes('b2')).toHaveLength(2);
  });

  it('the accepting side also drops a peer the roster no longer lists, and refuses its new lanes until it is listed', () => {
    const { peer, mesh } = setup('b2');
    mesh.setRoster(roster('a1', 'b2'));
    const sig = peer.incoming('a1');
    sig.openNow();
    // Only the own id is left, which the mesh ignores, so its roster is empty.
    mesh.setRoster(roster('b2'));
    vi.advanceTimersByTime(ROSTER_GRACE_MS);
    // This side never dialled 'a1', so the drop comes from the extra pass over registered lanes
    // and not from `meshDiff`, which only drops dialled ids.
    expect(sig.closed).toBe(true);
    expect(peer.incoming('a1').closed).toBe(true);
    // Being listed lifts the refusal; until then every new lane from the peer is closed on
    // arrival.
    mesh.setRoster(roster('a1', 'b2'));
    expect(peer.incoming('a1').closed).toBe(false);
  });

  it('dropPeer cuts a removed peer at once, held or not, and keeps it out until a roster lists it', () => {
    const { peer, mesh, data } = setup('a1');
    mesh.setRoster(roster('a1', 'b2'));
    const [sig] = peer.lanes('b2');
    sig.openNow();
    // Reported media rates bear on whether a peer may outlast a roster drop. An explicit removal
    // must not wait for that, so the lane closes below without any time passing.
    sig.emit('data', { t: 'mh', v: 50, a: 50, ov: 50, oa: 50 });
    mesh.dropPeer?.('b2');
    expect(sig.closed).toBe(true);
    expect(mesh.liveMeshPeers()).toEqual([]);
    vi.advanceTimersByTime(LANE_REDIAL_MS * 2);
    expect(peer.lanes('b2')).toHaveLength(1);
    const back = peer.incoming('b2');
    // A refused connection is never registered, so no handler listens and the message goes
    // nowhere.
    back.emit('data', { k: 'chat', text: 'let me in' });
    expect(back.closed).toBe(true);
    expect(data).toEqual([]);
    // A removal named before this mesh ever met the peer still keeps it out.
    mesh.dropPeer?.('c3');
    // For a peer with no lanes, media or timers, `dropPeer` only notes the refusal.
    expect(peer.incoming('c3').closed).toBe(true);
    mesh.setRoster(roster('a1', 'c3'));
    expect(peer.incoming('c3').closed).toBe(false);
  });

  it('a close for a page that is going says bye and closes every lane at once', () => {
    const { peer, mesh } = setup('a1');
    mesh.setRoster(roster('a1', 'b2'));
    const b = peer.lanes('b2')[0];
    b.openNow();
    b.emit('data', { t: 'cap', bulk: 1 });
    const bulk = peer.lanes('b2', 'bulk')[0];
    bulk.openNow();
    // With `atOnce` the closing runs inside this call, so the checks below need no timer to
    // advance.
    mesh.close({ atOnce: true });
    expect(b.sent.at(-1)).toEqual({ t: 'bye' });
    expect([b.closed, bulk.closed]).toEqual([true, true]);
  });

  it('close says bye on open "sig" lanes only, closes lanes 250 ms later and then stays silent', () => {
    const { peer, mesh, data } = setup('a1');
    mesh.setRoster(roster('a1', 'b2', 'c3'));
    const [b, c] = [peer.lanes('b2')[0], peer.lanes('c3')[0]];
    b.openNow();
    b.emit('data', { t: 'cap', bulk: 1 });
    const bulk = peer.lanes('b2', 'bulk')[0];
    bulk.openNow();
    mesh.close();
    expect(b.sent.at(-1)).toEqual({ t: 'bye' });
    expect(bulk.sent).not.toContainEqual({ t: 'bye' });
    // This lane never opened, so it gets neither a bye nor anything that waited in it.
    expect(c.sent).toEqual([]);
    vi.advanceTimersByTime(BYE_LINGER_MS - 1);
    expect([b.closed, bulk.closed, c.closed]).toEqual([false, false, false]);
    vi.advanceTimersByTime(1);
    expect([b.closed, bulk.closed, c.closed]).toEqual([true, true, true]);
    // After the close the lane is no longer registered and the data callback has been replaced by
    // an empty one.
    b.emit('data', { k: 'late' });
    mesh.setRoster(roster('a1', 'd4'));
    vi.advanceTimersByTime(LANE_REDIAL_MS * 4);
    expect(data).toEqual([]);
    expect(peer.lanes('d4')).toEqual([]);
    // A second close returns at once.
    mesh.close();
  });
});

// Node has no WebRTC: a connection that asks for negotiation once its first
// transceiver is added and makes an offer of its own number.
class OfferingPc {
  /**
   * Holds every connection made in the current test. The index numbers the offers, so the text
   * 'offer 1' proves that it came from the second connection.
   */
  static made: OfferingPc[] = [];
  signalingState = 'stable';
  connectionState = 'new';
  localDescription: { type: string; sdp: string } | null = null;
  closed = false;
  onnegotiationneeded: (() => void) | null = null;
  onicecandidate: unknown = null;
  ontrack: unknown = null;
  onconnectionstatechange: unknown = null;
  private transceivers: unknown[] = [];
  constructor() {
    OfferingPc.made.push(this);
  }
  addTransceiver(kind: string) {
    // Only the first transceiver asks for negotiation, and it does so in a microtask, after the
    // synchronous code that is still setting the connection up.
    if (!this.transceivers.length) queueMicrotask(() => this.onnegotiationneeded?.());
    this.transceivers.push({ sender: { track: null, replaceTrack: () => Promise.resolve() }, receiver: { track: { kind } } });
  }
  getTransceivers() {
    return this.transceivers;
  }
  setLocalDescription() {
    this.signalingState = 'have-local-offer';
    this.localDescription = { type: 'offer', sdp: 'offer ' + OfferingPc.made.indexOf(this) };
    return Promise.resolve();
  }
  close() {
    this.closed = true;
    this.signalingState = 'closed';
  }
}

describe('media negotiation of the dialling side', () => {
  // A stream without tracks is enough for the mesh to make its connection and offer.
  const noTracks = { getTracks: () => [], getAudioTracks: () => [], getVideoTracks: () => [] } as unknown as MediaStream;
  const offers = (c: FakeConn) => c.sent.filter((m) => (m as { t?: string }).t === 'm-sdp').map((m) => (m as { d: { sdp: string } }).d.sdp);
  beforeEach(() => {
    vi.useFakeTimers();
    OfferingPc.made = [];
    vi.stubGlobal('RTCPeerConnection', OfferingPc);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('offers as soon as the roster names the peer: the offer waits in the opening "sig" lane and goes out as it opens', async () => {
    const { peer, mesh } = setup('a1');
    mesh.setLocalStream(noTracks);
    mesh.setRoster(roster('a1', 'b2'));
    // The async form lets the microtasks run, here the negotiation callback and the promise of
    // `setLocalDescription`; by then the offer waits in the lane's queue.
    await vi.advanceTimersByTimeAsync(0);
    const [sig] = peer.lanes('b2');
    expect(OfferingPc.made).toHaveLength(1);
    expect(sig.sent).toEqual([]);
    sig.openNow();
    expect(offers(sig)).toEqual(['offer 0']);
    // The queue goes out before the cap, so the offer that waited comes first and the cap last.
    expect(sig.sent.at(-1)).toEqual({ t: 'cap', bulk: 1 });
    // Opening the lane asks for media again, which must find the existing connection and not make
    // a second one.
    expect(OfferingPc.made).toHaveLength(1);
  });

  it('an offer lost with a lane that never opened is made again on the lane that does', async () => {
    const { peer, mesh } = setup('a1');
    mesh.setLocalStream(noTracks);
    mesh.setRoster(roster('a1', 'b2'));
    await vi.advanceTimersByTimeAsync(0);
    // Only application data survives a lane that never opened, so the queued offer is gone, though
    // its connection still exists.
    peer.lanes('b2')[0].emit('close');
    await vi.advanceTimersByTimeAsync(LANE_REDIAL_MS);
    const next = peer.lanes('b2')[1];
    // The mesh remembers that the signalling waited on another lane and has had no answer, so on
    // opening it closes the old connection and starts a new one.
    next.openNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(OfferingPc.made[0].closed).toBe(true);
    expect(OfferingPc.made).toHaveLength(2);
    expect(offers(next)).toEqual(['offer 1']);
  });
});
