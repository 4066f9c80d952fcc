/*
 * Checks the level arithmetic, the sampling pace, the speaking hold and the use count of the
 * shared audio context without real audio. Levels are byte arrays built by hand, and the tracker
 * gets its times as plain numbers. The frame tests replace the display's frame callbacks with
 * timers they advance themselves. The context tests import the module afresh each time, because
 * its context and user count live in module variables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { METER_FRAME_MS, SPEAKING_HOLD_MS, SpeakingTracker, barLevels, barScale, everyMeterFrame, rmsOf } from './audioLevels';

describe('levels', () => {
  it('computes the RMS of 8-bit samples around 128', () => {
    expect(rmsOf(new Uint8Array(512).fill(128))).toBe(0);
    // Scaled samples alternate between 127/128 and −1, so the mean square is about 0.992 and its
    // root about 0.996.
    const square = Uint8Array.from({ length: 512 }, (_, i) => (i % 2 ? 0 : 255));
    expect(rmsOf(square)).toBeCloseTo(0.996, 2);
    expect(rmsOf(new Uint8Array(0))).toBe(0);
  });

  it('averages bins 1 to 20 into bars, ignoring bin 0 and the rest', () => {
    const freq = new Uint8Array(64);
    freq[0] = 255;
    for (let i = 21; i < 64; i++) freq[i] = 255;
    expect(barLevels(freq, 5)).toEqual([0, 0, 0, 0, 0]);
    // 5 bars: bins 1-4, 5-8, 9-12, 13-16, 17-20.
    freq.fill(0);
    for (let i = 5; i <= 8; i++) freq[i] = 255;
    expect(barLevels(freq, 5)).toEqual([0, 1, 0, 0, 0]);
    // 4 bars: bins 1-5, 6-10, 11-15, 16-20.
    expect(barLevels(freq, 4)).toEqual([0.2, 0.6, 0, 0]);
  });

  it('clamps the bar scale to its floor and 1, with three decimals', () => {
    expect(barScale(0, 1.8, 0.14)).toBe('0.140');
    expect(barScale(0.3, 1.8, 0.14)).toBe('0.540');
    expect(barScale(0.9, 1.9, 0.18)).toBe('1.000');
  });
});

describe('meter frames', () => {
  let frames = 0;
  beforeEach(() => {
    vi.useFakeTimers();
    // A 60 Hz display: every asked frame comes at the next 16 ms boundary.
    vi.stubGlobal('requestAnimationFrame', (cb: (t: number) => void) => {
      frames += 1;
      // Exactly on a boundary the remainder is 0 and the delay a full 16 ms, so a frame never
      // arrives at the instant it was asked for.
      return setTimeout(() => cb(performance.now()), 16 - (performance.now() % 16)) as unknown as number;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(id));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('samples on frames at most once per 66 ms, asking for no frame in between, and stops', () => {
    frames = 0;
    const at: number[] = [];
    const stop = everyMeterFrame(() => at.push(performance.now()));
    vi.advanceTimersByTime(1000);
    // The slice shifts indexes by one, so at[i] is the sample just before t.
    const gaps = at.slice(1).map((t, i) => t - at[i]);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(METER_FRAME_MS);
    // After a sample at 16 ms the timer ends at 82 and the next frame comes at 96, so samples are
    // about 80 ms apart.
    expect(at.length).toBeGreaterThanOrEqual(12);
    // One frame per sample, not one per display refresh.
    expect(frames).toBeLessThanOrEqual(at.length + 1);
    stop();
    const n = at.length;
    vi.advanceTimersByTime(1000);
    expect(at.length).toBe(n);
  });
});

describe('speaking', () => {
  const loud = 0.2;
  const quiet = 0.01;
  it('holds a single loud sample for 350 ms, and continuous speech throughout', () => {
    const t = new SpeakingTracker();
    expect(t.evaluate(new Map([['a', loud]]), 1000).has('a')).toBe(true);
    // The hold set at 1000 ends at 1350; the quiet sample at 1349 neither extends nor cuts it, and
    // 1350 itself is already outside.
    expect(t.evaluate(new Map([['a', quiet]]), 1000 + SPEAKING_HOLD_MS - 1).has('a')).toBe(true);
    expect(t.evaluate(new Map([['a', quiet]]), 1000 + SPEAKING_HOLD_MS).has('a')).toBe(false);
    for (let now = 2000; now < 4000; now += 66) expect(t.evaluate(new Map([['a', loud]]), now).has('a')).toBe(true);
  });

  it('hands out a new set only when membership changes, and drops whoever is no longer measured', () => {
    const t = new SpeakingTracker();
    const s1 = t.evaluate(new Map([['a', loud], ['b', quiet]]), 0);
    const s2 = t.evaluate(new Map([['a', loud], ['b', quiet]]), 66);
    // Identity matters here, not equal contents: the speaking source skips its listeners when
    // handed the same set object.
    expect(s2).toBe(s1);
    const s3 = t.evaluate(new Map([['a', loud], ['b', loud]]), 132);
    expect(s3).not.toBe(s2);
    expect([...s3].sort()).toEqual(['a', 'b']);
    // b leaves while speaking: gone at the next evaluation.
    expect([...t.evaluate(new Map([['a', loud]]), 198)]).toEqual(['a']);
    expect(t.reset().size).toBe(0);
  });
});

describe('the shared audio context', () => {
  const calls: string[] = [];
  class FakeContext {
    state = 'running';
    resume() {
      calls.push('resume');
      return Promise.resolve();
    }
    suspend() {
      calls.push('suspend');
      return Promise.resolve();
    }
  }
  beforeEach(() => {
    vi.resetModules();
    calls.length = 0;
  });
  afterEach(() => {
    delete (globalThis as { AudioContext?: unknown }).AudioContext;
  });

  it('is one context, counted by its users and suspended when the last one leaves', async () => {
    (globalThis as { AudioContext?: unknown }).AudioContext = FakeContext;
    const m = await import('./audioLevels');
    const c1 = m.acquireAudioContext();
    const c2 = m.acquireAudioContext();
    expect(c1).toBe(c2);
    expect(m.sharedAudioContext()).toBe(c1);
    expect(m.audioContextUsers()).toBe(2);
    m.releaseAudioContext();
    expect(calls).toEqual(['resume', 'resume']);
    m.releaseAudioContext();
    expect(calls).toEqual(['resume', 'resume', 'suspend']);
    // A surplus release must leave the count at 0, or the next user would not be counted.
    m.releaseAudioContext();
    expect(m.audioContextUsers()).toBe(0);
  });

  it('is absent without platform support', async () => {
    const m = await import('./audioLevels');
    expect(m.acquireAudioContext()).toBeNull();
    expect(m.audioContextUsers()).toBe(0);
  });
});
