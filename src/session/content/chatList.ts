// The chat list and its records: ordering, ids, image payload checks and the
// history format. Pure functions, so the ordering rules are tested without a
// browser; the session wires them to the lanes in chat.ts.
import { CHAT_TEXT_MAX } from '../../core';

export const CHAT_LIST_MAX = 500;
export const ATTACHMENT_DATA_MAX = 8388608;
export const ATTACHMENT_B64_MAX = 11184815;
export const IMAGE_WIRE_CAP = 262144;
export const IMAGE_HISTORY_CAP = 16777216;
export const IMAGE_MAX_DIM = 1280;
export const IMAGE_TARGET_BYTES = 194560;

const IMAGE_MIMES = ['image/png', 'image/jpeg', 'image/jpg', 'image/webp', 'image/gif'];
const B64_BODY = /^[A-Za-z0-9+/]+={0,2}$/;

export interface ImagePayload {
  mime: string;
  data: string;
  name?: string;
  w?: number;
  h?: number;
}

export type AttachmentState = 'offered' | 'active' | 'done' | 'failed' | 'cancelled';

export interface ChatAttachment {
  xid: string;
  kind: 'image' | 'file';
  mime: string;
  name?: string;
  size: number;
  progress: number;
  state: AttachmentState;
  url?: string;
  data?: string;
  hash?: string;
  reason?: string;
  saved?: boolean;
}

export interface ChatLine {
  from: string;
  name: string;
  text: string;
  image?: ImagePayload;
  attachment?: ChatAttachment;
  widget?: { id: string; kind: string; data: unknown };
  id: number;
  self: boolean;
  mid?: string;
  ts?: number;
  dm?: boolean;
  to?: string;
}

export interface HistoryItem {
  kind: 'text' | 'image' | 'widget' | 'attachment';
  id: string;
  ts: number;
  from: string;
  name: string;
  text?: string;
  image?: ImagePayload;
  widget?: { id: string; kind: string; data: unknown };
  attachment?: { kind: 'image' | 'file'; mime: string; name?: string; size: number; data?: string };
}

const str = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max).trim() : '');
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** An image payload as the chat accepts it, or null. */
export function validateImagePayload(raw: unknown, cap: number = IMAGE_WIRE_CAP): ImagePayload | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const mime = typeof r.mime === 'string' ? r.mime.toLowerCase() : '';
  if (!IMAGE_MIMES.includes(mime)) return null;
  const data = r.data;
  if (typeof data !== 'string' || !data || data.length > cap || !B64_BODY.test(data)) return null;
  const out: ImagePayload = { mime, data };
  const name = str(r.name, 80);
  if (name) out.name = name;
  if (finite(r.w) && r.w > 0) out.w = Math.round(r.w);
  if (finite(r.h) && r.h > 0) out.h = Math.round(r.h);
  return out;
}

export const imageDataUrl = (p: ImagePayload): string => `data:${p.mime};base64,${p.data}`;

/** Object URLs that no line of `kept` uses any more. */
export function droppedUrls(before: readonly ChatLine[], kept: readonly ChatLine[]): string[] {
  const live = new Set(kept.map((l) => l.attachment?.url).filter((u): u is string => !!u));
  const out: string[] = [];
  for (const l of before) {
    const u = l.attachment?.url;
    if (u && u.startsWith('blob:') && !live.has(u) && !out.includes(u)) out.push(u);
  }
  return out;
}

const capList = (list: ChatLine[]): ChatLine[] => (list.length > CHAT_LIST_MAX ? list.slice(list.length - CHAT_LIST_MAX) : list);

export const LINE_NAME_MAX = 80;

/**
 * A string of its own. A cut of a longer text may share the whole text's
 * storage in the engine (a 500-character line cut from a 50 MB message keeps
 * all 50 MB alive for as long as the line is listed); the copy holds only
 * its own characters. JSON carries every UTF-16 unit, lone surrogates too.
 */
export function ownString(text: string): string {
  return text.length ? (JSON.parse(JSON.stringify(text)) as string) : text;
}

