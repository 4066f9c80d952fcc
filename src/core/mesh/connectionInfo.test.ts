/*
 * Feeds hand-built statistics entries to `connectionInfoFromStats` and compares the whole result,
 * so a case about loss also pins the path kind and round trip to null. Entries refer to each other
 * by id: `pair('a', …)` points at candidates 'La' and 'Ra', and a case decides the path kind by
 * which of those it adds. The rows cover the choice of pair first, then loss, then entries to
 * skip.
 */
import { describe, expect, it } from 'vitest';
import { connectionInfoFromStats } from './connectionInfo';

/**
 * The `type` stays 'local-candidate' even for the "R" ids, because candidates are found by id
 * alone. `candidateType` is unknown so that a row can pass 5 or null.
 */
const cand = (id: string, candidateType: unknown) => ({ id, type: 'local-candidate', candidateType });
const pair = (id: string, f: Record<string, unknown>) => ({
  id,
  type: 'candidate-pair',
  localCandidateId: 'L' + id,
  remoteCandidateId: 'R' + id,
  ...f,
});

describe('connectionInfoFromStats', () => {
  it.each([
    ['no succeeded pair', [pair('p', { state: 'in-progress' }), cand('Lp', 'host')], { kind: null, rttMs: null, lossPct: null }],
    [
      'the transport\'s selected pair wins over a nominated one',
      [
        { id: 't', type: 'transport', selectedCandidatePairId: 'b' },
        pair('a', { state: 'succeeded', nominated: true, currentRoundTripTime: 0.5 }),
        pair('b', { state: 'succeeded', currentRoundTripTime: 0.0124 }),
        cand('La', 'host'), cand('Ra', 'host'), cand('Lb', 'relay'), cand('Rb', 'host'),
      ],
      { kind: 'relay', rttMs: 12, lossPct: null },
    ],
    [
      'a nominated succeeded pair before the first succeeded one',
      [
        pair('a', { state: 'succeeded', currentRoundTripTime: 0.3 }),
        pair('b', { state: 'succeeded', nominated: true, currentRoundTripTime: 0.0015 }),
        cand('La', 'relay'), cand('Lb', 'srflx'), cand('Rb', 'host'),
      ],
      { kind: 'direct', rttMs: 2, lossPct: null },
    ],
    [
      'the first succeeded pair; candidates without a text type do not count',
      [pair('a', { state: 'succeeded', currentRoundTripTime: -1 }), cand('La', 5), cand('Ra', null)],
      { kind: null, rttMs: null, lossPct: null },
    ],
    [
      'loss over all inbound streams',
      [
        { id: 'i1', type: 'inbound-rtp', packetsLost: 5, packetsReceived: 45 },
        { id: 'i2', type: 'inbound-rtp', packetsLost: 5, packetsReceived: 45 },
        { id: 'i3', type: 'inbound-rtp', packetsReceived: 'x' },
      ],
      { kind: null, rttMs: null, lossPct: 10 },
    ],
    ['inbound entries without packetsLost', [{ id: 'i', type: 'inbound-rtp', packetsReceived: 9 }], { kind: null, rttMs: null, lossPct: null }],
    ['nothing received, nothing lost', [{ id: 'i', type: 'inbound-rtp', packetsLost: 0, packetsReceived: 0 }], { kind: null, rttMs: null, lossPct: 0 }],
    ['loss held to 100', [{ id: 'i', type: 'inbound-rtp', packetsLost: 10, packetsReceived: -5 }], { kind: null, rttMs: null, lossPct: 100 }],
    ['junk entries are skipped', [null, 4, 'x', { type: 'transport', selectedCandidatePairId: 7 }], { kind: null, rttMs: null, lossPct: null }],
  ])('%s', (_n, entries, want) => {
    // Round trips come in seconds and leave as whole milliseconds: 0.0124 gives 12 and 0.0015
    // gives 2. In the capped row, 10 lost of 10 - 5 = 5 makes 200 %, held to 100.
    expect(connectionInfoFromStats(entries as unknown[])).toEqual(want);
  });
});
