// Page side of the mesh tests and the benchmark: one participant built from
// core's public names only (presence, ICE list, broker media transport,
// mesh). Beside it the page keeps a tally of every peer connection it makes,
// through a test-only wrapper of the platform constructor, so that a test can
// read the selected candidate pairs of presence links and lanes, which the
// engine does not expose.
import * as core from '../../src/core/index';
import * as surface from './engineSurface';
import type { MediaTransport, RoomPresence, RosterMember, VoiceMesh } from '../../src/core/index';

/**
 * One record per peer connection the page makes. The wrapper class below fills the counters, and
 * state(), pathKinds() and the codec readers take their figures from them.
 */
interface PcRecord {
  pc: RTCPeerConnection;
  policy: string;
  localOffers: number;
  remoteOffers: number;
  rollbacks: number;
  pendingRollback: boolean;
  firstLocal: string | null;
}

/**
 * Records are added and never removed, so closed connections stay countable. Readers that want
 * live ones filter on signalingState or connectionState.
 */
const pcs: PcRecord[] = [];
/**
 * Taken before the global is replaced further down, so that the subclass extends the platform's
 * own constructor.
 */
const NativePc = window.RTCPeerConnection;

/**
 * Behaves as the native connection and only counts on the way through: both overrides pass their
 * argument on unchanged and return the native call's outcome.
 */
class TrackedPeerConnection extends NativePc {
  private readonly rec: PcRecord;
  constructor(config?: RTCConfiguration) {
    super(config);
    // The policy is noted as asked for at construction; without one the platform default 'all'
    // applies.
    this.rec = { pc: this, policy: config?.iceTransportPolicy ?? 'all', localOffers: 0, remoteOffers: 0, rollbacks: 0, pendingRollback: false, firstLocal: null };
    pcs.push(this.rec);
  }
  override async setLocalDescription(d?: RTCLocalSessionDescriptionInit): Promise<void> {
    // Set before the await, because the rollback returns the connection to stable and the remote
    // offer that follows could no longer be recognised as a collision by signalingState alone.
    if (d?.type === 'rollback') this.rec.pendingRollback = true;
    await super.setLocalDescription(d);
    // Read back from the connection after the native call, since setLocalDescription() may be
    // called without an argument and then picks offer or answer itself.
    const type = this.localDescription?.type ?? null;
    if (d?.type !== 'rollback') {
      // Keeps only the first type: a side that began with an answer stays 'answer' here even if it
      // makes offers later. The offerers count in state() rests on this.
      this.rec.firstLocal ??= type;
      if (type === 'offer') this.rec.localOffers++;
    }
  }
  override setRemoteDescription(d: RTCSessionDescriptionInit): Promise<void> {
    // The counters are updated before the native call, while signalingState still shows what the
    // offer ran into.
    if (d?.type === 'offer') this.rec.remoteOffers++;
    // A colliding offer reaches the polite side while its own offer is out (rolled back explicitly or not).
    if (d?.type === 'offer' && (this.signalingState === 'have-local-offer' || this.rec.pendingRollback)) this.rec.rollbacks++;
    // Cleared by whatever remote description comes next, so one explicit rollback counts for at
    // most one collision.
    this.rec.pendingRollback = false;
    return super.setRemoteDescription(d);
  }
}
// The imports have already run at this point, so the tracked class reaches code that looks up the
// global when it makes a connection, not code that kept a reference while loading.
(window as unknown as { RTCPeerConnection: typeof RTCPeerConnection }).RTCPeerConnection = TrackedPeerConnection;

// Data-channel messages can be held back and let through later, in order: a
// test holds them while every page makes its offer, so that the offers cross.
let holding: (() => void)[] | null = null;
/**
 * With holding null a message is delivered at once; with an array it is queued as a closure, and
 * arrival order is the array order.
 */
const hold = (deliver: () => void) => (holding ? holding.push(deliver) : deliver());
/**
 * Patching the prototype covers every channel of the page, whether created here or received from a
 * peer. Both ways of listening need it: addEventListener and the onmessage property.
 */
