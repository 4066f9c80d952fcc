// Chunked transfers of text, images and files between participants: up to
// the memory tier from memory, above it streamed from the file into an
// origin-private file at the receiver, or, after the receiver accepts an
// offer, into a file the receiver chose. The receiver drives resumption (after
// a stall, a lost lane or a reload of its page); the sender only answers.
import {
  CHUNK_BYTES,
  MAX_XFER_BYTES,
  NO_DURABLE_SINK_TEXT,
  OPFS_MAX_BYTES,
  PACE_MS,
  PAYLOAD_MAX_CHARS,
  StreamReassembler,
  binaryChunksEnabled,
  canPerceive,
  chooseSink,
  deleteResumeRecord,
  encodeChunkFrame,
  fitsQuota,
  hasOpfs,
  hasSaveFilePicker,
  jsonLength,
  largeXferEnabled,
  listResumeRecords,
  normalizeRoom,
  peerHasFeature,
  readLocal,
  removeLocal,
  reopenOpfsSink,
  storageEstimate,
  writeLocal,
  writeResumeRecord,
  xferHashEnabled,
  xferResumeEnabled,
  type ChunkSink,
  type ContentMsg,
  type OpfsSink,
  type ResumeRecord,
  type VoiceMesh,
  Sha256,
  sha256BlobHex,
  sha256Hex,
} from '../../core';
import type { CallCore } from '../state';
import type { Chat, FileMessage, ImageMessage, Content } from '../content';
import {
  ATTACHMENT_DATA_MAX,
  OCTET_STREAM,
  appendChatLine,
  insertChatLine,
  safeOpenMime,
  type ChatAttachment,
  type ChatLine,
  base64ToBytes,
  bytesToBase64,
} from '../content';
import {
  LINK_WAIT_MS,
  LoopGenerations,
  MAX_BYTES,
  MAX_CONCURRENT_IN,
  MAX_PENDING_OFFERS,
  MemoryReassembler,
  RESUME_TRIES,
  STALL_CHECK_MS,
  STALL_MS,
  STREAM_SLICE_BYTES,
  capabilityForKind,
  chunkCount,
  clampResumePoint,
  outgoingLineState,
  pairKey,
  receiveCap,
  streamChunkVerdict,
  tooLargeReason,
  transferPlan,
  validateTransferBegin,
  type OutgoingPeer,
  type TransferBegin,
  type TransferKind,
} from './transferRules';

export const CONTENT_CAP_TEXT = '[orlume] content exceeds the 50MB transfer cap — not sent';
export const FILE_CAP_TEXT = '[orlume] file exceeds the 50GB transfer cap — not sent';
export const NO_SAVE_SUPPORT_TEXT = '[orlume] file is too large for the recipient(s) to receive (no save-to-disk support) — not sent';
export const NOBODY_CAN_RECEIVE_REASON = 'no one here can receive a file this large';

/** Reasons a received transfer fails, shown on its line. */
export const FAIL_REASONS = {
  incomplete: 'incomplete',
  hash: 'content does not match its hash',
  stalled: 'stalled',
  storage: 'could not write the file',
  noStorage: NO_DURABLE_SINK_TEXT,
  quota: 'not enough free storage for this file',
  unreadable: 'unreadable chunk',
  noFile: 'no file chosen',
  declined: 'declined',
} as const;

// Origin-private files of transfers are named "xfer-" and a UUID; a resume
// record naming anything else is not ours to open.
const SINK_NAME = /^xfer-[A-Za-z0-9-]{1,80}$/;
const STORAGE_PROBE_KEY = 'olu.xfer.probe';

export interface SendContentOptions {
  mime?: string;
  name?: string;
}

export interface Transfer {
  sendContent(kind: TransferKind, bytes: Uint8Array | ArrayBuffer | ArrayBufferView, options?: SendContentOptions, to?: string): void;
  sendFile(file: Blob, to?: string): void;
  cancelTransfer(id: string): void;
  acceptTransfer(id: string): Promise<void>;
  declineTransfer(id: string): void;
  /** The mesh's data-link-open slot: asks the peer to resume what it was streaming here. */
  dataLinkOpened(peerId: string): void;
  /** Starts the stall watchdog and, once the room is known, the resume scan; safe to call again. */
  mount(): void;
  unmount(): void;
}

interface OutgoingFile {
  id: string;
  peerId: string;
  file: Blob;
  kind: TransferKind;
  mime: string;
  name?: string;
  dm: boolean;
  /** Chunks go as binary frames (else as base64 "xchunk" messages). */
  binary: boolean;
  size: number;
  n: number;
}

interface Inbound {
  key: string;
  from: string;
  begin: TransferBegin;
  kind: TransferKind;
  mime: string;
  name?: string;
  fromName: string;
  dm: boolean;
  mid?: string;
  ts?: number;
  /** Local id of its chat line; 0 for text, which gets its line at the end. */
  chatId: number;
  mem: MemoryReassembler | null;
  stream: StreamReassembler | null;
  sinkKind: 'opfs' | 'fsa' | null;
  hasher: Sha256 | null;
  resumeTries: number;
  /** Last accepted chunk or last resume try. */
  lastAt: number;
  shownPct: number;
  /** Room of its resume record, when one was written. */
  recordRoom: string | null;
}

interface PendingOffer {
  begin: TransferBegin;
  from: string;
  fromName: string;
  chatId: number;
  dm: boolean;
}

