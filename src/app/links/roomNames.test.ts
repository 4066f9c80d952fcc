/*
 * Checks the random room code, the word in front of it and the fallback for unusable typed names.
 * Scripted bytes make the digit mapping and the number of draws exact, while the cases on the
 * default sources can only test shape, length and distinctness.
 */
import { describe, expect, it } from 'vitest';
import { normalizeRoom } from '../../core';
import { ROOM_WORDS, freshRoom, roomCode, roomFromInput, type RandomFill } from './roomNames';

/** A random source that hands out the given bytes in turn, recording each request's size. */
function scripted(bytes: number[]): { fill: RandomFill; asked: number[] } {
  // The position lives outside the fill function, so a second request carries on where the first
  // stopped and wraps round at the end of the list.
  let at = 0;
  const asked: number[] = [];
  const fill: RandomFill = (buf) => {
    asked.push(buf.length);
    for (let i = 0; i < buf.length; i++) buf[i] = bytes[at++ % bytes.length];
    return buf;
  };
  return { fill, asked };
}

const FRESH = new RegExp(`^(${ROOM_WORDS.join('|')})-[0-9a-z]{10}$`);

describe('roomCode', () => {
  it('maps bytes below 252 to base-36 digits, drops the rest, and draws n bytes at a time', () => {
    // The first request takes ten bytes, of which 255, 252, 253 and 254 are dropped, leaving the
    // six characters 0z0zz0. The second request supplies ak5y from 10, 200, 5 and 250, and the
    // loop stops before it uses 99.
    const { fill, asked } = scripted([255, 252, 0, 35, 36, 251, 253, 71, 72, 254, 10, 200, 5, 250, 99]);
    // 0→0, 35→z, 36→0, 251→z, 71→z, 72→0, 10→a, 200→k, 5→5, 250→y
    expect(roomCode(10, fill)).toBe('0z0zz0ak5y');
    expect(asked.every((n) => n === 10)).toBe(true);
  });

  it('still gives exactly n characters when nearly every byte is dropped', () => {
    // Only 17 is below the limit, so each ten-byte request yields a single "h" and ten requests
    // are needed.
    const { fill, asked } = scripted([255, 254, 253, 252, 255, 254, 253, 252, 255, 17]);
    const code = roomCode(10, fill);
    expect(code).toBe('h'.repeat(10));
    expect(asked.length).toBe(10);
  });

  it('gives every digit the same share of the byte range', () => {
    const counts = new Map<string, number>();
    const all = Array.from({ length: 256 }, (_, b) => b);
    // Asking for 252 characters draws the bytes 0 to 251 in one request, all of them kept, so each
    // of the 36 digits turns up 7 times.
    const code = roomCode(252, scripted(all).fill);
    for (const ch of code) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    expect(counts.size).toBe(36);
    expect(new Set(counts.values())).toEqual(new Set([7]));
  });

  it.each([
    [0, ''],
    [-3, ''],
    [Number.NaN, ''],
  ])('roomCode(%s) is empty', (n, want) => {
    // The wanted length becomes 0 for these inputs, so the loop is not entered and no random bytes
    // are drawn.
    expect(roomCode(n)).toBe(want);
  });

  it('uses the secure source by default: 10 characters of 0-9a-z, no two alike in 200 draws', () => {
    const codes = Array.from({ length: 200 }, () => roomCode(10));
    for (const c of codes) expect(c).toMatch(/^[0-9a-z]{10}$/);
    // There are 36^10, about 3.7 × 10^15, possible codes, so a repeat within 200 draws would point
    // to a broken source rather than bad luck.
    expect(new Set(codes).size).toBe(200);
  });
});

describe('freshRoom', () => {
  it('picks each word for its tenth of the ordinary random range', () => {
    const fill = scripted([1]).fill;
    // Adding 0.05 aims at the middle of each tenth, which keeps floating-point rounding at the
    // borders from picking a neighbouring word.
    const words = ROOM_WORDS.map((_, i) => freshRoom(() => i / 10 + 0.05, fill).split('-')[0]);
    expect(words).toEqual([...ROOM_WORDS]);
    expect(freshRoom(() => 0, fill)).toBe('amber-1111111111');
    expect(freshRoom(() => 0.999999, fill)).toBe('tidal-1111111111');
  });

  it('is already canonical and at most 16 characters', () => {
    for (let i = 0; i < 300; i++) {
      const room = freshRoom();
      expect(room).toMatch(FRESH);
      expect(normalizeRoom(room)).toBe(room);
      // The longest words have five letters, and 5 + 1 + 10 gives 16.
      expect(room.length).toBeLessThanOrEqual(16);
    }
  });
});

describe('roomFromInput', () => {
  it.each([
    ['  Team Sync  ', 'team-sync'],
    ['Book Club!', 'book-club'],
    ['ember-a3f9k2mq7p', 'ember-a3f9k2mq7p'],
  ])('%j → %j', (text, want) => {
    expect(roomFromInput(text)).toBe(want);
  });

  // The first text normalises to nothing and the others skip normalising; all end in a random
  // name, so only its pattern can be checked.
  it.each([['!!! ...'], [''], [undefined], [null]])('%j → a fresh name', (text) => {
    expect(roomFromInput(text)).toMatch(FRESH);
  });
});