const channelProto = RTCDataChannel.prototype;
const nativeAdd = channelProto.addEventListener;
channelProto.addEventListener = function (this: RTCDataChannel, type: string, listener: unknown, opts?: unknown) {
  // Other event types, and listeners given as objects rather than functions, go to the native
  // method untouched and are never held.
  if (type !== 'message' || typeof listener !== 'function') return nativeAdd.call(this, type, listener as EventListener, opts as AddEventListenerOptions);
  const f = listener as (this: RTCDataChannel, e: MessageEvent) => void;
  // A plain function, not an arrow, so that `this` is the channel and the listener is later called
  // with the same receiver as without the wrapper.
  return nativeAdd.call(this, type, function (this: RTCDataChannel, e: Event) {
    hold(() => f.call(this, e as MessageEvent));
  }, opts as AddEventListenerOptions);
} as typeof channelProto.addEventListener;
const onmessage = Object.getOwnPropertyDescriptor(channelProto, 'onmessage')!;
Object.defineProperty(channelProto, 'onmessage', {
  ...onmessage,
  set(this: RTCDataChannel, f: ((this: RTCDataChannel, e: MessageEvent) => void) | null) {
    // A null handler is passed on as null, so clearing onmessage still works. The getter stays
    // native and therefore returns the wrapping function, not the one that was assigned.
    onmessage.set!.call(this, f && ((e: MessageEvent) => hold(() => f.call(this, e))));
  },
});
function holdMessages(): void {
  // A second call while already holding keeps the queue, so messages held so far are not lost.
  holding ??= [];
}
/**
 * Holding ends before the queue is run, so later messages go straight through. The loop is
 * synchronous, so no new channel event can overtake a held one.
 */
function releaseMessages(): void {
  const held = holding ?? [];
  holding = null;
  for (const deliver of held) deliver();
}
/** The signalling states of this page's open media connections. */
const offerStates = () => pcs.filter((r) => r.pc.signalingState !== 'closed' && isMediaPc(r)).map((r) => r.pc.signalingState);

/**
 * Tells media connections from pure data ones: a connection with only a data channel has no
 * transceivers. A connection counts as media only once it has one, so the answer can change early
 * in its life.
 */
const isMediaPc = (r: PcRecord) => {
  try {
    return r.pc.getTransceivers().length > 0;
  } catch {
    return false;
  }
};

interface Remote {
  stream: MediaStream;
  video: HTMLVideoElement;
  firstFrameAt: number;
  audioMax: number;
  stopAudio: () => void;
}

const remotes = new Map<string, Remote>();
let audioCtx: AudioContext | null = null;

/**
 * Keeps the highest RMS level heard so far, sampled every 50 ms from the latest 1024 samples. A
 * steady sine of amplitude 0.5 gives about 0.35, silence gives 0. The maximum never falls, so a
 * short sound stays visible to a later state() call.
 */
function watchAudio(stream: MediaStream): { max: () => number; stop: () => void } {
  const track = stream.getAudioTracks()[0];
  if (!track) return { max: () => 0, stop() {} };
  // One audio context serves all remotes, so stop() disconnects its own source and leaves the
  // context running.
  audioCtx ??= new AudioContext();
  void audioCtx.resume();
  const src = audioCtx.createMediaStreamSource(new MediaStream([track]));
  const an = audioCtx.createAnalyser();
  an.fftSize = 1024;
  src.connect(an);
  const buf = new Float32Array(an.fftSize);
  let max = 0;
  const timer = setInterval(() => {
    an.getFloatTimeDomainData(buf);
    let sum = 0;
    for (const x of buf) sum += x * x;
    max = Math.max(max, Math.sqrt(sum / buf.length));
  }, 50);
  return {
    max: () => max,
    stop: () => {
      clearInterval(timer);
      src.disconnect();
    },
  };
}

