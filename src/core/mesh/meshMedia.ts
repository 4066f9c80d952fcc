// The media side of a broker-room mesh: one WebRTC connection per pair with
// four fixed slots, negotiated over the pair's "sig" lane. The lower id offers
// first and is the impolite side of perfect negotiation.
import { connectionInfoFromStats, type ConnectionInfo } from './connectionInfo';
import { connectionSafetyCode, type SafetyCodeInfo } from '../trust';
import { gatedTrack, type GateKind } from './meshGate';
import { markStep } from '../platform';

export const GATE_KINDS: readonly GateKind[] = ['audio', 'video', 'share', 'shareAudio'];

/** Decides per peer and slot whether the peer gets the real track. */
export type MediaGate = (peerId: string, kind: GateKind) => boolean;
export interface GatePlaceholders {
  video?: MediaStreamTrack | null;
  audio?: MediaStreamTrack | null;
}

export interface MediaLink {
  pc: RTCPeerConnection;
  polite: boolean;
  makingOffer: boolean;
  remoteSet: boolean;
  pendingIce: RTCIceCandidateInit[];
}

/** Remote candidates kept while a connection waits for its remote description. */
export const MAX_PENDING_ICE = 64;

export type SessionDescriptionMsg = { type: 'offer' | 'answer'; sdp: string };
export type MediaSignal =
  | { t: 'm-sdp'; d: SessionDescriptionMsg; relay: boolean }
  | { t: 'm-ice'; c: RTCIceCandidateInit }
  | { t: 'm-recreate'; relay: boolean };

const slotKind = (kind: GateKind): 'audio' | 'video' => (kind === 'audio' || kind === 'shareAudio' ? 'audio' : 'video');
const slotIndex = (kind: GateKind): number => (kind === 'audio' || kind === 'video' ? 0 : 1);

function transceiverKind(t: RTCRtpTransceiver): string | null {
  return t.receiver?.track?.kind ?? t.sender?.track?.kind ?? null;
}

function slotTransceiver(pc: RTCPeerConnection, kind: GateKind): RTCRtpTransceiver | null {
  try {
    const want = slotKind(kind);
    const list = pc.getTransceivers().filter((t) => transceiverKind(t) === want);
    return list[slotIndex(kind)] ?? null;
  } catch {
    return null;
  }
}

/** The sender of a slot: first audio/video transceiver for "audio"/"video", the second for "shareAudio"/"share". */
export function senderForSlot(pc: RTCPeerConnection, kind: GateKind): RTCRtpSender | null {
  return slotTransceiver(pc, kind)?.sender ?? null;
}

/** The four slot tracks of a local stream: first and second audio, first and second video. */
export function slotTracksOf(stream: MediaStream | null): Record<GateKind, MediaStreamTrack | null> {
  const audio = stream ? stream.getAudioTracks() : [];
  const video = stream ? stream.getVideoTracks() : [];
  return { audio: audio[0] ?? null, video: video[0] ?? null, share: video[1] ?? null, shareAudio: audio[1] ?? null };
}

type Codec = { mimeType: string };

/** H.264 codecs first, each group in its given order; null when there is no H.264 at all. */
export function h264First<T extends Codec>(codecs: readonly T[]): T[] | null {
  const isH264 = (c: T) => /\/h264$/i.test(c.mimeType);
  const h264 = codecs.filter(isH264);
  if (!h264.length) return null;
  return [...h264, ...codecs.filter((c) => !isH264(c))];
}

let codecOrder: RTCRtpCodec[] | null | undefined;

/** Puts H.264 first in every transceiver's codec preferences, where the browser has it. */
export function preferH264(pc: RTCPeerConnection): void {
  if (codecOrder === undefined) {
    try {
      const caps = RTCRtpReceiver.getCapabilities('video');
      codecOrder = caps ? h264First(caps.codecs) : null;
    } catch {
      codecOrder = null;
    }
  }
  const order = codecOrder;
  if (!order) return;
  let list: RTCRtpTransceiver[];
  try {
    list = pc.getTransceivers();
  } catch {
    return;
  }
  for (const t of list) {
    try {
      t.setCodecPreferences(order);
    } catch {
      /* an audio transceiver refuses a video list and keeps its default */
    }
  }
}

