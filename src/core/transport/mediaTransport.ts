// The seam through which a call session opens its media: over the broker
// (the mesh on the participant's own broker media peer), over a LAN hub, or
// not at all (a preview panel).
import type { Peer, PeerError } from 'peerjs';
import { autoReconnectBroker, createBrokerPeer, destroyPeer, getSignalConfig } from '../presence';
import {
  RELAY_NONE_TEXT,
  RELAY_UNREACHABLE_TEXT,
  forceRelayEnabled,
  hasTurnEntry,
  loadIceServers,
} from '../ice';
import { createLanMesh } from '../lan';
import type { HubSignal } from '../lan';
import { afterGoodbye, createVoiceMesh, type VoiceMesh } from '../mesh';
import { markStep } from '../platform';
import type { CloseOptions, GatePlaceholders, MediaGate } from '../mesh';

export type RemoteStreamCallback = (peerId: string, stream: MediaStream | null) => void;

export interface MediaOpenOptions {
  certificate?: RTCCertificate;
  mediaGate?: { gate: MediaGate; placeholders?: GatePlaceholders };
  relayOnly?: boolean;
}

export interface MediaTransport {
  open(
    local: MediaStream | null,
    onRemote: RemoteStreamCallback,
    opts?: MediaOpenOptions,
  ): Promise<{ voiceId: string; mesh: VoiceMesh }>;
  close(opts?: CloseOptions): void;
  /**
   * Why no connection can form, for the user, or null. Set while the user's
   * relay-only choice is on and no relay is configured or reachable.
   */
  relayNotice(): string | null;
  /** Single slot: told of every change of `relayNotice`. */
  onRelayNotice(cb: (text: string | null) => void): void;
}

/** The relay-only notice of one transport. */
function noticeBoard() {
  let text: string | null = null;
  let cb: (t: string | null) => void = () => {};
  return {
    get: () => text,
    on: (fn: (t: string | null) => void) => void (cb = fn),
    set(next: string | null) {
      if (next === text) return;
      text = next;
      cb(text);
    },
  };
}

const cancelled = () => new Error('cancelled');

export function brokerMedia(): MediaTransport {
  let closed = false;
  let generation = 0;
  let peer: Peer | null = null;
  let detach: (() => void) | null = null;
  const notice = noticeBoard();

  const destroy = (p: Peer | null) => {
    if (p) destroyPeer(p);
  };

  return {
    async open(local, onRemote, opts = {}) {
      const gen = ++generation;
      const [servers, signal] = await Promise.all([loadIceServers(), getSignalConfig()]);
      if (closed || gen !== generation) throw cancelled();

      const relayOnly = opts.relayOnly === true;
      const withTurn = hasTurnEntry(servers);
      const rtcConfig: RTCConfiguration = { iceServers: servers };
      if (relayOnly || (forceRelayEnabled() && withTurn)) rtcConfig.iceTransportPolicy = 'relay';
      if (opts.certificate) rtcConfig.certificates = [opts.certificate];
      notice.set(relayOnly && !withTurn ? RELAY_NONE_TEXT : null);

      const p = createBrokerPeer(undefined, signal ? { ...signal, config: rtcConfig } : undefined, rtcConfig);
      const previous = peer;
      peer = p;
      detach?.();
      detach = null;
      // An older open that already finished can no longer be closed through this transport.
      if (previous && previous !== p) destroy(previous);

      const voiceId = await new Promise<string>((resolve, reject) => {
        const onOpen = (id: string) => {
          p.off('error', onError);
          resolve(id);
        };
        const onError = (err: PeerError<string>) => {
          p.off('open', onOpen);
          reject(err instanceof Error ? err : new Error(String((err as { type?: string })?.type ?? err)));
        };
        p.once('open', onOpen);
        p.once('error', onError);
      }).catch((err: unknown) => {
        if (peer === p) peer = null;
        destroy(p);
        throw closed || gen !== generation ? cancelled() : err;
      });
      if (closed || gen !== generation) {
        if (peer === p) peer = null;
        destroy(p);
        throw cancelled();
      }

      markStep('media-broker-open');
      detach = autoReconnectBroker(p);
      const mesh = createVoiceMesh({
        peer: p,
        selfId: voiceId,
        onRemote,
        rtcConfig,
        onRelayGathered: relayOnly
          ? (reached) => {
              if (reached) {
                if (notice.get() === RELAY_UNREACHABLE_TEXT) notice.set(null);
              } else if (notice.get() === null) {
                notice.set(RELAY_UNREACHABLE_TEXT);
              }
            }
          : undefined,
      });
      if (opts.mediaGate && mesh.setMediaGate) mesh.setMediaGate(opts.mediaGate.gate, opts.mediaGate.placeholders);
      mesh.setLocalStream(local);
      return { voiceId, mesh };
    },
    close(opts) {
      closed = true;
      detach?.();
      detach = null;
      const p = peer;
      peer = null;
      // A leave closes the mesh first, whose lanes linger for its goodbye: the
      // peer, and every connection it still holds, goes once they have closed.
      if (p) afterGoodbye(opts, () => destroy(p));
    },
    relayNotice: notice.get,
    onRelayNotice: notice.on,
  };
}

export type { HubSignal } from '../lan';

export function lanMedia(signal: HubSignal, hubId: () => string | null): MediaTransport {
  const notice = noticeBoard();
  return {
    async open(local, onRemote) {
      const id = hubId();
      if (!id) throw new Error('relay not connected');
      // No media gate here: a LAN-hub room has no coordinator that could ask for one.
      const mesh = createLanMesh({ selfId: id, signal, onRemote });
      mesh.setLocalStream(local);
      return { voiceId: id, mesh };
    },
    // The LAN room owns the hub connection.
    close() {},
    relayNotice: notice.get,
    onRelayNotice: notice.on,
  };
}

function idleMesh(): VoiceMesh {
  return {
    setLocalStream() {},
    replaceVideoTrack() {},
    replaceShareTrack() {},
    remoteShareTrack: () => null,
    replaceAudioTrack() {},
    replaceShareAudioTrack() {},
    remoteShareAudioTrack: () => null,
    broadcastData: () => false,
    sendData: () => false,
    dataBufferedAmount: () => 0,
    dataLinkOpen: () => false,
    onData() {},
    onDataLinkOpen() {},
    onPeerLeft() {},
    safetyCodeFor: () => Promise.resolve(null),
    connectionInfoFor: () => Promise.resolve(null),
    setAdmit() {},
    liveMeshPeers: () => [],
    setRoster() {},
    close() {},
  };
}

export function previewMedia(): MediaTransport {
  const notice = noticeBoard();
  return {
    open: () => Promise.resolve({ voiceId: 'preview', mesh: idleMesh() }),
    close() {},
    relayNotice: notice.get,
    onRelayNotice: notice.on,
  };
}
