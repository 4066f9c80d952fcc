/*
 * Checks the bounded decoder against the packer of the peerjs client and against hand-written
 * hostile frames. Well-formed values must decode to what the client's own unpack returns, while
 * bad frames must come back as a result with ok false and a reason, not as an exception. The last
 * tests cover the nesting ceiling and a key that could alter an object's prototype.
 */
import { describe, expect, it } from 'vitest';
import { util } from 'peerjs';
import { MAX_DEPTH, unpackBounded } from './binaryPack';

const pack = (v: unknown) => new Uint8Array(util.pack(v as never) as ArrayBuffer);
const bytes = (...b: number[]) => new Uint8Array(b);

describe('unpackBounded', () => {
  it('reads what the broker client writes, as the client reads it', () => {
    // The numbers sit at or near the edges of different integer widths, and the 70000-character
    // string is too long for a 16-bit length.
    const values: unknown[] = [
      0, 127, -1, -32, -33, 255, 65535, 2 ** 32 - 1, -(2 ** 31), 1.5, -0.25, 3.14159e-10, 2 ** 40,
      '', 'a', '\uFEFFbom', 'é中😀', 'x'.repeat(70000),
      true, false, null, [], [1, [2, [3]]], {}, { k: 'chat', text: 'hi', ts: 1.7e12 },
      { nested: { list: Array.from({ length: 20 }, (_, i) => ({ i })) } },
    ];
    for (const v of values) {
      const r = unpackBounded(pack(v));
      expect(r, JSON.stringify(v)?.slice(0, 40)).toEqual({ ok: true, value: util.unpack(pack(v).buffer) });
    }
    // Binary is compared on its own, wrapped in a Uint8Array, so that the bytes themselves are
    // compared.
    const bin = unpackBounded(pack(new Uint8Array([1, 2, 3])));
    expect(bin.ok && new Uint8Array(bin.value as ArrayBuffer)).toEqual(new Uint8Array([1, 2, 3]));
  });

  // The frames marked "exceeds" announce more content than they carry, down to an empty frame that
  // lacks even a type byte. The pattern checks the reason as well, so a frame refused on other
  // grounds fails the test.
  it.each([
    ['a map of 2^32-1 entries', bytes(0xdf, 0xff, 0xff, 0xff, 0xff), /exceeds/],
    ['an array of 2^32-1 elements', bytes(0xdd, 0xff, 0xff, 0xff, 0xff), /exceeds/],
    ['an array of 65535 elements in 3 bytes', bytes(0xdc, 0xff, 0xff), /exceeds/],
    ['a string of 2^32-1 bytes', bytes(0xd9, 0xff, 0xff, 0xff, 0xff, 0x41), /exceeds/],
    ['binary of 65535 bytes', bytes(0xda, 0xff, 0xff, 1, 2), /exceeds/],
    ['a map cut after its key', bytes(0x81, 0xb1, 0x41), /exceeds/],
    ['a truncated double', bytes(0xcb, 0, 0), /exceeds/],
    ['an empty frame', bytes(), /exceeds/],
    ['a type byte no writer makes', bytes(0xc4), /unknown type/],
    ['bytes after the value', bytes(0x01, 0x02), /after the value/],
    ['an array as a map key', bytes(0x81, 0x90, 0x01), /map key/],
  ])('refuses %s', (_name, frame, why) => {
    const r = unpackBounded(frame);
    expect(r.ok).toBe(false);
    expect(!r.ok && r.why).toMatch(why);
  });

  it('refuses nesting past its ceiling without exhausting the stack, and takes it at the ceiling', () => {
    // Each 0x91 opens an array of one element, so n of them around a final 1 nest n levels deep in
    // only n + 1 bytes.
    const deep = (n: number) => new Uint8Array([...Array<number>(n).fill(0x91), 0x01]);
    expect(unpackBounded(deep(5000))).toEqual({ ok: false, why: 'nested deeper than ' + MAX_DEPTH });
    expect(unpackBounded(deep(MAX_DEPTH)).ok).toBe(true);
    expect(unpackBounded(deep(MAX_DEPTH + 1)).ok).toBe(false);
  });

  it('drops a "__proto__" entry instead of letting it replace the prototype', () => {
    // JSON.parse is needed here: it creates "__proto__" as an ordinary own property that gets
    // packed, whereas an object literal would set the prototype instead.
    const r = unpackBounded(pack(JSON.parse('{"__proto__": {"polluted": 1}, "k": "chat"}')));
    expect(r.ok).toBe(true);
    const v = r.ok ? (r.value as Record<string, unknown>) : {};
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(v).toEqual({ k: 'chat' });
  });
});
