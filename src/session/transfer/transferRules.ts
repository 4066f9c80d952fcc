// The rules of chunked transfers that need no lane, clock or file system:
// limits and tiers, the begin check, the in-memory reassembler, chunk
// verdicts, resume clamping and records, the one-loop-per-peer rule and the
// sender's own line state.
import { CHUNK_BYTES, INRAM_MAX_BYTES, MAX_XFER_BYTES, OPFS_MAX_BYTES, type Capability, type ResumeRecord } from '../../core';
import type { AttachmentState } from '../content';

/** Content up to this size travels from memory and is reassembled in memory. */
export const MAX_BYTES = INRAM_MAX_BYTES;
export const MAX_CONCURRENT_IN = 4;
/** Save-to-file offers one sender may have waiting here at once; more are declined. */
export const MAX_PENDING_OFFERS = 4;
export const STALL_MS = 30000;
export const STALL_CHECK_MS = 5000;
export const NAME_MAX = 120;
export const LINK_WAIT_MS = 4000;
export const STREAM_SLICE_BYTES = 32 * CHUNK_BYTES;
export const RESUME_TRIES = 3;
const MIME_MAX = 100;
const MID_MAX = 80;
const ID_MAX = 64;

export type TransferKind = 'text' | 'image' | 'file';
export type TransferPlan = 'inline' | 'stream' | 'download' | 'skip';

/** A validated `xbegin`. */
export interface TransferBegin {
  id: string;
  kind: TransferKind;
  size: number;
  n: number;
  mime?: string;
  name?: string;
  mid?: string;
  ts?: number;
}

export const pairKey = (peerId: string, id: string): string => peerId + '/' + id;

export const chunkCount = (size: number): number => (size <= 0 ? 0 : Math.ceil(size / CHUNK_BYTES));

/** Length chunk `index` must have: the chunk size, the last one its remainder. */
export function expectedChunkLength(index: number, n: number, size: number): number {
  return index === n - 1 ? size - (n - 1) * CHUNK_BYTES : CHUNK_BYTES;
}

export function capabilityForKind(kind: TransferKind): Capability {
  return kind === 'text' ? 'read-chat' : kind === 'image' ? 'read-media' : 'read-files';
}

export function transferPlan(size: unknown, download: boolean): TransferPlan {
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) return 'skip';
  if (size <= MAX_BYTES) return 'inline';
  if (size <= OPFS_MAX_BYTES) return 'stream';
  if (size <= MAX_XFER_BYTES && download) return 'download';
  return 'skip';
}

/** The largest plain (not offered) transfer this receiver takes. */
export function receiveCap(kind: TransferKind, canStream: boolean): number {
  return kind === 'text' || !canStream ? MAX_BYTES : OPFS_MAX_BYTES;
}

const isKind = (v: unknown): v is TransferKind => v === 'text' || v === 'image' || v === 'file';

/** The begin of a transfer up to `cap` bytes, or null when any required field is unusable. */
export function validateTransferBegin(msg: unknown, cap: number): TransferBegin | null {
  if (!msg || typeof msg !== 'object') return null;
  const m = msg as Record<string, unknown>;
  const id = typeof m.id === 'string' ? m.id.slice(0, ID_MAX) : '';
  if (!id || !isKind(m.kind)) return null;
  const size = m.size;
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 0 || size > cap) return null;
  if (m.n !== chunkCount(size)) return null;
  const out: TransferBegin = { id, kind: m.kind, size, n: m.n };
  if (typeof m.mime === 'string' && m.mime) out.mime = m.mime.slice(0, MIME_MAX);
  if (typeof m.name === 'string') {
    const name = m.name.slice(0, NAME_MAX).trim();
    if (name) out.name = name;
  }
  if (typeof m.mid === 'string' && m.mid) out.mid = m.mid.slice(0, MID_MAX);
  if (typeof m.ts === 'number' && Number.isFinite(m.ts)) out.ts = m.ts;
  return out;
}

/** A requested resume point as a chunk index within the transfer. */
export function clampResumePoint(have: unknown, n: number): number {
  const h = typeof have === 'number' && Number.isInteger(have) && have >= 0 ? have : 0;
  return Math.min(h, Math.max(0, n));
}

// Origin-private files of transfers are named "xfer-" and a UUID; a resume
// record naming anything else is not ours to open.
const SINK_NAME = /^xfer-[A-Za-z0-9-]{1,80}$/;

/**
 * The begin a resume record stands for, or null when the record is not one
 * to reopen: unusable fields, a size only the memory tier holds (nothing of
 * it outlives the page), a file that is not a transfer's, or no sender.
 */
export function restorableBegin(rec: ResumeRecord): TransferBegin | null {
  const begin = validateTransferBegin({ id: rec.xid, kind: rec.kind, size: rec.size, n: rec.n, mime: rec.mime, name: rec.name }, OPFS_MAX_BYTES);
  if (!begin || begin.id !== rec.xid || begin.size <= MAX_BYTES || !SINK_NAME.test(rec.sinkName) || !rec.from) return null;
  return begin;
}

