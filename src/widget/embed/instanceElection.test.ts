/*
 * Tests how several tabs agree on one active instance, where the newest claim wins and the greater
 * id breaks a tie. The single steps come first: each takes a state, a message or a tick, and a
 * time, and returns the next state with the message to send, so tables can check them without
 * timers. A seeded run then feeds ten thousand random steps through the same functions and checks
 * rules that must hold after each. The last group runs whole tabs through `runInstanceElection`
 * over an in-memory channel with fake timers, where delivery delay, clock skew and silence come
 * into play.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HEARTBEAT_MS,
  TAKEOVER_MS,
  claimAgain,
  claimBeats,
  parseInstanceMessage,
  receiveInstanceMessage,
  startElection,
  tickElection,
  type ElectionState,
  type InstanceClaim,
  type InstanceMessage,
} from './instanceElection';
import { instanceSuperseded, runInstanceElection, type InstanceHost } from './SingleInstanceGuard';
import { seededRandom } from '../../core/testing';

/**
 * `lastBeat` defaults to 0 so that the tables can tell a renewed lease, which reads NOW, from an
 * untouched one.
 */
const leading = (self: InstanceClaim, lastBeat = 0): ElectionState => ({ self, leader: self, active: true, lastBeat });
const following = (self: InstanceClaim, leader: InstanceClaim, lastBeat = 0): ElectionState => ({
  self,
  leader,
  active: false,
  lastBeat,
});

/**
 * B has the later epoch and so beats A whatever their ids.
 */
const A = { id: 'a', epoch: 1000 };
const B = { id: 'b', epoch: 2000 };
/**
 * Later than the epochs of both A and B, so a claim made at this time beats either.
 */
const NOW = 5000;

