/*
 * Drives `becomeAuthority` over an in-memory transport under fake timers, and checks what it tells
 * followers and its own listener. `fakeTransport` captures the callbacks the authority registers,
 * so a test plays the network by connecting, sending and dropping ids, and reads the answers from
 * one ordered record of sent frames. `seat` joins the two and keeps the latest roster, knocks and
 * host reported. Tests that depend on a verifier or a fingerprint must await `flush` before they
 * assert; the others can look straight after the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../testing';
import type { AuthorityTransport, Frame } from './broker';
import { becomeAuthority, EVICT_SILENT_MS, PRESENCE_PING_MS, type IdentityGate, type SeatOptions, type VerifyHostCommand } from './authority';
import { REMOVED_MAX, VOICE_ID_MAX, readRosterFrame, type KnockEntry, type RosterMember } from './authorityState';

/**
 * Registering a callback overwrites one of the no-op variables, and the returned helpers call
 * whatever is there at that time. Frames to an id outside `open` are dropped without a record, so
 * the counts cover connected followers only.
 */
function fakeTransport() {
  const open = new Set<string>();
  const sent: { to: string; frame: Frame }[] = [];
  let onConnect: (id: string) => void = () => {};
  let onMessage: (id: string, f: unknown) => void = () => {};
  let onDisconnect: (id: string) => void = () => {};
  const fps = new Map<string, string>();
  const transport: AuthorityTransport = {
    onConnect: (cb) => void (onConnect = cb),
    onMessage: (cb) => void (onMessage = cb),
    onDisconnect: (cb) => void (onDisconnect = cb),
    onGone: () => {},
    send: (id, frame) => void (open.has(id) && sent.push({ to: id, frame })),
    // Recorded as one entry per open connection, in connect order, so the per-follower filters
    // treat broadcasts and direct sends alike.
    broadcast: (frame, skip) => {
      for (const id of open) if (id !== skip) sent.push({ to: id, frame });
    },
    // Answers through a promise even when the value is known. Deleting an id from `fps` makes its
    // fingerprint null while the connection stays open.
    remoteFingerprint: async (id) => fps.get(id) ?? null,
    close: () => open.clear(),
  };
  return {
    transport,
    fps,
    connect(id: string) {
      // The id must be open before the callback runs: the authority may send its first roster from
      // inside it, and `send` would drop that frame.
      open.add(id);
      fps.set(id, 'fp-' + id);
      onConnect(id);
    },
    msg: (id: string, frame: unknown) => onMessage(id, frame),
    drop(id: string) {
      // Closed before the callback, so frames sent in answer to the disconnect are not recorded
      // for the departed id.
      open.delete(id);
      onDisconnect(id);
    },
    to: (id: string) => sent.filter((s) => s.to === id).map((s) => s.frame),
    lobbyTo: (id: string) => sent.filter((s) => s.to === id && s.frame.t === 'lobby').map((s) => s.frame.status),
    rostersTo: (id: string) => sent.filter((s) => s.to === id && s.frame.t === 'roster').length,
    // A copy, so a later `clear` does not empty a list a test already took.
    sent: () => sent.slice(),
    clear: () => void (sent.length = 0),
  };
}

/**
 * Gives pending promise chains 20 microtask turns without moving the clock. A wait built on
 * `setTimeout` would hang here, since the timers are faked.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Builds an authority with lobby, lock, gate and host key all off. `over` is spread last, so a
 * test can replace any option, callbacks included; one that replaces `onRoster` also cuts off
 * `ids` and `host`, which read what the default stores.
 */
function seat(over: Partial<SeatOptions> = {}) {
  const ft = fakeTransport();
  const rosters: RosterMember[][] = [];
  let knocks: KnockEntry[] = [];
  let resets = 0;
  let host = '';
  const s = becomeAuthority({
    room: 'Room',
    transport: ft.transport,
    self: null,
    gate: () => null,
    hostKey: null,
    hostName: '',
    hostEmail: '',
    previousIds: [],
    lobbyOn: false,
    locked: false,
    verifyHostCommand: async () => ({ ok: false, reason: 'x' }),
    // The host is taken from every call, the members only when `toListener` is set, so `ids` shows
    // the latest roster meant for the own listener.
    onRoster: (m, h, _lobby, _locked, toListener) => {
      host = h;
      if (toListener) rosters.push(m);
    },
    onKnocks: (k) => void (knocks = k),
    onReset: () => void resets++,
    onGone: () => {},
    ...over,
  });
  return {
    s,
    ft,
    ids: () => (rosters[rosters.length - 1] ?? []).map((m) => m.id),
    knocks: () => knocks,
    resets: () => resets,
    host: () => host,
  };
}

