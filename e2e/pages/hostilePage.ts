// A peer that does not play by the protocol: it opens broker peers of its
// own, dials a participant's mesh id or the room's coordinator, and sends
// either what the broker client would send or raw bytes the client would
// never make. window.hostile is its remote control; every link it dials keeps
// what arrives on it.
import { util, type DataConnection, type Peer } from 'peerjs';
import { authorityPeerId, createBrokerPeer, getSignalConfig, loadIceServers } from './engineSurface';

interface Link {
  conn: DataConnection;
  got: unknown[];
  closed: boolean;
}

const peers = new Map<string, Peer>();
const links = new Map<string, Link>();

async function openPeer(id?: string): Promise<string> {
  const [broker, iceServers] = await Promise.all([getSignalConfig(), loadIceServers()]);
  const peer = createBrokerPeer(id, broker ? { ...broker, config: { iceServers } } : undefined, { iceServers });
  const got = await new Promise<string>((resolve, reject) => {
    peer.once('open', resolve);
    peer.once('error', (e) => reject(new Error(String(e?.type))));
  });
  peers.set(got, peer);
  return got;
}

/**
 * Dials `target` (a mesh id, or "@room" for the room's coordinator) from peer
 * `from` as link `key`; true once open, false when it closes or has not opened
 * within `waitMs`.
 */
async function dial(from: string, target: string, key: string, waitMs = 15_000): Promise<boolean> {
  const peer = peers.get(from);
  if (!peer) throw new Error('no peer ' + from);
  const to = target.startsWith('@') ? authorityPeerId(target.slice(1)) : target;
  const conn = peer.connect(to, { reliable: true });
  const link: Link = { conn, got: [], closed: false };
  links.set(key, link);
  conn.on('data', (d) => link.got.push(d));
  conn.on('close', () => (link.closed = true));
  return new Promise<boolean>((resolve) => {
    const t = setTimeout(() => resolve(false), waitMs);
    conn.on('open', () => {
      clearTimeout(t);
      resolve(true);
    });
    conn.on('close', () => {
      clearTimeout(t);
      resolve(false);
    });
  });
}

const linkOf = (key: string): Link => {
  const l = links.get(key);
  if (!l) throw new Error('no link ' + key);
  return l;
};

/** Resolves once everything handed to the link has left (or the link closed). */
async function drained(key: string): Promise<void> {
  const l = linkOf(key);
  const conn = l.conn as DataConnection & { bufferSize?: number };
  for (;;) {
    const dc = l.conn.dataChannel;
    if (l.closed || !dc || dc.readyState !== 'open') return;
    if (dc.bufferedAmount === 0 && !conn.bufferSize) return;
    if (dc.bufferedAmount > 0) {
      dc.bufferedAmountLowThreshold = 0;
      await new Promise((r) => {
        dc.addEventListener('bufferedamountlow', r, { once: true });
        dc.addEventListener('close', r, { once: true });
      });
    } else {
      // The client's own queue moves on its next task.
      await new Promise((r) => setTimeout(r));
    }
  }
}

const hostile = {
  openPeer,
  dial,
  /** Sends values through the broker client, as a peer following the protocol's encoding would. */
  async send(key: string, ...values: unknown[]): Promise<void> {
    const l = linkOf(key);
    for (const v of values) void l.conn.send(v);
    await drained(key);
  },
  /** Sends raw frames straight on the data channel, `times` times each. */
  async raw(key: string, frames: number[][], times = 1): Promise<void> {
    const dc = linkOf(key).conn.dataChannel;
    for (let i = 0; i < times; i++) {
      for (const f of frames) {
        if (dc.readyState !== 'open') return;
        dc.send(new Uint8Array(f));
      }
      if (dc.bufferedAmount > 4 * 1024 * 1024) await drained(key);
    }
    await drained(key);
  },
  /** Sends the first chunk of `count` two-chunk messages, each under its own id: sets that never complete. */
  async partials(key: string, count: number): Promise<void> {
    const dc = linkOf(key).conn.dataChannel;
    const data = new Uint8Array(16_000).fill(7);
    for (let id = 1; id <= count && dc.readyState === 'open'; id++) {
      dc.send(util.pack({ __peerData: id, n: 0, total: 2, data }) as ArrayBuffer);
      if (dc.bufferedAmount > 4 * 1024 * 1024) await drained(key);
    }
    await drained(key);
  },
  /** What the link received: frames by their `t` or `k`, and whether it closed. */
  seen(key: string): { kinds: string[]; closed: boolean } {
    const l = linkOf(key);
    const kinds = l.got.map((d) => {
      const o = d as { t?: unknown; k?: unknown; text?: unknown } | null;
      if (typeof o?.t === 'string') return o.t;
      if (o?.k === 'chat') return 'chat:' + String(o.text);
      return typeof o?.k === 'string' ? o.k : typeof d;
    });
    return { kinds, closed: l.closed || l.conn.dataChannel?.readyState !== 'open' };
  },
  close(key: string): void {
    linkOf(key).conn.close();
  },
};

(window as unknown as { hostile: typeof hostile; hostileReady: boolean }).hostile = hostile;
(window as unknown as { hostileReady: boolean }).hostileReady = true;