type Msg = ContentMsg & { id?: string; bytes?: Uint8Array };

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function newTransferId(): string {
  try {
    if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  } catch {
    /* fall through */
  }
  return 'x' + Date.now().toString(36) + Math.floor(Math.random() * 1e12).toString(36);
}

function toBytes(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return null;
}

const withDm = (m: Record<string, unknown>, dm: boolean): Record<string, unknown> => (dm ? { ...m, dm: true } : m);

function countFrom<T extends { from: string }>(map: Map<string, T>, from: string): number {
  let n = 0;
  for (const v of map.values()) if (v.from === from) n++;
  return n;
}

function storageUsable(): boolean {
  writeLocal(STORAGE_PROBE_KEY, '1');
  const ok = readLocal(STORAGE_PROBE_KEY) === '1';
  removeLocal(STORAGE_PROBE_KEY);
  return ok;
}

function objectUrl(blob: Blob): string | undefined {
  try {
    return URL.createObjectURL(blob);
  } catch {
    return undefined;
  }
}

export function createTransfer(
  core: CallCore,
  content: Content,
  chat: Chat,
  imageHandler: () => ((m: ImageMessage) => void) | null,
  /** Keeps shared bytes for peers who join later (room sync); the hash, or nothing. */
  storeBlob: (bytes: Uint8Array) => string | undefined = () => undefined,
): Transfer {
  const s = core.s;

  // Sender state.
  const cancelled = new Set<string>();
  const offers = new Map<string, OutgoingFile>();
  const resumable = new Map<string, OutgoingFile>();
  const sendPeers = new Map<string, Map<string, OutgoingPeer>>();
  const loops = new LoopGenerations();

  // Receiver state.
  const inbound = new Map<string, Inbound>();
  const pending = new Map<string, PendingOffer>();
  let inSeq = 0;

  let watchdog: ReturnType<typeof setInterval> | undefined;
  let scanned = false;

  const ownName = () => (s.opts().name ?? '').trim() || 'You';
  const nameOf = (id: string) => s.sessionRoster.find((m) => m.id === id)?.name || 'Guest';
  const hasFeature = (peerId: string, tag: string) => peerHasFeature(s.sessionRoster, peerId, tag);
  const roomId = () => normalizeRoom(s.opts().presence?.room ?? '');
  const recipients = (to?: string) => s.sessionRoster.filter((m) => m.id !== s.voiceId && (to === undefined || m.id === to));
  const binaryFor = (peerId: string) => binaryChunksEnabled() && hasFeature(peerId, 'xfer.v2') && !s.opts().hubMode;
  const send = (peerId: string, m: unknown) => void content.sendTo(peerId, m);

  // ------------------------------------------------------------ chat lines

  /** Applies a patch to the attachment of line `chatId`; false when no such line is listed. */
  function patchLine(chatId: number, patch: Partial<ChatAttachment>): boolean {
    if (!chatId || !chat.list().some((l) => l.id === chatId && l.attachment)) return false;
    chat.update((list) =>
      list.map((l) => (l.id === chatId && l.attachment ? { ...l, attachment: { ...l.attachment, ...patch } } : l)),
    );
    return true;
  }

  /** Shows a finished file on its line; a line that left the list meanwhile gets its file removed. */
  function showDone(chatId: number, blob: Blob, cleanup: (() => void) | null, extra: Partial<ChatAttachment> = {}): void {
    const url = objectUrl(blob);
    if (url && cleanup) chat.onUrlDropped(url, cleanup);
    if (patchLine(chatId, { ...extra, ...(url ? { url } : {}), progress: 1, state: 'done' })) return;
    if (url) {
      try {
        URL.revokeObjectURL(url);
      } catch {
        /* ignored */
      }
    }
    cleanup?.();
  }

  function refreshOwnLine(id: string): void {
    const peers = sendPeers.get(id);
    if (!peers) return;
    const st = outgoingLineState(peers.values());
    if (!st) return;
    if (st.state !== 'active') sendPeers.delete(id);
    const hit = (l: ChatLine) =>
      l.self &&
      l.attachment?.xid === id &&
      l.attachment.state === 'active' &&
      (l.attachment.progress !== st.progress || st.state !== 'active');
    if (!chat.list().some(hit)) return;
    chat.update((list) =>
      list.map((l) =>
        hit(l)
          ? { ...l, attachment: { ...l.attachment!, state: st.state, progress: st.progress, ...(st.reason ? { reason: st.reason } : {}) } }
          : l,
      ),
    );
  }

  function setPeer(id: string, peerId: string, entry: OutgoingPeer): void {
    let peers = sendPeers.get(id);
    if (!peers) sendPeers.set(id, (peers = new Map()));
    peers.set(peerId, entry);
    refreshOwnLine(id);
  }

  function reportSendProgress(id: string, peerId: string, fraction: number): void {
    const f = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
    const now = sendPeers.get(id)?.get(peerId);
    // A peer that cancelled, declined or failed stays so; a late report from its loop changes nothing.
    if (now && now.phase !== 'streaming' && now.phase !== 'offered') return;
    setPeer(id, peerId, { phase: f >= 1 ? 'done' : 'streaming', fraction: f });
  }

  // ------------------------------------------------------------ sending

  const stoppedBy = (o: OutgoingFile) => cancelled.has(o.id) || cancelled.has(pairKey(o.peerId, o.id));

  function sendChunk(mesh: VoiceMesh, o: Pick<OutgoingFile, 'id' | 'peerId' | 'binary' | 'dm'>, index: number, piece: Uint8Array): void {
    if (o.binary) mesh.sendData(o.peerId, encodeChunkFrame(o.id, index, piece));
    else mesh.sendData(o.peerId, withDm({ k: 'xchunk', id: o.id, i: index, data: bytesToBase64(piece) }, o.dm));
  }

  async function waitForLink(mesh: VoiceMesh, peerId: string): Promise<boolean> {
    const end = Date.now() + LINK_WAIT_MS;
    while (!mesh.dataLinkOpen(peerId)) {
      if (Date.now() >= end || s.mesh !== mesh) return false;
      await sleep(PACE_MS);
    }
    return s.mesh === mesh;
  }

  interface ChunkedSend {
    id: string;
    peerId: string;
    kind: TransferKind;
    mime?: string;
    name?: string;
    dm: boolean;
    binary: boolean;
  }

  /** The in-memory path towards one peer; true when it reached the end message. */
  async function sendChunked(o: ChunkedSend, bytes: Uint8Array, hash: string | undefined, stamp: { mid: string; ts: number } | null): Promise<boolean> {
    const mesh = s.mesh;
    if (!mesh) return false;
    const key = pairKey(o.peerId, o.id);
    const gen = loops.start(key);
    const live = () => loops.isCurrent(key, gen) && s.mesh === mesh;
    try {
      if (!(await waitForLink(mesh, o.peerId)) || !live()) return false;
      const n = chunkCount(bytes.length);
      const begin: Record<string, unknown> = { k: 'xbegin', id: o.id, kind: o.kind, size: bytes.length, n };
      if (o.mime) begin.mime = o.mime;
      if (o.name) begin.name = o.name;
      if (stamp) Object.assign(begin, stamp);
      mesh.sendData(o.peerId, withDm(begin, o.dm));
      for (let i = 0; i < n; i++) {
        if (cancelled.has(o.id) || cancelled.has(key)) {
          if (live()) mesh.sendData(o.peerId, withDm({ k: 'xcancel', id: o.id }, o.dm));
          return false;
        }
        if (!(await content.paced(o.peerId)) || !live()) return false;
        sendChunk(mesh, o, i, bytes.subarray(i * CHUNK_BYTES, (i + 1) * CHUNK_BYTES));
      }
      mesh.sendData(o.peerId, withDm(hash ? { k: 'xend', id: o.id, hash } : { k: 'xend', id: o.id }, o.dm));
      return true;
    } catch (err) {
      console.warn('[orlume] transfer send failed', err);
      return false;
    }
  }

  /** The streaming path towards one peer, from chunk `start`; true when it reached the end message. */
  async function streamFile(o: OutgoingFile, start = 0): Promise<boolean> {
    const mesh = s.mesh;
    if (!mesh) return false;
    const key = pairKey(o.peerId, o.id);
    const gen = loops.start(key);
    const live = () => loops.isCurrent(key, gen) && s.mesh === mesh;
    const hasher = start === 0 && xferHashEnabled() ? new Sha256() : null;
    const cancelNow = () => {
      if (live()) mesh.sendData(o.peerId, withDm({ k: 'xcancel', id: o.id }, o.dm));
      return false;
    };
    try {
      if (!(await waitForLink(mesh, o.peerId)) || !live()) return false;
      if (start === 0) {
        const begin: Record<string, unknown> = { k: 'xbegin', id: o.id, kind: o.kind, size: o.size, n: o.n, mime: o.mime };
        if (o.name) begin.name = o.name;
        mesh.sendData(o.peerId, withDm(begin, o.dm));
      }
      let index = start;
      for (let off = start * CHUNK_BYTES; off < o.size; off += STREAM_SLICE_BYTES) {
        if (stoppedBy(o)) return cancelNow();
        if (!mesh.dataLinkOpen(o.peerId)) return false;
        const end = Math.min(off + STREAM_SLICE_BYTES, o.size);
        let slice: Uint8Array;
        try {
          slice = new Uint8Array(await o.file.slice(off, end).arrayBuffer());
        } catch {
          if (!live()) return false;
          // The file can no longer be read: the receiver would only wait for the watchdog.
          mesh.sendData(o.peerId, withDm({ k: 'xcancel', id: o.id }, o.dm));
          const peers = sendPeers.get(o.id);
          if (peers?.has(o.peerId)) setPeer(o.id, o.peerId, { phase: 'failed', fraction: 0 });
          return false;
        }
        if (!live()) return false;
        for (let p = 0; p < slice.length; p += CHUNK_BYTES) {
          if (stoppedBy(o)) return cancelNow();
          if (!(await content.paced(o.peerId)) || !live()) return false;
          const piece = slice.subarray(p, p + CHUNK_BYTES);
          hasher?.update(piece);
          sendChunk(mesh, o, index++, piece);
        }
        if (!stoppedBy(o)) reportSendProgress(o.id, o.peerId, end / o.size);
      }
      if (stoppedBy(o)) return cancelNow();
      if (!mesh.dataLinkOpen(o.peerId) || !live()) return false;
      const endMsg: Record<string, unknown> = { k: 'xend', id: o.id };
      if (hasher) endMsg.hash = hasher.hex();
      mesh.sendData(o.peerId, withDm(endMsg, o.dm));
      reportSendProgress(o.id, o.peerId, 1);
      return true;
    } catch (err) {
      console.warn('[orlume] transfer stream failed', err);
      return false;
    }
  }

  function sendContent(
    kind: TransferKind,
    input: Uint8Array | ArrayBuffer | ArrayBufferView,
    options: SendContentOptions = {},
    to?: string,
  ): void {
    try {
      if (kind !== 'text' && kind !== 'image' && kind !== 'file') return;
      const bytes = toBytes(input);
      if (!bytes || !s.mesh || !content.maySend(to)) return;
      if (bytes.length > MAX_BYTES) {
        console.warn(CONTENT_CAP_TEXT);
        return;
      }
      const cap = capabilityForKind(kind);
      if (to !== undefined && !canPerceive(content.grantOf(to), cap)) return;
      const opts = options && typeof options === 'object' ? options : {};
      const mime = typeof opts.mime === 'string' && opts.mime ? opts.mime.slice(0, 100) : undefined;
      const name = typeof opts.name === 'string' ? opts.name.slice(0, 120).trim() || undefined : undefined;
      const id = newTransferId();
      const dm = to !== undefined;
      const hash = xferHashEnabled() ? sha256Hex(bytes) : undefined;
      const stamp = dm ? null : chat.newMessageStamp();
      const text = kind === 'text' ? new TextDecoder().decode(bytes) : '';
      let b64: string | undefined;
      const base64 = () => (b64 ??= bytesToBase64(bytes));

      for (const m of recipients(to)) {
        if (!canPerceive(content.grantOf(m.id), cap)) continue;
        if (hasFeature(m.id, 'xfer.v1')) {
          void sendChunked({ id, peerId: m.id, kind, mime, name, dm, binary: binaryFor(m.id) }, bytes, hash, stamp);
          continue;
        }
        // Peers without chunked transfers still get text and images as single messages.
        if (kind === 'text') {
          send(m.id, withDm({ k: 'chat', text: text.slice(0, 500), ...(stamp ?? {}) }, dm));
        } else if (kind === 'image' && mime) {
          const msg = withDm({ k: 'img', mime, data: base64(), ...(name ? { name } : {}), ...(stamp ?? {}) }, dm);
          if (jsonLength(msg) <= PAYLOAD_MAX_CHARS) send(m.id, msg);
        }
      }

      const base: ChatLine = { from: s.voiceId, name: ownName(), text: '', id: chat.nextLineId(), self: true, ...(stamp ?? {}) };
      let line: ChatLine | null;
      if (kind === 'text') {
        const t = text.slice(0, 500).trim();
        line = t ? { ...base, text: t } : null;
      } else {
        const attachment: ChatAttachment = {
          xid: id,
          kind,
          mime: mime ?? OCTET_STREAM,
          name,
          size: bytes.length,
          url: objectUrl(new Blob([bytes as BlobPart], { type: safeOpenMime(mime) })),
          progress: 1,
          state: 'done',
        };
        if (!dm && bytes.length > 0 && bytes.length <= ATTACHMENT_DATA_MAX) attachment.data = base64();
        const blobHash = dm ? undefined : storeBlob(bytes);
        if (blobHash) attachment.hash = blobHash;
        line = { ...base, attachment };
      }
      if (!line) return;
      const own = line;
      if (dm) chat.update((l) => appendChatLine(l, { ...own, dm: true, to: nameOf(to!) }));
      else chat.update((l) => insertChatLine(l, own));
    } catch (err) {
      console.warn('[orlume] sendContent failed', err);
    }
  }

  async function sendFileAsync(file: Blob, to?: string): Promise<void> {
    if (!(file instanceof Blob)) return;
    const fileName = (file as File).name;
    const name = typeof fileName === 'string' && fileName ? fileName.slice(0, 120) : undefined;
    const mime = file.type || OCTET_STREAM;
    const kind: TransferKind = mime.toLowerCase().startsWith('image/') ? 'image' : 'file';
    const size = file.size;
    const dm = to !== undefined;
    const ownLine = (attachment: ChatAttachment) => {
      const line: ChatLine = { from: s.voiceId, name: ownName(), text: '', attachment, id: chat.nextLineId(), self: true };
      chat.update((l) => appendChatLine(l, dm ? { ...line, dm: true, to: nameOf(to!) } : line));
    };

    if (!largeXferEnabled() && size > MAX_BYTES) {
      ownLine({ xid: newTransferId(), kind, mime, name, size, progress: 0, state: 'failed', reason: tooLargeReason(size) });
      return;
    }
    if (size <= MAX_BYTES) {
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await file.arrayBuffer());
      } catch {
        return;
      }
      sendContent(kind, bytes, { mime, name }, to);
      return;
    }
    if (!s.mesh || !content.maySend(to)) return;
    if (size > MAX_XFER_BYTES) {
      console.warn(FILE_CAP_TEXT);
      return;
    }
    const cap = capabilityForKind(kind);
    if (to !== undefined && !canPerceive(content.grantOf(to), cap)) return;
    const id = newTransferId();
    const n = chunkCount(size);
    let offered = false;
    let streamed = false;
    let skipped = false;
    for (const m of recipients(to)) {
      if (!hasFeature(m.id, 'xfer.v1') || !canPerceive(content.grantOf(m.id), cap)) continue;
      const o: OutgoingFile = { id, peerId: m.id, file, kind, mime, name, dm, binary: binaryFor(m.id), size, n };
      const key = pairKey(m.id, id);
      const plan = transferPlan(size, hasFeature(m.id, 'xfer.dl'));
      if (plan === 'download') {
        offers.set(key, o);
        setPeer(id, m.id, { phase: 'offered', fraction: 0 });
        const begin: Record<string, unknown> = { k: 'xbegin', id, kind, size, n, mime, offer: true };
        if (name) begin.name = name;
        send(m.id, withDm(begin, dm));
        offered = true;
      } else if (plan === 'stream') {
        if (xferResumeEnabled() && hasFeature(m.id, 'xfer.resume')) resumable.set(key, o);
        setPeer(id, m.id, { phase: 'streaming', fraction: 0 });
        void streamFile(o, 0);
        streamed = true;
      } else {
        skipped = true;
      }
    }
    if (skipped && !offered) console.warn(NO_SAVE_SUPPORT_TEXT);
    const attachment: ChatAttachment = { xid: id, kind, mime, name, size, progress: 0, state: offered || streamed ? 'active' : 'failed' };
    if (!offered) attachment.url = objectUrl(file.slice(0, size, safeOpenMime(mime)));
    if (!offered && !streamed) attachment.reason = NOBODY_CAN_RECEIVE_REASON;
    ownLine(attachment);
    // Peers may have answered before the line existed (a refusal comes back at once).
    refreshOwnLine(id);
  }

  // ------------------------------------------------------------ receiving

  function dropInbound(t: Inbound): void {
    if (inbound.get(t.key) === t) inbound.delete(t.key);
    if (t.recordRoom !== null) deleteResumeRecord(t.recordRoom, t.begin.id);
    if (t.mid) chat.taken.delete(t.mid);
    void t.stream?.abort();
    t.mem?.clear();
  }

  /** Ends a received transfer as failed: frees what it held and shows why; the sender is told when chunks may still come. */
  function failInbound(t: Inbound, reason: string, tellSender: boolean): void {
    dropInbound(t);
    if (t.chatId) patchLine(t.chatId, { state: 'failed', reason });
    else console.warn('[orlume] transfer failed:', reason);
    if (tellSender) send(t.from, withDm({ k: 'xcancel', id: t.begin.id }, t.dm));
  }

  function canRecord(): string | null {
    const room = roomId();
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

  function refuseStream(from: string, begin: TransferBegin, name: string, dm: boolean): void {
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
        reason: FAIL_REASONS.noStorage,
      },
      id: chat.nextLineId(),
      self: false,
      ...(dm ? { dm: true } : {}),
    };
    chat.update((l) => appendChatLine(l, line));
    send(from, withDm({ k: 'xcancel', id: begin.id }, dm));
  }

  function receiveOffer(from: string, msg: Msg, name: string, dm: boolean): void {
    const begin = validateTransferBegin(msg, MAX_XFER_BYTES);
    if (!begin || begin.kind === 'text') return;
    const key = pairKey(from, begin.id);
    if (pending.has(key) || inbound.has(key)) return;
    const canSave = largeXferEnabled() && hasSaveFilePicker();
    if (!canSave || countFrom(pending, from) >= MAX_PENDING_OFFERS) {
      send(from, withDm({ k: 'xdecline', id: begin.id }, dm));
      return;
    }
    const chatId = chat.nextLineId();
    const line: ChatLine = {
      from,
      name,
      text: '',
      attachment: { xid: begin.id, kind: begin.kind, mime: begin.mime ?? OCTET_STREAM, name: begin.name, size: begin.size, progress: 0, state: 'offered' },
      id: chatId,
      self: false,
      ...(dm ? { dm: true } : {}),
    };
    chat.update((l) => appendChatLine(l, line));
    pending.set(key, { begin, from, fromName: name, chatId, dm });
  }

  function onBegin(from: string, raw: unknown, name: string): void {
    const msg = raw as Msg;
    const dm = msg.dm === true;
    if (msg.offer === true) {
      receiveOffer(from, msg, name, dm);
      return;
    }
    const canStream = largeXferEnabled() && hasOpfs();
    const begin = validateTransferBegin(msg, OPFS_MAX_BYTES);
    if (!begin) return;
    const key = pairKey(from, begin.id);
    if (inbound.has(key) || pending.has(key)) return;
    if (begin.size > receiveCap(begin.kind, canStream)) {
      if (begin.kind !== 'text' && !canStream) refuseStream(from, begin, name, dm);
      return;
    }
    const mid = dm ? undefined : begin.mid && begin.mid.startsWith(from + '#') ? begin.mid : `${from}#x${++inSeq}`;
    const shared = begin.kind !== 'text' && !dm && mid;
    if (shared && (chat.taken.has(mid) || chat.list().some((l) => l.mid === mid && l.attachment?.state === 'done'))) return;
    if (countFrom(inbound, from) >= MAX_CONCURRENT_IN) return;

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
        attachment: { xid: begin.id, kind: begin.kind, mime, name: begin.name, size: begin.size, progress: 0, state: 'active' },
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
    const t: Inbound = {
      key,
      from,
      begin,
      kind: begin.kind,
      mime,
      name: begin.name,
      fromName: name,
      dm,
      mid: shared ? mid : begin.kind === 'text' ? mid : undefined,
      ts,
      chatId,
      mem: null,
      stream: null,
      sinkKind: null,
      hasher: xferHashEnabled() ? new Sha256() : null,
      resumeTries: 0,
      lastAt: now,
      shownPct: 0,
      recordRoom: null,
    };
    inbound.set(key, t);
    if (begin.kind !== 'text' && begin.size > MAX_BYTES) {
      const sink = prepareSink(t);
      t.stream = new StreamReassembler({ n: begin.n, size: begin.size }, sink, now);
      sink.catch((err: unknown) => {
        if (inbound.get(key) === t) failInbound(t, err instanceof Error ? err.message : FAIL_REASONS.storage, true);
      });
    } else {
      t.mem = new MemoryReassembler({ n: begin.n, size: begin.size }, now);
    }
  }

  function showProgress(t: Inbound): void {
    if (!t.chatId) return;
    const p = t.mem ? t.mem.progress : (t.stream?.progress ?? 0);
    // Whole percent steps: a line redrawn for every chunk would cost more than the chunk.
    const pct = Math.floor(p * 100);
    if (pct === t.shownPct) return;
    t.shownPct = pct;
    patchLine(t.chatId, { progress: p });
  }

  function onChunk(from: string, raw: unknown): void {
    const msg = raw as Msg;
    const t = inbound.get(pairKey(from, String(msg.id)));
    if (!t) return;
    const i = msg.i as number;
    let bytes: Uint8Array;
    if (msg.bytes instanceof Uint8Array) {
      bytes = msg.bytes;
    } else {
      try {
        bytes = base64ToBytes(String(msg.data));
      } catch {
        failInbound(t, FAIL_REASONS.unreadable, true);
        return;
      }
    }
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
    t.hasher?.update(bytes);
    showProgress(t);
  }

  function finishMemory(t: Inbound, hash: string | undefined, name: string): void {
    const mem = t.mem!;
    if (!mem.complete) return failInbound(t, FAIL_REASONS.incomplete, false);
    if (t.hasher && hash && t.hasher.hex() !== hash) return failInbound(t, FAIL_REASONS.hash, false);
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
    const handler = t.kind === 'image' ? imageHandler() : chat.fileHandler();
    const keepData = !t.dm && t.begin.size > 0 && t.begin.size <= ATTACHMENT_DATA_MAX;
    const whole = handler || keepData || !t.dm ? mem.assemble() : null;
    const data = whole && (handler || keepData) ? bytesToBase64(whole) : '';
    const blobHash = whole && !t.dm ? storeBlob(whole) : undefined;
    const blob = new Blob(mem.parts() as BlobPart[], { type: safeOpenMime(t.mime) });
    mem.clear();
    showDone(t.chatId, blob, null, { ...(keepData ? { data } : {}), ...(blobHash ? { hash: blobHash } : {}) });
    try {
      if (t.kind === 'image') (handler as ((m: ImageMessage) => void) | null)?.({ from: t.from, name, dm: t.dm, mime: t.mime, data });
      else (handler as ((m: FileMessage) => void) | null)?.({ from: t.from, name, dm: t.dm, mime: t.mime, fileName: t.name ?? 'file', data });
    } catch (err) {
      console.warn('[orlume] file handler failed', err);
    }
  }

  async function finishStream(t: Inbound, hash: string | undefined): Promise<void> {
    const stream = t.stream!;
    if (!stream.complete) return failInbound(t, FAIL_REASONS.incomplete, false);
    const checked = !!(t.hasher && hash);
    if (checked && t.hasher!.hex() !== hash) return failInbound(t, FAIL_REASONS.hash, false);
    try {
      const blob = await stream.assembleBlob();
      // What was hashed passed the lane; the stored file is read back so a fault of the disk shows too.
      if (checked && t.sinkKind === 'opfs' && (await sha256BlobHex(blob)) !== hash) return failInbound(t, FAIL_REASONS.hash, false);
      const sink = stream.sink;
      if (sink?.kind === 'fsa') {
        patchLine(t.chatId, { progress: 1, state: 'done', saved: true });
      } else {
        const opfs = sink as OpfsSink;
        showDone(t.chatId, blob, () => void opfs.cleanup());
      }
      if (xferResumeEnabled()) send(t.from, withDm({ k: 'xack', id: t.begin.id }, t.dm));
      if (t.recordRoom !== null) deleteResumeRecord(t.recordRoom, t.begin.id);
    } catch {
      failInbound(t, FAIL_REASONS.storage, false);
    }
  }

  function onEnd(from: string, raw: unknown, name: string): void {
    const msg = raw as Msg;
    const key = pairKey(from, String(msg.id));
    const t = inbound.get(key);
    if (!t) return;
    inbound.delete(key);
    const hash = typeof msg.hash === 'string' ? msg.hash : undefined;
    if (t.mem) finishMemory(t, hash, name);
    else if (t.stream) void finishStream(t, hash);
  }

  function onCancel(from: string, raw: unknown): void {
    const id = String((raw as Msg).id);
    const key = pairKey(from, id);
    const t = inbound.get(key);
    if (t) {
      dropInbound(t);
      patchLine(t.chatId, { state: 'cancelled' });
      return;
    }
    const p = pending.get(key);
    if (p) {
      pending.delete(key);
      patchLine(p.chatId, { state: 'cancelled' });
      return;
    }
    // The peer cancelled what this side sends it: its loop stops at the next check.
    cancelled.add(key);
    resumable.delete(key);
    offers.delete(key);
    const peer = sendPeers.get(id)?.get(from);
    if (peer && (peer.phase === 'streaming' || peer.phase === 'offered')) setPeer(id, from, { phase: 'cancelled', fraction: peer.fraction });
  }

  function onAccept(from: string, raw: unknown): void {
    const id = String((raw as Msg).id);
    const key = pairKey(from, id);
    const o = offers.get(key);
    if (!o) return;
    offers.delete(key);
    if (xferResumeEnabled() && hasFeature(from, 'xfer.resume')) resumable.set(key, o);
    setPeer(id, from, { phase: 'streaming', fraction: 0 });
    void streamFile(o, 0);
  }

  function onDecline(from: string, raw: unknown): void {
    const id = String((raw as Msg).id);
    const key = pairKey(from, id);
    if (!offers.delete(key)) return;
    setPeer(id, from, { phase: 'declined', fraction: 0 });
  }

  function onResume(from: string, raw: unknown): void {
    const msg = raw as Msg;
    const id = String(msg.id);
    const mesh = s.mesh;
    if (!mesh) return;
    const key = pairKey(from, id);
    let o = resumable.get(key);
    let fromKey = key;
    if (!o) {
      // A receiver that reloaded comes back under a new id. Its old entry moves
      // only when the old receiver's lane is gone and the new one may have the content.
      for (const [k, e] of resumable) {
        if (e.id !== id || e.peerId === from || mesh.dataLinkOpen(e.peerId)) continue;
        if (!canPerceive(content.grantOf(from), capabilityForKind(e.kind)) || !content.maySend(e.dm ? from : undefined)) continue;
        o = e;
        fromKey = k;
        break;
      }
    }
    if (!o) return;
    if (fromKey !== key) {
      const oldPeer = o.peerId;
      resumable.delete(fromKey);
      loops.stop(fromKey);
      cancelled.delete(fromKey);
      const peers = sendPeers.get(id);
      const entry = peers?.get(oldPeer);
      if (peers && entry) {
        peers.delete(oldPeer);
        peers.set(from, entry);
      }
    }
    o = { ...o, peerId: from, binary: binaryFor(from) };
    resumable.set(key, o);
    cancelled.delete(id);
    cancelled.delete(key);
    void streamFile(o, clampResumePoint(msg.have, o.n));
  }

  content.setBuiltIn('xbegin', onBegin);
  content.setBuiltIn('xchunk', onChunk);
  content.setBuiltIn('xend', onEnd);
  content.setBuiltIn('xcancel', onCancel);
  content.setBuiltIn('xaccept', onAccept);
  content.setBuiltIn('xdecline', onDecline);
  content.setBuiltIn('xresume', onResume);
  content.setBuiltIn('xack', (from, raw) => void resumable.delete(pairKey(from, String((raw as Msg).id))));

  // ------------------------------------------------------------ user operations

  function cancelTransfer(id: string): void {
    if (typeof id !== 'string' || !id) return;
    cancelled.add(id);
    for (const [k, o] of offers) {
      if (o.id !== id) continue;
      offers.delete(k);
      send(o.peerId, withDm({ k: 'xcancel', id }, o.dm));
    }
    for (const [k, o] of resumable) if (o.id === id) resumable.delete(k);
    sendPeers.delete(id);
    for (const t of [...inbound.values()]) {
      if (t.begin.id !== id) continue;
      dropInbound(t);
      send(t.from, withDm({ k: 'xcancel', id }, t.dm));
    }
    for (const [k, p] of pending) {
      if (p.begin.id !== id) continue;
      pending.delete(k);
      send(p.from, withDm({ k: 'xdecline', id }, p.dm));
    }
    const room = roomId();
    if (room) deleteResumeRecord(room, id);
    const hit = (l: ChatLine) => l.attachment?.xid === id && (l.attachment.state === 'active' || l.attachment.state === 'offered');
    if (chat.list().some(hit)) chat.update((list) => list.map((l) => (hit(l) ? { ...l, attachment: { ...l.attachment!, state: 'cancelled' } } : l)));
  }

  function takeOffer(id: string): [string, PendingOffer] | null {
    for (const entry of pending) if (entry[1].begin.id === id) return entry;
    return null;
  }

  async function acceptTransfer(id: string): Promise<void> {
    try {
      const entry = takeOffer(id);
      if (!entry || !s.mesh) return;
      const [key, p] = entry;
      const sink = await chooseSink({ prefer: 'fsa', mime: safeOpenMime(p.begin.mime), name: p.begin.name, size: p.begin.size });
      if (pending.get(key) !== p) {
        // Cancelled or declined while the picker was open.
        await sink.abort().catch(() => undefined);
        return;
      }
      pending.delete(key);
      if (sink.kind !== 'fsa') {
        await sink.abort().catch(() => undefined);
        send(p.from, withDm({ k: 'xdecline', id }, p.dm));
        patchLine(p.chatId, { state: 'failed', reason: FAIL_REASONS.noFile });
        return;
      }
      const now = Date.now();
      const t: Inbound = {
        key,
        from: p.from,
        begin: p.begin,
        kind: p.begin.kind,
        mime: p.begin.mime ?? OCTET_STREAM,
        name: p.begin.name,
        fromName: p.fromName,
        dm: p.dm,
        chatId: p.chatId,
        mem: null,
        stream: new StreamReassembler({ n: p.begin.n, size: p.begin.size }, sink, now),
        sinkKind: 'fsa',
        hasher: xferHashEnabled() ? new Sha256() : null,
        resumeTries: 0,
        lastAt: now,
        shownPct: 0,
        recordRoom: null,
      };
      inbound.set(key, t);
      patchLine(p.chatId, { state: 'active' });
      send(p.from, withDm({ k: 'xaccept', id }, p.dm));
    } catch (err) {
      console.warn('[orlume] accepting a transfer failed', err);
    }
  }

  function declineTransfer(id: string): void {
    const entry = takeOffer(id);
    if (!entry) return;
    const [key, p] = entry;
    pending.delete(key);
    send(p.from, withDm({ k: 'xdecline', id }, p.dm));
    patchLine(p.chatId, { state: 'failed', reason: FAIL_REASONS.declined });
  }

  // ------------------------------------------------------------ stalls and resumption

  const askResume = (t: Inbound) => send(t.from, withDm({ k: 'xresume', id: t.begin.id, have: t.stream!.received }, t.dm));

  function watch(): void {
    const now = Date.now();
    for (const t of [...inbound.values()]) {
      if (now - t.lastAt <= STALL_MS) continue;
      if (xferResumeEnabled() && t.stream && !t.stream.complete && hasFeature(t.from, 'xfer.resume') && t.resumeTries < RESUME_TRIES) {
        t.resumeTries++;
        t.lastAt = now;
        askResume(t);
      } else {
        failInbound(t, FAIL_REASONS.stalled, true);
      }
    }
  }

  function dataLinkOpened(peerId: string): void {
    if (!xferResumeEnabled() || !hasFeature(peerId, 'xfer.resume')) return;
    for (const t of inbound.values()) {
      if (t.from !== peerId || !t.stream || t.stream.complete) continue;
      t.lastAt = Date.now();
      askResume(t);
    }
  }

  async function restore(room: string, rec: ResumeRecord): Promise<void> {
    const begin = validateTransferBegin({ id: rec.xid, kind: rec.kind, size: rec.size, n: rec.n, mime: rec.mime, name: rec.name }, OPFS_MAX_BYTES);
    if (!begin || begin.id !== rec.xid || begin.size <= MAX_BYTES || !SINK_NAME.test(rec.sinkName) || !rec.from) {
      deleteResumeRecord(room, rec.xid);
      return;
    }
    const key = pairKey(rec.from, rec.xid);
    if (inbound.has(key)) return;
    const mime = rec.mime || OCTET_STREAM;
    const re = await reopenOpfsSink(rec.sinkName, CHUNK_BYTES, safeOpenMime(mime));
    if (!re) {
      deleteResumeRecord(room, rec.xid);
      return;
    }
    const fromName = rec.fromName || 'Guest';
    const kind = rec.kind;
    const chatId = chat.nextLineId();
    const line = (attachment: ChatAttachment): ChatLine => ({
      from: rec.from,
      name: fromName,
      text: '',
      attachment,
      id: chatId,
      self: false,
      ...(rec.dm ? { dm: true } : {}),
    });
    const attachment: ChatAttachment = { xid: rec.xid, kind, mime, name: begin.name, size: begin.size, progress: 0, state: 'active' };
    if (re.have >= begin.n) {
      try {
        const blob = await re.sink.finish();
        chat.update((l) => appendChatLine(l, line(attachment)));
        showDone(chatId, blob, () => void re.sink.cleanup());
      } catch {
        await re.sink.abort().catch(() => undefined);
      }
      deleteResumeRecord(room, rec.xid);
      return;
    }
    chat.update((l) => appendChatLine(l, line({ ...attachment, progress: re.have / begin.n })));
    const now = Date.now();
    const t: Inbound = {
      key,
      from: rec.from,
      begin,
      kind,
      mime,
      name: begin.name,
      fromName,
      dm: rec.dm === true,
      chatId,
      mem: null,
      stream: new StreamReassembler({ n: begin.n, size: begin.size }, re.sink, now, { at: re.have, bytes: re.bytes }),
      sinkKind: 'opfs',
      hasher: null,
      resumeTries: 0,
      lastAt: now,
      shownPct: Math.floor((re.have / begin.n) * 100),
      recordRoom: room,
    };
    inbound.set(key, t);
    if (s.mesh && s.sessionRoster.some((m) => m.id === rec.from)) askResume(t);
  }

  async function resumeScan(): Promise<void> {
    const room = roomId();
    if (scanned || !room) return;
    scanned = true;
    if (!xferResumeEnabled() || !hasOpfs() || !storageUsable()) return;
    for (const rec of listResumeRecords(room)) {
      try {
        await restore(room, rec);
      } catch {
        deleteResumeRecord(room, rec.xid);
      }
    }
  }

  return {
    sendContent,
    sendFile(file, to) {
      void sendFileAsync(file, to).catch((err) => console.warn('[orlume] sendFile failed', err));
    },
    cancelTransfer,
    acceptTransfer,
    declineTransfer,
    dataLinkOpened,
    mount() {
      if (watchdog === undefined) watchdog = setInterval(watch, STALL_CHECK_MS);
      void resumeScan();
    },
    unmount() {
      clearInterval(watchdog);
      watchdog = undefined;
      scanned = false;
      // Origin-private files and their records outlive the session until their
      // transfer ends; a chosen file cannot be continued and is let go.
      for (const t of inbound.values()) {
        if (t.sinkKind === 'fsa') void t.stream?.abort();
        t.mem?.clear();
      }
      inbound.clear();
      pending.clear();
    },
  };
}
