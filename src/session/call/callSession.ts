// The call engine of one room in one page, free of any view framework:
// `useCall` wraps it for Preact, and headless callers may drive it directly.
// It holds the session's record and hands it to the parts: join and leave
// (joinLeave), the roster (rosterFlow), the participant list (participants),
// local media, the data plane and identity.
import { ENGINE_VERSION, ListenerSet, RETIRED_MESSAGE, canShareWith, checkRetired, readLocal } from '../../core';
import type { CallCore, CallState, CallOptions } from '../state';
import { createLocalMedia, type LocalMedia } from '../media';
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
import { AVATAR_KEY, createJoinLeave, type JoinLeave } from './joinLeave';
import { createParticipantList } from './participants';
import { humanCapFromLocation } from './roster';
import { createRosterFlow, type RosterFlow } from './rosterFlow';
import type { CallSession } from './types';

/**
 * How long a notice stays in the record before setNotice's timer clears it, in milliseconds.
 */
export const NOTICE_MS = 4500;

/**
 * The records from session() are snapshots that do not update in place, so a view reads session()
 * again each time its subscribed listener is told.
 */
export interface CallEngine {
  /** The record with current values; a new object on every call. */
  session(): CallSession;
  /** Single listener: told whenever a value of the record may have changed. */
  subscribe(fn: () => void): () => void;
  /**
   * Has an effect only while unmounted; a second call in a row returns at once.
   */
  mount(): void;
  /** Re-registers the roster and reset handlers on a new presence. */
  presenceChanged(): void;
  /**
   * Ends an open call and stops the session's timers. Without a mount before it, it does nothing;
   * a later mount starts the session again on the same record.
   */
  unmount(): void;
  /** Runs once each time the set of roster ids changes (after the session's own steps). */
  addReconcileHandler(fn: () => void): void;
  /** Runs when the room is reset. */
  addResetHandler(fn: () => void): void;
  /** The data plane: sends, kind handlers and grants. */
  content: Content;
  /**
   * These are the same objects session() takes its methods from, so both routes reach one state.
   */
  channels: Channels;
  chat: Chat;
  transfer: Transfer;
}

/**
 * Mirrors the in-call state for code outside the engine. The flag is written before the event goes
 * out, so a handler that reads the flag sees the same value as the event's detail. Without a
 * window it does nothing.
 */
function setInCallGlobal(on: boolean): void {
  if (typeof window === 'undefined') return;
  try {
    (window as { __oluInCall?: boolean }).__oluInCall = on;
    window.dispatchEvent(new CustomEvent('olu:incallchange', { detail: on }));
  } catch {
    /* a page that forbids the global loses only the signal */
  }
}

