// The receiving end of one broker data connection, taken over from the
// broker client before the first frame arrives. The client reassembles a
// chunked message whole before anyone may look at it, trusts the lengths a
// frame declares and lets a malformed frame throw out of its event handler;
// here every frame is read inside a guard, the chunks of a message are
// counted as they arrive against the connection's bound, and a peer keeps
// only a few unfinished messages at a time.
import { unpackBounded } from './binaryPack';
import { CHUNK_MTU, fastBinarySend } from './binarySend';
/** Room for a chunk's own wrapping around its bytes. */
const CHUNK_WRAP_BYTES = 128;
/**
 * Unfinished chunked messages a peer may have at once. The client sends the
 * chunks of one message back to back on an ordered channel, so an honest
 * peer never has more than one.
 */
export const MAX_PARTIAL_MESSAGES = 4;
/** Malformed frames logged per connection; later ones are only counted. */
const LOGGED_FAULTS = 3;

export interface GuardOptions {
  /** Largest message, in packed bytes, the connection takes from its peer. */
  maxBytes: number;
  /** Names the connection in log lines. */
  label: string;
  /** A final say on a decoded message by its size: false treats it as over its bound. */
  accept?: (message: unknown, bytes: number) => boolean;
  /**
   * The unfinished-message count shared by every connection of one peer, so
   * that opening more connections buys a peer no more room.
   */
  shared?: { partials: number };
}

/** What the guard needs of a broker data connection. */
export interface GuardedConn {
  readonly peer: string;
  close(): void;
  emit?(event: 'data', message: unknown): unknown;
  on?(event: 'close', cb: () => void): unknown;
}

interface Partial {
  parts: (Uint8Array | undefined)[];
  count: number;
  bytes: number;
}

interface ChunkWrap {
  __peerData: number;
  n: number;
  total: number;
  data: Uint8Array;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof ArrayBuffer);

const whole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

function readChunk(v: Record<string, unknown>, maxChunks: number): ChunkWrap | string {
  const { __peerData: id, n, total, data } = v;
  if (!whole(id) || !whole(n) || !whole(total)) return 'chunk fields';
  if (total < 1 || n >= total) return 'chunk ' + n + ' of ' + total;
  if (total > maxChunks) return 'announces ' + total + ' chunks';
  // Bytes read in place come as a view into their frame.
  const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : data instanceof Uint8Array ? data : null;
  if (!bytes || bytes.byteLength > CHUNK_MTU) return 'chunk bytes';
  return { __peerData: id, n, total, data: bytes };
}

const enc = new TextEncoder();
const WRAP_KEYS = ['__peerData', 'n', 'data', 'total'].map((k) => enc.encode(k));

/**
 * A chunk wrapper in the exact form the broker client writes it, read in
 * place: its bytes come back as a view into the frame instead of a copy.
 * Null for anything else, which the general reader then takes.
 */
function readChunkInPlace(b: Uint8Array): Record<string, unknown> | null {
  const end = b.length;
  let at = 1;
  if (end < 1 || b[0] !== 0x84) return null;
  const key = (k: Uint8Array) => {
    if (at + 1 + k.length > end || b[at] !== 0xa0 + 0x10 + k.length) return false;
    for (let i = 0; i < k.length; i++) if (b[at + 1 + i] !== k[i]) return false;
    at += 1 + k.length;
    return true;
  };
  const uint = (): number => {
    if (at >= end) return -1;
    const t = b[at];
    if (t < 0x80) return (at += 1), t;
    const size = t === 0xcc ? 1 : t === 0xcd ? 2 : t === 0xce ? 4 : 0;
    if (!size || at + 1 + size > end) return -1;
    let v = 0;
    for (let i = 1; i <= size; i++) v = v * 256 + b[at + i];
    at += 1 + size;
    return v;
  };
  const out: Record<string, unknown> = {};
  if (!key(WRAP_KEYS[0]) || (out.__peerData = uint()) === -1) return null;
  if (!key(WRAP_KEYS[1]) || (out.n = uint()) === -1) return null;
  if (!key(WRAP_KEYS[2]) || at >= end) return null;
  const t = b[at];
  const head = t >= 0xa0 && t <= 0xaf ? 1 : t === 0xda ? 3 : t === 0xdb ? 5 : 0;
  if (!head || at + head > end) return null;
  let len = t <= 0xaf ? t - 0xa0 : 0;
  for (let i = 1; i < head; i++) len = len * 256 + b[at + i];
  at += head;
  if (len > end - at) return null;
  out.data = b.subarray(at, at + len);
  at += len;
  if (!key(WRAP_KEYS[3]) || (out.total = uint()) === -1 || at !== end) return null;
  return out;
}

/**
 * A chunked message that is one byte value (a file chunk) whose header and
 * length agree with the bytes that came: its bytes joined straight into a
 * buffer of their own, with no packed copy in between. Null for any other message.
 */
function joinedBytes(parts: Uint8Array[], bytes: number): ArrayBuffer | null {
  const first = parts[0];
  if (!first || first.length < 5) return null;
  const t = first[0];
  const head = t >= 0xa0 && t <= 0xaf ? 1 : t === 0xda ? 3 : t === 0xdb ? 5 : 0;
  if (!head) return null;
  let len = t <= 0xaf ? t - 0xa0 : 0;
  for (let i = 1; i < head; i++) len = len * 256 + first[i];
  if (head + len !== bytes) return null;
  const out = new Uint8Array(len);
  let at = 0;
  for (let i = 0; i < parts.length; i++) {
    const part = i === 0 ? first.subarray(head) : parts[i];
    out.set(part, at);
    at += part.byteLength;
  }
  return out.buffer;
}

