import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  joinRoom,
  rosterMembersFrom,
  type AuthorityLink,
  type AuthorityTransport,
  type ClaimResult,
  type Frame,
  type IdentityGate,
  type JoinOptions,
  type RosterMember,
} from './presence';

/** A coordinator transport whose followers the test plays. */
function fakeSeat(fps: Record<string, string | null> = {}) {
  const sent: [string, Frame][] = [];
  // These start as no-ops and are replaced when the coordinator registers its callbacks, so a
  // frame played before the claim settles is lost without an error.
  const h = {
    connect: (_id: string) => {},
    message: (_id: string, _f: unknown) => {},
    disconnect: (_id: string) => {},
  };
  const open = new Set<string>();
  const t: AuthorityTransport = {
    onConnect: (cb) => void (h.connect = cb),
    onMessage: (cb) => void (h.message = cb),
    onDisconnect: (cb) => void (h.disconnect = cb),
    // Recording depends on the id being open, so a frame for a connection that was never joined,
    // or was dropped, leaves no trace in `sent`.
    send: (id, f) => void (open.has(id) && sent.push([id, f])),
    broadcast: (f, except) => {
      for (const id of open) if (id !== except) sent.push([id, f]);
    },
    // An id listed in `fps` gets that value even when it is null, which is how a test plays a
    // missing fingerprint; any other id gets a made-up one.
    remoteFingerprint: async (id) => (id in fps ? fps[id] : 'fp-' + id),
    close: vi.fn(),
  };
  return {
    t,
    sent,
    join(id: string) {
      // The id is opened before the callback runs, because the coordinator may send a roster from
      // within it and that frame would otherwise not be recorded.
      open.add(id);
      h.connect(id);
    },
    from(id: string, f: Record<string, unknown>) {
      h.message(id, f);
    },
    drop(id: string) {
      open.delete(id);
      h.disconnect(id);
    },
    /** The frames of kind `t` sent to `id`, in order. */
    to: (id: string, kind: string) => sent.filter(([to, f]) => to === id && f.t === kind).map(([, f]) => f),
    // Gives the voice ids of the newest roster sent to this connection. No roster at all and a
    // roster without members both come back as an empty list.
    lastRoster(id: string) {
      const r = sent.filter(([to, f]) => to === id && f.t === 'roster').at(-1)?.[1];
      return ((r?.members ?? []) as RosterMember[]).map((m) => m.id);
    },
  };
}

/** A follower link the test plays the coordinator for. */
function fakeLink() {
  const sent: Frame[] = [];
  const h = { open: () => {}, message: (_f: unknown) => {}, gone: (_r: string) => {} };
  const link: AuthorityLink = {
    onOpen: (cb) => void (h.open = cb),
    onMessage: (cb) => void (h.message = cb),
    onGone: (cb) => void (h.gone = cb),
    send: (f) => void sent.push(f),
    close: vi.fn(),
  };
  return { link, sent, h };
}

async function seated(opts: Omit<JoinOptions, 'transport'> = {}, fps?: Record<string, string | null>) {
  const seat = fakeSeat(fps);
  const p = joinRoom('room', { ...opts, transport: { claim: async () => ({ result: 'ok', transport: seat.t }), connect: () => fakeLink().link } });
  // Advancing by 0 ms moves no timer but lets the claim's promise settle, so the coordinator has
  // registered its callbacks before the test joins anyone.
  await vi.advanceTimersByTimeAsync(0);
  return { p, seat };
}

/**
 * The name is the voice id in capitals, so 'v-new' shows up as 'V-NEW' in a knock list; `extra`
 * comes last and can override any field.
 */
