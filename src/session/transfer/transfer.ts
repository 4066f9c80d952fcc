// Chunked transfers of text, images and files between participants: up to
// the memory tier from memory, above it streamed from the file into an
// origin-private file at the receiver, or, after the receiver accepts an
// offer, into a file the receiver chose. The receiver drives resumption (after
// a stall, a lost lane or a reload of its page); the sender only answers.
//
// This module puts the parts together and owns the wire table; the parts
// share one state record (transferState.ts).
import { deleteResumeRecord } from '../../core';
import type { CallCore } from '../state';
import type { Chat, ChatLine, Content, ImageMessage } from '../content';
import type { TransferKind } from './transferRules';
import { createOffers } from './offers';
import { createReceiver } from './receiver';
import { createResume } from './resume';
import { createSender, type SendContentOptions } from './sender';
import { createTransferShared, withDm, type Msg } from './transferState';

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

export function createTransfer(
  core: CallCore,
  content: Content,
  chat: Chat,
  imageHandler: () => ((m: ImageMessage) => void) | null,
  /** Keeps shared bytes for peers who join later (room sync); the hash, or nothing. */
  storeBlob: (bytes: Uint8Array) => string | undefined = () => undefined,
): Transfer {
  const x = createTransferShared(core, content, chat, imageHandler, storeBlob);
  const sender = createSender(x);
  const receiver = createReceiver(x);
  const offers = createOffers(x, sender, receiver);
  const resume = createResume(x, sender, receiver);

  content.setBuiltIn('xbegin', (from, raw, name) => {
    if ((raw as Msg).offer === true) offers.onOffer(from, raw, name);
    else receiver.onBegin(from, raw, name);
  });
  content.setBuiltIn('xchunk', receiver.onChunk);
  content.setBuiltIn('xend', receiver.onEnd);
  // A cancel ends what this side receives from the peer, else the offer it
  // has waiting, else what this side sends to it.
  content.setBuiltIn('xcancel', (from, raw) => {
    const id = String((raw as Msg).id);
    if (receiver.peerCancelled(from, id) || offers.peerCancelled(from, id)) return;
    sender.peerCancelled(from, id);
  });
  content.setBuiltIn('xaccept', offers.onAccept);
  content.setBuiltIn('xdecline', offers.onDecline);
  content.setBuiltIn('xresume', resume.onResume);
  content.setBuiltIn('xack', resume.onAck);

  function cancelTransfer(id: string): void {
    if (typeof id !== 'string' || !id) return;
    x.cancelled.add(id);
    for (const [k, o] of x.offers) {
      if (o.id !== id) continue;
      x.offers.delete(k);
      x.send(o.peerId, withDm({ k: 'xcancel', id }, o.dm));
    }
    for (const [k, o] of x.resumable) if (o.id === id) x.resumable.delete(k);
    x.sendPeers.delete(id);
    for (const t of [...x.inbound.values()]) {
      if (t.begin.id !== id) continue;
      receiver.dropInbound(t);
      x.send(t.from, withDm({ k: 'xcancel', id }, t.dm));
    }
    for (const [k, p] of [...x.pending]) if (p.begin.id === id) offers.dropPending(k, p);
    const room = x.roomId();
    if (room) deleteResumeRecord(room, id);
    const hit = (l: ChatLine) => l.attachment?.xid === id && (l.attachment.state === 'active' || l.attachment.state === 'offered');
    if (chat.list().some(hit)) chat.update((list) => list.map((l) => (hit(l) ? { ...l, attachment: { ...l.attachment!, state: 'cancelled' } } : l)));
  }

  return {
    sendContent: sender.sendContent,
    sendFile(file, to) {
      void sender.sendFile(file, to).catch((err) => console.warn('[orlume] sendFile failed', err));
    },
    cancelTransfer,
    acceptTransfer: offers.acceptTransfer,
    declineTransfer: offers.declineTransfer,
    dataLinkOpened: resume.dataLinkOpened,
    mount: resume.mount,
    unmount() {
      resume.unmount();
      // Origin-private files and their records outlive the session until their
      // transfer ends; a chosen file cannot be continued and is let go.
      receiver.unmount();
      x.pending.clear();
    },
  };
}
