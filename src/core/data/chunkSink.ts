// Where a received transfer too large for memory goes: chunk by chunk into a
// file of the origin-private file system or into a file the user chose, fed
// in order by a reassembler that can carry on a partly written file after a
// reload, with a record per transfer in local storage that says where it was.
import { CHUNK_BYTES } from './protocol';
import { SEGMENT_BYTES, SegmentCursor, joinSegments, segmentName, type SegmentTarget } from './segments';
import { openWorkerLine, workerWritesFiles, type WorkerLine, type WorkerReply, type WorkerRequest } from './transferWorker';
import { createStreamHasher, type StreamHasher } from './streamHasher';
import { readJson, removeLocal, writeLocal } from '../platform';

export const INRAM_MAX_BYTES = 52428800;
export const OPFS_MAX_BYTES = 1073741824;
export const MAX_XFER_BYTES = 53687091200;
export const SINK_TIERS = { mem: INRAM_MAX_BYTES, opfs: OPFS_MAX_BYTES, fsa: MAX_XFER_BYTES } as const;
export type SinkTier = keyof typeof SINK_TIERS;

/** Share of the free quota that one origin-private transfer may take. */
export const QUOTA_SHARE = 0.8;

// Bytes written through an origin-private writable stream are invisible until
// the stream closes, and a reload that interrupts the writer leaves nothing.
// The file is therefore kept as a directory of segment files (./segments),
// each closed as soon as it is full: a closed segment is what survives.

export const RESUME_PREFIX = 'olu.xfer.v1.';
export const SINK_FINISHED_TEXT = 'chunk sink already finished';
export const TRANSFER_FAILED_TEXT = 'transfer failed';
export const NO_DURABLE_SINK_TEXT = 'no durable storage for a transfer of this size';
const DEFAULT_MIME = 'application/octet-stream';

interface SinkOps {
  /** Takes the bytes over: the sink may move their buffer to another thread. */
  write(bytes: Uint8Array): Promise<void>;
  /** The content as a blob (for a chosen file, an empty one: the content is in the user's file). */
  finish(): Promise<Blob>;
  abort(): Promise<void>;
  /** Milliseconds the sink's own writes took (on whichever thread wrote). */
  readonly writeMs?: number;
}

/** A sink that hashes what it writes where it writes it: one pass over each chunk. */
interface HashingSink {
  /**
   * From the next write on, hashes every byte written, `prior` (the part kept
   * on disk) first; false when this sink cannot, and the caller hashes.
   */
  hashWrites(prior?: Blob): boolean;
  /** The hex digest of all that was hashed, once every write before it is done. */
  digest(): Promise<string>;
  /** Milliseconds its hashing took. */
  readonly hashMs: number;
  /**
   * Takes writes one after another without waiting for each: it keeps their
   * order itself, and each promise settles when its bytes are written.
   */
  readonly ordered: true;
  /** Hands on at once the writes it gathers, for a caller that waits on them. */
  flush(): void;
}

/** An origin-private file: `fileName` names its directory of segments in `directory`. */
export interface OpfsSink extends SinkOps, Partial<HashingSink> {
  readonly kind: 'opfs';
  readonly fileName: string;
  readonly directory: FileSystemDirectoryHandle;
  /** Removes every segment; safe to call after finish, and twice. */
  cleanup(): Promise<void>;
}

export interface SaveFileSink extends SinkOps {
  readonly kind: 'fsa';
}

/** What `chooseSink` hands back for a transfer above the memory tier when no file could be made. */
export interface NoSink extends SinkOps {
  readonly kind: 'none';
  readonly reason: string;
}

export type ChunkSink = MemorySink | OpfsSink | SaveFileSink | NoSink;

// ---------------------------------------------------------------- platform

type SavePicker = (options?: { suggestedName?: string }) => Promise<FileSystemFileHandle>;

function savePicker(): SavePicker | null {
  try {
    const g = globalThis as { showSaveFilePicker?: unknown };
    return typeof g.showSaveFilePicker === 'function' ? (g.showSaveFilePicker as SavePicker).bind(globalThis) : null;
  } catch {
    return null;
  }
}

