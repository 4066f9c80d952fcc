/*
 * Exercises the panel's snapshot and control builders on plain fake records, with no rendering.
 * The snapshot tests build values from a fake call, presence and lobby and compare them, by
 * content or by identity. The control tests drive the built controls against a replaceable source
 * object, so that they can change the call or the presence between building the controls and using
 * them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RoomPresence } from '../../core';
import type { CallParticipant, CallSession } from '../../session';
import { buildCallControls, buildSnapshot, sameSnapshot, withSpeaking, type ControlSource } from './bridge';
import type { HostLobby } from '../host';

const member = (id: string, over: Partial<CallParticipant> = {}): CallParticipant => ({
  id,
  name: id,
  cam: false,
  avatar: '',
  stream: null,
  shareStream: null,
  shareAudioStream: null,
  isSelf: false,
  meta: {},
  ...over,
});

/**
 * The cast lets a test supply only the members it touches; calling a session method that was not
 * passed in throws.
 */
function fakeCall(over: Partial<CallSession> = {}): CallSession {
  return {
    inCall: false,
    micOn: false,
    camOn: false,
    needsMediaGesture: false,
    sharing: false,
    participants: [],
    chat: [],
    ...over,
  } as CallSession;
}

function fakePresence(over: Partial<RoomPresence> = {}): RoomPresence {
  return {
    hostId: '',
    isLobby: () => false,
    isLocked: () => false,
    remove: vi.fn(),
    resetRoom: vi.fn(),
    knock: vi.fn(),
    ...over,
  } as unknown as RoomPresence;
}

/**
 * Has no remove or resetRoom member, so the controls fall back to the presence for those two
 * operations.
 */
const lobby = (over: Partial<HostLobby> = {}): HostLobby => ({
  isAuthority: true,
  knocks: [],
  lobbyOn: false,
  locked: false,
  setLobby: vi.fn(),
  setLocked: vi.fn(),
  admit: vi.fn(),
  deny: vi.fn(),
  ...over,
});

describe('the snapshot', () => {
  it('before the presence exists: lobby off, unlocked, no knocks, no status, everyone a guest', () => {
    // The lobby does hold a knock here, but without a presence the lobby counts as off and the
    // list comes out empty. With no roster gate either, sharing stays allowed.
    const s = buildSnapshot(fakeCall({ participants: [member('a')] }), null, lobby({ knocks: [{ id: 'k', name: 'K', avatar: '' }] }), null);
    expect(s).toMatchObject({ lobbyOn: false, locked: false, knocks: [], lobbyStatus: null, rosterCanShare: true });
    expect(s.participants.map((p) => p.role)).toEqual(['guest']);
  });

  it('names exactly the host id as host and lists knocks only while the lobby is on', () => {
    const knocks = [{ id: 'k', name: 'K', avatar: '' }];
    const call = fakeCall({ participants: [member('a'), member('b')] });
    const s = buildSnapshot(call, fakePresence({ hostId: 'b', isLobby: () => true }), lobby({ knocks }), 'waiting');
    expect(s.participants.map((p) => p.role)).toEqual(['guest', 'host']);
    // Identity, not just equal content: the lobby's own array is passed through while the lobby is
    // on.
    expect(s.knocks).toBe(knocks);
    expect(buildSnapshot(call, fakePresence({ hostId: 'b' }), lobby({ knocks }), null).knocks).toEqual([]);
  });

  it('counts as unchanged when a fresh participant list carries the same values', () => {
    // One array shared by the snapshots below, because chat is compared by identity. The changed
    // case with its own empty list differs for that reason alone.
    const chat: CallSession['chat'] = [];
    const a = buildSnapshot(fakeCall({ chat, participants: [member('a', { meta: { x: 1 } })] }), null, lobby(), null);
    const same = buildSnapshot(fakeCall({ chat, participants: [member('a', { meta: { x: 1 } })] }), null, lobby(), null);
    expect(sameSnapshot(a, same)).toBe(true);
    // Each entry departs from the first snapshot in one input: a meta value, the avatar, the chat
    // array, the microphone flag.
    for (const changed of [
      buildSnapshot(fakeCall({ chat, participants: [member('a', { meta: { x: 2 } })] }), null, lobby(), null),
      buildSnapshot(fakeCall({ chat, participants: [member('a', { meta: { x: 1 }, avatar: 'owl' })] }), null, lobby(), null),
      buildSnapshot(fakeCall({ chat: [], participants: [member('a', { meta: { x: 1 } })] }), null, lobby(), null),
      buildSnapshot(fakeCall({ chat, micOn: true, participants: [member('a', { meta: { x: 1 } })] }), null, lobby(), null),
    ]) {
      expect(sameSnapshot(a, changed)).toBe(false);
    }
  });

  it('takes new speaking flags without a rebuild: only the entries that changed are new', () => {
    const s = buildSnapshot(fakeCall({ participants: [member('a'), member('b')] }), null, lobby(), null, { speaking: new Set(['a']) });
    // With no flag flipped, the very same snapshot object is returned, so nothing new is
    // allocated.
    expect(withSpeaking(s, new Set(['a']))).toBe(s);
    // Moving from a to b flips both flags, a to false and b to true, while the chat array is
    // carried over untouched.
    const next = withSpeaking(s, new Set(['b']));
    expect(next.participants.map((p) => p.speaking)).toEqual([false, true]);
    expect(sameSnapshot(s, next)).toBe(false);
    expect(next.chat).toBe(s.chat);
  });
});