describe('receiving a message', () => {
  const cases: Array<{
    name: string;
    state: ElectionState;
    msg: InstanceMessage;
    /**
     * Only the fields named here are compared; the others may hold anything.
     */
    want: Partial<ElectionState>;
    /**
     * Left out means that the step must send nothing, not that the reply goes unchecked.
     */
    reply?: InstanceMessage;
  }> = [
    {
      name: 'a newer claim takes the lead from this tab',
      state: leading(A),
      msg: { t: 'claim', claim: B },
      want: { leader: B, active: false, lastBeat: NOW },
    },
    {
      name: 'an equal epoch goes to the greater id',
      state: leading(A),
      msg: { t: 'claim', claim: { id: 'b', epoch: 1000 } },
      want: { leader: { id: 'b', epoch: 1000 }, active: false },
    },
    {
      name: 'an equal epoch with a smaller id is answered',
      state: leading({ id: 'b', epoch: 1000 }),
      msg: { t: 'claim', claim: A },
      want: { active: true },
      reply: { t: 'claim', claim: { id: 'b', epoch: 1000 } },
    },
    {
      name: 'an older claim reaching the leader is answered with its own claim',
      state: leading(B),
      msg: { t: 'claim', claim: A },
      want: { leader: B, active: true, lastBeat: 0 },
      reply: { t: 'claim', claim: B },
    },
    {
      name: 'an older claim carrying our own id is not answered',
      state: leading(B),
      msg: { t: 'claim', claim: { id: 'b', epoch: 5 } },
      want: { active: true },
    },
    {
      name: 'a follower does not answer a claim older than itself',
      state: following({ id: 'a', epoch: 1800 }, B),
      msg: { t: 'claim', claim: { id: 'c', epoch: 1500 } },
      want: { leader: B, active: false, lastBeat: 0 },
    },
    {
      name: "the leader's heartbeat renews its lease",
      state: following(A, B),
      msg: { t: 'heartbeat', claim: B },
      want: { leader: B, active: false, lastBeat: NOW },
    },
    {
      name: 'a heartbeat from a tab newer than the leader makes it the leader',
      state: following(A, B),
      msg: { t: 'heartbeat', claim: { id: 'c', epoch: 3000 } },
      want: { leader: { id: 'c', epoch: 3000 }, active: false, lastBeat: NOW },
    },
    {
      name: 'a heartbeat from neither the leader nor a newer tab changes nothing',
      state: following({ id: 'c', epoch: 500 }, B),
      msg: { t: 'heartbeat', claim: A },
      want: { leader: B, active: false, lastBeat: 0 },
    },
    {
      name: 'an older tab beating its heart does not unseat the leader',
      state: leading(B),
      msg: { t: 'heartbeat', claim: A },
      want: { leader: B, active: true },
    },
    {
      name: "the leader's bye makes the follower claim past it",
      state: following(A, { id: 'b', epoch: NOW + 50 }),
      msg: { t: 'bye', claim: { id: 'b', epoch: NOW + 50 } },
      want: { self: { id: 'a', epoch: NOW + 51 }, leader: { id: 'a', epoch: NOW + 51 }, active: true, lastBeat: NOW },
      reply: { t: 'claim', claim: { id: 'a', epoch: NOW + 51 } },
    },
    {
      name: 'a bye after the leader has aged claims at the current time',
      state: following(A, B),
      msg: { t: 'bye', claim: B },
      want: { self: { id: 'a', epoch: NOW }, leader: { id: 'a', epoch: NOW }, active: true },
      reply: { t: 'claim', claim: { id: 'a', epoch: NOW } },
    },
    {
      name: 'a bye from a tab that does not lead changes nothing',
      state: following(A, B),
      msg: { t: 'bye', claim: { id: 'c', epoch: 1500 } },
      want: { leader: B, active: false, lastBeat: 0 },
    },
  ];
  // The two bye cases for the current leader show how a new epoch is chosen: the later of the
  // current time and one past the old leader. A leader at 5050 with the time at 5000 gives 5051; a
  // leader at 2000 gives 5000.
  it.each(cases)('$name', ({ state, msg, want, reply }) => {
    const step = receiveInstanceMessage(state, msg, NOW);
    expect(step.state).toMatchObject(want);
    expect(step.send).toEqual(reply ?? null);
  });

  // Several of these carry epoch 9999, which would win against A and B if it were let through, so
  // a missing check shows up as a change of leader.
  const bad: Array<[string, unknown]> = [
    ['nothing', undefined],
    ['null', null],
    ['text', 'claim'],
    ['an array', [{ t: 'claim', claim: B }]],
    ['no claim', { t: 'claim' }],
    ['a null claim', { t: 'claim', claim: null }],
    ['an unknown type', { t: 'hello', claim: B }],
    ['no type', { claim: B }],
    ['a text epoch', { t: 'claim', claim: { id: 'z', epoch: '9999' } }],
    ['a missing epoch', { t: 'claim', claim: { id: 'z' } }],
    ['a NaN epoch', { t: 'claim', claim: { id: 'z', epoch: NaN } }],
    ['an infinite epoch', { t: 'claim', claim: { id: 'z', epoch: Infinity } }],
    ['a negative infinite epoch', { t: 'heartbeat', claim: { id: 'b', epoch: -Infinity } }],
    ['a numeric id', { t: 'claim', claim: { id: 7, epoch: 9999 } }],
    ['a missing id', { t: 'claim', claim: { epoch: 9999 } }],
    ['an object id', { t: 'bye', claim: { id: { toString: () => 'b' }, epoch: 2000 } }],
  ];
  it.each(bad)('ignores a message with %s', (_, data) => {
    // Run once as leader and once as follower, since the two roles react to messages differently.
    for (const state of [leading(A), following(A, B)]) {
      const step = receiveInstanceMessage(state, data, NOW);
      // `toBe` asks for the very same object: a rejected message must not even produce a copy of
      // the state.
      expect(step.state).toBe(state);
      expect(step.send).toBeNull();
    }
  });

  // Fields that another sender adds must not travel on into the state or into later messages.
  it('keeps only the claim fields of a message', () => {
    expect(parseInstanceMessage({ t: 'bye', claim: { id: 'b', epoch: 2, extra: 1 }, more: 2 })).toEqual({
      t: 'bye',
      claim: { id: 'b', epoch: 2 },
    });
  });
});