/**
 * Three cases: the same stream again changes nothing, a different stream replaces tile and meter,
 * and null only removes them. Replacing starts firstFrameAt and the audio maximum afresh.
 */
function attachRemote(peerId: string, stream: MediaStream | null): void {
  const old = remotes.get(peerId);
  if (old && stream && old.stream === stream) return;
  if (old) {
    old.stopAudio();
    old.video.remove();
    remotes.delete(peerId);
  }
  if (!stream) return;
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.srcObject = stream;
  document.getElementById('tiles')!.append(video);
  void video.play().catch(() => {});
  const audio = watchAudio(stream);
  const r: Remote = {
    stream,
    video,
    firstFrameAt: 0,
    // A getter, so that each read asks the meter; a plain property would keep the value from the
    // moment the record was made.
    get audioMax() {
      return audio.max();
    },
    stopAudio: audio.stop,
  };
  remotes.set(peerId, r);
  const poll = setInterval(() => {
    // Compares the record, not just the id: after a replacement the old poll ends here and cannot
    // write into the new record.
    if (remotes.get(peerId) !== r) return clearInterval(poll);
    // Both conditions are needed for a first frame: known dimensions and at least one frame
    // counted by the playback statistics. The time is good to about the 10 ms poll.
    if (video.videoWidth > 0 && video.getVideoPlaybackQuality().totalVideoFrames > 0) {
      r.firstFrameAt = Date.now();
      clearInterval(poll);
    }
  }, 10);
}

/**
 * The page's event log, filled by the callbacks that start() registers and by the lane poll.
 * state() hands out copies of its lists.
 */
const st = {
  voiceId: '',
  roster: [] as string[],
  rosterAt: [] as { ids: string[]; at: number }[],
  data: [] as { from: string; msg: unknown }[],
  linkOpens: [] as { peer: string; at: number }[],
  left: [] as { peer: string; at: number }[],
  nulls: [] as { peer: string; at: number }[],
  laneClosedAt: {} as Record<string, number>,
  notices: [] as (string | null)[],
};

let presence: RoomPresence | null = null;
let transport: MediaTransport | null = null;
let mesh: VoiceMesh | null = null;
let local: MediaStream | null = null;

interface StartOptions {
  room: string;
  name?: string;
  relayOnly?: boolean;
  /** Overrides the presence link's transport policy (else the same rule the panel uses). */
  presencePolicy?: RTCIceTransportPolicy;
  /** Withhold the camera from every peer through the media gate (they get the black placeholder). */
  gateVideo?: boolean;
}

/**
 * Brings one participant up: presence first, then devices and media transport, then the mesh, and
 * last the announcement of its voice id through presence. Returns that id. The send, broadcast and
 * share functions of drv need the mesh, so they work only after this has resolved.
 */
async function start(o: StartOptions): Promise<string> {
  if (o.relayOnly !== undefined) core.setRelayOnly(o.relayOnly);
  const relayOnly = core.getRelayOnly();
  const [servers, base] = await Promise.all([core.loadIceServers(), core.getSignalConfig()]);
  // As a panel does: the room's presence is up before the call is joined, beside the devices and the media transport.
  const policy = o.presencePolicy ?? core.iceTransportPolicyFor(servers, relayOnly);
  presence = core.joinRoom(o.room, {
    peer: base ? { ...base, config: { iceServers: servers, iceTransportPolicy: policy } } : undefined,
  });
  // A roster can arrive while the devices or the transport are still opening and mesh is null. The
  // latest one is kept here and given to the mesh once it exists.
  let heard: RosterMember[] = [];
  presence.link.onRoster((members: RosterMember[]) => {
    heard = members;
    st.roster = members.map((m) => m.id);
    st.rosterAt.push({ ids: st.roster.slice(), at: Date.now() });
    mesh?.setRoster(members);
  });
  const mic = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
  const share = core.blackVideoTrack();
  // The black track comes after the camera, so the stream carries two video tracks when the
  // placeholder is available.
  local = new MediaStream([...mic.getAudioTracks(), ...mic.getVideoTracks(), ...(share ? [share] : [])]);

  transport = core.brokerMedia();
  transport.onRelayNotice((t) => st.notices.push(t));
  const mediaGate = o.gateVideo
    ? {
        gate: (_peer: string, kind: core.GateKind) => kind !== 'video',
        placeholders: { video: core.blackVideoTrack(), audio: core.silentAudioTrack() },
      }
    : undefined;
  const opened = await transport.open(local, attachRemoteRecorded, { relayOnly, mediaGate });
  mesh = opened.mesh;
  st.voiceId = opened.voiceId;
  mesh.onData((from, msg) => st.data.push({ from, msg: plain(msg) }));
  mesh.onDataLinkOpen((peer) => st.linkOpens.push({ peer, at: Date.now() }));
  mesh.onPeerLeft((peer) => st.left.push({ peer, at: Date.now() }));
  if (heard.length) mesh.setRoster(heard);
  // Announced only after the mesh callbacks are registered, so that events caused by others
  // learning this id are already logged.
  presence.link.setSelf(true, true, o.name ?? 'p', '', opened.voiceId, {});
  return opened.voiceId;
}

