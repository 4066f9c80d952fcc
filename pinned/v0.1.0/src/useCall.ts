// The pinned release's call session: one per panel. It joins and leaves over
// a media transport, holds the local tracks, publishes the participant into
// the room presence, keeps the chat, runs this release's six content kinds
// over the data lanes and holds the grants with the media gate and an audit
// ring. It publishes no engine record, so rolling-build peers treat it as a
// down-level participant, and whatever they send that this release does not
// know is dropped without reply. It never throws to its callers.
import { useEffect, useRef, useState } from 'preact/hooks';
import { createCallIdentity, ROSTER_GATE_POLL_MS, type CallIdentity, type IdentityInputs, type SignInMethod } from './callIdentity';
import type { RoomPresence, RosterMember } from './presence';
import {
  AVATAR_KEY,
  PAY_LABEL_MAX,
  PAY_URL_MAX,
  activeGrant,
  canAct,
  canPerceive,
  defaultGrant,
  fullGrant,
  readLocal,
  sanitizeGrant,
  writeLocal,
  type Grant,
  type SafetyCodeInfo,
} from './settings';
import {
  MIC_CONSTRAINTS,
  blackVideoTrack,
  brokerMedia,
  cameraConstraints,
  isIOS,
  silentAudioTrack,
  stopStream,
  type MediaKind,
  type MediaTransport,
  type VoiceMesh,
} from './transport';
import {
  canShareWith,
  type ConnectionInfo,
  type IdentityProvider,
  type PeerIdentity,
  type RosterGateState,
  type TrustedIssuer,
  type VerifyIdentityConfig,
} from './trust';

export const CHAT_TEXT_MAX = 500;
export const CHAT_LINES_MAX = 50;
/**
 * Compared with the length of the data's JSON text, so quotation marks and escapes count towards
 * it.
 */
export const APP_DATA_MAX = 256 * 1024;
/**
 * Shared by all participants together, while a single read returns at most AUDIT_READ_MAX entries
 * for one of them.
 */
export const AUDIT_MAX = 80;
export const AUDIT_READ_MAX = 6;
export const REPUBLISH_MS = 3000;
/**
 * Two extra publishes counted from the join, both before the first REPUBLISH_MS interval comes
 * round.
 */
const REPUBLISH_AFTER_JOIN_MS = [600, 1800];
const BACKEND_MAX = 80;

export const CONTENT_KINDS = ['chat', 'app', 'pay', 'ink', 'idtoken', 'caps'] as const;
/**
 * The gate for incoming messages: a kind missing from this set is dropped before any of its fields
 * are read.
 */
const KINDS: ReadonlySet<string> = new Set(CONTENT_KINDS);

export const ERRORS = {
  joinMic: 'Microphone access was blocked. Allow it in your browser to join the call.',
  connect: 'Couldn\u2019t connect the call. Try again.',
  mic: 'Microphone access was blocked. Allow it to use voice.',
  camOn: 'Camera access was blocked.',
  camOff: 'Could not switch off the camera.',
  flip: 'Could not switch cameras.',
  share: 'Could not start the screen share.',
  shareScreen: 'Screen share was blocked or cancelled.',
} as const;

export interface ChatLine {
  from: string;
  name: string;
  text: string;
  id: number;
  self: boolean;
  dm: boolean;
  /**
   * The recipient's display name, not the id, and set only on own directed lines.
   */
  to?: string;
}

export interface AuditEvent {
  /**
   * In milliseconds, unlike the grant expiry, which is compared in whole seconds.
   */
  ts: number;
  id: string;
  kind: 'granted' | 'blocked';
  detail: string;
}

export interface CallParticipant {
  id: string;
  name: string;
  cam: boolean;
  avatar: string;
  stream: MediaStream | null;
  isSelf: boolean;
  meta: Record<string, unknown>;
  /**
   * Filled in for the own entry only, as is `sharing`.
   */
  mirror?: boolean;
  sharing?: boolean;
}

export interface PayRequest {
  from: string;
  name: string;
  label?: string;
  url: string;
  dm: boolean;
}

