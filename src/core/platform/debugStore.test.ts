/*
 * Exercises the readout store's status line and event list, then the time-stamp flag that turns
 * debugging on. Tags, status and events live in the module and are not cleared between tests, so
 * the first test relies on running before any tag is set. The flag tests pin the time and swap in
 * their own localStorage, both undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../testing';
import { debugEnabled, debugEvents, debugNetLine, flagOn, pushDebugEvent, setDebugStatus, setDebugTag } from './debugStore';

describe('debug readout store', () => {
  it('the net line is the tags in insertion order, then the status', () => {
    setDebugStatus('data-open');
    expect(debugNetLine()).toBe('data-open');
    setDebugTag('broker', 'h1');
    setDebugTag('role', 'cli');
    expect(debugNetLine()).toBe('broker=h1 role=cli · data-open');
    // Setting a known tag again changes its value but keeps its place in front of role.
    setDebugTag('broker', 'h2');
    setDebugStatus('');
    expect(debugNetLine()).toBe('broker=h2 role=cli');
  });

  it('the event ring keeps the newest 16, newest first', () => {
    for (let i = 1; i <= 20; i++) pushDebugEvent('e' + i);
    const events = debugEvents();
    expect(events).toHaveLength(16);
    expect(events[0]).toBe('e20');
    expect(events[15]).toBe('e5');
    // Emptying the returned array must not touch the store, which hands out a copy.
    events.length = 0;
    expect(debugEvents()).toHaveLength(16);
  });
});

const NOW = 1_700_000_000_000;

const fakeStorage = (): Storage => new MemoryStorage();

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the hour-long flag', () => {
  // The two last rows lie on either side of the hour: 61 minutes old is off, 59 is on.
  it.each([
    [null, false],
    ['abc', false],
    ['0', false],
    ['-5', false],
    [String(NOW - 61 * 60_000), false],
    [String(NOW - 59 * 60_000), true],
  ])('flag %s → %s', (stored, want) => {
    expect(flagOn(stored, NOW)).toBe(want);
  });

  it('lapses by itself an hour after it was turned on; a broken store reads as off', () => {
    vi.useFakeTimers({ now: NOW });
    const store = fakeStorage();
    vi.stubGlobal('localStorage', store);
    store.setItem('olu.debug', String(NOW - 59 * 60_000));
    expect(debugEnabled()).toBe(true);
    // The stamp is now exactly 60 minutes old, and the limit itself already counts as off.
    vi.advanceTimersByTime(60_000);
    expect(debugEnabled()).toBe(false);
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new Error('blocked');
      },
    });
    expect(debugEnabled()).toBe(false);
  });
});