describe('starting and the timer', () => {
  it('starts leading with a claim at the current time', () => {
    // A tab leads from its first moment, before it has heard from anyone; a tab with a better
    // claim has to correct it by answering.
    expect(startElection('a', 1234)).toEqual({
      state: leading({ id: 'a', epoch: 1234 }, 1234),
      send: { t: 'claim', claim: { id: 'a', epoch: 1234 } },
    });
  });

  it('the leader beats its heart on every tick', () => {
    expect(tickElection(leading(A), NOW).send).toEqual({ t: 'heartbeat', claim: A });
  });

  it('a follower claims only once the leader has been silent for more than the take-over time', () => {
    // The last beat was at 1000, so at exactly 1000 + TAKEOVER_MS the silence equals the limit and
    // nothing happens. One millisecond later the follower claims, using that moment as its epoch.
    const state = following(A, B, 1000);
    expect(tickElection(state, 1000 + TAKEOVER_MS)).toEqual({ state, send: null });
    const step = tickElection(state, 1001 + TAKEOVER_MS);
    expect(step.state).toMatchObject({ active: true, self: { id: 'a', epoch: 1001 + TAKEOVER_MS } });
    expect(step.send).toEqual({ t: 'claim', claim: step.state.self });
  });

  it('a claim made again always beats the leader it knew', () => {
    // This leader's epoch lies ten seconds ahead of NOW, as from a tab with a fast clock. Claiming
    // at the current time alone would lose to it.
    const leader = { id: 'z', epoch: NOW + 10_000 };
    const step = claimAgain(following(A, leader), NOW);
    expect(claimBeats(step.state.self, leader)).toBe(true);
  });
});

describe('fuzz', () => {
  // Fixed and shown in the test's title, so that a failing run can be repeated with the same
  // sequence.
  const SEED = 0x0e1ec7;
  it(`random and broken messages never throw or move the lead backwards (seed 0x${SEED.toString(16)})`, () => {
    const rnd = seededRandom(SEED);
    const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
    const ids = ['a', 'b', 'c', 'self', ''];
    let now = 10_000;
    // Epochs cluster around the current time so that near ties come up often. Six of the eleven
    // choices are finite numbers; the other five must be rejected.
    const randomEpoch = () =>
      pick([now, now - 1, now + 1, Math.floor(now + (rnd() - 0.5) * 20_000), 0, -5, NaN, Infinity, -Infinity, '1', null]);
    // The choices are functions, so only the picked one is built. The well-shaped claim stands
    // twice to double its share, giving two in six.
    const randomClaim = () =>
      pick([
        () => ({ id: pick(ids), epoch: randomEpoch() }),
        () => ({ id: pick(ids), epoch: randomEpoch() }),
        () => ({ id: pick([1, null, undefined, {}]), epoch: now }),
        () => ({ epoch: now }),
        () => null,
        () => 'claim',
      ])();
    // Two in four have a known type. With two in six claims well shaped and six in eleven epochs
    // finite, about one message in eleven has a known type, a text id and a finite epoch.
    const randomData = () =>
      pick([
        () => ({ t: pick(['claim', 'heartbeat', 'bye']), claim: randomClaim() }),
        () => ({ t: pick(['claim', 'heartbeat', 'bye']), claim: randomClaim() }),
        () => ({ t: pick(['x', '', 1, undefined]), claim: randomClaim() }),
        () => pick([null, undefined, 0, 'bye', [], true]),
      ])();

    let state = startElection('self', now).state;
    for (let i = 0; i < 10_000; i++) {
      // Moves 0 to 1499 ms per step, so the time never runs backwards but may stand still.
      now += Math.floor(rnd() * 1500);
      const before = state;
      let step;
      if (rnd() < 0.15) {
        step = tickElection(state, now);
      } else {
        const data = randomData();
        step = receiveInstanceMessage(state, data, now);
        // A message the parser refuses must leave no trace, whatever state the run has reached.
        if (!parseInstanceMessage(data)) expect(step).toEqual({ state: before, send: null });
      }
      state = step.state;
      // The former leader must not beat the new one, so the lead only moves to an equal or better
      // claim, even after a bye.
      expect(claimBeats(before.leader, state.leader)).toBe(false);
      expect(Number.isFinite(state.self.epoch) && Number.isFinite(state.leader.epoch)).toBe(true);
      // Checked in one direction only: an active tab must regard itself as the leader.
      if (state.active) expect(state.leader).toEqual(state.self);
      if (step.send) {
        // What one tab sends must pass the parser of another unchanged, and it must carry the
        // sender's claim as it stands after the step.
        expect(parseInstanceMessage(step.send)).toEqual(step.send);
        expect(step.send.claim).toEqual(state.self);
      }
    }
  });
});

