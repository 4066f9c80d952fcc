// A stand-in for the LAN hub program, for development and tests: one UDP
// port on loopback that answers as the hub blob promises — ICE-lite (it only
// answers connectivity checks, keyed by its own password), DTLS server with
// a certificate whose SHA-256 digest is in the blob, SCTP on port 5000 and
// the data channel "hub" — and routes the hub's JSON frames between the
// connections of one room. It never sees the browser's offer: everything it
// needs arrives in the packets themselves.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { crc32 } from 'node:zlib';
import * as dtlsLib from 'werift-dtls/lib/dtls/src/index.js';
import * as sctpLib from 'werift-sctp';
import type { GalaxyTurn, GalaxyConfig } from '../src/core/links';
import { buildGalaxyBlob } from '../src/core/links';

const { DtlsServer, CipherContext, SignatureAlgorithm, HashAlgorithm, NamedCurveAlgorithm } = dtlsLib;
const { SCTP, WEBRTC_PPID } = sctpLib;

/** A connection that sends nothing (not even a consent check) for this long is dropped. */
export const HUB_IDLE_MS = 15000;
const SCTP_PORT = 5000;

/**
 * The first record of a datagram when it is a plaintext handshake fragment
 * (epoch 0): its message type, sequence and offset, which a resent flight
 * repeats. Null for anything else (encrypted records included).
 */
export function handshakeMark(b: Buffer): string | null {
  if (b.length < 25 || b[0] !== 22 || b.readUInt16BE(3) !== 0) return null;
  return `${b[13]}:${b.readUInt16BE(17)}:${b.readUIntBE(19, 3)}`;
}

// ---------------------------------------------------------------- rooms

export type HubOut = { to: number; frame: Record<string, unknown> };

/** The room of a connection that sent no `join`. */
const DEFAULT_ROOM = '';

/**
 * The hub's routing, apart from any socket: connections get numeric ids,
 * join one room each, and address each other by id within that room. A
 * connection that never joins stays in the shared default room, named "",
 * with every other such connection (older clients never join).
 */
export class HubRooms {
  private nextId = 1;
  private readonly roomOf = new Map<number, string>();

  open(): { id: number; out: HubOut[] } {
    const id = this.nextId++;
    this.roomOf.set(id, DEFAULT_ROOM);
    return { id, out: [{ to: id, frame: { t: 'id', id } }] };
  }

  close(id: number): void {
    this.roomOf.delete(id);
  }

  /** The connections of every room, by room. */
  snapshot(): Map<string, number[]> {
    const out = new Map<string, number[]>();
    for (const [id, room] of this.roomOf) out.set(room, [...(out.get(room) ?? []), id]);
    return out;
  }

  members(room: string): number[] {
    return [...this.roomOf].filter(([, r]) => r === room).map(([id]) => id);
  }

  /** The frames that one text from connection `from` causes; unknown or malformed input causes none. */
  handle(from: number, text: string): HubOut[] {
    if (!this.roomOf.has(from)) return [];
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return [];
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return [];
    const m = msg as Record<string, unknown>;
    const room = this.roomOf.get(from) ?? DEFAULT_ROOM;
    switch (m.t) {
      case 'join':
        if (typeof m.room === 'string' && m.room) this.roomOf.set(from, m.room);
        return [];
      case 'peers':
        return [{ to: from, frame: { t: 'peers', ids: this.members(room) } }];
      case 'to': {
        const to = m.id;
        if (typeof to !== 'number' || this.roomOf.get(to) !== room) return [];
        return [{ to, frame: { t: 'from', id: from, payload: m.payload ?? null } }];
      }
      default:
        return [];
    }
  }
}

// ---------------------------------------------------------------- STUN

const STUN_MAGIC = 0x2112a442;
const ATTR_USERNAME = 0x0006;
const ATTR_INTEGRITY = 0x0008;
const ATTR_XOR_MAPPED = 0x0020;
const ATTR_FINGERPRINT = 0x8028;

