/*
 * Checks the SHA-256 hashers against fixed digests and Node's own `createHash`, so no expected
 * value comes from the code under test. Patterned data is cut at uneven places and fed in as
 * views, blobs and handed-over slices; the digest must depend only on the bytes and their order.
 * The cases also pin down that a digest ends its hasher.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CHUNK_BYTES } from './protocol';
import { Sha256, absorbBlob, loadTransferSha256, sha256BlobHex, sha256Hex } from './sha256';
import { createStreamHasher } from './streamHasher';

describe('SHA-256', () => {
  it('hashes incrementally as FIPS 180-4 defines it', async () => {
    expect(sha256Hex(new Uint8Array())).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(sha256Hex(new TextEncoder().encode('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    const data = new Uint8Array(3 * CHUNK_BYTES + 77).map((_, i) => (i * 31 + 7) & 0xff);
    const h = new Sha256();
    // Empty updates, of an empty view and of an empty array, change nothing.
    h.update(data.subarray(0, 0)).update(new Uint8Array(0));
    let at = 0;
    // SHA-256 works on 64-byte blocks: 1 + 63 fills one exactly, 64 is a whole one, and 65 leaves
    // a single byte buffered for the next step.
    for (const step of [1, 63, 64, 65, CHUNK_BYTES, 5000]) {
      h.update(data.subarray(at, at + step));
      at += step;
    }
    h.update(data.subarray(at));
    const expected = createHash('sha256').update(data).digest('hex');
    expect(h.hex()).toBe(expected);
    expect(() => h.update(data)).toThrow('sha256: update after digest');
    expect(() => h.digest()).toThrow('sha256: digest already taken');
    expect(await sha256BlobHex(new Blob([data.subarray(0, 1000), data.subarray(1000)]))).toBe(expected);
  });

  it("the transfer worker's hashers keep their states apart though they share one hasher, and each is spent by its digest", async () => {
    const make = await loadTransferSha256();
    const a = new Uint8Array(2 * CHUNK_BYTES + 5).map((_, i) => (i * 7 + 3) & 0xff);
    const b = new Uint8Array(CHUNK_BYTES + 999).map((_, i) => (i * 11) & 0xff);
    const ha = make();
    const hb = make();
    // Never updated, so its digest shows whether the other two leak into the state saved when it
    // was made.
    const hEmpty = make();
    // Updates of the three interleave, as chunks of transfers at once do.
    ha.update(a.subarray(0, 100));
    hb.update(b.subarray(0, CHUNK_BYTES));
    ha.update(a.subarray(100, CHUNK_BYTES + 1));
    hb.update(b.subarray(CHUNK_BYTES));
    await absorbBlob(ha, new Blob([a.subarray(CHUNK_BYTES + 1)]));
    const hex = (d: Uint8Array) => createHash('sha256').update(d).digest('hex');
    // Finishing `hb` while `ha` is still open must leave the saved state of `ha` intact.
    expect(hb.hex()).toBe(hex(b));
    expect(hEmpty.hex()).toBe(hex(new Uint8Array()));
    expect(ha.hex()).toBe(hex(a));
    expect(() => ha.update(a)).toThrow('sha256: update after digest');
    expect(() => hb.hex()).toThrow('sha256: digest already taken');
  });
});

describe('stream hasher', () => {
  it('hashes what it was given in order, blobs and handed-over slices among chunks, even when the caller reuses its buffer', async () => {
    const data = new Uint8Array(4 * CHUNK_BYTES + 9).map((_, i) => (i * 13 + 1) & 0xff);
    // With no size given the hasher asks for a worker; lacking one, it settles on the page within
    // the constructor.
    const h = createStreamHasher();
    // Without a worker (as here, or where one cannot start) the state stays on the page.
    expect(h.where).toBe('page');
    const buf = new Uint8Array(CHUNK_BYTES);
    buf.set(data.subarray(0, CHUNK_BYTES));
    h.update(buf);
    // Page hashing is queued on a promise, so this runs before the first chunk is absorbed;
    // without the copy in `update`, zeros would be hashed.
    buf.fill(0); // the caller's next chunk lands in the same buffer
    h.updateBlob(new Blob([data.subarray(CHUNK_BYTES, 3 * CHUNK_BYTES)]));
    // `take` makes no copy, so it gets a `slice` with its own buffer, not a view into `data`,
    // which is still needed below.
    h.take(data.slice(3 * CHUNK_BYTES, 4 * CHUNK_BYTES));
    h.update(data.subarray(4 * CHUNK_BYTES));
    expect(await h.hex()).toBe(createHash('sha256').update(data).digest('hex'));
  });
});
