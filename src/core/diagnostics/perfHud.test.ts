/*
 * Checks the performance overlay's pure parts, with no sampling loop started: line layout, the
 * benchmark's middle value and heat marks, byte rates, and the summing of statistics entries. The
 * last group covers the on/off flag with a stubbed address, storage and clock. Most layout cases
 * spread small changes over one shared base view, so a changed line points to the field that was
 * overridden.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addMediaStats, emptySample, middleWork, perfEnabled, perfLines, rateKbps, workMark, type PerfView } from './perfHud';

const base: PerfView = {
  secondsRunning: 12,
  fps: 60,
  busy: 7,
  rndrPerSecond: 2,
  lag: 3,
  maxLag: 41,
  work: 4.26,
  baseline: null,
  liveConnections: 2,
  path: 'direct',
  rx: { a: 32, v: 850 },
  tx: { a: 30, v: 900 },
  videos: [],
  codec: '',
  cores: 8,
  dpr: 2,
};

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('performance readout', () => {
  // Three of the six videos count as playing: the others are paused, lack frame data or have no
  // width. Their areas, 921,600 + 307,200 + 2,073,600, make 3,302,400 pixels, shown as 3.30.
  it('renders every line, labels padded to seven', () => {
    const video = (over: Partial<{ paused: boolean; readyState: number; width: number; height: number }>) => ({
      paused: false,
      readyState: 4,
      width: 1280,
      height: 720,
      ...over,
    });
    const lines = perfLines({
      ...base,
      codec: 'H264',
      videos: [video({}), video({ width: 640, height: 480 }), video({ width: 1920, height: 1080 }), video({ paused: true }), video({ readyState: 1 }), video({ width: 0 })],
    });
    expect(lines).toEqual([
      'perf   12s',
      'fps    60',
      'busy   7%',
      'rndr   2/s',
      'lag    3ms  max 41',
      'work   4.3ms  ×1.00',
      'pcs    2  direct',
      'rx     a32 v850 kbps',
      'tx     a30 v900 kbps',
      'vids   3/6  720p,480p,1080p',
      'vcodec H264 hw',
      'Mpix   3.30',
      'cores  8  dpr 2',
    ]);
  });

  // An unknown connection count and an unknown core count read as question marks, which keeps them
  // apart from a real zero such as 0/0 videos.
  it('an empty page: no videos, no codec, no weak references, no media', () => {
    const lines = perfLines({ ...base, liveConnections: null, path: 'none', cores: null });
    expect([lines[6], lines[9], lines[10], lines[11], lines[12]]).toEqual([
      'pcs    ?  —',
      'vids   0/0  —',
      'vcodec —',
      'Mpix   0.00',
      'cores  ?  dpr 2',
    ]);
    expect(perfLines({ ...base, path: 'relay', codec: 'vp8' })[6]).toBe('pcs    2  RELAY');
    expect(perfLines({ ...base, codec: 'VP9' })[10]).toBe('vcodec VP9 SW!!');
  });

  // Both limits are inclusive: 5.2 / 4 is exactly 1.3 and already hot, 6.4 / 4 is 1.6 and gets the
  // stronger mark. Without a baseline the ratio is 1.
  it.each([
    [5, null, '×1.00', ''],
    [5, 4, '×1.25', ''],
    [5.2, 4, '×1.30', ' hot'],
    [6.4, 4, '×1.60', ' HOT!!'],
  ])('work %s against baseline %s reads %s%s', (work, baseline, ratio, mark) => {
    expect(perfLines({ ...base, work, baseline })[5]).toBe(`work   ${work.toFixed(1)}ms  ${ratio}${mark}`);
    expect(workMark(work, baseline).mark).toBe(mark);
  });

  // An even count takes the upper of the two middle values. For the rate, 187,500 bytes are
  // 1,500,000 bits, over 1.5 seconds 1000 kbit/s. A shrinking counter and a zero time span both
  // give 0.
  it('work is the middle of the last durations; rates never go negative', () => {
    expect(middleWork([9, 1, 5, 3, 7])).toBe(5);
    expect(middleWork([4, 2])).toBe(4);
    expect(middleWork([])).toBe(0);
    expect(rateKbps(0, 187_500, 1.5)).toBe(1000);
    expect(rateKbps(5000, 100, 1.5)).toBe(0);
    expect(rateKbps(0, 1000, 0)).toBe(0);
  });

  it('a media sample sums every connection, takes the video codec and notices a relay path', () => {
    const s = emptySample();
    addMediaStats(s, [
      { id: 'T', type: 'transport', selectedCandidatePairId: 'P' },
      { id: 'P', type: 'candidate-pair', localCandidateId: 'L' },
      { id: 'L', type: 'local-candidate', candidateType: 'host' },
      { id: 'C', type: 'codec', mimeType: 'video/VP8' },
      { id: 'a', type: 'inbound-rtp', kind: 'audio', bytesReceived: 10 },
      { id: 'v', type: 'inbound-rtp', kind: 'video', bytesReceived: 100, codecId: 'C' },
      { id: 'o', type: 'outbound-rtp', kind: 'video', bytesSent: 7 },
    ]);
    expect(s).toEqual({ rxA: 10, rxV: 100, txA: 0, txV: 7, codec: 'VP8', relay: false, rtp: true });
    // The second report goes into the same sample: the video bytes stay at 100 and the audio bytes
    // are added, while one relayed connection is enough to set the flag.
    addMediaStats(s, [
      { id: 'T', type: 'transport', selectedCandidatePairId: 'P' },
      { id: 'P', type: 'candidate-pair', localCandidateId: 'L' },
      { id: 'L', type: 'local-candidate', candidateType: 'relay' },
      { id: 'o', type: 'outbound-rtp', kind: 'audio', bytesSent: 3 },
    ]);
    expect(s).toMatchObject({ rxV: 100, txA: 3, relay: true });
    expect(addMediaStats(emptySample(), [{ id: 'T', type: 'transport' }]).rtp).toBe(false);
  });
});

describe('perf flag', () => {
  it('the query switch turns it on whatever its value; else the stored stamp, for an hour', () => {
    const now = 1_700_000_000_000;
    vi.useFakeTimers({ now });
    const m = new Map<string, string>();
    vi.stubGlobal('localStorage', { getItem: (k: string) => m.get(k) ?? null });
    vi.stubGlobal('location', { search: '?x=1&perf=0' });
    expect(perfEnabled()).toBe(true);
    vi.stubGlobal('location', { search: '?x=1' });
    expect(perfEnabled()).toBe(false);
    // The stamp is one second short of an hour old, so it still counts. One more second makes it
    // exactly an hour, and that is already too old.
    m.set('olu.perf', String(now - 3_599_000));
    expect(perfEnabled()).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(perfEnabled()).toBe(false);
  });
});
