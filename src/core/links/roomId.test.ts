import { describe, expect, it } from 'vitest';
import { authorityPeerId, normalizeRoom } from './roomId';

const PEERJS_ID = /^[A-Za-z0-9]+(?:[ _-][A-Za-z0-9]+)*$/;

describe('normalizeRoom', () => {
  it.each([
    ['  Hello,   World!  ', 'hello-world'],
    ['Übung macht', 'bung-macht'],
    ['--- !!! ---', ''],
    [undefined, ''],
    ['a'.repeat(60), 'a'.repeat(40)],
    ['a'.repeat(39) + ' b', 'a'.repeat(39) + '-'],
  ])('%j → %j', (input, out) => {
    expect(normalizeRoom(input)).toBe(out);
  });
});

describe('authorityPeerId', () => {
  const letters39 = 'a'.repeat(39);
  // Every room that ever met at a seat keeps meeting at the same id; only a
  // canonical id cut after a "-" gets a tail of its own.
  it.each([
    ['My Room!', 'olu-v1-my-room'],
    ['my-room', 'olu-v1-my-room'],
    ['a'.repeat(60), 'olu-v1-' + 'a'.repeat(40)],
    [letters39, 'olu-v1-' + letters39],
    [letters39 + ' b', 'olu-v1-' + letters39 + '_t'],
    ['!!!', ''],
    [undefined, ''],
  ])('%j → %j', (room, id) => {
    expect(authorityPeerId(room)).toBe(id);
  });

  it('gives two rooms that differ only by a trailing "-" two seats the broker client accepts', () => {
    const cut = letters39 + ' b';
    expect(normalizeRoom(cut)).toBe(letters39 + '-');
    expect(authorityPeerId(cut)).not.toBe(authorityPeerId(letters39));
    for (const room of [cut, letters39, 'x-' + 'y'.repeat(38), '0']) {
      expect(authorityPeerId(room)).toMatch(PEERJS_ID);
    }
  });
});
