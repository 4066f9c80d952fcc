// The transfer worker's thread: it holds the incremental SHA-256 state of
// every transfer the page hashes and, where the platform lets a worker write
// origin-private files in place, the stream files being received, so that
// hashing and writing tens of megabytes a second never take the page's thread
// from the lanes, the video and the panel. A received chunk arrives moved, not
// copied, and is hashed and written in one pass.
import { Sha256, absorbBlob, loadTransferSha256, type IncrementalSha256 } from './sha256';
import { SegmentCursor, segmentName, type SegmentTarget } from './segments';
import type { WorkerReply, WorkerRequest } from './transferWorker';

const scope = self as unknown as { postMessage(m: WorkerReply): void; onmessage: ((e: MessageEvent<WorkerRequest>) => void) | null };

function reply(m: WorkerReply): void {
  scope.postMessage(m);
}

const describe = (err: unknown): string => (err instanceof Error ? err.message : String(err));

// ---------------------------------------------------------------- hashers

const states = new Map<number, IncrementalSha256>();

// The worker answers the page's first word once it knows which hasher it has.
let newHash: () => IncrementalSha256 = () => new Sha256();
const hasherLoaded = loadTransferSha256().then((make) => {
  newHash = make;
});

// A blob feed is read as a stream; later requests for the same hasher wait
// for it, so the content is absorbed in the order the page sent it.
const order = new Map<number, Promise<void>>();

function run(id: number, op: (h: IncrementalSha256) => void | Promise<void>): void {
  const before = order.get(id) ?? Promise.resolve();
  const next = before.then(async () => {
    const h = states.get(id);
    if (h) await op(h);
  });
  order.set(
    id,
    next.catch((err: unknown) => {
      states.delete(id);
      reply({ op: 'error', id, message: describe(err) });
    }),
  );
}

// ---------------------------------------------------------------- stream files

/** The part of the platform's synchronous file access this worker uses. */
interface SyncHandle {
  write(bytes: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> };

const syncFiles = typeof FileSystemFileHandle !== 'undefined' && 'createSyncAccessHandle' in FileSystemFileHandle.prototype;

/** How long a segment may stay locked by the page's previous life (a reload) before opening it fails. */
const LOCKED_WAIT_MS = 5000;
const LOCKED_STEP_MS = 50;

async function openSync(dir: FileSystemDirectoryHandle, name: string): Promise<SyncHandle> {
  const file = (await dir.getFileHandle(name, { create: true })) as SyncFileHandle;
  for (let waited = 0; ; waited += LOCKED_STEP_MS) {
    try {
      return await file.createSyncAccessHandle();
    } catch (e) {
      // The worker of a page that just reloaded may still hold the file.
      if ((e as { name?: string }).name !== 'NoModificationAllowedError' || waited >= LOCKED_WAIT_MS) throw e;
      await new Promise((r) => setTimeout(r, LOCKED_STEP_MS));
    }
  }
}

/**
 * Each call on a synchronous handle has a cost of its own (in a private
 * window every one crosses to the browser's process), so the chunks of one
 * request from the page are written in one call, gathered in a buffer that
 * lives as long as the file.
 */
class StreamFile implements SegmentTarget {
  private handle: SyncHandle | null = null;
  private at = 0;
  private gather = new Uint8Array(0);
  private gathered = 0;
  readonly cursor: SegmentCursor;
  hash: IncrementalSha256 | null = null;
  hashMs = 0;
  writeMs = 0;
  /** Every operation on the file in order: the kept part's rehash is read as a stream. */
  chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly dir: FileSystemDirectoryHandle,
    index: number,
    written: number,
  ) {
    this.cursor = new SegmentCursor(index, written, written > 0);
    if (written > 0) this.chain = this.open(index, written).then(() => this.handle!.truncate(written));
  }

  async open(index: number, at: number): Promise<void> {
    this.handle = await openSync(this.dir, segmentName(index));
    this.at = at;
  }

