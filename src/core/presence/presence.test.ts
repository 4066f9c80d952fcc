/*
 * Drives `joinRoom` through whole room lives on an in-memory bus with fake timers: taking the
 * seat, following, handing over, lobby, retries and closing. `member` joins a room and records
 * what its listeners hear, and `tick` moves the clock so that claims, links and frames can settle.
 * Members of one test share the bus and meet there by room name, so the order in which they join
 * decides who coordinates.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBus, type MemoryBus } from '../testing';
import { CLAIM_RETRY_MS, RECLAIM_DELAY_MS, joinRoom, type JoinOptions, type RoomPresence } from './presence';
import type { RosterMember } from './authorityState';

let bus: MemoryBus;
/**
 * Holds the presences opened by the running test, so that `afterEach` can close them even when an
 * assertion failed.
 */
const open: RoomPresence[] = [];

function member(room: string, opts: JoinOptions = {}) {
  // The options are spread last, so a test can replace the default carrier with its own
  // `transport`.
  const p = joinRoom(room, { transport: bus.carrier(), ...opts });
  open.push(p);
  const rosters: RosterMember[][] = [];
  const lobby: string[] = [];
  let knocks: { id: string; name: string }[] = [];
  p.link.onRoster((m) => rosters.push(m));
  p.onLobby((s) => lobby.push(s));
  p.onKnocks((k) => (knocks = k));
  // `ids` reads the newest roster and sorts it, so assertions do not depend on the order of
  // arrival; before any roster it gives an empty list.
  return { p, rosters, lobby, knocks: () => knocks, ids: () => (rosters.at(-1) ?? []).map((m) => m.id).sort() };
}

