/*
 * Exercises the stroke store and send throttle of createInkState with no canvas and no real
 * timers. Each test builds a fresh layer whose segments are logged as strings and whose repaints
 * are counted. It then feeds in points and checks the log, the stroke map or the throttle's
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { INK_SEND_MS, createInkState } from './StageInk';

/**
 * `at` sets the fake clock to an absolute time rather than advancing it. `redraws` is returned as
 * a function because a plain number would stay at its initial 0.
 */
function layer() {
  let t = 1000;
  const drawn: string[] = [];
  let redraws = 0;
  const ink = createInkState({ draw: (c, a, b) => drawn.push(`${c} ${a.x},${a.y}-${b.x},${b.y}`), redraw: () => redraws++, now: () => t });
  return { ink, drawn, redraws: () => redraws, at: (ms: number) => (t = ms) };
}

describe('annotation strokes', () => {
  it('starts a stroke without drawing, draws each further point as one segment', () => {
    const l = layer();
    l.ink.add('p:1', 'red', { x: 0, y: 0 }, true);
    l.ink.add('p:1', 'red', { x: 0.5, y: 0.5 }, false);
    expect(l.drawn).toEqual(['red 0,0-0.5,0.5']);
  });

  it('starts an unknown stroke on a point without start, and replaces a known key on start', () => {
    const l = layer();
    l.ink.add('p:7', 'blue', { x: 0.1, y: 0.1 }, false);
    expect(l.drawn).toEqual([]);
    expect(l.ink.strokes.get('p:7')?.pts).toHaveLength(1);
    l.ink.add('p:7', 'blue', { x: 0.2, y: 0.2 }, false);
    // The sender's layer restarted: the same sid begins again.
    l.ink.add('p:7', 'green', { x: 0.9, y: 0.9 }, true);
    expect(l.ink.strokes.get('p:7')).toEqual({ color: 'green', pts: [{ x: 0.9, y: 0.9 }] });
  });

  it('a clear removes every stroke, own ones too, and repaints', () => {
    const l = layer();
    l.ink.add('me:1', 'red', { x: 0, y: 0 }, true);
    l.ink.add('bob:1', 'red', { x: 0, y: 0 }, true);
    l.ink.clear();
    expect(l.ink.strokes.size).toBe(0);
    expect(l.redraws()).toBe(1);
  });

  it('lets a throttled send go once per 28 ms', () => {
    const l = layer();
    expect(l.ink.take()).toBe(true);
    // 1027 is refused and 1028 passes, which also shows that a refused call leaves the recorded
    // time alone.
    l.at(1000 + INK_SEND_MS - 1);
    expect(l.ink.take()).toBe(false);
    l.at(1000 + INK_SEND_MS);
    expect(l.ink.take()).toBe(true);
  });
});
