/*
 * Runs joinLanRoom against an in-memory hub link and fake timers, with the tests playing the other
 * browsers. The fake link keeps what the room sends and exposes the two callbacks the room
 * registers, one for frames and one for the link closing. The room's clock is Date.now, which the
 * fake timers also control, so beacons, reaping and reconnect waits all move on one time line.
 * Connecting goes through a promise, so a test first advances by 0 ms to let it settle before it
 * delivers or drops anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HubConnection } from './hubLink';
import { joinLanRoom } from './lanRoom';

/** A hub link that records what the room sends and lets a test deliver frames. */
function fakeHub(id: number, others: () => number[]) {
  // What the room sends is its own frames: records with a `k`.
  const sent: Array<{ to: number; payload: Record<string, unknown> }> = [];
  const frameOf = (payload: unknown) => payload as Record<string, unknown>;
  // Does nothing until the room subscribes, and holds one listener at a time.
  let frame: (from: number, payload: unknown) => void = () => {};
  let closeCb = () => {};
  const hub: HubConnection = {
    id,
    join: vi.fn(),
    send: (to, payload) => void sent.push({ to, payload: frameOf(payload) }),
    // One entry per receiver, in the order of others(): a broadcast to [9, 11] adds two entries,
    // so the last one is addressed to 11. With no others, nothing is recorded.
    async broadcast(payload) {
      for (const to of others()) sent.push({ to, payload: frameOf(payload) });
    },
    // Unsubscribing puts the no-op back, so frames delivered after a drop or a close go nowhere.
    onFrame(l) {
      frame = l;
      return () => (frame = () => {});
    },
    peers: async () => [id, ...others()],
    // Stays set after the room closes, so drop() still reaches the room's callback and exercises
    // its own closed check.
    onClose: (l) => void (closeCb = l),
    close: vi.fn(),
  };
  return { hub, sent, deliver: (from: number, payload: unknown) => frame(from, payload), drop: () => closeCb() };
}

const present = (name: string) => ({ k: 'present', name, cam: false, avatar: '', meta: {} });

