// Seeded content for the chunk sink tests: chunk i of a content depends only
// on the seed and i, so a page that reloads can make the rest of the same
// content, and the test process can compute the expected digest on its own.
import { seededWords } from '../../src/core/testing';

export const TEST_CHUNK = 49152;

export function chunkLength(index: number, size: number, chunkSize = TEST_CHUNK): number {
  return Math.max(0, Math.min(chunkSize, size - index * chunkSize));
}

export function chunkBytes(seed: number, index: number, length: number): Uint8Array<ArrayBuffer> {
  const next = seededWords(Math.imul(seed, 0x9e3779b1) ^ Math.imul(index + 1, 0x85ebca6b));
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i += 4) {
    const t = next();
    for (let k = 0; k < 4 && i + k < length; k++) out[i + k] = (t >>> (8 * k)) & 0xff;
  }
  return out;
}

/** Chunk `index` of a content of `size` bytes. */
export const contentChunk = (seed: number, index: number, size: number, chunkSize = TEST_CHUNK) =>
  chunkBytes(seed, index, chunkLength(index, size, chunkSize));
