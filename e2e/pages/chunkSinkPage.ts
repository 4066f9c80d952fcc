// Page side of the chunk sink tests: core's public names, the seeded content
// and a few read-only looks at the origin-private file system, which the
// tests use to see what a sink left on disk.
import * as core from '../../src/core/index';
import * as surface from './engineSurface';
import { contentChunk, TEST_CHUNK } from './chunkSinkGen';

async function sha256Hex(blob: Blob): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
  return [...d].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Name and size of every entry of a directory in the root; null when the directory is gone. */
async function listDir(name: string): Promise<Record<string, number> | null> {
  const root = await navigator.storage.getDirectory();
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await root.getDirectoryHandle(name);
  } catch {
    return null;
  }
  const out: Record<string, number> = {};
  for await (const [k, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
    out[k] = h.kind === 'file' ? (await (h as FileSystemFileHandle).getFile()).size : -1;
  }
  return out;
}

/** Writes chunks [from, to) of the seeded content straight into a sink, each write awaited. */
async function writeChunks(sink: core.ChunkSink, seed: number, from: number, to: number, size: number): Promise<void> {
  for (let i = from; i < to; i++) await sink.write(contentChunk(seed, i, size));
}

/** Feeds chunks [from, to) through a reassembler; the count it accepted. */
function feed(r: core.StreamReassembler, seed: number, from: number, to: number, size: number): number {
  let ok = 0;
  for (let i = from; i < to; i++) if (r.add(i, contentChunk(seed, i, size), Date.now())) ok++;
  return ok;
}

const w = window as unknown as { t: unknown; oluReady: boolean };
w.t = { core: surface, CHUNK: TEST_CHUNK, contentChunk, sha256Hex, listDir, writeChunks, feed, state: {} as Record<string, unknown> };
w.oluReady = true;