/**
 * A well-formed voice frame to start from. `extra` comes last, so it can add a `jwt` or override a
 * field.
 */
const voice = (voiceId: string, token: string, name = 'Guest', extra: Record<string, unknown> = {}) => ({
  t: 'voice',
  on: true,
  cam: false,
  name,
  avatar: '',
  voiceId,
  token,
  meta: {},
  ...extra,
});
const knock = (token: string, name = 'Guest', extra: Record<string, unknown> = {}) => ({ t: 'knock', name, avatar: '', token, ...extra });

// The clock must be faked before `seat` runs, so that the authority's ticks fire only when a test
// advances it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('lobby', () => {
  it('with the lobby off a new follower hears the roster before sending anything', () => {
    const { ft } = seat();
    ft.connect('c1');
    expect(ft.rostersTo('c1')).toBe(1);
  });

  it('queues a knock once, updates its name, and admits it alone', () => {
    const { s, ft, knocks } = seat({ lobbyOn: true });
    ft.connect('c1');
    ft.connect('c2');
    expect(ft.rostersTo('c1')).toBe(0);
    ft.msg('c1', knock('t1', 'Ann'));
    // Same connection and token as before: the queued entry takes the new name, and no second
    // `waiting` is sent.
    ft.msg('c1', knock('t1', 'Anna'));
    expect(ft.lobbyTo('c1')).toEqual(['waiting']);
    expect(knocks()).toEqual([{ id: 'c1', name: 'Anna', avatar: '' }]);
    s.admit('c1');
    expect(ft.lobbyTo('c1')).toEqual(['waiting', 'admitted']);
    // The admitted follower gets its status first and the roster after it, as the last frame.
    expect(ft.to('c1').at(-1)?.t).toBe('roster');
    expect(ft.rostersTo('c2')).toBe(0);
    expect(knocks()).toEqual([]);
  });

  it('turning the lobby off admits every waiting follower in knock order', () => {
    const { s, ft } = seat({ lobbyOn: true });
    // This order is neither sorted nor reversed, so a queue ordered by id would fail the check
    // below.
    for (const c of ['c3', 'c1', 'c2']) {
      ft.connect(c);
      ft.msg(c, knock('t' + c));
    }
    ft.clear();
    s.setLobby(false);
    const admittedOrder = ft.sent().filter((x) => x.frame.status === 'admitted').map((x) => x.to);
    expect(admittedOrder).toEqual(['c3', 'c1', 'c2']);
  });

  it('deny answers "denied" and lets the follower knock again', () => {
    const { s, ft, knocks } = seat({ lobbyOn: true });
    ft.connect('c1');
    ft.msg('c1', knock('t1'));
    s.deny('c1');
    expect(ft.lobbyTo('c1')).toEqual(['waiting', 'denied']);
    expect(knocks()).toEqual([]);
    // A denial does not stick to the token, unlike a removal: the same knock is queued again.
    ft.msg('c1', knock('t1'));
    expect(ft.lobbyTo('c1')).toEqual(['waiting', 'denied', 'waiting']);
  });

  it('a member listed before the lobby went on stays admitted; a later knock under an unseen token waits', () => {
    const { s, ft, ids } = seat();
    ft.connect('c1');
    ft.msg('c1', voice('v1', 't1'));
    s.setLobby(true);
    expect(ids()).toEqual(['v1']);
    ft.clear();
    // The unseen token is answered like a newcomer's, yet the connection keeps its earlier
    // admission: the next tick still sends it a roster.
    ft.msg('c1', knock('t1-new'));
    expect(ft.lobbyTo('c1')).toEqual(['waiting']);
    vi.advanceTimersByTime(PRESENCE_PING_MS);
    expect(ft.rostersTo('c1')).toBeGreaterThan(0);
  });
});