function storageManager(): StorageManager | null {
  try {
    return typeof navigator === 'undefined' ? null : (navigator.storage ?? null);
  } catch {
    return null;
  }
}

export const hasSaveFilePicker = (): boolean => savePicker() !== null;

export function hasOpfs(): boolean {
  return typeof storageManager()?.getDirectory === 'function';
}

async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  const sm = storageManager();
  if (!sm || typeof sm.getDirectory !== 'function') throw new Error('no origin-private file system');
  return sm.getDirectory();
}

export interface StorageEstimateInfo {
  quota?: number;
  usage?: number;
}

/** The platform's storage estimate; empty when it gives none or fails. */
export async function storageEstimate(): Promise<StorageEstimateInfo> {
  try {
    const sm = storageManager();
    if (!sm || typeof sm.estimate !== 'function') return {};
    const e = await sm.estimate();
    const out: StorageEstimateInfo = {};
    if (typeof e.quota === 'number' && Number.isFinite(e.quota)) out.quota = e.quota;
    if (typeof e.usage === 'number' && Number.isFinite(e.usage)) out.usage = e.usage;
    return out;
  } catch {
    return {};
  }
}

export function fitsQuota(size: number, tier: SinkTier, estimate: StorageEstimateInfo, share = QUOTA_SHARE): boolean {
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0 || size > SINK_TIERS[tier]) return false;
  const quota = estimate.quota;
  if (typeof quota === 'number' && quota > 0) {
    const usage = typeof estimate.usage === 'number' ? estimate.usage : 0;
    if (size > share * (quota - usage)) return false;
  }
  return true;
}

function newUuid(): string {
  try {
    if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  } catch {
    /* fall through */
  }
  return Date.now() + '-' + Math.random().toString(36).slice(2);
}

/** A chunk that is a view into a larger buffer is copied, so the writer never sees the rest of it. */
function ownBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  return whole ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

const finishedError = () => new Error(SINK_FINISHED_TEXT);

// A writable file stream takes one operation at a time; callers need not wait
// for one write before starting the next.
abstract class QueuedSink {
  protected done = false;
  private queue: Promise<unknown> = Promise.resolve();
  writeMs = 0;

  protected run<T>(op: () => Promise<T>): Promise<T> {
    const p = this.queue.then(async () => {
      const t0 = performance.now();
      try {
        return await op();
      } finally {
        this.writeMs += performance.now() - t0;
      }
    });
    this.queue = p.catch(() => undefined);
    return p;
  }
}

// ---------------------------------------------------------------- memory

export class MemorySink implements SinkOps {
  readonly kind = 'mem' as const;
  readonly writeMs = 0;
  private chunks: Uint8Array[] = [];
  private done = false;

  constructor(private readonly mime?: string) {}

  async write(bytes: Uint8Array): Promise<void> {
    if (this.done) throw finishedError();
    this.chunks.push(bytes);
  }

  async finish(): Promise<Blob> {
    if (this.done) throw finishedError();
    this.done = true;
    const blob = new Blob(this.chunks as BlobPart[], { type: this.mime || DEFAULT_MIME });
    this.chunks = [];
    return blob;
  }

  async abort(): Promise<void> {
    this.done = true;
    this.chunks = [];
  }
}

class NoDurableSink implements NoSink {
  readonly kind = 'none' as const;
  readonly writeMs = 0;
  constructor(readonly reason: string) {}
  write(): Promise<void> {
    return Promise.reject(new Error(this.reason));
  }
  finish(): Promise<Blob> {
    return Promise.reject(new Error(this.reason));
  }
  async abort(): Promise<void> {}
}

// ---------------------------------------------------------------- origin-private file

function isNotFound(e: unknown): boolean {
  return (e as { name?: string } | null)?.name === 'NotFoundError';
}

/** Removes a sink's directory of segments; errors ignored (it may be gone). */
const removeSinkDir = (parent: FileSystemDirectoryHandle, name: string) => parent.removeEntry(name, { recursive: true }).catch(() => undefined);