describe('joinLanRoom', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Gives a connected room with id 10 and peers 9 and 11. The roster listener is attached before
  // the link is up, so it also hears the empty roster handed over at subscription.
  async function opened() {
    const f = fakeHub(10, () => [9, 11]);
    const rosters: string[][] = [];
    const room = joinLanRoom('My Room', { hub: async () => f.hub, now: () => Date.now() });
    room.link.onRoster((m) => rosters.push(m.map((x) => `${x.id}:${x.name}`)));
    await vi.advanceTimersByTimeAsync(0);
    return { f, room, rosters, last: () => rosters.at(-1) };
  }

  it('joins the hub room, says "hi", and lists itself first only while in the call', async () => {
    const { f, room, last } = await opened();
    expect(f.hub.join).toHaveBeenCalledWith(room.room);
    expect(room.status()).toBe('connected');
    expect(room.voiceId()).toBe('10');
    // One broadcast, seen once per peer. No "present" follows, because the room announces itself
    // only after setSelf has turned it on.
    expect(f.sent.map((s) => s.payload.k)).toEqual(['hi', 'hi']);
    f.deliver(9, present('Nine'));
    expect(last()).toEqual(['9:Nine']);
    // The empty name falls back to "Guest", and the voice id argument has no effect: the listed id
    // comes from the hub.
    room.link.setSelf(true, true, '', 'a1', 'ignored', { x: 1 });
    // setSelf emits the roster in a microtask, so the new list shows only after this flush.
    await vi.advanceTimersByTimeAsync(0);
    expect(last()).toEqual(['10:Guest', '9:Nine']);
    expect(f.sent.at(-1)).toEqual({ to: 11, payload: { k: 'present', name: 'Guest', cam: true, avatar: 'a1', meta: { x: 1 } } });
    // An answer to someone's "hi".
    f.sent.length = 0;
    // The answer is a broadcast to the whole room, so 9 gets a "present" as well as the asking 11.
    f.deliver(11, { k: 'hi' });
    expect(f.sent.map((s) => [s.to, s.payload.k])).toEqual([
      [9, 'present'],
      [11, 'present'],
    ]);
    room.link.setSelf(false, false, 'x', '', '', {});
    await vi.advanceTimersByTimeAsync(0);
    expect(f.sent.at(-1)!.payload).toEqual({ k: 'bye' });
    expect(last()).toEqual(['9:Nine']);
  });

  it('keeps the order of listing, unlists on "bye", and ignores frames that are not objects', async () => {
    const { f, last } = await opened();
    f.deliver(9, present('Nine'));
    f.deliver(11, present('Eleven'));
    f.deliver(9, present('Nine again'));
    expect(last()).toEqual(['9:Nine again', '11:Eleven']);
    f.deliver(9, { k: 'bye' });
    f.deliver(9, present('Back'));
    expect(last()).toEqual(['11:Eleven', '9:Back']);
    // 11 is already listed, so junk taken for a "present" would show up as a rename to "Guest".
    for (const junk of [null, 'present', [1], { k: 'nope' }, 7]) f.deliver(11, junk);
    expect(last()).toEqual(['11:Eleven', '9:Back']);
  });

  it('announces itself every 2500 ms while in the call', async () => {
    const { f, room } = await opened();
    room.link.setSelf(true, false, 'Ten', '', '', {});
    await vi.advanceTimersByTimeAsync(0);
    // Counts the copies sent to 9 alone, so each broadcast counts once.
    const presents = () => f.sent.filter((x) => x.to === 9 && x.payload.k === 'present').length;
    const first = presents();
    await vi.advanceTimersByTimeAsync(2499);
    expect(presents()).toBe(first);
    await vi.advanceTimersByTimeAsync(1);
    expect(presents()).toBe(first + 1);
    await vi.advanceTimersByTimeAsync(2500);
    expect(presents()).toBe(first + 2);
  });

  // The beacon ticks at 2500, 5000, 7500, 10000, 12500 ms and drops whoever was
  // last heard more than 8000 ms before: heard at 1999 ms, gone at the 10000 ms
  // tick; heard at 2000 ms, exactly 8000 ms before it, kept until 12500 ms.
  it.each([
    [0, 10_000],
    [1999, 10_000],
    [2000, 12_500],
    [2499, 12_500],
  ])('a member last heard at %i ms is dropped at the %i ms beacon, not before', async (heard, gone) => {
    const { f, last } = await opened();
    await vi.advanceTimersByTimeAsync(heard);
    f.deliver(9, present('Nine'));
    // Stops 1 ms before the beacon: heard at 1999, it advances 8000 ms to 9999.
    await vi.advanceTimersByTimeAsync(gone - heard - 1);
    expect(last()).toEqual(['9:Nine']);
    await vi.advanceTimersByTimeAsync(1);
    expect(last()).toEqual([]);
  });

  it('reconnects 2000 ms after the link drops and 3000 ms after a failed connect, and stops at close', async () => {
    // A zero random share leaves the waits at their base values.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const f = fakeHub(3, () => []);
    // Connects, fails once, then connects again with the same link object.
    const hub = vi
      .fn<() => Promise<HubConnection>>()
      .mockResolvedValueOnce(f.hub)
      .mockRejectedValueOnce(new Error('relay unreachable'))
      .mockResolvedValue(f.hub);
    const room = joinLanRoom('r', { hub, now: () => Date.now() });
    const states: string[] = [];
    room.onChange(() => states.push(room.status()));
    await vi.advanceTimersByTimeAsync(0);
    f.drop();
    expect(room.status()).toBe('reconnecting');
    expect(room.voiceId()).toBe('');
    await vi.advanceTimersByTimeAsync(1999);
    expect(hub).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(hub).toHaveBeenCalledTimes(2);
    // The failed attempt happened at 2000 ms, so the next one is due at 5000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(hub).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(hub).toHaveBeenCalledTimes(3);
    expect(room.status()).toBe('connected');
    room.close();
    room.close();
    expect(room.status()).toBe('closed');
    // Closing does not call the change listener, so the count must stay as it is from here on.
    const seen = states.length;
    f.drop();
    f.deliver(1, present('late'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(hub).toHaveBeenCalledTimes(3);
    expect(states.length).toBe(seen);
    // afterEach restores the timers only; a Math.random left mocked would reach the next tests.
    vi.restoreAllMocks();
  });

  it('a hub that stays away is asked after 3000, 6000, 12000, then 20000 ms; the browsers of a room come back apart', async () => {
    const times = async (share: number) => {
      vi.spyOn(Math, 'random').mockReturnValue(share);
      const asked: number[] = [];
      const start = Date.now();
      const room = joinLanRoom('r', {
        // Notes the time of the call, then fails it.
        hub: () => (asked.push(Date.now() - start), Promise.reject(new Error('relay unreachable'))),
        now: () => Date.now(),
      });
      await vi.advanceTimersByTimeAsync(45_000);
      room.close();
      vi.restoreAllMocks();
      return asked;
    };
    // Waits of 3000, 6000, 12000 and 20000 ms add up to 41000; the next would end past the 45000
    // ms window.
    expect(await times(0)).toEqual([0, 3000, 9000, 21_000, 41_000]);
    // A full share lengthens each wait by a quarter: 3750, 7500 and 15000 ms, which add up to
    // 26250.
    expect(await times(1)).toEqual([0, 3750, 11_250, 26_250]);
  });

  it('a dropped link waits between 2000 and 2500 ms, at random', async () => {
    // A quarter of 2000 ms is 500, so a share of 0.5 adds 250 and a share of 1 adds 500.
    for (const [share, wait] of [[0.5, 2250], [1, 2500]]) {
      vi.spyOn(Math, 'random').mockReturnValue(share);
      const f = fakeHub(3, () => []);
      const hub = vi.fn(async () => f.hub);
      const room = joinLanRoom('r', { hub, now: () => Date.now() });
      await vi.advanceTimersByTimeAsync(0);
      f.drop();
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(hub).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(hub).toHaveBeenCalledTimes(2);
      room.close();
      vi.restoreAllMocks();
    }
  });
});