/**
 * Options come as a function, so each s.opts() reads the values of that moment. The parts are made
 * in order of need: each takes earlier ones as arguments, and what must point to a later one goes
 * through a callback or a getter.
 */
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
    listed: false,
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

  // Starts as an empty function so that changed() can run before anyone has subscribed.
  let listener: () => void = () => {};
  // The in-call value last announced on the window; changed() compares against it to act on
  // transitions only.
  let lastInCall = false;
  let stopPageHide: () => void = () => {};

  // Writers of the record call this afterwards. On an in-call transition, lastInCall is updated
  // before the other steps, so a nested changed() from one of them does not announce the same
  // transition twice. Later calls with s.inCall unaltered, such as one for a notice, skip the
  // block and only run the room check and the listener.
  const changed = () => {
    if (s.inCall !== lastInCall) {
      lastInCall = s.inCall;
      setInCallGlobal(s.inCall);
      media.setWakeHandling(s.inCall);
      if (s.inCall) media.releaseMutedMic();
    }
    // Runs before the listener, so that whatever it alters in the record is there when the
    // listener reads it.
    roster.checkRoomFull();
    listener();
  };

  // The parts below are made after this record; nothing calls into them before they exist.
  const core: CallCore = {
    s,
    changed,
    // The arrow puts off the lookup: `calls` is a const assigned further down, and reading it
    // while this object is built would throw.
    publish: (on) => calls.publish(on),
    setError(text) {
      s.error = text;
      changed();
    },
    // The old timer is cleared first, so an earlier notice cannot take a later one down with it.
    // With one notice at 0 ms and another at 3000 ms, the second stays until 7500 ms instead of
    // vanishing at 4500 ms. Null removes the notice at once and starts no timer.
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
    leave: () => calls.leave(),
  };
  const media: LocalMedia = createLocalMedia(core);
  const content: Content = createContent(core);
  const identity: Identity = createIdentity(core, content);
  // Identity needs content to be created, so the way back from content to identity is hooked up
  // here, once both exist.
  content.onPeerToken(identity.peerTokenChanged);
  const roster: RosterFlow = createRosterFlow({ core, content, identity });
  // A faulty peer is cut off at once, not after the roster hold's grace.
  content.onFaultyPeer((peerId) => {
    // Outside a call there is no mesh, and a mesh may lack dropPeer; in both cases only the roster
    // feed below runs.
    s.mesh?.dropPeer?.(peerId);
    roster.feedMesh(s.sessionRoster);
  });
  const channels: Channels = createChannels(core, content);
  const chat: Chat = createChat(core, content, roster.runReconcile);
  roster.addResetHandler(() => chat.reset());
  // The chat keeps the one image handler; finished image transfers reach it too.
  let imageHandler: ((m: ImageMessage) => void) | null = null;
  const roomSync: RoomSync = createRoomSync({
    core,
    content,
    chat,
    channels,
    // The gate is asked for on each check instead of once here, so a gate that changes during the
    // session counts from the next check on.
    canShareWith: (peerId) => canShareWith(identity.rosterGate(), peerId),
    addReconcileHandler: roster.addReconcileHandler,
  });
  // After the chat's own reset, so the ledger restarts from the emptied list.
  roster.addResetHandler(() => roomSync.reset());
  // The image handler goes in as a getter because onImage sets it later; passing the variable
  // itself would fix it at null.
  const transfer: Transfer = createTransfer(core, content, chat, () => imageHandler, roomSync.storeBlob);
  const widgets: WidgetChannel = createWidgetChannel({
    content,
    chat,
    // Read on each use, because the id is empty until a join succeeds and is emptied again by
    // teardown.
    selfId: () => s.voiceId,
    addReconcileHandler: (fn) => void roster.addReconcileHandler(fn),
  });
  // Holds the listeners added through onLinkOpen; unlike subscribe, a new one does not replace the
  // one before.
  const linkOpens = new ListenerSet<[string]>((err) => console.warn('[orlume] link listener failed', err));
  const calls: JoinLeave = createJoinLeave({
    core,
    media,
    content,
    identity,
    roster,
    roomSync,
    transfer,
    widgets,
    // joinLeave calls this last for an opened lane, after transfer, widgets and identity have had
    // their turn.
    linkOpened: (peerId) => linkOpens.emit(peerId),
  });
  const participants = createParticipantList(s, identity.publishedName);
  // Both channels are made once here and not inside session(), which runs on every read of the
  // record.
  const ctl = channels.channel('ctl');
  const ledger = channels.channel('ledger');

  // Most functions in the record are the parts' own and stay the same from one record to the next.
  // The few written inline, such as resumeMedia, onImage and onLinkOpen, are new each time, so
  // comparing them between records shows a difference where nothing changed.
  function session(): CallSession {
    // Comes before the identity values below are read, so identity has met the present options
    // first.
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
      join: calls.join,
      leave: calls.leave,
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
      // The argument is fixed here, so a caller's own argument, such as the event of a click
      // handler, cannot arrive as the flag.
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
      setAvatar: calls.setAvatar,
      setMeta: calls.setMeta,
      // Null outside a call: the mesh is set late in a join and taken away by teardown.
      getSafetyCode: (peerId) => (s.mesh ? s.mesh.safetyCodeFor(peerId) : null),
      getConnectionInfo: (peerId) => (s.mesh ? s.mesh.connectionInfoFor(peerId) : null),
      chat: chat.list(),
      sendChat: chat.sendChat,
      seedChatHistory: chat.seedChatHistory,
      exportLedger: chat.exportLedger,
      ledgerVersion: chat.ledgerVersion,
      importLedger: chat.importLedger,
      sendImage: chat.sendImage,
      // The handler is stored in both places: the chat uses its own copy, while transfer reads
      // this variable through its getter. A later call replaces the earlier handler.
      onImage: (handler) => {
        imageHandler = handler;
        chat.onImage(handler);
      },
      onFile: chat.onFile,
      broadcastLedger: ledger.send,
      sendLedgerTo: ledger.sendTo,
      onLedger: ledger.on,
      onLinkOpen(listener) {
        // Adding and the scan below run in one synchronous stretch, so no lane can open unnoticed
        // between them. Outside a call the scan finds no mesh and tells nothing.
        const off = linkOpens.add(listener);
        // A lane that opened before the listener came is told to it at once.
        for (const m of s.sessionRoster) if (s.mesh?.dataLinkOpen(m.id)) listener(m.id);
        return off;
      },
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
      isVerifiedHost: identity.isVerifiedHost(),
      getIdentity: identity.getIdentity,
      rosterGate: identity.rosterGate(),
    };
  }

  return {
    session,
    subscribe(fn) {
      listener = fn;
      return () => {
        // Only the current listener is removed. If A subscribes, then B, and A's remover runs
        // late, B stays subscribed.
        if (listener === fn) listener = () => {};
      };
    },
    mount() {
      if (s.mounted) return;
      s.mounted = true;
      // The cap comes from the page's address at mount. While it is null, as without a location,
      // the join's admission test does not consult s.admitted.
      if (typeof location !== 'undefined') s.cap = humanCapFromLocation(location.hash, location.search);
      roster.registerPresence();
      stopPageHide = calls.leaveOnPageHide();
      transfer.mount();
      identity.mount();
      if (!s.opts().preview) {
        // The answer arrives later, so it is dropped if the session was unmounted meanwhile or is
        // already marked retired. Once stored, a result marked retired also makes join refuse. A
        // preview session does not ask.
        void checkRetired(ENGINE_VERSION).then((res) => {
          if (!s.mounted || !res.retired || s.retired) return;
          s.retired = res;
          s.error = res.message || RETIRED_MESSAGE;
          changed();
        });
      }
      // Announces the starting state once; changed() would stay silent here, since it reports
      // differences only.
      lastInCall = s.inCall;
      setInCallGlobal(s.inCall);
    },
    // The roster and identity steps run even before mount; only the transfer step needs a mounted
    // session.
    presenceChanged() {
      roster.registerPresence();
      identity.presenceChanged();
      // The resume scan waits for the room.
      if (s.mounted) transfer.mount();
    },
    unmount() {
      if (!s.mounted) return;
      stopPageHide();
      stopPageHide = () => {};
      // Must come before teardown, which does not publish and empties the voice id that publish
      // sends with the entry.
      if (s.transport) calls.publish(false);
      calls.teardown();
      s.mounted = false;
      clearTimeout(s.renderTimer);
      // A notice timer left running would call changed() on an ended session.
      clearTimeout(s.noticeTimer);
      s.renderTimer = undefined;
      media.setWakeHandling(false);
      transfer.unmount();
      chat.unmount();
      identity.unmount();
      // Teardown does not go through changed(), so the end of the call is announced here, and only
      // if its start was.
      if (lastInCall) {
        lastInCall = false;
        setInCallGlobal(false);
      }
    },
    addReconcileHandler: (fn) => void roster.addReconcileHandler(fn),
    addResetHandler: roster.addResetHandler,
    content,
    channels,
    chat,
    transfer,
  };
}