/** Segments written on the page, one writable stream each, closed when full. */
class PageSegments implements SegmentTarget {
  constructor(
    private readonly dir: FileSystemDirectoryHandle,
    public writer: FileSystemWritableFileStream | null = null,
  ) {}

  async open(index: number): Promise<void> {
    this.writer = await (await this.dir.getFileHandle(segmentName(index), { create: true })).createWritable();
  }

  write(bytes: Uint8Array): Promise<void> {
    return this.writer!.write(bytes as Uint8Array<ArrayBuffer>);
  }

  async commit(): Promise<void> {
    const w = this.writer;
    this.writer = null;
    await w?.close();
  }
}

class SegmentedFileSink extends QueuedSink implements OpfsSink {
  readonly kind = 'opfs' as const;
  private readonly segments: PageSegments;

  constructor(
    readonly directory: FileSystemDirectoryHandle,
    readonly fileName: string,
    private readonly dir: FileSystemDirectoryHandle,
    private readonly mime: string | undefined,
    private readonly cursor = new SegmentCursor(),
    writer: FileSystemWritableFileStream | null = null,
  ) {
    super();
    this.segments = new PageSegments(dir, writer);
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this.done) return Promise.reject(finishedError());
    const data = ownBytes(bytes);
    return this.run(async () => {
      if (this.done) throw finishedError();
      await this.cursor.write(data, this.segments);
    });
  }

  finish(): Promise<Blob> {
    if (this.done) return Promise.reject(finishedError());
    this.done = true;
    return this.run(async () => joinSegments(this.dir, await this.cursor.close(this.segments), this.mime ?? ''));
  }

  async abort(): Promise<void> {
    this.done = true;
    await this.run(async () => {
      const w = this.segments.writer;
      this.segments.writer = null;
      this.cursor.drop();
      await w?.abort().catch(() => undefined);
    }).catch(() => undefined);
    await removeSinkDir(this.directory, this.fileName);
  }

  cleanup(): Promise<void> {
    return this.abort();
  }
}

/**
 * Chunks gathered on the page before they go to the transfer worker in one
 * message: every message costs both threads an event, which at the lane's
 * rate, chunk by chunk, was most of what the worker's file cost the page.
 */
const POST_BATCH_BYTES = 1048576;
/** How long a gathered chunk may wait for the rest of its batch when the lane is slow. */
const POST_WAIT_MS = 50;

/**
 * Segments written by the transfer worker with synchronous access: the
 * chunks move to the worker in batches (their buffers transferred, not
 * copied), which hashes them when asked and writes each batch in place in
 * one call. Each write settles when the worker says it is in the file, so
 * what waits for the disk is counted as before.
 */
class WorkerFileSink implements OpfsSink {
  readonly kind = 'opfs' as const;
  readonly ordered = true as const;
  writeMs = 0;
  hashMs = 0;
  private done = false;
  private failure: Error | null = null;
  private readonly writes: { resolve(): void; reject(e: Error): void }[] = [];
  /** Chunks not yet handed to the worker, in order; their writes are the last of `writes`. */
  private gathered: Uint8Array[] = [];
  private gatheredBytes = 0;
  private postTimer: ReturnType<typeof setTimeout> | null = null;
  private digestWait: { resolve(hex: string): void; reject(e: Error): void } | null = null;
  private closeWait: { resolve(last: number): void; reject(e: Error): void } | null = null;
  private closing: Promise<number> | null = null;
  private readonly line: WorkerLine;

  constructor(
    readonly directory: FileSystemDirectoryHandle,
    readonly fileName: string,
    private readonly dir: FileSystemDirectoryHandle,
    private readonly mime: string | undefined,
    line: (onReply: (m: WorkerReply) => void) => WorkerLine | null,
    index = 0,
    written = 0,
  ) {
    const l = line((m) => this.onReply(m));
    if (!l) throw new Error('transfer worker stopped');
    this.line = l;
    l.post({ op: 'fopen', id: l.id, dir, index, written });
  }

