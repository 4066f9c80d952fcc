// The pinned release's media and data between participants: over the broker
// (a second broker peer whose id is the participant's voiceId, one media call
// and one reliable data connection per pair), on a "g1" LAN hub (a data
// channel to the hub, a roster from hub frames, plain peer connections
// signalled through it), or in preview (nothing connected). Rolling-build
// peers take this release's unlabelled data connection as their "sig" lane;
// their own media negotiation on that lane is never answered here, so the two
// builds exchange content but no media.
import type { CallOption, DataConnection, MediaConnection, Peer } from 'peerjs';
import type { RosterMember } from './presence';
import type { ConnectionInfo } from './trust';
import {
  activeGalaxy,
  connectionSafetyCode,
  createBrokerPeer,
  getSignalConfig,
  loadIceServers,
  type GalaxyConfig,
  type SafetyCodeInfo,
} from './settings';

export type MediaKind = 'audio' | 'video';
/**
 * Returns true when the peer may get the real track of that kind. It is asked again at each gate
 * run, so its answer may change over time.
 */
export type MediaGate = (peerId: string, kind: MediaKind) => boolean;
export interface Placeholders {
  audio?: MediaStreamTrack | null;
  video?: MediaStreamTrack | null;
}

export interface MediaOpenOptions {
  certificate?: RTCCertificate | null;
  mediaGate?: { gate: MediaGate; placeholders: Placeholders };
}

/**
 * A null stream means the peer's media is gone.
 */
export type OnRemote = (peerId: string, stream: MediaStream | null) => void;

/**
 * Whoever holds a mesh feeds it the current members through setRoster; the mesh compares them with
 * its connections and dials or closes accordingly. The gate methods are optional, so callers must
 * test for them.
 */
export interface VoiceMesh {
  setLocalStream(stream: MediaStream | null): void;
  replaceVideoTrack(track: MediaStreamTrack | null): void;
  replaceAudioTrack(track: MediaStreamTrack | null): void;
  setMediaGate?(gate: MediaGate, placeholders?: Placeholders): void;
  applyMediaGate?(): void;
  broadcastData(msg: unknown): void;
  /** Sends to one peer; false when this mesh has no lane to it. */
  sendData(peerId: string, msg: unknown): boolean;
  /**
   * Holds a single callback: a second registration replaces the first.
   */
  onData(cb: (peerId: string, msg: unknown) => void): void;
  safetyCodeFor(peerId: string): Promise<SafetyCodeInfo | null>;
  connectionInfoFor(peerId: string): Promise<ConnectionInfo | null>;
  setRoster(members: readonly RosterMember[]): void;
  close(): void;
}

export interface MediaTransport {
  open(localStream: MediaStream, onRemote: OnRemote, options?: MediaOpenOptions): Promise<{ voiceId: string; mesh: VoiceMesh }>;
  close(): void;
}

export const MIC_CONSTRAINTS: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
export const cameraConstraints = (facingMode: 'user' | 'environment'): MediaTrackConstraints => ({
  width: { ideal: 320 },
  height: { ideal: 240 },
  frameRate: { ideal: 20 },
  facingMode,
});

export const HUB_CONNECT_TIMEOUT_MS = 6000;
export const HUB_PEERS_WAIT_MS = 3000;
/**
 * Members announce themselves every 2.5 s and are dropped after 8 s of silence, so three
 * announcements in a row (7.5 s) can be lost before one disappears. The check runs on the same
 * beacon, so the removal comes at the first tick past the limit. Keep the reap time well above the
 * beacon.
 */
export const LAN_BEACON_MS = 2500;
export const LAN_REAP_MS = 8000;
export const HUB_RECONNECT_AFTER_CLOSE_MS = 2000;
export const HUB_RECONNECT_AFTER_FAIL_MS = 3000;

// ---------------------------------------------------------------- small pieces

export function rosterDiff(selfId: string, members: readonly { id: string }[], dialled: ReadonlySet<string>): { initiate: string[]; drop: string[] } {
  const ids = new Set(members.map((m) => m.id));
  const initiate: string[] = [];
  // Only the side with the smaller id dials, so two participants who see each other do not both
  // open a connection. For self 'b' and roster a, b, c the result is ['c'], and 'a' is left to
  // dial 'b'. The comparison is by string, and both sides must use the same one. A repeated id is
  // listed once.
  for (const m of members) if (m.id !== selfId && m.id > selfId && !dialled.has(m.id) && !initiate.includes(m.id)) initiate.push(m.id);
  return { initiate, drop: [...dialled].filter((id) => !ids.has(id)) };
}

export function stopStream(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const t of stream.getTracks()) {
    try {
      t.stop();
    } catch {
      /* already ended */
    }
  }
}

export function isIOS(): boolean {
  if (typeof navigator === 'undefined') return false;
  // iPads can present themselves as a Mac, so a MacIntel platform with more than one touch point
  // counts as iOS too.
  return /iPhone|iPad|iPod/.test(navigator.userAgent) || (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1);
}

/**
 * One context is created on first use and shared by all silent tracks.
 */
let audioContext: AudioContext | null = null;

/**
 * Runs an oscillator through a gain of zero into a stream destination, which yields a live track
 * that carries silence. Gives null where Web Audio is absent or any step throws, so callers need a
 * plan for having no placeholder.
 */
