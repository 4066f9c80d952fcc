/*
 * Tests both ends of a room's broker link, the claim of its one authority seat and the follower's
 * connection to it, without a network. A fake factory is passed where the code under test creates
 * its broker peer, so each test reaches the peers and connections made for it and plays the broker
 * or the far side by emitting their events. Time moves only when a test advances the fake clock,
 * which lets a wait be checked one millisecond before it ends and again at its end. Listeners have
 * to be attached before the event they watch for is emitted, because the fakes replay nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Peer } from 'peerjs';
import {
  CLAIM_TIMEOUT_MS,
  DIAL_TIMEOUT_MS,
  LINK_PING_MS,
  autoReconnectBroker,
  claimAuthority,
  claimOrFollow,
  connectAuthority,
  type Frame,
  type createBrokerPeer,
} from './broker';

type Handler = (...args: unknown[]) => void;

class Emitter {
  private handlers = new Map<string, Handler[]>();
  on(ev: string, fn: Handler) {
    // Builds a new array instead of pushing, so a handler that subscribes or unsubscribes during
    // an emit doesn't disturb the loop already running over the old array.
    this.handlers.set(ev, [...(this.handlers.get(ev) ?? []), fn]);
    return this;
  }
  off(ev: string, fn: Handler) {
    this.handlers.set(ev, (this.handlers.get(ev) ?? []).filter((h) => h !== fn));
    return this;
  }
  emit(ev: string, ...args: unknown[]) {
    for (const h of this.handlers.get(ev) ?? []) h(...args);
  }
}

/**
 * Stands in for a data connection. The two ways to end are kept apart: close() is the local side
 * hanging up and only sets the flag, while ended() plays the far side going away and emits 'close'
 * without touching that flag. An assertion on closed therefore proves that the code under test
 * called close() itself.
 */
class FakeConn extends Emitter {
  open = false;
  sent: Frame[] = [];
  closed = false;
  /**
   * Only the parts of a peer connection these tests need. The ICE state is a plain mutable field,
   * so a test can set it to 'checking' before a dial times out.
   */
  peerConnection = { iceConnectionState: 'new', addEventListener() {}, getStats: async () => new Map() };
  constructor(public peer: string) {
    super();
  }
  send(f: Frame) {
    this.sent.push(f);
  }
  close() {
    this.closed = true;
  }
  opened() {
    this.open = true;
    this.emit('open');
  }
  ended() {
    this.open = false;
    this.emit('close');
  }
}

/**
 * Stands in for a broker peer. Calls from the code under test are only recorded: destroy() sets a
 * flag and reconnect() counts, and neither emits an event or changes open. A reconnect succeeds
 * only when the test calls registered().
 */
class FakePeer extends Emitter {
  open = false;
  disconnected = false;
  destroyed = false;
  dials: FakeConn[] = [];
  reconnects = 0;
  connect(target: string) {
    const c = new FakeConn(target);
    this.dials.push(c);
    return c;
  }
  destroy() {
    this.destroyed = true;
  }
  reconnect() {
    this.reconnects += 1;
  }
  registered() {
    this.open = true;
    this.disconnected = false;
    this.emit('open');
  }
  /** The broker went away: the client reports the loss as it does. */
  lost() {
    // The flags change before the events go out, so a handler that reads open or disconnected
    // already sees the lost state.
    this.open = false;
    this.disconnected = true;
    this.emit('error', { type: 'network' });
    this.emit('disconnected');
  }
}

function fakeFactory() {
  const peers: FakePeer[] = [];
  const made: Array<{ id?: string; cfg?: unknown; rtc?: RTCConfiguration }> = [];
  // Keeps the arguments of each call in made and the peer in peers at the same index, so peers[n]
  // belongs to made[n]. The cast is needed because FakePeer implements only part of Peer.
  const create = ((id?: string, cfg?: unknown, rtc?: RTCConfiguration) => {
    made.push({ id, cfg, rtc });
    const p = new FakePeer();
    peers.push(p);
    return p as unknown as Peer;
  }) as typeof createBrokerPeer;
  return { create, peers, made };
}

