// The mesh of a LAN-hub room: one WebRTC connection per peer carrying media
// and one JSON data channel, signalled through the hub. Simpler than the
// broker mesh on purpose: no lanes, health tick, grace period or recovery;
// a connection that fails is gone until the lower id dials again.
import type { RosterMember } from '../presence';
import { connectionInfoFromStats, type ConnectionInfo } from '../mesh';
import { galaxyTurnServers } from './galaxyHub';
import type { HubSignal } from './lanRoom';
import type { VoiceMesh } from '../mesh';
import { connectionSafetyCode, type SafetyCodeInfo } from '../trust';

export interface LanMeshOptions {
  /**
   * Compared as a string with each peer's id to decide which side dials.
   */
  selfId: string;
  signal: HubSignal;
  /**
   * A null stream means that the peer's connection is gone.
   */
  onRemote: (peerId: string, stream: MediaStream | null) => void;
  /** Where the connection's ICE servers come from; read for every new connection. */
  iceServers?: () => RTCIceServer[];
}

interface Channel {
  channel: RTCDataChannel;
  /**
   * Texts accepted while the channel is still connecting, in sending order; they go out when it
   * opens.
   */
  buffered: string[];
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function closeQuietly(x: { close(): void } | null | undefined): void {
  try {
    x?.close();
  } catch {
    /* already closed */
  }
}

/**
 * A roster makes the lower id of each pair dial; the offer, answer and ICE candidates then travel
 * through `signal`. Both maps hold just the current connection and channel of a peer. Callbacks
 * compare themselves with the map entry before acting, so a late event from a replaced connection
 * cannot disturb its successor.
 */
export function createLanMesh(opts: LanMeshOptions): Omit<VoiceMesh, 'setMediaGate' | 'applyMediaGate'> {
  const { selfId, signal, onRemote } = opts;
  const iceServers = opts.iceServers ?? galaxyTurnServers;
  const conns = new Map<string, RTCPeerConnection>();
  const channels = new Map<string, Channel>();
  let local: MediaStream | null = null;
  let closed = false;
  let onData: (peerId: string, message: unknown) => void = () => {};
  let onOpen: (peerId: string) => void = () => {};

  // Drops the peer without telling anyone; the caller decides whether to report the loss through
  // `onRemote`.
  const forget = (peerId: string) => {
    closeQuietly(channels.get(peerId)?.channel);
    channels.delete(peerId);
    closeQuietly(conns.get(peerId));
    conns.delete(peerId);
  };

  const adoptChannel = (peerId: string, channel: RTCDataChannel) => {
    const entry: Channel = { channel, buffered: [] };
    channels.set(peerId, entry);
    channel.onopen = () => {
      // The queue is emptied before `onOpen` runs, so texts queued earlier precede whatever that
      // callback sends.
      for (const text of entry.buffered.splice(0)) {
        try {
          channel.send(text);
        } catch {
          /* lost with the channel */
        }
      }
      if (!closed && channels.get(peerId) === entry) onOpen(peerId);
    };
    channel.onmessage = (ev) => {
      if (closed || channels.get(peerId) !== entry || typeof ev.data !== 'string') return;
      let msg: unknown;
      try {
        msg = JSON.parse(ev.data);
      } catch {
        return;
      }
      onData(peerId, msg);
    };
    // Removes only its own entry: the late close of a replaced channel must leave the new one in
    // place.
    const gone = () => {
      if (channels.get(peerId) === entry) channels.delete(peerId);
    };
    channel.onclose = gone;
    channel.onerror = gone;
  };

  const newConnection = (peerId: string): RTCPeerConnection => {
    const servers = iceServers();
    // With TURN servers the policy admits relay candidates only, so traffic goes through them even
    // where a direct path exists. Without any, the two browsers must reach each other directly.
    const config: RTCConfiguration = servers.length ? { iceServers: servers, iceTransportPolicy: 'relay' } : { iceServers: [] };
    const pc = new RTCPeerConnection(config);
    conns.set(peerId, pc);
    // Tracks are added before the offer or answer is made, so the first description already
    // includes them. Their order matters later, because the replace methods find a sender by its
    // position among those of its kind.
    if (local) for (const t of local.getTracks()) pc.addTrack(t, local);
    // Serves the answering side; the dialling side creates the channel itself.
    pc.ondatachannel = (ev) => {
      if (conns.get(peerId) === pc) adoptChannel(peerId, ev.channel);
    };
    pc.onicecandidate = (ev) => {
      if (ev.candidate && !closed && conns.get(peerId) === pc) signal.send(peerId, { c: ev.candidate.toJSON() });
    };
    // One stream serves the whole connection. Each arriving track joins it, and `onRemote` gets
    // the same object again.
    const remote = new MediaStream();
    pc.ontrack = (ev) => {
      if (closed || conns.get(peerId) !== pc) return;
      if (!remote.getTracks().includes(ev.track)) remote.addTrack(ev.track);
      onRemote(peerId, remote);
    };
    pc.onconnectionstatechange = () => {
      if ((pc.connectionState === 'failed' || pc.connectionState === 'closed') && conns.get(peerId) === pc) {
        forget(peerId);
        if (!closed) onRemote(peerId, null);
      }
    };
    return pc;
  };

  const dial = async (peerId: string) => {
    try {
      const pc = newConnection(peerId);
      // The channel must exist before the offer, or the offer would have no data section for it.
      adoptChannel(peerId, pc.createDataChannel('content'));
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      // The peer may have been dropped or replaced during the awaits; the offer of a stale
      // connection must not be sent.
      if (!closed && conns.get(peerId) === pc) signal.send(peerId, { d: pc.localDescription?.toJSON() ?? offer });
    } catch {
      /* a failed dial is retried only by a later roster */
    }
  };

  const onSignal = async (peerId: string, payload: unknown) => {
    if (closed || !isRecord(payload)) return;
    try {
      const d = payload.d;
      if (isRecord(d) && d.type === 'offer' && typeof d.sdp === 'string') {
        // A new offer replaces whatever was there; the peer's media is not reported gone.
        const old = conns.get(peerId);
        // The entry goes before the old connection is closed, so its remaining callbacks fail
        // their identity check.
        conns.delete(peerId);
        closeQuietly(channels.get(peerId)?.channel);
        channels.delete(peerId);
        closeQuietly(old);
        const pc = newConnection(peerId);
        await pc.setRemoteDescription({ type: 'offer', sdp: d.sdp });
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        if (!closed && conns.get(peerId) === pc) signal.send(peerId, { d: pc.localDescription?.toJSON() ?? answer });
      } else if (isRecord(d) && d.type === 'answer' && typeof d.sdp === 'string') {
        await conns.get(peerId)?.setRemoteDescription({ type: 'answer', sdp: d.sdp });
      } else if (isRecord(payload.c)) {
        // A candidate for a peer without a connection is dropped. One that arrives while the offer
        // is still being applied waits in the connection's own operation queue.
        await conns.get(peerId)?.addIceCandidate(payload.c);
      }
    } catch {
      /* every WebRTC failure here is swallowed */
    }
  };
  const stopSignals = signal.onSignal((from, payload) => void onSignal(from, payload));

  // True means sent or queued, not delivered. False covers a missing, closing or closed channel, a
  // failed send, and a message that JSON cannot hold, such as a cyclic object.
  const sendText = (peerId: string, message: unknown): boolean => {
    const entry = channels.get(peerId);
    if (!entry) return false;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      return false;
    }
    if (entry.channel.readyState === 'open') {
      try {
        entry.channel.send(text);
        return true;
      } catch {
        return false;
      }
    }
    if (entry.channel.readyState === 'connecting') {
      entry.buffered.push(text);
      return true;
    }
    return false;
  };

