// Content messages: everything participants exchange on the data lanes apart
// from the mesh's own control messages. The receiver applies every bound here,
// before any handler sees a message; what breaks a bound is cut or dropped.
import { isPlainObject } from '../presence';
import { CHUNK_BYTES, PAYLOAD_MAX_CHARS } from '../wire';

export { CHUNK_BYTES, PAYLOAD_MAX_CHARS };
export const CHAT_TEXT_MAX = 500;
export const SEND_HIGH_WATER = 4 * 1024 * 1024;
export const PACE_MS = 25;
export const PACE_MAX_WAITS = 2000;
export const IDTOKEN_MAX_CHARS = 8192;
const ID_MAX = 64;
const REPLAY_MAX = 1000;
const IMG_MIMES = ['image/png', 'image/jpeg', 'image/jpg', 'image/webp', 'image/gif'];
const BASE64 = /^[A-Za-z0-9+/=_-]+$/;

export const CONTENT_KINDS = [
  'chat',
  'img',
  'xbegin',
  'xchunk',
  'xend',
  'xcancel',
  'xaccept',
  'xdecline',
  'xresume',
  'xack',
  'app',
  'pay',
  'ink',
  'idtoken',
  'caps',
  'schema',
  'ledger',
  'chatledger',
  'ctl',
  'blob',
  'blobdata',
  'widget',
  'wevt',
] as const;
export type ContentKind = (typeof CONTENT_KINDS)[number];

/** A content message after its checks: `k` and the fields its kind keeps. */
export type ContentMsg = { k: ContentKind } & Record<string, unknown>;

/** A file chunk as it is handled once read from a binary frame. */
export interface ChunkMsg {
  k: 'xchunk';
  id: string;
  i: number;
  bytes: Uint8Array;
}

const enc = new TextEncoder();
const dec = new TextDecoder();

// A stream frames thousands of chunks under one id: its bytes are kept from the last frame.
let lastId = '';
let lastIdBytes = new Uint8Array(0);

function idBytesOf(id: string): Uint8Array {
  if (id !== lastId) {
    const b = enc.encode(id);
    lastIdBytes = b.length > ID_MAX ? b.subarray(0, ID_MAX) : b;
    lastId = id;
  }
  return lastIdBytes;
}

/** Writes one frame at `at` of `out`; the end of it. */
function putFrame(out: Uint8Array, at: number, idBytes: Uint8Array, index: number, piece: Uint8Array): number {
  out[at] = idBytes.length;
  out.set(idBytes, at + 1);
  const i = at + 1 + idBytes.length;
  const v = index >>> 0;
  out[i] = v & 0xff;
  out[i + 1] = (v >>> 8) & 0xff;
  out[i + 2] = (v >>> 16) & 0xff;
  out[i + 3] = v >>> 24;
  out.set(piece, i + 4);
  return i + 4 + piece.length;
}

/** Builds the one binary message: [id length][id bytes][index u32 LE][chunk bytes]. */
export function encodeChunkFrame(id: string, index: number, bytes: Uint8Array): Uint8Array {
  const idBytes = idBytesOf(id);
  const out = new Uint8Array(1 + idBytes.length + 4 + bytes.length);
  putFrame(out, 0, idBytes, index, bytes);
  return out;
}

/**
 * The frames of consecutive chunks of `bytes` (each `chunk` bytes, the last
 * the rest), numbered from `first`: views into one buffer, so a slice of a
 * streamed file costs one allocation rather than one per chunk.
 */
export function encodeChunkFrames(id: string, first: number, bytes: Uint8Array, chunk = CHUNK_BYTES): Uint8Array[] {
  const idBytes = idBytesOf(id);
  const n = Math.ceil(bytes.length / chunk);
  const out = new Uint8Array(n * (1 + idBytes.length + 4) + bytes.length);
  const frames: Uint8Array[] = [];
  let at = 0;
  for (let k = 0; k < n; k++) {
    const end = putFrame(out, at, idBytes, first + k, bytes.subarray(k * chunk, (k + 1) * chunk));
    frames.push(out.subarray(at, end));
    at = end;
  }
  return frames;
}

function asBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

export const isBinary = (data: unknown): boolean => asBytes(data) !== null;

/** Reads a binary frame, or null when it is none. */
export function decodeChunkFrame(data: unknown): ChunkMsg | null {
  const b = asBytes(data);
  if (!b || b.length < 5) return null;
  const len = b[0];
  if (len === 0 || len > ID_MAX || b.length < 1 + len + 4) return null;
  let id: string;
  try {
    id = dec.decode(b.subarray(1, 1 + len));
  } catch {
    return null;
  }
  const i = new DataView(b.buffer, b.byteOffset, b.byteLength).getUint32(1 + len, true);
  return { k: 'xchunk', id, i, bytes: b.subarray(1 + len + 4) };
}

const cut = (v: unknown, max: number, trim = false): string | undefined => {
  if (typeof v !== 'string') return undefined;
  const s = v.slice(0, max);
  return trim ? s.trim() : s;
};

/** The length of a value's JSON text, or 0 when it has none (counts as within every bound). */
export function jsonLength(value: unknown): number {
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' ? text.length : 0;
  } catch {
    return 0;
  }
}

const within = (value: unknown) => jsonLength(value) <= PAYLOAD_MAX_CHARS;
const finitePositive = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v > 0;
const wholeNumber = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 0;

function common(raw: Record<string, unknown>, out: Record<string, unknown>): void {
  if (raw.dm === true) out.dm = true;
  if (typeof raw.mid === 'string') out.mid = raw.mid.slice(0, 80);
  if (typeof raw.ts === 'number' && Number.isFinite(raw.ts)) out.ts = raw.ts;
}

/** The id field of transfer messages: non-empty, cut to 64 characters. */
const xid = (v: unknown): string | undefined => {
  const s = cut(v, ID_MAX);
  return s ? s : undefined;
};

