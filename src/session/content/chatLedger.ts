// The replicated chat ledger: the shared chat as owned ledger entries, so a
// participant who joins later rebuilds the history from whoever is there.
// Attachments travel as their hash only; the bytes come from the blob store.
import { LedgerSync, ReplicatedLedger, sha256Hex, type LedgerState } from '../../core';
import type { Chat } from './chat';
import { OCTET_STREAM, insertChatLine, safeOpenMime, type ChatLine } from './chatList';
import type { Content } from './content';
import type { PlainChannel } from './channels';
import { base64ToBytes } from './imageCompress';
import { upsertWidgetLine } from './widgetChannel';

export const CHAT_LEDGER_TTL_MS = 604800000;
/** Time a ledger line waits before its attachment is fetched, so a transfer in flight can land first. */
export const CHAT_LEDGER_FETCH_MS = 1500;

interface ChatLedgerCommon {
  from: string;
  name: string;
  ts: number;
}

export type ChatLedgerValue =
  | (ChatLedgerCommon & { t: 'text'; text: string })
  | (ChatLedgerCommon & { t: 'widget'; wid: string; kind: string; data: unknown })
  | (ChatLedgerCommon & { t: 'media'; media: 'image' | 'file'; mime: string; fileName?: string; size: number; hash?: string });

export interface ChatLedgerItem {
  key: string;
  value: ChatLedgerValue;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const cut = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');

// Hashing an 8 MiB attachment on every change of the list would stall the
// page: digests of base64 texts are remembered (the newest few).
const digestMemo = new Map<string, string>();
const DIGEST_MEMO_MAX = 64;

function digestOfBase64(data: string): string | undefined {
  const known = digestMemo.get(data);
  if (known) return known;
  let hex: string;
  try {
    hex = sha256Hex(base64ToBytes(data));
  } catch {
    return undefined;
  }
  digestMemo.set(data, hex);
  if (digestMemo.size > DIGEST_MEMO_MAX) digestMemo.delete(digestMemo.keys().next().value as string);
  return hex;
}

/** The ledger key of a line, or null when it has none. */
export function chatLedgerKey(line: ChatLine): string | null {
  const mid = typeof line.mid === 'string' ? line.mid.trim() : '';
  if (mid) return mid;
  if (line.widget?.id) return line.widget.id;
  if (line.attachment?.xid) return line.attachment.xid;
  if (line.image?.data) return digestOfBase64(line.image.data) ?? null;
  return null;
}

export function toChatLedgerValue(line: ChatLine): ChatLedgerValue | null {
  const common: ChatLedgerCommon = {
    from: line.from || '',
    name: line.name || line.from || 'Guest',
    ts: finite(line.ts) ? line.ts : 0,
  };
  if (line.widget) {
    return line.widget.id ? { ...common, t: 'widget', wid: line.widget.id, kind: line.widget.kind, data: line.widget.data } : null;
  }
  if (line.attachment) {
    const a = line.attachment;
    const v: ChatLedgerValue = { ...common, t: 'media', media: a.kind === 'image' ? 'image' : 'file', mime: a.mime || OCTET_STREAM, size: finite(a.size) ? a.size : 0 };
    if (a.name) v.fileName = a.name;
    const hash = a.hash || (a.data ? digestOfBase64(a.data) : undefined);
    if (hash) v.hash = hash;
    return v;
  }
  if (line.image) {
    const v: ChatLedgerValue = { ...common, t: 'media', media: 'image', mime: line.image.mime || 'image/png', size: Math.floor((line.image.data.length * 3) / 4) };
    const hash = digestOfBase64(line.image.data);
    if (hash) v.hash = hash;
    return v;
  }
  if (line.text.trim()) return { ...common, t: 'text', text: line.text };
  return null;
}

/** A value that arrived from a peer, bounded field by field; null when it is not one. */
export function readChatLedgerValue(raw: unknown): ChatLedgerValue | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const from = cut(r.from, 80);
  const common: ChatLedgerCommon = { from, name: cut(r.name, 80) || from || 'Guest', ts: finite(r.ts) ? r.ts : 0 };
  switch (r.t) {
    case 'text':
      return typeof r.text === 'string' && r.text.trim() ? { ...common, t: 'text', text: r.text } : null;
    case 'widget': {
      const kind = cut(r.kind, 40).trim();
      const wid = cut(r.wid, 120).trim();
      return kind && wid ? { ...common, t: 'widget', wid, kind, data: r.data } : null;
    }
    case 'media': {
      if (r.media !== 'image' && r.media !== 'file') return null;
      const v: ChatLedgerValue = { ...common, t: 'media', media: r.media, mime: cut(r.mime, 100).trim() || OCTET_STREAM, size: finite(r.size) ? r.size : 0 };
      const fileName = cut(r.fileName, 200).trim();
      if (fileName) v.fileName = fileName;
      const hash = cut(r.hash, 128).trim();
      if (hash) v.hash = hash;
      return v;
    }
    default:
      return null;
  }
}

