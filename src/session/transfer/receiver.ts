// The receiving side: the begin checks, a sink for what is larger than the
// memory tier, the chunks, and the end, in memory or in a stream file. A
// transfer that goes wrong is freed at once and says why on its line.
import {
  OPFS_MAX_BYTES,
  StreamReassembler,
  chooseSink,
  deleteResumeRecord,
  fitsQuota,
  hasOpfs,
  largeXferEnabled,
  storageEstimate,
  writeResumeRecord,
  xferHashEnabled,
  xferResumeEnabled,
  type ChunkSink,
  type OpfsSink,
  type ResumeRecord,
  createStreamHasher,
} from '../../core';
import type { ImageMessage } from '../content';
import {
  ATTACHMENT_DATA_MAX,
  OCTET_STREAM,
  appendChatLine,
  inboundMid,
  insertChatLine,
  safeOpenMime,
  type ChatLine,
  base64ToBytes,
  bytesToBase64,
} from '../content';
import {
  MAX_BYTES,
  MAX_CONCURRENT_IN,
  MemoryReassembler,
  pairKey,
  receiveCap,
  streamChunkVerdict,
  validateTransferBegin,
  MAX_PENDING_OFFERS,
  type TransferBegin,
} from './transferRules';
import { FAIL_REASONS, countFrom, storageUsable, withDm, type Inbound, type Msg, type PendingOffer, type TransferShared } from './transferState';

/** Bytes of a stream that may wait for the disk before it stops taking chunks. */
export const WRITE_BACKLOG_MAX_BYTES = 32 * 1048576;
/** Bytes of unasked streams, all together, kept in memory while they wait for the user's accept. */
export const EARLY_MAX_BYTES = 8 * 1048576;

/**
 * Where a receiver's time went since the last reset: the page's own handling
 * of chunks, and the hashing and writing of finished streams, which run
 * beside it (in the transfer worker for `workerStreams` of them, else on the
 * page). The benchmark reads them; nothing else does.
 */
export const receiveTimings = { chunks: 0, handlerMs: 0, hashMs: 0, writeMs: 0, holds: 0, streams: 0, workerStreams: 0 };

/** @public (the benchmark calls it on its page, through the page's global) */
export function resetReceiveTimings(): void {
  Object.assign(receiveTimings, { chunks: 0, handlerMs: 0, hashMs: 0, writeMs: 0, holds: 0, streams: 0, workerStreams: 0 });
}

export interface Receiver {
  onBegin(from: string, raw: unknown, name: string): void;
  onChunk(from: string, raw: unknown): void;
  onEnd(from: string, raw: unknown, name: string): void;
  /** The sender cancelled: true when that ended a transfer received here. */
  peerCancelled(from: string, id: string): boolean;
  /** Forgets a received transfer and frees what it held. */
  dropInbound(t: Inbound): void;
  /** Ends a received transfer as failed: frees what it held and shows why; the sender is told when chunks may still come. */
  failInbound(t: Inbound, reason: string, tellSender: boolean): void;
  /** The user accepted a stream waiting under `key`: its file is made and the sender asked to start again. */
  acceptStream(key: string, p: PendingOffer): void;
  /** Lets go of every received transfer; origin-private files and their records stay for a resume. */
  unmount(): void;
}

