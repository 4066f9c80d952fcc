/*
 * Pins down two things: snapshotEvents, which turns a pair of snapshots into an ordered list of
 * [event, payload] entries, and createController, which gives the page a widget and the panel a
 * bridge. The controller tests play the panel's part through the bridge, calling setControls,
 * attach and pushSnapshot, and then watch what the widget returns or its listeners hear. Small
 * builders supply complete records, so a test spells out just the fields it is about.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatLine } from '../../session';
import { NEUTRAL_SNAPSHOT, type CallControls, type CallDataInterface, type WidgetParticipant, type WidgetSnapshot } from '../panel';
import { createController, snapshotEvents } from './controller';

/**
 * The overrides are spread last, so they win over the defaults; the name is derived from the id,
 * 'a' becoming 'A'.
 */
const person = (id: string, over: Partial<WidgetParticipant> = {}): WidgetParticipant => ({
  id,
  isSelf: false,
  name: id.toUpperCase(),
  avatar: '',
  camOn: false,
  speaking: false,
  stream: null,
  meta: {},
  mirror: false,
  sharing: false,
  role: 'guest',
  ...over,
});

const snap = (over: Partial<WidgetSnapshot> = {}): WidgetSnapshot => ({ ...NEUTRAL_SNAPSHOT, ...over });

/**
 * By default a line that came from someone else and has no image, the kind that yields a chat
 * event.
 */
const line = (id: number, over: Partial<ChatLine> = {}): ChatLine => ({ from: 'b', name: 'B', text: 'hi', id, self: false, ...over });

/**
 * Drops the payloads but keeps the order, so comparisons with toEqual also check the sequence.
 */
const names = (prev: WidgetSnapshot, next: WidgetSnapshot) => snapshotEvents(prev, next).map(([e]) => e);

describe('events of one push', () => {
  it('two joins in list order, then participants, all before speaking and state', () => {
    // b stands before a on purpose: joins that were sorted by id would come out the other way
    // round and fail below.
    const next = snap({ inCall: true, participants: [person('b'), person('a', { speaking: true })] });
    const ev = snapshotEvents(NEUTRAL_SNAPSHOT, next);
    expect(ev.map(([e]) => e)).toEqual(['join', 'join', 'participants', 'speaking', 'state']);
    expect(ev.slice(0, 2).map(([, p]) => (p as WidgetParticipant).id)).toEqual(['b', 'a']);
    // The speaking payload is a list of ids, and of the two people a alone is speaking.
    expect(ev[3][1]).toEqual(['a']);
  });

  it('a leave carries the previous record', () => {
    const gone = person('b', { name: 'Bea' });
    const ev = snapshotEvents(snap({ participants: [person('a'), gone] }), snap({ participants: [person('a')] }));
    expect(ev.map(([e]) => e)).toEqual(['leave', 'participants']);
    // Compared by identity: the payload is the very object from the previous snapshot, since the
    // next one no longer holds a record of who left.
    expect(ev[0][1]).toBe(gone);
  });

  // In each row one field differs. Changes to avatar, mirror, sharing or role raise no event by
  // themselves, while meta, name and camera raise participants.
  it.each<[string, Partial<WidgetParticipant>, string[]]>([
    ['avatar', { avatar: 'fox' }, []],
    ['mirror', { mirror: true }, []],
    ['sharing', { sharing: true }, []],
    ['role', { role: 'host' }, []],
    ['meta value', { meta: { mood: 'ok' } }, ['participants']],
    ['name', { name: 'Other' }, ['participants']],
    ['camera', { camOn: true }, ['participants']],
  ])('a change of %s alone gives %j', (_what, change, expected) => {
    // Both snapshots get their own empty meta object. If meta were compared by reference, the rows
    // that expect no event would report participants.
    const prev = snap({ participants: [person('a', { meta: {} })] });
    expect(names(prev, snap({ participants: [person('a', { meta: {}, ...change })] }))).toEqual(expected);
  });

  it('state, knocks and lobby only when they differ', () => {
    // Nobody joins or leaves here; a differing identityEnabled is enough for a state event.
    expect(names(NEUTRAL_SNAPSHOT, snap({ identityEnabled: true }))).toEqual(['state']);
    expect(names(snap(), snap())).toEqual([]);
    const knock = { id: 'k', name: 'K', avatar: '' };
    expect(names(snap(), snap({ knocks: [knock] }))).toEqual(['knocks']);
    // The knock is copied with equal fields, so the lists must be compared by content: a new array
    // holding the same knocks is no change.
    expect(names(snap({ knocks: [knock] }), snap({ knocks: [{ ...knock }] }))).toEqual([]);
    // One changed field gives two events here, with the general state event ahead of the specific
    // lobby one.
    expect(names(snap(), snap({ lobbyStatus: 'waiting' }))).toEqual(['state', 'lobby']);
  });

  it('chat: only new incoming lines without an image', () => {
    const prev = snap({ chat: [line(1)] });
    const next = snap({
      chat: [line(1), line(2, { self: true }), line(3, { image: { mime: 'image/png', data: 'x' } }), line(4)],
    });
    const ev = snapshotEvents(prev, next);
    expect(ev.map(([e, p]) => [e, (p as ChatLine).id])).toEqual([['chat', 4]]);
  });
});