/** Checks a received content message; null means it is dropped. */
export function parseContentMsg(raw: unknown): ContentMsg | null {
  if (!isPlainObject(raw) || typeof raw.k !== 'string') return null;
  const k = raw.k as ContentKind;
  if (!(CONTENT_KINDS as readonly string[]).includes(k)) return null;
  const out: Record<string, unknown> = { k };
  switch (k) {
    case 'chat': {
      const text = cut(raw.text, CHAT_TEXT_MAX, true);
      if (!text) return null;
      out.text = text;
      common(raw, out);
      break;
    }
    case 'img': {
      const mime = typeof raw.mime === 'string' ? raw.mime.toLowerCase() : '';
      if (!IMG_MIMES.includes(mime)) return null;
      const data = raw.data;
      if (typeof data !== 'string' || !data.length || data.length > PAYLOAD_MAX_CHARS || !BASE64.test(data)) return null;
      out.mime = mime;
      out.data = data;
      const name = cut(raw.name, 80, true);
      if (name) out.name = name;
      if (finitePositive(raw.w)) out.w = Math.round(raw.w as number);
      if (finitePositive(raw.h)) out.h = Math.round(raw.h as number);
      common(raw, out);
      break;
    }
    case 'xbegin': {
      const id = xid(raw.id);
      if (!id || !['text', 'image', 'file'].includes(raw.kind as string)) return null;
      if (!wholeNumber(raw.size) || !wholeNumber(raw.n)) return null;
      const size = raw.size as number;
      if ((raw.n as number) !== (size === 0 ? 0 : Math.ceil(size / CHUNK_BYTES))) return null;
      Object.assign(out, { id, kind: raw.kind, size, n: raw.n });
      const mime = cut(raw.mime, 100);
      if (mime) out.mime = mime;
      const name = cut(raw.name, 120, true);
      if (name) out.name = name;
      if (raw.offer === true) out.offer = true;
      common(raw, out);
      break;
    }
    case 'xchunk': {
      const id = xid(raw.id);
      if (!id || !wholeNumber(raw.i) || typeof raw.data !== 'string' || !BASE64.test(raw.data || 'A')) return null;
      Object.assign(out, { id, i: raw.i, data: raw.data });
      if (raw.dm === true) out.dm = true;
      break;
    }
    case 'xend': {
      const id = xid(raw.id);
      if (!id) return null;
      out.id = id;
      if (typeof raw.hash === 'string' && /^[0-9a-f]{64}$/.test(raw.hash)) out.hash = raw.hash;
      if (raw.dm === true) out.dm = true;
      break;
    }
    case 'xcancel':
    case 'xaccept':
    case 'xdecline':
    case 'xack': {
      const id = xid(raw.id);
      if (!id) return null;
      out.id = id;
      if (raw.dm === true) out.dm = true;
      break;
    }
    case 'xresume': {
      const id = xid(raw.id);
      if (!id) return null;
      out.id = id;
      out.have = wholeNumber(raw.have) ? raw.have : 0;
      if (raw.dm === true) out.dm = true;
      break;
    }
    case 'idtoken':
      if (typeof raw.jwt !== 'string' || !raw.jwt || raw.jwt.length > IDTOKEN_MAX_CHARS) return null;
      out.jwt = raw.jwt;
      break;
    case 'caps':
      // The grant table itself is checked, bounded and sanitised where it is accepted.
      out.grants = raw.grants;
      break;
    case 'ink': {
      if (!isPlainObject(raw.e)) return null;
      out.e = raw.e;
      const n = cut(raw.n, 40, true);
      if (n) out.n = n;
      const c = cut(raw.c, 32);
      if (c) out.c = c;
      break;
    }
    case 'app':
      if (!('data' in raw) || !within(raw.data)) return null;
      out.data = raw.data;
      break;
    case 'pay': {
      const url = cut(raw.url, 512, true);
      if (!url) return null;
      out.url = url;
      const label = cut(raw.label, 80, true);
      if (label) out.label = label;
      if (raw.dm === true) out.dm = true;
      break;
    }
    case 'schema': {
      const name = cut(raw.name, 120, true);
      if (!name || !('schema' in raw) || !within(raw.schema)) return null;
      out.name = name;
      out.version = cut(raw.version, 64) ?? '';
      out.schema = raw.schema;
      break;
    }
    case 'widget': {
      const id = cut(raw.id, 80);
      if (!id) return null;
      out.id = id;
      // Any true-ish flag makes a removal, whatever else the message carries.
      if (raw.removed) {
        out.removed = true;
        break;
      }
      const kind = cut(raw.kind, 120, true);
      if (!kind || !within(raw.data)) return null;
      out.kind = kind;
      out.data = raw.data;
      if (typeof raw.ts === 'number' && Number.isFinite(raw.ts)) out.ts = raw.ts;
      if (Array.isArray(raw.replay)) {
        const replay = raw.replay.slice(0, REPLAY_MAX);
        if (within(replay)) out.replay = replay;
      }
      break;
    }
    case 'wevt': {
      const id = cut(raw.id, 80);
      if (!id || !within(raw.e)) return null;
      out.id = id;
      out.e = raw.e;
      break;
    }
    case 'ledger':
    case 'chatledger':
    case 'ctl':
    case 'blob':
    case 'blobdata':
      if (!('m' in raw)) return null;
      out.m = raw.m;
      break;
  }
  return out as ContentMsg;
}

/** Any lane message: a binary frame becomes an "xchunk", everything else goes through its checks. */
export function readLaneMessage(data: unknown): ContentMsg | ChunkMsg | null {
  if (isBinary(data)) return decodeChunkFrame(data);
  return parseContentMsg(data);
}