export function silentAudioTrack(): MediaStreamTrack | null {
  try {
    const Ctor = globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctor) return null;
    audioContext ??= new Ctor();
    // Not awaited: a browser may hold the context suspended until the user acts, and the track can
    // be handed out before that.
    void audioContext.resume().catch(() => {});
    const osc = audioContext.createOscillator();
    const gain = audioContext.createGain();
    gain.gain.value = 0;
    const dest = audioContext.createMediaStreamDestination();
    osc.connect(gain);
    gain.connect(dest);
    osc.start();
    const track = dest.stream.getAudioTracks()[0] ?? null;
    // A stopped placeholder releases its oscillator, so calls that come and go leave no sources running.
    track?.addEventListener('ended', () => osc.stop());
    // Calling stop() on a track from script does not fire 'ended', so the listener above does not
    // cover that case and stop itself is wrapped. The original is bound first because it needs the
    // track as its receiver.
    const stop = track?.stop.bind(track);
    if (track && stop)
      track.stop = () => {
        stop();
        try {
          osc.stop();
          osc.disconnect();
        } catch {
          /* stopped before */
        }
      };
    return track;
  } catch {
    return null;
  }
}

/**
 * Captures a 2 by 2 canvas at one frame per second at most. The default fill style is black, so
 * fillRect needs no colour. Gives null where there is no document or no canvas capture.
 */
export function blackVideoTrack(): MediaStreamTrack | null {
  try {
    const canvas = document.createElement('canvas');
    canvas.width = 2;
    canvas.height = 2;
    const ctx = canvas.getContext('2d');
    ctx?.fillRect(0, 0, 2, 2);
    return canvas.captureStream(1).getVideoTracks()[0] ?? null;
  } catch {
    return null;
  }
}

type StatsEntry = Record<string, unknown> & { id: string; type: string };

/**
 * Finds the candidate pair in use, then reads the connection kind and round trip time from it.
 * Loss is summed over all inbound streams and does not depend on the pair. Each value stays null
 * when the report holds nothing to base it on.
 */
export function connectionInfoFromStats(report: RTCStatsReport | Map<string, StatsEntry>): ConnectionInfo {
  const all: StatsEntry[] = [];
  const byId = new Map<string, StatsEntry>();
  report.forEach((s: StatsEntry) => {
    all.push(s);
    byId.set(s.id, s);
  });
  let pair: StatsEntry | undefined;
  for (const s of all) {
    // If the transport names a pair that the report lacks, pair stays undefined and the search
    // goes on, in the end to the succeeded pairs below.
    if (s.type === 'transport' && typeof s.selectedCandidatePairId === 'string') pair = byId.get(s.selectedCandidatePairId);
    if (pair) break;
  }
  const succeeded = all.filter((s) => s.type === 'candidate-pair' && s.state === 'succeeded');
  pair ??= succeeded.find((s) => s.nominated === true || s.selected === true) ?? succeeded[0];
  let kind: ConnectionInfo['kind'] = null;
  let rttMs: number | null = null;
  if (pair) {
    const types = [byId.get(pair.localCandidateId as string)?.candidateType, byId.get(pair.remoteCandidateId as string)?.candidateType];
    // A relay at either end makes the whole path relayed, so this test comes before the one for
    // any known candidate type.
    if (types.includes('relay')) kind = 'relay';
    else if (types.some((t) => typeof t === 'string' && t)) kind = 'direct';
    const rtt = pair.currentRoundTripTime;
    // The report gives seconds: 0.0123 becomes 12 ms. Negative or non-finite values are left as
    // null.
    if (typeof rtt === 'number' && Number.isFinite(rtt) && rtt >= 0) rttMs = Math.round(rtt * 1000);
  }
  let lost = 0;
  let received = 0;
  let reported = false;
  for (const s of all) {
    if (s.type !== 'inbound-rtp') continue;
    if (typeof s.packetsLost === 'number') {
      reported = true;
      lost += s.packetsLost;
    }
    if (typeof s.packetsReceived === 'number') received += s.packetsReceived;
  }
  // With 5 lost and 95 received this is 5 / 100, so 5 percent. No lost count at all gives null,
  // and a sum of zero gives 0 instead of dividing by zero. The lost count can be negative when
  // duplicates arrive: -2 and 10 would give -25, which is clamped to 0.
  const lossPct = !reported ? null : lost + received === 0 ? 0 : Math.min(100, Math.max(0, Math.round((lost / (lost + received)) * 100)));
  return { kind, rttMs, lossPct };
}

