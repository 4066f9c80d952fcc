/*
 * Checks the transport module from its pure helpers up to the broker mesh. Tables of values drive
 * the roster comparison, the hub answer and the statistics readout. The mesh tests need no
 * network: fakePeer returns an object on which broker events are emitted by hand and which records
 * the calls and data connections the mesh makes, while the fake calls and connections record what
 * was answered, closed or sent. The mesh tests set the local stream before the roster, because the
 * mesh places no call without one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Peer } from 'peerjs';
import { connectionInfoFromStats, createVoiceMesh, rosterDiff, synthGalaxyAnswer } from './transport';

describe('roster diff', () => {
  // Columns are self, roster, already dialled, expected to dial, expected to drop. In the second
  // row 'c' is on the roster and dialled, so it appears in neither result, while 'x' is dialled
  // but no longer on the roster and is dropped.
  it.each([
    ['b', ['a', 'b', 'c', 'd'], [], ['c', 'd'], []],
    ['b', ['a', 'b', 'c'], ['c', 'x'], [], ['x']],
    ['m', ['z', 'a', 'q', 'm'], [], ['z', 'q'], []],
    // Plain string order: "10" sorts before "9".
    ['9', ['10', '9', '90'], [], ['90'], []],
  ])('self %j, roster %j, dialled %j', (self, ids, dialled, initiate, drop) => {
    expect(rosterDiff(self, ids.map((id) => ({ id })), new Set(dialled))).toEqual({ initiate, drop });
  });
});

describe('the hub answer', () => {
  it('is the ice-lite answer line for line', () => {
    const offer = 'v=0\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\na=mid:data1\r\n';
    // The fingerprint bytes are 0, 8, 16 up to 248, so the expected hex shows both the zero
    // padding of small values and the upper case of large ones.
    const sdp = synthGalaxyAnswer(offer, {
      ufrag: 'uf',
      pwd: 'pw',
      fp: Uint8Array.from({ length: 32 }, (_, i) => i * 8),
      endpoints: [{ addr: '10.0.0.2', port: 5000 }, { addr: '::1', port: 5001 }],
    });
    // Every line ends in CRLF, the last one too, so splitting leaves one empty string at the end,
    // which the later slice cuts off with -1.
    const lines = sdp.split('\r\n');
    expect(lines.at(-1)).toBe('');
    expect(lines.slice(0, 9)).toEqual(['v=0', 'o=- 1 1 IN IP4 127.0.0.1', 's=-', 't=0 0', 'a=ice-lite', 'a=group:BUNDLE data1', 'a=msid-semantic: WMS', 'm=application 9 UDP/DTLS/SCTP webrtc-datachannel', 'c=IN IP4 0.0.0.0']);
    expect(lines[11]).toMatch(/^a=fingerprint:sha-256 00:08:10:18:20:28:30:38:40:48:50:58:60:68:70:78:80:88:90:98:A0:A8:B0:B8:C0:C8:D0:D8:E0:E8:F0:F8$/);
    expect(lines.slice(12, -1)).toEqual([
      'a=setup:passive',
      'a=mid:data1',
      'a=sctp-port:5000',
      'a=max-message-size:262144',
      'a=candidate:1 1 udp 2130706431 10.0.0.2 5000 typ host generation 0',
      'a=candidate:2 1 udp 2130706430 ::1 5001 typ host generation 0',
    ]);
    // Without an a=mid line in the offer the answer falls back to mid 0.
    expect(synthGalaxyAnswer('v=0\r\n', { ufrag: 'u', pwd: 'p', fp: new Uint8Array(32), endpoints: [] })).toContain('a=mid:0\r\n');
  });
});

describe('connection readouts', () => {
  // A Map keyed by id stands in for the browser's report, since the function under test uses
  // nothing of it but forEach.
  const report = (entries: Record<string, unknown>[]) => new Map(entries.map((e) => [e.id as string, e as { id: string; type: string }]));
  // In the relayed row 0.0123 s becomes 12 ms, and 5 lost of 5 + 95 packets gives 5 percent; one
  // relay candidate is enough for 'relay'. In the direct row the negative round trip time is
  // refused and gives null. A lost count of 0 with nothing received reads as 0 percent, while a
  // missing lost count reads as null.
  it.each([
    ['no pair', [], { kind: null, rttMs: null, lossPct: null }],
    [
      'the selected pair, relayed',
      [
        { id: 't', type: 'transport', selectedCandidatePairId: 'p' },
        { id: 'p', type: 'candidate-pair', state: 'succeeded', localCandidateId: 'l', remoteCandidateId: 'r', currentRoundTripTime: 0.0123 },
        { id: 'l', type: 'local-candidate', candidateType: 'relay' },
        { id: 'r', type: 'remote-candidate', candidateType: 'host' },
        { id: 'i', type: 'inbound-rtp', packetsLost: 5, packetsReceived: 95 },
      ],
      { kind: 'relay', rttMs: 12, lossPct: 5 },
    ],
    [
      'a nominated succeeded pair, direct, no loss reported',
      [
        { id: 'p1', type: 'candidate-pair', state: 'failed', localCandidateId: 'l', remoteCandidateId: 'r' },
        { id: 'p2', type: 'candidate-pair', state: 'succeeded', nominated: true, localCandidateId: 'l', remoteCandidateId: 'r', currentRoundTripTime: -1 },
        { id: 'l', type: 'local-candidate', candidateType: 'host' },
        { id: 'r', type: 'remote-candidate', candidateType: 'srflx' },
        { id: 'i', type: 'inbound-rtp', packetsReceived: 10 },
      ],
      { kind: 'direct', rttMs: null, lossPct: null },
    ],
    ['loss without packets', [{ id: 'i', type: 'inbound-rtp', packetsLost: 0, packetsReceived: 0 }], { kind: null, rttMs: null, lossPct: 0 }],
  ])('%s', (_what, entries, out) => {
    expect(connectionInfoFromStats(report(entries))).toEqual(out);
  });
});

// ---------------------------------------------------------------- the broker mesh with a fake broker peer

class Emitter {
  private ls = new Map<string, Set<(...a: unknown[]) => void>>();
  on(ev: string, cb: (...a: unknown[]) => void) {
    if (!this.ls.has(ev)) this.ls.set(ev, new Set());
    this.ls.get(ev)!.add(cb);
    return this;
  }
  once(ev: string, cb: (...a: unknown[]) => void) {
    return this.on(ev, cb);
  }
  off(ev: string, cb: (...a: unknown[]) => void) {
    this.ls.get(ev)?.delete(cb);
    return this;
  }
  emit(ev: string, ...a: unknown[]) {
    // Iterates over a copy, so a handler that adds or removes listeners does not change the round
    // in progress.
    for (const cb of [...(this.ls.get(ev) ?? [])]) cb(...a);
  }
}

interface FakeTrack {
  kind: 'audio' | 'video';
  label: string;
}
const track = (kind: 'audio' | 'video', label: string): FakeTrack => ({ kind, label });
const stream = (...tracks: FakeTrack[]) =>
  ({ getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'), getVideoTracks: () => tracks.filter((t) => t.kind === 'video') }) as unknown as MediaStream;

class FakeCall extends Emitter {
  senders: { track: FakeTrack | null; replaceTrack: (t: FakeTrack | null) => Promise<void> }[];
  peerConnection: unknown;
  /**
   * Three states matter here: null means answer() was not called, undefined means answered without
   * a stream, and otherwise it is the stream that was passed.
   */
  answered: MediaStream | undefined | null = null;
  closed = false;
  constructor(
    public peer: string,
    local: MediaStream | null,
  ) {
    super();
    const tracks = local ? [...local.getAudioTracks(), ...local.getVideoTracks()] : [];
    this.senders = tracks.map((t) => {
      // The async function runs its assignment before it first yields, so the new track can be
      // read as soon as the mesh has called replaceTrack, with no await in the test.
      const s = { track: t as unknown as FakeTrack | null, replaceTrack: async (n: FakeTrack | null) => void (s.track = n) };
      return s;
    });
    // With no transceivers, a sender whose track was replaced by null has no kind the mesh can
    // find, so later gate runs pass it over.
    this.peerConnection = { getSenders: () => this.senders, getTransceivers: () => [] };
  }
  answer(s?: MediaStream) {
    this.answered = s;
  }
  close() {
    this.closed = true;
  }
}

