/*
 * Pins down how a call tile reads participant data that may have any shape, and when it counts
 * media as live or redraws. Claims and tile facts are fed malformed values and must come back as
 * null or harmless defaults instead of throwing. The media checks use small fake tracks and
 * streams, and the redraw check compares two sets of props directly, so no component is mounted.
 */
import { describe, expect, it } from 'vitest';
import { activityLabel, claimLabel, claimOf, connTip, sameTileProps, tileFacts, videoLive, type TileProps } from './CallSurface';
import { hasLiveAudio } from '../media';

describe('identity claims', () => {
  // An e-mail claim is trimmed and needs some text left over. One that is blank, missing or not a
  // string gives null and does not sink to a guest claim, and an unknown kind is refused even with
  // an address beside it.
  it.each([
    [{ claim: { kind: 'guest' } }, { kind: 'guest' }],
    [{ claim: { kind: 'email', email: '  ann@x.io ' } }, { kind: 'email', email: 'ann@x.io' }],
    [{ claim: { kind: 'email', email: '   ' } }, null],
    [{ claim: { kind: 'email', email: 42 } }, null],
    [{ claim: { kind: 'email' } }, null],
    [{ claim: { kind: 'admin', email: 'a@b' } }, null],
    [{ claim: ['guest'] }, null],
    [{ claim: 'guest' }, null],
    [{}, null],
    [null, null],
    [['x'], null],
  ])('claimOf(%j)', (meta, want) => {
    expect(claimOf(meta)).toEqual(want);
  });

  it('labels a guest and an unverified e-mail', () => {
    expect(claimLabel({ kind: 'guest' })).toBe('Joined as a guest');
    // The wording has to say that the address is unverified, since the claim is nothing more than
    // what the participant sent.
    expect(claimLabel({ kind: 'email', email: 'ann@x.io' })).toBe('Claims to be ann@x.io — not verified');
  });
});

describe('what a tile trusts of a participant', () => {
  it('falls back to defaults for malformed or hostile fields', () => {
    // The casts push through values the types forbid: a numeric name, and an array where an object
    // belongs. Each must yield its own default without spoiling the other facts.
    const hostile = tileFacts({
      name: 42 as unknown as string,
      avatar: '<img src=x onerror=alert(1)>',
      meta: ['role', 'agent'] as unknown as Record<string, unknown>,
    });
    expect(hostile).toMatchObject({ name: '', initial: '?', avatar: '', meta: {}, isAgent: false, fit: false, busy: null });
    expect(tileFacts({ name: 'ébène', avatar: { x: 1 } as unknown as string, meta: {} })).toMatchObject({ initial: 'É', avatar: '' });
    // Leading blanks are skipped and the fox, two UTF-16 units long, stays whole; taking the first
    // unit would leave half a character.
    expect(tileFacts({ name: '  🦊 fox', avatar: '<b>x</b>', meta: {} })).toMatchObject({ initial: '🦊', avatar: '<b>x</b>' });
  });

  // Only a strict true counts as busy, so "yes" gives null whatever the activity says. An activity
  // that is not a string falls back to "thinking".
  it.each([
    [{ busy: true }, 'thinking'],
    [{ busy: true, activity: 'listening' }, 'listening'],
    [{ busy: true, activity: { evil: 1 } }, 'thinking'],
    [{ busy: 'yes', activity: 'reading' }, null],
    [{ busy: false, activity: 'reading' }, null],
  ])('busy from %j', (meta, want) => {
    expect(tileFacts({ name: 'x', avatar: '', meta }).busy).toBe(want);
  });

  it('marks agents and fitted pictures', () => {
    expect(tileFacts({ name: 'a', avatar: '', meta: { role: 'agent' } })).toMatchObject({ isAgent: true, agentRole: true, fit: true });
    // This kind marks an agent without the agent role, and its picture is not fitted; fitting
    // comes with the role or with tileFit "contain".
    expect(tileFacts({ name: 'a', avatar: '', meta: { kind: 'voice-assistant' } })).toMatchObject({ isAgent: true, agentRole: false, fit: false });
    expect(tileFacts({ name: 'a', avatar: '', meta: { tileFit: 'contain' } })).toMatchObject({ isAgent: false, fit: true });
  });

  it('labels activities, unknown keys as thinking', () => {
    expect(activityLabel('searching')).toBe('searching');
    // "__proto__" and "constructor" can be found on a plain object through its prototype, so an
    // unguarded table lookup would return something other than a label.
    for (const k of ['dancing', '__proto__', 'constructor', '']) expect(activityLabel(k)).toBe('thinking');
  });

  it('describes the connection dot', () => {
    // The round trip is rounded, 41.6 to 42 ms. Figures that are null disappear together with
    // their separators, as the direct link shows.
    expect(connTip({ kind: 'relay', rttMs: 41.6, lossPct: 2 })).toBe(
      "Relayed via a TURN server (a direct link wasn't possible on this network) · 42 ms · 2% loss",
    );
    expect(connTip({ kind: 'direct', rttMs: null, lossPct: null })).toBe('Direct peer-to-peer — no server carries the media');
  });
});