// Tabs of one page process over an in-memory channel that, like a broadcast
// channel, delivers a copy to every other open end, later, never to the sender.
function makeBus() {
  // Being in this set is what makes an end open; `close` removes it.
  const ends = new Set<{ deliver: (d: unknown) => void }>();
  // Keeps only messages that were really posted: those of a muted tab and injected ones are
  // missing.
  const log: Array<InstanceMessage & { at: number }> = [];
  return {
    log,
    // `skewMs` shifts the clock this tab reads, and `muted` drops what it posts. A muted tab still
    // runs its timers and still hears the others.
    host(id: string, opts: { skewMs?: number; muted?: () => boolean } = {}): InstanceHost {
      return {
        open(onMessage) {
          const end = { deliver: onMessage };
          ends.add(end);
          return {
            post(msg) {
              // A post after closing throws, as on a real broadcast channel, so a tab that goes on
              // posting after its stop would be noticed.
              if (!ends.has(end)) throw new Error('closed');
              if (opts.muted?.()) return;
              // Cloned, so the entry cannot change if the sender alters its object later. `at` is
              // the unskewed time, which keeps entries of different tabs comparable.
              log.push({ ...structuredClone(msg), at: Date.now() });
              for (const other of ends) {
                if (other === end) continue;
                const copy = structuredClone(msg);
                // Whether the receiver is open is asked again at delivery, because it may have
                // closed during the one millisecond on the way.
                setTimeout(() => ends.has(other) && other.deliver(copy), 1);
              }
            },
            close: () => ends.delete(end),
          };
        },
        now: () => Date.now() + (opts.skewMs ?? 0),
        newId: () => id,
        // The page-hide callback is never called, so in these tests a tab ends only through its
        // own `stop`.
        onPageHide: () => () => {},
      };
    },
    /** Another page script posting straight onto the channel. */
    inject(data: unknown) {
      // Reaches each open end, as there is no sending tab to leave out.
      for (const end of ends) setTimeout(() => end.deliver(data), 1);
    },
  };
}

function tab(bus: ReturnType<typeof makeBus>, id: string, opts?: Parameters<ReturnType<typeof makeBus>['host']>[1]) {
  // Holds each activity report in order; `active()` reads the latest, and the length shows whether
  // any more came.
  const seen: boolean[] = [];
  const stop = runInstanceElection(bus.host(id, opts), (a) => seen.push(a));
  return { stop, seen, active: () => seen[seen.length - 1] };
}