describe('the controls', () => {
  // The controls get a function that reads state.current, so replacing that object later changes
  // what they act on. No readiness function is passed, so join goes ahead because a presence is
  // set.
  function source(call: CallSession, over: Partial<ControlSource> = {}) {
    const state = { current: { call: () => call, presence: fakePresence(), lobby: lobby(), leave: vi.fn(), setName: vi.fn(), ...over } };
    return { state, controls: buildCallControls(() => state.current) };
  }

  // The flags in the second column are the state the join leaves behind, not the state before it.
  // In the last row the camera is already on, so only the microphone is toggled.
  it.each<[string, { micOn: boolean; camOn: boolean }, { mic?: boolean; cam?: boolean } | undefined, string[]]>([
    ['nothing asked', { micOn: false, camOn: false }, undefined, []],
    ['mic and cam asked, both off', { micOn: false, camOn: false }, { mic: true, cam: true }, ['mic', 'cam']],
    ['mic asked but already on after the join', { micOn: true, camOn: false }, { mic: true }, []],
    ['cam asked but already on after the join', { micOn: false, camOn: true }, { mic: true, cam: true }, ['mic']],
  ])('join with %s', async (_what, after, media, toggled) => {
    const done: string[] = [];
    const call = fakeCall({
      join: async () => {
        // Mutates the same record the controls read, so their check after the join sees these
        // values.
        Object.assign(call, after);
        return true;
      },
      toggleMic: async () => void done.push('mic'),
      toggleCam: async () => void done.push('cam'),
    });
    expect(await source(call).controls.join(media)).toBe(true);
    expect(done).toEqual(toggled);
  });

  it('a join asked before the presence is up waits for it, handing the devices to the session; a panel gone first resolves false', async () => {
    const join = vi.fn(async () => true);
    const call = fakeCall({ join });
    const state = { current: { call: () => call, presence: null, lobby: lobby(), leave: vi.fn(), setName: vi.fn() } as ControlSource };
    // Filled in once join asks for readiness. That happens synchronously inside the join call, so
    // ready can be used right after it.
    let ready: (up: boolean) => void = () => {};
    const controls = buildCallControls(() => state.current, () => new Promise((r) => (ready = r)));
    const joined = controls.join({ cam: true });
    // Gives pending promise callbacks a turn, so a join that did not wait would have reached the
    // session by now.
    await Promise.resolve();
    expect(join).not.toHaveBeenCalled();
    ready(true);
    expect(await joined).toBe(true);
    expect(join).toHaveBeenCalledWith({ cam: true });

    // Forgets the first join's call; otherwise the final not-called check would fail on it.
    join.mockClear();
    const gone = controls.join();
    ready(false);
    expect(await gone).toBe(false);
    expect(join).not.toHaveBeenCalled();
  });

  // The presence is there, so the false comes from the session's own join, and the controls return
  // before looking at the requested devices.
  it('a failed join touches no media and resolves false', async () => {
    const toggleMic = vi.fn();
    const call = fakeCall({ join: async () => false, toggleMic });
    expect(await source(call).controls.join({ mic: true, cam: true })).toBe(false);
    expect(toggleMic).not.toHaveBeenCalled();
  });

  it('host operations and knock act on the presence of the moment they are called', () => {
    const { state, controls } = source(fakeCall());
    // Swapped in after the controls were built; the calls must land on these two and not on the
    // originals.
    const later = fakePresence();
    const laterLobby = lobby();
    state.current = { ...state.current, presence: later, lobby: laterLobby };
    controls.remove('p9');
    controls.resetRoom();
    controls.knock('Ann', 'fox');
    controls.setLobby(true);
    controls.admit('k1');
    expect(later.remove).toHaveBeenCalledWith('p9');
    expect(later.resetRoom).toHaveBeenCalled();
    expect(later.knock).toHaveBeenCalledWith('Ann', 'fox');
    expect(laterLobby.setLobby).toHaveBeenCalledWith(true);
    expect(laterLobby.admit).toHaveBeenCalledWith('k1');
    // Without a presence a knock is silently dropped rather than throwing.
    state.current = { ...state.current, presence: null };
    expect(() => controls.knock('Ann', '')).not.toThrow();
  });
});