/** The own line's reason for a file refused while large transfers are off. */
export function tooLargeReason(size: number): string {
  return `too large (${Math.max(1, Math.round(size / 1048576))} MB) — 50 MB max`;
}

// ---------------------------------------------------------------- chunks

export type ChunkRefusal = 'chunk index out of range' | 'duplicate chunk' | 'chunk of the wrong size';

/** Why chunk `index` of `bytes` bytes does not belong to a transfer of n chunks and `size` bytes; null when it does. */
export function chunkShapeFault(index: number, bytes: number, n: number, size: number): ChunkRefusal | null {
  if (!Number.isInteger(index) || index < 0 || index >= n) return 'chunk index out of range';
  if (bytes !== expectedChunkLength(index, n, size)) return 'chunk of the wrong size';
  return null;
}

/**
 * What a stream does with a chunk. Chunks behind or ahead of the next index
 * are normal around a resume (an older loop's chunks still in the lane, or
 * a loop that was cut off): they are dropped and the stream carries on.
 */
export function streamChunkVerdict(index: number, bytes: number, next: number, n: number, size: number): 'accept' | 'skip' | ChunkRefusal {
  const fault = chunkShapeFault(index, bytes, n, size);
  if (fault) return fault;
  return index === next ? 'accept' : 'skip';
}

/** Content up to the memory tier: one slot per chunk, any order, each slot once. */
export class MemoryReassembler {
  lastAt: number;
  private readonly slots: (Uint8Array | undefined)[];
  private filled = 0;

  constructor(
    readonly begin: { n: number; size: number },
    now: number,
  ) {
    this.slots = new Array<Uint8Array | undefined>(begin.n);
    this.lastAt = now;
  }

  get complete(): boolean {
    return this.filled === this.begin.n;
  }
  get progress(): number {
    return this.begin.n === 0 ? 1 : this.filled / this.begin.n;
  }

  /** Null when accepted, else why the chunk is refused. */
  add(index: number, bytes: Uint8Array, now: number): ChunkRefusal | null {
    const fault = chunkShapeFault(index, bytes.length, this.begin.n, this.begin.size);
    if (fault) return fault;
    if (this.slots[index]) return 'duplicate chunk';
    this.slots[index] = bytes;
    this.filled++;
    this.lastAt = now;
    return null;
  }

  /** The content in index order (only meaningful once complete). */
  assemble(): Uint8Array {
    const out = new Uint8Array(this.begin.size);
    let at = 0;
    for (const s of this.slots) {
      if (!s) continue;
      out.set(s, at);
      at += s.length;
    }
    return out;
  }

  parts(): Uint8Array[] {
    return this.slots.filter((s): s is Uint8Array => !!s);
  }

  clear(): void {
    this.slots.fill(undefined);
  }
}

// ---------------------------------------------------------------- sending loops

/**
 * One sending loop per peer and transfer: starting a loop takes a new
 * generation for its pair key, and a loop whose generation is no longer the
 * current one ends without a word, so a superseded loop's end message can
 * never reach the receiver after the newer loop's chunks.
 */
export class LoopGenerations {
  private readonly gens = new Map<string, number>();

  start(key: string): number {
    const g = (this.gens.get(key) ?? 0) + 1;
    this.gens.set(key, g);
    return g;
  }

  /** Ends whatever loop runs under the key. */
  stop(key: string): void {
    this.gens.set(key, (this.gens.get(key) ?? 0) + 1);
  }

  isCurrent(key: string, gen: number): boolean {
    return this.gens.get(key) === gen;
  }
}

export type PeerPhase = 'offered' | 'streaming' | 'done' | 'cancelled' | 'declined' | 'failed';

export interface OutgoingPeer {
  phase: PeerPhase;
  /** 0..1, for streaming and done peers. */
  fraction: number;
}

export interface OwnLineState {
  state: AttachmentState;
  progress: number;
  reason?: string;
}

export const DECLINED_REASON = 'declined';
export const READ_FAILED_REASON = 'could not read the file';

/**
 * The sender's own line for a transfer to several peers: active while any
 * peer still has an offer or a stream open (at the least progress among
 * those that stream), then done when any peer got it, else declined when
 * every peer declined, else cancelled (or failed when the file could not be read).
 */
export function outgoingLineState(peers: Iterable<OutgoingPeer>): OwnLineState | null {
  const all = [...peers];
  if (!all.length) return null;
  const open = all.filter((p) => p.phase === 'offered' || p.phase === 'streaming');
  if (open.length) {
    const moving = all.filter((p) => p.phase === 'streaming' || p.phase === 'done');
    const least = moving.length ? Math.min(...moving.map((p) => p.fraction)) : 0;
    return { state: 'active', progress: Math.min(1, Math.max(0, least)) };
  }
  if (all.some((p) => p.phase === 'done')) return { state: 'done', progress: 1 };
  if (all.every((p) => p.phase === 'declined')) return { state: 'failed', progress: 0, reason: DECLINED_REASON };
  if (all.some((p) => p.phase === 'failed')) return { state: 'failed', progress: 0, reason: READ_FAILED_REASON };
  return { state: 'cancelled', progress: 0 };
}