describe('track readiness', () => {
  // Starts from a healthy track, so each case spoils exactly one property and a false result can
  // be pinned on it.
  const track = (o: Partial<MediaStreamTrack>) => ({ readyState: 'live', muted: false, enabled: true, ...o }) as MediaStreamTrack;
  const stream = (audio: MediaStreamTrack[], video: MediaStreamTrack[] = []) =>
    ({ getAudioTracks: () => audio, getVideoTracks: () => video }) as unknown as MediaStream;

  it('measures only a live, unmuted, enabled first audio track', () => {
    expect(hasLiveAudio({ stream: stream([track({})]) })).toBe(true);
    expect(hasLiveAudio({ stream: stream([track({ enabled: false })]) })).toBe(false);
    expect(hasLiveAudio({ stream: stream([track({ muted: true })]) })).toBe(false);
    expect(hasLiveAudio({ stream: stream([track({ readyState: 'ended' })]) })).toBe(false);
    // The first track decides alone: a working second one does not make up for a disabled first.
    expect(hasLiveAudio({ stream: stream([track({ enabled: false }), track({})]) })).toBe(false);
    expect(hasLiveAudio({ stream: null })).toBe(false);
  });

  it('shows video only while the first video track can deliver frames', () => {
    expect(videoLive(stream([], [track({})]))).toBe(true);
    expect(videoLive(stream([], [track({ muted: true })]))).toBe(false);
    expect(videoLive(stream([], [track({ readyState: 'ended' })]))).toBe(false);
    expect(videoLive(stream([], []))).toBe(false);
    expect(videoLive(null)).toBe(false);
  });
});

describe('a tile redraws only for props that change what it shows', () => {
  // Made once and shared by the base props, because streams and handlers are compared by identity;
  // another empty object counts as a different stream.
  const stream = {} as MediaStream;
  const onRemove = () => {};
  const base = (): TileProps => ({
    p: { id: 'a', name: 'Ann', cam: true, avatar: '', stream, shareStream: null, shareAudioStream: null, isSelf: false, meta: {} },
    speaking: false,
    micOn: true,
    muted: false,
    onRemove,
    conn: null,
  });
  // The first row copies `p`, so the comparison must look at the participant's fields and not at
  // its reference. The last adds a key that the old props lack, which a walk over the old keys
  // alone would miss.
  it.each<[string, (t: TileProps) => TileProps, boolean]>([
    ['a fresh copy of the same participant', (t) => ({ ...t, p: { ...t.p } }), true],
    ['speaking now', (t) => ({ ...t, speaking: true }), false],
    ['another name', (t) => ({ ...t, p: { ...t.p, name: 'Bea' } }), false],
    ['another stream', (t) => ({ ...t, p: { ...t.p, stream: {} as MediaStream } }), false],
    ['a new remove handler', (t) => ({ ...t, onRemove: () => {} }), false],
    ['a prop added', (t) => ({ ...t, stage: true }), false],
  ])('%s: same %s', (_what, change, same) => {
    const a = base();
    expect(sameTileProps(a, change(a))).toBe(same);
  });
});
