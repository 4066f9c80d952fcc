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
  data: ArrayBuffer;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof ArrayBuffer);

const whole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

function readChunk(v: Record<string, unknown>, maxChunks: number): ChunkWrap | string {
  const { __peerData: id, n, total, data } = v;
  if (!whole(id) || !whole(n) || !whole(total)) return 'chunk fields';
  if (total < 1 || n >= total) return 'chunk ' + n + ' of ' + total;
  if (total > maxChunks) return 'announces ' + total + ' chunks';
  if (!(data instanceof ArrayBuffer) || data.byteLength > CHUNK_MTU) return 'chunk bytes';
  return { __peerData: id, n, total, data };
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
    p.parts[c.n] = new Uint8Array(c.data);
    p.count += 1;
    if (p.count < c.total) return;
    forget(c.__peerData);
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