/** What the media side needs of the mesh around it. */
export interface MediaSideHost {
  selfId: string;
  rtcConfig?: RTCConfiguration;
  onRemote(peerId: string, stream: MediaStream | null): void;
  isClosed(): boolean;
  inRoster(peerId: string): boolean;
  /** The peer has a "sig" lane, open or still opening: what is sent now goes out, or waits in it until it opens. */
  hasSig(peerId: string): boolean;
  sendSig(peerId: string, msg: MediaSignal): void;
  /** The connection's state went "failed" while the peer is wanted. */
  onFailed(peerId: string): void;
  /** An `m-recreate` arrived from the peer. */
  onRecreateReceived(peerId: string): void;
  /** A relay-only connection was created. */
  onRelayOnlyConnection(peerId: string, pc: RTCPeerConnection): void;
  log(...items: unknown[]): void;
}

export interface MediaSide {
  readonly links: ReadonlyMap<string, MediaLink>;
  readonly relayPeers: Set<string>;
  readonly flowSince: Map<string, number>;
  readonly everFlowed: Map<string, boolean>;
  ensureMedia(peerId: string): void;
  createMediaLink(peerId: string, relay: boolean): MediaLink | null;
  handleMediaSignal(peerId: string, msg: MediaSignal): Promise<void>;
  /** Closes and forgets the peer's connection, if any; tells nobody. */
  closeLink(peerId: string): boolean;
  /** A peer whose offer waited for the roster may be answered now. */
  releaseHeld(peerId: string): void;
  forgetHeld(peerId: string): void;
  setLocalStream(stream: MediaStream | null): void;
  hasLocalStream(): boolean;
  replaceSlot(kind: GateKind, track: MediaStreamTrack | null): void;
  remoteSlotTrack(peerId: string, kind: 'share' | 'shareAudio'): MediaStreamTrack | null;
  setAdmit(pred: unknown): void;
  setMediaGate(gate: MediaGate, placeholders?: GatePlaceholders): void;
  applyMediaGate(): void;
  connectionInfoFor(peerId: string): Promise<ConnectionInfo | null>;
  safetyCodeFor(peerId: string): Promise<SafetyCodeInfo | null>;
  closeAll(): void;
}

/** The session id of a description's `o=` line: one per connection, kept by every later offer of it (an ICE restart too). */
function sdpSessionId(sdp: string | undefined): string | null {
  const m = /^o=\S+ (\d+) /m.exec(sdp ?? '');
  return m ? m[1] : null;
}

/**
 * True when an offer comes from another connection than the one this side
 * answered before: the peer replaced its connection (its repair does so
 * without a word), and the offer must start a new one here, not renegotiate
 * the old one.
 */
export function offerFromNewConnection(remoteSdp: string | undefined, offerSdp: string | undefined): boolean {
  const was = sdpSessionId(remoteSdp);
  const now = sdpSessionId(offerSdp);
  return was !== null && now !== null && was !== now;
}