export interface CallSession {
  ready: boolean;
  inCall: boolean;
  participants: CallParticipant[];
  rosterCount: number;
  micOn: boolean;
  camOn: boolean;
  avatar: string;
  error: string | null;
  join(): Promise<boolean>;
  leave(): void;
  toggleMic(): Promise<void>;
  toggleCam(): Promise<void>;
  flipCam(): Promise<void>;
  canFlip: boolean;
  sharing: boolean;
  shareScreen(): Promise<boolean>;
  shareTrack(track: MediaStreamTrack): Promise<boolean>;
  stopShare(): void;
  setAvatar(text: string): void;
  setMeta(meta: Record<string, unknown>): void;
  chat: ChatLine[];
  sendChat(text: string, to?: string): void;
  sendApp(data: unknown): void;
  sendAppTo(id: string, data: unknown): void;
  onApp(cb: ((m: { from: string; data: unknown }) => void) | null): void;
  sendPay(label: string, url: string, to?: string): void;
  onPay(cb: ((m: PayRequest) => void) | null): void;
  sendInk(e: unknown): void;
  onInk(cb: ((from: string, name: string, e: unknown) => void) | null): void;
  getSafetyCode(id: string): Promise<SafetyCodeInfo | null>;
  getConnectionInfo(id: string): Promise<ConnectionInfo | null>;
  identityEnabled: boolean;
  selfIdentity: PeerIdentity | null;
  signInIdentity(container: HTMLElement, method?: SignInMethod): Promise<boolean>;
  identityNonce(): Promise<string | null>;
  provideIdentityToken(token: string): Promise<boolean>;
  getIdentity(id: string): Promise<PeerIdentity | null>;
  rosterGate: RosterGateState;
  getCapabilityGrant(id: string): Grant;
  setCapabilityGrant(id: string, grant: Grant | null): void;
  getAgentAudit(id: string): AuditEvent[];
}

const nowSec = () => Math.floor(Date.now() / 1000);

/**
 * Text of exactly APP_DATA_MAX characters still passes. Data without a JSON form, such as
 * undefined, and data that makes stringify throw, such as a cycle, count as not too large.
 */
function appTooLarge(data: unknown): boolean {
  try {
    const text = JSON.stringify(data);
    return typeof text === 'string' && text.length > APP_DATA_MAX;
  } catch {
    return false;
  }
}

/**
 * Cuts first and trims after, so leading spaces use up the limit: with n = 5, two spaces followed
 * by "hello" give "hel". Anything that is not a string becomes the empty string, which callers
 * treat as absent.
 */
const cut = (x: unknown, n: number): string => (typeof x === 'string' ? x.slice(0, n).trim() : '');

/**
 * Accepts malformed input, since a grant passed in at run time may lack its lists or hold ids this
 * release does not know.
 */
function listText(x: unknown): string[] {
  return Array.isArray(x) ? x.map((v) => String(v)) : [];
}

/**
 * Returns one track of the wanted kind and stops the others, so that no unused capture keeps a
 * device on. A refused permission rejects, and the callers turn that into their own error text.
 */
async function firstTrack(constraints: MediaStreamConstraints, kind: MediaKind): Promise<MediaStreamTrack | null> {
  const s = await navigator.mediaDevices.getUserMedia(constraints);
  const [t, ...rest] = kind === 'audio' ? s.getAudioTracks() : s.getVideoTracks();
  for (const x of [...rest, ...s.getTracks().filter((x) => x.kind !== kind)]) x.stop();
  return t ?? null;
}

export interface CallInputs extends IdentityInputs {
  name: string;
  factory: () => MediaTransport;
  preview: boolean;
}

/**
 * The session's state and operations outside any render, so that timers and
 * callbacks always see the latest; `useCall` binds one to a component.
 */
