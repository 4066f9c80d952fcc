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

/** Reads the blob as a stream, so a file on disk is never held whole in memory. */
export async function sha256BlobHex(blob: Blob): Promise<string> {
  const h = new Sha256();
  const reader = blob.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    h.update(value);
  }
  return h.hex();
}