export function createMediaSide(host: MediaSideHost): MediaSide {
  const links = new Map<string, MediaLink>();
  const relayPeers = new Set<string>();
  const relayNext = new Set<string>();
  const flowSince = new Map<string, number>();
  const everFlowed = new Map<string, boolean>();
  // An offer from a peer the roster does not name yet waits here (the latest
  // one, with its candidates, bounded) instead of being answered; rosters
  // reach the two sides of a pair a moment apart.
  // Connections on which this (impolite) side ignored a colliding offer.
  const collided = new WeakSet<MediaLink>();
  const held = new Map<string, { msg: Extract<MediaSignal, { t: 'm-sdp' }>; ice: RTCIceCandidateInit[] }>();

  let localStream: MediaStream | null = null;
  const slots: Record<GateKind, MediaStreamTrack | null> = { audio: null, video: null, share: null, shareAudio: null };
  let admit: (peerId: string) => boolean = () => true;
  let gate: MediaGate | null = null;
  const placeholder: { video: MediaStreamTrack | null; audio: MediaStreamTrack | null } = { video: null, audio: null };
  const warned = new Set<GateKind>();

  function closePc(pc: RTCPeerConnection): void {
    pc.onicecandidate = null;
    pc.ontrack = null;
    pc.onnegotiationneeded = null;
    pc.onconnectionstatechange = null;
    try {
      pc.close();
    } catch {
      /* already closed */
    }
  }

  function closeLink(peerId: string): boolean {
    const link = links.get(peerId);
    if (!link) return false;
    links.delete(peerId);
    closePc(link.pc);
    return true;
  }

  function applySlotGate(peerId: string, pc: RTCPeerConnection, kind: GateKind): void {
    const allowed = !gate || gate(peerId, kind) === true;
    const ph = slotKind(kind) === 'video' ? placeholder.video : placeholder.audio;
    const track = gatedTrack(allowed, slots[kind], ph);
    if (allowed && !track) return;
    if (!allowed && !track && !warned.has(kind)) {
      warned.add(kind);
      console.warn(`[orlume] media gate: no ${kind} placeholder — failing CLOSED (withheld peers get no ${kind})`);
    }
    const sender = senderForSlot(pc, kind);
    if (!sender || sender.track === track) return;
    sender.replaceTrack(track).catch(() => {});
  }

  const applyAllSlots = (peerId: string, pc: RTCPeerConnection) => {
    for (const kind of GATE_KINDS) applySlotGate(peerId, pc, kind);
  };

  function sendDescription(peerId: string, link: MediaLink): void {
    const d = link.pc.localDescription;
    if (!d || host.isClosed() || links.get(peerId) !== link) return;
    if (d.type !== 'offer' && d.type !== 'answer') return;
    markStep(d.type + '-sent');
    host.sendSig(peerId, { t: 'm-sdp', d: { type: d.type, sdp: d.sdp }, relay: relayPeers.has(peerId) });
  }

  function addLocalTracks(pc: RTCPeerConnection): void {
    try {
      if (localStream) for (const t of localStream.getTracks()) pc.addTrack(t, localStream);
      const kinds = pc.getTransceivers().map(transceiverKind);
      if (!kinds.includes('audio')) pc.addTransceiver('audio');
      if (!kinds.includes('video')) pc.addTransceiver('video');
    } catch {
      /* a connection without some slot still carries the rest */
    }
    preferH264(pc);
  }

  function createMediaLink(peerId: string, relay: boolean): MediaLink | null {
    if (host.isClosed()) return null;
    const relayOnly = relay || relayPeers.has(peerId);
    if (relayOnly) relayPeers.add(peerId);
    everFlowed.set(peerId, false);
    closeLink(peerId);
    const config: RTCConfiguration = { ...(host.rtcConfig ?? {}) };
    if (relayOnly) config.iceTransportPolicy = 'relay';
    let pc: RTCPeerConnection;
    try {
      pc = new RTCPeerConnection(config);
    } catch (e) {
      host.log('media create failed', peerId.slice(0, 6), String(e));
      return null;
    }
    const link: MediaLink = { pc, polite: host.selfId > peerId, makingOffer: false, remoteSet: false, pendingIce: [] };
    links.set(peerId, link);
    markStep('media-connection');
    flowSince.set(peerId, Date.now());
    if (config.iceTransportPolicy === 'relay') host.onRelayOnlyConnection(peerId, pc);

    addLocalTracks(pc);

    pc.ontrack = (e) => {
      if (host.isClosed() || links.get(peerId) !== link) return;
      markStep('remote-track');
      host.onRemote(peerId, e.streams[0] ?? new MediaStream([e.track]));
    };
    pc.onicecandidate = (e) => {
      if (!e.candidate || host.isClosed() || links.get(peerId) !== link) return;
      markStep('first-candidate');
      host.sendSig(peerId, { t: 'm-ice', c: e.candidate.toJSON() });
    };
    pc.onnegotiationneeded = async () => {
      if (host.isClosed() || links.get(peerId) !== link) return;
      try {
        link.makingOffer = true;
        await pc.setLocalDescription();
        sendDescription(peerId, link);
      } catch {
        /* the health tick replaces a connection that never carries media */
      } finally {
        link.makingOffer = false;
      }
    };
    pc.onconnectionstatechange = () => {
      host.log('media', peerId.slice(0, 6), pc.connectionState, 'ice=' + pc.iceConnectionState);
      if (pc.connectionState === 'connected') markStep('media-connected');
      if (pc.connectionState === 'failed' && !host.isClosed() && links.get(peerId) === link && host.inRoster(peerId)) {
        host.onFailed(peerId);
      }
    };
    applyAllSlots(peerId, pc);
    return link;
  }

  function ensureMedia(peerId: string): void {
    if (host.isClosed() || !localStream || links.has(peerId)) return;
    // Negotiation starts as soon as the lane is dialled, not once it opens: the
    // offer and the candidates wait in the opening lane while ICE gathers.
    if (!(host.selfId < peerId) || !host.inRoster(peerId) || !host.hasSig(peerId)) return;
    createMediaLink(peerId, false);
  }

  async function onSdp(peerId: string, msg: Extract<MediaSignal, { t: 'm-sdp' }>): Promise<void> {
    if (msg.relay) relayPeers.add(peerId);
    const isOffer = msg.d.type === 'offer';
    markStep(isOffer ? 'offer-received' : 'answer-received');
    let link = links.get(peerId);
    const ended = (pc: RTCPeerConnection) => pc.connectionState === 'closed' || pc.connectionState === 'failed';
    if (link && isOffer && (ended(link.pc) || offerFromNewConnection(link.pc.remoteDescription?.sdp, msg.d.sdp))) {
      closeLink(peerId);
      link = undefined;
    }
    if (!link) {
      if (!isOffer) {
        host.log('m-sdp ignored', peerId.slice(0, 6), 'answer without a connection');
        return;
      }
      if (!host.inRoster(peerId)) {
        held.set(peerId, { msg, ice: [] });
        host.log('m-sdp held', peerId.slice(0, 6), 'offer from a peer not in the roster');
        return;
      }
      held.delete(peerId);
      if (!admit(peerId)) return;
      link = createMediaLink(peerId, relayNext.has(peerId)) ?? undefined;
      relayNext.delete(peerId);
      if (!link) return;
    }
    const pc = link.pc;
    if (!isOffer && pc.signalingState !== 'have-local-offer') {
      host.log('m-sdp ignored', peerId.slice(0, 6), 'answer in state ' + pc.signalingState);
      return;
    }
    const collision = isOffer && (link.makingOffer || pc.signalingState !== 'stable');
    if (collision && !link.polite) {
      collided.add(link);
      host.log('m-sdp collision', peerId.slice(0, 6), 'offer ignored; the connection is replaced once it settles');
      return;
    }
    try {
      if (collision) await Promise.all([pc.setLocalDescription({ type: 'rollback' }), pc.setRemoteDescription(msg.d)]);
      else await pc.setRemoteDescription(msg.d);
      if (links.get(peerId) !== link) return;
      link.remoteSet = true;
      for (const c of link.pendingIce.splice(0)) pc.addIceCandidate(c).catch(() => {});
      if (isOffer) {
        await pc.setLocalDescription();
        sendDescription(peerId, link);
      } else if (collided.has(link) && !host.isClosed()) {
        // The polite side rolled back an offer to settle the collision, and
        // Chromium stops all media of a connection whose answering side rolls
        // back a later offer of its own (the transport stays up, so nothing
        // else would notice). A new connection, announced as a re-creation,
        // is what carries media again.
        collided.delete(link);
        host.sendSig(peerId, { t: 'm-recreate', relay: relayPeers.has(peerId) });
        createMediaLink(peerId, false);
      }
    } catch {
      /* a failed step leaves the connection as it was; the health tick deals with it */
    }
  }

  function onIce(peerId: string, c: RTCIceCandidateInit): void {
    const link = links.get(peerId);
    if (!link) {
      const h = held.get(peerId);
      if (h && h.ice.length < MAX_PENDING_ICE) h.ice.push(c);
      return;
    }
    if (link.remoteSet) {
      link.pc.addIceCandidate(c).catch(() => {});
    } else if (link.pendingIce.length < MAX_PENDING_ICE) {
      link.pendingIce.push(c);
    } else {
      host.log('m-ice dropped', peerId.slice(0, 6), 'too many candidates before the remote description');
    }
  }

  async function handleMediaSignal(peerId: string, msg: MediaSignal): Promise<void> {
    if (host.isClosed()) return;
    if (msg.t === 'm-recreate') {
      host.onRecreateReceived(peerId);
      held.delete(peerId);
      closeLink(peerId);
      if (msg.relay) {
        relayNext.add(peerId);
        relayPeers.add(peerId);
      } else {
        relayNext.delete(peerId);
      }
    } else if (msg.t === 'm-sdp') {
      await onSdp(peerId, msg);
    } else {
      onIce(peerId, msg.c);
    }
  }

  function releaseHeld(peerId: string): void {
    const h = held.get(peerId);
    if (!h || links.has(peerId) || !host.inRoster(peerId)) return;
    held.delete(peerId);
    void onSdp(peerId, h.msg).then(() => {
      for (const c of h.ice) onIce(peerId, c);
    });
  }

  function setLocalStream(stream: MediaStream | null): void {
    localStream = stream;
    Object.assign(slots, slotTracksOf(stream));
    for (const [peerId, link] of [...links]) {
      if (host.selfId < peerId) {
        // The peer keeps its old connection until told; the new offer follows on the same lane.
        host.sendSig(peerId, { t: 'm-recreate', relay: relayPeers.has(peerId) });
        createMediaLink(peerId, false);
      } else {
        // Only the lower id creates connections: the higher id carries the new
        // tracks on its slots, adding a share slot the connection lacks.
        for (const kind of ['share', 'shareAudio'] as const) {
          const t = slots[kind];
          if (!t || !stream || senderForSlot(link.pc, kind)) continue;
          try {
            link.pc.addTrack(t, stream);
          } catch {
            /* the slot stays empty on this connection */
          }
        }
        applyAllSlots(peerId, link.pc);
      }
    }
  }

  function replaceSlot(kind: GateKind, track: MediaStreamTrack | null): void {
    slots[kind] = track;
    for (const [peerId, link] of links) applySlotGate(peerId, link.pc, kind);
  }

  function remoteSlotTrack(peerId: string, kind: 'share' | 'shareAudio'): MediaStreamTrack | null {
    const link = links.get(peerId);
    if (!link) return null;
    return slotTransceiver(link.pc, kind)?.receiver.track ?? null;
  }

  async function connectionInfoFor(peerId: string): Promise<ConnectionInfo | null> {
    const link = links.get(peerId);
    if (!link) return null;
    try {
      const report = await link.pc.getStats();
      return connectionInfoFromStats(report.values());
    } catch {
      return null;
    }
  }

  async function safetyCodeFor(peerId: string): Promise<SafetyCodeInfo | null> {
    const link = links.get(peerId);
    return link ? connectionSafetyCode(link.pc) : null;
  }

  function closeAll(): void {
    for (const link of links.values()) closePc(link.pc);
    links.clear();
    held.clear();
    relayPeers.clear();
    relayNext.clear();
    flowSince.clear();
    everFlowed.clear();
  }

  return {
    links,
    relayPeers,
    flowSince,
    everFlowed,
    ensureMedia,
    createMediaLink,
    handleMediaSignal,
    closeLink,
    releaseHeld,
    forgetHeld: (peerId) => void held.delete(peerId),
    setLocalStream,
    hasLocalStream: () => localStream !== null,
    replaceSlot,
    remoteSlotTrack,
    setAdmit: (pred) => {
      admit = typeof pred === 'function' ? (pred as (peerId: string) => boolean) : () => true;
    },
    setMediaGate: (g, ph) => {
      gate = g;
      if (ph) {
        placeholder.video = ph.video ?? null;
        placeholder.audio = ph.audio ?? null;
      }
      for (const [peerId, link] of links) applyAllSlots(peerId, link.pc);
    },
    applyMediaGate: () => {
      for (const [peerId, link] of links) applyAllSlots(peerId, link.pc);
    },
    connectionInfoFor,
    safetyCodeFor,
    closeAll,
  };
}
