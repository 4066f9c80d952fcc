// The sending side: content up to the memory tier goes from memory, a larger
// file is streamed from disk in slices, and the own line shows the least
// progress among the peers still receiving.
import {
  CHUNK_BYTES,
  MAX_XFER_BYTES,
  PACE_MS,
  PAYLOAD_MAX_CHARS,
  canPerceive,
  encodeChunkFrame,
  encodeChunkFrames,
  jsonLength,
  largeXferEnabled,
  xferHashEnabled,
  xferResumeEnabled,
  type VoiceMesh,
  createStreamHasher,
} from '../../core';
import {
  ATTACHMENT_DATA_MAX,
  OCTET_STREAM,
  appendChatLine,
  insertChatLine,
  safeOpenMime,
  type ChatAttachment,
  type ChatLine,
  bytesToBase64,
} from '../content';
import {
  LINK_WAIT_MS,
  MAX_BYTES,
  STREAM_SLICE_BYTES,
  capabilityForKind,
  chunkCount,
  outgoingLineState,
  pairKey,
  tooLargeReason,
  transferPlan,
  type OutgoingPeer,
  type TransferKind,
} from './transferRules';
import { newTransferId, objectUrl, withDm, type OutgoingFile, type TransferShared } from './transferState';

export const CONTENT_CAP_TEXT = '[orlume] content exceeds the 50MB transfer cap — not sent';
export const FILE_CAP_TEXT = '[orlume] file exceeds the 50GB transfer cap — not sent';
export const NO_SAVE_SUPPORT_TEXT = '[orlume] file is too large for the recipient(s) to receive (no save-to-disk support) — not sent';
export const NOBODY_CAN_RECEIVE_REASON = 'no one here can receive a file this large';

export interface SendContentOptions {
  mime?: string;
  name?: string;
}