export function createCallCore(bump: () => void, initial: CallInputs) {
  // Replaced on each render through setInputs. Code that runs after an await or in a timer
  // therefore reads the current values, and join compares the presence to notice a change.
  let inputs = initial;
  const s = {
    inCall: false,
    micOn: false,
    camOn: false,
    sharing: false,
    avatar: readLocal(AVATAR_KEY) ?? '',
    meta: {} as Record<string, unknown>,
    error: null as string | null,
    roster: [] as RosterMember[],
    selfPreview: null as MediaStream | null,
    remote: new Map<string, MediaStream>(),
    voiceId: '',
    facing: 'user' as 'user' | 'environment',
    canFlip: false,
    chat: [] as ChatLine[],
  };
  // Also marks the current attempt: set before the open is awaited and cleared by tearDown. Async
  // code compares it with its own copy to find out whether it has been overtaken.
  let transport: MediaTransport | null = null;
  // Covers the wait for the microphone, when `transport` is still null and could not stop a second
  // join.
  let joining = false;
  // Counts leaves, so that a join still waiting for the microphone knows it was called off.
  let leaves = 0;
  // Set together with `local` once the transport has opened, so a null mesh means that nothing can
  // be sent yet.
  let mesh: VoiceMesh | null = null;
  let local: MediaStream | null = null;
  // The black track that holds the video sender while the camera is off. It is kept alive through
  // camera use and sharing so that it can be put back.
  let camPh: MediaStreamTrack | null = null;
  let micPh: MediaStreamTrack | null = null;
  let gateVideo: MediaStreamTrack | null = null;
  let gateAudio: MediaStreamTrack | null = null;
  // True once a real microphone track is in the local stream. From then on muting only flips
  // `enabled`, with no new permission request.
  let micCaptured = false;
  let micFlag = false;
  let camFlag = false;
  // Read by mediaGate, so while it is true the outgoing video counts as a screen.
  let shared = false;
  // Lets one camera or share operation run at a time, as each swaps the same video sender.
  let busy = false;
  // Holds overrides only. An id that is missing here gets a default worked out from its roster
  // meta.
  const grants = new Map<string, Grant>();
  const audit: AuditEvent[] = [];
  let counter = 0;
  let timers: ReturnType<typeof setTimeout>[] = [];
  let appCb: ((m: { from: string; data: unknown }) => void) | null = null;
  let payCb: ((m: PayRequest) => void) | null = null;
  let inkCb: ((from: string, name: string, e: unknown) => void) | null = null;

  // Passed as functions because the mesh, roster and own id change during the session, and plain
  // values would go stale.
  const identity: CallIdentity = createCallIdentity({
    inputs: () => inputs,
    mesh: () => mesh,
    roster: () => s.roster,
    selfId: () => s.voiceId,
    setError: (t) => {
      s.error = t;
      bump();
    },
    changed: bump,
  });

  const displayName = () => inputs.name.trim();
  const rosterName = (id: string) => s.roster.find((m) => m.id === id)?.name || 'Guest';

  // Tries the sources in order: the own id, then a stored override, then the roster meta. A stored
  // override wins even after it has expired, in which case it yields the empty grant and not the
  // default.
  function grantOf(id: string): Grant {
    if (id && id === s.voiceId) return defaultGrant('human');
    const stored = grants.get(id);
    if (stored) return activeGrant(stored, nowSec());
    const meta = s.roster.find((m) => m.id === id)?.meta;
    // The full grant goes to whoever is not marked as an agent, including an id the roster does
    // not list.
    if (meta?.role !== 'agent') return fullGrant();
    const g = defaultGrant('agent');
    if (typeof meta.backend === 'string' && meta.backend) g.backend = meta.backend.slice(0, BACKEND_MAX);
    // Naming a backend implies egress, even if the agent did not declare it.
    if (meta.egress === true || g.backend) g.egress = true;
    return g;
  }

  // Audio needs hear-audio at all times. Video needs see-screen while something is shared, and
  // camera video passes for everyone.
  const mediaGate = (peerId: string, kind: MediaKind) =>
    kind === 'audio' ? canPerceive(grantOf(peerId), 'hear-audio') : shared ? canPerceive(grantOf(peerId), 'see-screen') : true;

  function logAudit(id: string, kind: AuditEvent['kind'], detail: string) {
    audit.push({ ts: Date.now(), id, kind, detail });
    if (audit.length > AUDIT_MAX) audit.splice(0, audit.length - AUDIT_MAX);
  }

  // Checks the roster gate first and the recipient's grant second. A directed send depends on that
  // one peer, while a broadcast needs the gate's overall permission; who may read a broadcast is
  // settled later, in broadcastContent.
  function mayShare(to?: string): boolean {
    const rg = identity.rosterGate();
    if (rg.active && (to ? !canShareWith(rg, to) : !rg.canShare)) return false;
    if (to && !canPerceive(grantOf(to), 'receive-directed')) return false;
    return true;
  }

  function broadcastContent(msg: Record<string, unknown>) {
    if (!mesh) return;
    const others = s.roster.filter((m) => m.id !== s.voiceId);
    const readers = others.filter((m) => canPerceive(grantOf(m.id), 'read-chat'));
    // One broadcast is enough when everybody may read, which includes an empty room (0 of 0). If
    // one of three others may not, the message goes out as two directed sends instead.
    if (readers.length === others.length) mesh.broadcastData(msg);
    else for (const m of readers) mesh.sendData(m.id, msg);
  }

  // Sends the whole table, because receivers replace theirs with it. Participants other than the
  // coordinator send nothing, so their edits stay local.
  function broadcastGrants() {
    if (!mesh || !inputs.presence?.isAuthority()) return;
    mesh.broadcastData({ k: 'caps', grants: Object.fromEntries(grants) });
  }

  function publish(on: boolean) {
    inputs.presence?.link.setSelf(on, s.camOn, inputs.name, s.avatar, s.voiceId, s.meta);
  }

  function pushChat(line: ChatLine) {
    // Builds a new array instead of changing the old one, so a holder of the previous list sees
    // neither additions nor removals.
    s.chat = [...s.chat, line].slice(-CHAT_LINES_MAX);
  }

  // Handles whatever a peer sent. The shape and kind are checked first, then the rules for who may
  // send, and only then the fields, each cut or type-checked on its own.
  function receive(from: string, raw: unknown) {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return;
    const msg = raw as Record<string, unknown>;
    const k = msg.k;
    if (typeof k !== 'string' || !KINDS.has(k)) return;
    if (k === 'caps') {
      const host = inputs.presence?.hostId() ?? '';
      // A table counts only if it comes from the current host, and the coordinator ignores it
      // because its own table is the source.
      if (!host || from !== host || inputs.presence?.isAuthority()) return;
      const table = msg.grants && typeof msg.grants === 'object' && !Array.isArray(msg.grants) ? (msg.grants as Record<string, unknown>) : {};
      // Replaces instead of merging, so an override the host has cleared disappears here too. A
      // missing or malformed table therefore clears them all.
      grants.clear();
      for (const [id, g] of Object.entries(table)) grants.set(id, sanitizeGrant(g));
      mesh?.applyMediaGate?.();
      bump();
      return;
    }
    // Tokens skip both checks, so a peer that the roster gate or its grant holds back can still
    // deliver its token.
    if (k !== 'idtoken') {
      const rg = identity.rosterGate();
      if (rg.active && !canShareWith(rg, from)) return;
      // The one right send-chat covers chat, app data, payments and ink. Drops are logged for
      // agents only.
      if (!canAct(grantOf(from), 'send-chat')) {
        if (s.roster.find((m) => m.id === from)?.meta?.role === 'agent') logAudit(from, 'blocked', k);
        return;
      }
    }
    // The name comes from the roster, so a name inside the message is ignored.
    const name = rosterName(from);
    switch (k) {
      case 'chat': {
        const text = cut(msg.text, CHAT_TEXT_MAX);
        if (!text) return;
        // The id is counted locally and is not shared with the sender, so it identifies a line
        // within this session only.
        pushChat({ from, name, text, id: ++counter, self: false, dm: msg.dm === true });
        bump();
        return;
      }
      case 'app':
        if (!appTooLarge(msg.data)) appCb?.({ from, data: msg.data });
        return;
      case 'pay': {
        const url = cut(msg.url, PAY_URL_MAX);
        if (!url) return;
        // An empty label becomes undefined, so callbacks need to test for just one kind of
        // absence.
        const label = cut(msg.label, PAY_LABEL_MAX) || undefined;
        payCb?.({ from, name, label, url, dm: msg.dm === true });
        return;
      }
      case 'ink':
        inkCb?.(from, name, msg.e);
        return;
      case 'idtoken':
        identity.receiveToken(from, msg.jwt);
        return;
    }
  }

  function clearTimers() {
    for (const t of timers) clearTimeout(t);
    timers = [];
  }

  // Ends the call but keeps the chat, the grants and the audit. It does not re-render, so callers
  // that need that must bump. Clearing `transport` is what tells pending opens and stream
  // callbacks that they are out of date.
  function tearDown() {
    clearTimers();
    mesh?.close();
    transport?.close();
    mesh = null;
    transport = null;
    s.voiceId = '';
    stopStream(local);
    local = null;
    // Stopped one by one because they may be outside the local stream: camPh is taken out while
    // the camera or a share is on, and the gate tracks are never in it.
    for (const t of [camPh, micPh, gateVideo, gateAudio]) t?.stop();
    camPh = micPh = gateVideo = gateAudio = null;
    micCaptured = false;
    stopStream(s.selfPreview);
    s.selfPreview = null;
    s.remote = new Map();
    s.inCall = s.camOn = s.micOn = s.sharing = false;
    micFlag = camFlag = shared = false;
    identity.reset();
  }

  const previewWith = (video: MediaStreamTrack | null) =>
    new MediaStream([...(s.selfPreview?.getAudioTracks() ?? []), ...(video ? [video] : [])]);
  /** Removes every video track of the local stream but `keep`, stopping all but the camera placeholder. */
  const dropVideo = (keep?: MediaStreamTrack | null) => {
    for (const t of local?.getVideoTracks() ?? []) {
      if (t === keep) continue;
      local?.removeTrack(t);
      // A stopped track cannot be started again, so the placeholder is removed but left running
      // for later use.
      if (t !== camPh) t.stop();
    }
  };
  // Hands the sender the placeholder before the old video is stopped, so it is not left holding an
  // ended track. Used both for switching off the camera and for ending a share.
  const restoreCamPlaceholder = () => {
    if (camPh) mesh?.replaceVideoTrack(camPh);
    dropVideo(camPh);
    if (camPh && local && !local.getVideoTracks().includes(camPh)) local.addTrack(camPh);
    s.selfPreview = previewWith(null);
  };

  // Runs in two stages: get an audio track, then open the transport. Either wait can be overtaken
  // by a leave, so the state is checked again after each. Resolves to false for a refused,
  // cancelled or failed join, and also when a join is already running or done.
  async function join(): Promise<boolean> {
    const presence = inputs.presence;
    if (!presence || transport || joining) return false;
    joining = true;
    const leavesAtStart = leaves;
    const stream = new MediaStream();
    try {
      if (!inputs.preview) {
        // With a silent track the microphone is not requested until the first unmute. On iOS, or
        // if no silent track can be made, a real one is captured now.
        micPh = isIOS() ? null : silentAudioTrack();
        if (micPh) stream.addTrack(micPh);
        else {
          let track: MediaStreamTrack | null = null;
          try {
            track = await firstTrack({ audio: MIC_CONSTRAINTS }, 'audio');
          } catch {
            track = null;
          }
          if (!track) {
            s.error = ERRORS.joinMic;
            bump();
            return false;
          }
          // Captured but disabled, so the participant still joins muted.
          track.enabled = false;
          stream.addTrack(track);
          micCaptured = true;
          presence.reconnect?.();
        }
      }
    } finally {
      joining = false;
    }
    // A leave during the microphone wait found no transport to close and could not see this
    // stream, so the stream has to be stopped here.
    if (leaves !== leavesAtStart || inputs.presence !== presence) {
      stopStream(stream);
      micPh = null;
      micCaptured = false;
      return false;
    }
    const t = inputs.factory();
    // Set before anything else is awaited, so that a leave in the meantime can close this
    // transport.
    transport = t;
    let opened: { voiceId: string; mesh: VoiceMesh } | null = null;
    try {
      // Gives the connection a video track from the start, so that the camera or a screen can
      // later be swapped in with replaceVideoTrack.
      camPh = blackVideoTrack();
      if (camPh) stream.addTrack(camPh);
      if (!inputs.preview) {
        gateVideo = blackVideoTrack();
        gateAudio = silentAudioTrack();
      }
      const certificate = inputs.verifyIdentity ? await identity.ensureCertificate() : null;
      opened = await t.open(
        stream,
        (peerId, remote) => {
          // Streams reported by a transport that has been left or replaced must not show up in the
          // current call.
          if (transport !== t) return;
          const next = new Map(s.remote);
          if (remote) next.set(peerId, remote);
          else next.delete(peerId);
          s.remote = next;
          bump();
        },
        {
          certificate,
          mediaGate: inputs.preview ? undefined : { gate: mediaGate, placeholders: { video: gateVideo, audio: gateAudio } },
        },
      );
      // A leave came while opening. tearDown has already closed the transport, but the mesh was
      // unknown to it and is closed here.
      if (transport !== t) {
        opened.mesh.close();
        stopStream(stream);
        camPh?.stop();
        return false;
      }
      // Must precede the publish below, which announces this id, and the roster hand-over, since
      // the own id is filtered out by comparing with it.
      s.voiceId = opened.voiceId;
      local = stream;
      mesh = opened.mesh;
      s.selfPreview = new MediaStream(stream.getAudioTracks());
      s.micOn = false;
      micFlag = camFlag = false;
      mesh.onData(receive);
      publish(true);
      mesh.setRoster(s.roster);
      s.inCall = true;
      s.error = null;
      clearTimers();
      timers = REPUBLISH_AFTER_JOIN_MS.map((ms) => setTimeout(() => transport && publish(true), ms));
      bump();
      return true;
    } catch {
      opened?.mesh.close();
      stopStream(stream);
      camPh?.stop();
      gateVideo?.stop();
      gateAudio?.stop();
      camPh = gateVideo = gateAudio = null;
      t.close();
      // Clears the shared state only if it still belongs to this attempt, so that a newer call is
      // left untouched.
      if (transport === t) {
        transport = null;
        mesh = null;
      }
      s.error = ERRORS.connect;
      bump();
      return false;
    }
  }

  const session = {
    join,
    leave() {
      leaves++;
      // Published before tearDown, which wipes the voice id that the message carries. The counter
      // above goes up first, so that a join still waiting is cancelled too.
      publish(false);
      tearDown();
      bump();
    },
    // The first unmute swaps a real microphone in for the silent track; later calls only enable or
    // disable what is there. A refused permission sets the error and leaves the call muted.
    async toggleMic() {
      if (!local) return;
      const on = !micFlag;
      if (on && !micCaptured) {
        let track: MediaStreamTrack | null;
        try {
          track = await firstTrack({ audio: MIC_CONSTRAINTS }, 'audio');
        } catch {
          s.error = ERRORS.mic;
          bump();
          return;
        }
        if (!track) return;
        // The call may have ended while the permission prompt was open, and the new track would
        // then have no owner to stop it.
        if (!local) {
          track.stop();
          return;
        }
        inputs.presence?.reconnect?.();
        // The sender gets the real track before the silent one is removed and stopped.
        mesh?.replaceAudioTrack(track);
        if (micPh && local.getAudioTracks().includes(micPh)) {
          local.removeTrack(micPh);
          micPh.stop();
          micPh = null;
        }
        local.addTrack(track);
        micCaptured = true;
        s.selfPreview = new MediaStream([track, ...(s.selfPreview?.getVideoTracks() ?? [])]);
      }
      micFlag = on;
      for (const t of local.getAudioTracks()) t.enabled = on;
      s.micOn = on;
      bump();
    },
    async toggleCam() {
      if (!mesh || !local || busy) return;
      busy = true;
      const on = !camFlag;
      try {
        if (on) {
          const track = await firstTrack({ video: cameraConstraints(s.facing) }, 'video');
          if (!track) throw new Error('no camera');
          if (!mesh || !local) {
            track.stop();
            return;
          }
          inputs.presence?.reconnect?.();
          // Not awaited, so a slow or failing device list does not hold up the camera. With two
          // video inputs canFlip becomes true; on failure it keeps its value.
          void navigator.mediaDevices
            .enumerateDevices()
            .then((list) => {
              s.canFlip = list.filter((d) => d.kind === 'videoinput').length > 1;
              bump();
            })
            .catch(() => {});
          mesh.replaceVideoTrack(track);
          // Taken out of the stream but not stopped, as switching off puts it back.
          if (camPh) local.removeTrack(camPh);
          local.addTrack(track);
          s.selfPreview = previewWith(track);
        } else restoreCamPlaceholder();
        // Set only after the swap has worked, so a failed switch leaves the flags as they were.
        camFlag = on;
        s.camOn = on;
        publish(s.inCall);
        s.error = null;
      } catch {
        s.error = on ? ERRORS.camOn : ERRORS.camOff;
      } finally {
        busy = false;
        bump();
      }
    },
    async flipCam() {
      if (!mesh || !local || !camFlag || busy) return;
      busy = true;
      const facing = s.facing === 'user' ? 'environment' : 'user';
      try {
        const track = await firstTrack({ video: cameraConstraints(facing) }, 'video');
        if (!track) throw new Error('no camera');
        if (!mesh || !local) {
          track.stop();
          return;
        }
        mesh.replaceVideoTrack(track);
        // The new camera is already on the sender when the old one is stopped.
        dropVideo(camPh);
        local.addTrack(track);
        s.selfPreview = previewWith(track);
        // Stored last, so after a failure the next attempt still starts from the camera in use.
        s.facing = facing;
        s.error = null;
      } catch {
        s.error = ERRORS.flip;
      } finally {
        busy = false;
        bump();
      }
    },
    // Puts the given track on the single video sender in place of the camera. On success this
    // session owns the track; on failure it stays with the caller, as shareScreen shows.
    async shareTrack(track: MediaStreamTrack): Promise<boolean> {
      if (!mesh || !local || busy) return false;
      busy = true;
      try {
        // Set before the track reaches the mesh, so gate checks from here on ask for see-screen
        // and not the camera rule.
        shared = true;
        mesh.replaceVideoTrack(track);
        // Called without a track to keep, so the placeholder leaves the stream as well; a running
        // camera is stopped and will need a new capture.
        dropVideo();
        local.addTrack(track);
        s.selfPreview = previewWith(track);
        s.sharing = true;
        camFlag = s.camOn = true;
        // Fires when the source ends by itself, for example through the browser's own stop button.
        // The flag check skips the work if the share is already over.
        track.addEventListener('ended', () => {
          if (shared) session.stopShare();
        });
        publish(s.inCall);
        s.error = null;
        return true;
      } catch {
        shared = false;
        s.error = ERRORS.share;
        return false;
      } finally {
        busy = false;
        bump();
      }
    },
    async shareScreen(): Promise<boolean> {
      let track: MediaStreamTrack | undefined;
      try {
        const st = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
        track = st.getVideoTracks()[0];
        // Stops whatever else was captured, since only one track is passed on and would be stopped
        // later.
        for (const x of st.getTracks()) if (x !== track) x.stop();
      } catch {
        s.error = ERRORS.shareScreen;
        bump();
        return false;
      }
      if (!track) return false;
      const ok = await session.shareTrack(track);
      // A share that could not start leaves no capture running.
      if (!ok) track.stop();
      return ok;
    },
    stopShare() {
      if (!mesh || !local) return;
      // Cleared before the placeholder goes back, so the outgoing video is no longer judged as a
      // screen. The camera stays off even if it was on before the share.
      shared = false;
      restoreCamPlaceholder();
      s.sharing = false;
      camFlag = s.camOn = false;
      publish(s.inCall);
      bump();
    },
    setAvatar(text: string) {
      s.avatar = typeof text === 'string' ? text : '';
      writeLocal(AVATAR_KEY, s.avatar);
      // Before a call the text is only stored; the join then publishes it.
      if (mesh) publish(s.inCall);
      bump();
    },
    setMeta(meta: Record<string, unknown>) {
      s.meta = meta && typeof meta === 'object' ? meta : {};
      if (mesh) publish(s.inCall);
      bump();
    },
    // Sends nothing and adds no line when the text is blank, there is no call, or the recipient
    // may not receive. The local line holds the same cut text that went out.
    sendChat(text: string, to?: string) {
      const t = cut(text, CHAT_TEXT_MAX);
      if (!t || !mesh || !mayShare(to)) return;
      const msg: Record<string, unknown> = { k: 'chat', text: t };
      if (to) {
        msg.dm = true;
        mesh.sendData(to, msg);
      } else broadcastContent(msg);
      const line: ChatLine = { from: s.voiceId, name: displayName() || 'You', text: t, id: ++counter, self: true, dm: !!to };
      // Resolved when sending, so the line keeps this name if the recipient is later renamed or
      // leaves.
      if (to) line.to = rosterName(to);
      pushChat(line);
      bump();
    },
    sendApp(data: unknown) {
      if (!mayShare()) return;
      // Comes after the permission check, so the warning appears only for data that was otherwise
      // allowed to go.
      if (appTooLarge(data)) return warnTooLarge();
      broadcastContent({ k: 'app', data });
    },
    sendAppTo(id: string, data: unknown) {
      if (!mayShare(id)) return;
      if (appTooLarge(data)) return warnTooLarge();
      mesh?.sendData(id, { k: 'app', data });
    },
    // There is one slot for each kind: a new callback replaces the last, and null switches
    // delivery off.
    onApp: (cb: typeof appCb) => void (appCb = cb),
    sendPay(label: string, url: string, to?: string) {
      const u = cut(url, PAY_URL_MAX);
      if (!u || !mesh || !mayShare(to)) return;
      const msg: Record<string, unknown> = { k: 'pay', url: u };
      const l = cut(label, PAY_LABEL_MAX);
      if (l) msg.label = l;
      if (to) {
        msg.dm = true;
        mesh.sendData(to, msg);
      } else broadcastContent(msg);
    },
    onPay: (cb: typeof payCb) => void (payCb = cb),
    sendInk(e: unknown) {
      if (mayShare()) broadcastContent({ k: 'ink', e });
    },
    onInk: (cb: typeof inkCb) => void (inkCb = cb),
    // Gives null alike when there is no call, when the mesh has no answer and when the lookup
    // fails.
    getSafetyCode: async (id: string) => (await mesh?.safetyCodeFor(id).catch(() => null)) ?? null,
    getConnectionInfo: async (id: string) => (await mesh?.connectionInfoFor(id).catch(() => null)) ?? null,
    signInIdentity: (container: HTMLElement, method?: SignInMethod) => identity.signInIdentity(container, method),
    identityNonce: () => identity.identityNonce(),
    provideIdentityToken: (token: string) => identity.provideIdentityToken(token),
    getIdentity: (id: string) => identity.getIdentity(id),
    getCapabilityGrant: grantOf,
    // Stores the cleaned grant but logs the ids as given, so the audit also shows ones that were
    // not kept. Null removes the override and brings back the default for that participant. The
    // table is changed before it is broadcast and before the gate is applied again, as both read
    // it.
    setCapabilityGrant(id: string, grant: Grant | null) {
      if (grant) {
        grants.set(id, sanitizeGrant(grant));
        const ids = [...listText((grant as Partial<Grant>).perceive), ...listText((grant as Partial<Grant>).act)];
        logAudit(id, 'granted', ids.length ? ids.join(', ') : 'nothing');
      } else {
        grants.delete(id);
        logAudit(id, 'granted', 'cleared');
      }
      broadcastGrants();
      mesh?.applyMediaGate?.();
      bump();
    },
    // The filter makes a new array, so reversing it leaves the ring in its oldest-first order.
    getAgentAudit: (id: string): AuditEvent[] =>
      audit
        .filter((e) => e.id === id)
        .slice(-AUDIT_READ_MAX)
        .reverse(),
  };

  function warnTooLarge() {
    console.warn('[orlume] app payload exceeds ' + APP_DATA_MAX + ' bytes — not sent; bound it in your app');
  }

  return {
    s,
    session,
    identity,
    setInputs(next: CallInputs) {
      inputs = next;
    },
    inputs: () => inputs,
    onRoster(members: RosterMember[]) {
      s.roster = members;
      mesh?.setRoster(members);
      // The room has lost this participant although the call is on, so it is announced again
      // without waiting for the next tick.
      if (transport && s.voiceId && !members.some((m) => m.id === s.voiceId)) publish(true);
      identity.sendOwnToken();
      // Sent again on each roster change so that newcomers receive the table; broadcastGrants does
      // nothing unless this is the coordinator.
      if (grants.size) broadcastGrants();
      bump();
    },
    onReset() {
      s.chat = [];
      bump();
    },
    // Repeats the publish and the token at a fixed interval, so a lost announcement is made good
    // within about three seconds.
    tick() {
      if (!s.inCall) return;
      publish(true);
      identity.sendOwnToken();
    },
    // For unmounting: like leave, but it does nothing without a transport and asks for no render.
    end() {
      if (transport) {
        publish(false);
        tearDown();
      }
    },
  };
}

