// Save-to-file offers, for files above what an origin-private file holds:
// the sender announces the file and streams only after the receiver chose
// where to keep it. A sender may have only a few offers waiting here.
import {
  MAX_XFER_BYTES,
  StreamReassembler,
  chooseSink,
  hasSaveFilePicker,
  largeXferEnabled,
  xferHashEnabled,
  xferResumeEnabled,
} from '../../core';
import { OCTET_STREAM, appendChatLine, safeOpenMime, type ChatLine } from '../content';
import { MAX_PENDING_OFFERS, pairKey, validateTransferBegin } from './transferRules';
import { FAIL_REASONS, countFrom, withDm, type Inbound, type Msg, type PendingOffer, type TransferShared } from './transferState';
import type { Receiver } from './receiver';
import type { Sender } from './sender';

export interface Offers {
  /** An `xbegin` that offers a file to save. */
  onOffer(from: string, raw: unknown, name: string): void;
  onAccept(from: string, raw: unknown): void;
  onDecline(from: string, raw: unknown): void;
  /** The sender withdrew its offer: true when one was waiting here. */
  peerCancelled(from: string, id: string): boolean;
  acceptTransfer(id: string): Promise<void>;
  declineTransfer(id: string): void;
  /** Forgets a waiting offer and tells its sender (as declined, or as cancelled). */
  dropPending(key: string, p: PendingOffer, declined?: boolean): void;
}

export function createOffers(x: TransferShared, sender: Sender, receiver: Receiver): Offers {
  const { s, chat, offers, resumable, inbound, pending } = x;

  // ------------------------------------------------------------ offers received

  function onOffer(from: string, raw: unknown, name: string): void {
    const msg = raw as Msg;
    const dm = msg.dm === true;
    const begin = validateTransferBegin(msg, MAX_XFER_BYTES);
    if (!begin || begin.kind === 'text') return;
    const key = pairKey(from, begin.id);
    if (pending.has(key) || inbound.has(key)) return;
    const canSave = largeXferEnabled() && hasSaveFilePicker();
    if (!canSave || countFrom(pending, from) >= MAX_PENDING_OFFERS) {
      x.send(from, withDm({ k: 'xdecline', id: begin.id }, dm));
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

  function peerCancelled(from: string, id: string): boolean {
    const key = pairKey(from, id);
    const p = pending.get(key);
    if (!p) return false;
    pending.delete(key);
    if (p.mid) chat.taken.delete(p.mid);
    x.patchLine(p.chatId, { state: 'cancelled' });
    return true;
  }

  /**
   * Forgets a waiting offer and tells its sender: an offer is declined; a
   * stream sent unasked is declined (which this build's senders show) and
   * cancelled (which stops any sender's loop), or only cancelled.
   */
  function dropPending(key: string, p: PendingOffer, declined = false): void {
    pending.delete(key);
    if (p.mid) chat.taken.delete(p.mid);
    if (!p.stream || declined) x.send(p.from, withDm({ k: 'xdecline', id: p.begin.id }, p.dm));
    if (p.stream) x.send(p.from, withDm({ k: 'xcancel', id: p.begin.id }, p.dm));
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
      if (p.stream) {
        pending.delete(key);
        receiver.acceptStream(key, p);
        return;
      }
      const sink = await chooseSink({ prefer: 'fsa', mime: safeOpenMime(p.begin.mime), name: p.begin.name, size: p.begin.size });
      if (pending.get(key) !== p) {
        // Cancelled or declined while the picker was open.
        await sink.abort().catch(() => undefined);
        return;
      }
      pending.delete(key);
      if (sink.kind !== 'fsa') {
        await sink.abort().catch(() => undefined);
        x.send(p.from, withDm({ k: 'xdecline', id }, p.dm));
        x.patchLine(p.chatId, { state: 'failed', reason: FAIL_REASONS.noFile });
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
        stream: new StreamReassembler({ n: p.begin.n, size: p.begin.size }, sink, now, undefined, { hash: xferHashEnabled() }),
        sinkKind: 'fsa',
        hasher: null,
        resumeTries: 0,
        lastAt: now,
        shownPct: 0,
        recordRoom: null,
      };
      inbound.set(key, t);
      x.patchLine(p.chatId, { state: 'active' });
      x.send(p.from, withDm({ k: 'xaccept', id }, p.dm));
    } catch (err) {
      console.warn('[orlume] accepting a transfer failed', err);
    }
  }

  function declineTransfer(id: string): void {
    const entry = takeOffer(id);
    if (!entry) return;
    const [key, p] = entry;
    dropPending(key, p, true);
    x.patchLine(p.chatId, { state: 'failed', reason: FAIL_REASONS.declined });
  }

  // ------------------------------------------------------------ answers to own offers

  function onAccept(from: string, raw: unknown): void {
    const id = String((raw as Msg).id);
    const key = pairKey(from, id);
    const o = offers.get(key);
    if (!o) return;
    offers.delete(key);
    if (xferResumeEnabled() && x.hasFeature(from, 'xfer.resume')) resumable.set(key, o);
    sender.setPeer(id, from, { phase: 'streaming', fraction: 0 });
    void sender.streamFile(o, 0);
  }

  function onDecline(from: string, raw: unknown): void {
    const id = String((raw as Msg).id);
    const key = pairKey(from, id);
    if (offers.delete(key)) {
      sender.setPeer(id, from, { phase: 'declined', fraction: 0 });
      return;
    }
    // A stream the receiver was asked to accept first.
    if (x.sendPeers.get(id)?.get(from)?.phase !== 'streaming') return;
    x.cancelled.add(key);
    resumable.delete(key);
    sender.setPeer(id, from, { phase: 'declined', fraction: 0 });
  }

  return { onOffer, onAccept, onDecline, peerCancelled, acceptTransfer, declineTransfer, dropPending };
}