/**
 * The async form also lets promise callbacks run between timers, which the claim chain needs to
 * move on; `tick()` with 0 ms still gives them a turn.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
  bus = createMemoryBus();
});
afterEach(() => {
  // Closing happens while the timers are still fake, so pending re-claims are cancelled on the
  // clock that made them; `splice(0)` empties the list for the next test.
  for (const p of open.splice(0)) p.close();
  vi.useRealTimers();
});

describe('joinRoom', () => {
  it('the first browser holds the seat and the second follows it', async () => {
    const a = member('room');
    await tick(10);
    expect(a.p.status).toBe('connected');
    expect(a.p.isAuthority).toBe(true);
    const b = member('room');
    await tick(10);
    expect(b.p.status).toBe('connected');
    expect(b.p.isAuthority).toBe(false);
  });

  it('a follower that published before its link opened sends knock and voice on open', async () => {
    const a = member('room');
    await tick(10);
    const b = member('room');
    // The claim has not answered yet, so there is neither seat nor link: `setSelf` just stores the
    // state, and the link's open handler sends it later.
    b.p.link.setSelf(true, true, 'Bea', '', 'vb', { x: 1 });
    await tick(10);
    expect(a.ids()).toEqual(['vb']);
    expect(a.rosters.at(-1)?.[0]).toEqual({ id: 'vb', name: 'Bea', cam: true, avatar: '', meta: { x: 1 } });
  });

  it('a late roster listener hears the last roster at once; an early one waits for the first', async () => {
    const a = member('room');
    const early = vi.fn();
    a.p.link.onRoster(early);
    expect(early).not.toHaveBeenCalled();
    a.p.link.setSelf(true, false, 'A', '', 'va');
    await tick(10);
    const late = vi.fn();
    a.p.link.onRoster(late);
    expect(late).toHaveBeenCalledWith([expect.objectContaining({ id: 'va' })], []);
  });

  it('hands the seat on: one follower takes it with lobby and lock, the other follows, no host', async () => {
    const a = member('room', { hostName: 'ann' });
    a.p.link.setSelf(true, false, 'Ann', '', 'va');
    await tick(10);
    expect(a.p.hostId).toBe('va');
    const b = member('room', { hostName: 'ann' });
    const c = member('room', { hostName: 'ann' });
    b.p.link.setSelf(true, false, 'Bea', '', 'vb');
    c.p.link.setSelf(true, false, 'Cid', '', 'vc');
    await tick(10);
    a.p.setLocked(true);
    a.p.setLobby(true);
    await tick(10);
    expect(a.ids()).toEqual(['va', 'vb', 'vc']);
    a.p.close();
    // Both followers lose the link together and wait the same `RECLAIM_DELAY_MS`, so they claim
    // side by side; one gets the seat and the other is told "taken".
    await tick(RECLAIM_DELAY_MS + 50);
    const seats = [b, c].filter((x) => x.p.isAuthority);
    expect(seats).toHaveLength(1);
    const other = seats[0] === b ? c : b;
    await tick(50);
    expect(other.p.status).toBe('connected');
    expect(other.p.isAuthority).toBe(false);
    for (const x of [b, c]) {
      // Both stay in the roster although the lock and the lobby came along with the seat. The new
      // coordinator passes the ids of its last roster on as `previousIds`. Neither Bea nor Cid
      // matches the host name "ann", hence the empty host.
      expect(x.ids()).toEqual(['vb', 'vc']);
      expect(x.p.isLobby()).toBe(true);
      expect(x.p.isLocked()).toBe(true);
      expect(x.p.hostId).toBe('');
    }
  });

  it('reconnect does nothing on the coordinator, on a connected follower or after close', async () => {
    const a = member('room');
    await tick(10);
    const b = member('room');
    await tick(10);
    a.p.reconnect();
    b.p.reconnect();
    await tick(10);
    expect([a.p.status, a.p.isAuthority, b.p.status, b.p.isAuthority]).toEqual(['connected', true, 'connected', false]);
    b.p.close();
    b.p.reconnect();
    await tick(10);
    expect(b.p.status).toBe('closed');
  });

  it('close during a claim leaves "closed" and releases the seat when the claim answers', async () => {
    const a = member('room');
    // Closes before the claim has had a turn to answer. The claim still wins the seat, so its late
    // answer has to give the transport back, which `seatHeld` checks.
    a.p.close();
    await tick(10);
    expect(a.p.status).toBe('closed');
    expect(bus.seatHeld('room')).toBe(false);
  });

  it('a follower told "waiting" then "admitted" re-sends its voice by itself', async () => {
    const a = member('room', { lobbyOnStart: true });
    await tick(10);
    const b = member('room');
    b.p.link.setSelf(true, false, 'Bea', '', 'vb');
    await tick(10);
    expect(b.lobby).toEqual(['waiting']);
    expect(a.ids()).toEqual([]);
    expect(a.knocks()).toEqual([{ id: expect.any(String) as unknown, name: 'Bea', avatar: '' }]);
    // The knock id is made by the coordinator's side, so it is read from the list rather than
    // written out.
    a.p.admit(a.knocks()[0].id);
    await tick(10);
    expect(b.lobby).toEqual(['waiting', 'admitted']);
    expect(a.ids()).toEqual(['vb']);
  });

  /** A carrier that notes when each claim starts and when it answers. */
  function timedCarrier() {
    const carrier = bus.carrier();
    const start = Date.now();
    const asked: number[] = [];
    const answered: number[] = [];
    const transport = {
      claim: (r: string) => {
        asked.push(Date.now() - start);
        // The comma expression notes the time and passes the claim's result through unchanged.
        return carrier.claim(r).then((res) => (answered.push(Date.now() - start), res));
      },
      connect: (r: string) => carrier.connect(r),
    };
    // The wait between each answer and the next claim.
    const waits = () => asked.slice(1).map((t, i) => t - answered[i]);
    return { transport, asked, waits };
  }

  it('an unreachable broker keeps "connecting" and claims again after 3000, 6000, 12000, then 20000 ms, without a throw', async () => {
    // Random 0 removes the jitter, leaving the plain doubling: 3000, 6000, 12000, then 24000 cut
    // to the cap of 20000.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    bus.setUnreachable(true);
    const t = timedCarrier();
    const a = member('room', { transport: t.transport });
    // The four waits add up to 41000 ms, so 45 seconds cover them and leave the fifth wait
    // running.
    await tick(45_000);
    expect(a.p.status).toBe('connecting');
    expect(t.waits()).toEqual([3000, 6000, 12_000, 20_000]);
    bus.setUnreachable(false);
    await tick(20_000);
    expect(t.waits()).toEqual([3000, 6000, 12_000, 20_000, 20_000]);
    expect(a.p.status).toBe('connected');
    vi.restoreAllMocks();
  });

  it('the claim waits are spread at random above the first 3000 ms, and start over after a claim that answers', async () => {
    // Random 1 gives the full jitter of 0.25: 3000 becomes 3750 and 6000 becomes 7500, together
    // 11250 ms and so within the 12 seconds below.
    vi.spyOn(Math, 'random').mockReturnValue(1);
    const a = member('room');
    await tick(10);
    bus.setUnreachable(true);
    const t = timedCarrier();
    const b = member('room', { transport: t.transport });
    await tick(12_000);
    expect(t.waits()).toEqual([3750, 7500]);
    bus.setUnreachable(false);
    // The third wait is 12000 * 1.25 = 15000 ms and ends near 26250 ms, inside the 27 seconds run
    // so far; that claim is answered with "taken".
    await tick(15_000);
    expect(b.p.status).toBe('connected');
    expect(b.p.isAuthority).toBe(false);
    // The coordinator goes while the broker is away: the follower's waits begin at the first one.
    bus.setUnreachable(true);
    a.p.close();
    // Covers the re-claim delay, the failed claim after it and one full retry wait, so the last
    // recorded wait is the first of a new series.
    await tick(RECLAIM_DELAY_MS + 3750 + 100);
    expect(b.p.status).toBe('reconnecting');
    expect(t.waits().slice(-1)).toEqual([3750]);
    vi.restoreAllMocks();
  });

  it('draws the participant token from the secure generator: it lets a returning participant past the lock', async () => {
    const weak = vi.spyOn(Math, 'random');
    const secure = vi.spyOn(crypto, 'getRandomValues');
    const a = member('room');
    await tick(10);
    const b = member('room');
    b.p.link.setSelf(true, false, 'Bea', '', 'vb');
    await tick(10);
    expect(a.ids()).toEqual(['vb']);
    expect(weak).not.toHaveBeenCalled();
    // One draw of 16 bytes for each of the two joins, neither of which passes an `identity`.
    expect(secure).toHaveBeenCalledTimes(2);
    expect(secure.mock.calls.map(([a]) => (a as Uint8Array).length)).toEqual([16, 16]);
    vi.restoreAllMocks();
  });

  it('a room name without letters or digits never claims', async () => {
    const a = member('!!!');
    // Two retry periods would show a claim that was put off as well as one made at once.
    await tick(CLAIM_RETRY_MS * 2);
    expect(a.p.status).toBe('connecting');
    expect(bus.seatHeld('!!!')).toBe(false);
  });

  it('switching verification on makes every connection pass the gate again', async () => {
    const verify = vi.fn(async (jwt: string) => ({ ok: jwt === 'good' }));
    const a = member('room', { gate: { require: false, verify } });
    await tick(10);
    const b = member('room');
    b.p.link.setIdentityToken('good');
    b.p.link.setSelf(true, false, 'Bea', '', 'vb');
    await tick(10);
    expect(a.ids()).toEqual(['vb']);
    expect(verify).not.toHaveBeenCalled();
    // Going from off to on clears the seat's verified connections, so Bea's next voice frame calls
    // `verify` once. Setting it to true again below is no change, clears nothing, and the count
    // stays at 1.
    a.p.link.setRequireVerified(true);
    b.p.link.setSelf(true, false, 'Bea', '', 'vb');
    await tick(10);
    expect(verify).toHaveBeenCalledTimes(1);
    a.p.link.setRequireVerified(true);
    b.p.link.setSelf(true, false, 'Bea', '', 'vb');
    await tick(10);
    expect(verify).toHaveBeenCalledTimes(1);
  });
});

