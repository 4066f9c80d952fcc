// Room sync in the call session: the blob store of shared attachment bytes,
// the fetcher that asks peers for bytes by hash, and the chat ledger. All of
// it runs only while room sync is on; the store outlives the call, the
// fetcher and the ledger live from joining to leaving.
import {
  BLOB_CHUNK_BYTES,
  BLOB_STORE_MAX_BYTES,
  BlobFetcher,
  BlobStore,
  ListenerSet,
  canPerceive,
  roomSyncEnabled,
  type BlobMessage,
  type BlobWire,
  type Grant,
  sha256Hex,
} from '../../core';
import type { CallCore } from '../state';
import type { Channels } from './channels';
import type { Chat } from './chat';
import type { ChatLine } from './chatList';
import { startChatLedger, type ChatLedgerLife } from './chatLedger';
import type { Content } from './content';
import { base64ToBytes, bytesToBase64 } from './imageCompress';

export const FETCH_BLOB_TIMEOUT_MS = 120000;
export const FETCH_BLOB_STALL_MS = 10000;
// What one session remembers of the chat its room resets cleared (a reset clears at most the ledger's keys).
const FORGOTTEN_MAX = 5000;

export interface RoomSyncDeps {
  core: CallCore;
  content: Content;
  chat: Chat;
  channels: Channels;
  /** The roster gate's verdict on a peer (shared content goes only to verified peers while it is active). */
  canShareWith(peerId: string): boolean;
  addReconcileHandler(fn: () => void): () => void;
}

export interface RoomSync {
  /** Keeps shared bytes under their SHA-256 while room sync is on; the hash, else nothing. */
  storeBlob(bytes: Uint8Array): string | undefined;
  fetchBlob(hash: string): Promise<Uint8Array | null>;
  joined(): void;
  /** The room was reset: the chat is empty, and so is the call's chat ledger. */
  reset(): void;
  left(): void;
}

/** A peer may have bytes that some shared line shows, when its grant perceives that line's kind. */
export function mayServeBlob(lines: readonly ChatLine[], hash: string, grant: Grant): boolean {
  return lines.some((l) => !l.dm && l.attachment?.hash === hash && canPerceive(grant, l.attachment.kind === 'image' ? 'read-media' : 'read-files'));
}

/** The most chunks a blob can take: one larger than the whole store could never be kept. */
const MAX_BLOB_CHUNKS = Math.ceil(BLOB_STORE_MAX_BYTES / BLOB_CHUNK_BYTES);

/**
 * A chunk's index and count as a peer sent them, when they can describe a
 * blob: a count of 1 to `MAX_BLOB_CHUNKS` and a whole index below it. Any
 * other pair could only keep a collection from completing or end it early.
 */
function chunkPlace(i: unknown, n: unknown): { i: number; n: number } | null {
  if (!Number.isInteger(n) || (n as number) < 1 || (n as number) > MAX_BLOB_CHUNKS) return null;
  if (!Number.isInteger(i) || (i as number) < 0 || (i as number) >= (n as number)) return null;
  return { i: i as number, n: n as number };
}

interface Collection {
  n: number;
  chunks: Map<number, Uint8Array>;
  pct: number;
}