/** Owned entries for the shareable lines of a chat list. */
export function chatLedgerEntries(lines: readonly ChatLine[], now: number, ttlMs: number = CHAT_LEDGER_TTL_MS): LedgerState {
  const out = new Map<string, LedgerState[string]>();
  for (const line of lines) {
    if (line.dm) continue;
    // A transfer still arriving has no hash yet; published now, its hashless
    // value would tie with the sender's (same author and time) and win on some copies.
    if (line.attachment && line.attachment.state !== 'done') continue;
    const key = chatLedgerKey(line);
    const value = key ? toChatLedgerValue(line) : null;
    if (!key || !value) continue;
    out.delete(key);
    out.set(key, { kind: 'owned', value, author: value.from, seq: value.ts, expireAt: now + ttlMs });
  }
  return Object.fromEntries(out);
}

/** The live, readable chat items of a ledger state, in (ts, key) order. */
export function ledgerChatItems(state: LedgerState, now: number): ChatLedgerItem[] {
  const items: ChatLedgerItem[] = [];
  for (const [key, e] of Object.entries(state ?? {})) {
    if (!e || e.kind !== 'owned' || !(e.expireAt > now)) continue;
    const value = readChatLedgerValue(e.value);
    if (value) items.push({ key, value });
  }
  return items.sort((a, b) => a.value.ts - b.value.ts || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/** The key by which a listed line answers for a ledger item. */
const listedKey = (l: ChatLine): string | undefined => l.mid || l.widget?.id || l.attachment?.xid;

/** The line a ledger item becomes; widgets go through the widget upsert instead. */
function lineOf(item: ChatLedgerItem, id: number): ChatLine | null {
  const v = item.value;
  const base = { from: v.from, name: v.name, self: false, mid: item.key, ts: v.ts, id };
  if (v.t === 'text') return { ...base, text: v.text };
  if (v.t === 'media') {
    const attachment: ChatLine['attachment'] = {
      xid: item.key,
      kind: v.media,
      mime: v.mime,
      name: v.fileName,
      size: v.size,
      progress: v.hash ? 0 : 1,
      state: 'done',
    };
    if (v.hash) attachment.hash = v.hash;
    return { ...base, text: '', attachment };
  }
  return null;
}

/** Adds the items whose keys the list lacks, in item order. */
export function withLedgerItems(list: readonly ChatLine[], items: readonly ChatLedgerItem[], nextLineId: () => number): ChatLine[] {
  const listed = new Set(list.map(listedKey).filter((k): k is string => !!k));
  let next = list.slice();
  for (const item of items) {
    if (listed.has(item.key)) continue;
    listed.add(item.key);
    const v = item.value;
    if (v.t === 'widget') {
      next = upsertWidgetLine(next, { from: v.from, name: v.name, id: v.wid, kind: v.kind, data: v.data, ts: v.ts }, nextLineId);
      continue;
    }
    const line = lineOf(item, nextLineId());
    if (line) next = insertChatLine(next, line);
  }
  return next;
}

export interface ChatLedgerDeps {
  chat: Chat;
  content: Pick<Content, 'maySend' | 'broadcastContent'>;
  channel: Pick<PlainChannel, 'on'>;
  addReconcileHandler(fn: () => void): () => void;
  fetchBlob(hash: string): Promise<Uint8Array | null>;
  now?: () => number;
  /** Keys a room reset cleared: a peer that has not seen the reset yet still offers them. */
  forgotten?: ReadonlySet<string>;
}

export interface ChatLedgerLife {
  ledger: ReplicatedLedger;
  stop(): void;
}

/** A sync message without the entries of the given keys. */
function withoutKeys(m: unknown, keys: ReadonlySet<string>): unknown {
  if (!m || typeof m !== 'object') return m;
  const state = (m as { state?: unknown }).state;
  if (!state || typeof state !== 'object') return m;
  const kept = Object.fromEntries(Object.entries(state).filter(([key]) => !keys.has(key)));
  return { ...m, state: kept };
}

/** Starts the chat ledger of one call; `stop` ends it when the call does. */
export function startChatLedger(deps: ChatLedgerDeps): ChatLedgerLife {
  const { chat, content } = deps;
  const now = deps.now ?? Date.now;
  const ledger = new ReplicatedLedger();
  const requested = new Set<string>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let stopped = false;
  let queued = false;

  const broadcast = (m: unknown) => {
    if (!stopped && content.maySend()) content.broadcastContent({ k: 'chatledger', m }, 'read-chat');
  };
  const forgotten = deps.forgotten;
  const sync = new LedgerSync(ledger, {
    broadcast,
    onMessage: (l) => deps.channel.on(forgotten?.size ? (from, m) => l(from, withoutKeys(m, forgotten)) : l),
  });

  function fetchLater(key: string, hash: string, mime: string): void {
    const t = setTimeout(() => {
      timers.delete(t);
      void fetchNow(key, hash, mime);
    }, CHAT_LEDGER_FETCH_MS);
    timers.add(t);
  }

  async function fetchNow(key: string, hash: string, mime: string): Promise<void> {
    if (stopped) return;
    if (chat.taken.has(key) || chat.list().some((l) => l.mid === key && l.attachment?.url)) return;
    const bytes = await deps.fetchBlob(hash);
    if (!bytes) {
      requested.delete(hash);
      return;
    }
    if (!chat.list().some((l) => l.attachment?.hash === hash && !l.attachment.url)) return;
    let url: string;
    try {
      // A peer names the type: only types that are safe to open on this origin are kept.
      url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: safeOpenMime(mime) }));
    } catch {
      return;
    }
    chat.update((list) =>
      list.map((l) => (l.attachment?.hash === hash && !l.attachment.url ? { ...l, attachment: { ...l.attachment, url, progress: 1 } } : l)),
    );
  }

  function ledgerToChat(): void {
    queued = false;
    if (stopped) return;
    const items = ledgerChatItems(ledger.snapshot(), now());
    for (const item of items) {
      const v = item.value;
      if (v.t !== 'media' || !v.hash || requested.has(v.hash)) continue;
      requested.add(v.hash);
      fetchLater(item.key, v.hash, v.mime);
    }
    const list = chat.list();
    const next = withLedgerItems(list, items, chat.nextLineId);
    if (next.length !== list.length || next.some((l, i) => l !== list[i])) chat.update(() => next);
  }

  // A state of many keys changes the ledger once per key: the chat is rebuilt once after the burst.
  const offLedger = ledger.on(() => {
    if (queued || stopped) return;
    queued = true;
    queueMicrotask(ledgerToChat);
  });
  const offList = chat.onListChange((list) => {
    if (!stopped) ledger.merge(chatLedgerEntries(list, now()));
  });
  ledger.merge(chatLedgerEntries(chat.list(), now()));
  sync.requestSync();
  const offReconcile = deps.addReconcileHandler(() => {
    sync.requestSync();
    broadcast({ v: 1, op: 'state', state: ledger.snapshot() });
  });

  return {
    ledger,
    stop() {
      if (stopped) return;
      stopped = true;
      offReconcile();
      offLedger();
      offList();
      sync.close();
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}
