/*
 * Exercises the recent-rooms list through its public functions against an in-memory localStorage,
 * then the time label on its own. Each test gets a fresh store, and entries go in either through
 * addRecentRoom or as raw text when damaged data is the point. Results are checked on two levels:
 * the list as callers read it, and the JSON actually written. The last store test swaps in a
 * storage whose methods throw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MAX_RECENT_ROOMS,
  RECENT_ROOMS_KEY,
  addRecentRoom,
  clearRecentRooms,
  formatRecentTime,
  listRecentRooms,
  removeRecentRoom,
  type RecentRoom,
} from './recentRooms';
import { MemoryStorage } from '../../core/testing';

let store: MemoryStorage;
beforeEach(() => {
  // A new store for each test, so no test depends on rooms another one left behind.
  store = new MemoryStorage();
  vi.stubGlobal('localStorage', store);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Parses the stored text directly, past the sorting and repair that listRecentRooms does, so a
 * test sees what was really written. A missing key gives null.
 */
const stored = () => JSON.parse(store.getItem(RECENT_ROOMS_KEY) ?? 'null') as RecentRoom[];
/**
 * Enters a room whose fragment defaults to "#" plus its code; name and offline stay undefined
 * unless given.
 */
const enter = (code: string, at: number, extra: { name?: string; hash?: string; offline?: boolean } = {}) =>
  addRecentRoom({ code, hash: extra.hash ?? `#${code}`, at, name: extra.name, offline: extra.offline });

