// Incremental SHA-256, the hash of content-addressed blobs and of checked file transfers.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** Incremental SHA-256 (FIPS 180-4), over the audited @noble/hashes implementation. */
export class Sha256 {
  private readonly h = sha256.create();
  private taken = false;

  update(bytes: Uint8Array): this {
    if (this.taken) throw new Error('sha256: update after digest');
    this.h.update(bytes);
    return this;
  }

  digest(): Uint8Array {
    if (this.taken) throw new Error('sha256: digest already taken');
    this.taken = true;
    return this.h.digest();
  }

  hex(): string {
    return bytesToHex(this.digest());
  }
}

export const sha256Hex = (bytes: Uint8Array): string => new Sha256().update(bytes).hex();

/** Feeds the blob to the hasher as a stream, so a file on disk is never held whole in memory. */
export async function absorbBlob(h: Sha256, blob: Blob): Promise<void> {
  const reader = blob.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    h.update(value);
  }
}

export async function sha256BlobHex(blob: Blob): Promise<string> {
  const h = new Sha256();
  await absorbBlob(h, blob);
  return h.hex();
}
