/*
 * Checks the controller that an embedding page holds, by driving the bridge the panel would use:
 * pushing snapshots, handing over controls and attaching a message channel. Events are recorded as
 * short strings, and fake controls record each forwarded call, so order and arguments can be
 * compared exactly. The cases follow a controller's life: neutral answers before the panel is
 * ready, events derived from snapshot differences, forwarding once controls exist, and silence
 * after unmount.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CallControls, WidgetParticipant, WidgetSnapshot } from '../panel';
import { createController, startSnapshot } from './controller';

/**
 * A guest in a quiet state, whose name is the id in capitals. Two calls with the same id give
 * equal but distinct objects, which lets a test show that comparison goes by content.
 */
const person = (id: string, more: Partial<WidgetParticipant> = {}): WidgetParticipant => ({
  id,
  isSelf: false,
  name: id.toUpperCase(),
  avatar: '',
  camOn: false,
  speaking: false,
  stream: null,
  meta: {},
  role: 'guest',
  ...more,
});
/**
 * Only the id is filled in, which is what tells one stream from another in these tests.
 */
const stream = (id: string) => ({ id }) as MediaStream;
const snap = (more: Partial<WidgetSnapshot> = {}): WidgetSnapshot => ({ ...startSnapshot(), ...more });

/** A controller on a fake host, with every event it fires written down as "name payload". */
function harness() {
  const host = { remove: vi.fn() } as unknown as HTMLElement;
  const unmountUi = vi.fn();
  const { widget, bridge } = createController(host, unmountUi);
  const fired: string[] = [];
  // The order of this list does not matter for the results: each event has one listener, so
  // `fired` shows the order in which the controller emits.
  for (const e of ['join', 'leave', 'participants', 'speaking', 'state', 'knocks', 'lobby'] as const)
    widget.on(e, (payload: unknown) => {
      const p = payload as { id?: string } | unknown[] | null;
      // Join and leave carry a participant and speaking carries a list of ids; the rest are noted
      // by name alone. An empty speaking list is also written as the bare name.
      const shown = e === 'join' || e === 'leave' ? (p as { id: string }).id : e === 'speaking' ? (p as string[]).join(',') : '';
      fired.push(shown ? `${e} ${shown}` : e);
    });
  return { widget, bridge, host, unmountUi, fired };
}

/**
 * `joined` is what join resolves to, so a test can play a refused join.
 */
function fakeControls(calls: string[], joined = true): CallControls {
  const rec =
    <T>(name: string, value?: T) =>
    (...args: unknown[]) => {
      // Arguments are written as JSON, so remove('p1') becomes `remove "p1"` and a null argument
      // stays visible as `null`.
      calls.push([name, ...args.map((a) => JSON.stringify(a))].join(' '));
      return value as T;
    };
  return {
    join: rec('join', Promise.resolve(joined)),
    leave: rec('leave'),
    toggleMic: rec('toggleMic', Promise.resolve()),
    toggleCam: rec('toggleCam', Promise.resolve()),
    shareScreen: rec('shareScreen', Promise.resolve(true)),
    shareTrack: rec('shareTrack', Promise.resolve(true)),
    stopShare: rec('stopShare'),
    setName: rec('setName'),
    setAvatar: rec('setAvatar'),
    setMeta: rec('setMeta'),
    setLobby: rec('setLobby'),
    admit: rec('admit'),
    deny: rec('deny'),
    remove: rec('remove'),
    setLocked: rec('setLocked'),
    resetRoom: rec('resetRoom'),
    knock: rec('knock'),
    signInIdentity: rec('signInIdentity', Promise.resolve(true)),
    identityNonce: rec('identityNonce', Promise.resolve('n')),
    provideIdentityToken: rec('provideIdentityToken', Promise.resolve(true)),
    getCapabilityGrant: rec('getCapabilityGrant', { perceive: ['read-chat'], act: [] }),
    setCapabilityGrant: rec('setCapabilityGrant'),
    getAgentAudit: rec('getAgentAudit', [{ ts: 1, id: 'send-chat', kind: 'blocked', detail: '' }]),
  };
}

// Runs after a failed test as well, so the fake localStorage cannot leak into the next one.
afterEach(() => vi.unstubAllGlobals());