const voice = (voiceId: string, token: string, extra: Record<string, unknown> = {}) => ({ t: 'voice', on: true, cam: false, name: voiceId.toUpperCase(), avatar: '', voiceId, token, ...extra });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the claim', () => {
  it('"taken" follows the seat: knock on open, roster and flags from the coordinator', async () => {
    const f = fakeLink();
    const p = joinRoom('room', { identity: 'tok', transport: { claim: async () => 'taken', connect: () => f.link } });
    const rosters: RosterMember[][] = [];
    p.link.onRoster((m) => rosters.push(m));
    await vi.advanceTimersByTimeAsync(0);
    expect(p.status()).toBe('connecting');
    f.h.open();
    expect(p.status()).toBe('connected');
    // No voice id is in this knock because setSelf has not run yet, and the token is the
    // `identity` option.
    expect(f.sent).toEqual([{ t: 'knock', name: 'Guest', avatar: '', token: 'tok' }]);
    p.link.setSelf(true, true, 'Ann', '😀', 'v1', { a: 1 });
    expect(f.sent.at(-1)).toEqual({ t: 'voice', on: true, cam: true, name: 'Ann', avatar: '😀', voiceId: 'v1', token: 'tok', meta: { a: 1 } });
    f.h.message({ t: 'roster', members: [{ id: 'v0', name: 'Zed', cam: false, avatar: '' }], lobby: true, host: 'v0', locked: true, extra: 'newer field' });
    expect(rosters.at(-1)?.map((m) => m.id)).toEqual(['v0']);
    expect([p.isLobby(), p.isLocked(), p.hostId(), p.isAuthority()]).toEqual([true, true, 'v0', false]);
    p.link.setIdentityToken('jwt-1');
    // A new credential is sent twice: first in a knock, then in a repeated voice frame, since this
    // follower has already announced itself.
    expect(f.sent.slice(-2).map((x) => [x.t, x.jwt])).toEqual([['knock', 'jwt-1'], ['voice', 'jwt-1']]);
  });

  it('"error" claims again after 3000 ms; a follower link that gives up claims again after 1500 ms', async () => {
    // The first claim takes 'error' and the next 'taken'; once the list is empty, the fallback
    // answers 'taken' again.
    const results: ClaimResult[] = ['error', 'taken'];
    const claim = vi.fn(async () => results.shift() ?? 'taken');
    const f = fakeLink();
    const p = joinRoom('room', { transport: { claim, connect: () => f.link } });
    await vi.advanceTimersByTimeAsync(2999);
    expect(claim).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(claim).toHaveBeenCalledTimes(2);
    f.h.open();
    // The link gives up by itself here, so the 1500 ms wait starts from this call and not from the
    // claim before it.
    f.h.gone('authority silent');
    expect(p.status()).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(1499);
    expect(claim).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(claim).toHaveBeenCalledTimes(3);
    p.close();
    expect(p.status()).toBe('closed');
  });

  it('a claim won after close is given back', async () => {
    const seat = fakeSeat();
    let win: (r: ClaimResult) => void = () => {};
    // joinRoom calls claim before it returns, so `win` already holds the resolver when the test
    // closes the presence on the next line.
    const p = joinRoom('room', { transport: { claim: () => new Promise((r) => (win = r)), connect: () => fakeLink().link } });
    p.close();
    win({ result: 'ok', transport: seat.t });
    await vi.advanceTimersByTimeAsync(0);
    expect(seat.t.close).toHaveBeenCalled();
    expect(p.isAuthority()).toBe(false);
  });
});

