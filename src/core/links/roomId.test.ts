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
  it('derives one id from two spellings of a room', () => {
    expect(authorityPeerId('My Room!')).toBe('olu-v1-my-room');
    expect(authorityPeerId('my-room')).toBe('olu-v1-my-room');
  });

  it('gives only ids the broker client accepts, and none for an empty room', () => {
    const cut = 'a'.repeat(39) + ' b';
    expect(normalizeRoom(cut).endsWith('-')).toBe(true);
    expect(authorityPeerId(cut)).toBe('olu-v1-' + 'a'.repeat(39));
    expect(authorityPeerId(cut)).toMatch(PEERJS_ID);
    expect(authorityPeerId('!!!')).toBe('');
  });
});
