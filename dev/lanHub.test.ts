/*
 * Exercises the hub's logic without opening a socket: room routing takes JSON text and returns the
 * frames to send, and the STUN and DTLS helpers take hand-built buffers. The routing tests depend
 * on call order, since each `HubRooms` keeps its connections between calls. `bindingRequest` plays
 * the browser's side of a connectivity check, so the answer is compared with bytes and digests
 * computed here independently.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { HubRooms, answerBinding, handshakeMark } from './lanHub';

describe('HubRooms', () => {
  it('routes "to" only within a room, answers "peers" with the room, and ignores malformed input', () => {
    const hub = new HubRooms();
    const a = hub.open();
    const b = hub.open();
    const c = hub.open();
    expect(a.out).toEqual([{ to: a.id, frame: { t: 'id', id: a.id } }]);
    hub.handle(a.id, JSON.stringify({ t: 'join', room: 'r' }));
    hub.handle(b.id, JSON.stringify({ t: 'join', room: 'r' }));
    hub.handle(c.id, JSON.stringify({ t: 'join', room: 'other' }));
    expect(hub.handle(a.id, JSON.stringify({ t: 'peers' }))).toEqual([{ to: a.id, frame: { t: 'peers', ids: [a.id, b.id] } }]);
    expect(hub.handle(a.id, JSON.stringify({ t: 'to', id: b.id, payload: { k: 'hi' } }))).toEqual([
      { to: b.id, frame: { t: 'from', id: a.id, payload: { k: 'hi' } } },
    ]);
    // Each input stops at a different check: a peer in another room, an id that is a string, text
    // that fails to parse, an array, null, and a type that `handle` does not route.
    for (const text of [
      JSON.stringify({ t: 'to', id: c.id, payload: 1 }),
      JSON.stringify({ t: 'to', id: String(b.id), payload: 1 }),
      '{not json',
      '[1,2]',
      'null',
      JSON.stringify({ t: 'id', id: 99 }),
    ]) {
      expect(hub.handle(a.id, text)).toEqual([]);
    }
    // After a close the id belongs to no room, so the same kind of message that reached b above
    // now yields nothing.
    hub.close(b.id);
    expect(hub.handle(a.id, JSON.stringify({ t: 'to', id: b.id, payload: 1 }))).toEqual([]);
    expect(hub.snapshot()).toEqual(new Map([['r', [a.id]], ['other', [c.id]]]));
  });

  it('keeps connections that never join in one shared default room, apart from every joined room', () => {
    const hub = new HubRooms();
    const [old1, old2, joined] = [hub.open(), hub.open(), hub.open()];
    hub.handle(joined.id, JSON.stringify({ t: 'join', room: 'r' }));
    // An empty room name does not count as a join, so old2 stays in the default room and old1 can
    // still reach it.
    hub.handle(old2.id, JSON.stringify({ t: 'join', room: '' }));
    expect(hub.handle(old1.id, JSON.stringify({ t: 'peers' }))).toEqual([{ to: old1.id, frame: { t: 'peers', ids: [old1.id, old2.id] } }]);
    expect(hub.handle(old1.id, JSON.stringify({ t: 'to', id: old2.id, payload: 1 }))).toEqual([{ to: old2.id, frame: { t: 'from', id: old1.id, payload: 1 } }]);
    expect(hub.handle(old1.id, JSON.stringify({ t: 'to', id: joined.id, payload: 1 }))).toEqual([]);
    expect(hub.handle(joined.id, JSON.stringify({ t: 'to', id: old1.id, payload: 1 }))).toEqual([]);
    expect(hub.snapshot()).toEqual(new Map([['', [old1.id, old2.id]], ['r', [joined.id]]]));
  });
});

function bindingRequest(user: string, pwd: string): Buffer {
  const username = Buffer.from(user);
  // Attributes are padded to four bytes while their length field keeps the unpadded size: the 13
  // bytes of "hubuf:browser" get 3 bytes of padding.
  const pad = (4 - (username.length % 4)) % 4;
  const attr = Buffer.alloc(4 + username.length + pad);
  attr.writeUInt16BE(0x0006, 0);
  attr.writeUInt16BE(username.length, 2);
  username.copy(attr, 4);
  const head = Buffer.alloc(20);
  head.writeUInt16BE(0x0001, 0);
  head.writeUInt32BE(0x2112a442, 4);
  randomBytes(12).copy(head, 8);
  // The length must already count the 24-byte integrity attribute before signing, because
  // `answerBinding` recomputes the HMAC over a header with that length. For "hubuf:browser" it is
  // 20 + 24 = 44.
  head.writeUInt16BE(attr.length + 24, 2);
  const mi = Buffer.alloc(24);
  mi.writeUInt16BE(0x0008, 0);
  mi.writeUInt16BE(20, 2);
  createHmac('sha1', pwd).update(Buffer.concat([head, attr])).digest().copy(mi, 4);
  return Buffer.concat([head, attr, mi]);
}

describe('answerBinding', () => {
  const from = { address: '127.0.0.1', port: 50000 };

  it('answers a check signed with the hub password, with the mapped address, integrity and fingerprint', () => {
    const req = bindingRequest('hubuf:browser', 'hubpwd');
    const res = answerBinding(req, 'hubuf', 'hubpwd', from)!;
    expect(res.readUInt16BE(0)).toBe(0x0101);
    expect(res.subarray(8, 20)).toEqual(req.subarray(8, 20));
    expect(res.readUInt16BE(2)).toBe(res.length - 20);
    // XOR-MAPPED-ADDRESS port
    expect(res.readUInt16BE(26) ^ 0x2112).toBe(50000);
    // The fingerprint is the last 8 bytes, and its CRC covers everything before it. The `>>> 0`
    // turns the signed XOR result into the unsigned number that `readUInt32BE` returns.
    const fpAt = res.length - 8;
    expect(res.readUInt32BE(fpAt + 4)).toBe((crc32(res.subarray(0, fpAt)) ^ 0x5354554e) >>> 0);
    // The integrity was signed before the fingerprint existed, so its length field must be put
    // back. In this 64-byte response `fpAt` is 56: the signed part is 32 bytes and its length
    // reads 36. `Buffer.from` copies, which leaves `res` unchanged.
    const signed = Buffer.from(res.subarray(0, fpAt - 24));
    signed.writeUInt16BE(fpAt - 20, 2);
    expect(res.subarray(fpAt - 20, fpAt)).toEqual(createHmac('sha1', 'hubpwd').update(signed).digest());
  });

  it.each([
    ['a wrong password', bindingRequest('hubuf:browser', 'nope')],
    ['another ufrag', bindingRequest('other:browser', 'hubpwd')],
    ['a truncated request', bindingRequest('hubuf:browser', 'hubpwd').subarray(0, 30)],
    ['not STUN', Buffer.from('hello world, not stun at all')],
  ])('ignores %s', (_name, req) => {
    // The truncated request still declares 44 bytes after its header, so its end at 64 lies beyond
    // the 30 bytes present and it is refused before any signature check.
    expect(answerBinding(req, 'hubuf', 'hubpwd', from)).toBeNull();
  });
});

describe('handshakeMark', () => {
  /** A DTLS record: type, version, epoch, sequence, then a handshake header (type, length, message sequence, offset, fragment length). */
  const record = (type: number, epoch: number, msgType: number, seq: number, offset: number) => {
    const b = Buffer.alloc(40);
    b[0] = type;
    b.writeUInt16BE(0xfefd, 1);
    b.writeUInt16BE(epoch, 3);
    // 27 is what follows the 13-byte record header in a 40-byte buffer.
    b.writeUInt16BE(27, 11);
    b[13] = msgType;
    b.writeUInt16BE(seq, 17);
    b.writeUIntBE(offset, 19, 3);
    return b;
  };
  it.each([
    ['a first ClientHello fragment', record(22, 0, 1, 0, 0), '1:0:0'],
    ['its second fragment', record(22, 0, 1, 0, 1151), '1:0:1151'],
    ['the ClientHello with the cookie', record(22, 0, 1, 1, 0), '1:1:0'],
    ['an encrypted handshake record', record(22, 1, 20, 5, 0), null],
    ['application data', record(23, 1, 0, 0, 0), null],
    ['a short datagram', Buffer.from([22, 0xfe, 0xfd]), null],
  ])('%s', (_name, datagram, mark) => {
    // Epoch 1 gives null even for content type 22, since an encrypted record has no readable
    // handshake header.
    expect(handshakeMark(datagram)).toBe(mark);
  });
});