/** A seat held on a fake broker: its peer and its transport. */
async function heldSeat() {
  const f = fakeFactory();
  const pending = claimAuthority('room', undefined, undefined, f.create);
  const peer = f.peers[0];
  // Must come before the await: the claim settles on this event or on a timeout, and the fake
  // clock stands still here, so awaiting first would hang.
  peer.registered();
  const res = await pending;
  // A claim answers with a string such as 'taken' or 'error' when it fails. The check also narrows
  // the type, so that transport can be read below.
  if (typeof res !== 'object') throw new Error('no seat');
  return { peer, transport: res.transport };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('follower link', () => {
  function link() {
    const f = fakeFactory();
    const l = connectAuthority('Room', undefined, undefined, f.create);
    const gone: string[] = [];
    const frames: unknown[] = [];
    let opens = 0;
    l.onGone((r) => gone.push(r));
    l.onMessage((fr) => frames.push(fr));
    l.onOpen(() => opens++);
    const peer = f.peers[0];
    peer.registered();
    // opens is returned as a function because the number itself would be copied here and stay at
    // 0.
    return { l, peer, gone, frames, opens: () => opens };
  }

  it('re-dials after 2000, 3500, 5000 and 6500 ms, then gives up as unreachable', () => {
    const { peer, gone } = link();
    const waits = [2000, 3500, 5000, 6500];
    for (const wait of waits) {
      const before = peer.dials.length;
      // Ends the newest dial, so each pass starts the next wait. With the first dial and four
      // repeats the list reaches 5, and the fifth close below finds no wait left.
      peer.dials.at(-1)!.emit('close');
      vi.advanceTimersByTime(wait - 1);
      expect(peer.dials.length).toBe(before);
      vi.advanceTimersByTime(1);
      expect(peer.dials.length).toBe(before + 1);
    }
    // The room was passed as 'Room', so this also pins that the id is built from the lower-case
    // name.
    expect(peer.dials[0].peer).toBe('olu-v1-room');
    peer.dials.at(-1)!.emit('close');
    expect(gone).toEqual(['authority unreachable']);
    vi.advanceTimersByTime(60_000);
    expect(peer.dials).toHaveLength(5);
    expect(gone).toHaveLength(1);
  });

  it('extends a dial once while ICE is still checking, and abandons any other at 15000 ms', () => {
    const { peer } = link();
    peer.dials[0].peerConnection.iceConnectionState = 'checking';
    vi.advanceTimersByTime(DIAL_TIMEOUT_MS);
    // Now at 17000 ms. Had the dial been abandoned at 15000, the first 2000 ms wait would have
    // produced a second dial by this point.
    vi.advanceTimersByTime(2000);
    expect(peer.dials).toHaveLength(1);
    // Reaches 30000 ms, the end of the one extension. The state is still 'checking', yet the dial
    // is dropped, and the re-dial follows at 32000.
    vi.advanceTimersByTime(DIAL_TIMEOUT_MS - 2000);
    vi.advanceTimersByTime(2000);
    expect(peer.dials).toHaveLength(2);
    // The second dial keeps the state 'new', so it gets no extension: 15000 ms to time out plus
    // the second wait of 3500.
    vi.advanceTimersByTime(DIAL_TIMEOUT_MS + 3500);
    expect(peer.dials).toHaveLength(3);
  });

  it('ignores a late event of an abandoned dial and hides pings from the owner', () => {
    const { peer, frames, opens } = link();
    const first = peer.dials[0];
    first.emit('close');
    vi.advanceTimersByTime(2000);
    const second = peer.dials[1];
    // The first connection opens only after its replacement was dialled. Accepting it would report
    // an open and frames from a link the follower has already given up.
    first.opened();
    first.emit('data', { t: 'roster', members: [] });
    expect(opens()).toBe(0);
    expect(frames).toEqual([]);
    second.opened();
    second.emit('data', { t: 'ping' });
    second.emit('data', { t: 'roster', members: [] });
    expect(opens()).toBe(1);
    expect(frames).toEqual([{ t: 'roster', members: [] }]);
  });

  it('a link lost while the broker is away gives up as unreachable instead of staying "connected"', () => {
    const { peer, gone } = link();
    const c = peer.dials[0];
    c.opened();
    peer.lost();
    // The open link runs without the broker: no re-dial, no give-up while the coordinator speaks.
    for (let i = 0; i < 8; i++) {
      vi.advanceTimersByTime(LINK_PING_MS);
      // The incoming pings count as a sign of life. Without them the link would end as silent
      // during this loop.
      c.emit('data', { t: 'ping' });
    }
    expect(peer.dials).toHaveLength(1);
    expect(gone).toEqual([]);
    // Now the coordinator goes too: no dial can start, and each try counts.
    c.ended();
    // The four waits add up to 17000 ms, so this stops at 16999. Tries blocked by the missing
    // broker use up the same budget as failed dials.
    vi.advanceTimersByTime(2000 + 3500 + 5000 + 6500 - 1);
    expect(gone).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(gone).toEqual(['authority unreachable']);
    expect(peer.dials).toHaveLength(1);
  });

  it('a broker that comes back dials a lost link at once and leaves an open one alone', () => {
    const { peer, gone } = link();
    const c = peer.dials[0];
    c.opened();
    peer.lost();
    peer.registered();
    expect(peer.dials).toHaveLength(1);
    expect(c.closed).toBe(false);
    peer.lost();
    c.ended();
    // The first wait runs out while the broker is away, so the try makes no dial. The next
    // registration then dials without waiting for the 3500 ms step.
    vi.advanceTimersByTime(2000);
    expect(peer.dials).toHaveLength(1);
    peer.registered();
    expect(peer.dials).toHaveLength(2);
    peer.dials[1].opened();
    // The new link opens but never receives a frame, so it ends as silent. The count staying at 2
    // shows that the pending wait was dropped and that silence leads to no re-dial.
    vi.advanceTimersByTime(60_000);
    expect(peer.dials).toHaveLength(2);
    expect(gone).toEqual(['authority silent']);
  });

  it('a broker answer that the coordinator is not registered ends the link as gone', () => {
    const { peer, gone } = link();
    // No time is advanced, so the answer has to end the link directly and not pass through the
    // re-dial waits.
    peer.emit('error', { type: 'peer-unavailable' });
    expect(gone).toEqual(['authority gone']);
  });

  it('says "authority silent" after more than 12000 ms without a frame, but not across a sleep', () => {
    const { peer, gone } = link();
    const c = peer.dials[0];
    c.opened();
    vi.advanceTimersByTime(LINK_PING_MS * 4);
    expect(gone).toEqual([]);
    // The page sleeps a minute: no tick runs, the clock jumps.
    vi.setSystemTime(Date.now() + 60_000);
    vi.advanceTimersByTime(LINK_PING_MS);
    // The jump alone would exceed the silence limit. The first tick after it must not count the
    // slept minute as silence; the limit then has to run out again in awake time, as the five
    // further intervals show.
    expect(gone).toEqual([]);
    expect(c.sent.filter((f) => f.t === 'ping').length).toBeGreaterThan(0);
    vi.advanceTimersByTime(LINK_PING_MS * 5);
    expect(gone).toEqual(['authority silent']);
  });

  it('sends "leave" on close, closes its connection and destroys its peer at once', () => {
    const { peer, l } = link();
    const c = peer.dials[0];
    c.opened();
    l.close();
    expect(c.sent.filter((f) => f.t === 'leave').length).toBe(1);
    expect([c.closed, peer.destroyed]).toEqual([true, true]);
  });
});

describe('broker peers of the presence', () => {
  it('both links get the WebRTC configuration apart from the address, also at the public default', async () => {
    const f = fakeFactory();
    const rtc: RTCConfiguration = { iceServers: [{ urls: 'turn:t.example:3478' }], iceTransportPolicy: 'relay' };
    const cfg = { host: 'b.example', port: 443, path: '/', secure: true };
    void claimAuthority('room', undefined, rtc, f.create);
    connectAuthority('room', undefined, rtc, f.create).close();
    void claimAuthority('room', cfg, rtc, f.create);
    // Only the claims ask for a fixed id. The follower passes undefined, and the same rtc object
    // arrives whether or not a broker address is given.
    expect(f.made).toEqual([
      { id: 'olu-v1-room', cfg: undefined, rtc },
      { id: undefined, cfg: undefined, rtc },
      { id: 'olu-v1-room', cfg, rtc },
    ]);
    // Lets the two unanswered claims time out inside this test, so none is left pending when the
    // real timers return.
    await vi.advanceTimersByTimeAsync(CLAIM_TIMEOUT_MS);
  });

  it('reconnects at once after a drop, then after 1000, 2000, 4000, 8000 and 10000 ms, and at once again after an open', () => {
    // A random share of 0 removes the spread from the waits, so the exact steps can be checked.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const peer = new FakePeer();
    peer.registered();
    const detach = autoReconnectBroker(peer as unknown as Peer);
    peer.lost();
    expect(peer.reconnects).toBe(1);
    for (const wait of [1000, 2000, 4000, 8000, 10_000, 10_000]) {
      const before = peer.reconnects;
      // Plays a failed reconnect: the peer reports the loss again without having opened. The waits
      // double up to 8000, and the next stops at 10000 instead of 16000. One immediate try plus
      // these six makes 7, and the drop after the open makes 8.
      peer.emit('disconnected');
      vi.advanceTimersByTime(wait - 1);
      expect(peer.reconnects).toBe(before);
      vi.advanceTimersByTime(1);
      expect(peer.reconnects).toBe(before + 1);
    }
    peer.registered();
    peer.lost();
    expect(peer.reconnects).toBe(8);
    peer.emit('disconnected');
    // A wait is pending at this point, so the unchanged count also proves that detaching cancels
    // it.
    detach();
    vi.advanceTimersByTime(60_000);
    expect(peer.reconnects).toBe(8);
    vi.restoreAllMocks();
  });

  it('spreads the waits of pages that lost the broker together, never below the policy', () => {
    const waits = [0, 0.5, 1].map((share) => {
      vi.spyOn(Math, 'random').mockReturnValue(share);
      const peer = new FakePeer();
      autoReconnectBroker(peer as unknown as Peer);
      peer.lost();
      peer.emit('disconnected');
      const start = Date.now();
      // Counts the wait in steps of 10 ms, so results are rounded up. The values fit a spread of
      // up to a quarter: a share of 0.5 gives 1125, seen here as 1130, and a share of 1 gives
      // 1250.
      while (peer.reconnects < 2) vi.advanceTimersByTime(10);
      vi.restoreAllMocks();
      return Date.now() - start;
    });
    expect(waits).toEqual([1000, 1130, 1250]);
  });
});

describe('seat claim', () => {
  it('opens the follower\'s own peer beside the claim: a taken seat dials at once, a won claim destroys it unused once it has settled', async () => {
    const f = fakeFactory();
    const taken = claimOrFollow('room', undefined, undefined, f.create);
    // The order matters for the indexes below: each claimOrFollow creates the follower's spare
    // first and the seat's peer second, so the later calls own peers 2 and 3, then 4 and 5.
    expect(f.made.map((m) => m.id)).toEqual([undefined, 'olu-v1-room']);
    const [spare, seat] = f.peers;
    spare.registered();
    seat.emit('error', { type: 'unavailable-id' });
    await expect(taken.answer).resolves.toBe('taken');
    const link = taken.follow();
    let opens = 0;
    link.onOpen(() => opens++);
    await Promise.resolve();
    // No new peer and no second open: the dial goes out on the peer the claim opened.
    expect(f.peers).toHaveLength(2);
    expect(spare.dials.map((d) => d.peer)).toEqual(['olu-v1-room']);
    spare.dials[0].opened();
    expect(opens).toBe(1);
    link.close();

    const won = claimOrFollow('room', undefined, undefined, f.create);
    f.peers[3].registered();
    expect(typeof (await won.answer)).toBe('object');
    won.drop();
    // A spare still waiting for its id would open its socket after a destroy: it goes once it opens.
    expect(f.peers[2].destroyed).toBe(false);
    f.peers[2].registered();
    // Dropping the follower side must leave the won seat's peer running.
    expect([f.peers[2].destroyed, f.peers[3].destroyed]).toEqual([true, false]);

    // A spare the broker dropped before the answer gives way to a fresh peer.
    const late = claimOrFollow('room', undefined, undefined, f.create);
    f.peers[4].lost();
    f.peers[5].emit('error', { type: 'unavailable-id' });
    await late.answer;
    late.follow();
    // Peer 6 is the fresh one made by follow(), which brings the total to 7.
    expect([f.peers[4].destroyed, f.peers.length]).toEqual([true, 7]);
  });

  it('answers "taken" at once for an id in use and "error" after 8000 ms of silence', async () => {
    const f = fakeFactory();
    const taken = claimAuthority('room', undefined, undefined, f.create);
    f.peers[0].emit('error', { type: 'unavailable-id' });
    await expect(taken).resolves.toBe('taken');
    expect(f.peers[0].destroyed).toBe(true);

    let settled: unknown = null;
    void claimAuthority('room', undefined, undefined, f.create).then((r) => (settled = r));
    // The async variant also runs promise callbacks between timers; without that, settled could
    // still be null after the claim had answered.
    await vi.advanceTimersByTimeAsync(CLAIM_TIMEOUT_MS - 1);
    expect(settled).toBe(null);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe('error');
  });

  it("greets a follower on its first frame rather than at open, or a second after open when it says nothing", async () => {
    const { peer, transport } = await heldSeat();
    const seen: string[] = [];
    transport.onConnect((id) => seen.push('connect ' + id));
    transport.onMessage((id, m) => seen.push(String((m as Frame).t) + ' ' + id));
    const [knocking, quiet] = [new FakeConn('follower-1'), new FakeConn('follower-2')];
    peer.emit('connection', knocking);
    peer.emit('connection', quiet);
    knocking.opened();
    quiet.opened();
    expect(seen).toEqual([]);
    knocking.emit('data', { t: 'knock' });
    // The connect has to be reported before the frame that triggered it, so the owner knows the
    // follower when its first message arrives.
    expect(seen).toEqual(['connect follower-1', 'knock follower-1']);
    await vi.advanceTimersByTimeAsync(999);
    expect(seen).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // The exact list also shows that the follower greeted on its knock isn't greeted a second time
    // when its own second is over.
    expect(seen).toEqual(['connect follower-1', 'knock follower-1', 'connect follower-2']);
  });

  it('a close of a replaced connection does not unlist the follower that re-linked', async () => {
    const { peer, transport } = await heldSeat();
    const gone: string[] = [];
    transport.onDisconnect((id) => gone.push(id));
    const old = new FakeConn('follower-1');
    const fresh = new FakeConn('follower-1');
    peer.emit('connection', old);
    peer.emit('connection', fresh);
    // Both connections carry the same peer id, so the id alone can't tell which one closed.
    // Reporting this close would drop a follower whose newer connection is still in use.
    old.emit('close');
    expect(gone).toEqual([]);
    fresh.emit('close');
    expect(gone).toEqual(['follower-1']);
  });
});
