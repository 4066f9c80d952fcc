/*
 * Checks the wait formula against a table of exact numbers, then runs a whole chain of retries on
 * a fake clock. Both parts use one policy and pass in a fixed random share, so an expected wait is
 * one number and not a range.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backoffDelay, createBackoff, type BackoffPolicy } from './backoff';

const POLICY: BackoffPolicy = { baseMs: 3000, capMs: 20_000, jitter: 0.25 };

describe('backoffDelay', () => {
  it.each([
    // attempt, random share, wait
    [0, 0, 3000],
    [1, 0, 6000],
    [2, 0, 12_000],
    [3, 0, 20_000],
    [40, 0, 20_000],
    [0, 1, 3750],
    [1, 0.5, 6750],
    [2, 1, 15_000],
    [3, 1, 20_000],
    [0, 7, 3750],
    [0, -1, 3000],
    [-2, 0, 3000],
  ])('attempt %i with share %d waits %i ms', (attempt, share, wait) => {
    // Attempt 3 gives 3000 * 8 = 24 000, cut to the cap of 20 000. Shares 7 and -1 count as 1 and
    // 0, and attempt -2 as 0.
    expect(backoffDelay(POLICY, attempt, () => share)).toBe(wait);
  });
});

describe('createBackoff on a fake clock', () => {
  afterEach(() => vi.useRealTimers());

  it('retries come further apart, never sooner than the first wait, and start over after a success', async () => {
    vi.useFakeTimers();
    const b = createBackoff(POLICY, () => 0.5);
    const at: number[] = [];
    const start = Date.now();
    const retry = () => {
      at.push(Date.now() - start);
      // The reset must come before the next() below, which then counts as attempt 0 again.
      if (at.length === 3) b.reset();
      if (at.length < 5) setTimeout(retry, b.next());
    };
    setTimeout(retry, b.next());
    await vi.advanceTimersByTimeAsync(60_000);
    // 3375, then +6750, +13500; reset; +3375, +6750.
    expect(at).toEqual([3375, 10_125, 23_625, 27_000, 33_750]);
    // Five waits were drawn, three before the reset and two after it.
    expect(b.attempts).toBe(2);
  });
});