async function statsOf(pc: RTCPeerConnection | null | undefined): Promise<ConnectionInfo | null> {
  if (!pc) return null;
  try {
    return connectionInfoFromStats(await pc.getStats());
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- broker mesh

interface DataEntry {
  /**
   * The entry object itself marks which connection is current: handlers compare it with the one in
   * the map, so late events from a replaced connection have no effect.
   */
  conn: DataConnection;
  /**
   * Messages sent before the connection opened, in order. They move to the successor when an
   * incoming connection replaces this one.
   */
  buf: unknown[];
}

interface CallEntry {
  call: MediaConnection;
  /**
   * True when this side made the call. A new local stream makes the mesh place such calls again,
   * while answered ones are left as they are.
   */
  placed: boolean;
}

// The broker client hands `constraints` to its offer: this side receives both kinds even while it sends only placeholders.
const RECEIVE_BOTH = { constraints: { offerToReceiveAudio: true, offerToReceiveVideo: true } } as CallOption;

function kindOfSender(pc: RTCPeerConnection, sender: RTCRtpSender): string | null {
  if (sender.track) return sender.track.kind;
  // A sender whose track was withheld has none; its transceiver still knows the lane's kind.
  return pc.getTransceivers().find((t) => t.sender === sender)?.receiver.track?.kind ?? null;
}

/**
 * Keeps up to one media call and one data lane per peer, each tracked by an entry whose identity
 * tells live events from stale ones. The mesh listens for incoming calls and connections from the
 * start; outgoing ones follow from setRoster. Media waits for setLocalStream, data does not. After
 * close() the mesh cannot be used again.
 */
export function createVoiceMesh(o: { peer: Peer; selfId: string; onRemote: OnRemote }): VoiceMesh {
  const { peer, selfId, onRemote } = o;
  const calls = new Map<string, CallEntry>();
  // Ids this side has set out to call, kept until the roster drops them. Calls that came from the
  // other side are not listed here.
  const mediaDialled = new Set<string>();
  const waiting: MediaConnection[] = [];
  const data = new Map<string, DataEntry>();
  const dataDialled = new Set<string>();
  let local: MediaStream | null = null;
  // Separate from local because null is a valid choice: once it has been set, calls are answered
  // without a stream instead of being held back.
  let localSet = false;
  // The real tracks for peers the gate allows. They start as the stream's first tracks and are
  // then swapped one by one, so they can differ from what local contains.
  let audio: MediaStreamTrack | null = null;
  let video: MediaStreamTrack | null = null;
  let gate: MediaGate | null = null;
  let placeholders: Placeholders = {};
  let warned = false;
  let closed = false;
  let onDataCb: (peerId: string, msg: unknown) => void = () => {};

  const registerData = (conn: DataConnection) => {
    const id = conn.peer;
    const old = data.get(id);
    const entry: DataEntry = { conn, buf: [] };
    // The new entry is stored before the old connection is closed, so the old one's close handler
    // finds a foreign entry and leaves the map alone. Its unsent messages are taken over first.
    data.set(id, entry);
    if (old && old.conn !== conn) {
      entry.buf = old.buf;
      old.conn.close();
    }
    conn.on('open', () => {
      if (closed || data.get(id) !== entry) return;
      // splice(0) empties the buffer before the first send, so a message that sendOn puts back
      // into it cannot prolong this loop.
      for (const m of entry.buf.splice(0)) sendOn(entry, m);
    });
    conn.on('data', (msg: unknown) => {
      if (!closed && data.get(id) === entry) onDataCb(id, msg);
    });
    const gone = () => {
      if (data.get(id) === entry) data.delete(id);
    };
    conn.on('close', gone);
    conn.on('error', gone);
  };
  const sendOn = (entry: DataEntry, msg: unknown) => {
    if (!entry.conn.open) {
      entry.buf.push(msg);
      return;
    }
    try {
      void entry.conn.send(msg);
    } catch {
      /* a broken connection is noticed by its close */
    }
  };
  const dialData = (id: string) => {
    const old = data.get(id);
    if (old) {
      // Removed before closing, so that the close handler of the old connection finds nothing to
      // delete.
      data.delete(id);
      old.conn.close();
    }
    try {
      registerData(peer.connect(id, { reliable: true }));
    } catch {
      /* the roster's next change dials again */
    }
  };

  // Chooses one track for this peer and kind, the real one if the gate allows it and otherwise the
  // placeholder, and puts it on each matching sender. replaceTrack swaps the track without a new
  // negotiation, so the gate can change during a call.
  const gateCall = (id: string, call: MediaConnection, kind: MediaKind) => {
    const allowed = !gate || gate(id, kind);
    const current = kind === 'audio' ? audio : video;
    if (allowed && !current) return;
    let target: MediaStreamTrack | null = allowed ? current : (placeholders[kind] ?? null);
    // With no placeholder the target is null and the sender goes quiet; the real track is not used
    // as a substitute. The warning is given once for the mesh, whichever kind comes first.
    if (!allowed && !target) {
      if (!warned) {
        warned = true;
        console.warn('[orlume] media gate: no ' + kind + ' placeholder — failing CLOSED (withheld peers get no ' + kind + ')');
      }
      target = null;
    }
    const pc = call.peerConnection;
    if (!pc) return;
    for (const s of pc.getSenders()) {
      // A sender that already has the target is skipped, so running the gate repeatedly costs no
      // needless replacements.
      if (kindOfSender(pc, s) !== kind || s.track === target) continue;
      s.replaceTrack(target).catch(() => {});
    }
  };
  const gateAll = (kind?: MediaKind) => {
    for (const [id, e] of calls) {
      if (!kind || kind === 'audio') gateCall(id, e.call, 'audio');
      if (!kind || kind === 'video') gateCall(id, e.call, 'video');
    }
  };
  const registerCall = (id: string, call: MediaConnection, placed: boolean) => {
    const entry: CallEntry = { call, placed };
    // Stored before the gate runs and before the handlers can fire, since both compare this entry
    // with the map.
    calls.set(id, entry);
    call.on('stream', (s: MediaStream) => {
      if (!closed && calls.get(id) === entry) onRemote(id, s);
    });
    const gone = () => {
      if (calls.get(id) !== entry) return;
      calls.delete(id);
      if (!closed) onRemote(id, null);
    };
    call.on('close', gone);
    call.on('error', gone);
    // The senders exist once negotiation starts; the gate then picks each lane's track.
    const pc = call.peerConnection;
    // The client may not have created the peer connection yet. In that case the gate runs in a
    // microtask, and only if this call is still the stored one.
    if (pc) {
      gateCall(id, call, 'audio');
      gateCall(id, call, 'video');
    } else queueMicrotask(() => calls.get(id) === entry && (gateCall(id, call, 'audio'), gateCall(id, call, 'video')));
  };
  const dropCall = (id: string) => {
    const e = calls.get(id);
    if (!e) return;
    // Deleting first makes the call's own close handler return early, so replacing a call does not
    // report the peer's media as gone. A caller that wants that report sends it itself, as
    // setRoster does.
    calls.delete(id);
    e.call.close();
  };
  const placeCall = (id: string) => {
    if (!local) return;
    dropCall(id);
    try {
      registerCall(id, peer.call(id, local, RECEIVE_BOTH), true);
    } catch {
      /* the next roster change places it again */
    }
  };
  const answer = (call: MediaConnection) => {
    // An incoming call takes the place of one already stored for the same peer, so there is not
    // more than one per id.
    dropCall(call.peer);
    try {
      call.answer(local ?? undefined);
    } catch {
      return;
    }
    registerCall(call.peer, call, false);
  };

  const onConnection = (conn: DataConnection) => {
    if (!closed) registerData(conn);
    else conn.close();
  };
  const onCall = (call: MediaConnection) => {
    if (closed) return;
    // Answering now would fix the answer without our tracks, so the call waits until
    // setLocalStream says what to send.
    if (!localSet) waiting.push(call);
    else answer(call);
  };
  peer.on('connection', onConnection);
  peer.on('call', onCall);

  return {
    setLocalStream(stream) {
      if (closed) return;
      local = stream;
      localSet = true;
      audio = stream?.getAudioTracks()[0] ?? null;
      video = stream?.getVideoTracks()[0] ?? null;
      for (const c of waiting.splice(0)) answer(c);
      // Walks a copy because placeCall deletes the id and inserts it again, and a live Map
      // iterator would reach the new entry over and over. Calls just answered above have placed
      // set to false and are skipped.
      for (const [id, e] of [...calls]) if (e.placed) placeCall(id);
    },
    replaceVideoTrack(track) {
      video = track;
      gateAll('video');
    },
    replaceAudioTrack(track) {
      audio = track;
      gateAll('audio');
    },
    setMediaGate(g, p) {
      gate = g;
      // Without the second argument the earlier placeholders stay; with it they are replaced as a
      // whole, not merged.
      if (p) placeholders = p;
      gateAll();
    },
    applyMediaGate: () => gateAll(),
    broadcastData(msg) {
      if (closed) return;
      for (const e of data.values()) sendOn(e, msg);
    },
    // True means that a lane exists, not that the message has arrived: it may still be in the
    // buffer.
    sendData(peerId, msg) {
      const e = data.get(peerId);
      if (closed || !e) return false;
      sendOn(e, msg);
      return true;
    },
    onData: (cb) => void (onDataCb = cb),
    safetyCodeFor: async (id) => {
      try {
        return await connectionSafetyCode(calls.get(id)?.call.peerConnection);
      } catch {
        return null;
      }
    },
    connectionInfoFor: (id) => statsOf(calls.get(id)?.call.peerConnection),
    setRoster(members) {
      if (closed) return;
      const media = rosterDiff(selfId, members, mediaDialled);
      for (const id of media.drop) {
        if (calls.has(id)) {
          dropCall(id);
          // dropCall silences the close handler, so the end of the peer's media is reported here.
          onRemote(id, null);
        }
        mediaDialled.delete(id);
      }
      for (const id of media.initiate) {
        // The id is not marked as dialled while there is no stream, so a later roster can still
        // place the call.
        if (!local) continue;
        mediaDialled.add(id);
        placeCall(id);
      }
      // Lanes are compared against their own set because they are dialled even while there is no
      // local stream for media.
      const lanes = rosterDiff(selfId, members, dataDialled);
      for (const id of lanes.drop) {
        const e = data.get(id);
        if (e) {
          data.delete(id);
          e.conn.close();
        }
        dataDialled.delete(id);
      }
      for (const id of lanes.initiate) {
        dataDialled.add(id);
        dialData(id);
      }
    },
    close() {
      if (closed) return;
      // Set before anything is closed, so handlers that fire during the teardown report nothing to
      // the callbacks.
      closed = true;
      peer.off('connection', onConnection);
      peer.off('call', onCall);
      for (const e of calls.values()) e.call.close();
      for (const c of waiting) c.close();
      for (const e of data.values()) e.conn.close();
      calls.clear();
      waiting.length = 0;
      data.clear();
      mediaDialled.clear();
      dataDialled.clear();
    },
  };
}

const cancelled = () => new Error('cancelled');

export function brokerMedia(): MediaTransport {
  let closed = false;
  // Counts the calls to open(). Each one remembers its number and compares it after every wait, so
  // an attempt that was overtaken by a newer one or by close() ends as cancelled and does not hand
  // out a mesh.
  let generation = 0;
  let peer: Peer | null = null;
  return {
    async open(localStream, onRemote, options = {}) {
      const mine = ++generation;
      const [ice, broker] = await Promise.all([loadIceServers(), getSignalConfig()]);
      if (closed || mine !== generation) throw cancelled();
      const rtc: RTCConfiguration = { iceServers: ice };
      if (options.certificate) rtc.certificates = [options.certificate];
      const p = createBrokerPeer(undefined, broker ? { ...broker, config: rtc } : undefined, rtc);
      peer = p;
      // The id that arrives with 'open' becomes both the voiceId and the mesh's own id in the dial
      // order. If an error comes first, the peer is destroyed and open() rejects with that error.
      const id = await new Promise<string>((resolve, reject) => {
        p.once('open', resolve);
        p.once('error', reject);
      }).catch((err: unknown) => {
        p.destroy();
        throw err;
      });
      if (closed || mine !== generation) {
        p.destroy();
        throw cancelled();
      }
      const mesh = createVoiceMesh({ peer: p, selfId: id, onRemote });
      // The gate must be in place before the stream, because setLocalStream answers waiting calls
      // and each is gated as it is registered. In the reverse order real tracks would be attached
      // first.
      if (options.mediaGate) mesh.setMediaGate?.(options.mediaGate.gate, options.mediaGate.placeholders);
      mesh.setLocalStream(localStream);
      return { voiceId: id, mesh };
    },
    close() {
      // Not reset anywhere, so a transport that was closed rejects every later open() as
      // cancelled.
      closed = true;
      try {
        peer?.destroy();
      } catch {
        /* already gone */
      }
      peer = null;
    },
  };
}

/**
 * Accepts every call and does nothing. sendData returns false, which tells the caller that there
 * is no lane.
 */
const noopMesh = (): VoiceMesh => ({
  setLocalStream() {},
  replaceVideoTrack() {},
  replaceAudioTrack() {},
  broadcastData() {},
  sendData: () => false,
  onData() {},
  safetyCodeFor: async () => null,
  connectionInfoFor: async () => null,
  setRoster() {},
  close() {},
});

export function previewMedia(): MediaTransport {
  return {
    open: async () => ({ voiceId: 'preview', mesh: noopMesh() }),
    close() {},
  };
}

// ---------------------------------------------------------------- LAN hub link

export function synthGalaxyAnswer(offerSdp: string, cfg: GalaxyConfig): string {
  // The answer must name the same media section as the offer, so the mid is copied from it, with
  // '0' as fallback.
  const mid = /^a=mid:(\S+)/m.exec(offerSdp)?.[1] ?? '0';
  // Writes each byte as two upper-case hex digits joined by colons, so 8 becomes 08 and 160
  // becomes A0.
  const fp = Array.from(cfg.fp, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':');
  // The answer is composed here from the configuration, without a round trip to the hub. As an
  // ice-lite, passive party the hub waits for this side to start the connectivity checks and the
  // DTLS handshake. Each endpoint becomes a host candidate, numbered from 1, with a priority one
  // lower than the one before, so earlier endpoints are preferred.
  const lines = [
    'v=0',
    'o=- 1 1 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'a=ice-lite',
    'a=group:BUNDLE ' + mid,
    'a=msid-semantic: WMS',
    'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
    'c=IN IP4 0.0.0.0',
    'a=ice-ufrag:' + cfg.ufrag,
    'a=ice-pwd:' + cfg.pwd,
    'a=fingerprint:sha-256 ' + fp,
    'a=setup:passive',
    'a=mid:' + mid,
    'a=sctp-port:5000',
    'a=max-message-size:262144',
    ...cfg.endpoints.map((e, i) => `a=candidate:${i + 1} 1 udp ${2130706431 - i} ${e.addr} ${e.port} typ host generation 0`),
  ];
  return lines.map((l) => l + '\r\n').join('');
}

export interface HubConnection {
  id: number;
  send(id: number, payload: unknown): void;
  broadcast(payload: unknown): void;
  onFrame(cb: (id: number, payload: unknown) => void): () => void;
  /**
   * Resolves to an empty list when the link has ended or no reply comes in time; it does not
   * reject.
   */
  peers(): Promise<number[]>;
  /**
   * Reports a link that was lost, not one ended by this object's own close().
   */
  onClose(cb: () => void): void;
  close(): void;
}

/**
 * Opens a data channel to the hub and resolves once the hub has sent this client its id; an open
 * channel alone is not enough. It rejects on a timeout, a failed negotiation or a connection that
 * fails before the id. From then on the same handlers serve the returned object.
 */
export async function connectGalaxy(cfg: GalaxyConfig): Promise<HubConnection> {
  const pc = new RTCPeerConnection({ iceServers: [] });
  const ch = pc.createDataChannel('hub');
  const frameCbs = new Set<(id: number, payload: unknown) => void>();
  const closeCbs: (() => void)[] = [];
  const peerWaits: { resolve: (ids: number[]) => void; timer: ReturnType<typeof setTimeout> }[] = [];
  let myId: number | null = null;
  // done means the owner called close(), ended means the link is over for whatever reason. Both
  // are needed so that close callbacks run for a lost link but not for a deliberate close.
  let done = false;
  let ended = false;
  let gotId: (id: number) => void = () => {};
  const endAll = () => {
    if (ended) return;
    ended = true;
    // Pending peer requests are resolved with an empty list, so nobody waits for a reply that
    // cannot come.
    for (const w of peerWaits.splice(0)) {
      clearTimeout(w.timer);
      w.resolve([]);
    }
    if (!done) for (const cb of closeCbs.splice(0)) cb();
  };
  ch.onmessage = (ev: MessageEvent) => {
    let f: { t?: unknown; id?: unknown; ids?: unknown; payload?: unknown };
    try {
      f = JSON.parse(String(ev.data)) as typeof f;
    } catch {
      return;
    }
    if (!f || typeof f !== 'object') return;
    if (f.t === 'id' && typeof f.id === 'number') gotId(f.id);
    else if (f.t === 'peers') {
      // Replies carry nothing that names their request, so they are matched in order: the oldest
      // waiter gets the next list. Ids that are not numbers are filtered out.
      const w = peerWaits.shift();
      if (w) {
        clearTimeout(w.timer);
        w.resolve(Array.isArray(f.ids) ? f.ids.filter((x): x is number => typeof x === 'number') : []);
      }
    } else if (f.t === 'from' && typeof f.id === 'number') for (const cb of [...frameCbs]) cb(f.id, f.payload);
  };
  ch.onclose = endAll;
  const sendRaw = (o: unknown) => {
    // A frame sent while the channel is not open is dropped without notice; nothing is queued at
    // this level.
    if (ch.readyState !== 'open') return;
    try {
      ch.send(JSON.stringify(o));
    } catch {
      /* the close handler reports a broken channel */
    }
  };
  const id = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => fail('relay unreachable'), HUB_CONNECT_TIMEOUT_MS);
    const fail = (why: string) => {
      clearTimeout(timer);
      // Marks the link as ended before closing, so the channel's own close event finds nothing
      // left to do.
      ended = true;
      try {
        pc.close();
      } catch {
        /* closed */
      }
      reject(new Error(why));
    };
    gotId = (n) => {
      clearTimeout(timer);
      // The first id wins: later id frames reach an empty function and cannot change who this
      // client is.
      gotId = () => {};
      resolve(n);
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'failed' || pc.connectionState === 'closed') {
        // Before the id is known a failure rejects the pending connect. Afterwards the promise is
        // settled, so the loss goes to the close callbacks instead.
        if (myId === null) fail('relay connection failed');
        else endAll();
      }
    };
    void (async () => {
      try {
        const offer = await pc.createOffer();
        await pc.setLocalDescription(offer);
        await pc.setRemoteDescription({ type: 'answer', sdp: synthGalaxyAnswer(offer.sdp ?? '', cfg) });
      } catch {
        fail('relay connection failed');
      }
    })();
  });
  myId = id;
  const peers = () =>
    new Promise<number[]>((resolve) => {
      if (ended) return resolve([]);
      const w = { resolve, timer: setTimeout(() => {
        // A waiter that times out takes itself out of the queue, so it is not in line for a later
        // reply.
        const i = peerWaits.indexOf(w);
        if (i >= 0) peerWaits.splice(i, 1);
        resolve([]);
      }, HUB_PEERS_WAIT_MS) };
      peerWaits.push(w);
      sendRaw({ t: 'peers' });
    });
  return {
    id,
    send: (to, payload) => sendRaw({ t: 'to', id: to, payload }),
    broadcast(payload) {
      // Asks for the current list at each broadcast and then sends one frame per peer, leaving out
      // itself. With ids 1, 2, 3 and own id 2, frames go to 1 and 3.
      void peers().then((ids) => {
        for (const to of ids) if (to !== id) sendRaw({ t: 'to', id: to, payload });
      });
    },
    onFrame(cb) {
      frameCbs.add(cb);
      return () => frameCbs.delete(cb);
    },
    peers,
    onClose: (cb) => void closeCbs.push(cb),
    close() {
      if (done) return;
      // Set before endAll, which checks it and then skips the close callbacks.
      done = true;
      endAll();
      try {
        ch.close();
        pc.close();
      } catch {
        /* closed */
      }
    },
  };
}