export function createReceiver(x: TransferShared): Receiver {
  const { chat, inbound, pending } = x;
  let inSeq = 0;

  function dropInbound(t: Inbound): void {
    if (inbound.get(t.key) === t) inbound.delete(t.key);
    if (t.recordRoom !== null) deleteResumeRecord(t.recordRoom, t.begin.id);
    if (t.mid) chat.taken.delete(t.mid);
    void t.stream?.abort();
    t.mem?.clear();
    t.hasher?.drop();
  }

  function failInbound(t: Inbound, reason: string, tellSender: boolean): void {
    dropInbound(t);
    if (t.chatId) x.patchLine(t.chatId, { state: 'failed', reason });
    else console.warn('[orlume] transfer failed:', reason);
    if (tellSender) x.send(t.from, withDm({ k: 'xcancel', id: t.begin.id }, t.dm));
  }

  function canRecord(): string | null {
    const room = x.roomId();
    return room && xferResumeEnabled() && storageUsable() ? room : null;
  }

  async function prepareSink(t: Inbound): Promise<ChunkSink> {
    const size = t.begin.size;
    if (!fitsQuota(size, 'opfs', await storageEstimate())) throw new Error(FAIL_REASONS.quota);
    // Never the memory tier: without a file to write to, the transfer fails at once.
    const sink = await chooseSink({ prefer: 'opfs', mime: safeOpenMime(t.mime), name: t.name, size });
    if (sink.kind !== 'opfs') {
      await sink.abort().catch(() => undefined);
      throw new Error(FAIL_REASONS.noStorage);
    }
    if (inbound.get(t.key) !== t) {
      await sink.abort().catch(() => undefined);
      throw new Error(FAIL_REASONS.storage);
    }
    t.sinkKind = 'opfs';
    const room = canRecord();
    if (room) {
      const record: ResumeRecord = {
        xid: t.begin.id,
        room,
        from: t.from,
        fromName: t.fromName,
        sinkName: sink.fileName,
        kind: t.kind === 'image' ? 'image' : 'file',
        mime: t.mime,
        name: t.name,
        size,
        n: t.begin.n,
        dm: t.dm,
      };
      writeResumeRecord(room, record);
      t.recordRoom = room;
    }
    return sink;
  }

  function refuseStream(from: string, begin: TransferBegin, name: string, dm: boolean, reason: string = FAIL_REASONS.noStorage): void {
    const line: ChatLine = {
      from,
      name,
      text: '',
      attachment: {
        xid: begin.id,
        kind: begin.kind === 'image' ? 'image' : 'file',
        mime: begin.mime ?? OCTET_STREAM,
        name: begin.name,
        size: begin.size,
        progress: 0,
        state: 'failed',
        reason,
      },
      id: chat.nextLineId(),
      self: false,
      ...(dm ? { dm: true } : {}),
    };
    chat.update((l) => appendChatLine(l, line));
    x.send(from, withDm({ k: 'xcancel', id: begin.id }, dm));
  }

  function onBegin(from: string, raw: unknown, name: string): void {
    const msg = raw as Msg;
    const dm = msg.dm === true;
    const canStream = largeXferEnabled() && hasOpfs();
    const begin = validateTransferBegin(msg, OPFS_MAX_BYTES);
    if (!begin) return;
    const key = pairKey(from, begin.id);
    const known = inbound.get(key);
    // The sender's restart after an accept opens with its begin again: whatever
    // came before it was sent before the accept.
    if (known) known.beforeRestart = false;
    if (known || pending.has(key)) return;
    if (begin.size > receiveCap(begin.kind, canStream)) {
      if (begin.kind !== 'text' && !canStream) refuseStream(from, begin, name, dm);
      return;
    }
    const mid = dm ? undefined : inboundMid(from, begin.mid, () => `${from}#x${++inSeq}`);
    const shared = begin.kind !== 'text' && !dm && mid;
    if (shared && (chat.taken.has(mid) || chat.list().some((l) => l.mid === mid && l.attachment?.state === 'done'))) return;
    if (countFrom(inbound, from) >= MAX_CONCURRENT_IN) return;

    // A stream would fill this page's storage: it waits for the user's accept,
    // and nothing it sends before then is written. Its first chunks wait in
    // memory; beyond them the accept asks the sender to send the rest again,
    // which only a resuming sender does.
    const stream = begin.kind !== 'text' && begin.size > MAX_BYTES;
    if (stream && !x.hasFeature(from, 'xfer.resume')) return refuseStream(from, begin, name, dm, FAIL_REASONS.noRestart);
    if (stream && countFrom(pending, from) >= MAX_PENDING_OFFERS) return refuseStream(from, begin, name, dm, FAIL_REASONS.tooManyWaiting);

    const now = Date.now();
    const mime = begin.mime ?? OCTET_STREAM;
    const ts = begin.ts ?? now;
    let chatId = 0;
    if (begin.kind !== 'text') {
      chatId = chat.nextLineId();
      const line: ChatLine = {
        from,
        name,
        text: '',
        attachment: { xid: begin.id, kind: begin.kind, mime, name: begin.name, size: begin.size, progress: 0, state: stream ? 'offered' : 'active' },
        id: chatId,
        self: false,
      };
      if (shared) {
        chat.taken.add(mid);
        chat.update((l) => insertChatLine(l, { ...line, mid, ts }));
      } else {
        chat.update((l) => appendChatLine(l, dm ? { ...line, dm: true } : line));
      }
    }
    const keptMid = shared ? mid : begin.kind === 'text' ? mid : undefined;
    if (stream) {
      pending.set(key, { begin, from, fromName: name, chatId, dm, stream: true, mid: keptMid, ts });
      return;
    }
    const t = newInbound(key, from, begin, name, dm, chatId, now, true);
    t.mid = keptMid;
    t.ts = ts;
    t.mem = new MemoryReassembler({ n: begin.n, size: begin.size }, now);
    inbound.set(key, t);
  }

  /** A received transfer; one held in memory gets its hasher here, a stream's reassembler hashes. */
  function newInbound(key: string, from: string, begin: TransferBegin, fromName: string, dm: boolean, chatId: number, now: number, inMemory: boolean): Inbound {
    return {
      key,
      from,
      begin,
      kind: begin.kind,
      mime: begin.mime ?? OCTET_STREAM,
      name: begin.name,
      fromName,
      dm,
      chatId,
      mem: null,
      stream: null,
      sinkKind: null,
      hasher: inMemory && xferHashEnabled() ? createStreamHasher(begin.size) : null,
      resumeTries: 0,
      lastAt: now,
      shownPct: 0,
      recordRoom: null,
    };
  }

  /**
   * Keeps a chunk of a stream waiting for its accept when it follows the ones
   * kept so far and there is room; the first one not kept ends the keeping.
   */
  function keepEarly(p: PendingOffer, i: number, bytes: Uint8Array): void {
    if (p.earlyGap) return;
    const early = (p.early ??= []);
    let held = 0;
    for (const q of pending.values()) held += q.earlyBytes ?? 0;
    const fits = held + bytes.length <= EARLY_MAX_BYTES;
    if (!fits || streamChunkVerdict(i, bytes.length, early.length, p.begin.n, p.begin.size) !== 'accept') {
      p.earlyGap = true;
      return;
    }
    early.push(bytes);
    p.earlyBytes = (p.earlyBytes ?? 0) + bytes.length;
  }

  /**
   * The user accepted a stream: its file is made now and takes the chunks
   * kept while it waited. When they run unbroken up to what the sender is
   * sending, the stream simply goes on; else the sender is asked to start
   * again after the last one kept.
   */
  function acceptStream(key: string, p: PendingOffer): void {
    const now = Date.now();
    const t = newInbound(key, p.from, p.begin, p.fromName, p.dm, p.chatId, now, false);
    t.mid = p.mid;
    t.ts = p.ts;
    const early = p.early ?? [];
    const restart = p.earlyGap === true;
    t.beforeRestart = restart;
    inbound.set(key, t);
    const sink = prepareSink(t);
    const stream = new StreamReassembler({ n: p.begin.n, size: p.begin.size }, sink, now, undefined, { hash: xferHashEnabled() });
    t.stream = stream;
    for (let i = 0; i < early.length; i++) stream.add(i, early[i], now);
    p.early = undefined;
    p.earlyBytes = 0;
    if (early.length) showProgress(t);
    sink.then(
      () => {
        if (restart && inbound.get(key) === t) x.send(t.from, withDm({ k: 'xresume', id: t.begin.id, have: early.length }, t.dm));
      },
      (err: unknown) => {
        if (inbound.get(key) === t) failInbound(t, err instanceof Error ? err.message : FAIL_REASONS.storage, true);
      },
    );
    x.patchLine(p.chatId, { state: 'active' });
  }

  function showProgress(t: Inbound): void {
    if (!t.chatId) return;
    const p = t.mem ? t.mem.progress : (t.stream?.progress ?? 0);
    // Whole percent steps: a line redrawn for every chunk would cost more than the chunk.
    const pct = Math.floor(p * 100);
    if (pct === t.shownPct) return;
    t.shownPct = pct;
    x.patchLine(t.chatId, { progress: p });
  }

  /**
   * A disk slower than the lane would pile chunks up in memory. Past a bound
   * the stream takes no more chunks; once the writes have caught up it asks
   * the sender to go on from the next chunk, as after a stall. Only a sender
   * that resumes can be asked; for any other the backlog is let grow.
   */
  function holdBack(t: Inbound): boolean {
    const stream = t.stream!;
    // Held is not stalled: the chunks come, the disk is what waits.
    if (t.held) {
      t.lastAt = Date.now();
      return true;
    }
    if (stream.backlog < WRITE_BACKLOG_MAX_BYTES || !x.hasFeature(t.from, 'xfer.resume')) return false;
    t.held = true;
    receiveTimings.holds++;
    // What the sender sent before it hears this is dropped here, its end message among it.
    t.beforeRestart = true;
    void stream.drained(WRITE_BACKLOG_MAX_BYTES / 2).then(() => {
      t.held = false;
      if (inbound.get(t.key) !== t || stream.failed) return;
      t.lastAt = Date.now();
      x.send(t.from, withDm({ k: 'xresume', id: t.begin.id, have: stream.received }, t.dm));
    });
    return true;
  }

  function onChunk(from: string, raw: unknown): void {
    const t0 = performance.now();
    try {
      takeChunk(from, raw);
    } finally {
      receiveTimings.chunks++;
      receiveTimings.handlerMs += performance.now() - t0;
    }
  }

  function takeChunk(from: string, raw: unknown): void {
    const msg = raw as Msg;
    const key = pairKey(from, String(msg.id));
    const t = inbound.get(key);
    const waiting = t ? undefined : pending.get(key);
    if (!t && !waiting?.stream) return;
    const i = msg.i as number;
    let bytes: Uint8Array;
    if (msg.bytes instanceof Uint8Array) {
      bytes = msg.bytes;
    } else {
      try {
        bytes = base64ToBytes(String(msg.data));
      } catch {
        if (t) failInbound(t, FAIL_REASONS.unreadable, true);
        else waiting!.earlyGap = true;
        return;
      }
    }
    if (!t) return keepEarly(waiting!, i, bytes);
    const now = Date.now();
    if (t.mem) {
      const refused = t.mem.add(i, bytes, now);
      if (refused) {
        failInbound(t, refused, true);
        return;
      }
    } else if (t.stream) {
      if (t.stream.failed) {
        failInbound(t, FAIL_REASONS.storage, true);
        return;
      }
      if (holdBack(t)) return;
      const verdict = streamChunkVerdict(i, bytes.length, t.stream.received, t.begin.n, t.begin.size);
      if (verdict === 'skip') return;
      if (verdict !== 'accept') {
        failInbound(t, verdict, true);
        return;
      }
      if (!t.stream.add(i, bytes, now)) {
        failInbound(t, FAIL_REASONS.storage, true);
        return;
      }
    }
    t.lastAt = now;
    t.heard = true;
    if (t.hasher) {
      const h0 = performance.now();
      t.hasher.update(bytes);
      receiveTimings.hashMs += performance.now() - h0;
    }
    showProgress(t);
  }

  /** Whether the content hashes to what the sender announced; true when either side did not hash. */
  async function hashMatches(t: Inbound, hash: string | undefined): Promise<boolean> {
    if (!t.hasher) return true;
    if (!hash) {
      t.hasher.drop();
      return true;
    }
    return (await t.hasher.hex()) === hash;
  }

  async function finishMemory(t: Inbound, hash: string | undefined, name: string): Promise<void> {
    const mem = t.mem!;
    if (!mem.complete) return failInbound(t, FAIL_REASONS.incomplete, false);
    if (!(await hashMatches(t, hash))) return failInbound(t, FAIL_REASONS.hash, false);
    if (t.kind === 'text') {
      const text = new TextDecoder().decode(mem.assemble()).slice(0, 500).trim();
      mem.clear();
      if (!text) return;
      if (t.dm) {
        chat.update((l) => appendChatLine(l, { from: t.from, name, text, id: chat.nextLineId(), self: false, dm: true }));
      } else {
        const stamp = chat.inboundStamp(t.from, t.mid, t.ts);
        chat.update((l) => insertChatLine(l, { from: t.from, name, text, id: chat.nextLineId(), self: false, ...stamp }));
      }
      return;
    }
    const handler = t.kind === 'image' ? x.imageHandler() : chat.fileHandler();
    const keepData = !t.dm && t.begin.size > 0 && t.begin.size <= ATTACHMENT_DATA_MAX;
    const whole = handler || keepData || !t.dm ? mem.assemble() : null;
    const data = whole && (handler || keepData) ? bytesToBase64(whole) : '';
    const blobHash = whole && !t.dm ? x.storeBlob(whole) : undefined;
    const blob = new Blob(mem.parts() as BlobPart[], { type: safeOpenMime(t.mime) });
    mem.clear();
    x.showDone(t.chatId, blob, null, { ...(keepData ? { data } : {}), ...(blobHash ? { hash: blobHash } : {}) });
    try {
      if (t.kind === 'image') (handler as ((m: ImageMessage) => void) | null)?.({ from: t.from, name, dm: t.dm, mime: t.mime, data });
      else handler?.({ from: t.from, name, dm: t.dm, mime: t.mime, fileName: t.name ?? 'file', data });
    } catch (err) {
      console.warn('[orlume] file handler failed', err);
    }
  }

  async function finishStream(t: Inbound, hash: string | undefined): Promise<void> {
    const stream = t.stream!;
    if (!stream.complete) return failInbound(t, FAIL_REASONS.incomplete, false);
    try {
      // The digest was kept as the chunks came: the finished file is not read again.
      const hex = await stream.digest();
      if (hex !== null && hash !== undefined && hex !== hash) return failInbound(t, FAIL_REASONS.hash, false);
      const blob = await stream.assembleBlob();
      const spent = stream.timings;
      receiveTimings.hashMs += spent.hashMs;
      receiveTimings.writeMs += spent.writeMs;
      receiveTimings.streams++;
      if (stream.sink?.kind === 'opfs' && stream.sink.ordered) receiveTimings.workerStreams++;
      const sink = stream.sink;
      if (sink?.kind === 'fsa') {
        x.patchLine(t.chatId, { progress: 1, state: 'done', saved: true });
      } else {
        const opfs = sink as OpfsSink;
        x.showDone(t.chatId, blob, () => void opfs.cleanup());
      }
      if (xferResumeEnabled()) x.send(t.from, withDm({ k: 'xack', id: t.begin.id }, t.dm));
      if (t.recordRoom !== null) deleteResumeRecord(t.recordRoom, t.begin.id);
    } catch {
      failInbound(t, FAIL_REASONS.storage, false);
    }
  }

  function onEnd(from: string, raw: unknown, name: string): void {
    const msg = raw as Msg;
    const key = pairKey(from, String(msg.id));
    const t = inbound.get(key);
    if (!t) {
      // The sender's loop ended before the accept: what it did not send is asked for again.
      const waiting = pending.get(key);
      if (waiting?.stream) waiting.earlyGap = true;
      return;
    }
    // The end of the stream the sender ran before the accept: the restart follows.
    if (t.beforeRestart && t.stream && !t.stream.complete) return;
    inbound.delete(key);
    const hash = typeof msg.hash === 'string' ? msg.hash : undefined;
    if (t.mem) void finishMemory(t, hash, name).catch(() => failInbound(t, FAIL_REASONS.hash, false));
    else if (t.stream) void finishStream(t, hash);
  }

  function peerCancelled(from: string, id: string): boolean {
    const t = inbound.get(pairKey(from, id));
    if (!t) return false;
    dropInbound(t);
    x.patchLine(t.chatId, { state: 'cancelled' });
    return true;
  }

  function unmount(): void {
    for (const t of inbound.values()) {
      if (t.sinkKind === 'fsa') void t.stream?.abort();
      t.mem?.clear();
    }
    inbound.clear();
  }

  return { onBegin, onChunk, onEnd, peerCancelled, dropInbound, failInbound, acceptStream, unmount };
}
