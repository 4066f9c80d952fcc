// Names of new rooms. The name is the room's only capability: anyone who has
// it can enter, so its code comes from the secure random source and the
// friendly word in front adds nothing to its strength. Pages load this module
// on first use; it stays out of the start-up bundle.
import { normalizeRoom } from '../../core';

export const ROOM_WORDS = Object.freeze([
  'amber',
  'birch',
  'coral',
  'dusk',
  'ember',
  'fjord',
  'grove',
  'lunar',
  'opal',
  'tidal',
] as const);

/** Characters of a fresh room's code: about 52 bits. */
export const ROOM_CODE_LENGTH = 10;

const BASE = 36;
// 252 = 7 × 36: bytes at or above it would make the low digits likelier, so they are dropped.
const BYTE_LIMIT = 252;

/** Fills the array with secure random bytes and returns it. */
export type RandomFill = (bytes: Uint8Array) => Uint8Array;

const secureFill: RandomFill = (bytes) => crypto.getRandomValues(bytes);

/** `n` characters of 0-9a-z, each equally likely. */
export function roomCode(n: number, fill: RandomFill = secureFill): string {
  const want = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
  let out = '';
  while (out.length < want) {
    for (const byte of fill(new Uint8Array(want))) {
      if (byte < BYTE_LIMIT) out += (byte % BASE).toString(BASE);
      if (out.length === want) break;
    }
  }
  return out;
}

/** A new room name such as "ember-a3f9k2mq7p"; already canonical. */
export function freshRoom(random: () => number = Math.random, fill: RandomFill = secureFill): string {
  const word = ROOM_WORDS[Math.floor(random() * ROOM_WORDS.length)] ?? ROOM_WORDS[0];
  return word + '-' + roomCode(ROOM_CODE_LENGTH, fill);
}

/** The canonical room of a typed name, or a fresh one when nothing of it is usable. */
export function roomFromInput(text?: string | null): string {
  return (text ? normalizeRoom(text) : '') || freshRoom();
}