/** Lane messages as the test process can read them: byte buffers become {bytes: [...]}. */
function plain(v: unknown): unknown {
  // Buffers and views are handled before the general object case, where an ArrayBuffer would
  // become an empty object. A view is cut to its own offset and length: two bytes seen inside a
  // larger buffer give two numbers.
  if (v instanceof ArrayBuffer) return { bytes: [...new Uint8Array(v)] };
  if (ArrayBuffer.isView(v)) return { bytes: [...new Uint8Array(v.buffer, v.byteOffset, v.byteLength)] };
  if (Array.isArray(v)) return v.map(plain);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
  return v;
}

/**
 * Logs the removal before the tile goes, and also when no tile existed for that peer.
 */
function attachRemoteRecorded(peerId: string, stream: MediaStream | null): void {
  if (!stream) st.nulls.push({ peer: peerId, at: Date.now() });
  attachRemote(peerId, stream);
}

// Lane closings are read at 10 ms resolution, for the grace and linger timings.
let lastOpen: Record<string, boolean> = {};
setInterval(() => {
  if (!mesh) return;
  // Covers peers whose lane opened at some time, including those that have since left the roster.
  for (const id of new Set([...Object.keys(lastOpen), ...st.linkOpens.map((l) => l.peer)])) {
    const open = mesh.dataLinkOpen(id);
    // Only a change from open to closed is stamped; a lane that reopens and closes again
    // overwrites the earlier time.
    if (lastOpen[id] && !open) st.laneClosedAt[id] = Date.now();
    lastOpen = { ...lastOpen, [id]: open };
  }
}, 10);

function others(): string[] {
  return st.roster.filter((id) => id !== st.voiceId);
}

function state() {
  // Peers that have left the roster but still have a tile are included, so a lane or stream that
  // outlives the roster entry can be observed.
  const ids = [...new Set([...others(), ...remotes.keys()])];
  const media = pcs.filter(isMediaPc);
  return {
    voiceId: st.voiceId,
    roster: st.roster.slice(),
    rosterAt: st.rosterAt.slice(),
    dataLinkOpen: Object.fromEntries(ids.map((id) => [id, mesh?.dataLinkOpen(id) ?? false])),
    videos: Object.fromEntries(
      [...remotes].map(([id, r]) => [
        id,
        { w: r.video.videoWidth, frames: r.video.getVideoPlaybackQuality().totalVideoFrames, firstFrameAt: r.firstFrameAt, stream: r.stream.id },
      ]),
    ),
    audioMax: Object.fromEntries([...remotes].map(([id, r]) => [id, r.audioMax])),
    data: st.data.slice(),
    linkOpens: st.linkOpens.slice(),
    left: st.left.slice(),
    nulls: st.nulls.slice(),
    laneClosedAt: { ...st.laneClosedAt },
    notice: transport?.relayNotice() ?? null,
    mediaPcs: media.filter((r) => r.pc.signalingState !== 'closed').length,
    mediaPcsEver: media.length,
    offerers: media.filter((r) => r.pc.signalingState !== 'closed' && r.firstLocal === 'offer').length,
    localOffers: media.reduce((n, r) => n + r.localOffers, 0),
    remoteOffers: media.reduce((n, r) => n + r.remoteOffers, 0),
    rollbacks: media.reduce((n, r) => n + r.rollbacks, 0),
    mediaStates: media.map((r) => r.pc.connectionState),
  };
}

