/*
 * Checks the idle timer and the activity filter on a fake clock that starts at 0, so the logged
 * times are exact milliseconds. The timer's callbacks append text to one log, which is emptied
 * before each test; a test moves the clock and compares the log. The hook around the timer is not
 * exercised.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDLE_GRACE_MS, IDLE_MS, activityGate, createIdleTimer } from './idleLeave';

let log: string[];
function timer(idleMs = IDLE_MS, graceMs = IDLE_GRACE_MS) {
  return createIdleTimer<ReturnType<typeof setTimeout>>({
    idleMs,
    graceMs,
    onNudge: (on) => log.push(`nudge ${on} @${Date.now()}`),
    onLeave: () => log.push(`leave @${Date.now()}`),
    setTimer: (cb, ms) => setTimeout(cb, ms),
    clearTimer: (h) => clearTimeout(h),
  });
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  log = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the idle timer', () => {
  it('nudges after the idle time, leaves after the grace time, and then stays quiet', () => {
    timer();
    vi.advanceTimersByTime(IDLE_MS - 1);
    expect(log).toEqual([]);
    vi.advanceTimersByTime(IDLE_GRACE_MS + 1);
    // The nudge comes at 300000 and goes unanswered for 60000; it is withdrawn before the leave,
    // both at 360000.
    expect(log).toEqual(['nudge true @300000', 'nudge false @360000', 'leave @360000']);
    vi.advanceTimersByTime(10 * IDLE_MS);
    expect(log).toHaveLength(3);
    // After a leave nothing stays armed.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('activity during the nudge ends it and a full idle time starts again', () => {
    const t = timer();
    vi.advanceTimersByTime(IDLE_MS + 1000);
    t.bump();
    expect(log).toEqual(['nudge true @300000', 'nudge false @301000']);
    vi.advanceTimersByTime(IDLE_MS - 1);
    expect(log).toHaveLength(2);
    vi.advanceTimersByTime(1);
    // The bump at 301000 starts a full 300000 again, giving 601000.
    expect(log[2]).toBe('nudge true @601000');
    t.stay();
    vi.advanceTimersByTime(IDLE_MS - 1);
    // The fourth entry is the nudge withdrawn by stay(); the next one is still 1 ms away.
    expect(log).toHaveLength(4);
  });

  it('a disable during the nudge ends it without leaving; enable re-arms a full idle time; dispose stops it', () => {
    const t = timer(1000, 500);
    vi.advanceTimersByTime(1000);
    t.disable();
    expect(log).toEqual(['nudge true @1000', 'nudge false @1000']);
    t.bump(); // ignored while disabled
    vi.advanceTimersByTime(5000);
    expect(log).toHaveLength(2);
    t.enable();
    vi.advanceTimersByTime(999);
    expect(log).toHaveLength(2);
    vi.advanceTimersByTime(1);
    // Enabled at 1000 + 5000 = 6000, so the nudge is due 1000 later.
    expect(log[2]).toBe('nudge true @7000');
    t.dispose();
    vi.advanceTimersByTime(5000);
    expect(log).toHaveLength(3);
  });

  it('a bump after the leave arms it again', () => {
    const t = timer(1000, 500);
    vi.advanceTimersByTime(1500);
    expect(log.at(-1)).toBe('leave @1500');
    t.bump();
    vi.advanceTimersByTime(1000);
    expect(log.at(-1)).toBe('nudge true @2500');
  });
});

describe('which input counts as activity', () => {
  it('keeps a participant who moves the mouse all along, with at most one bump per 2 s', () => {
    const t = timer();
    const counts = activityGate();
    let bumps = 0;
    for (let ms = 0; ms < 3 * IDLE_MS; ms += 50) {
      if (counts('pointermove', ms)) {
        bumps++;
        t.bump();
      }
      vi.advanceTimersByTime(50);
    }
    // Of the moves sent every 50 ms, those at 0, 2000, 4000 and so on pass: 900000 / 2000 = 450.
    expect(bumps).toBe((3 * IDLE_MS) / 2000);
    expect(log).toEqual([]);
    // A pointer move at time 10 would be refused after the loop; these types pass whatever the
    // time, repeats included.
    expect(['pointerdown', 'keydown', 'keydown', 'wheel'].every((type) => counts(type, 10))).toBe(true);
  });
});