describe('tabs over one channel', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Fake timers also replace `Date`, so epochs move only with `advanceTimersByTime`. The first
    // tab of a test gets epoch 1,000,000.
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('the tab that starts last leads, and the lead comes back when it says bye', () => {
    const bus = makeBus();
    const first = tab(bus, 'a');
    expect(first.active()).toBe(true);
    // Without this gap both tabs would have the same epoch and the ids would decide. Now the
    // claims are 1,000,000 and 1,000,100.
    vi.advanceTimersByTime(100);
    const second = tab(bus, 'b');
    vi.advanceTimersByTime(10);
    expect(first.active()).toBe(false);
    expect(second.active()).toBe(true);
    // Several heartbeats pass to show that the older tab stays behind and does not win the lead
    // back by itself.
    vi.advanceTimersByTime(3 * HEARTBEAT_MS);
    expect(first.active()).toBe(false);

    second.stop();
    expect(bus.log.at(-1)).toMatchObject({ t: 'bye', claim: { id: 'b' } });
    vi.advanceTimersByTime(10);
    expect(first.active()).toBe(true);
    const reclaim = bus.log.at(-1)!;
    expect(reclaim.t).toBe('claim');
    // The second tab claimed at 1,000,100, so the new claim must be at least one past that to beat
    // it.
    expect(reclaim.claim.epoch).toBeGreaterThanOrEqual(1_000_100 + 1);
    first.stop();
  });

  it('a frozen leader is replaced on the first tick past the take-over time', () => {
    const bus = makeBus();
    let frozen = false;
    const first = tab(bus, 'a');
    vi.advanceTimersByTime(500);
    const second = tab(bus, 'b', { muted: () => frozen });
    vi.advanceTimersByTime(HEARTBEAT_MS * 2);
    expect(first.active()).toBe(false);
    frozen = true;
    // Nothing is logged while muted, so this is the last beat the other tab could have heard.
    const lastBeat = bus.log.filter((m) => m.claim.id === 'b' && m.t === 'heartbeat').at(-1)!;
    let tookOver = 0;
    // Small steps find the moment of take-over to within 50 ms. The limit of 20 seconds ends the
    // loop if it never comes.
    while (!tookOver && Date.now() - lastBeat.at < 20_000) {
      vi.advanceTimersByTime(50);
      if (first.active()) tookOver = Date.now();
    }
    const silence = tookOver - lastBeat.at;
    expect(silence).toBeGreaterThan(TAKEOVER_MS);
    // Silence is only judged on the follower's own tick, so the take-over may come up to one
    // heartbeat after the limit.
    expect(silence).toBeLessThanOrEqual(TAKEOVER_MS + HEARTBEAT_MS);
    // Thawed, the old leader hears the new claim's heartbeats and steps back.
    frozen = false;
    vi.advanceTimersByTime(HEARTBEAT_MS + 10);
    expect(second.active()).toBe(false);
    expect(first.active()).toBe(true);
    first.stop();
    second.stop();
  });

  it('a claim that arrives older than the leader is answered and steps back', () => {
    const bus = makeBus();
    const first = tab(bus, 'a');
    vi.advanceTimersByTime(100);
    // A tab whose claim carries an older time, as when its message was late.
    const late = tab(bus, 'b', { skewMs: -5000 });
    // Long enough for the claim and the answer to it, at one millisecond each. The late tab claims
    // with 995,100 against 1,000,000 and so learns that it does not lead.
    vi.advanceTimersByTime(10);
    expect(late.active()).toBe(false);
    expect(first.active()).toBe(true);
    first.stop();
    late.stop();
  });

  it('followers that lose their leader at once settle on one leader', () => {
    const bus = makeBus();
    // Started in the same millisecond as the first, so both have epoch 1,000,000 and only the ids
    // separate them.
    const a = tab(bus, 'a');
    const b = tab(bus, 'b');
    vi.advanceTimersByTime(100);
    const c = tab(bus, 'c');
    vi.advanceTimersByTime(10);
    expect([a.active(), b.active(), c.active()]).toEqual([false, false, true]);
    // The bye reaches both followers at 1,000,111, past the 1,000,100 of the leaving tab, so both
    // claim with epoch 1,000,111.
    c.stop();
    vi.advanceTimersByTime(10);
    vi.advanceTimersByTime(3 * HEARTBEAT_MS);
    // Both claimed at once with the same epoch; the greater id keeps it.
    expect([a.active(), b.active()]).toEqual([false, true]);
    a.stop();
    b.stop();
  });

  it('sets the page flag while superseded, clears it at stop, and is silent after stop', () => {
    const bus = makeBus();
    const a = tab(bus, 'a');
    expect(instanceSuperseded()).toBe(false);
    // Ten milliseconds ahead of this tab's own claim, which is enough to take the lead from it.
    bus.inject({ t: 'claim', claim: { id: 'x', epoch: Date.now() + 10 } });
    vi.advanceTimersByTime(10);
    expect(instanceSuperseded()).toBe(true);
    // Broken claims from another script are not a reason to act.
    bus.inject({ t: 'bye', claim: { id: 'x', epoch: 'now' } });
    // An infinite epoch, if accepted, could never be beaten by a later claim. The bye before it
    // names the current leader, so accepting that one would make this tab active again.
    bus.inject({ t: 'claim', claim: { id: 'y', epoch: Infinity } });
    vi.advanceTimersByTime(10);
    expect(a.active()).toBe(false);
    a.stop();
    // Stopping twice must be harmless, since cleanup code may run more than once.
    a.stop();
    expect(instanceSuperseded()).toBe(false);
    // Counted after the stop, so that its own bye and last report are already included and any
    // further growth is an error.
    const heard = a.seen.length;
    const posted = bus.log.length;
    bus.inject({ t: 'bye', claim: { id: 'x', epoch: 1 } });
    // Twice the take-over time, so that a timer left running would have ticked and claimed by
    // then.
    vi.advanceTimersByTime(TAKEOVER_MS * 2);
    expect(a.seen.length).toBe(heard);
    expect(bus.log.length).toBe(posted);
  });
});
