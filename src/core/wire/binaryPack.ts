// A reader of the broker client's binary serialisation that trusts nothing
// it reads. The client's own reader allocates whatever a length field claims
// and recurses as deep as the data goes, so a few hostile bytes can freeze or
// crash the page. Here every declared length is held against the bytes left
// in the frame before anything is allocated, nesting has a ceiling, and a
// frame that breaks a rule comes back as a reason instead of a value.

/** Deepest nesting of arrays and maps a frame may carry. */
export const MAX_DEPTH = 64;

export type Unpacked = { ok: true; value: unknown } | { ok: false; why: string };

class Refused extends Error {}

// A byte-order mark is content like any other character: the writer encodes
// strings with TextEncoder, which keeps one.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** Reads one frame whole; bytes left over after the value make the frame invalid. */
export function unpackBounded(data: ArrayBuffer | Uint8Array, maxDepth = MAX_DEPTH): Unpacked {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = bytes.byteLength;
  let at = 0;

  const refuse = (why: string): never => {
    throw new Refused(why);
  };
  const need = (n: number) => {
    if (n > end - at) refuse('declared length ' + n + ' exceeds the ' + (end - at) + ' bytes left');
  };
  const u8 = () => {
    need(1);
    return bytes[at++];
  };
  const u16 = () => {
    need(2);
    const v = view.getUint16(at);
    at += 2;
    return v;
  };
  const u32 = () => {
    need(4);
    const v = view.getUint32(at);
    at += 4;
    return v;
  };
  const u64 = () => {
    const hi = u32();
    return hi * 2 ** 32 + u32();
  };
  const str = (n: number) => {
    need(n);
    const s = utf8.decode(bytes.subarray(at, at + n));
    at += n;
    return s;
  };
  const raw = (n: number) => {
    need(n);
    const b = bytes.slice(at, at + n).buffer;
    at += n;
    return b;
  };
  const array = (n: number, depth: number) => {
    // Every element takes at least one byte.
    need(n);
    const out: unknown[] = [];
    for (let i = 0; i < n; i++) out.push(value(depth));
    return out;
  };
  const map = (n: number, depth: number) => {
    // Every entry takes at least a key byte and a value byte.
    need(n * 2);
    const out: Record<string, unknown> = {};
    for (let i = 0; i < n; i++) {
      const key = value(depth);
      if (typeof key !== 'string' && typeof key !== 'number') refuse('map key of type ' + typeof key);
      const v = value(depth);
      const name = String(key);
      // A "__proto__" entry would replace the object's prototype.
      if (name === '__proto__') continue;
      out[name] = v;
    }
    return out;
  };

  function value(depth: number): unknown {
    const type = u8();
    if (type < 0x80) return type;
    if (type >= 0xe0) return type - 0x100;
    if (type >= 0x80 && type <= 0xbf) {
      const size = type & 0x0f;
      if (type >= 0xa0) return type >= 0xb0 ? str(size) : raw(size);
      if (depth >= maxDepth) refuse('nested deeper than ' + maxDepth);
      return type >= 0x90 ? array(size, depth + 1) : map(size, depth + 1);
    }
    switch (type) {
      case 0xc0:
        return null;
      case 0xc1:
      case 0xd4:
      case 0xd5:
      case 0xd6:
      case 0xd7:
        return undefined;
      case 0xc2:
        return false;
      case 0xc3:
        return true;
      case 0xca: {
        need(4);
        const v = view.getFloat32(at);
        at += 4;
        return v;
      }
      case 0xcb: {
        need(8);
        const v = view.getFloat64(at);
        at += 8;
        return v;
      }
      case 0xcc:
        return u8();
      case 0xcd:
        return u16();
      case 0xce:
        return u32();
      case 0xcf:
        return u64();
      case 0xd0: {
        const v = u8();
        return v < 0x80 ? v : v - 0x100;
      }
      case 0xd1: {
        const v = u16();
        return v < 0x8000 ? v : v - 0x10000;
      }
      case 0xd2: {
        const v = u32();
        return v < 2 ** 31 ? v : v - 2 ** 32;
      }
      case 0xd3: {
        const v = u64();
        return v < 2 ** 63 ? v : v - 2 ** 64;
      }
      case 0xd8:
        return str(u16());
      case 0xd9:
        return str(u32());
      case 0xda:
        return raw(u16());
      case 0xdb:
        return raw(u32());
    }
    if (depth >= maxDepth) refuse('nested deeper than ' + maxDepth);
    switch (type) {
      case 0xdc:
        return array(u16(), depth + 1);
      case 0xdd:
        return array(u32(), depth + 1);
      case 0xde:
        return map(u16(), depth + 1);
      case 0xdf:
        return map(u32(), depth + 1);
    }
    return refuse('unknown type byte 0x' + type.toString(16));
  }

  try {
    const v = value(0);
    if (at !== end) return { ok: false, why: end - at + ' bytes after the value' };
    return { ok: true, value: v };
  } catch (e) {
    if (e instanceof Refused) return { ok: false, why: e.message };
    return { ok: false, why: String((e as Error)?.message ?? e) };
  }
}
