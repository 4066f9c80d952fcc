import { describe, expect, it } from 'vitest';
import { util } from 'peerjs';
import { seededRandom } from '../testing';
import { CHUNK_MTU, binaryFrames, fastBinarySend } from './binarySend';

/** What the broker client itself sends for a byte value, with its chunk counter at `id`. */
function clientFrames(bytes: Uint8Array, id: number): Uint8Array[] {
  const packed = util.pack(bytes) as ArrayBuffer;
  if (packed.byteLength <= CHUNK_MTU) return [new Uint8Array(packed)];
  (util as unknown as { _dataCount: number })._dataCount = id;
  return util.chunk(packed).map((c) => new Uint8Array(util.pack(c) as ArrayBuffer));
}

// Compared as text: an element-wise comparison of large byte arrays is slow.
const asText = (frames: (ArrayBuffer | Uint8Array)[]) => frames.map((f) => Buffer.from(f instanceof Uint8Array ? f : new Uint8Array(f)).toString('base64'));

function bytesOf(n: number): Uint8Array {
  const rnd = seededRandom(n + 7);
  return Uint8Array.from({ length: n }, () => Math.floor(rnd() * 256));
}

describe('byte values framed directly', () => {
  // Sizes around the packed value's header forms and the chunk boundary; ids
  // around the integer forms the chunk wrapper uses.
  it.each([
    [0, 1],
    [15, 1],
    [16, 1],
    [CHUNK_MTU - 3, 1], // packed to exactly one chunk
    [CHUNK_MTU - 2, 1], // one byte over: a second chunk of one byte
    [49193, 127], // a file chunk's frame
    [49193, 128],
    [65535, 255],
    [65536, 256], // the value's long header form
    [200_000, 70_000],
  ])('%i bytes with chunk id %i go out as the client sends them', (size, id) => {
    const bytes = bytesOf(size);
    expect(asText(binaryFrames(bytes, () => id)!)).toEqual(asText(clientFrames(bytes, id)));
  });

  it('keeps the frames of a value as they were while later values are framed past the shared block', () => {
    const first = bytesOf(49193);
    const frames = binaryFrames(first, () => 9)!;
    const before = asText(frames);
    for (let i = 0; i < 50; i++) binaryFrames(bytesOf(49193 + i), () => 10 + i);
    expect(asText(frames)).toEqual(before);
    expect(before).toEqual(asText(clientFrames(first, 9)));
  });

  it('frames a view by its own bytes, not its whole buffer', () => {
    const whole = bytesOf(60_000);
    const view = whole.subarray(1000, 51_000);
    expect(asText(binaryFrames(view, () => 3)!)).toEqual(asText(clientFrames(new Uint8Array(view), 3)));
  });
});

describe('fastBinarySend', () => {
  function fakeConn(serialization = 'binary') {
    const sent: Uint8Array[] = [];
    const viaClient: unknown[] = [];
    const conn = {
      serialization,
      chunker: { chunkedMTU: CHUNK_MTU, _dataCount: 5 },
      _send(data: unknown, chunked?: boolean) {
        viaClient.push([data, chunked]);
      },
      _bufferedSend(m: Uint8Array) {
        sent.push(m);
      },
    };
    return { conn, sent, viaClient, installed: fastBinarySend(conn) };
  }

  it('queues byte values as frames on the client queue, taking ids from its counter, and leaves the rest to it', () => {
    const { conn, sent, viaClient, installed } = fakeConn();
    expect(installed).toBe(true);
    const big = bytesOf(49193);
    conn._send(big);
    conn._send(big.buffer);
    expect(conn.chunker._dataCount).toBe(7);
    expect(asText(sent)).toEqual(asText([...clientFrames(big, 5), ...clientFrames(big, 6)]));
    conn._send(bytesOf(10));
    expect(conn.chunker._dataCount).toBe(7); // one chunk: no id taken
    expect(viaClient).toEqual([]);

    const msg = { k: 'xend', id: 'a' };
    conn._send(msg);
    conn._send(big, true);
    expect(viaClient).toEqual([
      [msg, undefined],
      [big, true],
    ]);
  });

  it('leaves connections of another serialisation as they are', () => {
    const { conn, installed, sent, viaClient } = fakeConn('json');
    expect(installed).toBe(false);
    conn._send(bytesOf(20));
    expect(sent).toEqual([]);
    expect(viaClient).toHaveLength(1);
  });
});