  /** The sender that carries the `nth` (0-based) track of a kind right now. */
  const senderOf = (pc: RTCPeerConnection, kind: 'audio' | 'video', nth: number) =>
    pc.getSenders().filter((s) => s.track?.kind === kind)[nth] ?? null;
  // Swaps the track in place on every connection without a new offer. A connection with no such
  // sender is skipped.
  const replaceOn = (kind: 'audio' | 'video', nth: number, track: MediaStreamTrack | null) => {
    for (const pc of conns.values()) {
      const sender = senderOf(pc, kind, nth);
      if (sender) void sender.replaceTrack(track).catch(() => {});
    }
  };
  // The second transceiver of a kind is taken as the share; null when the connection has fewer
  // than two.
  const remoteSecond = (peerId: string, kind: 'audio' | 'video') => {
    const pc = conns.get(peerId);
    if (!pc) return null;
    return pc.getTransceivers().filter((t) => t.receiver.track.kind === kind)[1]?.receiver.track ?? null;
  };

  return {
    setLocalStream(stream) {
      // Affects only connections made afterwards; existing ones change through the replace
      // methods.
      local = stream;
    },
    replaceVideoTrack: (track) => replaceOn('video', 0, track),
    replaceAudioTrack: (track) => replaceOn('audio', 0, track),
    replaceShareTrack: (track) => {
      // A null is ignored here, so the sender keeps the track it had.
      if (track) replaceOn('video', 1, track);
    },
    replaceShareAudioTrack: (track) => {
      if (track) replaceOn('audio', 1, track);
    },
    remoteShareTrack: (peerId) => remoteSecond(peerId, 'video'),
    remoteShareAudioTrack: (peerId) => remoteSecond(peerId, 'audio'),
    broadcastData(message) {
      let any = false;
      // The send stands left of `||` on purpose: the other way round, the first success would skip
      // all remaining peers.
      for (const peerId of channels.keys()) any = sendText(peerId, message) || any;
      return any;
    },
    sendData: sendText,
    dataBufferedAmount(peerId) {
      const entry = channels.get(peerId);
      // Counts the browser's buffer only; texts queued for a connecting channel are not included.
      return entry && entry.channel.readyState === 'open' ? entry.channel.bufferedAmount : 0;
    },
    dataLinkOpen: (peerId) => channels.get(peerId)?.channel.readyState === 'open',
    onData(cb) {
      onData = cb;
    },
    onDataLinkOpen(cb) {
      onOpen = cb;
    },
    onPeerLeft() {},
    // The hub only relays signalling: the DTLS certificates are the two
    // browsers' own, so the code proves the same thing as in a broker room.
    async safetyCodeFor(peerId): Promise<SafetyCodeInfo | null> {
      const pc = conns.get(peerId);
      return pc ? connectionSafetyCode(pc) : null;
    },
    async connectionInfoFor(peerId): Promise<ConnectionInfo | null> {
      const pc = conns.get(peerId);
      if (!pc) return null;
      try {
        return connectionInfoFromStats((await pc.getStats()).values());
      } catch {
        return null;
      }
    },
    setAdmit() {},
    liveMeshPeers: () => [],
    // Takes the full member list: a connected peer missing from it is dropped and reported, and
    // one already connected is left alone. A peer whose connection failed is dialled again here.
    setRoster(members: readonly RosterMember[]) {
      if (closed) return;
      const ids = new Set(members.map((m) => m.id));
      for (const peerId of [...conns.keys()]) {
        if (ids.has(peerId)) continue;
        forget(peerId);
        onRemote(peerId, null);
      }
      for (const m of members) {
        // Plain string order of the decimal texts, as the broker mesh compares its ids.
        if (m.id !== selfId && !conns.has(m.id) && m.id > selfId) void dial(m.id);
      }
    },
    close() {
      if (closed) return;
      // Set before the teardown so that callbacks still to come stay silent; `onRemote` is not
      // called for the peers dropped here.
      closed = true;
      stopSignals();
      for (const peerId of [...conns.keys()]) forget(peerId);
      channels.clear();
    },
  };
}