let sharedHub: Promise<HubConnection> | null = null;

export function ensureGalaxyHub(): Promise<HubConnection> {
  const cfg = activeGalaxy();
  if (!cfg) return Promise.reject(new Error('no relay configured'));
  // The promise is stored, not the finished connection, so callers that arrive during the connect
  // share the same attempt.
  if (!sharedHub) {
    const made = connectGalaxy(cfg);
    sharedHub = made;
    // A lost or failed hub clears the slot and the next call connects anew. The comparison keeps a
    // late event of an old attempt from clearing a newer one.
    made.then(
      (hub) => hub.onClose(() => sharedHub === made && (sharedHub = null)),
      () => sharedHub === made && (sharedHub = null),
    );
  }
  return sharedHub;
}

// ---------------------------------------------------------------- LAN room

export interface LanRoom {
  /**
   * Sets what this participant announces and delivers the member list; signal below carries the
   * payloads used to set up peer connections over the same hub.
   */
  link: {
    setSelf(on: boolean, cam: boolean, name: string, avatar: string, voiceId: string, meta?: Record<string, unknown>): void;
    onRoster(cb: (members: RosterMember[]) => void): void;
  };
  signal: LanSignal;
  /**
   * The hub's id for this client as a string, empty while there is no hub connection.
   */
  voiceId(): string;
  status(): 'connecting' | 'connected' | 'reconnecting' | 'closed';
  onChange(cb: () => void): void;
  close(): void;
}

