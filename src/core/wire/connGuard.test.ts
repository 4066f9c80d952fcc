/*
 * These tests drive the connection guard from outside: messages are packed with the client
 * library's own packer, cut into wrapped chunks where needed, and fed to the handler that
 * guardConnection installs on a fake connection. What comes out is read from three places: the
 * messages emitted, the number of closes, and the bytes the guard still holds. They separate two
 * outcomes: a malformed frame is dropped and the connection lives on, while a peer that exceeds a
 * bound loses both its message and its connection. A seeded fuzz run ends the suite by checking
 * that no mix of frames throws or pushes the held bytes past the limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { util } from 'peerjs';
import { seededRandom } from '../testing';
import { CHUNK_MTU } from './binarySend';
import { MAX_PARTIAL_MESSAGES, guardConnection } from './connGuard';
import { LANE_MAX_BYTES, laneMessageMax } from './laneBounds';

const pack = (v: unknown) => util.pack(v as never) as ArrayBuffer;

/** The broker client's chunking of one packed message. */
function chunksOf(message: unknown, id: number, mtu = CHUNK_MTU): ArrayBuffer[] {
  const whole = pack(message);
  const total = Math.ceil(whole.byteLength / mtu);
  // The last slice may end past the buffer and is clamped: 40,003 packed bytes give pieces of
  // 16300, 16300 and 7403. A message that fits one chunk is still wrapped here.
  return Array.from({ length: total }, (_, n) =>
    pack({ __peerData: id, n, data: whole.slice(n * mtu, (n + 1) * mtu), total }),
  );
}

/**
 * The default bound of 65,536 bytes allows ceil(65536 / 16300) = 5 chunks a message, and a frame
 * of at most 16300 + 128 bytes.
 */
function fakeConn(maxBytes = 64 * 1024) {
  const got: unknown[] = [];
  const conn = {
    peer: 'peer-a',
    closed: 0,
    close() {
      this.closed += 1;
    },
    emit(_e: 'data', m: unknown) {
      got.push(m);
    },
    _handleDataMessage(_e: unknown) {
      // Must be a function or the guard declines the connection; it throws so that a guard that
      // failed to replace it shows up at once.
      throw new Error('the client reader must not run');
    },
  };
  const guard = guardConnection(conn, { maxBytes, label: 'lane', accept: (m, b) => b <= laneMessageMax(m) });
  // The handler is looked up at each call, so frames reach the one the guard put in place.
  const feed = (data: unknown) => (conn._handleDataMessage as (e: { data: unknown }) => void)({ data });
  return { conn, got, guard: guard!, feed };
}

const warn = vi.spyOn(console, 'warn');
beforeEach(() => {
  // Clearing the calls before each test keeps one test's warnings from satisfying another's
  // assertion.
  warn.mockReset().mockImplementation(() => {});
});
afterEach(() => warn.mockReset());