export const isStun = (b: Buffer) => b.length >= 20 && b[0] < 4 && b.readUInt32BE(4) === STUN_MAGIC;
const isDtls = (b: Buffer) => b.length > 0 && b[0] >= 20 && b[0] <= 63;

/**
 * The success response to a binding request addressed to `ufrag` and signed
 * with `pwd`, or null for anything else (wrong user, bad signature, not a request).
 */
export function answerBinding(req: Buffer, ufrag: string, pwd: string, from: { address: string; port: number }): Buffer | null {
  if (!isStun(req) || req.readUInt16BE(0) !== 0x0001) return null;
  const end = 20 + req.readUInt16BE(2);
  if (end > req.length) return null;
  let user: string | null = null;
  let integrityAt = -1;
  for (let off = 20; off + 4 <= end; ) {
    const type = req.readUInt16BE(off);
    const len = req.readUInt16BE(off + 2);
    if (off + 4 + len > end) return null;
    if (type === ATTR_USERNAME) user = req.subarray(off + 4, off + 4 + len).toString('utf8');
    if (type === ATTR_INTEGRITY) {
      integrityAt = off;
      break;
    }
    off += 4 + len + ((4 - (len % 4)) % 4);
  }
  if (!user || !user.startsWith(ufrag + ':') || integrityAt < 0) return null;
  const signed = Buffer.from(req.subarray(0, integrityAt));
  signed.writeUInt16BE(integrityAt + 24 - 20, 2);
  const mac = createHmac('sha1', pwd).update(signed).digest();
  if (!mac.equals(req.subarray(integrityAt + 4, integrityAt + 24))) return null;

  const ipv4 = from.address.split('.').map(Number);
  if (ipv4.length !== 4) return null;
  const xored = Buffer.alloc(12);
  xored.writeUInt16BE(ATTR_XOR_MAPPED, 0);
  xored.writeUInt16BE(8, 2);
  xored.writeUInt8(0, 4);
  xored.writeUInt8(1, 5);
  xored.writeUInt16BE(from.port ^ (STUN_MAGIC >>> 16), 6);
  xored.writeUInt32BE((((ipv4[0] << 24) | (ipv4[1] << 16) | (ipv4[2] << 8) | ipv4[3]) ^ STUN_MAGIC) >>> 0, 8);

  const head = Buffer.alloc(20);
  head.writeUInt16BE(0x0101, 0);
  head.writeUInt32BE(STUN_MAGIC, 4);
  req.copy(head, 8, 8, 20);
  head.writeUInt16BE(xored.length + 24, 2);
  const integrity = Buffer.alloc(24);
  integrity.writeUInt16BE(ATTR_INTEGRITY, 0);
  integrity.writeUInt16BE(20, 2);
  createHmac('sha1', pwd).update(Buffer.concat([head, xored])).digest().copy(integrity, 4);
  head.writeUInt16BE(xored.length + 24 + 8, 2);
  const body = Buffer.concat([head, xored, integrity]);
  const fingerprint = Buffer.alloc(8);
  fingerprint.writeUInt16BE(ATTR_FINGERPRINT, 0);
  fingerprint.writeUInt16BE(4, 2);
  fingerprint.writeUInt32BE((crc32(body) ^ 0x5354554e) >>> 0, 4);
  return Buffer.concat([body, fingerprint]);
}

// ---------------------------------------------------------------- the hub

export interface LanHubOptions {
  host?: string;
  /** 0 (default) picks a free port. */
  port?: number;
  /** A TURN server that the blob names (a "g2" blob); without one the blob is "g1". */
  turn?: GalaxyTurn;
  log?: (line: string) => void;
}

export interface LanHub {
  readonly config: GalaxyConfig;
  /** The blob of this hub, for a room link's `galaxy` parameter. */
  readonly blob: string;
  readonly port: number;
  /** Ids of the connections with an open "hub" channel, by room. */
  rooms(): Map<string, number[]>;
  /** Drops one connection at once, as a hub that lost it would. */
  drop(id: number): void;
  close(): Promise<void>;
}