describe('roster entries', () => {
  it('a voice under a token held by another connection replaces that entry in one place', () => {
    const { ft, ids } = seat();
    ft.connect('c1');
    ft.connect('c2');
    ft.msg('c1', voice('v1', 'tok'));
    // The shared token marks both connections as one participant, so `v1b` takes the place of `v1`
    // and the roster does not grow to two entries.
    ft.msg('c2', voice('v1b', 'tok'));
    expect(ids()).toEqual(['v1b']);
  });

  it("refuses a voice id held by another participant or by the coordinator itself", () => {
    const { s, ft, ids } = seat();
    s.setSelf({ on: true, cam: false, name: 'Me', avatar: '', voiceId: 'vself', meta: {} });
    ft.connect('c1');
    ft.connect('c2');
    ft.msg('c1', voice('v1', 't1', 'Ann'));
    // The second connection tries an id listed by another follower, then the coordinator's own.
    // Neither attempt lists it or displaces the holder.
    ft.msg('c2', voice('v1', 't2', 'Mallory'));
    ft.msg('c2', voice('vself', 't2', 'Mallory'));
    expect(ids()).toEqual(['vself', 'v1']);
  });

  it("keeps a departed member's voice id bound to its token: another token cannot take it, the member can", () => {
    const { ft, ids } = seat();
    ft.connect('c1');
    ft.msg('c1', voice('v1', 't1', 'Ann'));
    ft.msg('c1', { t: 'leave' });
    ft.connect('c2');
    ft.msg('c2', voice('v1', 't2', 'Ann'));
    // The cast sends a voice without a token, which must not pass as a match for the bound one.
    ft.msg('c2', voice('v1', undefined as unknown as string, 'Ann'));
    expect(ids()).toEqual([]);
    ft.connect('c3');
    // A new connection, but the original token: the id is bound to the token, not to the
    // connection that first used it.
    ft.msg('c3', voice('v1', 't1', 'Ann'));
    expect(ids()).toEqual(['v1']);
  });

  it('cuts display names to 64 characters, never through a surrogate pair', () => {
    const { s, ft, knocks } = seat();
    const names: string[] = [];
    ft.connect('c1');
    ft.msg('c1', voice('v1', 't1', 'x'.repeat(5000)));
    ft.connect('c2');
    // The emoji takes two UTF-16 units, making 65 in all. A plain cut at 64 would leave half of
    // the pair, so the expected name stops at 63.
    ft.msg('c2', voice('v2', 't2', 'x'.repeat(63) + '😀'));
    s.setLobby(true);
    ft.connect('c3');
    ft.msg('c3', knock('t3', 'y'.repeat(5000)));
    // The last roster sent holds both listed members. The third follower came after the lobby went
    // on, so its name shows among the knocks instead.
    const roster = ft.sent().filter((f) => f.frame.t === 'roster').at(-1)!.frame as { members: RosterMember[] };
    for (const m of roster.members) names.push(m.name);
    expect(names).toEqual(['x'.repeat(64), 'x'.repeat(63)]);
    expect(knocks().map((k) => k.name)).toEqual(['y'.repeat(64)]);
  });

  it('drops malformed frames without throwing or changing the roster', () => {
    const { ft, ids } = seat();
    ft.connect('c1');
    ft.msg('c1', voice('v1', 't1'));
    const rnd = seededRandom(0x5eed);
    const junk = [null, 7, 'voice', [], { t: 5 }, { t: 'x'.repeat(100) }, { t: 'voice', on: true, voiceId: { id: 'v9' } }, { t: 'voice', on: true, voiceId: 'v9', token: 'x'.repeat(8193) }, { t: 'mod' }];
    for (let i = 0; i < 2000; i++) {
      const base = junk[Math.floor(rnd() * junk.length)];
      // Object frames are spoilt further, either with `on` as a text or with `voiceId` as an
      // array. Null, numbers, texts and arrays go out as they are.
      const f = base && typeof base === 'object' && !Array.isArray(base) ? { ...base, ...(rnd() > 0.5 ? { on: 'yes' } : { voiceId: [42] }) } : base;
      expect(() => ft.msg('c1', f)).not.toThrow();
    }
    expect(ids()).toEqual(['v1']);
  });

  it('a "leave" unlists the follower and a disconnect forgets it', () => {
    const { ft, ids } = seat();
    ft.connect('c1');
    ft.connect('c2');
    ft.msg('c1', voice('v1', 't1'));
    ft.msg('c2', voice('v2', 't2'));
    // A leave takes the entry off the roster while the connection stays open; the drop further
    // down ends the connection itself.
    ft.msg('c1', { t: 'leave' });
    expect(ids()).toEqual(['v2']);
    ft.drop('c2');
    expect(ids()).toEqual([]);
  });
});