function fakeData() {
  // Holds the handlers the controller registers through attach, so a test can call slots.app
  // itself and act as the incoming data channel. A null handler empties its slot.
  const slots: { app?: (m: { from: string; data: unknown }) => void; image?: (m: unknown) => void } = {};
  const data: CallDataInterface = {
    sendApp: vi.fn(),
    onApp: (h) => (slots.app = h ?? undefined),
    onImage: (h) => (slots.image = (h as (m: unknown) => void) ?? undefined),
    onFile: () => {},
    sendAppTo: vi.fn(),
    registerSchema: () => {},
    getSchemas: () => [],
    onSchema: () => () => {},
  };
  return { data, slots };
}

/**
 * Several defaults differ from the neutral answers, such as join giving true and ledgerVersion 7
 * where an unready widget says false and 0. A test can therefore tell a forwarded call from a
 * neutral one.
 */
function fakeControls(over: Partial<CallControls> = {}): CallControls {
  const noop = () => {};
  // Stands in for the subscribe methods: it ignores the callback and returns a removal that does
  // nothing.
  const off = () => noop;
  return {
    join: async () => true,
    leave: noop,
    toggleMic: noop,
    toggleCam: async () => {},
    resumeMedia: noop,
    shareScreen: async () => true,
    shareTrack: async () => true,
    stopShare: noop,
    publishAudioTrack: noop,
    publishVideoTrack: noop,
    setName: noop,
    setAvatar: noop,
    setMeta: noop,
    broadcastLedger: noop,
    onLedger: off,
    fetchBlob: async () => null,
    sendChat: noop,
    seedChatHistory: noop,
    exportLedger: () => [],
    ledgerVersion: () => 7,
    importLedger: noop,
    onInk: off,
    sendInk: noop,
    sendWidget: () => 'w1',
    removeWidget: noop,
    onWidget: off,
    sendWidgetEvent: noop,
    onWidgetEvent: off,
    sendFile: noop,
    stageMedia: () => undefined,
    setLobby: noop,
    admit: noop,
    deny: noop,
    remove: noop,
    setLocked: noop,
    resetRoom: noop,
    knock: noop,
    signInIdentity: async () => true,
    identityNonce: async () => 'n',
    provideIdentityToken: async () => true,
    provideAgentKey: async () => true,
    getCapabilityGrant: () => ({ perceive: ['chat'], act: [] }) as never,
    setCapabilityGrant: noop,
    getAgentAudit: () => [],
    ...over,
  };
}

