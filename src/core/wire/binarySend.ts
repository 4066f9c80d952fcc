// The sending end of one broker data connection for byte values (the file
// chunks). The broker client packs a byte value through its general packer,
// which collects the bytes, joins them into one buffer, cuts that buffer into
// chunks, and packs each chunk again inside a small map: four copies of every
// byte and most of a sending page's time during a transfer. Here the frames
// the client would send are written directly, each byte copied once into its
// frame; what travels is the same, byte for byte, and goes through the
// client's own send queue so that it stays in order with everything else.

/** The broker client's chunk size: a message packed larger travels in chunks of this many bytes. */
export const CHUNK_MTU = 16300;

/** What the fast path needs of a broker data connection (the client's binary serialisation). */
interface BinaryConn {
  serialization?: unknown;
  chunker?: { chunkedMTU?: unknown; _dataCount?: unknown };
  _send?: (data: unknown, chunked?: boolean) => unknown;
  _bufferedSend?: (msg: Uint8Array) => void;
}

const enc = new TextEncoder();
const KEY_ID = enc.encode('__peerData');
const KEY_N = enc.encode('n');
const KEY_DATA = enc.encode('data');
const KEY_TOTAL = enc.encode('total');

/** Bytes of a non-negative whole number in the client's encoding, or -1 when the fast path leaves it to the client. */
const intBytes = (v: number): number => (v <= 0x7f ? 1 : v <= 0xff ? 2 : v <= 0xffff ? 3 : v <= 0xffffffff ? 5 : -1);

/** A marker byte and then `v` big-endian in 2 or 4 bytes, as the client writes its longer forms. */
function putMarked(out: Uint8Array, at: number, marker: number, v: number, width: 2 | 4): number {
  out[at] = marker;
  if (width === 2) {
    out[at + 1] = v >>> 8;
    out[at + 2] = v & 0xff;
  } else {
    new DataView(out.buffer, out.byteOffset + at + 1, 4).setUint32(0, v);
  }
  return at + 1 + width;
}

function putInt(out: Uint8Array, at: number, v: number): number {
  if (v <= 0x7f) {
    out[at] = v;
    return at + 1;
  }
  if (v <= 0xff) {
    out[at] = 0xcc;
    out[at + 1] = v;
    return at + 2;
  }
  return v <= 0xffff ? putMarked(out, at, 0xcd, v, 2) : putMarked(out, at, 0xce, v, 4);
}

const binHeaderBytes = (len: number): number => (len <= 0x0f ? 1 : len <= 0xffff ? 3 : 5);

function putBinHeader(out: Uint8Array, at: number, len: number): number {
  if (len <= 0x0f) {
    out[at] = 0xa0 + len;
    return at + 1;
  }
  return len <= 0xffff ? putMarked(out, at, 0xda, len, 2) : putMarked(out, at, 0xdb, len, 4);
}

function putKey(out: Uint8Array, at: number, key: Uint8Array): number {
  out[at] = 0xb0 + key.length;
  out.set(key, at + 1);
  return at + 1 + key.length;
}

/**
 * Frames are carved out of shared blocks: a block is never written twice,
 * only dropped once full, so a frame still queued somewhere keeps its bytes,
 * and a stream of file chunks costs one allocation a megabyte, not one a frame.
 */
const BLOCK_BYTES = 1048576;
let block = new Uint8Array(0);
let blockAt = 0;

function carve(n: number): Uint8Array {
  if (blockAt + n > block.length) {
    block = new Uint8Array(Math.max(BLOCK_BYTES, n));
    blockAt = 0;
  }
  const out = block.subarray(blockAt, blockAt + n);
  blockAt += n;
  return out;
}

/**
 * The frames the broker client sends for one byte value: the packed value
 * whole when it fits one chunk, else its chunks, each wrapped as
 * {__peerData: id, n, data, total}, written in one pass into one run of
 * bytes: each byte of the value is copied once. `id` is taken only for a chunked value. Null when a count
 * would need an encoding the fast path does not write.
 */
export function binaryFrames(bytes: Uint8Array, takeId: () => number, mtu = CHUNK_MTU): Uint8Array[] | null {
  const len = bytes.byteLength;
  if (len > 0xffffffff) return null;
  const headLen = binHeaderBytes(len);
  const packed = headLen + len;
  if (packed <= mtu) {
    const out = carve(packed);
    putBinHeader(out, 0, len);
    out.set(bytes, headLen);
    return [out];
  }
  const total = Math.ceil(packed / mtu);
  const id = takeId();
  const idLen = intBytes(id);
  const totalLen = intBytes(total);
  if (idLen < 0 || totalLen < 0) return null;
  const wrapOf = (n: number, size: number) =>
    1 + 1 + KEY_ID.length + idLen + 1 + KEY_N.length + intBytes(n) + 1 + KEY_DATA.length + binHeaderBytes(size) + 1 + KEY_TOTAL.length + totalLen;
  let room = 0;
  for (let n = 0; n < total; n++) room += wrapOf(n, Math.min(mtu, packed - n * mtu)) + Math.min(mtu, packed - n * mtu);
  const out = carve(room);
  const frames: Uint8Array[] = [];
  let at = 0;
  for (let n = 0; n < total; n++) {
    const start = n * mtu;
    const end = Math.min(packed, start + mtu);
    const size = end - start;
    const from0 = at;
    out[at] = 0x84;
    at = putKey(out, at + 1, KEY_ID);
    at = putInt(out, at, id);
    at = putKey(out, at, KEY_N);
    at = putInt(out, at, n);
    at = putKey(out, at, KEY_DATA);
    at = putBinHeader(out, at, size);
    // The value's header (at most 5 bytes) opens the first piece.
    if (n === 0) at = putBinHeader(out, at, len);
    const from = Math.max(0, start - headLen);
    const to = end - headLen;
    out.set(bytes.subarray(from, to), at);
    at += to - from;
    at = putKey(out, at, KEY_TOTAL);
    at = putInt(out, at, total);
    frames.push(out.subarray(from0, at));
  }
  return frames;
}

function asBytes(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  return null;
}

/**
 * Sends the connection's byte values as the frames above (anything else, and
 * a connection of another serialisation, keeps the client's own path).
 * False when the connection is not one the fast path knows.
 */
export function fastBinarySend(conn: object): boolean {
  const c = conn as BinaryConn;
  const original = c._send;
  const chunker = c.chunker;
  if (c.serialization !== 'binary' || typeof original !== 'function' || typeof c._bufferedSend !== 'function') return false;
  if (!chunker || chunker.chunkedMTU !== CHUNK_MTU || typeof chunker._dataCount !== 'number') return false;
  c._send = function (this: BinaryConn, data: unknown, chunked?: boolean) {
    const bytes = chunked ? null : asBytes(data);
    const frames =
      bytes &&
      binaryFrames(bytes, () => {
        // The client's own counter, so that ids stay apart from the messages it chunks itself.
        const id = chunker._dataCount as number;
        chunker._dataCount = id + 1;
        return id;
      });
    if (!frames) return original.call(this, data, chunked);
    for (const f of frames) this._bufferedSend!(f);
    return undefined;
  };
  return true;
}
