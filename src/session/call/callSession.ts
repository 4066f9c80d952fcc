// The call engine of one room in one page, free of any view framework:
// `useCall` wraps it for Preact, and headless callers may drive it directly.
import {
  ENGINE_META_KEY,
  ENGINE_VERSION,
  NEWER_PROTOCOL_MESSAGE,
  RETIRED_MESSAGE,
  WIRE_PROTOCOL,
  blackVideoTrack,
  canShareWith,
  checkNewerProtocol,
  checkRetired,
  closeSilentAudio,
  isInstalledApp,
  localEngineMeta,
  localFeatures,
  micErrorText,
  readEngineMeta,
  readLocal,
  rosterHoldEnabled,
  shareAudioEnabled,
  silentAudioTrack,
  writeLocal,
  type RosterMember,
  type VoiceMesh,
} from '../../core';
import type { CallCore, CallState, CallOptions } from '../state';
import { AUDIO_CONSTRAINTS, createLocalMedia, type LocalMedia } from '../media';
import {
  createContent,
  type Content,
  createChannels,
  type Channels,
  createWidgetChannel,
  type WidgetChannel,
  createChat,
  type Chat,
  type ImageMessage,
  createRoomSync,
  type RoomSync,
} from '../content';
import { createTransfer, type Transfer } from '../transfer';
import { createIdentity, type Identity } from '../identity';
import { humanCapFromLocation, humanCapSelection, isHumanMember, roomFullText, roomIsFull } from './roster';
import type { CallParticipant, CallSession } from './types';

export const NOTICE_MS = 4500;
export const REPUBLISH_EARLY_MS = [600, 1800] as const;
export const REPUBLISH_EVERY_MS = 3000;
export const RENDER_THROTTLE_MS = 66;
export const JOIN_RETIRED_TEXT = 'This version of Orlume has been retired — reload the page.';
export const JOIN_FAILED_TEXT = "Couldn't connect the call. Try again.";
const AVATAR_KEY = 'orlume.avatar';

export interface CallEngine {
  /** The record with current values; a new object on every call. */
  session(): CallSession;
  /** Single listener: told whenever a value of the record may have changed. */
  subscribe(fn: () => void): () => void;
  mount(): void;
  /** Re-registers the roster and reset handlers on a new presence. */
  presenceChanged(): void;
  unmount(): void;
  /** Runs once each time the set of roster ids changes (after the session's own steps). */
  addReconcileHandler(fn: () => void): void;
  /** Runs when the room is reset. */
  addResetHandler(fn: () => void): void;
  /** The data plane: sends, kind handlers and grants. */
  content: Content;
  channels: Channels;
  chat: Chat;
  transfer: Transfer;
}

const stopTrack = (t: MediaStreamTrack | null | undefined) => {
  try {
    t?.stop();
  } catch {
    /* already stopped */
  }
};

function shallowEqual(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  if (a === b) return true;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => a[k] === b[k]);
}

function setInCallGlobal(on: boolean): void {
  if (typeof window === 'undefined') return;
  try {
    (window as { __oluInCall?: boolean }).__oluInCall = on;
    window.dispatchEvent(new CustomEvent('olu:incallchange', { detail: on }));
  } catch {
    /* a page that forbids the global loses only the signal */
  }
}