describe('the controller before and after the panel is ready', () => {
  it('answers neutrally before ready and forwards once the controls are set', async () => {
    const unmount = vi.fn();
    const { widget, bridge } = createController({ unmount });
    expect(await widget.join()).toBe(false);
    expect(await widget.shareScreen()).toBe(false);
    expect(await widget.fetchBlob('h')).toBeNull();
    expect(await widget.identityNonce()).toBeNull();
    // With no controls to create the widget, an id chosen by the caller is handed straight back.
    expect(widget.sendWidget('olu.table', {}, 'mine')).toBe('mine');
    expect(widget.sendWidget('olu.table', {})).toBe('');
    expect(widget.ledgerVersion()).toBe(0);
    expect(widget.getCapabilityGrant('x')).toEqual({ perceive: [], act: [] });
    expect(widget.getState()).toMatchObject({ inCall: false, self: null, rosterCanShare: true, lobbyStatus: null });
    expect(widget.getSchemas()).toEqual([]);
    // No data interface is attached yet, and a broadcast at this point must still not throw into
    // the page.
    expect(() => widget.broadcast({ a: 1 })).not.toThrow();
    await expect(widget.toggleCam()).resolves.toBeUndefined();

    bridge.setControls(fakeControls());
    expect(await widget.join({ mic: true })).toBe(true);
    expect(widget.ledgerVersion()).toBe(7);

    // Taking the controls away returns the widget to its neutral answers, so join resolves to
    // false again instead of using the old set.
    bridge.setControls(null);
    expect(await widget.join()).toBe(false);
    widget.unmount();
    // A second unmount must not reach the host's callback, as the count of 1 checks.
    widget.unmount();
    expect(unmount).toHaveBeenCalledTimes(1);
  });

  it('keeps an agent key given before ready and delivers it once', async () => {
    const { widget, bridge } = createController({ unmount() {} });
    const provide = vi.fn(async () => true);
    // Resolves to true although no controls exist to receive the key yet. The second key then
    // replaces the first, so 'old' is never delivered.
    await expect(widget.provideAgentKey({ kty: 'EC', d: 'old' })).resolves.toBe(true);
    await expect(widget.provideAgentKey({ kty: 'EC', d: 'new' })).resolves.toBe(true);
    bridge.setControls(fakeControls({ provideAgentKey: provide }));
    // Controls go away and come back, as in a remount. The kept key is used up by the first
    // delivery, so the second set must not get it again.
    bridge.setControls(null);
    bridge.setControls(fakeControls({ provideAgentKey: provide }));
    expect(provide).toHaveBeenCalledTimes(1);
    expect(provide).toHaveBeenCalledWith({ kty: 'EC', d: 'new' });
  });

  it('listeners: kept from the start, each in its own guard, one entry per function, unknown events ignored', () => {
    const { widget, bridge } = createController({ unmount() {} });
    const heard: string[] = [];
    // Registered ahead of the working listeners for both state and messages. Without a guard
    // around each call, its error would stop the later ones and heard would stay empty.
    const thrower = () => {
      throw new Error('page bug');
    };
    const keep = (s: { inCall: boolean }) => heard.push('state ' + s.inCall);
    widget.on('state', thrower);
    widget.on('state', keep);
    // The same function added twice counts once, which is why a single 'state true' is expected
    // below.
    widget.on('state', keep);
    widget.onMessage(thrower);
    widget.onMessage((data, from) => heard.push(`msg ${JSON.stringify(data)} ${from}`));
    // An unknown event name still returns a removal function, so page code can call it without
    // checking.
    const off = widget.on('nonsense' as never, () => heard.push('never'));
    expect(() => off()).not.toThrow();

    const { data, slots } = fakeData();
    bridge.attach(data);
    bridge.pushSnapshot(snap({ inCall: true }));
    // Plays an incoming message. The page's listener receives the data first and the sender's id
    // second, the reverse of the field order here.
    slots.app!({ from: 'p2', data: { n: 1 } });
    expect(heard).toEqual(['state true', 'msg {"n":1} p2']);
    expect(widget.getState().inCall).toBe(true);

    // getState inside a listener already sees the pushed values.
    widget.on('join', () => heard.push('join sees ' + widget.getParticipants().length));
    // inCall stays true from the previous push, so no state entry follows and the join entry is
    // the last one heard.
    bridge.pushSnapshot(snap({ inCall: true, participants: [person('a')] }));
    expect(heard.at(-1)).toBe('join sees 1');
  });

  it('a listener the page removes from inside an earlier one is not called with that event, as with DOM events', () => {
    const { widget, bridge } = createController({ unmount() {} });
    const heard: string[] = [];
    // Filled in after the first listener is registered, because that listener has to remove one
    // that does not exist yet. It reads the variable when the event fires, by which time it holds
    // the real removal.
    let offLater = () => {};
    widget.on('state', (s: { inCall: boolean }) => {
      heard.push('first ' + s.inCall);
      offLater();
    });
    offLater = widget.on('state', (s: { inCall: boolean }) => heard.push('later ' + s.inCall));
    widget.on('state', (s: { inCall: boolean }) => heard.push('last ' + s.inCall));
    bridge.pushSnapshot(snap({ inCall: true }));
    // The removed listener is skipped, yet the one after it still runs: removing an entry during
    // delivery must not make its neighbour miss the event.
    expect(heard).toEqual(['first true', 'last true']);
  });

  it('re-subscribes the ledger on every new set of controls and drops the old subscription', () => {
    const { widget, bridge } = createController({ unmount() {} });
    const got: unknown[] = [];
    widget.onLedger((a) => got.push(a));
    let emitLedger: (a: unknown, b?: unknown) => void = () => {};
    const off = vi.fn();
    bridge.setControls(
      fakeControls({
        // Captures the callback the controller passes in, so the test can emit a ledger update
        // itself. The page subscribed before any controls were set, so that earlier listener has
        // to be connected when they arrive.
        onLedger: (cb) => {
          emitLedger = cb;
          return off;
        },
      }),
    );
    emitLedger('u1', 'p1');
    // Removing the controls must end the subscription made on them, which the single call of off
    // shows.
    bridge.setControls(null);
    expect(off).toHaveBeenCalledTimes(1);
    expect(got).toEqual(['u1']);
  });

  it('sendImage: inline below the bound, as a file at or above it or with a blob', async () => {
    const { widget, bridge } = createController({ unmount() {} });
    const sendImage = vi.fn();
    const sendFile = vi.fn();
    bridge.setControls(fakeControls({ sendImage, sendFile }));
    // Neither type nor recipient is given: the type falls back to image/png and the recipient is
    // passed on as undefined.
    widget.sendImage({ data: 'AAAA' });
    expect(sendImage).toHaveBeenCalledWith({ mime: 'image/png', data: 'AAAA', name: undefined }, undefined);
    // Two bytes are tiny, yet a blob goes out through sendFile whatever its size, keeping its
    // name, type and recipient.
    widget.sendImage({ blob: new Blob([new Uint8Array([1, 2])], { type: 'image/gif' }), name: 'cat.gif' }, 'p2');
    expect(sendFile).toHaveBeenCalledTimes(1);
    const [file, to] = sendFile.mock.calls[0] as [unknown, unknown];
    expect([(file as File).name, (file as Blob).type, to]).toEqual(['cat.gif', 'image/gif', 'p2']);
    // Still the one inline call from before, so the blob was not sent both ways.
    expect(sendImage).toHaveBeenCalledTimes(1);
    // Neither this payload nor the plain string after it gets as far as sendFile, whose count
    // stays at 1 from the blob; neither call may throw.
    widget.sendFile({ data: '' });
    widget.sendFile('not a payload' as never);
    expect(sendFile).toHaveBeenCalledTimes(1);
  });
});