  write(bytes: Uint8Array): void {
    const need = this.gathered + bytes.length;
    if (need > this.gather.length) {
      const grown = new Uint8Array(Math.max(need, 2 * this.gather.length));
      grown.set(this.gather.subarray(0, this.gathered));
      this.gather = grown;
    }
    this.gather.set(bytes, this.gathered);
    this.gathered = need;
  }

  /** Writes what was gathered into the open segment. */
  writeOut(): void {
    if (!this.gathered) return;
    const t0 = performance.now();
    const data = this.gather.subarray(0, this.gathered);
    this.gathered = 0;
    const n = this.handle!.write(data, { at: this.at });
    if (n !== data.length) throw new Error('short write: ' + n + ' of ' + data.length + ' bytes');
    this.at += n;
    this.writeMs += performance.now() - t0;
  }

  // The flush is what a closed segment promises after a reload.
  commit(): void {
    this.writeOut();
    const h = this.handle;
    this.handle = null;
    const t0 = performance.now();
    h?.flush();
    h?.close();
    this.writeMs += performance.now() - t0;
  }

  release(): void {
    try {
      this.handle?.close();
    } catch {
      /* already closed */
    }
    this.handle = null;
    this.gathered = 0;
    this.cursor.drop();
  }
}

const files = new Map<number, StreamFile>();

function onFile(id: number, op: (f: StreamFile) => void | Promise<void>): void {
  const f = files.get(id);
  if (!f) return reply({ op: 'error', id, message: 'no such stream file' });
  f.chain = f.chain
    .then(() => op(f))
    .catch((err: unknown) => {
      files.delete(id);
      f.release();
      reply({ op: 'error', id, message: describe(err) });
    });
}

function fileRequest(m: WorkerRequest): boolean {
  switch (m.op) {
    case 'fopen':
      files.set(m.id, new StreamFile(m.dir, m.index, m.written));
      return true;
    case 'fhash':
      onFile(m.id, async (f) => {
        f.hash = newHash();
        if (m.prior) {
          const t0 = performance.now();
          await absorbBlob(f.hash, m.prior);
          f.hashMs += performance.now() - t0;
        }
      });
      return true;
    case 'fwrite':
      onFile(m.id, async (f) => {
        for (const part of m.parts) {
          const t0 = performance.now();
          f.hash?.update(part);
          f.hashMs += performance.now() - t0;
          await f.cursor.write(part, f);
        }
        f.writeOut();
        reply({ op: 'fwrote', id: m.id, count: m.parts.length });
      });
      return true;
    case 'fdigest':
      onFile(m.id, (f) => {
        if (!f.hash) throw new Error('stream file not hashed');
        const hex = f.hash.hex();
        f.hash = null;
        reply({ op: 'hex', id: m.id, hex });
      });
      return true;
    case 'fclose':
      onFile(m.id, async (f) => {
        files.delete(m.id);
        let last = -1;
        if (m.keep) {
          last = await f.cursor.close(f);
        } else {
          f.release();
        }
        reply({ op: 'fclosed', id: m.id, last, hashMs: f.hashMs, writeMs: f.writeMs });
      });
      return true;
    default:
      return false;
  }
}

scope.onmessage = (e) => {
  const m = e.data;
  if (fileRequest(m)) return;
  switch (m.op) {
    case 'ping':
      void hasherLoaded.then(() => reply({ op: 'ready', files: syncFiles }));
      return;
    case 'new':
      states.set(m.id, newHash());
      return;
    case 'update':
      if (!order.has(m.id)) states.get(m.id)?.update(m.bytes);
      else run(m.id, (h) => void h.update(m.bytes));
      return;
    case 'blob':
      run(m.id, (h) => absorbBlob(h, m.blob));
      return;
    case 'hex':
      run(m.id, (h) => {
        states.delete(m.id);
        order.delete(m.id);
        reply({ op: 'hex', id: m.id, hex: h.hex() });
      });
      return;
    case 'drop':
      states.delete(m.id);
      order.delete(m.id);
      return;
  }
};