describe('guardConnection', () => {
  it('passes plain and chunked messages through as the client would', () => {
    const { got, feed, conn } = fakeConn();
    // Takes three chunks, and its first packed byte is a map header, so the pieces are joined and
    // decoded by the general reader instead of being returned as raw bytes.
    const big = { k: 'img', mime: 'image/png', data: 'A'.repeat(40000) };
    feed(pack({ k: 'chat', text: 'hi' }));
    for (const c of chunksOf(big, 7)) feed(c);
    expect(got).toEqual([{ k: 'chat', text: 'hi' }, big]);
    expect(conn.closed).toBe(0);
  });

  it('passes a chunked byte value through as its own bytes, whichever order the wrapper keys come in', () => {
    const { got, feed, conn } = fakeConn();
    // The packed value is 49,196 bytes, so the fourth chunk holds only 296. The pattern repeats
    // every 256 bytes and 16300 is no multiple of that, so swapped chunks would show.
    const bytes = Uint8Array.from({ length: 49193 }, (_, i) => (i * 7) & 0xff);
    for (const c of chunksOf(bytes, 8)) feed(c);
    // The same chunks with their keys reordered are no longer the client's exact form: the general reader takes them.
    const whole = pack(bytes);
    const total = Math.ceil(whole.byteLength / CHUNK_MTU);
    for (let n = 0; n < total; n++) feed(pack({ total, data: whole.slice(n * CHUNK_MTU, (n + 1) * CHUNK_MTU), n, __peerData: 9 }));
    expect(got).toHaveLength(2);
    for (const m of got) {
      expect(m).toBeInstanceOf(ArrayBuffer);
      expect(Buffer.from(m as ArrayBuffer).equals(Buffer.from(bytes))).toBe(true);
    }
    expect(conn.closed).toBe(0);
  });

  it.each([
    ['a message announcing more chunks than the bound', () => chunksOf('x'.repeat(200_000), 1).slice(0, 1)],
    ['chunks adding up past the bound', () => chunksOf('x'.repeat(200_000), 1, 1000).slice(0, 70)],
    ['a chunk sent twice', () => {
      const c = chunksOf('x'.repeat(40000), 1);
      return [c[0], c[0]];
    }],
    ['more unfinished messages than a peer may keep', () =>
      Array.from({ length: MAX_PARTIAL_MESSAGES + 1 }, (_, i) => chunksOf('x'.repeat(40000), i + 1)[0])],
    ['a frame larger than a chunk', () => [new ArrayBuffer(CHUNK_MTU * 2)]],
    ['a whole message over the bound of its kind', () => chunksOf({ k: 'chat', text: 'x'.repeat(40000) }, 3)],
  ])('closes the connection on %s, delivering nothing', (_name, frames) => {
    const { got, feed, conn, guard } = fakeConn();
    for (const f of frames()) feed(f);
    expect(got).toEqual([]);
    expect(conn.closed).toBe(1);
    // A violation forgets the unfinished messages before it closes, so nothing may stay held.
    expect(guard.heldBytes()).toBe(0);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[orlume\] closed lane from peer-a: /));
  });

  it("shares the unfinished-message bound over all of one peer's connections", () => {
    const shared = { partials: 0 };
    const ends: (() => void)[] = [];
    const conns = Array.from({ length: MAX_PARTIAL_MESSAGES + 1 }, () => {
      const conn = {
        peer: 'p',
        closed: 0,
        close: () => void conn.closed++,
        emit: () => {},
        on: (_e: 'close', cb: () => void) => void ends.push(cb),
        _handleDataMessage: () => {},
      };
      guardConnection(conn, { maxBytes: 64 * 1024, label: 'lane', shared });
      return conn;
    });
    // Each connection gets one opening chunk, so the first four use up the shared count and the
    // fifth is refused although its own map is empty.
    conns.forEach((c, i) => (c._handleDataMessage as (e: { data: unknown }) => void)({ data: chunksOf('x'.repeat(40000), i + 1)[0] }));
    expect(conns.map((c) => c.closed)).toEqual([...Array<number>(MAX_PARTIAL_MESSAGES).fill(0), 1]);
    // The refused connection never added to the count, so its closing must not lower it.
    expect(shared.partials).toBe(MAX_PARTIAL_MESSAGES);
    // Connections that end give their room back.
    for (const end of ends) end();
    expect(shared.partials).toBe(0);
  });

  it('drops malformed frames without a throw and keeps the connection', () => {
    const { got, feed, conn } = fakeConn();
    // In order: a map claiming 2^32-1 entries with no bytes behind it, 5,000 nested arrays, a
    // non-binary frame, a chunk index beyond its total, and a chunk wrapped inside a complete
    // chunked message.
    const frames = [
      new Uint8Array([0xdf, 0xff, 0xff, 0xff, 0xff]).buffer,
      new Uint8Array([...Array<number>(5000).fill(0x91), 1]).buffer,
      'a text frame',
      pack({ __peerData: 1, n: 5, total: 2, data: new ArrayBuffer(4) }),
      pack({ __peerData: 1, n: 0, total: 1, data: pack({ __peerData: 2, n: 0, total: 1, data: new ArrayBuffer(1) }) }),
    ];
    for (const f of frames) feed(f);
    feed(pack({ k: 'chat', text: 'still here' }));
    expect(got).toEqual([{ k: 'chat', text: 'still here' }]);
    expect(conn.closed).toBe(0);
    // A bare null is a message like any other (the client's reader throws on it).
    feed(new Uint8Array([0xc0]).buffer);
    expect(got[1]).toBeNull();
  });

  it('keeps a failing listener from throwing into the channel', () => {
    const { conn, feed } = fakeConn();
    conn.emit = () => {
      throw new Error('listener');
    };
    expect(() => feed(pack({ k: 'chat', text: 'x' }))).not.toThrow();
  });

  it('fuzz: 20,000 hostile frames neither throw nor hold more than the bound', () => {
    const rnd = seededRandom(0x5eed);
    const int = (n: number) => Math.floor(rnd() * n);
    // The first sample has four keys and so opens with the same byte as a chunk wrapper, which
    // makes the in-place reader back out at the first key.
    const samples = [
      pack({ k: 'chat', text: 'hello', mid: 'a#1', ts: 1 }),
      pack({ t: 'mh', v: 1, a: 2, ov: 3, oa: 4 }),
      pack({ k: 'caps', grants: { a: { caps: ['read-chat'] } } }),
      ...chunksOf({ k: 'app', data: 'y'.repeat(50000) }, 9),
    ];
    const hostile = (): unknown => {
      switch (int(6)) {
        case 0: {
          // a valid frame with bytes flipped, cut or grown
          const b = new Uint8Array(samples[int(samples.length)].slice(0));
          // Overwrites one to four bytes of the copy; the samples stay intact for later rounds.
          for (let i = int(4); i >= 0; i--) b[int(b.length)] = int(256);
          return b.slice(0, 1 + int(b.length + 8)).buffer;
        }
        case 1:
          return Uint8Array.from({ length: int(64) }, () => int(256)).buffer;
        case 2: {
          // a container header claiming up to 2^32-1 entries
          const b = new Uint8Array(5 + int(8));
          b[0] = [0xdc, 0xdd, 0xde, 0xdf, 0xd9, 0xdb][int(6)];
          for (let i = 1; i < b.length; i++) b[i] = 0xff;
          return b.buffer;
        }
        case 3:
          // One container byte is picked for the whole run. Arrays nested up to 64 deep are still
          // valid and get delivered; longer runs must be refused before the stack gives out.
          return new Uint8Array([...Array<number>(1 + int(6000)).fill([0x91, 0x81][int(2)]), 1]).buffer;
        case 4:
          // The index often reaches or passes the total, and the data can be one byte over the
          // chunk size, so both sides of these checks are hit.
          return pack({ __peerData: 1 + int(3000), n: int(200), total: 1 + int(400), data: new ArrayBuffer(int(CHUNK_MTU + 2)) });
        default:
          return samples[int(samples.length)];
      }
    };
    let throws = 0;
    let closes = 0;
    let worst = 0;
    let rig = fakeConn(LANE_MAX_BYTES);
    for (let i = 0; i < 20000; i++) {
      try {
        rig.feed(hostile());
      } catch {
        throws += 1;
      }
      // Sampled after every frame, since a later close would drop the held bytes to zero and hide
      // a peak.
      worst = Math.max(worst, rig.guard.heldBytes());
      if (rig.conn.closed) {
        closes += 1;
        // A guard that has closed ignores further frames, so without a fresh one the remaining
        // rounds would test nothing.
        rig = fakeConn(LANE_MAX_BYTES);
      }
    }
    expect(throws).toBe(0);
    // At most four unfinished messages, each held to the connection's bound.
    expect(worst).toBeLessThanOrEqual(MAX_PARTIAL_MESSAGES * LANE_MAX_BYTES);
    // Shows that the run did reach the bounds rather than only dropping malformed frames.
    expect(closes).toBeGreaterThan(0);
  }, 30_000);
});
