// Resumption of streams into origin-private files. The receiver drives it:
// after a stall, when a lane opens again, or after a reload of its page (from
// the resume records its streams left), it asks the sender to go on from the
// chunks it has; the sender only answers.
import {
  CHUNK_BYTES,
  StreamReassembler,
  canPerceive,
  deleteResumeRecord,
  hasOpfs,
  listResumeRecords,
  reopenOpfsSink,
  xferHashEnabled,
  xferResumeEnabled,
  type ResumeRecord,
} from '../../core';
import { OCTET_STREAM, appendChatLine, safeOpenMime, type ChatAttachment, type ChatLine } from '../content';
import {
  RESUME_TRIES,
  STALL_CHECK_MS,
  STALL_MS,
  capabilityForKind,
  clampResumePoint,
  pairKey,
  restorableBegin,
} from './transferRules';
import { FAIL_REASONS, storageUsable, withDm, type Inbound, type Msg, type TransferShared } from './transferState';
import type { Receiver } from './receiver';
import type { Sender } from './sender';

export interface Resume {
  /** A receiver asks this side to go on streaming from a chunk. */
  onResume(from: string, raw: unknown): void;
  /** A receiver has the whole file: nothing more to resume. */
  onAck(from: string, raw: unknown): void;
  /** The mesh's data-link-open slot: asks the peer to resume what it was streaming here. */
  dataLinkOpened(peerId: string): void;
  /** Starts the stall watchdog and, once the room is known, the resume scan; safe to call again. */
  mount(): void;
  unmount(): void;
}

export function createResume(x: TransferShared, sender: Sender, receiver: Receiver): Resume {
  const { s, content, chat, cancelled, resumable, sendPeers, loops, inbound } = x;
  let watchdog: ReturnType<typeof setInterval> | undefined;
  let scanned = false;

  // ------------------------------------------------------------ the receiving side

  const askResume = (t: Inbound) => x.send(t.from, withDm({ k: 'xresume', id: t.begin.id, have: t.stream!.received }, t.dm));

  // A sender that left the room (its lane is gone and the roster no longer
  // lists it) cannot resume: a stream lives in its page. Only a sender this
  // page heard from counts: after a reload the roster comes a while later.
  const senderGone = (t: Inbound) =>
    t.heard === true && !s.sessionRoster.some((m) => m.id === t.from) && !(s.mesh?.dataLinkOpen(t.from) ?? false);

  function watch(): void {
    const now = Date.now();
    for (const t of [...inbound.values()]) {
      if (senderGone(t)) {
        receiver.failInbound(t, FAIL_REASONS.senderLeft, false);
        continue;
      }
      if (now - t.lastAt <= STALL_MS) continue;
      if (xferResumeEnabled() && t.stream && !t.stream.complete && x.hasFeature(t.from, 'xfer.resume') && t.resumeTries < RESUME_TRIES) {
        t.resumeTries++;
        t.lastAt = now;
        askResume(t);
      } else {
        receiver.failInbound(t, FAIL_REASONS.stalled, true);
      }
    }
  }

  function dataLinkOpened(peerId: string): void {
    if (!xferResumeEnabled() || !x.hasFeature(peerId, 'xfer.resume')) return;
    for (const t of inbound.values()) {
      if (t.from !== peerId || !t.stream || t.stream.complete) continue;
      t.lastAt = Date.now();
      askResume(t);
    }
  }

  async function restore(room: string, rec: ResumeRecord): Promise<void> {
    const begin = restorableBegin(rec);
    if (!begin) {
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
        x.showDone(chatId, blob, () => void re.sink.cleanup());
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
      // What is on disk is hashed again beside the new chunks (in the worker
      // where it writes), so that a sender that sends the whole file's digest
      // on resume gets it checked.
      stream: new StreamReassembler({ n: begin.n, size: begin.size }, re.sink, now, { at: re.have, bytes: re.bytes }, { hash: xferHashEnabled(), prior: re.committed }),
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
    const room = x.roomId();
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

  // ------------------------------------------------------------ the sending side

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
    o = { ...o, peerId: from, binary: x.binaryFor(from) };
    resumable.set(key, o);
    cancelled.delete(id);
    cancelled.delete(key);
    void sender.streamFile(o, clampResumePoint(msg.have, o.n));
  }

  return {
    onResume,
    onAck: (from, raw) => sender.peerAcked(from, String((raw as Msg).id)),
    dataLinkOpened,
    mount() {
      if (watchdog === undefined) watchdog = setInterval(watch, STALL_CHECK_MS);
      void resumeScan();
    },
    unmount() {
      clearInterval(watchdog);
      watchdog = undefined;
      scanned = false;
    },
  };
}