export interface LanSignal {
  send(peerId: string, payload: unknown): void;
  onSignal(cb: (peerId: string, payload: unknown) => void): () => void;
}

export function joinLanRoom(): LanRoom {
  const self = { on: false, cam: false, name: 'Guest', avatar: '', meta: undefined as Record<string, unknown> | undefined };
  // Other participants by hub id, each with the time of its last 'present' frame, which the beacon
  // uses to drop silent ones.
  const known = new Map<number, { member: RosterMember; at: number }>();
  const signals = new Set<(peerId: string, payload: unknown) => void>();
  let hub: HubConnection | null = null;
  let status: ReturnType<LanRoom['status']> = 'connecting';
  let closed = false;
  let rosterCb: (m: RosterMember[]) => void = () => {};
  let changeCb: () => void = () => {};
  let retry: ReturnType<typeof setTimeout> | null = null;
  let unframe: (() => void) | null = null;

  const roster = (): RosterMember[] => {
    const out: RosterMember[] = [];
    // This participant is listed only while it is switched on and has a hub id; the others are
    // listed regardless.
    if (self.on && hub) out.push({ id: String(hub.id), name: self.name || 'Guest', cam: self.cam, avatar: self.avatar, meta: self.meta });
    for (const k of known.values()) out.push(k.member);
    return out;
  };
  const publish = () => {
    rosterCb(roster());
    changeCb();
  };
  const setStatus = (s: typeof status) => {
    if (closed) return;
    status = s;
    changeCb();
  };
  const announce = () => {
    if (self.on && hub) hub.broadcast({ k: 'present', name: self.name || 'Guest', cam: self.cam, avatar: self.avatar, meta: self.meta });
  };
  const onFrame = (from: number, payload: unknown) => {
    if (closed || !payload || typeof payload !== 'object') return;
    const f = payload as Record<string, unknown>;
    // A newcomer's 'hi' is answered at once, so it learns who is here without waiting for the next
    // beacon.
    if (f.k === 'hi') announce();
    else if (f.k === 'present') {
      // Fields from another participant are checked one by one and replaced by a default if the
      // type is wrong: an empty name becomes 'Guest', and a cam of 1 counts as false because only
      // true is accepted.
      const meta = f.meta && typeof f.meta === 'object' && !Array.isArray(f.meta) ? (f.meta as Record<string, unknown>) : undefined;
      const name = typeof f.name === 'string' && f.name ? f.name : 'Guest';
      const avatar = typeof f.avatar === 'string' ? f.avatar : '';
      known.set(from, { member: { id: String(from), name, cam: f.cam === true, avatar, meta }, at: Date.now() });
      publish();
    } else if (f.k === 'bye') {
      if (known.delete(from)) publish();
    } else if (f.k === 'sig') for (const cb of [...signals]) cb(String(from), f.payload);
  };
  const connect = () => {
    retry = null;
    if (closed) return;
    // A retry keeps showing 'reconnecting'; 'connecting' is for the first attempt.
    setStatus(status === 'reconnecting' ? 'reconnecting' : 'connecting');
    ensureGalaxyHub().then(
      (h) => {
        if (closed) return;
        hub = h;
        // Removes the frame handler of the previous hub, so frames are not handled twice.
        unframe?.();
        unframe = h.onFrame(onFrame);
        h.onClose(() => {
          // Ignores the end of a hub that is no longer the current one, which would otherwise
          // start a second retry.
          if (closed || hub !== h) return;
          hub = null;
          setStatus('reconnecting');
          retry = setTimeout(connect, HUB_RECONNECT_AFTER_CLOSE_MS);
        });
        setStatus('connected');
        // 'hi' asks the others to announce themselves, and the call after it announces this
        // participant to them.
        h.broadcast({ k: 'hi' });
        announce();
        publish();
      },
      () => {
        if (closed) return;
        setStatus('reconnecting');
        retry = setTimeout(connect, HUB_RECONNECT_AFTER_FAIL_MS);
      },
    );
  };
  const beacon = setInterval(() => {
    announce();
    const now = Date.now();
    let gone = false;
    // delete stands on the left of the || so that it runs for each overdue member; the other way
    // round, the first hit would skip the rest. Deleting the current entry during a Map's
    // iteration is allowed.
    for (const [id, k] of known) if (now - k.at > LAN_REAP_MS) gone = known.delete(id) || gone;
    if (gone) publish();
  }, LAN_BEACON_MS);
  connect();
  return {
    link: {
      // The voiceId passed in is not read, since on the hub a participant is known by its
      // connection id.
      setSelf(on, cam, name, avatar, _voiceId, meta) {
        Object.assign(self, { on, cam, name, avatar, meta });
        if (on) announce();
        else hub?.broadcast({ k: 'bye' });
        publish();
      },
      onRoster(cb) {
        rosterCb = cb;
        // Called at once with the present roster, so a late subscriber need not wait for the next
        // change.
        cb(roster());
      },
    },
    signal: {
      send: (peerId, payload) => hub?.send(Number(peerId), { k: 'sig', payload }),
      onSignal(cb) {
        signals.add(cb);
        return () => signals.delete(cb);
      },
    },
    voiceId: () => (hub ? String(hub.id) : ''),
    status: () => status,
    onChange: (cb) => void (changeCb = cb),
    close() {
      if (closed) return;
      // Says goodbye before the flag is set and leaves the hub connection open, because it is
      // shared. The status is assigned directly further down, since setStatus ignores changes
      // after closing.
      if (self.on && hub) hub.broadcast({ k: 'bye' });
      closed = true;
      clearInterval(beacon);
      if (retry) clearTimeout(retry);
      unframe?.();
      status = 'closed';
    },
  };
}

