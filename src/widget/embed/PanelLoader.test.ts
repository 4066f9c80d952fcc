import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PresenceHead } from '../panel';
import { SETUP_GRACE_MS, drawAfterClaim, warmWhenIdle } from './PanelLoader';

/** A window with a load event and idle callbacks run by the fake clock. */
function fakeWindow(withIdle: boolean) {
  // A bare EventTarget carries the load event. Its methods are bound because, called as methods of
  // the plain win object, they would get the wrong `this` and throw.
  const load = new EventTarget();
  const win = {
    addEventListener: load.addEventListener.bind(load),
    removeEventListener: load.removeEventListener.bind(load),
    ...(withIdle
      ? {
          // Runs the callback after at most 50 ms: with the 5000 ms timeout warmWhenIdle passes,
          // min(50, 5000) gives 50.
          requestIdleCallback: (cb: () => void, o?: { timeout?: number }) => setTimeout(cb, Math.min(50, o?.timeout ?? 50)) as unknown as number,
          cancelIdleCallback: (id: number) => clearTimeout(id),
        }
      : {}),
  };
  return { win: win as unknown as Window, loaded: () => load.dispatchEvent(new Event('load')) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the idle warm-up of the panel chunk', () => {
  it.each([true, false])('waits for the page load, then an idle turn (idle callbacks: %s)', (withIdle) => {
    const { win, loaded } = fakeWindow(withIdle);
    const warm = vi.fn();
    warmWhenIdle(win, { readyState: 'interactive' }, warm);
    vi.advanceTimersByTime(10_000);
    expect(warm).not.toHaveBeenCalled();
    loaded();
    vi.advanceTimersByTime(50);
    expect(warm).toHaveBeenCalledTimes(1);
  });

  it('starts at once on a loaded page, and a cancel before or after the load keeps it from running', () => {
    const warm = vi.fn();
    warmWhenIdle(fakeWindow(true).win, { readyState: 'complete' }, warm);
    vi.advanceTimersByTime(50);
    expect(warm).toHaveBeenCalledTimes(1);

    const early = fakeWindow(true);
    // Cancelled straight away, which removes the load listener, so the load event below schedules
    // nothing.
    warmWhenIdle(early.win, { readyState: 'loading' }, warm)();
    early.loaded();
    const late = fakeWindow(true);
    const cancel = warmWhenIdle(late.win, { readyState: 'loading' }, warm);
    late.loaded();
    // Here the load has already queued the idle callback, so cancelling has to go through
    // cancelIdleCallback. The count stays at 1 from the loaded page above.
    cancel();
    vi.advanceTimersByTime(10_000);
    expect(warm).toHaveBeenCalledTimes(1);
  });
});

describe('the panel\'s first draw after the room\'s set-up', () => {
  const head = (claiming: Promise<void>): Promise<PresenceHead | null> => Promise.resolve({ claiming, take: () => null, drop() {} });

  it('waits for the seat claim, draws at once without a set-up, and waits no longer than the grace for a slow one', async () => {
    let claim!: () => void;
    const drawn: string[] = [];
    void drawAfterClaim(head(new Promise((r) => (claim = r)))).then(() => drawn.push('claimed'));
    void drawAfterClaim(null).then(() => drawn.push('no set-up'));
    void drawAfterClaim(Promise.resolve(null)).then(() => drawn.push('set-up not early'));
    // This claim never settles, so the grace timer alone can end the wait.
    void drawAfterClaim(head(new Promise(() => {}))).then(() => drawn.push('slow'));
    await vi.advanceTimersByTimeAsync(SETUP_GRACE_MS / 2);
    expect(drawn).toEqual(['no set-up', 'set-up not early']);
    claim();
    // Advancing by zero lets the promise chain settle without moving the clock, which shows that
    // the claim, not the timer, released this draw.
    await vi.advanceTimersByTimeAsync(0);
    expect(drawn).toEqual(['no set-up', 'set-up not early', 'claimed']);
    // The second half brings the clock to exactly SETUP_GRACE_MS, when the slow one is let
    // through.
    await vi.advanceTimersByTimeAsync(SETUP_GRACE_MS / 2);
    expect(drawn).toEqual(['no set-up', 'set-up not early', 'claimed', 'slow']);
  });
});