class FakeConn extends Emitter {
  open = false;
  sent: unknown[] = [];
  constructor(public peer: string) {
    super();
  }
  send(m: unknown) {
    this.sent.push(m);
  }
  /**
   * Emits no 'close' event, so whatever the mesh forgets after closing a lane it must have removed
   * by itself.
   */
  close() {}
}

function fakePeer() {
  const e = new Emitter();
  const placed: FakeCall[] = [];
  const dialled: FakeConn[] = [];
  // Object.assign adds the two methods to the emitter itself, so the listeners the mesh registers
  // on peer are the ones that the returned emit reaches.
  const peer = Object.assign(e, {
    call: (id: string, s: MediaStream) => {
      const c = new FakeCall(id, s);
      placed.push(c);
      return c;
    },
    connect: (id: string) => {
      const c = new FakeConn(id);
      dialled.push(c);
      return c;
    },
  });
  return { peer: peer as unknown as Peer, emit: e.emit.bind(e), placed, dialled };
}

describe('the broker mesh', () => {
  // Self is 'b', so 'a' is expected to call and only 'c' is dialled. The second stream makes the
  // mesh place the call to 'c' again, but not the one from 'a', which it had answered and not
  // placed.
  it('answers a call that came before the local stream once the stream is set, and places again on a new stream', () => {
    const f = fakePeer();
    const mesh = createVoiceMesh({ peer: f.peer, selfId: 'b', onRemote: () => {} });
    const early = new FakeCall('a', null);
    f.emit('call', early);
    expect(early.answered).toBe(null);
    const s1 = stream(track('audio', 'mic'), track('video', 'cam'));
    mesh.setLocalStream(s1);
    expect(early.answered).toBe(s1);
    mesh.setRoster([{ id: 'a', name: 'A', cam: false, avatar: '' }, { id: 'c', name: 'C', cam: false, avatar: '' }]);
    expect(f.placed.map((c) => c.peer)).toEqual(['c']);
    mesh.setLocalStream(stream(track('audio', 'mic2')));
    expect(f.placed.map((c) => c.peer)).toEqual(['c', 'c']);
    expect(f.placed[0].closed).toBe(true);
    mesh.close();
  });

  it('withholds video from a gated peer with the placeholder, and warns once without one', () => {
    const f = fakePeer();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const mesh = createVoiceMesh({ peer: f.peer, selfId: 'a', onRemote: () => {} });
    const black = track('video', 'black');
    // The gate refuses one combination, video to 'c'. It is set before any call exists, so it
    // takes effect as each call is registered.
    mesh.setMediaGate!((peer, kind) => !(peer === 'c' && kind === 'video'), { video: black as unknown as MediaStreamTrack });
    mesh.setLocalStream(stream(track('audio', 'mic'), track('video', 'cam')));
    mesh.setRoster(['a', 'b', 'c'].map((id) => ({ id, name: id, cam: false, avatar: '' })));
    const labels = (peer: string) => f.placed.find((c) => c.peer === peer)!.senders.map((s) => s.track?.label ?? null);
    expect(labels('b')).toEqual(['mic', 'cam']);
    expect(labels('c')).toEqual(['mic', 'black']);
    // The empty object replaces the earlier placeholders as a whole, so withheld audio has nothing
    // to fall back on and the sender's track becomes null. Video is allowed again.
    mesh.setMediaGate!((_peer, kind) => kind !== 'audio', {});
    expect(labels('b')).toEqual([null, 'cam']);
    mesh.setMediaGate!((_peer, kind) => kind !== 'audio', {});
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe('[orlume] media gate: no audio placeholder — failing CLOSED (withheld peers get no audio)');
    warn.mockRestore();
    mesh.close();
  });

  it('buffers data until a lane opens, takes an incoming lane in place of the stored one, and says when it has no lane', () => {
    const f = fakePeer();
    const got: [string, unknown][] = [];
    const mesh = createVoiceMesh({ peer: f.peer, selfId: 'a', onRemote: () => {} });
    mesh.onData((id, m) => got.push([id, m]));
    mesh.setLocalStream(stream());
    mesh.setRoster([{ id: 'b', name: 'B', cam: false, avatar: '' }]);
    // The roster has already dialled 'b', so a lane exists and the message is buffered, which
    // counts as true. No lane was made for 'z', hence false.
    expect(mesh.sendData('b', { k: 'chat', text: 'early' })).toBe(true);
    expect(mesh.sendData('z', { k: 'chat' })).toBe(false);
    const lane = f.dialled[0];
    lane.open = true;
    lane.emit('open');
    expect(lane.sent).toEqual([{ k: 'chat', text: 'early' }]);
    const incoming = new FakeConn('b');
    f.emit('connection', incoming);
    // The old lane still has its listener, but its entry is no longer the stored one, so its
    // message is ignored.
    lane.emit('data', { k: 'chat', text: 'old lane' });
    incoming.emit('data', { k: 'chat', text: 'new lane' });
    expect(got).toEqual([['b', { k: 'chat', text: 'new lane' }]]);
    mesh.close();
    incoming.emit('data', { k: 'chat', text: 'after close' });
    expect(got).toHaveLength(1);
  });
});