// ---------------------------------------------------------------- LAN mesh

interface LanPeer {
  pc: RTCPeerConnection;
  ch: RTCDataChannel | null;
  /**
   * Messages waiting for the channel to open, already turned into JSON text.
   */
  buf: string[];
  stream: MediaStream;
}

/**
 * Links each pair directly, with offers, answers and candidates travelling through signal. The
 * side with the smaller id dials and creates the data channel; the other builds its connection
 * when the offer arrives and receives the channel from it. An entry counts only while it is the
 * one stored in peers.
 */
export function createLanMesh(o: { selfId: string; signal: LanSignal; onRemote: OnRemote }): VoiceMesh {
  const { selfId, signal, onRemote } = o;
  const peers = new Map<string, LanPeer>();
  let local: MediaStream | null = null;
  let closed = false;
  let onDataCb: (peerId: string, msg: unknown) => void = () => {};

  const bindChannel = (id: string, p: LanPeer, ch: RTCDataChannel) => {
    p.ch = ch;
    ch.onopen = () => {
      for (const m of p.buf.splice(0)) ch.send(m);
    };
    ch.onmessage = (ev: MessageEvent) => {
      if (closed || peers.get(id) !== p) return;
      let msg: unknown;
      try {
        msg = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      onDataCb(id, msg);
    };
  };
  const forget = (id: string, p: LanPeer) => {
    if (peers.get(id) !== p) return;
    // Taken out of the map first, so a state change that follows the close finds no entry and the
    // loss is reported once.
    peers.delete(id);
    try {
      p.pc.close();
    } catch {
      /* closed */
    }
    if (!closed) onRemote(id, null);
  };
  const makePeer = (id: string): LanPeer => {
    const old = peers.get(id);
    if (old) {
      peers.delete(id);
      try {
        old.pc.close();
      } catch {
        /* closed */
      }
    }
    // Without ICE servers only local candidates are gathered, which is what a LAN needs.
    const pc = new RTCPeerConnection({ iceServers: [] });
    const p: LanPeer = { pc, ch: null, buf: [], stream: new MediaStream() };
    peers.set(id, p);
    // Tracks must be added before the offer or answer is created, or the description would not
    // contain them.
    if (local) for (const t of local.getTracks()) pc.addTrack(t, local);
    pc.ontrack = (ev) => {
      if (closed || peers.get(id) !== p) return;
      // Audio and video tracks arrive in separate events and are gathered in one stream, so the
      // callback gets the same object each time.
      if (!p.stream.getTracks().includes(ev.track)) p.stream.addTrack(ev.track);
      onRemote(id, p.stream);
    };
    pc.onicecandidate = (ev) => {
      // Candidates are sent as they are found. The final event without a candidate is not
      // forwarded.
      if (ev.candidate && peers.get(id) === p) signal.send(id, { c: ev.candidate.toJSON() });
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'failed' || pc.connectionState === 'closed') forget(id, p);
    };
    pc.ondatachannel = (ev) => bindChannel(id, p, ev.channel);
    return p;
  };
  const dial = (id: string) => {
    const p = makePeer(id);
    // The channel is created before the offer, so that the offer has a data section and no second
    // negotiation is needed.
    bindChannel(id, p, p.pc.createDataChannel('content'));
    void (async () => {
      try {
        await p.pc.setLocalDescription(await p.pc.createOffer());
        signal.send(id, { d: p.pc.localDescription });
      } catch {
        /* a failed connection is reported by its state */
      }
    })();
  };
  const unsub = signal.onSignal((from, payload) => {
    if (closed || !payload || typeof payload !== 'object') return;
    const s = payload as { d?: RTCSessionDescriptionInit; c?: RTCIceCandidateInit };
    void (async () => {
      try {
        if (s.d?.type === 'offer') {
          // An offer builds a new connection even if one exists for that peer; makePeer closes the
          // old one first. Answers and candidates go to the stored connection and are ignored if
          // there is none.
          const p = makePeer(from);
          await p.pc.setRemoteDescription(s.d);
          await p.pc.setLocalDescription(await p.pc.createAnswer());
          signal.send(from, { d: p.pc.localDescription });
        } else if (s.d?.type === 'answer') await peers.get(from)?.pc.setRemoteDescription(s.d);
        else if (s.c) await peers.get(from)?.pc.addIceCandidate(s.c);
      } catch {
        /* signalling errors are left to the connection state */
      }
    })();
  });
  const sendTo = (p: LanPeer, msg: unknown) => {
    let text: string;
    try {
      text = JSON.stringify(msg);
    } catch {
      return;
    }
    if (p.ch?.readyState === 'open') {
      try {
        p.ch.send(text);
      } catch {
        /* broken channel */
      }
    } else p.buf.push(text);
  };
  const replace = (kind: MediaKind, track: MediaStreamTrack | null) => {
    for (const p of peers.values()) {
      // Looks for the sender by kind and not by its track, since a track replaced by null leaves a
      // sender that must still be found when a real track returns.
      const s = p.pc.getSenders().find((x) => kindOfSender(p.pc, x) === kind);
      s?.replaceTrack(track).catch(() => {});
    }
  };
  return {
    // Only stored: makePeer reads it when it builds a connection, so the stream has to be set
    // before the roster makes the mesh dial.
    setLocalStream: (s) => void (local = s),
    replaceVideoTrack: (t) => replace('video', t),
    replaceAudioTrack: (t) => replace('audio', t),
    broadcastData(msg) {
      if (!closed) for (const p of peers.values()) sendTo(p, msg);
    },
    sendData(peerId, msg) {
      const p = peers.get(peerId);
      if (closed || !p) return false;
      sendTo(p, msg);
      return true;
    },
    onData: (cb) => void (onDataCb = cb),
    safetyCodeFor: async (id) => {
      try {
        return await connectionSafetyCode(peers.get(id)?.pc);
      } catch {
        return null;
      }
    },
    connectionInfoFor: (id) => statsOf(peers.get(id)?.pc),
    setRoster(members) {
      if (closed) return;
      const ids = new Set(members.map((m) => m.id));
      // A copy is walked because forget deletes from the map.
      for (const [id, p] of [...peers]) if (!ids.has(id)) forget(id, p);
      // The connections themselves serve as the record of who was dialled, so a peer whose
      // connection failed and was forgotten is dialled again at the next roster.
      for (const m of members) if (m.id !== selfId && m.id > selfId && !peers.has(m.id)) dial(m.id);
    },
    close() {
      if (closed) return;
      closed = true;
      unsub();
      for (const p of peers.values()) {
        try {
          p.pc.close();
        } catch {
          /* closed */
        }
      }
      peers.clear();
    },
  };
}

export function lanMedia(signal: LanSignal, voiceId: () => string): MediaTransport {
  return {
    async open(localStream, onRemote, options = {}) {
      // Read when open() runs, not when the transport is made, because the id exists only once the
      // hub is connected.
      const id = voiceId();
      if (!id) throw new Error('relay not connected');
      const mesh = createLanMesh({ selfId: id, signal, onRemote });
      if (options.mediaGate && mesh.setMediaGate) mesh.setMediaGate(options.mediaGate.gate, options.mediaGate.placeholders);
      mesh.setLocalStream(localStream);
      return { voiceId: id, mesh };
    },
    // Nothing to release here: the peer connections belong to the mesh, which has its own close().
    close() {},
  };
}