describe('silence and eviction', () => {
  it('evicts at the first tick more than 12000 ms after the last frame; the next voice lists it again', () => {
    const { ft, ids } = seat();
    ft.connect('c1');
    ft.msg('c1', voice('v1', 't1'));
    // Silence of exactly the limit is not enough, it has to be exceeded. The member is still
    // listed here and goes within one more ping interval.
    vi.advanceTimersByTime(EVICT_SILENT_MS);
    expect(ids()).toEqual(['v1']);
    vi.advanceTimersByTime(PRESENCE_PING_MS);
    expect(ids()).toEqual([]);
    // Eviction unlists the member but does not shut out its connection, so no reconnect is needed.
    ft.msg('c1', voice('v1', 't1'));
    expect(ids()).toEqual(['v1']);
  });

  it('a suspended page (tick gap over 6000 ms) evicts nobody', () => {
    const { ft, ids } = seat();
    ft.connect('c1');
    ft.msg('c1', voice('v1', 't1'));
    // The page sleeps: no tick runs, then the clock jumps ahead.
    vi.setSystemTime(Date.now() + 60_000);
    // This tick comes more than 60000 ms after the seat was made, so the member's silence is far
    // beyond the limit. The gap between ticks shows that the page itself slept, and the silence is
    // not held against the follower.
    vi.advanceTimersByTime(PRESENCE_PING_MS);
    expect(ids()).toEqual(['v1']);
  });
});

describe('lock, removal and reset', () => {
  it('turns away a newcomer but lists a member of the previous roster', () => {
    const { ft, ids } = seat({ locked: true, previousIds: ['vold'] });
    ft.connect('c1');
    ft.connect('c2');
    // Both voices arrive under unknown tokens; what tells them apart is that `vold` is among
    // `previousIds`.
    ft.msg('c1', voice('vnew', 't1'));
    ft.msg('c2', voice('vold', 't2'));
    expect(ft.lobbyTo('c1')).toEqual(['locked']);
    expect(ids()).toEqual(['vold']);
  });

  it('kicks a removed member, refuses it on re-link, and ignores its own id', () => {
    const { s, ft, ids } = seat();
    s.setSelf({ on: true, cam: false, name: 'Me', avatar: '', voiceId: 'vself', meta: {} });
    ft.connect('c1');
    ft.msg('c1', voice('v1', 't1'));
    // Removing the coordinator's own id must change nothing: both entries stay listed.
    s.remove('vself');
    expect(ids()).toEqual(['vself', 'v1']);
    // Rosters name no removals until there is one.
    ft.connect('c2');
    const lastRoster = () => ft.to('c2').filter((f) => f.t === 'roster').at(-1);
    expect(lastRoster()).not.toHaveProperty('removed');
    s.remove('v1');
    expect(ids()).toEqual(['vself']);
    expect(ft.to('c1').some((f) => f.t === 'kick')).toBe(true);
    // Every later roster names the removed id, so members that hold its live media drop it too.
    expect(lastRoster()).toMatchObject({ removed: ['v1'] });
    // A removed connection that stays hears no more rosters, whatever it sends.
    const before = ft.rostersTo('c1');
    // This voice makes new rosters go out, so the unchanged count for c1 shows that it is left
    // out, not that the room was quiet.
    ft.msg('c2', voice('v2', 't2'));
    ft.msg('c1', voice('v1', 't1'));
    vi.advanceTimersByTime(PRESENCE_PING_MS * 2);
    expect(ft.rostersTo('c1')).toBe(before);
    expect(ft.rostersTo('c2')).toBeGreaterThan(1);
    ft.drop('c1');
    ft.connect('c1b');
    // The new connection has sent no voice id yet, so the old token alone is what gets it kicked.
    ft.msg('c1b', knock('t1'));
    expect(ft.to('c1b').at(-1)).toEqual({ t: 'kick' });
    // A member removed after it left is refused by the token its id was bound to.
    ft.msg('c2', { t: 'leave' });
    s.remove('v2');
    ft.connect('c2b');
    // A fresh voice id does not help: `t2` was bound to `v2` when that id was removed.
    ft.msg('c2b', voice('v2new', 't2'));
    expect(ft.to('c2b').at(-1)).toEqual({ t: 'kick' });
    expect(ids()).toEqual(['vself']);
    ft.connect('c3');
    // Someone who joins later hears of both removals, oldest first.
    expect(ft.to('c3').filter((f) => f.t === 'roster').at(-1)).toMatchObject({ removed: ['v1', 'v2'] });
  });

  it('a roster names at most the newest removals, and the own listener hears them too', () => {
    const removedSeen: string[][] = [];
    // Replaces the default callback to record its sixth argument, the removed ids.
    const { s, ft } = seat({ onRoster: (_m, _h, _l, _k, _t, removed) => void removedSeen.push(removed) });
    // Five more than the list holds, so `v0` to `v4` fall out and `v5` is the oldest one left.
    // None of these ids was ever listed, yet each removal is recorded.
    for (let i = 0; i < REMOVED_MAX + 5; i++) s.remove('v' + i);
    ft.connect('c1');
    const removed = ft.to('c1').find((f) => f.t === 'roster')?.removed as string[];
    expect(removed).toHaveLength(REMOVED_MAX);
    expect(removed[0]).toBe('v5');
    expect(removedSeen.at(-1)).toEqual(removed);
  });
});

