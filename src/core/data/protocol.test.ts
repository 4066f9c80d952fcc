/*
 * Pins down what a receiver accepts from a data lane, both as content objects and as binary chunk
 * frames. Table rows pair an input with its checked form, or with null when it is dropped. Frames
 * are encoded and decoded again, and the batch encoder is held to the output of the single one. A
 * seeded fuzz run then feeds random objects and bytes to the same readers, asking only that
 * nothing throws.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../testing';
import { CHUNK_BYTES, PAYLOAD_MAX_CHARS, decodeChunkFrame, encodeChunkFrame, encodeChunkFrames, parseContentMsg, readLaneMessage } from './protocol';

describe('parseContentMsg', () => {
  // Required fields that fail drop the message, while optional ones are left out: h -1 vanishes
  // and w 10.4 becomes 10. A size of `CHUNK_BYTES + 1` needs ceil(size / CHUNK_BYTES) = 2 chunks,
  // so n 1 is refused. Payloads are measured as JSON text, where a string gains two quotes, so
  // `PAYLOAD_MAX_CHARS - 2` characters just fit.
  it.each([
    [{ k: 'hello' }, null],
    ['chat', null],
    [{ k: 'chat', text: '   ' }, null],
    [{ k: 'chat', text: '  hi  ', dm: true, mid: 'a#1', ts: 5 }, { k: 'chat', text: 'hi', dm: true, mid: 'a#1', ts: 5 }],
    [{ k: 'img', mime: 'IMAGE/PNG', data: 'iVBOR', name: ' pic ', w: 10.4, h: -1 }, { k: 'img', mime: 'image/png', data: 'iVBOR', name: 'pic', w: 10 }],
    [{ k: 'img', mime: 'image/svg+xml', data: 'PHN2Zz4=' }, null],
    [{ k: 'img', mime: 'image/png', data: '<script>' }, null],
    [{ k: 'xbegin', id: 'x1', kind: 'file', size: CHUNK_BYTES + 1, n: 2 }, { k: 'xbegin', id: 'x1', kind: 'file', size: CHUNK_BYTES + 1, n: 2 }],
    [{ k: 'xbegin', id: 'x1', kind: 'file', size: CHUNK_BYTES + 1, n: 1 }, null],
    [{ k: 'xbegin', id: 'x1', kind: 'exe', size: 0, n: 0 }, null],
    [{ k: 'xresume', id: 'x1', have: -3 }, { k: 'xresume', id: 'x1', have: 0 }],
    [{ k: 'xend', id: 'x1', hash: 'NOTHEX' }, { k: 'xend', id: 'x1' }],
    [{ k: 'idtoken', jwt: 'x'.repeat(8193) }, null],
    [{ k: 'pay', url: '   ', label: 'x' }, null],
    [{ k: 'app', data: 'x'.repeat(PAYLOAD_MAX_CHARS) }, null],
    [{ k: 'app', data: 'x'.repeat(PAYLOAD_MAX_CHARS - 2) }, { k: 'app', data: 'x'.repeat(PAYLOAD_MAX_CHARS - 2) }],
    [{ k: 'widget', id: 'w', removed: true, kind: 'ignored' }, { k: 'widget', id: 'w', removed: true }],
    [{ k: 'widget', id: 'w', removed: 1 }, { k: 'widget', id: 'w', removed: true }],
    [{ k: 'widget', id: 'w', kind: ' olu.table ', data: { rows: [] } }, { k: 'widget', id: 'w', kind: 'olu.table', data: { rows: [] } }],
    [{ k: 'widget', id: 'w', kind: 'olu.table', data: 'x'.repeat(PAYLOAD_MAX_CHARS) }, null],
    [{ k: 'wevt', id: 'w', e: { tap: 1 } }, { k: 'wevt', id: 'w', e: { tap: 1 } }],
    [{ k: 'schema', name: 'agent-actions', version: 1, schema: { actions: [] } }, { k: 'schema', name: 'agent-actions', version: '', schema: { actions: [] } }],
    [{ k: 'ctl' }, null],
    [{ k: 'ctl', m: { t: 'stage' } }, { k: 'ctl', m: { t: 'stage' } }],
  ])('%j', (raw, out) => {
    expect(parseContentMsg(raw)).toEqual(out);
  });

  it('cuts long ids and names to their bounds', () => {
    const m = parseContentMsg({ k: 'xbegin', id: 'i'.repeat(100), kind: 'file', size: 0, n: 0, name: 'n'.repeat(200) })!;
    expect((m.id as string).length).toBe(64);
    expect((m.name as string).length).toBe(120);
  });
});

describe('chunk frames', () => {
  it('round-trips and cuts an id beyond 64 bytes', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    expect(decodeChunkFrame(encodeChunkFrame('xid-1', 7, bytes))).toEqual({ k: 'xchunk', id: 'xid-1', i: 7, bytes });
    // 65 one-byte characters become 64 id bytes, the largest length the decoder accepts.
    const long = decodeChunkFrame(encodeChunkFrame('a'.repeat(65), 1, bytes))!;
    expect(long.id).toBe('a'.repeat(64));
  });

  // Each row trips a different check. The 81 bytes of the third would hold a 65-byte id, so only
  // the id bound refuses it; the last passes the 5-byte minimum but needs 1 + 10 + 4 = 15.
  it.each([
    ['4 bytes', new Uint8Array(4)],
    ['id length 0', new Uint8Array([0, 1, 2, 3, 4, 5])],
    ['id length 65', new Uint8Array([65, ...new Array<number>(80).fill(1)])],
    ['too short for its id', new Uint8Array([10, 1, 2, 3, 4])],
  ])('%s is no frame', (_name, data) => {
    expect(decodeChunkFrame(data)).toBeNull();
    expect(readLaneMessage(data)).toBeNull();
  });

  // With chunks of 4 the sizes 12, 13, 2 and 0 give 3, 4, 1 and 0 frames. Index 70,000 needs more
  // than two bytes, and 2 ** 32 - 1 is the highest a u32 holds.
  it.each([
    ['whole chunks', 3 * 4, 0],
    ['a short last chunk', 3 * 4 + 1, 70_000],
    ['one short chunk', 2, 2 ** 32 - 1],
    ['nothing', 0, 5],
  ])('frames a slice of %s as the chunks framed one by one', (_name, size, first) => {
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 37) & 0xff);
    const pieces = Array.from({ length: Math.ceil(size / 4) }, (_, k) => bytes.subarray(k * 4, (k + 1) * 4));
    // The frames are views into one buffer; spreading them compares just the bytes each view
    // covers.
    const frames = encodeChunkFrames('slice-id', first, bytes, 4).map((f) => [...f]);
    expect(frames).toEqual(pieces.map((p, k) => [...encodeChunkFrame('slice-id', first + k, p)]));
  });

  it('reads a frame inside a larger buffer', () => {
    const frame = encodeChunkFrame('x', 3, new Uint8Array([9]));
    const big = new Uint8Array(frame.length + 10);
    big.set(frame, 5);
    // The view starts 5 bytes into its buffer, so the index must be read relative to that offset.
    // Read from the buffer's start, it would come out as 16777216 instead of 3.
    expect(decodeChunkFrame(big.subarray(5, 5 + frame.length))?.i).toBe(3);
  });
});

describe('fuzz, seed 0xC0FFEE', () => {
  // Thousands of seeded inputs take seconds alone and several times that on a loaded machine.
  it('no received value throws or hangs', () => {
    const rnd = seededRandom(0xc0ffee);
    const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
    const kinds = ['chat', 'img', 'xbegin', 'xchunk', 'xend', 'xresume', 'idtoken', 'caps', 'app', 'pay', 'schema', 'widget', 'wevt', 'ink', 'ctl', 'blob', 'nope'];
    // The list holds functions and only the picked one is called, so each call builds a fresh
    // value.
    const values = (): unknown =>
      pick<() => unknown>([
        () => rnd() * 1e12 - 5e11,
        () => 'x'.repeat(Math.floor(rnd() * 600)),
        () => null,
        () => undefined,
        () => [1, 'a', {}],
        () => ({ nested: { deep: [rnd()] } }),
        () => NaN,
        () => -0,
        () => true,
        () => '\u0000\uffff',
      ])();
    const fields = ['text', 'mime', 'data', 'name', 'w', 'h', 'id', 'kind', 'size', 'n', 'i', 'hash', 'have', 'jwt', 'grants', 'url', 'label', 'schema', 'version', 'removed', 'replay', 'e', 'm', 'dm', 'mid', 'ts'];
    for (let iter = 0; iter < 20000; iter++) {
      const msg: Record<string, unknown> = { k: pick(kinds) };
      // A field may be picked twice, the later value winning, so a message carries one to six of
      // them.
      for (let f = 0; f < 6; f++) msg[pick(fields)] = values();
      expect(() => parseContentMsg(msg)).not.toThrow();
      const len = Math.floor(rnd() * 90);
      const bin = new Uint8Array(len);
      for (let b = 0; b < len; b++) bin[b] = Math.floor(rnd() * 256);
      // Byte 0 is the id length, and most random bytes exceed 64. Redrawing it from 0 to 69 about
      // half the time gets more inputs past that check while still crossing the bound.
      if (len && rnd() < 0.5) bin[0] = Math.floor(rnd() * 70);
      expect(() => readLaneMessage(bin)).not.toThrow();
    }
  }, 60_000);
});
