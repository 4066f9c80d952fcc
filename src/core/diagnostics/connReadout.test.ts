/*
 * Feeds hand-written statistics entries, tap records and response bodies to the readout functions
 * and compares the resulting text exactly. The first group reduces a report to its pair, protocol,
 * codec and video fields, the second turns such fields into overlay lines, and the third covers
 * the texts that must not carry secrets. No browser is needed, because the functions take plain
 * values and the connection is a cast object with a single property.
 */
import { describe, expect, it } from 'vitest';
import { connDebugLines, readStats, redactSecrets, socketEventText, turnProbeText, type TapRecord } from './connReadout';

describe('connection statistics', () => {
  // T selects P2 although P1 is nominated and succeeded, so the expected r/s shows which rule
  // takes precedence. L2 carries both protocols, and the relay one, tcp, must be shown. The two
  // video streams check the sums: 40 + 2 frames, and 3072 + 1024 bytes, which is 4k.
  const relayReport = [
    { id: 'T', type: 'transport', selectedCandidatePairId: 'P2' },
    { id: 'P1', type: 'candidate-pair', nominated: true, state: 'succeeded', localCandidateId: 'L1', remoteCandidateId: 'R1' },
    { id: 'P2', type: 'candidate-pair', localCandidateId: 'L2', remoteCandidateId: 'R2' },
    { id: 'L1', type: 'local-candidate', candidateType: 'host', protocol: 'udp' },
    { id: 'L2', type: 'local-candidate', candidateType: 'relay', protocol: 'udp', relayProtocol: 'tcp' },
    { id: 'R2', type: 'remote-candidate', candidateType: 'srflx' },
    { id: 'C1', type: 'codec', mimeType: 'audio/opus' },
    { id: 'IA', type: 'inbound-rtp', kind: 'audio', codecId: 'C1', bytesReceived: 1000 },
    { id: 'IV', type: 'inbound-rtp', kind: 'video', framesDecoded: 40, bytesReceived: 3072 },
    { id: 'IV2', type: 'inbound-rtp', kind: 'video', framesDecoded: 2, bytesReceived: 1024 },
  ];
  // The second report skips P0, which is still in progress, and its unknown type "weird" shrinks
  // to w; zero audio bytes do not count as received. The third and fourth differ on purpose: a
  // pair with unknown candidates reads as question marks, no pair at all as dashes.
  it.each([
    ['the selected pair wins over a nominated one', relayReport, { received: true, pair: 'r/s', protocol: 'tcp', codec: 'opus', video: '42f/4k' }],
    [
      'without a selected pair, the first nominated pair that succeeded',
      [
        { id: 'P0', type: 'candidate-pair', nominated: true, state: 'in-progress', localCandidateId: 'L', remoteCandidateId: 'R' },
        { id: 'P1', type: 'candidate-pair', nominated: true, state: 'succeeded', localCandidateId: 'L', remoteCandidateId: 'X' },
        { id: 'L', type: 'local-candidate', candidateType: 'prflx', protocol: 'udp' },
        { id: 'X', type: 'remote-candidate', candidateType: 'weird' },
        { id: 'IA', type: 'inbound-rtp', kind: 'audio', bytesReceived: 0 },
      ],
      { received: false, pair: 'p/w', protocol: 'udp', codec: '—', video: '—' },
    ],
    [
      'a pair whose candidates are unknown',
      [{ id: 'P', type: 'candidate-pair', nominated: true, state: 'succeeded' }],
      { received: false, pair: '?/?', protocol: '?', codec: '—', video: '—' },
    ],
    ['nothing yet', [], { received: false, pair: '—', protocol: '—', codec: '—', video: '—' }],
  ])('%s', (_name, report, want) => {
    expect(readStats(report)).toEqual(want);
  });
});