async function statsOf(pc: RTCPeerConnection): Promise<unknown[]> {
  const report = await pc.getStats();
  const entries: unknown[] = [...report.values()];
  return entries;
}

/** Path kind of every connected peer connection of the page, split into media and data. */
async function pathKinds(): Promise<{ media: (string | null)[]; data: (string | null)[]; policies: string[] }> {
  const out = { media: [] as (string | null)[], data: [] as (string | null)[], policies: [] as string[] };
  for (const r of pcs) {
    if (r.pc.connectionState !== 'connected') continue;
    const info = core.connectionInfoFromStats(await statsOf(r.pc));
    (isMediaPc(r) ? out.media : out.data).push(info.kind);
    out.policies.push(r.policy);
  }
  return out;
}

/** Codec of the video each media connection receives. */
async function inboundVideoCodecs(): Promise<string[]> {
  const out: string[] = [];
  for (const r of pcs.filter(isMediaPc)) {
    if (r.pc.connectionState !== 'connected') continue;
    const entries = (await statsOf(r.pc)) as Record<string, unknown>[];
    // An inbound stream names its codec only by the id of another stats entry, hence the lookup
    // table over the whole report.
    const byId = new Map(entries.map((e) => [e.id, e]));
    for (const e of entries) {
      if (e.type === 'inbound-rtp' && e.kind === 'video' && typeof e.codecId === 'string' && Number(e.framesDecoded) > 0) {
        const mime = byId.get(e.codecId)?.mimeType;
        out.push(typeof mime === 'string' ? mime : '');
      }
    }
  }
  return out;
}

/** The first codec of every video section of the media connections' local descriptions. */
function videoCodecOrder(): string[] {
  // Reads the order from the SDP. In "video 9 UDP/TLS/RTP/SAVPF 96 97" the fourth field, 96, is
  // the preferred payload type, and "a=rtpmap:96 VP8/90000" then yields VP8. Without a matching
  // rtpmap line the result is "?".
  const out: string[] = [];
  for (const r of pcs.filter(isMediaPc)) {
    const sdp = r.pc.localDescription?.sdp;
    if (!sdp || r.pc.signalingState === 'closed') continue;
    for (const section of sdp.split(/\r?\nm=/).slice(1)) {
      if (!section.startsWith('video')) continue;
      const pt = section.split(/\r?\n/)[0].split(' ')[3];
      const m = new RegExp(`a=rtpmap:${pt} ([^/]+)/`).exec(section);
      out.push(m ? m[1] : '?');
    }
  }
  return out;
}

/** A stranger at the broker (not in any roster) that opens a lane to `target` and sends `msgs` on it. */
async function rogue(target: string, msgs: unknown[]): Promise<string> {
  const [servers, base] = await Promise.all([core.loadIceServers(), core.getSignalConfig()]);
  const config = { iceServers: servers, iceTransportPolicy: core.iceTransportPolicyFor(servers, core.getRelayOnly()) };
  const p = core.createBrokerPeer(undefined, base ? { ...base, config } : undefined, config);
  const id = await new Promise<string>((resolve, reject) => {
    p.once('open', resolve);
    p.once('error', (e) => reject(new Error(String(e))));
  });
  const conn = p.connect(target, { reliable: true });
  await new Promise<void>((resolve) => conn.once('open', () => resolve()));
  for (const m of msgs) await conn.send(m);
  return id;
}

