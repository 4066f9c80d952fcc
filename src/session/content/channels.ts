// Small typed channels over the data lanes: opaque application data, payment
// links, and the plain {k, m} channels. They only move and bound payloads;
// what a payload means is up to its users.
import { ListenerSet, PAYLOAD_MAX_CHARS, canPerceive, colorForName, jsonLength, type ContentKind, type ContentMsg } from '../../core';
import type { CallCore } from '../state';
import type { Content } from './content';

export const PAYLOAD_REFUSED_TEXT = '[orlume] app payload exceeds 262144 bytes — not sent; bound it in your app';

/** True when a payload may be sent; an oversized one is refused with a console line. */
export function payloadWithinBound(payload: unknown): boolean {
  if (jsonLength(payload) <= PAYLOAD_MAX_CHARS) return true;
  console.warn(PAYLOAD_REFUSED_TEXT);
  return false;
}

export interface AppMessage {
  from: string;
  data: unknown;
}

export interface PayMessage {
  from: string;
  name: string;
  label?: string;
  url: string;
  dm: boolean;
}

export type ChannelListener = (from: string, m: unknown) => void;

/** (sender id, sender name, event, sender's pen colour or undefined); the event is checked by its reader. */
export type InkHandler = (from: string, name: string, event: unknown, color: string | undefined) => void;

export interface PlainChannel {
  send(m: unknown): void;
  sendTo(peerId: string, m: unknown): void;
  on(listener: ChannelListener): () => void;
}

export interface Channels {
  sendApp(data: unknown): void;
  sendAppTo(peerId: string, data: unknown): void;
  onApp(handler: ((msg: AppMessage) => void) | null): void;
  sendPay(label: string, url: string, to?: string): void;
  onPay(handler: ((msg: PayMessage) => void) | null): void;
  channel(kind: 'ledger' | 'chatledger' | 'ctl' | 'blob' | 'blobdata'): PlainChannel;
  /** To everyone, or with `to` to one participant only (a board handed to a late joiner). */
  sendInk(event: unknown, to?: string): void;
  onInk(handler: InkHandler | null): void;
}

export function createChannels(core: CallCore, content: Content): Channels {
  const s = core.s;
  let appHandler: ((msg: AppMessage) => void) | null = null;
  let payHandler: ((msg: PayMessage) => void) | null = null;
  let inkHandler: InkHandler | null = null;
  const plain = new Map<ContentKind, PlainChannel>();

  content.registerKindHandler('app', (from, msg) => {
    appHandler?.({ from, data: (msg as ContentMsg).data });
  });
  content.registerKindHandler('pay', (from, msg, name) => {
    const m = msg as ContentMsg;
    const out: PayMessage = { from, name, url: m.url as string, dm: m.dm === true };
    if (typeof m.label === 'string') out.label = m.label;
    payHandler?.(out);
  });

  content.registerKindHandler('ink', (from, msg, rosterName) => {
    const m = msg as ContentMsg;
    // The protocol layer already cut the name and colour to their bounds.
    const given = typeof m.n === 'string' ? m.n.trim() : '';
    const color = typeof m.c === 'string' && m.c ? m.c : undefined;
    inkHandler?.(from, given || rosterName, m.e, color);
  });

  function channel(kind: 'ledger' | 'chatledger' | 'ctl' | 'blob' | 'blobdata'): PlainChannel {
    const known = plain.get(kind);
    if (known) return known;
    const listeners = new ListenerSet<Parameters<ChannelListener>>((err) => console.warn('[orlume] channel listener failed', err));
    const ch: PlainChannel = {
      send: (m) => void s.mesh?.broadcastData({ k: kind, m }),
      sendTo: (peerId, m) => void s.mesh?.sendData(peerId, { k: kind, m }),
      on: (listener) => listeners.add(listener),
    };
    plain.set(kind, ch);
    content.registerKindHandler(kind, (from, msg) => listeners.emit(from, (msg as ContentMsg).m));
    return ch;
  }

  return {
    sendApp(data) {
      if (!content.maySend() || !payloadWithinBound(data)) return;
      content.broadcastContent({ k: 'app', data }, 'read-chat');
    },
    sendAppTo(peerId, data) {
      if (!content.maySend(peerId) || !payloadWithinBound(data)) return;
      content.sendTo(peerId, { k: 'app', data });
    },
    onApp: (handler) => void (appHandler = handler),
    sendPay(label, url, to) {
      const u = String(url ?? '').slice(0, 512).trim();
      if (!u || !content.maySend(to)) return;
      const msg: ContentMsg = { k: 'pay', url: u };
      const l = String(label ?? '').slice(0, 80).trim();
      if (l) msg.label = l;
      if (to !== undefined) {
        msg.dm = true;
        content.sendTo(to, msg);
      } else {
        content.broadcastContent(msg, 'read-chat');
      }
    },
    onPay: (handler) => void (payHandler = handler),
    channel,
    sendInk(event, to) {
      if (!content.maySend(to)) return;
      const msg: ContentMsg = { k: 'ink', e: event };
      const n = (s.opts().name ?? '').trim();
      if (n) msg.n = n;
      if (s.voiceId) msg.c = colorForName(s.voiceId);
      // A directed event is still annotation: withheld from whoever may not read it.
      if (to !== undefined) {
        if (canPerceive(content.grantOf(to), 'read-chat')) content.sendTo(to, msg);
      } else content.broadcastContent(msg, 'read-chat');
    },
    onInk: (handler) => void (inkHandler = handler),
  };
}