export function createRoomSync(deps: RoomSyncDeps): RoomSync {
  const { core, content, chat, channels } = deps;
  const s = core.s;
  let store: BlobStore | null = null;
  let fetcher: BlobFetcher | null = null;
  let chatLedger: ChatLedgerLife | null = null;
  const forgotten = new Set<string>();
  let offs: (() => void)[] = [];
  const collections = new Map<string, Collection>();
  const bytesListeners = new ListenerSet<[from: string, hash: string, bytes: Uint8Array]>((err) =>
    console.warn('[orlume] blob bytes listener failed', err),
  );

  const storeOf = () => (store ??= new BlobStore({ digest: sha256Hex }));

  const mayServe = (peerId: string, hash: string) =>
    deps.canShareWith(peerId) && mayServeBlob(chat.list(), hash, content.grantOf(peerId));

  async function sendBytes(peerId: string, hash: string, bytes: Uint8Array): Promise<void> {
    const data = channels.channel('blobdata');
    const n = Math.ceil(bytes.length / BLOB_CHUNK_BYTES);
    try {
      for (let i = 0; i < n; i++) {
        if (!(await content.paced(peerId))) return;
        data.sendTo(peerId, { hash, i, n, b64: bytesToBase64(bytes.subarray(i * BLOB_CHUNK_BYTES, (i + 1) * BLOB_CHUNK_BYTES)) });
      }
    } catch {
      /* the lane went: the asker's stall clock asks someone else */
    }
  }

  function showProgress(hash: string, fraction: number): void {
    const hit = chat.list().some((l) => l.attachment?.hash === hash && !l.attachment.url);
    if (!hit) return;
    chat.update((list) =>
      list.map((l) => (l.attachment?.hash === hash && !l.attachment.url ? { ...l, attachment: { ...l.attachment, progress: fraction } } : l)),
    );
  }

  function receiveChunk(from: string, raw: unknown): void {
    if (!raw || typeof raw !== 'object') return;
    const m = raw as Record<string, unknown>;
    const place = chunkPlace(m.i, m.n);
    if (typeof m.hash !== 'string' || !place || typeof m.b64 !== 'string') return;
    const hash = m.hash;
    // Chunks for a hash nobody here waits for would only pile up.
    if (!fetcher?.isPending(hash)) {
      collections.delete(hash);
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = base64ToBytes(m.b64);
    } catch {
      return;
    }
    let c = collections.get(hash);
    if (!c) collections.set(hash, (c = { n: place.n, chunks: new Map(), pct: -1 }));
    // The first chunk fixed the count; one that disagrees cannot belong to the same bytes.
    if (place.n !== c.n) return;
    if (!c.chunks.has(place.i)) c.chunks.set(place.i, bytes);
    fetcher.noteProgress(hash);
    const got = c.chunks.size;
    if (got < c.n) {
      const pct = Math.floor((got / c.n) * 100);
      if (pct !== c.pct) {
        c.pct = pct;
        showProgress(hash, got / c.n);
      }
      return;
    }
    collections.delete(hash);
    const parts: Uint8Array[] = [];
    for (let i = 0; i < c.n; i++) {
      const part = c.chunks.get(i);
      if (!part) return;
      parts.push(part);
    }
    const whole = new Uint8Array(parts.reduce((t, p) => t + p.length, 0));
    let at = 0;
    for (const p of parts) {
      whole.set(p, at);
      at += p.length;
    }
    bytesListeners.emit(from, hash, whole);
  }

  function wire(): BlobWire {
    const blob = channels.channel('blob');
    return {
      broadcast: (m: BlobMessage) => blob.send(m),
      send: (peerId, m) => blob.sendTo(peerId, m),
      sendBytes: (peerId, hash, bytes) => void sendBytes(peerId, hash, bytes),
      onMessage: (listener) => blob.on(listener),
      onBytes: (listener) => bytesListeners.add(listener),
    };
  }

  async function fetchBlob(hash: string): Promise<Uint8Array | null> {
    if (typeof hash !== 'string' || !hash) return null;
    if (s.inCall && fetcher) return fetcher.want(hash, { timeoutMs: FETCH_BLOB_TIMEOUT_MS, stallMs: FETCH_BLOB_STALL_MS });
    return store ? store.get(hash) : null;
  }

  return {
    storeBlob(bytes) {
      if (!roomSyncEnabled()) return undefined;
      try {
        return storeOf().put(bytes);
      } catch {
        return undefined;
      }
    },
    fetchBlob,
    joined() {
      if (fetcher || !roomSyncEnabled()) return;
      fetcher = new BlobFetcher({ store: storeOf(), wire: wire(), mayServe });
      offs = [channels.channel('blobdata').on(receiveChunk)];
      chatLedger = startChatLedger({
        chat,
        content,
        channel: channels.channel('chatledger'),
        addReconcileHandler: deps.addReconcileHandler,
        fetchBlob,
        forgotten,
      });
    },
    reset() {
      // The ledger only ever merges, so a reset's cleared chat would come back
      // from it: the call's chat ledger starts over, empty like the chat.
      // Peers hear of the reset one by one, and one that has not yet answers
      // the new ledger's sync with the old lines: what the reset cleared stays out.
      if (!chatLedger) return;
      for (const key of Object.keys(chatLedger.ledger.snapshot())) {
        if (forgotten.size >= FORGOTTEN_MAX) break;
        forgotten.add(key);
      }
      chatLedger.stop();
      chatLedger = startChatLedger({
        chat,
        content,
        channel: channels.channel('chatledger'),
        addReconcileHandler: deps.addReconcileHandler,
        fetchBlob,
        forgotten,
      });
    },
    left() {
      chatLedger?.stop();
      chatLedger = null;
      fetcher?.close();
      fetcher = null;
      for (const off of offs.splice(0)) off();
      collections.clear();
    },
  };
}