  /** Hands the gathered chunks to the worker in one message, their buffers moved. */
  flush(): void {
    if (this.postTimer !== null) clearTimeout(this.postTimer);
    this.postTimer = null;
    if (!this.gathered.length) return;
    const parts = this.gathered;
    this.gathered = [];
    this.gatheredBytes = 0;
    const moved = new Set<ArrayBuffer>();
    for (let i = 0; i < parts.length; i++) {
      const buf = parts[i].buffer;
      if (buf instanceof ArrayBuffer) moved.add(buf);
      else parts[i] = new Uint8Array(parts[i]);
    }
    this.line.post({ op: 'fwrite', id: this.line.id, parts }, [...moved]);
  }

  /** Anything else for the worker goes after the chunks gathered before it. */
  private post(m: WorkerRequest): void {
    this.flush();
    this.line.post(m);
  }

  private onReply(m: WorkerReply): void {
    if (m.op === 'fwrote') {
      for (const w of this.writes.splice(0, m.count)) w.resolve();
    } else if (m.op === 'hex') {
      this.digestWait?.resolve(m.hex);
      this.digestWait = null;
    } else if (m.op === 'fclosed') {
      this.writeMs = m.writeMs;
      this.hashMs = m.hashMs;
      this.line.close();
      this.closeWait?.resolve(m.last);
      this.closeWait = null;
    } else if (m.op === 'error') {
      this.fail(new Error(m.message));
    }
  }

  /** The file is lost to the worker: every write, digest and close waiting on it fails. */
  private fail(e: Error): void {
    this.failure ??= e;
    this.dropGathered();
    for (const w of this.writes.splice(0)) w.reject(e);
    this.digestWait?.reject(e);
    this.digestWait = null;
    this.closeWait?.reject(e);
    this.closeWait = null;
  }

  /** Forgets the chunks not yet handed on: the file is going. */
  private dropGathered(): void {
    if (this.postTimer !== null) clearTimeout(this.postTimer);
    this.postTimer = null;
    const n = this.gathered.length;
    this.gathered = [];
    this.gatheredBytes = 0;
    const e = this.failure ?? finishedError();
    for (const w of this.writes.splice(this.writes.length - n, n)) w.reject(e);
  }

  hashWrites(prior?: Blob): boolean {
    this.post({ op: 'fhash', id: this.line.id, ...(prior ? { prior } : {}) });
    return true;
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this.done) return Promise.reject(finishedError());
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<void>((resolve, reject) => {
      this.writes.push({ resolve, reject });
      this.gathered.push(bytes);
      this.gatheredBytes += bytes.length;
      if (this.gatheredBytes >= POST_BATCH_BYTES) this.flush();
      else this.postTimer ??= setTimeout(() => this.flush(), POST_WAIT_MS);
    });
  }

  digest(): Promise<string> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.digestWait = { resolve, reject };
      this.post({ op: 'fdigest', id: this.line.id });
    });
  }

  /** Asks the worker to let go of the file, once. */
  private close(keep: boolean): Promise<number> {
    this.done = true;
    this.closing ??= this.failure
      ? Promise.reject(this.failure)
      : !this.line.live
        ? Promise.reject(new Error('transfer worker stopped'))
        : new Promise((resolve, reject) => {
            this.closeWait = { resolve, reject };
            if (!keep) this.dropGathered();
            this.post({ op: 'fclose', id: this.line.id, keep });
          });
    return this.closing;
  }

  async finish(): Promise<Blob> {
    if (this.done) throw finishedError();
    return joinSegments(this.dir, await this.close(true), this.mime ?? '');
  }

  async abort(): Promise<void> {
    // The worker lets go of the open segment first: a file it holds cannot be removed.
    await this.close(false).catch(() => undefined);
    this.line.close();
    await removeSinkDir(this.directory, this.fileName);
  }

  cleanup(): Promise<void> {
    return this.abort();
  }
}

