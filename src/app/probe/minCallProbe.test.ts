import { describe, expect, it } from 'vitest';
import { brokerAddress, candidateText, headLine, probeParams, pushLog, readStats } from './minCallProbe';

describe('probe address', () => {
  it.each<[string, string, boolean, boolean]>([
    ['', 'test', false, true],
    ['#', 'test', false, true],
    ['#?relay=1', 'test', true, true],
    ['#Kitchen_Test', 'Kitchen_Test', false, true],
    ['#a b?v=0', 'a b', false, false],
    ['#room?relay=1&v=1', 'room', true, true],
    ['#room?relay=true&v=no', 'room', false, true],
  ])('%j', (hash, room, relay, video) => {
    expect(probeParams(hash)).toEqual({ room, relay, video });
  });

  it.each<[string, { protocol: string; host: string }, object]>([
    ['broker.example.com', { protocol: 'https:', host: 'x' }, { host: 'broker.example.com', port: 443, path: '/', secure: true }],
    ['http://127.0.0.1:8787', { protocol: 'https:', host: 'x' }, { host: '127.0.0.1', port: 8787, path: '/', secure: false }],
    ['https://b.example:9443/', { protocol: 'http:', host: 'x' }, { host: 'b.example', port: 9443, path: '/', secure: true }],
    ['', { protocol: 'http:', host: '127.0.0.1:5173' }, { host: '127.0.0.1', port: 5173, path: '/', secure: false }],
    ['  ', { protocol: 'https:', host: 'site.example' }, { host: 'site.example', port: 443, path: '/', secure: true }],
  ])('broker from %j', (text, page, want) => {
    expect(brokerAddress(text, page)).toEqual(want);
  });
});

describe('probe readouts', () => {
  it('keeps the six newest events, newest first', () => {
    let log: string[] = [];
    for (let i = 1; i <= 8; i++) log = pushLog(log, 'e' + i);
    expect(log).toEqual(['e8', 'e7', 'e6', 'e5', 'e4', 'e3']);
  });

  it('names a candidate by its type, else by the eighth word of its line', () => {
    const line = 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host generation 0';
    expect(candidateText({ type: 'relay', protocol: 'udp', candidate: line })).toBe('cand relay udp');
    expect(candidateText({ type: null, protocol: null, candidate: line })).toBe('cand host udp');
    expect(headLine({ room: 'r', relay: true, video: true }, '…')).toBe('min-call  room=r  role=…  relay=ON');
  });

  const cand = (id: string, candidateType?: string, extra: object = {}) => ({ id, type: 'local-candidate', candidateType, protocol: 'udp', ...extra });
  const pair = (id: string, extra: object) => ({ id, type: 'candidate-pair', localCandidateId: 'L1', remoteCandidateId: 'R1', bytesReceived: 10, bytesSent: 20, ...extra });

  it.each<[string, object[], string, string, string]>([
    ['nothing yet', [], 'checking', 'pair=— (no nominated pair yet)', '… checking'],
    [
      'the transport names the pair, even when another is nominated',
      [
        { id: 'T', type: 'transport', selectedCandidatePairId: 'P2' },
        pair('P1', { nominated: true, state: 'succeeded', localCandidateId: 'L2' }),
        pair('P2', { bytesReceived: 5, bytesSent: 6 }),
        cand('L1', 'relay', { relayProtocol: 'tcp' }),
        cand('L2', 'srflx'),
        { ...cand('R1', 'prflx'), type: 'remote-candidate' },
      ],
      'connected',
      'pair=relay/prflx tcp  pairRx=5 pairTx=6',
      '⚠ connected, NO media',
    ],
    [
      'else the first nominated pair that succeeded; missing types show "?"',
      [pair('P0', { nominated: true, state: 'in-progress' }), pair('P1', { nominated: true, state: 'succeeded' }), cand('L1', 'host')],
      'completed',
      'pair=host/? udp  pairRx=10 pairTx=20',
      '⚠ connected, NO media',
    ],
  ])('%s', (_name, stats, ice, pairLine, status) => {
    const r = readStats(stats as never, ice);
    expect(r.lines[0]).toBe(pairLine);
    expect(r.status).toBe(status);
    expect(r.style).toBe('warn');
  });

  it('sums the RTP streams and calls bytes in flowing media whatever the ICE state', () => {
    const r = readStats(
      [
        { id: 'a', type: 'inbound-rtp', bytesReceived: 1024, framesDecoded: 7 },
        { id: 'b', type: 'inbound-rtp', bytesReceived: 512 },
        { id: 'c', type: 'outbound-rtp', bytesSent: 2048 },
        { id: 'd', type: 'outbound-rtp', bytesSent: 1024 },
      ] as never,
      'disconnected',
    );
    expect(r.lines[1]).toBe('RTP in=1.5KB  out=3.0KB  frames=7');
    expect([r.status, r.style]).toEqual(['✅ MEDIA FLOWING', 'ok']);
  });
});
