/*
 * Drives the press counter with plain numbers, then the installed gesture through a stand-alone
 * event target posing as the window. Fake timers supply the clock, since the gesture takes its
 * times from Date.now. After each test the real clock and globals come back, so nothing reaches
 * the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTapCounter, installCornerGesture, TAP_GAP_MS } from './overlayKit';

const NOW = 1_700_000_000_000;

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('corner gesture', () => {
  // The fifth press resets the count, so the press at 500 is the first of a new run and 900 its
  // fifth. In the last run the gap is 1501 ms, one over the limit.
  it('counts presses: five in a row toggle, a sixth alone does not, a pause restarts', () => {
    const press = createTapCounter();
    const run = (times: number[]) => times.map((t) => press(t));
    expect(run([0, 100, 200, 300, 400])).toEqual([false, false, false, false, true]);
    expect(run([500])).toEqual([false]);
    expect(run([600, 700, 800, 900])).toEqual([false, false, false, true]);
    const fresh = createTapCounter();
    expect([0, 100, 200, 300, 300 + TAP_GAP_MS + 1].map((t) => fresh(t))).toEqual([false, false, false, false, false]);
  });

  it('listens on the window in the capture phase and counts only presses in its corner', () => {
    vi.useFakeTimers({ now: NOW });
    const win = Object.assign(new EventTarget(), { innerWidth: 1000, innerHeight: 800 });
    const added = vi.spyOn(win, 'addEventListener');
    vi.stubGlobal('window', win);
    const left = vi.fn();
    const right = vi.fn();
    installCornerGesture('left', left);
    installCornerGesture('right', right);
    expect(added.mock.calls[0][2]).toEqual({ capture: true, passive: true });
    const tap = (x: number, y: number, gap = 200) => {
      vi.advanceTimersByTime(gap);
      win.dispatchEvent(Object.assign(new Event('pointerdown'), { clientX: x, clientY: y }));
    };
    // Just outside the corner on either edge: nothing counts.
    for (let i = 0; i < 5; i++) tap(80, 790);
    for (let i = 0; i < 5; i++) tap(10, 680);
    expect(left).not.toHaveBeenCalled();
    // Four, a two-second pause, one: nothing; then five in a row toggles.
    for (let i = 0; i < 4; i++) tap(79, 790);
    // This press restarts the count at 1, and the next four complete the five.
    tap(79, 790, 2000);
    expect(left).not.toHaveBeenCalled();
    for (let i = 0; i < 4; i++) tap(0, 799);
    expect(left).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 5; i++) tap(921, 681);
    expect(right).toHaveBeenCalledTimes(1);
    expect(left).toHaveBeenCalledTimes(1);
  });
});