async function shareScreen(): Promise<{ w: number }> {
  const s = await navigator.mediaDevices.getDisplayMedia({ video: true });
  const t = s.getVideoTracks()[0];
  mesh!.replaceShareTrack(t);
  return { w: t.getSettings().width ?? 0 };
}

const shareViews = new Map<string, HTMLVideoElement>();
/**
 * Returns null while the peer has no share track. Otherwise a hidden-from-nobody tile plays the
 * track, and the first call usually reports width 0 because no frame has been decoded yet, so
 * callers need to ask again.
 */
function remoteShareWidth(peerId: string): { w: number; frames: number } | null {
  const t = mesh?.remoteShareTrack(peerId);
  if (!t) return null;
  let v = shareViews.get(peerId);
  // The element is reused while the track is the same and rebuilt when the mesh reports another
  // one, so width and frame count belong to the current track.
  if (!v || (v.srcObject as MediaStream).getVideoTracks()[0] !== t) {
    v?.remove();
    v = document.createElement('video');
    v.muted = true;
    v.autoplay = true;
    v.srcObject = new MediaStream([t]);
    document.getElementById('tiles')!.append(v);
    void v.play().catch(() => {});
    shareViews.set(peerId, v);
  }
  return { w: v.videoWidth, frames: v.getVideoPlaybackQuality().totalVideoFrames };
}

/**
 * restartIce() only marks the connection as needing negotiation; the new offers come afterwards
 * from whoever handles that event. The result is the number of connections asked.
 */
function restartIceAll(): number {
  let n = 0;
  for (const r of pcs.filter(isMediaPc)) {
    if (r.pc.signalingState === 'closed') continue;
    r.pc.restartIce();
    n++;
  }
  return n;
}

/** The placeholder tracks: live, minimal, and a fresh silent source after the shared context closes. */
async function placeholderCheck() {
  const black = core.blackVideoTrack();
  const silent = core.silentAudioTrack();
  const info = {
    black: black && { kind: black.kind, state: black.readyState, ...black.getSettings() },
    silent: silent && { kind: silent.kind, state: silent.readyState },
    second: null as null | { state: string },
    afterClose: null as null | { state: string },
  };
  const second = core.silentAudioTrack();
  // The first silent track is stopped before the second one's state is read, which shows whether
  // the two are independent.
  silent?.stop();
  info.second = second && { state: second.readyState };
  core.closeSilentAudio();
  const again = core.silentAudioTrack();
  info.afterClose = again && { state: again.readyState };
  again?.stop();
  second?.stop();
  black?.stop();
  return info;
}

const drv = {
  placeholderCheck,
  start,
  state,
  pathKinds,
  inboundVideoCodecs,
  videoCodecOrder,
  rogue,
  meshLog: (on: boolean) => void ((window as unknown as { __oluMeshLog: boolean }).__oluMeshLog = on),
  shareScreen,
  remoteShareWidth,
  restartIceAll,
  holdMessages,
  releaseMessages,
  offerStates,
  // These calls assume start() has finished; before that mesh is null and they throw.
  send: (peer: string, msg: unknown) => mesh!.sendData(peer, msg),
  broadcast: (msg: unknown) => mesh!.broadcastData(msg),
  mediaInfo: (peer: string) => mesh!.connectionInfoFor(peer),
  leavePresence: () => presence!.link.setSelf(false, false, 'p', '', st.voiceId, {}),
  /** What the call session does when it leaves: the mesh first, then the transport. */
  leave(closeTransport = true) {
    const at = Date.now();
    mesh?.close();
    if (closeTransport) transport?.close();
    return at;
  },
  /** The transport closed on its own, as a join that fails after opening it does. */
  closeTransport: () => transport?.close(),
};

(window as unknown as { drv: typeof drv }).drv = drv;
(window as unknown as { olu: { core: typeof surface } }).olu = { core: surface };
// Set last, so a test that waits for this flag finds drv and olu in place.
(window as unknown as { oluReady: boolean }).oluReady = true;