/** The worker's sink where the worker writes files itself, else the page's. */
async function segmentSink(
  directory: FileSystemDirectoryHandle,
  fileName: string,
  dir: FileSystemDirectoryHandle,
  mime: string | undefined,
  index: number,
  written: number,
): Promise<OpfsSink | null> {
  if (!(await workerWritesFiles())) return null;
  try {
    return new WorkerFileSink(directory, fileName, dir, mime, openWorkerLine, index, written);
  } catch {
    return null;
  }
}

/** A new origin-private file sink ("xfer-" and a UUID); fails when the file system refuses. */
export async function opfsSink(mime?: string): Promise<OpfsSink> {
  const root = await opfsRoot();
  const name = 'xfer-' + newUuid();
  const dir = await root.getDirectoryHandle(name, { create: true });
  return (await segmentSink(root, name, dir, mime, 0, 0)) ?? new SegmentedFileSink(root, name, dir, mime);
}

export interface ReopenedSink {
  sink: OpfsSink;
  /** Whole chunks already on disk. */
  have: number;
  /** have × chunk size. */
  bytes: number;
  /** The kept bytes as they were on disk at the reopen (to hash them again); reads nothing until used. */
  committed: Blob;
}

/**
 * Carries on an origin-private file after a reload. Only closed segments
 * count; the walk stops at the first segment that is missing or not full
 * (that one still counts, for a file that was finished before the reload),
 * and the tail beyond the last whole chunk is dropped, to be sent again.
 */