export interface ConnGuard {
  /** Bytes held in unfinished chunked messages now. */
  heldBytes(): number;
}

/**
 * Puts the guard in front of the connection's own message handling, and the
 * direct framing of byte values in front of its sending. Returns
 * null when the connection has no binary handler to take over (it is then
 * left as it is).
 */
export function guardConnection(conn: GuardedConn, opts: GuardOptions): ConnGuard | null {
  const target = conn as GuardedConn & { _handleDataMessage?: unknown };
  if (typeof target._handleDataMessage !== 'function' || typeof conn.emit !== 'function') return null;
  const emit = conn.emit.bind(conn);
  const maxChunks = Math.ceil(opts.maxBytes / CHUNK_MTU);
  const maxFrame = Math.min(opts.maxBytes, CHUNK_MTU) + CHUNK_WRAP_BYTES;
  const partials = new Map<number, Partial>();
  const shared = opts.shared ?? { partials: 0 };
  const forget = (id: number) => {
    if (partials.delete(id)) shared.partials -= 1;
  };
  let faults = 0;
  let shut = false;

  const who = () => opts.label + ' from ' + String(conn.peer).slice(0, 8);
  const fault = (why: string) => {
    faults += 1;
    if (faults <= LOGGED_FAULTS) console.warn('[orlume] dropped a malformed frame on ' + who() + ': ' + why);
  };
  // A peer that sends more than its bound is not sending by the protocol:
  // its message goes, and so does the connection (the dialling side re-dials).
  const forgetAll = () => {
    for (const id of [...partials.keys()]) forget(id);
  };
  // A connection that ends gives its unfinished messages' room back to its peer.
  conn.on?.('close', forgetAll);
  const violation = (why: string) => {
    forgetAll();
    if (shut) return;
    shut = true;
    console.warn('[orlume] closed ' + who() + ': ' + why + ' (bound ' + opts.maxBytes + ' bytes)');
    try {
      conn.close();
    } catch {
      /* already closed */
    }
  };

  const deliver = (message: unknown, bytes: number) => {
    if (opts.accept && !opts.accept(message, bytes)) return violation('a ' + bytes + '-byte message over the bound of its kind');
    try {
      emit('data', message);
    } catch (e) {
      console.warn('[orlume] a handler failed on a message on ' + who() + ':', e);
    }
  };

  const chunk = (c: ChunkWrap) => {
    let p = partials.get(c.__peerData);
    if (!p) {
      if (shared.partials >= MAX_PARTIAL_MESSAGES) return violation('more than ' + MAX_PARTIAL_MESSAGES + ' unfinished messages');
      p = { parts: [], count: 0, bytes: 0 };
      partials.set(c.__peerData, p);
      shared.partials += 1;
    }
    if (p.parts.length === 0) p.parts.length = c.total;
    else if (p.parts.length !== c.total) return violation('chunks disagree on their count');
    if (p.parts[c.n]) return violation('chunk ' + c.n + ' sent twice');
    p.bytes += c.data.byteLength;
    if (p.bytes > opts.maxBytes) return violation('a message over ' + p.bytes + ' bytes');
    p.parts[c.n] = c.data;
    p.count += 1;
    if (p.count < c.total) return;
    forget(c.__peerData);
    const direct = joinedBytes(p.parts as Uint8Array[], p.bytes);
    if (direct) return deliver(direct, p.bytes);
    const joined = new Uint8Array(p.bytes);
    let at = 0;
    for (const part of p.parts as Uint8Array[]) {
      joined.set(part, at);
      at += part.byteLength;
    }
    const read = unpackBounded(joined);
    if (!read.ok) return fault(read.why);
    if (isRecord(read.value) && read.value.__peerData) return fault('a chunk inside a chunked message');
    deliver(read.value, joined.byteLength);
  };

  const onFrame = (event: { data?: unknown } | undefined) => {
    if (shut) return;
    try {
      const data = event?.data;
      if (!(data instanceof ArrayBuffer)) return fault('not a binary frame');
      if (data.byteLength > maxFrame) return violation('a ' + data.byteLength + '-byte frame');
      const wrap = readChunkInPlace(new Uint8Array(data));
      if (wrap) {
        const c = readChunk(wrap, maxChunks);
        if (typeof c === 'string') return c.startsWith('announces') ? violation('a message that ' + c) : fault(c);
        return chunk(c);
      }
      const read = unpackBounded(data);
      if (!read.ok) return fault(read.why);
      const v = read.value;
      if (isRecord(v) && v.__peerData) {
        if (isRecord(v.__peerData)) {
          if (v.__peerData.type === 'close') conn.close();
          return;
        }
        const c = readChunk(v, maxChunks);
        if (typeof c === 'string') return c.startsWith('announces') ? violation('a message that ' + c) : fault(c);
        return chunk(c);
      }
      deliver(v, data.byteLength);
    } catch (e) {
      fault(String((e as Error)?.message ?? e));
    }
  };
  target._handleDataMessage = onFrame;
  fastBinarySend(conn);
  return { heldBytes: () => [...partials.values()].reduce((n, p) => n + p.bytes, 0) };
}
