/*
 * Drives the roster flow through a stub presence link: `registerPresence` hands its callbacks to
 * the link, and the tests keep those callbacks to play rosters and resets in by hand. The session
 * state is a bare object with just the fields a test needs, and `core.changed` is a spy whose
 * calls stand for redraws or record changes. The cases cover handler removal, holding or cutting
 * off missing peers, and skipping redraws that would show nothing new.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CallCore, CallState } from '../state';
import { createRosterFlow } from './rosterFlow';

function fixture() {
  let reset = () => {};
  // `reset` does nothing until `registerPresence` has run and the flow has passed its own function
  // in here.
  const link = { onRoster() {}, onReset: (fn: () => void) => void (reset = fn) };
  const s = { opts: () => ({ presence: { link } }), renderTimer: undefined } as unknown as CallState;
  const core = { s, changed: vi.fn() } as unknown as CallCore;
  const flow = createRosterFlow({ core, content: { rosterChanged() {}, isFaulty: () => false }, identity: { rosterIdsChanged() {} } });
  flow.registerPresence();
  return { flow, core, reset: () => reset() };
}

describe('roster flow handlers', () => {
  it('a reconcile handler that removes itself costs the next one no turn; the count is of those left', () => {
    const { flow } = fixture();
    const ran: string[] = [];
    const offA = flow.addReconcileHandler(() => {
      ran.push('a');
      // The handler runs after `offA` has been assigned, so it can remove itself in the middle of
      // a pass.
      offA();
    });
    flow.addReconcileHandler(() => void ran.push('b'));
    flow.addReconcileHandler(() => void ran.push('c'));
    // Three handlers run in the first pass, but `a` has removed itself by its end, so the result
    // is 2. The recorded order shows that `b` still got its turn right after that removal.
    expect(flow.runReconcile()).toBe(2);
    expect(flow.runReconcile()).toBe(2);
    expect(ran).toEqual(['a', 'b', 'c', 'b', 'c']);
  });

  it('a reset handler can be removed; the others and the record change still follow a reset', () => {
    const { flow, core, reset } = fixture();
    const ran: string[] = [];
    const offA = flow.addResetHandler(() => void ran.push('a'));
    flow.addResetHandler(() => void ran.push('b'));
    reset();
    offA();
    reset();
    expect(ran).toEqual(['a', 'b', 'b']);
    // Once for each of the two resets, however many handlers were registered.
    expect(core.changed).toHaveBeenCalledTimes(2);
  });
});

describe('roster hold and removals', () => {
  const member = (id: string) => ({ id, name: id, cam: false, avatar: '', meta: {} });
  it('a peer the roster names as removed is cut off the mesh before the hold looks, and is not held', () => {
    let onRoster: (m: ReturnType<typeof member>[], removed?: readonly string[]) => void = () => {};
    const live = new Set(['bob', 'mal']);
    // `dropPeer` also takes the id out of `live`, as closing a real link would. That makes the
    // order visible: a hold worked out before the drop would still find `mal` alive and keep it.
    const mesh = { liveMeshPeers: () => [...live], setRoster: vi.fn(), dropPeer: vi.fn((id: string) => void live.delete(id)) };
    const link = { onRoster: (cb: typeof onRoster) => void (onRoster = cb), onReset() {} };
    const s = {
      opts: () => ({ presence: { link } }),
      voiceId: 'me',
      mesh,
      lastKnown: new Map(),
      sessionRoster: [],
      rendered: [],
      cap: null,
      admitted: new Set(),
    } as unknown as CallState;
    const core = { s, changed: vi.fn(), publish: vi.fn() } as unknown as CallCore;
    createRosterFlow({ core, content: { rosterChanged() {}, isFaulty: () => false }, identity: { rosterIdsChanged() {} } }).registerPresence();
    // This first roster fills `lastKnown`; a peer never seen there could not be held later.
    onRoster([member('me'), member('bob'), member('mal')]);
    // Bob drops out of a roster without a word (a hiccup): held. Mallory is named removed: cut off, not held.
    onRoster([member('me')], ['mal', 'me']);
    // The removed list also names `me`, yet the own id is not dropped from the mesh.
    expect(mesh.dropPeer.mock.calls).toEqual([['mal']]);
    expect(s.sessionRoster.map((m) => m.id)).toEqual(['me', 'bob']);
    // Forgotten as well, so a later roster without `mal` has no old entry to bring back.
    expect(s.lastKnown.has('mal')).toBe(false);
  });
});

describe('roster redraws', () => {
  // Builds new objects, nested meta included, on each call, so a comparison by identity would see
  // a change every time.
  const member = (id: string, name = id, meta: Record<string, unknown> = { '~olu': { v: '1', f: ['a'] } }) => ({ id, name, cam: false, avatar: '', meta });
  it('a roster that repeats the drawn one, in fresh objects, redraws nothing; a changed name or meta value does', () => {
    vi.useFakeTimers();
    try {
      let onRoster: (m: ReturnType<typeof member>[]) => void = () => {};
      const link = { onRoster: (cb: typeof onRoster) => void (onRoster = cb), onReset() {} };
      const s = {
        opts: () => ({ presence: { link } }),
        voiceId: 'me',
        lastKnown: new Map(),
        sessionRoster: [],
        rendered: [],
        cap: null,
        admitted: new Set(),
        renderTimer: undefined,
      } as unknown as CallState;
      const core = { s, changed: vi.fn(), publish: vi.fn() } as unknown as CallCore;
      createRosterFlow({ core, content: { rosterChanged() {}, isFaulty: () => false }, identity: { rosterIdsChanged() {} } }).registerPresence();
      const draws = () => (core.changed as ReturnType<typeof vi.fn>).mock.calls.length;
      onRoster([member('me'), member('bob')]);
      // Taken after the first roster's immediate effects, so the one extra call expected below
      // comes from the delayed redraw alone.
      const afterIds = draws();
      vi.advanceTimersByTime(66);
      expect(draws()).toBe(afterIds + 1);
      // The cases build on one another: each roster is compared with the one drawn before it, so
      // `Bobby` is a change in the second row and a repeat in the third. Reordering them would
      // change the expected counts.
      const cases: [string, ReturnType<typeof member>[], number][] = [
        ['the same roster again', [member('me'), member('bob')], 0],
        ['a new name', [member('me'), member('bob', 'Bobby')], 1],
        ['the same again', [member('me'), member('bob', 'Bobby')], 0],
        ['a nested meta value', [member('me'), member('bob', 'Bobby', { '~olu': { v: '1', f: ['a', 'b'] } })], 1],
      ];
      for (const [what, roster, want] of cases) {
        const before = draws();
        onRoster(roster);
        vi.advanceTimersByTime(66);
        expect(draws() - before, what).toBe(want);
        // Holds for the repeats too: the drawn roster matches by value whether or not a redraw
        // took place.
        expect(s.rendered, what).toEqual(roster);
      }
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers running for later tests.
      vi.useRealTimers();
    }
  });
});
