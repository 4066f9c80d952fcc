// The state one transfer instance keeps. It lives in one record so that the
// parts (sending, receiving, offers, resumption) share it without copies;
// only createTransfer makes it and hands it around. The maps are made once
// and never replaced, so a part may keep references to them.
import {
  NO_DURABLE_SINK_TEXT,
  binaryChunksEnabled,
  normalizeRoom,
  peerHasFeature,
  readLocal,
  removeLocal,
  writeLocal,
  type ContentMsg,
  type StreamHasher,
  type StreamReassembler,
} from '../../core';
import type { CallCore, CallState } from '../state';
import type { Chat, ChatAttachment, Content, ImageMessage } from '../content';
import { LoopGenerations, type MemoryReassembler, type OutgoingPeer, type TransferBegin, type TransferKind } from './transferRules';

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
  noRestart: 'the sender cannot send it again once accepted',
  tooManyWaiting: 'too many files from this sender are waiting',
  senderLeft: 'the sender left',
} as const;

const STORAGE_PROBE_KEY = 'olu.xfer.probe';

/** A file this side streams or offers to one peer. */
export interface OutgoingFile {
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

/** A transfer this side receives. */
export interface Inbound {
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
  hasher: StreamHasher | null;
  resumeTries: number;
  /** Last accepted chunk or last resume try. */
  lastAt: number;
  shownPct: number;
  /** Room of its resume record, when one was written. */
  recordRoom: string | null;
  /** Accepted, and the sender's restart has not come yet: an end before it belongs to the stream it sent unasked. */
  beforeRestart?: boolean;
  /** It takes no chunks until its writes catch up (then it asks the sender to resume). */
  held?: boolean;
  /** A chunk of it came from the sender during this page's life. */
  heard?: boolean;
}

/** A save-to-file offer received here and not yet answered. */
export interface PendingOffer {
  begin: TransferBegin;
  from: string;
  fromName: string;
  chatId: number;
  dm: boolean;
  /** A stream sent unasked (no save-to-file offer): accepted into an origin-private file, not a chosen one. */
  stream?: boolean;
  /**
   * The first chunks of such a stream, in order, kept in memory while it
   * waits: an accept that comes while they still run unbroken from chunk 0
   * takes them and the stream goes on without being sent again.
   */
  early?: Uint8Array[];
  earlyBytes?: number;
  /** A chunk after `early` was not kept (out of room, out of order, or the stream ended): the accept asks for the rest again. */
  earlyGap?: boolean;
  mid?: string;
  ts?: number;
}

export type Msg = ContentMsg & { id?: string; bytes?: Uint8Array };

export interface TransferShared {
  s: CallState;
  content: Content;
  chat: Chat;
  imageHandler: () => ((m: ImageMessage) => void) | null;
  /** Keeps shared bytes for peers who join later (room sync); the hash, or nothing. */
  storeBlob: (bytes: Uint8Array) => string | undefined;

  // Sender state, by pair key (peer and transfer id) unless said otherwise.
  /** Transfer ids the user cancelled and pair keys a peer cancelled: their loops stop. */
  cancelled: Set<string>;
  /** Save-to-file offers made and not yet answered. */
  offers: Map<string, OutgoingFile>;
  /** Streams a receiver may ask to continue. */
  resumable: Map<string, OutgoingFile>;
  /** Where each peer of an own transfer stands, by transfer id; the own line follows it. */
  sendPeers: Map<string, Map<string, OutgoingPeer>>;
  loops: LoopGenerations;

  // Receiver state, by pair key.
  inbound: Map<string, Inbound>;
  pending: Map<string, PendingOffer>;

  ownName(): string;
  nameOf(id: string): string;
  hasFeature(peerId: string, tag: string): boolean;
  /** The room, normalised; empty before it is known. */
  roomId(): string;
  /** Chunks towards the peer go as binary frames. */
  binaryFor(peerId: string): boolean;
  send(peerId: string, m: unknown): void;
  /** Applies a patch to the attachment of line `chatId`; false when no such line is listed. */
  patchLine(chatId: number, patch: Partial<ChatAttachment>): boolean;
  /** Shows a finished file on its line; a line that left the list meanwhile gets its file removed. */
  showDone(chatId: number, blob: Blob, cleanup: (() => void) | null, extra?: Partial<ChatAttachment>): void;
}

export function createTransferShared(
  core: CallCore,
  content: Content,
  chat: Chat,
  imageHandler: () => ((m: ImageMessage) => void) | null,
  storeBlob: (bytes: Uint8Array) => string | undefined,
): TransferShared {
  const s = core.s;
  const hasFeature = (peerId: string, tag: string) => peerHasFeature(s.sessionRoster, peerId, tag);

  function patchLine(chatId: number, patch: Partial<ChatAttachment>): boolean {
    if (!chatId || !chat.list().some((l) => l.id === chatId && l.attachment)) return false;
    chat.update((list) =>
      list.map((l) => (l.id === chatId && l.attachment ? { ...l, attachment: { ...l.attachment, ...patch } } : l)),
    );
    return true;
  }

  return {
    s,
    content,
    chat,
    imageHandler,
    storeBlob,
    cancelled: new Set(),
    offers: new Map(),
    resumable: new Map(),
    sendPeers: new Map(),
    loops: new LoopGenerations(),
    inbound: new Map(),
    pending: new Map(),
    ownName: () => (s.opts().name ?? '').trim() || 'You',
    nameOf: (id) => s.sessionRoster.find((m) => m.id === id)?.name || 'Guest',
    hasFeature,
    roomId: () => normalizeRoom(s.opts().presence?.room ?? ''),
    binaryFor: (peerId) => binaryChunksEnabled() && hasFeature(peerId, 'xfer.v2') && !s.opts().hubMode,
    send: (peerId, m) => void content.sendTo(peerId, m),
    patchLine,
    showDone(chatId, blob, cleanup, extra = {}) {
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
    },
  };
}

export const withDm = (m: Record<string, unknown>, dm: boolean): Record<string, unknown> => (dm ? { ...m, dm: true } : m);

export function newTransferId(): string {
  try {
    if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  } catch {
    /* fall through */
  }
  return 'x' + Date.now().toString(36) + Math.floor(Math.random() * 1e12).toString(36);
}

export function objectUrl(blob: Blob): string | undefined {
  try {
    return URL.createObjectURL(blob);
  } catch {
    return undefined;
  }
}

/** Local storage keeps what is written to it (it can be blocked or full). */
export function storageUsable(): boolean {
  writeLocal(STORAGE_PROBE_KEY, '1');
  const ok = readLocal(STORAGE_PROBE_KEY) === '1';
  removeLocal(STORAGE_PROBE_KEY);
  return ok;
}

export function countFrom<T extends { from: string }>(map: Map<string, T>, from: string): number {
  let n = 0;
  for (const v of map.values()) if (v.from === from) n++;
  return n;
}