describe('overlay lines', () => {
  // The cast is enough because the line builder reads nothing but connectionState from a
  // connection.
  const pc = (connectionState: string) => ({ connectionState }) as RTCPeerConnection;
  // The defaults describe a fresh connection that has gathered nothing. Each call builds its own
  // sets, so no state leaks from one record into another.
  const tap = (over: Partial<TapRecord>): TapRecord => ({
    pc: pc('connected'),
    cands: new Set(),
    ice: 'new',
    policy: 'all',
    rx: new Set(),
    ever: false,
    pair: '—',
    protocol: '—',
    codec: '—',
    video: '—',
    ...over,
  });

  // One of the five records is closed, which leaves four open, and the window starts at open index
  // 4 - 3 = 1. The relay record is pc0, so its own line is not printed, yet it still turns the
  // summary line to YES.
  it('renders every readout in its order, the last three open connections indexed among the open ones', () => {
    const taps = [
      tap({ pc: pc('closed'), cands: new Set(['relay']) }),
      tap({ policy: 'relay', cands: new Set(['host', 'relay']), ice: 'connected', rx: new Set(['audio', 'video']), ever: true, pair: 'r/r', protocol: 'udp', codec: 'opus', video: '40f/12k' }),
      tap({}),
      tap({ ice: 'checking' }),
      tap({ ice: 'failed' }),
    ];
    // The markup in the second name must come through unchanged, as the lines are plain text. Of
    // the four events the last is dropped. The long media health id is cut to six characters and
    // gets the cross because both its received figures are 0, while q received something and gets
    // none.
    const lines = connDebugLines({
      api: 'api turn:ok1+TURN sig:127.0.0.1',
      taps,
      roster: [
        { n: 'Ann', self: true, cam: true, s: true, v: 1, a: 1 },
        { n: '<b>x', self: false, cam: false, s: false, v: 0, a: 0 },
      ],
      heal: { abc: { s: 1, r: 2, rb: 0 } },
      mediaHealth: { peer123456: { rxV: 0, rxA: 0, peerV: 300, peerA: 30 }, q: { rxV: 5, rxA: 1, peerV: 0, peerA: 0 } },
      media: [
        { kind: 'v', size: { w: 640, h: 480, cw: 320, ch: 240 }, paused: false, muted: true, readyState: 4, liveVideo: 1, videoTracks: 1 },
        { kind: 'a', paused: true, muted: false, readyState: 0, liveVideo: 0, videoTracks: 0 },
      ],
      events: ['WS open ✓', 'WS→ x', 'older', 'oldest'],
    });
    // Comparing the whole array pins the order and spacing of the lines as well as their content.
    expect(lines).toEqual([
      'api turn:ok1+TURN sig:127.0.0.1',
      'RELAY cand: YES ✓   pcs:4/5',
      'self Ann: cam=1 s=1 v=1 a=1',
      'peer <b>x: cam=0 s=0 v=0 a=0',
      'heal abc: mR↑1 mR↓2 rb0',
      'v0: 640x480/320x240 p=0 m=1 rs=4 t=1/1',
      'a1: — p=1 m=0 rs=0 t=0/0',
      'WS open ✓',
      'WS→ x',
      'older',
      'pc1: all [—] ice=new rx=[—] ever=∅ pair=—/— codec=— vid=—',
      'pc2: all [—] ice=checking rx=[—] ever=∅ pair=—/— codec=— vid=—',
      'pc3: all [—] ice=failed rx=[—] ever=∅ pair=—/— codec=— vid=—',
      'MH peer12: in v0/a0 ✗ out v300/a30',
      'MH q: in v5/a1 out v0/a0',
    ]);
    // A relay candidate of a closed connection does not count.
    const only = connDebugLines({ api: 'a', taps: [taps[0], taps[2]], roster: null, heal: null, mediaHealth: null, media: [], events: [] });
    // One record of the two is open, and the relay candidate belongs to the closed one.
    expect(only[1]).toBe('RELAY cand: NO ✗   pcs:1/2');
    // A roster, heal or mediaHealth of the wrong shape adds no lines, so the connection line
    // follows directly at index 2. With a single open connection the numbering starts at pc0.
    expect(connDebugLines({ ...{ api: 'a', roster: 'junk', heal: 7, mediaHealth: 'x', media: [], events: [] }, taps: [taps[1]] })[2]).toBe(
      'pc0: relay [host,relay] ice=connected rx=[audio,video] ever=✓ pair=r/r/udp codec=opus vid=40f/12k',
    );
  });
});

describe('what leaves the page', () => {
  // A failed answer shows just its status. In the second row the list has two entries and the turn
  // address sits inside a nested array, which a search of the raw body still finds. A list of the
  // wrong type and a body that does not parse both count as zero servers.
  it.each([
    [404, false, '', '404'],
    [200, true, '{"iceServers":[{"urls":"stun:x"},{"urls":["turn:x"],"username":"u","credential":"c"}]}', 'ok2+TURN'],
    [200, true, '{"iceServers":"nope"}', 'ok0'],
    [200, true, 'not json', 'ok0'],
  ])('ICE endpoint %s → %s', (status, ok, body, want) => {
    expect(turnProbeText(status, ok, body)).toBe(want);
  });

  it('socket events drop the scheme and any token before the 30-character cut', () => {
    expect(socketEventText('wss://b.io/peerjs?token=s3cr3t&id=a')).toBe('WS→ b.io/peerjs?token=…&id=a');
    expect(socketEventText('ws://h:1/peerjs?key=peerjs&token=zz9')).toBe('WS→ h:1/peerjs?key=peerjs&token=…');
    // Host and port take 14 characters, the path with its question mark 8 and the key name 4, so 4
    // characters of the value are left.
    expect(socketEventText('ws://127.0.0.1:8787/peerjs?key=peerjs&id=abc')).toBe('WS→ 127.0.0.1:8787/peerjs?key=peer');
  });

  it('the dump blanks secret-looking fields at any depth', () => {
    const dump = redactSecrets({
      api: 'a',
      pcs: [{ stats: [{ id: 'x', url: 'turn:h', credential: 'c1', username: 'u' }] }],
      roster: [{ n: 'A', token: 't1', meta: { password: 'p', ok: 1 } }],
    });
    // Searching the serialised dump covers every depth at once. The password is matched with its
    // quotes, since a bare p would also hit key names such as pcs.
    expect(JSON.stringify(dump)).not.toMatch(/c1|t1|"p"/);
    // The neighbours of a blanked field have to survive, or the dump would be of no use.
    expect(dump).toMatchObject({ pcs: [{ stats: [{ url: 'turn:h', username: 'u' }] }], roster: [{ meta: { ok: 1 } }] });
  });
});