/** The line as the list keeps it: its texts within their bounds, each in a string of its own. */
function keptLine(line: ChatLine): ChatLine {
  const out: ChatLine = { ...line, text: ownString(line.text.slice(0, CHAT_TEXT_MAX)), name: ownString(line.name.slice(0, LINE_NAME_MAX)) };
  if (line.mid !== undefined) out.mid = ownString(line.mid);
  if (line.to !== undefined) out.to = ownString(line.to.slice(0, LINE_NAME_MAX));
  const a = line.attachment;
  if (a) {
    out.attachment = { ...a, mime: ownString(a.mime) };
    if (a.name !== undefined) out.attachment.name = ownString(a.name);
  }
  return out;
}

export function appendChatLine(list: readonly ChatLine[], line: ChatLine): ChatLine[] {
  return capList([...list, keptLine(line)]);
}

/** Inserts in (ts, mid) order; a line whose mid is listed already is dropped. */
export function insertChatLine(list: readonly ChatLine[], line: ChatLine): ChatLine[] {
  if (line.mid && list.some((l) => l.mid === line.mid)) return list.slice();
  const ts = line.ts ?? 0;
  const mid = line.mid ?? '';
  let at = list.length;
  for (let i = 0; i < list.length; i++) {
    const lts = list[i].ts ?? 0;
    if (lts > ts || (lts === ts && (list[i].mid ?? '') > mid)) {
      at = i;
      break;
    }
  }
  return capList([...list.slice(0, at), keptLine(line), ...list.slice(at)]);
}

/** Lines of `next` that are not own and whose id `prev` lacks. */
export function newIncomingLines(prev: readonly ChatLine[], next: readonly ChatLine[]): ChatLine[] {
  const seen = new Set(prev.map((l) => l.id));
  return next.filter((l) => !l.self && !seen.has(l.id));
}

/** Keeps a received message id only when it is the sender's own; else makes one. */
export function inboundMid(sender: string, mid: unknown, fresh: () => string): string {
  if (typeof mid === 'string' && mid) {
    const m = mid.slice(0, 80);
    if (m.startsWith(sender + '#')) return m;
  }
  return fresh();
}