describe('the pinned controller', () => {
  it('has its 31 members in order and answers with neutral values before the panel is ready', async () => {
    const { widget } = harness();
    // Compared unsorted, so the order in which the members are defined is part of what is pinned.
    expect(Object.keys(widget)).toEqual([
      'unmount', 'broadcast', 'sendTo', 'onMessage', 'getState', 'getParticipants', 'getKnocks', 'join', 'leave',
      'toggleMic', 'toggleCam', 'shareScreen', 'shareTrack', 'stopShare', 'setName', 'setAvatar', 'setMeta',
      'setLobby', 'admit', 'deny', 'remove', 'setLocked', 'resetRoom', 'knock', 'signInIdentity', 'identityNonce',
      'provideIdentityToken', 'getCapabilityGrant', 'setCapabilityGrant', 'getAgentAudit', 'on',
    ]);
    const state = widget.getState();
    // These are 14 fields: the 13 that the state event carries, plus `self`.
    expect(Object.keys(state)).toEqual([
      'inCall', 'micOn', 'camOn', 'sharing', 'self', 'isHost', 'lobbyOn', 'locked', 'lobbyStatus',
      'identityEnabled', 'selfEmail', 'rosterActive', 'rosterCanShare', 'rosterCompromised',
    ]);
    // rosterCanShare is the one field that starts true: without an active roster nothing holds
    // sharing back.
    expect(state).toEqual({
      inCall: false, micOn: false, camOn: false, sharing: false, self: null, isHost: false, lobbyOn: false, locked: false,
      lobbyStatus: null, identityEnabled: false, selfEmail: null, rosterActive: false, rosterCanShare: true, rosterCompromised: false,
    });
    expect([widget.getParticipants(), widget.getKnocks(), widget.getAgentAudit('x')]).toEqual([[], [], []]);
    expect(widget.getCapabilityGrant('x')).toEqual({ perceive: [], act: [] });
    // Before controls exist the calls still resolve instead of rejecting: toggleCam to undefined,
    // identityNonce to null and the others to false.
    expect(
      await Promise.all([
        widget.join({ mic: true, cam: true }),
        widget.toggleCam(),
        widget.shareScreen(),
        widget.shareTrack({} as MediaStreamTrack),
        widget.signInIdentity({} as HTMLElement),
        widget.identityNonce(),
        widget.provideIdentityToken('t'),
      ]),
    ).toEqual([false, undefined, false, false, false, null, false]);
    // Nothing to send through yet, and nothing thrown.
    for (const call of [() => widget.broadcast({ a: 1 }), () => widget.sendTo('b', 1), () => widget.leave(), () => widget.toggleMic(), () => widget.knock('n', '')])
      expect(call).not.toThrow();
  });

  it('fires the events of a new snapshot in their order, and only those whose key changed', () => {
    const a = person('a');
    // Each case holds a label, the snapshot before, the one after and the events expected from the
    // step between them. Joins follow the order of the new list, so c comes before b, and leaves
    // come after joins. A change in speaking fires participants as well as speaking, and two
    // people starting together give one speaking event with both ids.
    const cases: [string, Partial<WidgetSnapshot>, Partial<WidgetSnapshot>, string[]][] = [
      ['the same snapshot again', { participants: [a] }, { participants: [person('a')] }, []],
      ['only a meta changes', { participants: [a] }, { participants: [person('a', { meta: { busy: true } })] }, ['participants']],
      ['a stream with another id', { participants: [person('a', { stream: stream('s1') })] }, { participants: [person('a', { stream: stream('s2') })] }, ['participants']],
      ['the avatar is not in the key', { participants: [a] }, { participants: [person('a', { avatar: '🦊' })] }, []],
      ['one replaces another', { participants: [a] }, { participants: [person('b')] }, ['join b', 'leave a', 'participants']],
      ['two join, one leaves', { participants: [a] }, { participants: [person('c'), person('b')] }, ['join c', 'join b', 'leave a', 'participants']],
      [
        'two start speaking together',
        { participants: [a, person('b'), person('c')] },
        { participants: [person('a', { speaking: true }), person('b'), person('c', { speaking: true })] },
        ['participants', 'speaking a,c'],
      ],
      ['a state field', {}, { micOn: true }, ['state']],
      ['the lobby status is a state field too', {}, { lobbyStatus: 'waiting' }, ['state', 'lobby']],
      ['a knock', {}, { knocks: [{ id: 'k', name: 'Kim', avatar: '' }] }, ['knocks']],
      ['a knock renamed', { knocks: [{ id: 'k', name: 'Kim', avatar: '' }] }, { knocks: [{ id: 'k', name: 'Kit', avatar: '' }] }, ['knocks']],
      [
        'everything at once',
        { participants: [a] },
        { participants: [person('b', { speaking: true })], inCall: true, knocks: [{ id: 'k', name: 'K', avatar: '' }], lobbyStatus: 'locked' },
        ['join b', 'leave a', 'participants', 'speaking b', 'state', 'knocks', 'lobby'],
      ],
    ];
    for (const [what, before, after, events] of cases) {
      // A fresh controller per case, so no earlier snapshot influences the difference.
      const { bridge, fired } = harness();
      bridge.pushSnapshot(snap(before));
      // The first push fires events of its own. The array is emptied in place because the
      // listeners hold a reference to this same array.
      fired.length = 0;
      bridge.pushSnapshot(snap(after));
      expect(fired, what).toEqual(events);
    }
  });

  it('gives the state event its 13 fields in order, lets listeners read the new snapshot, and keeps a throwing listener to itself', () => {
    const { widget, bridge } = harness();
    const seen: unknown[] = [];
    // Registered first on purpose: the next state listener runs only if this error is contained.
    widget.on('state', () => {
      throw new Error('embedder bug');
    });
    // Adds two entries, the payload's keys and the own id read back through getState. Seeing 'me'
    // shows that the new snapshot is already in place when listeners run.
    widget.on('state', (s) => seen.push(Object.keys(s), widget.getState().self?.id));
    const off = widget.on('participants', (list) => seen.push(list.length));
    // Unsubscribed before the push; otherwise a list length would turn up in `seen` as a third
    // entry.
    off();
    bridge.pushSnapshot(snap({ inCall: true, participants: [person('me', { isSelf: true })] }));
    expect(seen).toEqual([
      ['inCall', 'micOn', 'camOn', 'sharing', 'isHost', 'lobbyOn', 'locked', 'lobbyStatus', 'identityEnabled', 'selfEmail', 'rosterActive', 'rosterCanShare', 'rosterCompromised'],
      'me',
    ]);
    // The cast gets an unknown name past the type check, to show that it is refused at run time
    // too.
    expect(() => widget.on('chat' as 'state', () => {})).toThrow(/no event "chat"/);
  });

  it('forwards to the controls once handed over: join then microphone then camera, leave without the rejoin marker', async () => {
    // Starts with a rejoin marker present, so its absence after leave proves that leave removed
    // it.
    const store = new Map([['orlume.rejoin', '{"room":"r","at":1}']]);
    vi.stubGlobal('localStorage', { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => store.set(k, v), removeItem: (k: string) => store.delete(k) });
    const { widget, bridge } = harness();
    const calls: string[] = [];
    bridge.setControls(fakeControls(calls));
    expect(await widget.join({ mic: true, cam: true })).toBe(true);
    expect(await widget.join({ cam: true })).toBe(true);
    widget.leave();
    expect(store.has('orlume.rejoin')).toBe(false);
    widget.remove('p1');
    widget.setCapabilityGrant('p1', null);
    expect(widget.getCapabilityGrant('p1')).toEqual({ perceive: ['read-chat'], act: [] });
    // Join is forwarded without arguments. The requested devices become separate toggles after it,
    // so the second call, asking for the camera only, adds `join` and `toggleCam`.
    expect(calls).toEqual(['join', 'toggleMic', 'toggleCam', 'join', 'toggleCam', 'leave', 'remove "p1"', 'setCapabilityGrant "p1" null', 'getCapabilityGrant "p1"']);

    const failing: string[] = [];
    // The new controls replace the former ones. Their join resolves to false, so the microphone
    // must not be toggled.
    bridge.setControls(fakeControls(failing, false));
    expect(await widget.join({ mic: true })).toBe(false);
    expect(failing).toEqual(['join']);
    // Taking the controls away brings back the neutral answer given before the panel was ready.
    bridge.setControls(null);
    expect(await widget.join()).toBe(false);
  });

  it('hands app data to every message listener, sends only while attached, and is quiet after unmount', () => {
    const { widget, bridge, host, unmountUi, fired } = harness();
    const got: unknown[] = [];
    // Comes before the recording listener, so the message recorded below shows that one failing
    // listener does not stop the next.
    widget.onMessage(() => {
      throw new Error('embedder bug');
    });
    const off = widget.onMessage((data, from) => got.push([from, data]));
    let deliver: ((m: { from: string; data: unknown }) => void) | null = null;
    const sent: unknown[] = [];
    // Attaching is expected to register a callback through onApp. The test keeps it and plays the
    // incoming side by calling it.
    bridge.attach({ sendApp: (d) => sent.push(['all', d]), sendAppTo: (id, d) => sent.push([id, d]), onApp: (cb) => (deliver = cb) });
    widget.broadcast({ n: 1 });
    widget.sendTo('b', { n: 2 });
    deliver!({ from: 'b', data: { hi: 1 } });
    off();
    // Arrives after `off`, so it is missing from `got`, although the channel is still attached.
    deliver!({ from: 'b', data: { hi: 2 } });
    bridge.detach();
    // Dropped without an error, because the channel was detached just before; `sent` keeps its two
    // entries.
    widget.broadcast({ n: 3 });
    expect(sent).toEqual([['all', { n: 1 }], ['b', { n: 2 }]]);
    expect(got).toEqual([['b', { hi: 1 }]]);

    widget.unmount();
    // A second unmount must do nothing, hence one call each to the panel's teardown and to the
    // host's remove.
    widget.unmount();
    expect(unmountUi).toHaveBeenCalledTimes(1);
    expect(host.remove).toHaveBeenCalledTimes(1);
    bridge.pushSnapshot(snap({ inCall: true }));
    // This test pushes no snapshot before unmounting, so an entry here could only come from the
    // late one.
    expect(fired).toEqual([]);
  });
});