describe('recent rooms store', () => {
  it('keeps the six newest, and re-entering a room moves it to the top with its new fragment and time', () => {
    // Seven rooms at times 1000 to 7000 go into a list of at most six, so room-1, the oldest,
    // drops out.
    for (let i = 1; i <= 7; i++) enter(`room-${i}`, i * 1000);
    expect(listRecentRooms().map((r) => r.code)).toEqual(['room-7', 'room-6', 'room-5', 'room-4', 'room-3', 'room-2']);
    expect(stored()).toHaveLength(MAX_RECENT_ROOMS);

    // The old room-3 entry is filtered out before the new one goes in front, so the count stays at
    // six and no other room is pushed out.
    enter('room-3', 9000, { hash: '#room-3?gn=Ada' });
    const rooms = listRecentRooms();
    expect(rooms.map((r) => r.code)).toEqual(['room-3', 'room-7', 'room-6', 'room-5', 'room-4', 'room-2']);
    expect(rooms[0]).toEqual({ code: 'room-3', name: 'room-3', hash: '#room-3?gn=Ada', at: 9000 });
  });

  it.each([
    ['a description names the entry', { code: 'team', name: '  Weekly sync ' }, { code: 'team', name: 'Weekly sync' }],
    ['no description falls back to the code', { code: 'team' }, { code: 'team', name: 'team' }],
    ['a blank description falls back to the code', { code: 'team', name: '   ' }, { code: 'team', name: 'team' }],
    ['the code is trimmed', { code: '  team ' }, { code: 'team', name: 'team' }],
    ['offline is kept when true', { code: 'lan', offline: true }, { code: 'lan', name: 'lan', offline: true }],
    ['offline false leaves no field', { code: 'lan', offline: false }, { code: 'lan', name: 'lan' }],
  ])('%s', (_what, input, expected) => {
    addRecentRoom({ hash: '#x', at: 5, ...input });
    expect(stored()).toEqual([{ hash: '#x', at: 5, ...expected }]);
  });

  it.each([
    ['an empty code', { code: '', hash: '#a' }],
    ['a blank code', { code: '   ', hash: '#a' }],
    ['an empty fragment', { code: 'a', hash: '' }],
    ['a blank fragment', { code: 'a', hash: '  ' }],
  ])('ignores %s', (_what, input) => {
    // A valid entry goes in first, so the check shows that the bad one was skipped and the
    // existing list left intact.
    enter('kept', 1);
    addRecentRoom({ ...input, at: 2 });
    expect(listRecentRooms().map((r) => r.code)).toEqual(['kept']);
  });

  it.each([
    ['a missing value', null],
    ['unparsable text', '[{"code":'],
    ['an object', '{"code":"a","hash":"#a"}'],
    ['a number', '42'],
  ])('reads %s as an empty list', (_what, raw) => {
    // The null row leaves the key unset, which tests a browser that has stored nothing yet.
    if (raw !== null) store.setItem(RECENT_ROOMS_KEY, raw);
    expect(listRecentRooms()).toEqual([]);
  });

  it('keeps only entries with a text code and fragment, newest first, and adds past the stray ones', () => {
    store.setItem(
      RECENT_ROOMS_KEY,
      JSON.stringify([
        { code: 'old', hash: '#old', at: 10, name: 'Old' },
        { code: 7, hash: '#seven', at: 50 },
        { code: 'nohash', at: 60 },
        null,
        'text',
        { code: 'new', hash: '#new', at: 30, name: { html: '<b>' }, offline: 'yes' },
        { code: 'undated', hash: '#u' },
      ]),
    );
    // The numeric code and the missing fragment drop their entries although their times are the
    // newest. An object as name falls back to the code, "yes" is not true and so sets no offline
    // field, and a missing time becomes 0 and sorts last.
    expect(listRecentRooms()).toEqual([
      { code: 'new', name: 'new', hash: '#new', at: 30 },
      { code: 'old', name: 'Old', hash: '#old', at: 10 },
      { code: 'undated', name: 'undated', hash: '#u', at: 0 },
    ]);
    enter('fresh', 40);
    // Adding writes back the cleaned list, so the four unusable entries are now gone from storage
    // too. Time 40 puts the new room ahead of the one at 30.
    expect(stored().map((r) => r.code)).toEqual(['fresh', 'new', 'old', 'undated']);
  });

  it('forgets one code, and clear removes the key', () => {
    enter('a', 1);
    enter('b', 2);
    removeRecentRoom('a');
    expect(listRecentRooms().map((r) => r.code)).toEqual(['b']);
    clearRecentRooms();
    // Clearing takes the key away altogether, whereas removing a room writes the shorter list
    // back.
    expect(store.getItem(RECENT_ROOMS_KEY)).toBeNull();
    expect(listRecentRooms()).toEqual([]);
  });

  it('a blocked store reads as empty and drops writes without throwing', () => {
    // Reading, writing and removing each throw here, as browsers may do when storage is blocked or
    // full.
    const blocked = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {
        throw new Error('SecurityError');
      },
    };
    vi.stubGlobal('localStorage', blocked);
    expect(() => enter('a', 1)).not.toThrow();
    expect(listRecentRooms()).toEqual([]);
    expect(() => removeRecentRoom('a')).not.toThrow();
    expect(() => clearRecentRooms()).not.toThrow();
  });
});

describe('formatRecentTime', () => {
  it('gives the short month, the day, the hour and two-digit minutes, without the year', () => {
    // Built from local date parts, with month 2 meaning March, so the expected day and minutes
    // hold in any time zone.
    const at = new Date(2024, 2, 4, 21, 5).getTime();
    const text = formatRecentTime(at);
    // The month is compared with the platform's own short form, since its spelling depends on the
    // locale the tests run in.
    expect(text).toContain(new Date(at).toLocaleString(undefined, { month: 'short' }));
    expect(text).toMatch(/\b4\b/);
    expect(text).toContain('05');
    expect(text).not.toContain('2024');
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['zero', 0],
    ['not a number', Number.NaN],
    ['past the date range', 1e20],
  ])('is empty for a %s time', (_what, ms) => {
    // 1e20 is finite and positive, so it passes the first check; it lies beyond the 8.64e15 ms a
    // Date can hold and is caught as an invalid date. Zero matters because undated entries are
    // read with that time.
    expect(formatRecentTime(ms)).toBe('');
  });
});