export async function reopenOpfsSink(fileName: string, chunkSize: number, mime?: string): Promise<ReopenedSink | null> {
  try {
    if (!Number.isInteger(chunkSize) || chunkSize <= 0) return null;
    const root = await opfsRoot();
    const dir = await root.getDirectoryHandle(fileName);
    let total = 0;
    for (let i = 0; ; i++) {
      let size: number;
      try {
        size = (await (await dir.getFileHandle(segmentName(i))).getFile()).size;
      } catch (e) {
        if (isNotFound(e)) break;
        throw e;
      }
      total += Math.min(size, SEGMENT_BYTES);
      if (size !== SEGMENT_BYTES) break;
    }
    const have = Math.floor(total / chunkSize);
    const bytes = have * chunkSize;
    const segIndex = Math.floor(bytes / SEGMENT_BYTES);
    const segWritten = bytes - segIndex * SEGMENT_BYTES;
    // Whole segments are never written again; the one carried on is, so its kept part is copied now.
    const kept: Blob[] = [];
    for (let i = 0; i < segIndex; i++) kept.push(await (await dir.getFileHandle(segmentName(i))).getFile());
    if (segWritten > 0) kept.push(new Blob([await (await (await dir.getFileHandle(segmentName(segIndex))).getFile()).slice(0, segWritten).arrayBuffer()]));
    // Whatever lies past the kept bytes goes: the segments after the last one
    // kept, and that one too when it starts afresh.
    for (let i = segWritten > 0 ? segIndex + 1 : segIndex; ; i++) {
      try {
        await dir.removeEntry(segmentName(i));
      } catch (e) {
        if (isNotFound(e)) break;
        if (i > segIndex) throw e;
      }
    }
    const committed = new Blob(kept);
    // The worker cuts the segment it carries on itself, in place.
    const inWorker = await segmentSink(root, fileName, dir, mime, segIndex, segWritten);
    if (inWorker) return { sink: inWorker, have, bytes, committed };
    let writer: FileSystemWritableFileStream | null = null;
    if (segWritten > 0) {
      // Copies one segment at most, not the whole file.
      writer = await (await dir.getFileHandle(segmentName(segIndex))).createWritable({ keepExistingData: true });
      await writer.truncate(segWritten);
      await writer.seek(segWritten);
    }
    const cursor = new SegmentCursor(segIndex, segWritten, writer !== null);
    return { sink: new SegmentedFileSink(root, fileName, dir, mime, cursor, writer), have, bytes, committed };
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- chosen file

class ChosenFileSink extends QueuedSink implements SaveFileSink {
  readonly kind = 'fsa' as const;

  constructor(
    private readonly writer: FileSystemWritableFileStream,
    private readonly mime?: string,
  ) {
    super();
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this.done) return Promise.reject(finishedError());
    const data = ownBytes(bytes);
    return this.run(() => this.writer.write(data));
  }

  finish(): Promise<Blob> {
    if (this.done) return Promise.reject(finishedError());
    this.done = true;
    return this.run(async () => {
      await this.writer.close();
      return new Blob([], { type: this.mime || DEFAULT_MIME });
    });
  }

  async abort(): Promise<void> {
    const wasDone = this.done;
    this.done = true;
    if (wasDone) return;
    await this.run(() => this.writer.abort()).catch(() => undefined);
  }
}

/** A file the user picks; null without a picker, or when it fails or the user cancels. */
export async function saveFileSink(mime?: string, suggestedName?: string): Promise<SaveFileSink | null> {
  const picker = savePicker();
  if (!picker) return null;
  try {
    const handle = await picker(suggestedName ? { suggestedName } : {});
    return new ChosenFileSink(await handle.createWritable(), mime);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- choice

export interface ChooseSinkOptions {
  mime?: string;
  name?: string;
  prefer?: SinkTier;
  /**
   * The announced size. Above the memory tier a transfer never falls back to
   * memory: with no file to write to, the answer is a sink of kind "none".
   */
  size?: number;
}

/** Never fails: the best sink the platform gives for the preference. */
export async function chooseSink(options: ChooseSinkOptions = {}): Promise<ChunkSink> {
  const opfs = hasOpfs();
  const prefer = options.prefer ?? (hasSaveFilePicker() ? 'fsa' : opfs ? 'opfs' : 'mem');
  if (prefer === 'fsa' && hasSaveFilePicker()) {
    const chosen = await saveFileSink(options.mime, options.name);
    if (chosen) return chosen;
  }
  if ((prefer === 'fsa' || prefer === 'opfs') && opfs) {
    try {
      // Asked, not awaited: the answer changes nothing here, and a platform
      // that would prompt must not hold up the transfer.
      void storageManager()?.persist?.().catch(() => undefined);
    } catch {
      /* ignored */
    }
    try {
      return await opfsSink(options.mime);
    } catch {
      /* falls through */
    }
  }
  const size = options.size;
  if (size !== undefined && !(Number.isFinite(size) && size >= 0 && size <= INRAM_MAX_BYTES)) {
    return new NoDurableSink(NO_DURABLE_SINK_TEXT);
  }
  return new MemorySink(options.mime);
}

// ---------------------------------------------------------------- reassembly

export interface ReassemblyBegin {
  n: number;
  size: number;
}

export interface ResumePoint {
  at: number;
  bytes: number;
}

export interface ReassemblyOptions {
  /** Hash the stream as it is written (the digest then comes from `digest`). */
  hash?: boolean;
  /** The part already on disk before a resume point, hashed before the rest. */
  prior?: Blob;
  chunkSize?: number;
}

const takesWritesAhead = (s: ChunkSink): s is OpfsSink & HashingSink => s.kind === 'opfs' && s.ordered === true;

/**
 * Takes the chunks of one stream strictly in order and writes each to the
 * sink after all earlier writes. Every chunk but the last must be exactly the
 * chunk size and the last the remainder: a chunk of any other size would put
 * the rest of a resumed file at the wrong offset, so it fails the transfer.
 * Asked to hash, it lets a sink that can hash its own writes do it (one pass
 * over each chunk, off the page), and hashes beside the sink otherwise.
 */
export class StreamReassembler {
  sink: ChunkSink | null = null;
  /** Time of the last accepted chunk; the stall watchdog also resets it. */
  lastAt: number;
  readonly chunkSize: number;
  private readonly sinkReady: Promise<ChunkSink>;
  private chain: Promise<void>;
  /** Chunks accepted before the sink was known, written once it is. */
  private early: Uint8Array[] | null = [];
  private hasher: StreamHasher | null = null;
  private sinkHashes = false;
  private hashing = 0;
  private got = 0;
  private next = 0;
  private taken = 0;
  private isFailed = false;
  private waiting = 0;
  private drainWaits: { below: number; resolve(): void }[] = [];

  constructor(
    readonly begin: ReassemblyBegin,
    sink: Promise<ChunkSink> | ChunkSink,
    now: number,
    resume?: ResumePoint,
    options: ReassemblyOptions | number = {},
  ) {
    const opts = typeof options === 'number' ? { chunkSize: options } : options;
    this.chunkSize = opts.chunkSize ?? CHUNK_BYTES;
    this.lastAt = now;
    if (resume && resume.at > 0) {
      this.next = resume.at;
      this.got = resume.at;
      this.taken = resume.bytes;
    }
    this.sinkReady = Promise.resolve(sink).then((s) => {
      this.sink = s;
      if (s.kind === 'none') this.isFailed = true;
      if (opts.hash) this.startHash(s, opts.prior);
      const early = this.early ?? [];
      this.early = null;
      for (const bytes of early) this.write(s, bytes);
      return s;
    });
    this.chain = this.sinkReady.then(
      () => undefined,
      () => {
        this.isFailed = true;
        this.early = null;
      },
    );
  }

  private startHash(s: ChunkSink, prior?: Blob): void {
    if (s.kind === 'opfs' && s.hashWrites?.(prior)) {
      this.sinkHashes = true;
      return;
    }
    this.hasher = createStreamHasher(this.begin.size);
    if (prior) this.hasher.updateBlob(prior);
  }

  get failed(): boolean {
    return this.isFailed;
  }
  get complete(): boolean {
    return this.got === this.begin.n;
  }
  get progress(): number {
    return this.begin.n === 0 ? 1 : this.got / this.begin.n;
  }
  get received(): number {
    return this.next;
  }
  get bytes(): number {
    return this.taken;
  }
  /** Bytes accepted and not yet written. */
  get backlog(): number {
    return this.waiting;
  }
  /** Resolves once fewer than `below` bytes wait to be written (or the stream failed). */
  drained(below: number): Promise<void> {
    if (this.waiting < below || this.isFailed) return Promise.resolve();
    return new Promise((resolve) => this.drainWaits.push({ below, resolve }));
  }
  private written(n: number): void {
    this.waiting -= n;
    const ready = this.drainWaits.filter((w) => this.waiting < w.below || this.isFailed);
    if (!ready.length) return;
    this.drainWaits = this.drainWaits.filter((w) => !ready.includes(w));
    for (const w of ready) w.resolve();
  }
  /** Where this stream's time went beside the page's chunk handling: milliseconds hashing and writing, on whichever thread. */
  get timings(): { hashMs: number; writeMs: number } {
    const s = this.sink;
    const sinkHashMs = s?.kind === 'opfs' ? (s.hashMs ?? 0) : 0;
    return { hashMs: this.hashing + sinkHashMs, writeMs: s?.writeMs ?? 0 };
  }

  /** Hands the bytes on: a sink that keeps its writes in order gets them at once, any other after the previous write. */
  private write(sink: ChunkSink, bytes: Uint8Array): void {
    if (this.hasher) {
      const t0 = performance.now();
      this.hasher.update(bytes);
      this.hashing += performance.now() - t0;
    }
    // Read now: a sink that moves the bytes to its thread leaves this view empty.
    const n = bytes.length;
    const done = () => this.written(n);
    const failed = () => {
      this.isFailed = true;
    };
    if (takesWritesAhead(sink)) {
      const p = sink.write(bytes).catch(failed).finally(done);
      this.chain = this.chain.then(() => p);
      return;
    }
    this.chain = this.chain
      .then(() => (this.isFailed ? undefined : sink.write(bytes)))
      .catch(failed)
      .finally(done);
  }

  /** Takes the bytes over: they may move to the sink's thread. */
  add(index: number, bytes: Uint8Array, now: number): boolean {
    if (this.isFailed || index !== this.next || index >= this.begin.n) return false;
    const { n, size } = this.begin;
    const expected = index === n - 1 ? size - (n - 1) * this.chunkSize : this.chunkSize;
    if (bytes.length !== expected) {
      this.isFailed = true;
      return false;
    }
    if (this.taken + bytes.length > size) return false;
    this.next++;
    this.got++;
    this.taken += bytes.length;
    this.lastAt = now;
    this.waiting += bytes.length;
    if (this.early) this.early.push(bytes);
    else this.write(this.sink!, bytes);
    return true;
  }

  /**
   * The hex digest of the whole stream once every write is done; null when
   * it was not asked to hash. Taken before `assembleBlob`: a stream that does
   * not match is never finished.
   */
  async digest(): Promise<string | null> {
    await this.settled();
    if (this.isFailed) throw new Error(TRANSFER_FAILED_TEXT);
    const sink = this.sink;
    if (this.sinkHashes && sink?.kind === 'opfs' && sink.digest) return sink.digest();
    const h = this.hasher;
    this.hasher = null;
    return h ? h.hex() : null;
  }

  async assembleBlob(): Promise<Blob> {
    await this.settled();
    if (this.isFailed) throw new Error(TRANSFER_FAILED_TEXT);
    return (await this.sinkReady).finish();
  }

  /** Every write handed on so far is done (those accepted before the sink was known among them). */
  private async settled(): Promise<void> {
    await this.sinkReady.catch(() => undefined);
    const sink = this.sink;
    if (sink && takesWritesAhead(sink)) sink.flush();
    for (let c = this.chain; ; c = this.chain) {
      await c;
      if (c === this.chain) return;
    }
  }

  async abort(): Promise<void> {
    this.isFailed = true;
    this.early = null;
    this.hasher?.drop();
    this.hasher = null;
    try {
      await (await this.sinkReady).abort();
    } catch {
      /* ignored */
    }
  }
}

// ---------------------------------------------------------------- resume records

export interface ResumeRecord {
  xid: string;
  /** The canonical room id. */
  room: string;
  /** The sender's voiceId. */
  from: string;
  fromName?: string;
  /** The origin-private file's name (its directory of segments). */
  sinkName: string;
  kind: 'image' | 'file';
  mime?: string;
  name?: string;
  size: number;
  n: number;
  dm?: boolean;
}

const roomPrefix = (room: string): string => RESUME_PREFIX + encodeURIComponent(room) + '.';

export const resumeRecordKey = (room: string, xid: string): string => roomPrefix(room) + xid;

export function writeResumeRecord(room: string, record: ResumeRecord): void {
  writeLocal(resumeRecordKey(room, record.xid), JSON.stringify(record));
}

export function deleteResumeRecord(room: string, xid: string): void {
  removeLocal(resumeRecordKey(room, xid));
}

// The storage guards read and write single keys; listing needs the key walk,
// guarded here the same way: a blocked store lists nothing.
function localKeysStartingWith(prefix: string): string[] {
  try {
    if (typeof localStorage === 'undefined') return [];
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k !== null && k.startsWith(prefix)) out.push(k);
    }
    return out;
  } catch {
    return [];
  }
}

const optText = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

function readRecord(raw: unknown): ResumeRecord | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.xid !== 'string' || typeof r.room !== 'string' || typeof r.from !== 'string' || typeof r.sinkName !== 'string') return null;
  if (r.kind !== 'image' && r.kind !== 'file') return null;
  if (typeof r.size !== 'number' || typeof r.n !== 'number') return null;
  return {
    xid: r.xid,
    room: r.room,
    from: r.from,
    fromName: optText(r.fromName),
    sinkName: r.sinkName,
    kind: r.kind,
    mime: optText(r.mime),
    name: optText(r.name),
    size: r.size,
    n: r.n,
    dm: r.dm === true,
  };
}

/** The valid resume records of one room. */
export function listResumeRecords(room: string): ResumeRecord[] {
  const out: ResumeRecord[] = [];
  for (const key of localKeysStartingWith(roomPrefix(room))) {
    const rec = readRecord(readJson(key));
    if (rec) out.push(rec);
  }
  return out;
}
