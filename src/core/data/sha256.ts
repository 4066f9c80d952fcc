// Incremental SHA-256, the hash of content-addressed blobs and of checked file transfers.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { createSHA256, type IHasher } from 'hash-wasm';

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

/** What hashes a transfer's content as it passes; `hex` ends it. */
export interface IncrementalSha256 {
  update(bytes: Uint8Array): unknown;
  hex(): string;
}

/**
 * A state of its own inside a WebAssembly hasher that several states share:
 * it is loaded for each update and saved after, a copy of some hundred bytes
 * beside the tens of kilobytes an update hashes.
 */
class SharedWasmSha256 implements IncrementalSha256 {
  private state: Uint8Array | null;

  constructor(private readonly wasm: IHasher) {
    wasm.init();
    this.state = wasm.save();
  }

  update(bytes: Uint8Array): this {
    if (!this.state) throw new Error('sha256: update after digest');
    this.wasm.load(this.state);
    this.wasm.update(bytes);
    this.state = this.wasm.save();
    return this;
  }

  hex(): string {
    if (!this.state) throw new Error('sha256: digest already taken');
    this.wasm.load(this.state);
    this.state = null;
    return this.wasm.digest('hex');
  }
}

/**
 * The maker of incremental hashers for the transfer worker, which hashes tens
 * of megabytes a second: the WebAssembly one, some 1.6 times as fast as the
 * JavaScript one over large content, where the page lets WebAssembly compile;
 * else the JavaScript one.
 */
export async function loadTransferSha256(): Promise<() => IncrementalSha256> {
  try {
    const wasm = await createSHA256();
    return () => new SharedWasmSha256(wasm);
  } catch {
    return () => new Sha256();
  }
}

export const sha256Hex = (bytes: Uint8Array): string => new Sha256().update(bytes).hex();

/** Feeds the blob to the hasher as a stream, so a file on disk is never held whole in memory. */
export async function absorbBlob(h: IncrementalSha256, blob: Blob): Promise<void> {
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