describe('reading a roster frame', () => {
  const member = (id: string) => ({ id, name: 'N', cam: false, avatar: '', meta: {} });
  it.each([
    ['absent', undefined, []],
    ['not a list', 'v1', []],
    ['ids as sent', ['v1', 'v2'], ['v1', 'v2']],
    ['non-texts, empty and overlong ids skipped', [7, null, '', 'x'.repeat(VOICE_ID_MAX + 1), 'v3'], ['v3']],
    ['an id the same roster lists is not removed', ['vlisted', 'v4'], ['v4']],
    ['only the newest of an overlong list', Array.from({ length: REMOVED_MAX * 3 }, (_, i) => 'r' + i), Array.from({ length: REMOVED_MAX }, (_, i) => 'r' + (i + REMOVED_MAX * 2))],
  ])('removed: %s', (_what, removed, expected) => {
    // The frame lists `vlisted` in every row, so the row that also names it as removed checks that
    // the listing wins. The overlong row sends three times `REMOVED_MAX` ids and expects the last
    // third, starting at index `REMOVED_MAX * 2`.
    const r = readRosterFrame({ t: 'roster', members: [member('vlisted')], lobby: false, host: '', locked: false, removed });
    expect(r?.removed).toEqual(expected);
  });

  it('reset reaches the room and the own listener', () => {
    const { s, ft, resets } = seat();
    ft.connect('c1');
    s.resetRoom();
    expect(ft.to('c1').some((f) => f.t === 'reset')).toBe(true);
    expect(resets()).toBe(1);
  });
});

describe('host tiers', () => {
  it('the first member under the committed name is host; after it leaves the next one is', () => {
    // Spaces and a capital in the committed name make the match depend on trimming and ignoring
    // case.
    const { ft, host } = seat({ hostName: ' Boss ', lobbyOn: true });
    ft.connect('c1');
    ft.connect('c2');
    ft.msg('c1', voice('v1', 't1', 'boss'));
    expect(host()).toBe('v1');
    // The host is listed without a knock although the lobby is on, and hears no lobby status at
    // all.
    expect(ft.lobbyTo('c1')).toEqual([]);
    // With the host's place taken, the same name gives no way past the lobby.
    ft.msg('c2', voice('v2', 't2', 'BOSS'));
    expect(host()).toBe('v1');
    expect(ft.lobbyTo('c2')).toEqual(['waiting']);
    ft.drop('c1');
    // The second follower still waits in the lobby and is not on the roster, so no listed member
    // bears the name and the host is empty.
    expect(host()).toBe('');
  });

  it('a signed command acts once per id, and ids beyond 256 are forgotten oldest first', async () => {
    // Echoes the token as the command's id, so each different text counts as a different command.
    const verify: VerifyHostCommand = async (cmd) => ({ ok: true, op: 'lock', jti: cmd });
    const { s, ft } = seat({ hostKey: { kty: 'EC' }, verifyHostCommand: verify });
    ft.connect('c1');
    const locks = () => ft.to('c1').filter((f) => f.t === 'roster' && f.locked === true).length;
    ft.msg('c1', { t: 'mod', token: 'cmd-0' });
    await flush();
    expect(s.isLocked()).toBe(true);
    // Unlocked by hand, so that a repeat of `cmd-0` would show as a new lock.
    s.setLocked(false);
    ft.msg('c1', { t: 'mod', token: 'cmd-0' });
    await flush();
    expect(s.isLocked()).toBe(false);
    // With `cmd-0` these make 257 ids, one over the limit, so the oldest, `cmd-0`, is forgotten
    // and can act again below.
    for (let i = 1; i <= 256; i++) s.sendModCommand('cmd-' + i);
    await flush();
    // The commands just sent locked the room, so it has to be open again before the repeat can
    // prove anything.
    s.setLocked(false);
    const before = locks();
    ft.msg('c1', { t: 'mod', token: 'cmd-0' });
    await flush();
    expect(s.isLocked()).toBe(true);
    expect(locks()).toBeGreaterThan(before);
  });

  it('drops commands without a committed key or an unbound sender', async () => {
    const verify = vi.fn<VerifyHostCommand>(async () => ({ ok: true, op: 'lock' }));
    const noKey = seat({ verifyHostCommand: verify });
    noKey.ft.connect('c1');
    noKey.ft.msg('c1', { t: 'mod', token: 'x' });
    await flush();
    expect(verify).not.toHaveBeenCalled();
    const keyed = seat({ hostKey: { kty: 'EC' }, verifyHostCommand: verify });
    keyed.ft.connect('c1');
    // A key is committed this time, so the missing fingerprint is all that keeps the command from
    // the verifier.
    keyed.ft.fps.delete('c1');
    keyed.ft.msg('c1', { t: 'mod', token: 'x' });
    await flush();
    expect(verify).not.toHaveBeenCalled();
    expect(keyed.s.isLocked()).toBe(false);
  });
});