export interface Sender {
  sendContent(kind: TransferKind, bytes: Uint8Array | ArrayBuffer | ArrayBufferView, options?: SendContentOptions, to?: string): void;
  sendFile(file: Blob, to?: string): Promise<void>;
  /** The streaming path towards one peer, from chunk `start`; true when it reached the end message. */
  streamFile(o: OutgoingFile, start?: number): Promise<boolean>;
  /** Records where a peer of an own transfer stands and redraws the own line. */
  setPeer(id: string, peerId: string, entry: OutgoingPeer): void;
  /** A peer cancelled what this side sends it: its loop stops at the next check. */
  peerCancelled(from: string, id: string): void;
  /** A peer has the whole stream. */
  peerAcked(from: string, id: string): void;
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

/**
 * Where the streaming sender's page time goes, summed over every stream:
 * waiting for file reads, waiting for the lane's buffer to drain, and
 * framing and handing chunks to the lane (the broker client's packing
 * included); `dry` counts chunks that found the lane's buffer empty, that is
 * the lane waiting on this side. The benchmark reads them; nothing else does.
 */
export const sendTimings = { chunks: 0, readMs: 0, paceMs: 0, sendMs: 0, hashMs: 0, dry: 0 };

/** @public (the benchmark calls it on its page, through the page's global) */
export function resetSendTimings(): void {
  Object.assign(sendTimings, { chunks: 0, readMs: 0, paceMs: 0, sendMs: 0, hashMs: 0, dry: 0 });
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function toBytes(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return null;
}

export function createSender(x: TransferShared): Sender {
  const { s, content, chat, cancelled, offers, resumable, sendPeers, loops } = x;

  const recipients = (to?: string) => s.sessionRoster.filter((m) => m.id !== s.voiceId && (to === undefined || m.id === to));

  // ------------------------------------------------------------ the own line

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
    if (!peers) sendPeers.set(id, (peers = new Map<string, OutgoingPeer>()));
    peers.set(peerId, entry);
    refreshOwnLine(id);
  }

  /**
   * A peer that acknowledges (it resumes streams) is done when its `xack` says
   * the file is whole there, not when the last chunk left: a receiver that
   * asks for the stream again, or never kept it, must not be shown as served.
   */
  function reportSendProgress(id: string, peerId: string, fraction: number, awaitsAck = false): void {
    const f = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
    const now = sendPeers.get(id)?.get(peerId);
    // A peer that cancelled, declined or failed stays so; a late report from its loop changes nothing.
    if (now && now.phase !== 'streaming' && now.phase !== 'offered') return;
    setPeer(id, peerId, { phase: f >= 1 && !awaitsAck ? 'done' : 'streaming', fraction: f });
  }

  function peerAcked(from: string, id: string): void {
    if (!resumable.delete(pairKey(from, id))) return;
    if (sendPeers.get(id)?.get(from)?.phase === 'streaming') setPeer(id, from, { phase: 'done', fraction: 1 });
  }

  function peerCancelled(from: string, id: string): void {
    const key = pairKey(from, id);
    cancelled.add(key);
    resumable.delete(key);
    offers.delete(key);
    const peer = sendPeers.get(id)?.get(from);
    if (peer && (peer.phase === 'streaming' || peer.phase === 'offered')) setPeer(id, from, { phase: 'cancelled', fraction: peer.fraction });
  }

  // ------------------------------------------------------------ the loops

  const stoppedBy = (o: OutgoingFile) => cancelled.has(o.id) || cancelled.has(pairKey(o.peerId, o.id));

  /** `frame`, when given, is this chunk's binary frame made beforehand. */
  function sendChunk(mesh: VoiceMesh, o: Pick<OutgoingFile, 'id' | 'peerId' | 'binary' | 'dm'>, index: number, piece: Uint8Array, frame?: Uint8Array): void {
    if (o.binary) mesh.sendData(o.peerId, frame ?? encodeChunkFrame(o.id, index, piece));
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

  /** The in-memory path towards one peer; true when it reached the end message. */
  async function sendChunked(o: ChunkedSend, bytes: Uint8Array, digest: Promise<string> | undefined, stamp: { mid: string; ts: number } | null): Promise<boolean> {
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
      const hash = digest ? await digest : undefined;
      if (!live()) return false;
      mesh.sendData(o.peerId, withDm(hash ? { k: 'xend', id: o.id, hash } : { k: 'xend', id: o.id }, o.dm));
      return true;
    } catch (err) {
      console.warn('[orlume] transfer send failed', err);
      return false;
    }
  }

  async function streamFile(o: OutgoingFile, start = 0): Promise<boolean> {
    const mesh = s.mesh;
    if (!mesh) return false;
    const key = pairKey(o.peerId, o.id);
    const gen = loops.start(key);
    const live = () => loops.isCurrent(key, gen) && s.mesh === mesh;
    // A resumed stream is hashed whole too: the part the receiver already has is
    // read again from the file, in the hasher's worker, while the rest goes out.
    const hasher = xferHashEnabled() ? createStreamHasher(o.size) : null;
    if (hasher && start > 0) hasher.updateBlob(o.file.slice(0, Math.min(o.size, start * CHUNK_BYTES)));
    const cancelNow = () => {
      if (live()) mesh.sendData(o.peerId, withDm({ k: 'xcancel', id: o.id }, o.dm));
      return false;
    };
    // The next slice is read while this one goes out, so the lane never waits on the disk.
    const read = (off: number): Promise<Uint8Array | null> | null => {
      if (off >= o.size) return null;
      const p = o.file
        .slice(off, Math.min(off + STREAM_SLICE_BYTES, o.size))
        .arrayBuffer()
        .then(
          (b) => new Uint8Array(b),
          () => null,
        );
      return p;
    };
    try {
      if (!(await waitForLink(mesh, o.peerId)) || !live()) return false;
      if (start === 0) {
        const begin: Record<string, unknown> = { k: 'xbegin', id: o.id, kind: o.kind, size: o.size, n: o.n, mime: o.mime };
        if (o.name) begin.name = o.name;
        mesh.sendData(o.peerId, withDm(begin, o.dm));
      }
      let index = start;
      let ahead = read(start * CHUNK_BYTES);
      for (let off = start * CHUNK_BYTES; off < o.size; off += STREAM_SLICE_BYTES) {
        if (stoppedBy(o)) return cancelNow();
        if (!mesh.dataLinkOpen(o.peerId)) return false;
        const end = Math.min(off + STREAM_SLICE_BYTES, o.size);
        const r0 = performance.now();
        const slice = await ahead;
        sendTimings.readMs += performance.now() - r0;
        ahead = live() ? read(end) : null;
        if (!live()) return false;
        if (!slice) {
          // The file can no longer be read: the receiver would only wait for the watchdog.
          mesh.sendData(o.peerId, withDm({ k: 'xcancel', id: o.id }, o.dm));
          const peers = sendPeers.get(o.id);
          if (peers?.has(o.peerId)) setPeer(o.id, o.peerId, { phase: 'failed', fraction: 0 });
          return false;
        }
        // A slice's frames are made together, in one buffer.
        const frames = o.binary ? encodeChunkFrames(o.id, index, slice) : null;
        for (let p = 0, k = 0; p < slice.length; p += CHUNK_BYTES, k++) {
          if (stoppedBy(o)) return cancelNow();
          const w0 = performance.now();
          if (!(await content.paced(o.peerId)) || !live()) return false;
          const s0 = performance.now();
          sendTimings.paceMs += s0 - w0;
          if (index > start && mesh.dataBufferedAmount(o.peerId) === 0) sendTimings.dry++;
          sendChunk(mesh, o, index++, slice.subarray(p, p + CHUNK_BYTES), frames?.[k]);
          sendTimings.sendMs += performance.now() - s0;
          sendTimings.chunks++;
        }
        // Every chunk of the slice went out as a copy: the slice itself moves to the hasher whole.
        const h0 = performance.now();
        hasher?.take(slice);
        sendTimings.hashMs += performance.now() - h0;
        if (!stoppedBy(o)) reportSendProgress(o.id, o.peerId, end / o.size, resumable.has(key));
      }
      const hash = hasher ? await hasher.hex() : undefined;
      if (stoppedBy(o)) return cancelNow();
      if (!mesh.dataLinkOpen(o.peerId) || !live()) return false;
      const endMsg: Record<string, unknown> = { k: 'xend', id: o.id };
      if (hash) endMsg.hash = hash;
      mesh.sendData(o.peerId, withDm(endMsg, o.dm));
      reportSendProgress(o.id, o.peerId, 1, resumable.has(key));
      return true;
    } catch (err) {
      console.warn('[orlume] transfer stream failed', err);
      return false;
    } finally {
      hasher?.drop();
    }
  }

  // ------------------------------------------------------------ what the user sends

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
      // Hashed beside the sending, off the page where it can be: only the end message waits for it.
      let digest: Promise<string> | undefined;
      const hashOnce = () => {
        if (digest || !xferHashEnabled()) return digest;
        const h = createStreamHasher(bytes.length);
        h.update(bytes);
        digest = h.hex();
        digest.catch(() => undefined);
        return digest;
      };
      const stamp = dm ? null : chat.newMessageStamp();
      const text = kind === 'text' ? new TextDecoder().decode(bytes) : '';
      let b64: string | undefined;
      const base64 = () => (b64 ??= bytesToBase64(bytes));

      for (const m of recipients(to)) {
        if (!canPerceive(content.grantOf(m.id), cap)) continue;
        if (x.hasFeature(m.id, 'xfer.v1')) {
          void sendChunked({ id, peerId: m.id, kind, mime, name, dm, binary: x.binaryFor(m.id) }, bytes, hashOnce(), stamp);
          continue;
        }
        // Peers without chunked transfers still get text and images as single messages.
        if (kind === 'text') {
          x.send(m.id, withDm({ k: 'chat', text: text.slice(0, 500), ...(stamp ?? {}) }, dm));
        } else if (kind === 'image' && mime) {
          const msg = withDm({ k: 'img', mime, data: base64(), ...(name ? { name } : {}), ...(stamp ?? {}) }, dm);
          if (jsonLength(msg) <= PAYLOAD_MAX_CHARS) x.send(m.id, msg);
        }
      }

      const base: ChatLine = { from: s.voiceId, name: x.ownName(), text: '', id: chat.nextLineId(), self: true, ...(stamp ?? {}) };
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
        const blobHash = dm ? undefined : x.storeBlob(bytes);
        if (blobHash) attachment.hash = blobHash;
        line = { ...base, attachment };
      }
      if (!line) return;
      const own = line;
      if (dm) chat.update((l) => appendChatLine(l, { ...own, dm: true, to: x.nameOf(to) }));
      else chat.update((l) => insertChatLine(l, own));
    } catch (err) {
      console.warn('[orlume] sendContent failed', err);
    }
  }

  async function sendFile(file: Blob, to?: string): Promise<void> {
    if (!(file instanceof Blob)) return;
    const fileName = (file as File).name;
    const name = typeof fileName === 'string' && fileName ? fileName.slice(0, 120) : undefined;
    const mime = file.type || OCTET_STREAM;
    const kind: TransferKind = mime.toLowerCase().startsWith('image/') ? 'image' : 'file';
    const size = file.size;
    const dm = to !== undefined;
    const ownLine = (attachment: ChatAttachment) => {
      const line: ChatLine = { from: s.voiceId, name: x.ownName(), text: '', attachment, id: chat.nextLineId(), self: true };
      chat.update((l) => appendChatLine(l, dm ? { ...line, dm: true, to: x.nameOf(to) } : line));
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
      if (!x.hasFeature(m.id, 'xfer.v1') || !canPerceive(content.grantOf(m.id), cap)) continue;
      const o: OutgoingFile = { id, peerId: m.id, file, kind, mime, name, dm, binary: x.binaryFor(m.id), size, n };
      const key = pairKey(m.id, id);
      const plan = transferPlan(size, x.hasFeature(m.id, 'xfer.dl'));
      if (plan === 'download') {
        offers.set(key, o);
        setPeer(id, m.id, { phase: 'offered', fraction: 0 });
        const begin: Record<string, unknown> = { k: 'xbegin', id, kind, size, n, mime, offer: true };
        if (name) begin.name = name;
        x.send(m.id, withDm(begin, dm));
        offered = true;
      } else if (plan === 'stream') {
        if (xferResumeEnabled() && x.hasFeature(m.id, 'xfer.resume')) resumable.set(key, o);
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

  return { sendContent, sendFile, streamFile, setPeer, peerCancelled, peerAcked };
}
