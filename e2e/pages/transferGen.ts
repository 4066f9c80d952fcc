// The repeated block of the large seeded files of the transfer tests; the
// page builds files from it and the test process computes their digest.
import { contentChunk } from './chunkSinkGen';

export const BLOCK_BYTES = 4 * 1024 * 1024;

/** 4 MiB of seeded bytes: the first chunks of a seeded content of that size. */
export function repeatBlock(seed: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(BLOCK_BYTES);
  for (let i = 0; i * 49152 < BLOCK_BYTES; i++) out.set(contentChunk(seed, i, BLOCK_BYTES), i * 49152);
  return out;
}