describe('the coordinator', () => {
  it('lists itself as host and the voices of its followers; a reconnect with the same token replaces the old entry', async () => {
    const { p, seat } = await seated();
    p.link.setSelf(true, false, 'Me', '', 'v-me');
    expect(p.hostId()).toBe('v-me');
    seat.join('c1');
    seat.from('c1', voice('v1', 't1'));
    seat.join('c2');
    // Both connections carry token 't1', so listing v1b drops the entry of c1 although c1 is still
    // connected and still receives rosters.
    seat.from('c2', voice('v1b', 't1'));
    expect(seat.lastRoster('c2')).toEqual(['v-me', 'v1b']);
    seat.from('c2', { t: 'leave' });
    expect(seat.lastRoster('c1')).toEqual(['v-me']);
    // A signed host command from a current follower only counts as a sign of life.
    seat.from('c1', { t: 'mod', token: 'x.y' });
    expect(p.isLocked()).toBe(false);
  });

  it('lobby: a newcomer waits (told once), the host admits; members of the last roster come back silently', async () => {
    const f = fakeLink();
    const seat = fakeSeat();
    const results: ClaimResult[] = ['taken', { result: 'ok', transport: seat.t }];
    const p = joinRoom('room', { transport: { claim: async () => results.shift()!, connect: () => f.link } });
    await vi.advanceTimersByTimeAsync(0);
    f.h.open();
    // This roster is what the page takes along when it wins the seat: the lobby switch stays on
    // and 'v-old' counts as listed before.
    f.h.message({ t: 'roster', members: [{ id: 'v-old', name: 'Old' }], lobby: true, host: '', locked: false });
    f.h.gone('authority gone');
    await vi.advanceTimersByTimeAsync(1500);
    expect(p.isAuthority()).toBe(true);
    expect(p.isLobby()).toBe(true);
    const knocks: string[][] = [];
    p.onKnocks((k) => knocks.push(k.map((x) => x.name)));
    seat.join('old');
    seat.from('old', voice('v-old', 't-old'));
    // 'v-old' was in the inherited roster, so the voice frame is admitted at once, with no
    // 'waiting' and no entry in the knock list.
    expect(seat.to('old', 'lobby')).toEqual([{ t: 'lobby', status: 'admitted' }]);
    seat.join('new');
    seat.from('new', { t: 'knock', name: 'New', avatar: '', token: 't-new' });
    seat.from('new', { t: 'knock', name: 'New', avatar: '', token: 't-new' });
    seat.from('new', voice('v-new', 't-new'));
    expect(seat.to('new', 'lobby')).toEqual([{ t: 'lobby', status: 'waiting' }]);
    // The second identical knock changes nothing the host can see, so it is not reported. The
    // voice frame carries another name for the same connection, so the list is reported again with
    // that name.
    expect(knocks).toEqual([['New'], ['V-NEW']]);
    expect(seat.lastRoster('new')).toEqual([]);
    p.admit('new');
    expect(seat.to('new', 'lobby').at(-1)).toEqual({ t: 'lobby', status: 'admitted' });
    // The voice frame sent while waiting was not kept, so the newcomer must send it again after
    // being admitted to be listed.
    seat.from('new', voice('v-new', 't-new'));
    expect(seat.lastRoster('new')).toEqual(['v-old', 'v-new']);
  });

  it('lock: only a token or voice id listed before gets in', async () => {
    const { p, seat } = await seated();
    seat.join('a');
    seat.from('a', voice('va', 'ta'));
    p.setLocked(true);
    seat.from('a', { t: 'leave' });
    seat.join('b');
    seat.from('b', voice('vb', 'tb'));
    expect(seat.to('b', 'lobby')).toEqual([{ t: 'lobby', status: 'locked' }]);
    seat.join('a2');
    // The voice id 'va2' is new, but token 'ta' was listed before the lock, and one match of the
    // two is enough.
    seat.from('a2', voice('va2', 'ta'));
    expect(seat.lastRoster('a2')).toEqual(['va2']);
  });

  it('remove bans both the voice id and the token', async () => {
    const { p, seat } = await seated();
    p.link.setSelf(true, false, 'Me', '', 'v-me');
    seat.join('x');
    seat.from('x', voice('vx', 'tx'));
    // Removing the coordinator's own voice id does nothing, which is why 'v-me' is still in the
    // roster below.
    p.remove('v-me');
    p.remove('vx');
    expect(seat.to('x', 'kick')).toHaveLength(1);
    expect(seat.lastRoster('x')).toEqual(['v-me']);
    // Connection y returns with the banned token under a new voice id, z with the banned voice id
    // under a new token; either match alone brings a kick.
    for (const [conn, frame] of [['y', voice('vy', 'tx')], ['z', voice('vx', 'tz')]] as const) {
      seat.join(conn);
      seat.from(conn, frame);
      expect(seat.to(conn, 'kick')).toHaveLength(1);
    }
  });

  // Each row gives the gate overrides, the extra voice fields, the lobby statuses expected back
  // and whether the voice ends up listed. An empty status list means silence, which leaves the
  // follower free to try again.
  it.each<[string, Partial<IdentityGate>, Record<string, unknown>, string[], boolean]>([
    ['no credential gets no answer', {}, {}, [], false],
    ['a credential over 8192 characters is unverified', {}, { jwt: 'x'.repeat(8193) }, ['unverified'], false],
    ['a refused credential is unverified', { verify: async () => ({ ok: false, reason: 'no' }) }, { jwt: 'j' }, ['unverified'], false],
    ['an undecided check gets no answer', { verify: async () => ({ ok: false, hold: true }) }, { jwt: 'j' }, [], false],
    ['a throwing verifier gets no answer', { verify: async () => Promise.reject(new Error('x')) }, { jwt: 'j' }, [], false],
    ['a good credential is listed', { verify: async () => ({ ok: true }) }, { jwt: 'j' }, [], true],
  ])('gate: %s', async (_what, over, extra, lobby, listed) => {
    const gate: IdentityGate = { require: true, verify: async () => ({ ok: true }), ...over };
    const { seat } = await seated({ gate });
    seat.join('g');
    seat.from('g', voice('vg', 'tg', extra));
    // The check runs through several promises, so the outcome can be read only after they have
    // been flushed.
    await vi.advanceTimersByTimeAsync(0);
    expect(seat.to('g', 'lobby').map((f) => f.status)).toEqual(lobby);
    expect(seat.lastRoster('g').includes('vg')).toBe(listed);
  });

  it('a gate that binds the fingerprint waits for one', async () => {
    const verify = vi.fn(async () => ({ ok: true }));
    // The gate does not set `bindsFingerprint`, and a missing value counts as true, so the null
    // fingerprint stops the check before verify.
    const { seat } = await seated({ gate: { require: true, verify } }, { g: null });
    seat.join('g');
    seat.from('g', voice('vg', 'tg', { jwt: 'j' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(verify).not.toHaveBeenCalled();
  });

  it('evicts a connection silent for 12 s, but not on the first tick after the page slept', async () => {
    const { seat } = await seated();
    seat.join('s');
    seat.from('s', voice('vs', 'ts'));
    // Ticks come every 2500 ms and silence must exceed 12000 ms. The tick at 10000 is too early,
    // so the entry is still there at 12000 and goes at the tick at 12500.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(seat.lastRoster('s')).toEqual(['vs']);
    await vi.advanceTimersByTimeAsync(2500);
    expect(seat.sent.filter(([, f]) => f.t === 'roster').at(-1)?.[1].members).toEqual([]);

    // A tick that comes 9 s late (the page slept) resets every silence instead of judging it.
    const other = await seated();
    other.seat.join('q');
    other.seat.from('q', voice('vq', 'tq'));
    // Only the clock jumps, not the timers: the next tick sees 22500 ms since the last one, above
    // the 6000 ms gap, so it restarts the silence count.
    vi.setSystemTime(Date.now() + 20_000);
    await vi.advanceTimersByTimeAsync(2500);
    expect(other.seat.lastRoster('q')).toEqual(['vq']);
  });
});

describe('received rosters', () => {
  it('keep only records with an id, whatever else a newer coordinator lists', () => {
    expect(rosterMembersFrom('x')).toEqual([]);
    // The first five are dropped for not being records or for having no usable id. The last one is
    // kept with its wrong types replaced by defaults, while the unknown `tier` passes through.
    const got = rosterMembersFrom([null, 3, [], { name: 'no id' }, { id: '' }, { id: 'v1', name: '', cam: 'yes', meta: [1], tier: 'new' }]);
    expect(got).toEqual([{ id: 'v1', name: 'Guest', cam: false, avatar: '', meta: undefined, tier: 'new' }]);
  });
});

// Where this release parts from the rolling build, on purpose: it is frozen as it shipped.
describe('the seat as the release shipped it', () => {
  it('never listens for its id being claimed again: it keeps the seat and serves its followers', async () => {
    const seat = fakeSeat();
    // A rolling-build seat transport would also offer a notice of the id claimed elsewhere.
    const onGone = vi.fn();
    const claim = vi.fn(async (): Promise<ClaimResult> => ({ result: 'ok', transport: { ...seat.t, onGone } as AuthorityTransport }));
    const p = joinRoom('room', { transport: { claim, connect: () => fakeLink().link } });
    await vi.advanceTimersByTimeAsync(0);
    p.link.setSelf(true, false, 'Me', '', 'v-me');
    seat.join('f');
    seat.from('f', voice('vf', 'tf'));
    // Ten rounds make 25 s, about twice the eviction limit, so the follower stays listed only
    // because its ping each round renews its last sign of life.
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(2500);
      seat.from('f', { t: 'ping' });
    }
    expect(onGone).not.toHaveBeenCalled();
    expect(claim).toHaveBeenCalledTimes(1);
    expect([p.isAuthority(), seat.lastRoster('f')]).toEqual([true, ['v-me', 'vf']]);
  });

  it('starts its lobby from the last roster only, and names itself host whatever the link names', async () => {
    // The rolling build reads the link's lobby switch and host name; this release has no such options.
    const { p, seat } = await seated({ lobby: true, hostName: 'Bea', host: 'Bea' } as JoinOptions);
    p.link.setSelf(true, false, 'Me', '', 'v-me');
    seat.join('b');
    seat.from('b', voice('v-bea', 'tb', { name: 'Bea' }));
    const roster = seat.to('b', 'roster').at(-1);
    expect(roster).toMatchObject({ lobby: false, host: 'v-me', locked: false });
    expect([p.isLobby(), p.hostId()]).toEqual([false, 'v-me']);
  });
});