function fnv1a(text: string): string {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

export const historyImageId = (data: string): string => 'img:' + data.length.toString(36) + ':' + fnv1a(data);

const wellFormedB64 = (d: unknown): d is string =>
  typeof d === 'string' && d.length > 0 && d.length % 4 === 0 && d.length <= ATTACHMENT_B64_MAX && B64_BODY.test(d);

export function exportLedger(list: readonly ChatLine[]): HistoryItem[] {
  const byId = new Map<string, HistoryItem>();
  for (const l of list) {
    if (l.dm) continue;
    const base = {
      ts: finite(l.ts) ? l.ts : 0,
      from: l.from || '',
      name: l.name || l.from || 'Guest',
    };
    let item: HistoryItem | null = null;
    if (l.widget && l.widget.id.trim()) {
      item = { kind: 'widget', id: l.widget.id, ...base, widget: { ...l.widget } };
    } else if (l.image) {
      item = { kind: 'image', id: historyImageId(l.image.data), ...base, image: { ...l.image } };
    } else if (l.attachment && (l.mid || l.attachment.xid)) {
      const a = l.attachment;
      const att: NonNullable<HistoryItem['attachment']> = { kind: a.kind, mime: a.mime.slice(0, 100), size: a.size };
      if (a.name) att.name = a.name.slice(0, 200);
      if (wellFormedB64(a.data)) att.data = a.data;
      item = { kind: 'attachment', id: (l.mid || a.xid), ...base, attachment: att };
    } else if (l.text.trim() && l.mid) {
      item = { kind: 'text', id: l.mid, ...base, text: l.text };
    }
    if (item) {
      byId.delete(item.id);
      byId.set(item.id, item);
    }
  }
  const items = [...byId.values()].sort((a, b) => a.ts - b.ts || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return items.slice(Math.max(0, items.length - CHAT_LIST_MAX));
}

export function ledgerVersion(list: readonly ChatLine[]): number {
  let h = 0;
  for (const l of list) {
    if (l.dm) continue;
    let key: string | null = null;
    if (l.widget?.id) key = l.widget.id;
    else if (l.attachment) key = (l.mid || l.attachment.xid) + ':' + (l.attachment.data ? 'b' : '0');
    else if (l.image) key = 'i' + l.image.data.length + ':' + l.image.data.slice(0, 24);
    else if (l.mid) key = l.mid;
    if (key === null) continue;
    const text = key + '~' + (l.ts ?? 0) + '|';
    for (const ch of text) h = (Math.imul(h, 31) + ch.charCodeAt(0)) | 0;
  }
  return h >>> 0;
}

/** A seeded or imported line, or null when the record does not hold one. */
export function seedChatLine(raw: unknown, nextId: () => number, midOverride?: string): ChatLine | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const mid = midOverride ?? str(r.mid, 80);
  if (!mid) return null;
  const from = str(r.from, 80);
  const name = str(r.name, 80) || from || 'Guest';
  const ts = finite(r.ts) ? r.ts : 0;
  if (r.image !== undefined && r.image !== null) {
    const image = validateImagePayload(r.image, IMAGE_HISTORY_CAP);
    if (!image) return null;
    return { from, name, text: '', image, id: nextId(), self: false, mid, ts };
  }
  const text = str(r.text, CHAT_TEXT_MAX);
  if (!text) return null;
  return { from, name, text, id: nextId(), self: false, mid, ts };
}

/** Reads an imported history item; null skips it. */
export function importHistoryItem(raw: unknown): HistoryItem | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const id = str(r.id, 120);
  if (!id) return null;
  const from = str(r.from, 80);
  const base = { id, ts: finite(r.ts) ? r.ts : 0, from, name: str(r.name, 80) || from || 'Guest' };
  switch (r.kind) {
    case 'text': {
      const text = typeof r.text === 'string' ? r.text : '';
      return text.trim() ? { kind: 'text', ...base, text } : null;
    }
    case 'image': {
      const image = validateImagePayload(r.image, IMAGE_HISTORY_CAP);
      return image ? { kind: 'image', ...base, image } : null;
    }
    case 'widget': {
      const w = r.widget as Record<string, unknown> | null;
      if (!w || typeof w !== 'object') return null;
      const kind = str(w.kind, 40);
      if (!kind) return null;
      return { kind: 'widget', ...base, widget: { id: str(w.id, 120) || id, kind, data: w.data } };
    }
    case 'attachment': {
      const a = r.attachment as Record<string, unknown> | null;
      if (!a || typeof a !== 'object' || (a.kind !== 'image' && a.kind !== 'file')) return null;
      const att: NonNullable<HistoryItem['attachment']> = {
        kind: a.kind,
        mime: str(a.mime, 100) || 'application/octet-stream',
        size: finite(a.size) ? a.size : 0,
      };
      const name = str(a.name, 200);
      if (name) att.name = name;
      if (wellFormedB64(a.data)) att.data = a.data;
      return { kind: 'attachment', ...base, attachment: att };
    }
    default:
      return null;
  }
}

// ---------------------------------------------------------------- opening received bytes

export const OCTET_STREAM = 'application/octet-stream';

// Received content opens in this app's origin: a blob of an active type
// (HTML, SVG, XML, scripts) would run with the app's rights. Only types that
// cannot carry script keep their type; everything else is a download.
const SAFE_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/jpg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'text/plain',
  'application/pdf',
]);
const TYPE_TOKEN = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;

/** The type a received blob may be opened with: a safe type, else application/octet-stream. */
export function safeOpenMime(mime: unknown): string {
  if (typeof mime !== 'string') return OCTET_STREAM;
  const [head, ...params] = mime.split(';');
  const essence = head.trim().toLowerCase();
  if (!TYPE_TOKEN.test(essence)) return OCTET_STREAM;
  if (essence.startsWith('audio/') || essence.startsWith('video/')) return essence;
  if (!SAFE_TYPES.has(essence)) return OCTET_STREAM;
  if (essence === 'text/plain') {
    const charset = params.map((p) => p.trim().toLowerCase()).find((p) => p.startsWith('charset='));
    if (charset && /^charset=[a-z0-9._-]{1,40}$/.test(charset)) return essence + ';' + charset;
  }
  return essence;
}
