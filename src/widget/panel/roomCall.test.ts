/*
 * Checks that `onFaceChange` redraws on a change in what the panel draws, not on every notice. A
 * fake presence reads its values live from a mutable `state`, so a test edits that object and then
 * calls `notify` to play the coordinator.
 */
import { describe, expect, it } from 'vitest';
import type { RoomPresence } from '../../core';
import { onFaceChange } from './roomCall';

function fakePresence() {
  const state = { status: 'connected', isAuthority: false, hostId: '', lobby: false, locked: false };
  let notify = () => {};
  const presence = {
    get status() {
      return state.status;
    },
    get isAuthority() {
      return state.isAuthority;
    },
    get hostId() {
      return state.hostId;
    },
    isLobby: () => state.lobby,
    isLocked: () => state.locked,
    onChange(cb: () => void) {
      notify = cb;
    },
  } as unknown as RoomPresence;
  // The wrapper looks up `notify` at call time; returning the variable itself would hand out the
  // initial empty function, since `onChange` assigns the callback later.
  return { state, presence, notify: () => notify() };
}

describe('presence change notices', () => {
  it('redraw the panel only when what it draws of the presence changed', () => {
    const f = fakePresence();
    let redraws = 0;
    onFaceChange(f.presence, () => redraws++);
    // The coordinator repeating its roster.
    f.notify();
    f.notify();
    expect(redraws).toBe(0);
    const changes: [keyof typeof f.state, unknown][] = [
      ['status', 'reconnecting'],
      ['isAuthority', true],
      ['hostId', 'v1'],
      ['lobby', true],
      ['locked', true],
    ];
    for (const [key, value] of changes) {
      (f.state as Record<string, unknown>)[key] = value;
      f.notify();
      // The second notice carries the same face, so five changes and ten notices must give five
      // redraws.
      f.notify();
    }
    expect(redraws).toBe(changes.length);
  });
});
