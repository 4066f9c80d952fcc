/*
 * Checks which rejection reasons count as a lost chunk, then drives the reload recovery through a
 * fake page. The fake replaces the window, clock, call state and stored mark, so a reload is only
 * a counter going up and time moves only when a test adds to it. Events go in through the same
 * target the recovery listens on.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_RELOAD_MIN_MS, installChunkReloadRecovery, isChunkLoadFailure } from './diagnostics';

describe('chunk-load failures', () => {
  // With an empty message, the name alone has to decide the match.
  const named = (name: string, message = '') => Object.assign(new Error(message), { name });
  it.each([
    [named('ChunkLoadError'), true],
    [new TypeError('Failed to fetch dynamically imported module: https://s/assets/a.js'), true],
    [new TypeError('Importing a module script failed.'), true],
    [new Error('Failed to load module script: wrong MIME type'), true],
    [new Error('Loading chunk 7 failed.'), true],
    [new Error('LOADING CSS CHUNK 3 FAILED'), true],
    [new Error('network down'), false],
    ['Loading chunk 7 failed.', false],
    [null, false],
  ])('%s → %s', (reason, want) => {
    expect(isChunkLoadFailure(reason)).toBe(want);
  });
});

function fakePage(inCall = false) {
  const target = new EventTarget();
  // A null mark means no reload so far, so the first lost chunk may reload at once.
  const state = { inCall, reloads: 0, mark: null as string | null, now: 100_000 };
  installChunkReloadRecovery({
    target: target as unknown as Window,
    reload: () => void state.reloads++,
    inCall: () => state.inCall,
    now: () => state.now,
    readMark: () => state.mark,
    writeMark: (v) => void (state.mark = v),
  });
  const preloadError = () => {
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const e = new Event('vite:preloadError', { cancelable: true });
    target.dispatchEvent(e);
    return e.defaultPrevented;
  };
  const rejection = (reason: unknown) => {
    // The recovery reads only the reason from this event, so a plain Event with that field added
    // is enough.
    const e = new Event('unhandledrejection') as Event & { reason: unknown };
    e.reason = reason;
    target.dispatchEvent(e);
  };
  const inCallChange = (detail: boolean) => target.dispatchEvent(new CustomEvent('olu:incallchange', { detail }));
  return { state, preloadError, rejection, inCallChange };
}

describe('chunk reload recovery', () => {
  it('reloads once per period on a lost chunk, and not on other rejections', () => {
    const p = fakePage();
    p.rejection(new Error('unrelated'));
    expect(p.state.reloads).toBe(0);
    expect(p.preloadError()).toBe(true);
    expect(p.state.reloads).toBe(1);
    // The first reload stored 100_000. At 109_999 the gap is 9_999 ms and the reload is refused;
    // one millisecond later it is 10_000, no longer below the minimum, and is allowed.
    p.state.now += CHUNK_RELOAD_MIN_MS - 1;
    p.rejection(new TypeError('Failed to fetch dynamically imported module'));
    expect(p.state.reloads).toBe(1);
    p.state.now += 1;
    p.rejection(new TypeError('Failed to fetch dynamically imported module'));
    expect(p.state.reloads).toBe(2);
  });

  it('waits for the call to end before reloading', () => {
    const p = fakePage(true);
    p.preloadError();
    // The second failure finds a wait already running and adds no second listener.
    p.preloadError();
    expect(p.state.reloads).toBe(0);
    // A change whose detail is not false leaves the wait in place.
    p.inCallChange(true);
    expect(p.state.reloads).toBe(0);
    p.state.inCall = false;
    p.inCallChange(false);
    p.inCallChange(false);
    expect(p.state.reloads).toBe(1);
  });
});