interface Session {
  key: string;
  lastSeen: number;
  dtls: InstanceType<typeof DtlsServer>;
  sctp: InstanceType<typeof SCTP> | null;
  feed: (b: Buffer) => void;
  /** Answers a datagram of the handshake that came before; false for one to feed to the handshake. */
  repeated: (b: Buffer) => boolean;
  id: number | null;
  stream: number | null;
  closed: boolean;
}

function certDigest(certPem: string): Uint8Array {
  const der = Buffer.from(certPem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64');
  return new Uint8Array(createHash('sha256').update(der).digest());
}

export async function startLanHub(opts: LanHubOptions = {}): Promise<LanHub> {
  const host = opts.host ?? '127.0.0.1';
  const log = opts.log ?? (() => {});
  const { certPem, keyPem, signatureHash } = await CipherContext.createSelfSignedCertificateWithKey(
    { signature: SignatureAlgorithm.ecdsa_3, hash: HashAlgorithm.sha256_4 },
    NamedCurveAlgorithm.secp256r1_23,
  );
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(opts.port ?? 0, host, () => resolve());
  });
  const port = socket.address().port;
  const config: GalaxyConfig = {
    ufrag: randomBytes(6).toString('hex'),
    pwd: randomBytes(16).toString('hex'),
    fp: certDigest(certPem),
    endpoints: [{ addr: host, port }],
  };
  if (opts.turn) config.turn = opts.turn;

  const rooms = new HubRooms();
  const sessions = new Map<string, Session>();
  const byId = new Map<number, Session>();

  const deliver = (out: HubOut[]) => {
    for (const { to, frame } of out) {
      const s = byId.get(to);
      if (!s || s.closed || !s.sctp || s.stream === null) continue;
      void s.sctp.send(s.stream, WEBRTC_PPID.STRING, Buffer.from(JSON.stringify(frame))).catch(() => {});
    }
  };

  const end = (s: Session) => {
    if (s.closed) return;
    s.closed = true;
    sessions.delete(s.key);
    if (s.id !== null) {
      byId.delete(s.id);
      rooms.close(s.id);
      log(`lan hub: connection ${s.id} closed`);
    }
    try {
      void s.sctp?.stop().catch(() => {});
    } catch {
      /* gone */
    }
    try {
      s.dtls.close();
    } catch {
      /* gone */
    }
  };

  const openSession = (key: string, rinfo: dgram.RemoteInfo): Session => {
    let onData: (data: Buffer, addr: unknown) => void = () => {};
    // The browser sends a handshake flight again when the answer is slow to
    // come, as it is from this process on a busy machine. The handshake code
    // here takes the copy as new and answers it a second time, which can leave
    // the handshake unable to finish; instead a copy gets the last answer
    // again, as a DTLS peer gives it.
    const seen = new Set<string>();
    let answer: Buffer[] = [];
    let answered = false;
    const send = (data: Buffer) => new Promise<void>((resolve) => socket.send(data, rinfo.port, rinfo.address, () => resolve()));
    const transport = {
      type: 'udp',
      closed: false,
      address: socket.address(),
      get onData() {
        return onData;
      },
      set onData(fn: (data: Buffer, addr: unknown) => void) {
        onData = fn;
      },
      send: (data: Buffer) => {
        if (!answered) {
          answer = [];
          answered = true;
        }
        if (!dtls.connected) answer.push(data);
        return send(data);
      },
      close: async () => {},
    };
    const dtls = new DtlsServer({
      transport: transport,
      cert: certPem,
      key: keyPem,
      signatureHash,
      certificateRequest: true,
      extendedMasterSecret: true,
    });
    const s: Session = {
      key,
      lastSeen: Date.now(),
      dtls,
      sctp: null,
      feed: (b) => onData(b, [rinfo.address, rinfo.port]),
      repeated: (b) => {
        const mark = handshakeMark(b);
        if (mark === null) return false;
        if (!seen.has(mark)) {
          seen.add(mark);
          answered = false;
          return false;
        }
        if (answered) for (const d of answer) void send(d);
        return true;
      },
      id: null,
      stream: null,
      closed: false,
    };
    dtls.onError.subscribe((e: Error) => log(`lan hub: dtls ${key}: ${e.message}`));
    dtls.onClose.subscribe(() => end(s));
    dtls.onConnect.subscribe(() => {
      if (s.closed) return;
      const sctpTransport: { onData?: (b: Buffer) => void; send: (b: Buffer) => Promise<void>; close: () => void } = {
        send: (b) => dtls.send(b),
        close: () => {},
      };
      dtls.onData.subscribe((b: Buffer) => sctpTransport.onData?.(b));
      const sctp = SCTP.server(sctpTransport, SCTP_PORT);
      s.sctp = sctp;
      sctp.stateChanged.closed.subscribe(() => end(s));
      sctp.onReceive.subscribe((streamId: number, ppId: sctpLib.WEBRTC_PPID, data: Buffer) => {
        if (s.closed) return;
        if (ppId === WEBRTC_PPID.DCEP) {
          // DATA_CHANNEL_OPEN: acknowledge, and take the first "hub" channel as this connection's.
          if (data[0] !== 0x03 || data.length < 12) return;
          const labelLen = data.readUInt16BE(8);
          const label = data.subarray(12, 12 + labelLen).toString('utf8');
          void sctp.send(streamId, WEBRTC_PPID.DCEP, Buffer.from([0x02])).catch(() => {});
          if (label !== 'hub' || s.id !== null) return;
          s.stream = streamId;
          const opened = rooms.open();
          s.id = opened.id;
          byId.set(opened.id, s);
          log(`lan hub: connection ${opened.id} from ${key}`);
          deliver(opened.out);
          return;
        }
        if (ppId === WEBRTC_PPID.STRING && s.id !== null && streamId === s.stream) {
          deliver(rooms.handle(s.id, data.toString('utf8')));
        }
      });
      void sctp.start(SCTP_PORT).catch(() => end(s));
    });
    sessions.set(key, s);
    return s;
  };

  socket.on('message', (msg, rinfo) => {
    const key = `${rinfo.address}:${rinfo.port}`;
    if (isStun(msg)) {
      const res = answerBinding(msg, config.ufrag, config.pwd, rinfo);
      if (!res) return;
      const s = sessions.get(key);
      if (s) s.lastSeen = Date.now();
      socket.send(res, rinfo.port, rinfo.address);
      return;
    }
    if (!isDtls(msg)) return;
    let s = sessions.get(key);
    // A fresh handshake from an address whose old session is still here is a new connection.
    if (s && msg[0] === 22 && msg.length > 13 && msg[13] === 1 && s.dtls.connected) {
      end(s);
      s = undefined;
    }
    s ??= openSession(key, rinfo);
    s.lastSeen = Date.now();
    if (s.repeated(msg)) return;
    try {
      s.feed(msg);
    } catch (e) {
      log(`lan hub: ${key}: ${(e as Error).message}`);
    }
  });

  const sweep = setInterval(() => {
    const now = Date.now();
    for (const s of [...sessions.values()]) if (now - s.lastSeen > HUB_IDLE_MS) end(s);
  }, 1000);
  sweep.unref();

  return {
    config,
    blob: buildGalaxyBlob(config),
    port,
    rooms: () => rooms.snapshot(),
    drop(id) {
      const s = byId.get(id);
      if (s) end(s);
    },
    async close() {
      clearInterval(sweep);
      for (const s of [...sessions.values()]) end(s);
      await new Promise<void>((resolve) => socket.close(() => resolve()));
    },
  };
}