/**
 * The call session of one panel. Arguments in order: the presence, the name
 * to publish, the media-transport factory, the preview flag, the sign-in
 * settings, the room salt, a DTLS certificate the panel made, the verified
 * roster's e-mails and domains, the trusted issuers and the sign-in provider
 * factory.
 */
export function useCall(
  presence: RoomPresence | null | undefined,
  name: string,
  factory: () => MediaTransport = brokerMedia,
  preview = false,
  verifyIdentity?: VerifyIdentityConfig | null,
  salt = '',
  certificate?: RTCCertificate | null,
  members?: readonly string[] | null,
  domains?: readonly string[] | null,
  providers?: TrustedIssuer[] | null,
  providerFactory?: ((config: VerifyIdentityConfig) => IdentityProvider) | null,
): CallSession {
  // The state lives in the core, outside the component, so this counter exists only to force a
  // render when the core bumps.
  const [, setTick] = useState(0);
  const inputs: CallInputs = { presence, name, factory, preview, verifyIdentity, salt, certificate, members, domains, providers, providerFactory };
  const ref = useRef<ReturnType<typeof createCallCore> | null>(null);
  // Created on the first render and kept. The setInputs call below then passes on the current
  // arguments each time.
  ref.current ??= createCallCore(() => setTick((n) => n + 1), inputs);
  const core = ref.current;
  core.setInputs(inputs);

  useEffect(() => {
    if (!presence) return;
    // Cleanup does not unregister the callbacks but clears this flag, so a late roster from a
    // previous presence is ignored.
    let live = true;
    presence.link.onRoster((m) => live && core.onRoster(m));
    presence.link.onReset?.(() => live && core.onReset());
    return () => {
      live = false;
    };
  }, [presence]);

  const inCall = core.s.inCall;
  useEffect(() => {
    if (!inCall) return;
    const timer = setInterval(() => core.tick(), REPUBLISH_MS);
    return () => clearInterval(timer);
  }, [inCall]);

  // Compares the lists by content, so new arrays with the same entries do not restart the polling
  // below.
  const listKey = JSON.stringify([members ?? [], domains ?? []]);
  useEffect(() => {
    if (!inCall) return;
    let stopped = false;
    // Polling ends by itself once a round reports that no more are needed. The timer is created
    // before the first round starts, so the callback can clear it.
    const round = () => void core.identity.pollRosterGate(() => !stopped).then((more) => !more && clearInterval(timer));
    const timer = setInterval(round, ROSTER_GATE_POLL_MS);
    round();
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [inCall, listKey]);

  // The empty dependency list makes this run at unmount only, not when the presence or other
  // arguments change.
  useEffect(() => () => core.end(), []);

  const s = core.s;
  // Filtered by the own id, because the roster may list this participant too. During a call the
  // own entry is built from local state and placed first; outside a call only the roster is shown.
  const others: CallParticipant[] = s.roster
    .filter((m) => m.id !== s.voiceId)
    .map((m) => ({ id: m.id, name: m.name, cam: m.cam, avatar: m.avatar ?? '', stream: s.remote.get(m.id) ?? null, isSelf: false, meta: m.meta ?? {} }));
  const participants =
    s.inCall && s.voiceId
      ? [
          {
            id: s.voiceId,
            name: name.trim() || 'You',
            cam: s.camOn,
            avatar: s.avatar,
            stream: s.selfPreview,
            isSelf: true,
            mirror: s.facing === 'user' && !s.sharing,
            sharing: s.sharing,
            meta: s.meta,
          },
          ...others,
        ]
      : others;
  const { session, identity } = core;
  return {
    ready: !!presence,
    inCall: s.inCall,
    participants,
    rosterCount: s.roster.length,
    micOn: s.micOn,
    camOn: s.camOn,
    avatar: s.avatar,
    error: s.error,
    join: session.join,
    leave: session.leave,
    toggleMic: session.toggleMic,
    toggleCam: session.toggleCam,
    flipCam: session.flipCam,
    canFlip: s.canFlip,
    sharing: s.sharing,
    shareScreen: session.shareScreen,
    shareTrack: session.shareTrack,
    stopShare: session.stopShare,
    setAvatar: session.setAvatar,
    setMeta: session.setMeta,
    chat: s.chat,
    sendChat: session.sendChat,
    sendApp: session.sendApp,
    sendAppTo: session.sendAppTo,
    onApp: session.onApp,
    sendPay: session.sendPay,
    onPay: session.onPay,
    sendInk: session.sendInk,
    onInk: session.onInk,
    getSafetyCode: session.getSafetyCode,
    getConnectionInfo: session.getConnectionInfo,
    identityEnabled: identity.identityEnabled(),
    selfIdentity: identity.selfIdentity(),
    signInIdentity: session.signInIdentity,
    identityNonce: session.identityNonce,
    provideIdentityToken: session.provideIdentityToken,
    getIdentity: session.getIdentity,
    rosterGate: identity.rosterGate(),
    getCapabilityGrant: session.getCapabilityGrant,
    setCapabilityGrant: session.setCapabilityGrant,
    getAgentAudit: session.getAgentAudit,
  };
}
