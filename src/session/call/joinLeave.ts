// Joining and leaving the call, and what this page publishes about itself.
// A join puts placeholders on every slot before the transport opens, so a
// later microphone, camera or share replaces a track instead of adding one,
// and publishes its entry again shortly after and then every 3 s while in the
// call. A leave publishes first, then tears down.
import {
  ENGINE_META_KEY,
  blackVideoTrack,
  closeSilentAudio,
  isInstalledApp,
  localEngineMeta,
  markStep,
  micErrorText,
  shareAudioEnabled,
  silentAudioTrack,
  writeLocal,
  type CloseOptions,
  type VoiceMesh,
} from '../../core';
import type { CallCore } from '../state';
import { AUDIO_CONSTRAINTS, type LocalMedia } from '../media';
import type { Content, RoomSync, WidgetChannel } from '../content';
import type { Transfer } from '../transfer';
import type { Identity } from '../identity';
import type { RosterFlow } from './rosterFlow';

export const REPUBLISH_EARLY_MS = [600, 1800] as const;
export const REPUBLISH_EVERY_MS = 3000;
export const JOIN_RETIRED_TEXT = 'This version of Orlume has been retired — reload the page.';
export const JOIN_FAILED_TEXT = "Couldn't connect the call. Try again.";
export const AVATAR_KEY = 'orlume.avatar';

/** Devices a join is asked to turn on once in the call: their capture starts beside the join's own work. */
export interface JoinMedia {
  mic?: boolean;
  cam?: boolean;
}

export interface JoinLeave {
  join(media?: JoinMedia): Promise<boolean>;
  leave(): void;
  /** Leaves the call and ends the presence when the page goes away for good; gives a remover. */
  leaveOnPageHide(): () => void;
  /** Ends the call without publishing it: the transport, the mesh and every track the call made. */
  teardown(): void;
  /** Publishes this page's entry, in the call (`on`) or out of it; nothing without a presence. */
  publish(on: boolean): void;
  setAvatar(avatar: string): void;
  setMeta(meta: Record<string, unknown>): void;
}

interface JoinLeaveDeps {
  core: CallCore;
  media: Pick<LocalMedia, 'endShare' | 'captureEarly' | 'dropEarly'>;
  content: Pick<Content, 'mediaGate' | 'dispatch' | 'clearOnLeave' | 'isFaulty'>;
  identity: Pick<Identity, 'publishedName' | 'obtainCertificate' | 'heldCertificate' | 'linkOpened' | 'joined' | 'clearOnLeave'>;
  roster: Pick<RosterFlow, 'feedMesh' | 'peerLeft'>;
  roomSync: Pick<RoomSync, 'joined' | 'left'>;
  transfer: Pick<Transfer, 'dataLinkOpened'>;
  widgets: Pick<WidgetChannel, 'linkOpened' | 'clearOnLeave'>;
  /** Told after the session's own parts whenever a data lane to a peer opens. */
  linkOpened(peerId: string): void;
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

export function createJoinLeave({ core, media, content, identity, roster, roomSync, transfer, widgets, linkOpened }: JoinLeaveDeps): JoinLeave {
  const s = core.s;

  function publish(on: boolean): void {
    // Set before the presence hears it: a coordinator hands itself the roster
    // this causes on the spot, and that roster must not read as a lost entry.
    s.listed = on;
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
    core.changed();
  };

  async function join(want?: JoinMedia): Promise<boolean> {
    const o = s.opts();
    if (!o.presence || s.transport) return false;
    markStep('join');
    if (s.retired?.retired) {
      core.setError(s.retired.message || JOIN_RETIRED_TEXT);
      return false;
    }
    // Beside a presence that is up already. While it still claims its seat or
    // dials its coordinator, starting a device holds up the broker peers the
    // presence is opening (the join's time line shows the link late by about
    // the capture's start), and the devices are no sooner wanted than the
    // roster: the toggles after the join ask then.
    if (want && !o.preview && o.presence.status === 'connected') media.captureEarly({ mic: want.mic && !o.hubMode, cam: want.cam });
    const ok = await enter();
    if (!ok) media.dropEarly();
    return ok;
  }

  async function enter(): Promise<boolean> {
    const o = s.opts();
    if (!o.presence) return false;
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
      mesh.onPeerLeft((peerId) => roster.peerLeft(peerId));
      mesh.onDataLinkOpen((peerId) => {
        transfer.dataLinkOpened(peerId);
        widgets.linkOpened(peerId);
        identity.linkOpened(peerId);
        linkOpened(peerId);
      });
      mesh.setAdmit((peerId) => !content.isFaulty(peerId) && (!s.cap || s.admitted.has(peerId)));
      publish(true);
      roster.feedMesh(s.sessionRoster.filter((m) => s.lastKnown.has(m.id)), true);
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
      markStep('in-call');
      core.changed();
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

  function teardown(opts?: CloseOptions): void {
    clearRepublish();
    const mesh = s.mesh;
    s.mesh = null;
    try {
      mesh?.close(opts);
    } catch {
      /* already closed */
    }
    const transport = s.transport;
    s.transport = null;
    try {
      transport?.close(opts);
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
    media.dropEarly();
    identity.clearOnLeave();
  }

  function leave(opts?: CloseOptions): void {
    publish(false);
    teardown(opts);
    core.changed();
  }

  // A closing page gets no chance to send anything later: without this the
  // others hear no goodbye on the mesh and their lanes from it never close, so
  // their roster hold would keep it until its last health report went stale.
  // Nor does it run a timer any more: the call and then the presence end at
  // once, so that no connection, and no relay allocation, outlives the page.
  function leaveOnPageHide(): () => void {
    if (typeof window === 'undefined') return () => {};
    const onHide = (e: PageTransitionEvent) => {
      if (e.persisted) return;
      if (s.transport) leave({ atOnce: true });
      s.opts().presence?.close();
    };
    window.addEventListener('pagehide', onHide);
    return () => window.removeEventListener('pagehide', onHide);
  }

  function setAvatar(avatar: string): void {
    s.avatar = String(avatar ?? '');
    writeLocal(AVATAR_KEY, s.avatar);
    if (s.mesh) publish(true);
    core.changed();
  }

  function setMeta(meta: Record<string, unknown>): void {
    if (!meta || typeof meta !== 'object' || Array.isArray(meta)) return;
    if (shallowEqual(s.appMeta, meta)) return;
    s.appMeta = meta;
    if (s.mesh) publish(true);
    core.changed();
  }

  return { join, leave: () => leave(), leaveOnPageHide, teardown: () => teardown(), publish, setAvatar, setMeta };
}