export function createCallEngine(opts: () => CallOptions): CallEngine {
  const s: CallState = {
    opts,
    mounted: false,
    transport: null,
    mesh: null,
    voiceId: '',
    local: null,
    preview: null,
    camPlaceholder: null,
    sharePlaceholder: null,
    shareAudioPlaceholder: null,
    silentMic: null,
    gateVideo: null,
    gateAudio: null,
    republishTimers: [],
    republishInterval: undefined,
    appMeta: {},
    remoteStreams: new Map(),
    micIntent: false,
    camIntent: false,
    micCaptured: false,
    keepMic: false,
    prefMic: '',
    prefCam: '',
    facing: 'user',
    camLock: false,
    sharedTrack: null,
    sharedAudio: null,
    shareMark: false,
    resuming: false,
    lastWake: 0,
    inCall: false,
    micOn: false,
    camOn: false,
    needsMediaGesture: false,
    avatar: readLocal(AVATAR_KEY) ?? '',
    error: null,
    notice: null,
    noticeTimer: undefined,
    retired: null,
    micDeviceId: '',
    camDeviceId: '',
    canFlip: false,
    speakerId: '',
    sharing: false,
    sessionRoster: [],
    rendered: [],
    lastKnown: new Map(),
    admitted: new Set(),
    changeKey: null,
    cap: null,
    renderTimer: undefined,
  };

  let listener: () => void = () => {};
  const reconcile: (() => void)[] = [];
  const resets: (() => void)[] = [];
  let lastInCall = false;
  let lastFullKey = '';

  const changed = () => {
    if (s.inCall !== lastInCall) {
      lastInCall = s.inCall;
      setInCallGlobal(s.inCall);
      media.setWakeHandling(s.inCall);
      if (s.inCall) media.releaseMutedMic();
    }
    checkRoomFull();
    listener();
  };

  const core: CallCore = {
    s,
    changed,
    publish,
    setError(text) {
      s.error = text;
      changed();
    },
    setNotice(text) {
      s.notice = text;
      clearTimeout(s.noticeTimer);
      if (text !== null) {
        s.noticeTimer = setTimeout(() => {
          s.notice = null;
          changed();
        }, NOTICE_MS);
      }
      changed();
    },
    leave,
  };
  const media: LocalMedia = createLocalMedia(core);
  const content: Content = createContent(core);
  const identity: Identity = createIdentity(core, content);
  content.onPeerToken(identity.peerTokenChanged);
  const channels: Channels = createChannels(core, content);
  const chat: Chat = createChat(core, content, () => {
    runReconcile();
    return reconcile.length;
  });
  resets.push(() => chat.reset());
  // The chat keeps the one image handler; finished image transfers reach it too.
  let imageHandler: ((m: ImageMessage) => void) | null = null;
  const roomSync: RoomSync = createRoomSync({
    core,
    content,
    chat,
    channels,
    canShareWith: (peerId) => canShareWith(identity.rosterGate(), peerId),
    addReconcileHandler(fn) {
      reconcile.push(fn);
      return () => {
        const i = reconcile.indexOf(fn);
        if (i >= 0) reconcile.splice(i, 1);
      };
    },
  });
  // After the chat's own reset, so the ledger restarts from the emptied list.
  resets.push(() => roomSync.reset());
  const transfer: Transfer = createTransfer(core, content, chat, () => imageHandler, roomSync.storeBlob);
  const widgets: WidgetChannel = createWidgetChannel({
    content,
    chat,
    selfId: () => s.voiceId,
    addReconcileHandler: (fn) => void reconcile.push(fn),
  });
  const ctl = channels.channel('ctl');
  const ledger = channels.channel('ledger');

  function publish(on: boolean): void {
    const link = s.opts().presence?.link;
    if (!link) return;
    const meta = { ...s.appMeta, [ENGINE_META_KEY]: localEngineMeta() };
    try {
      link.setSelf(on, s.camIntent, identity.publishedName(s.opts().name ?? ''), s.avatar, s.voiceId, meta);
    } catch {
      /* a failing presence must not break the session */
    }
  }

  function clearRepublish(): void {
    for (const t of s.republishTimers.splice(0)) clearTimeout(t);
    clearInterval(s.republishInterval);
    s.republishInterval = undefined;
  }

  const onRemote = (peerId: string, stream: MediaStream | null) => {
    if (stream) s.remoteStreams.set(peerId, stream);
    else s.remoteStreams.delete(peerId);
    changed();
  };

  async function join(): Promise<boolean> {
    const o = s.opts();
    if (!o.presence || s.transport) return false;
    if (s.retired?.retired) {
      core.setError(s.retired.message || JOIN_RETIRED_TEXT);
      return false;
    }
    const local = new MediaStream();
    let silentMic: MediaStreamTrack | null = null;
    let captured = false;
    if (!o.preview) {
      if (!o.hubMode) silentMic = silentAudioTrack();
      if (silentMic) {
        local.addTrack(silentMic);
      } else {
        try {
          const mic = (await navigator.mediaDevices.getUserMedia({ audio: AUDIO_CONSTRAINTS, video: false })).getAudioTracks()[0];
          if (!mic) throw Object.assign(new Error('no track'), { name: 'NotFoundError' });
          mic.enabled = false;
          local.addTrack(mic);
          captured = true;
          o.presence.reconnect?.();
        } catch (err) {
          core.setNotice(micErrorText((err as { name?: string })?.name, isInstalledApp()));
          return false;
        }
      }
    }
    if (s.transport) {
      // A second join ran while this one waited for the microphone.
      for (const t of local.getTracks()) stopTrack(t);
      return false;
    }
    const transport = o.mediaFactory();
    s.transport = transport;
    let camPh: MediaStreamTrack | null = null;
    const made: MediaStreamTrack[] = [];
    try {
      camPh = blackVideoTrack();
      const sharePh = blackVideoTrack();
      if (camPh) local.addTrack(camPh);
      if (sharePh) local.addTrack(sharePh);
      let shareAudioPh: MediaStreamTrack | null = null;
      if (!o.preview && !o.hubMode && shareAudioEnabled()) {
        shareAudioPh = silentAudioTrack();
        if (shareAudioPh) local.addTrack(shareAudioPh);
      }
      let gateVideo: MediaStreamTrack | null = null;
      let gateAudio: MediaStreamTrack | null = null;
      if (!o.preview) {
        gateVideo = blackVideoTrack();
        gateAudio = silentAudioTrack();
        for (const t of [gateVideo, gateAudio]) if (t) made.push(t);
      }
      // With sign-in verification the connection must carry the certificate the
      // token is bound to; otherwise one made for a credential still beats a random one.
      const certificate = o.verifyIdentity ? await identity.obtainCertificate() : (o.certificate ?? identity.heldCertificate());
      const opened = await transport.open(local, onRemote, {
        certificate: certificate ?? undefined,
        mediaGate: o.preview
          ? undefined
          : {
              gate: (peerId, slot) => content.mediaGate(peerId, slot),
              placeholders: { video: gateVideo ?? undefined, audio: gateAudio ?? undefined },
            },
        relayOnly: o.relayOnly,
      });
      if (s.transport !== transport) {
        opened.mesh.close();
        for (const t of [...local.getTracks(), ...made]) stopTrack(t);
        return false;
      }
      s.voiceId = opened.voiceId;
      s.local = local;
      s.preview = new MediaStream(local.getAudioTracks().slice(0, 1));
      s.camPlaceholder = camPh;
      s.sharePlaceholder = sharePh;
      s.shareAudioPlaceholder = shareAudioPh;
      s.silentMic = silentMic;
      s.gateVideo = gateVideo;
      s.gateAudio = gateAudio;
      s.micOn = false;
      s.micIntent = false;
      s.camIntent = false;
      s.micCaptured = captured;
      const mesh: VoiceMesh = opened.mesh;
      s.mesh = mesh;
      mesh.onData((from, data) => content.dispatch(from, data));
      mesh.onPeerLeft((peerId) => peerLeft(peerId));
      mesh.onDataLinkOpen((peerId) => {
        transfer.dataLinkOpened(peerId);
        widgets.linkOpened(peerId);
        identity.linkOpened(peerId);
      });
      mesh.setAdmit((peerId) => !s.cap || s.admitted.has(peerId));
      publish(true);
      feedMesh(s.sessionRoster.filter((m) => s.lastKnown.has(m.id)), true);
      s.inCall = true;
      s.error = null;
      clearRepublish();
      for (const ms of REPUBLISH_EARLY_MS) {
        s.republishTimers.push(setTimeout(() => s.transport && publish(true), ms));
      }
      s.republishInterval = setInterval(() => {
        if (s.transport && s.inCall) publish(true);
      }, REPUBLISH_EVERY_MS);
      identity.joined();
      roomSync.joined();
      changed();
      return true;
    } catch {
      for (const t of [...local.getTracks(), ...made]) stopTrack(t);
      stopTrack(camPh);
      s.silentMic = null;
      try {
        transport.close();
      } catch {
        /* already closed */
      }
      if (s.transport === transport) s.transport = null;
      core.setError(JOIN_FAILED_TEXT);
      return false;
    }
  }

  function teardown(): void {
    clearRepublish();
    const mesh = s.mesh;
    s.mesh = null;
    try {
      mesh?.close();
    } catch {
      /* already closed */
    }
    const transport = s.transport;
    s.transport = null;
    try {
      transport?.close();
    } catch {
      /* already closed */
    }
    s.voiceId = '';
    const wasSharing = s.sharing;
    for (const t of s.local?.getTracks() ?? []) if (t !== s.sharedTrack && t !== s.sharedAudio) stopTrack(t);
    s.local = null;
    for (const t of [s.camPlaceholder, s.sharePlaceholder, s.shareAudioPlaceholder, s.silentMic, s.gateVideo, s.gateAudio]) stopTrack(t);
    s.camPlaceholder = s.sharePlaceholder = s.shareAudioPlaceholder = s.silentMic = s.gateVideo = s.gateAudio = null;
    closeSilentAudio();
    s.micCaptured = false;
    for (const t of s.preview?.getTracks() ?? []) stopTrack(t);
    s.preview = null;
    if (wasSharing || s.sharedTrack) media.endShare();
    s.remoteStreams.clear();
    roomSync.left();
    content.clearOnLeave();
    widgets.clearOnLeave();
    s.inCall = false;
    s.camOn = false;
    s.micOn = false;
    s.micIntent = false;
    s.camIntent = false;
    identity.clearOnLeave();
  }

  function leave(): void {
    publish(false);
    teardown();
    changed();
  }

  // Roster handling.

  function feedMesh(roster: RosterMember[], force = false): void {
    const mesh = s.mesh;
    const peers = roster.filter((m) => m.id !== s.voiceId);
    if (force || s.cap) {
      s.admitted = humanCapSelection(
        peers.map((m) => ({ id: m.id, human: isHumanMember(m) })),
        s.cap,
        s.admitted,
      );
    }
    if (!mesh) return;
    mesh.setRoster(s.cap ? roster.filter((m) => m.id === s.voiceId || s.admitted.has(m.id)) : roster);
  }

  function scheduleRender(): void {
    if (s.renderTimer !== undefined) return;
    s.renderTimer = setTimeout(() => {
      s.renderTimer = undefined;
      try {
        const w = globalThis as { __oluRndr?: number };
        w.__oluRndr = (w.__oluRndr ?? 0) + 1;
      } catch {
        /* best effort */
      }
      s.rendered = s.sessionRoster.slice();
      changed();
    }, RENDER_THROTTLE_MS);
  }

  function protocolGate(roster: RosterMember[]): void {
    const peers = roster.filter((m) => m.id !== s.voiceId).map((m) => readEngineMeta(m.meta).protocol);
    const res = checkNewerProtocol(WIRE_PROTOCOL, peers);
    if (!res.stale || s.retired) return;
    console.warn(
      `[orlume] protocol-gate: a peer is on a newer wire protocol (${res.newerProtocol} > ${WIRE_PROTOCOL}) → prompting a refresh (no auto-reload)`,
    );
    s.retired = { retired: true, message: NEWER_PROTOCOL_MESSAGE };
    s.error = NEWER_PROTOCOL_MESSAGE;
  }

  function onRoster(roster: RosterMember[]): void {
    let sessionRoster = roster;
    if (s.mesh && rosterHoldEnabled()) {
      const inRoster = new Set(roster.map((m) => m.id));
      const held = s.mesh
        .liveMeshPeers()
        .filter((id) => id !== s.voiceId && !inRoster.has(id))
        .map((id) => s.lastKnown.get(id))
        .filter((m): m is RosterMember => !!m);
      sessionRoster = [...roster, ...held];
    }
    for (const m of roster) s.lastKnown.set(m.id, m);
    s.sessionRoster = sessionRoster;
    scheduleRender();
    const key = roster
      .map((m) => m.id)
      .sort()
      .join(',');
    if (key === s.changeKey) return;
    s.changeKey = key;
    protocolGate(roster);
    const peers = roster.filter((m) => m.id !== s.voiceId);
    s.admitted = humanCapSelection(
      peers.map((m) => ({ id: m.id, human: isHumanMember(m) })),
      s.cap,
      s.admitted,
    );
    s.mesh?.setRoster(s.cap ? roster.filter((m) => m.id === s.voiceId || s.admitted.has(m.id)) : roster);
    if (s.transport && s.voiceId && !roster.some((m) => m.id === s.voiceId)) publish(true);
    content.rosterChanged();
    identity.rosterIdsChanged();
    runReconcile();
    changed();
  }

  function runReconcile(): void {
    for (const fn of reconcile) {
      try {
        fn();
      } catch {
        /* one handler's fault must not stop the others */
      }
    }
  }

  function peerLeft(peerId: string): void {
    s.lastKnown.delete(peerId);
    s.sessionRoster = s.sessionRoster.filter((m) => m.id !== peerId);
    s.rendered = s.rendered.filter((m) => m.id !== peerId);
    changed();
  }

  function checkRoomFull(): void {
    const key = `${s.inCall}|${s.voiceId}|${s.rendered.map((m) => m.id).join(',')}`;
    if (key === lastFullKey) return;
    lastFullKey = key;
    if (!s.cap || !s.inCall) return;
    if (roomIsFull(s.rendered, s.voiceId, s.cap, isHumanMember({ meta: s.appMeta }))) {
      const cap = s.cap;
      queueMicrotask(() => {
        core.setNotice(roomFullText(cap));
        leave();
      });
    }
  }

  function onReset(): void {
    for (const fn of resets) {
      try {
        fn();
      } catch {
        /* keep the others */
      }
    }
    changed();
  }

  function registerPresence(): void {
    const p = s.opts().presence;
    clearTimeout(s.renderTimer);
    s.renderTimer = undefined;
    if (!p) return;
    p.link.onRoster(onRoster);
    p.link.onReset?.(onReset);
  }

  // Participants, with streams cached so media elements keep playing across renders.
  const peerStreams = new Map<string, { key: string; stream: MediaStream }>();
  const shareStreams = new Map<string, { track: MediaStreamTrack; stream: MediaStream }>();
  const ownShare = { track: null as MediaStreamTrack | null, stream: null as MediaStream | null };

  function cachedShare(key: string, track: MediaStreamTrack | null): MediaStream | null {
    if (!track) {
      shareStreams.delete(key);
      return null;
    }
    const hit = shareStreams.get(key);
    if (hit && hit.track === track) return hit.stream;
    const stream = new MediaStream([track]);
    shareStreams.set(key, { track, stream });
    return stream;
  }

  function peerStream(id: string, remote: MediaStream | undefined, exclude: (MediaStreamTrack | null)[]): MediaStream | null {
    if (!remote) {
      peerStreams.delete(id);
      return null;
    }
    const tracks = remote.getTracks().filter((t) => !exclude.includes(t));
    const key = tracks.map((t) => t.id).sort().join(',');
    const hit = peerStreams.get(id);
    if (hit && hit.key === key) return hit.stream;
    const stream = new MediaStream(tracks);
    peerStreams.set(id, { key, stream });
    return stream;
  }

  function participants(): CallParticipant[] {
    const o = s.opts();
    const out: CallParticipant[] = [];
    if (s.inCall && s.voiceId) {
      if (ownShare.track !== s.sharedTrack) {
        ownShare.track = s.sharedTrack;
        ownShare.stream = s.sharedTrack ? new MediaStream([s.sharedTrack]) : null;
      }
      out.push({
        id: s.voiceId,
        name: identity.publishedName(o.name ?? '').trim() || 'You',
        cam: s.camOn,
        avatar: s.avatar,
        stream: s.preview,
        shareStream: s.sharing ? ownShare.stream : null,
        shareAudioStream: null,
        isSelf: true,
        mirror: s.facing === 'user' && !s.sharing,
        sharing: s.sharing,
        meta: s.appMeta,
        engine: ENGINE_VERSION,
        features: localFeatures(),
      });
    }
    for (const m of s.rendered) {
      if (m.id === s.voiceId) continue;
      const shareTrack = s.mesh?.remoteShareTrack(m.id) ?? null;
      const shareAudio = s.mesh?.remoteShareAudioTrack(m.id) ?? null;
      const read = readEngineMeta(m.meta);
      const entry: CallParticipant = {
        id: m.id,
        name: m.name,
        cam: m.cam,
        avatar: m.avatar || '',
        stream: peerStream(m.id, s.remoteStreams.get(m.id), [shareTrack, shareAudio]),
        shareStream: cachedShare('v:' + m.id, shareTrack),
        shareAudioStream: cachedShare('a:' + m.id, shareAudio),
        isSelf: false,
        meta: read.appMeta,
      };
      if (read.engine !== undefined) entry.engine = read.engine;
      if (read.features !== undefined) entry.features = read.features;
      out.push(entry);
    }
    return out;
  }

  function setAvatar(avatar: string): void {
    s.avatar = String(avatar ?? '');
    writeLocal(AVATAR_KEY, s.avatar);
    if (s.mesh) publish(true);
    changed();
  }

  function setMeta(meta: Record<string, unknown>): void {
    if (!meta || typeof meta !== 'object' || Array.isArray(meta)) return;
    if (shallowEqual(s.appMeta, meta)) return;
    s.appMeta = meta;
    if (s.mesh) publish(true);
    changed();
  }

  function session(): CallSession {
    identity.noteOptions();
    return {
      ready: !!s.opts().presence,
      inCall: s.inCall,
      participants: participants(),
      rosterCount: s.rendered.length,
      micOn: s.micOn,
      camOn: s.camOn,
      needsMediaGesture: s.needsMediaGesture,
      avatar: s.avatar,
      error: s.error,
      notice: s.notice,
      retired: s.retired,
      join,
      leave,
      toggleMic: media.toggleMic,
      releaseMutedMic: media.releaseMutedMic,
      engageMic: media.engageMic,
      setKeepMicCaptured: media.setKeepMicCaptured,
      toggleCam: media.toggleCam,
      flipCam: media.flipCam,
      switchMic: media.switchMic,
      switchCam: media.switchCam,
      micDeviceId: s.micDeviceId,
      camDeviceId: s.camDeviceId,
      resumeMedia: () => media.resumeMedia(false),
      canFlip: s.canFlip,
      speakerId: s.speakerId,
      setSpeaker: media.setSpeaker,
      sharing: s.sharing,
      shareScreen: media.shareScreen,
      shareTrack: media.shareTrack,
      publishShareAudio: media.publishShareAudio,
      stopShare: media.stopShare,
      publishAudioTrack: media.publishAudioTrack,
      publishVideoTrack: media.publishVideoTrack,
      setAvatar,
      setMeta,
      getSafetyCode: (peerId) => (s.mesh ? s.mesh.safetyCodeFor(peerId) : null),
      getConnectionInfo: (peerId) => (s.mesh ? s.mesh.connectionInfoFor(peerId) : null),
      chat: chat.list(),
      sendChat: chat.sendChat,
      seedChatHistory: chat.seedChatHistory,
      exportLedger: chat.exportLedger,
      ledgerVersion: chat.ledgerVersion,
      importLedger: chat.importLedger,
      sendImage: chat.sendImage,
      onImage: (handler) => {
        imageHandler = handler;
        chat.onImage(handler);
      },
      onFile: chat.onFile,
      broadcastLedger: ledger.send,
      onLedger: ledger.on,
      fetchBlob: roomSync.fetchBlob,
      sendCtl: ctl.send,
      sendCtlTo: ctl.sendTo,
      onCtl: ctl.on,
      sendApp: channels.sendApp,
      sendAppTo: channels.sendAppTo,
      onApp: channels.onApp,
      sendPay: channels.sendPay,
      onPay: channels.onPay,
      sendInk: channels.sendInk,
      onInk: channels.onInk,
      registerSchema: widgets.registerSchema,
      getSchemas: widgets.getSchemas,
      onSchema: widgets.onSchema,
      sendWidget: widgets.sendWidget,
      removeWidget: widgets.removeWidget,
      onWidget: widgets.onWidget,
      sendWidgetEvent: widgets.sendWidgetEvent,
      onWidgetEvent: widgets.onWidgetEvent,
      hideWidget: widgets.hideWidget,
      sendContent: transfer.sendContent,
      sendFile: transfer.sendFile,
      cancelTransfer: transfer.cancelTransfer,
      acceptTransfer: transfer.acceptTransfer,
      declineTransfer: transfer.declineTransfer,
      getCapabilityGrant: content.grantOf,
      setCapabilityGrant: content.setCapabilityGrant,
      getAgentAudit: content.getAgentAudit,
      identityEnabled: identity.identityEnabled(),
      selfIdentity: identity.selfIdentity(),
      signInIdentity: identity.signInIdentity,
      identityNonce: identity.identityNonce,
      provideIdentityToken: identity.provideIdentityToken,
      provideAgentKey: identity.provideAgentKey,
      claimHost: identity.claimHost,
      claimHostByName: identity.claimHostByName,
      declareHost: identity.declareHost,
      hostModerate: identity.hostModerate,
      isVerifiedHost: !!s.voiceId && s.opts().presence?.hostId === s.voiceId,
      getIdentity: identity.getIdentity,
      rosterGate: identity.rosterGate(),
    };
  }

  return {
    session,
    subscribe(fn) {
      listener = fn;
      return () => {
        if (listener === fn) listener = () => {};
      };
    },
    mount() {
      if (s.mounted) return;
      s.mounted = true;
      if (typeof location !== 'undefined') s.cap = humanCapFromLocation(location.hash, location.search);
      registerPresence();
      transfer.mount();
      identity.mount();
      if (!s.opts().preview) {
        void checkRetired(ENGINE_VERSION).then((res) => {
          if (!s.mounted || !res.retired || s.retired) return;
          s.retired = res;
          s.error = res.message || RETIRED_MESSAGE;
          changed();
        });
      }
      lastInCall = s.inCall;
      setInCallGlobal(s.inCall);
    },
    presenceChanged() {
      registerPresence();
      identity.presenceChanged();
      // The resume scan waits for the room.
      if (s.mounted) transfer.mount();
    },
    unmount() {
      if (!s.mounted) return;
      if (s.transport) publish(false);
      teardown();
      s.mounted = false;
      clearTimeout(s.renderTimer);
      clearTimeout(s.noticeTimer);
      s.renderTimer = undefined;
      media.setWakeHandling(false);
      transfer.unmount();
      chat.unmount();
      identity.unmount();
      if (lastInCall) {
        lastInCall = false;
        setInCallGlobal(false);
      }
    },
    addReconcileHandler: (fn) => void reconcile.push(fn),
    addResetHandler: (fn) => void resets.push(fn),
    content,
    channels,
    chat,
    transfer,
  };
}