// Where this release parts from the rolling build, on purpose: it is frozen as it shipped.
describe('the broker mesh as the release shipped it', () => {
  // The first gate refuses video and uses up the single warning. The later refusals of audio, and
  // of both kinds, stay silent.
  it('warns once per mesh, for the first kind it finds without a placeholder only', () => {
    const f = fakePeer();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const mesh = createVoiceMesh({ peer: f.peer, selfId: 'a', onRemote: () => {} });
    mesh.setLocalStream(stream(track('audio', 'mic'), track('video', 'cam')));
    mesh.setRoster(['a', 'b'].map((id) => ({ id, name: id, cam: false, avatar: '' })));
    mesh.setMediaGate!((_peer, kind) => kind !== 'video', {});
    mesh.setMediaGate!((_peer, kind) => kind !== 'audio', {});
    mesh.setMediaGate!(() => false, {});
    expect(warn.mock.calls.map((c): unknown => c[0])).toEqual(['[orlume] media gate: no video placeholder — failing CLOSED (withheld peers get no video)']);
    warn.mockRestore();
    mesh.close();
  });

  it('opens one unlabelled reliable data connection per pair and never sends cap, health reports or re-dials a silent lane', () => {
    vi.useFakeTimers();
    try {
      const f = fakePeer();
      // The spy goes in before the roster is set, because the dial happens inside setRoster.
      // Checking the exact arguments also proves that no label is passed.
      const connect = vi.spyOn(f.peer, 'connect');
      const mesh = createVoiceMesh({ peer: f.peer, selfId: 'a', onRemote: () => {} });
      mesh.setLocalStream(stream(track('audio', 'mic')));
      mesh.setRoster(['a', 'b'].map((id) => ({ id, name: id, cam: false, avatar: '' })));
      expect(connect.mock.calls).toEqual([['b', { reliable: true }]]);
      const lane = f.dialled[0];
      lane.open = true;
      lane.emit('open');
      // Well past the rolling build's 2 s health tick and 8 s silence limit.
      vi.advanceTimersByTime(60_000);
      expect(lane.sent).toEqual([]);
      expect(f.dialled).toHaveLength(1);
      expect(f.placed.map((c) => c.peer)).toEqual(['b']);
      mesh.close();
    } finally {
      vi.useRealTimers();
    }
  });
});