describe('join gate', () => {
  // Builds a gate that requires a credential and accepts only `good`. The spy is also returned on
  // its own for call checks; if `over` brings its own `verify`, that spy is not the one in use.
  function gate(over: Partial<IdentityGate> = {}) {
    const verify = vi.fn<IdentityGate['verify']>(async (jwt) => (jwt === 'good' ? { ok: true } : { ok: false, reason: 'bad' }));
    return { g: { require: true, verify, ...over }, verify };
  }

  it('answers an over-long credential with "unverified" without calling the verifier', async () => {
    const { g, verify } = gate();
    const { ft } = seat({ gate: () => g });
    ft.connect('c1');
    ft.msg('c1', voice('v1', 't1', 'A', { jwt: 'x'.repeat(8193) }));
    await flush();
    expect(ft.lobbyTo('c1')).toEqual(['unverified']);
    expect(verify).not.toHaveBeenCalled();
  });

  it('lists a verified joiner, refuses a bad one, and ignores one without a credential', async () => {
    const { g } = gate();
    const { ft, ids } = seat({ gate: () => g });
    for (const c of ['c1', 'c2', 'c3']) ft.connect(c);
    ft.msg('c1', voice('v1', 't1', 'A', { jwt: 'good' }));
    ft.msg('c2', voice('v2', 't2', 'B', { jwt: 'forged' }));
    // No credential at all is treated unlike a bad one: this follower is neither listed nor told
    // `unverified`.
    ft.msg('c3', voice('v3', 't3', 'C'));
    await flush();
    expect(ids()).toEqual(['v1']);
    expect(ft.lobbyTo('c2')).toEqual(['unverified']);
    expect(ft.lobbyTo('c3')).toEqual([]);
  });

  it('lets people without a credential in when the gate opens the door for them', async () => {
    // `require` stays true here, so the listing comes from `openHumans` alone.
    const { g } = gate({ openHumans: true });
    const { ft, ids } = seat({ gate: () => g });
    ft.connect('c1');
    ft.msg('c1', voice('v1', 't1'));
    await flush();
    expect(ids()).toEqual(['v1']);
  });

  it('a throwing verifier or a missing fingerprint leaves the joiner unanswered', async () => {
    const { g } = gate({ verify: async () => { throw new Error('down'); } });
    const { ft, ids } = seat({ gate: () => g });
    ft.connect('c1');
    ft.connect('c2');
    // Two separate failures: c1 has a fingerprint and reaches the throwing verifier, while c2
    // lacks the fingerprint.
    ft.fps.delete('c2');
    ft.msg('c1', voice('v1', 't1', 'A', { jwt: 'good' }));
    ft.msg('c2', voice('v2', 't2', 'B', { jwt: 'good' }));
    await flush();
    expect(ids()).toEqual([]);
    // Neither failure says anything about the credential, so no `unverified` goes out; both
    // joiners just stay unlisted.
    expect(ft.lobbyTo('c1')).toEqual([]);
    expect(ft.lobbyTo('c2')).toEqual([]);
  });
});
