/*
 * Exercises what is remembered in localStorage about compared certificates: the set of verified
 * fingerprints and the map from name key to fingerprint. The storage tests save and load through a
 * stubbed store, covering caps, malformed content and a store that throws. The remaining tests use
 * the pin helpers on in-memory maps, which return a new map and leave the caller to save it.
 * Insertion order stands for age throughout, so the order of entries matters as much as their
 * presence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../testing';
import {
  SAFETY_PINS_KEY,
  VERIFIED_FPS_KEY,
  loadSafetyPins,
  loadVerifiedFingerprints,
  pinFingerprint,
  pinKeyOf,
  pinStatus,
  saveSafetyPins,
  saveVerifiedFingerprints,
  unpinIdentity,
} from './safetyPins';

let store: MemoryStorage;
// A new store for each test keeps saved pins and fingerprints from leaking into the next one; the
// stub is removed again afterwards.
beforeEach(() => {
  store = new MemoryStorage();
  vi.stubGlobal('localStorage', store);
});
afterEach(() => vi.unstubAllGlobals());

describe('verified fingerprints', () => {
  it('round-trips in insertion order and writes only the newest 100', () => {
    const set = new Set<string>();
    // One more than the cap of 100, so exactly the oldest, fp0, has to go and fp100 ends up at
    // index 99.
    for (let i = 0; i < 101; i++) set.add('fp' + i);
    saveVerifiedFingerprints(set);
    const loaded = loadVerifiedFingerprints();
    expect(loaded.size).toBe(100);
    expect(loaded.has('fp0')).toBe(false);
    expect([...loaded][99]).toBe('fp100');
  });

  it('verifying an old one again makes it the newest, so it survives the cap', () => {
    const set = new Set(Array.from({ length: 100 }, (_, i) => 'fp' + i));
    // The delete is needed because adding a value that a Set already holds keeps its old position.
    // The order becomes fp1 to fp99, fp0, fp100: 101 entries, of which the cap drops fp1.
    set.delete('fp0');
    set.add('fp0');
    set.add('fp100');
    saveVerifiedFingerprints(set);
    const loaded = loadVerifiedFingerprints();
    expect(loaded.has('fp0')).toBe(true);
    expect(loaded.has('fp1')).toBe(false);
  });

  it.each([
    ['malformed JSON', '{nope'],
    ['an object', '{"a":1}'],
    ['nothing', null],
  ])('%s reads as an empty set', (_what, raw) => {
    if (raw !== null) store.setItem(VERIFIED_FPS_KEY, raw);
    expect(loadVerifiedFingerprints().size).toBe(0);
  });

  it('drops non-text items on reading', () => {
    store.setItem(VERIFIED_FPS_KEY, JSON.stringify(['a', 1, null, { x: 1 }, 'b']));
    expect([...loadVerifiedFingerprints()]).toEqual(['a', 'b']);
  });

  it('a blocked store reads as empty and a failed write is ignored', () => {
    // Both directions throw here, as a browser may do when storage is disabled or full. Loading
    // has to fall back to empty and saving has to return normally.
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new Error('blocked');
      },
      setItem: () => {
        throw new Error('full');
      },
    });
    expect(loadVerifiedFingerprints().size).toBe(0);
    expect(() => saveVerifiedFingerprints(new Set(['a']))).not.toThrow();
    expect(loadSafetyPins().size).toBe(0);
  });
});

describe('safety pins', () => {
  it('round-trip and write only the newest 200', () => {
    let pins = new Map<string, string>();
    for (let i = 0; i < 201; i++) pins = pinFingerprint(pins, 'name' + i, 'fp' + i);
    saveSafetyPins(pins);
    const loaded = loadSafetyPins();
    expect(loaded.size).toBe(200);
    expect(loaded.has('name0')).toBe(false);
    expect(loaded.get('name200')).toBe('fp200');
  });

  it('drop entries with an empty key or a non-text value; malformed JSON reads as empty', () => {
    store.setItem(SAFETY_PINS_KEY, JSON.stringify({ '': 'fp', ann: 'fp1', bob: 7, cy: null }));
    expect([...loadSafetyPins()]).toEqual([['ann', 'fp1']]);
    store.setItem(SAFETY_PINS_KEY, '[1,2');
    expect(loadSafetyPins().size).toBe(0);
    // An array is valid JSON and also an object, so it needs its own check; otherwise "ann" would
    // be loaded as a fingerprint pinned under the key "0".
    store.setItem(SAFETY_PINS_KEY, '["ann"]');
    expect(loadSafetyPins().size).toBe(0);
  });

  it('pinFingerprint moves the entry to the newest end and leaves the old map alone; an empty key pins nothing', () => {
    const pins = new Map([['ann', 'f1'], ['bob', 'f2']]);
    const next = pinFingerprint(pins, 'ann', 'f3');
    // Re-pinning ann moves her behind bob, which makes her the last to be dropped by the cap on
    // saving.
    expect([...next]).toEqual([['bob', 'f2'], ['ann', 'f3']]);
    expect(pins.get('ann')).toBe('f1');
    // Even with an empty key the result is a copy with the same entries.
    expect([...pinFingerprint(pins, '', 'f9')]).toEqual([...pins]);
  });

  it('unpinIdentity removes one entry; an absent one changes nothing', () => {
    const pins = new Map([['ann', 'f1'], ['bob', 'f2']]);
    expect([...unpinIdentity(pins, 'ann')]).toEqual([['bob', 'f2']]);
    expect([...unpinIdentity(pins, 'zed')]).toEqual([...pins]);
    expect(pins.size).toBe(2);
  });

  it.each([
    ['no pin for the name', 'cy', 'f1', 'unpinned'],
    ['the pinned fingerprint', 'ann', 'f1', 'match'],
    ['another fingerprint', 'ann', 'f2', 'mismatch'],
    ['an empty key', '', 'f1', 'unpinned'],
  ])('pinStatus with %s', (_what, key, fp, want) => {
    // The map holds an entry under the empty key on purpose: the last row must still report
    // "unpinned", which shows that a blank name is never looked up.
    expect(pinStatus(new Map([['ann', 'f1'], ['', 'f1']]), key, fp)).toBe(want);
  });

  it('pinKeyOf trims and lower-cases; a blank name gives the empty key', () => {
    expect(pinKeyOf('  Ann Lee ')).toBe('ann lee');
    expect(pinKeyOf('   ')).toBe('');
    expect(pinKeyOf(undefined)).toBe('');
  });
});
