// Where a received transfer too large for memory goes: chunk by chunk into a
// file of the origin-private file system or into a file the user chose, fed
// in order by a reassembler that can carry on a partly written file after a
// reload, with a record per transfer in local storage that says where it was.
import { CHUNK_BYTES } from './protocol';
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
// The file is therefore kept as a directory of segment files, each closed as
// soon as it holds this many whole chunks: a closed segment is what survives.
export const SEGMENT_CHUNKS = 64;
export const SEGMENT_BYTES = SEGMENT_CHUNKS * CHUNK_BYTES;

export const RESUME_PREFIX = 'olu.xfer.v1.';
export const SINK_FINISHED_TEXT = 'chunk sink already finished';
export const TRANSFER_FAILED_TEXT = 'transfer failed';
export const NO_DURABLE_SINK_TEXT = 'no durable storage for a transfer of this size';
const DEFAULT_MIME = 'application/octet-stream';

interface SinkOps {
  write(bytes: Uint8Array): Promise<void>;
  /** The content as a blob (for a chosen file, an empty one: the content is in the user's file). */
  finish(): Promise<Blob>;
  abort(): Promise<void>;
}

/** An origin-private file: `fileName` names its directory of segments in `directory`. */
export interface OpfsSink extends SinkOps {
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

  protected run<T>(op: () => Promise<T>): Promise<T> {
    const p = this.queue.then(op);
    this.queue = p.catch(() => undefined);
    return p;
  }
}

// ---------------------------------------------------------------- memory

export class MemorySink implements SinkOps {
  readonly kind = 'mem' as const;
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

const segmentName = (index: number): string => String(index);

function isNotFound(e: unknown): boolean {
  return (e as { name?: string } | null)?.name === 'NotFoundError';
}

class SegmentedFileSink extends QueuedSink implements OpfsSink {
  readonly kind = 'opfs' as const;
  private writer: FileSystemWritableFileStream | null;

  constructor(
    readonly directory: FileSystemDirectoryHandle,
    readonly fileName: string,
    private readonly dir: FileSystemDirectoryHandle,
    private readonly mime: string | undefined,
    /** Index of the segment being filled. */
    private segIndex = 0,
    /** Bytes already in that segment. */
    private segWritten = 0,
    writer: FileSystemWritableFileStream | null = null,
  ) {
    super();
    this.writer = writer;
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this.done) return Promise.reject(finishedError());
    const data = ownBytes(bytes);
    return this.run(async () => {
      if (this.done) throw finishedError();
      let off = 0;
      while (off < data.length) {
        if (!this.writer) {
          const handle = await this.dir.getFileHandle(segmentName(this.segIndex), { create: true });
          this.writer = await handle.createWritable();
        }
        const take = Math.min(data.length - off, SEGMENT_BYTES - this.segWritten);
        await this.writer.write(take === data.length ? data : data.subarray(off, off + take));
        off += take;
        this.segWritten += take;
        if (this.segWritten === SEGMENT_BYTES) await this.commitSegment();
      }
    });
  }

  private async commitSegment(): Promise<void> {
    const w = this.writer;
    this.writer = null;
    await w?.close();
    this.segIndex++;
    this.segWritten = 0;
  }

  finish(): Promise<Blob> {
    if (this.done) return Promise.reject(finishedError());
    this.done = true;
    return this.run(async () => {
      const last = this.segWritten > 0 ? this.segIndex : this.segIndex - 1;
      if (this.writer) {
        const w = this.writer;
        this.writer = null;
        await w.close();
      }
      // The parts are files on disk: the joined blob reads from them and holds
      // none of the content in memory.
      const parts: File[] = [];
      for (let i = 0; i <= last; i++) parts.push(await (await this.dir.getFileHandle(segmentName(i))).getFile());
      return new Blob(parts, { type: this.mime ?? '' });
    });
  }

  async abort(): Promise<void> {
    this.done = true;
    await this.run(async () => {
      const w = this.writer;
      this.writer = null;
      await w?.abort().catch(() => undefined);
    }).catch(() => undefined);
    await this.directory.removeEntry(this.fileName, { recursive: true }).catch(() => undefined);
  }

  cleanup(): Promise<void> {
    return this.abort();
  }
}

/** A new origin-private file sink ("xfer-" and a UUID); fails when the file system refuses. */
export async function opfsSink(mime?: string): Promise<OpfsSink> {
  const root = await opfsRoot();
  const name = 'xfer-' + newUuid();
  const dir = await root.getDirectoryHandle(name, { create: true });
  return new SegmentedFileSink(root, name, dir, mime);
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
    let writer: FileSystemWritableFileStream | null = null;
    if (segWritten > 0) {
      // Copies one segment at most, not the whole file.
      writer = await (await dir.getFileHandle(segmentName(segIndex))).createWritable({ keepExistingData: true });
      await writer.truncate(segWritten);
      await writer.seek(segWritten);
    }
    return { sink: new SegmentedFileSink(root, fileName, dir, mime, segIndex, segWritten, writer), have, bytes, committed: new Blob(kept) };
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

/**
 * Takes the chunks of one stream strictly in order and writes each to the
 * sink after all earlier writes. Every chunk but the last must be exactly the
 * chunk size and the last the remainder: a chunk of any other size would put
 * the rest of a resumed file at the wrong offset, so it fails the transfer.
 */
export class StreamReassembler {
  sink: ChunkSink | null = null;
  /** Time of the last accepted chunk; the stall watchdog also resets it. */
  lastAt: number;
  private readonly sinkReady: Promise<ChunkSink>;
  private chain: Promise<void>;
  private got = 0;
  private next = 0;
  private taken = 0;
  private isFailed = false;
  private writing = 0;
  private waiting = 0;
  private drainWaits: { below: number; resolve(): void }[] = [];

  constructor(
    readonly begin: ReassemblyBegin,
    sink: Promise<ChunkSink> | ChunkSink,
    now: number,
    resume?: ResumePoint,
    readonly chunkSize: number = CHUNK_BYTES,
  ) {
    this.lastAt = now;
    if (resume && resume.at > 0) {
      this.next = resume.at;
      this.got = resume.at;
      this.taken = resume.bytes;
    }
    this.sinkReady = Promise.resolve(sink).then((s) => {
      this.sink = s;
      if (s.kind === 'none') this.isFailed = true;
      return s;
    });
    this.chain = this.sinkReady.then(
      () => undefined,
      () => {
        this.isFailed = true;
      },
    );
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
  /** Milliseconds the sink spent on this stream's writes (they run one after another). */
  get writeMs(): number {
    return this.writing;
  }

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
    this.chain = this.chain
      .then(async () => {
        if (this.isFailed) return;
        const sink = await this.sinkReady;
        const t0 = performance.now();
        await sink.write(bytes);
        this.writing += performance.now() - t0;
      })
      .catch(() => {
        this.isFailed = true;
      })
      .finally(() => this.written(bytes.length));
    return true;
  }

  async assembleBlob(): Promise<Blob> {
    await this.chain;
    if (this.isFailed) throw new Error(TRANSFER_FAILED_TEXT);
    return (await this.sinkReady).finish();
  }

  async abort(): Promise<void> {
    this.isFailed = true;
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
