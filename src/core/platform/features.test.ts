/*
 * Checks how each feature switch weighs its inputs: a page global, a stored text, and for two of
 * them also the link or a build switch. Every test starts with an empty store in place of
 * localStorage, and the globals are removed afterwards, because the switches read both at each
 * call. Switches with the same rule share one table; share audio and room sync get further tests
 * of their own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  binaryChunksEnabled,
  largeXferEnabled,
  mapWidgetEnabled,
  roomSyncEnabled,
  roomSyncRule,
  shareAudioEnabled,
  xferHashEnabled,
  xferResumeEnabled,
} from './features';
import { MemoryStorage } from '../testing';

const g = globalThis as Record<string, unknown>;
/**
 * Every page global that a test may set must be listed here, or it would leak into the tests after
 * it.
 */
const GLOBALS = ['__oluLargeXfer', '__oluXferV2', '__oluXferHash', '__oluXferResume', '__oluMapWidget', '__oluShareAudio', '__oluRoomSyncV2'];
let store: MemoryStorage;

beforeEach(() => {
  store = new MemoryStorage();
  g.localStorage = store;
});
afterEach(() => {
  delete g.localStorage;
  delete g.location;
  for (const name of GLOBALS) delete g[name];
});

/**
 * The reader, its storage key and its page global. Each row runs the whole block below, so a
 * switch with the same rule needs just a new row here.
 */
const SWITCHES = [
  [largeXferEnabled, 'olu.largeXfer', '__oluLargeXfer'],
  [binaryChunksEnabled, 'olu.xferV2', '__oluXferV2'],
  [xferHashEnabled, 'olu.xferHash', '__oluXferHash'],
  [xferResumeEnabled, 'olu.xferResume', '__oluXferResume'],
  [mapWidgetEnabled, 'olu.mapWidget', '__oluMapWidget'],
  [shareAudioEnabled, 'olu.shareAudio', '__oluShareAudio'],
] as const;

describe.each(SWITCHES)('switch %o', (read, key, global) => {
  // Only a real boolean in the page global beats storage: the text 'true' and the number 1 are
  // passed over. In storage only "0" means off, so "false" still reads as on.
  it.each([
    // stored, page global, expected
    [null, undefined, true],
    ['0', undefined, false],
    ['1', undefined, true],
    ['false', undefined, true],
    ['0', true, true],
    ['1', false, false],
    ['0', 'true', false],
    [null, 1, true],
  ] as const)('storage %o, global %o → %o', (stored, value, expected) => {
    // Null stands for a key that was never written, which differs from storing some text.
    if (stored !== null) store.setItem(key, stored);
    if (value !== undefined) g[global] = value;
    expect(read()).toBe(expected);
  });

  it('a store that throws reads as on', () => {
    g.localStorage = {
      getItem() {
        throw new Error('blocked');
      },
    };
    expect(read()).toBe(true);
  });
});

describe('share audio from the link', () => {
  // A link value of 0 or 1 replaces what is stored and decides the result; "yes" counts as no
  // switch, so the stored "0" stays. The last column is what storage holds afterwards.
  it.each([
    ['?shareaudio=0', null, false, '0'],
    ['?shareaudio=1', '0', true, '1'],
    ['?shareaudio=yes', '0', false, '0'],
    ['', null, true, null],
  ] as const)('query %o over storage %o', (search, stored, expected, kept) => {
    if (stored !== null) store.setItem('olu.shareAudio', stored);
    g.location = { search };
    expect(shareAudioEnabled()).toBe(expected);
    expect(store.getItem('olu.shareAudio')).toBe(kept);
  });

  it('stays off on a later page without the switch, until a page global says otherwise', () => {
    g.location = { search: '?shareaudio=0' };
    expect(shareAudioEnabled()).toBe(false);
    g.location = { search: '' };
    // The link no longer carries the switch; the "0" that the first call stored keeps it off.
    expect(shareAudioEnabled()).toBe(false);
    g.__oluShareAudio = true;
    expect(shareAudioEnabled()).toBe(true);
  });
});

describe('room sync', () => {
  // With the build switch off the page global cannot turn room sync on, and it does not override
  // storage either: "0" stays off beside a global of true.
  it.each([
    [null, undefined, false],
    ['1', undefined, true],
    ['0', true, false],
    ['true', undefined, false],
    ['true', true, false],
    [null, true, false],
  ] as const)('storage %o, global %o → %o (build switch off)', (stored, value, expected) => {
    if (stored !== null) store.setItem('olu.roomSyncV2', stored);
    if (value !== undefined) g.__oluRoomSyncV2 = value;
    expect(roomSyncEnabled()).toBe(expected);
  });

  // These cases call the rule directly, because roomSyncEnabled passes a constant false as the
  // build switch and could not reach them. A stored "1" or "0" still comes first; any other text
  // leaves it to the global, which must be exactly true.
  it.each([
    ['1', false, true],
    ['0', true, false],
    ['x', true, true],
    ['x', 'true', false],
    [null, false, false],
  ] as const)('with the build switch on: storage %o, global %o → %o', (stored, value, expected) => {
    expect(roomSyncRule(stored, value, true)).toBe(expected);
  });

  // The opposite of the other switches, which read as on when storage fails.
  it('a store that throws reads as off', () => {
    g.localStorage = {
      getItem() {
        throw new Error('blocked');
      },
    };
    store.setItem('olu.roomSyncV2', '1');
    expect(roomSyncEnabled()).toBe(false);
  });
});
