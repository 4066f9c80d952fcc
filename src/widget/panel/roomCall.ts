// The room of one panel: its presence, set up the first time the panel is
// open and kept until the panel unmounts (or is replaced), the call session
// over it, and the link settings and first meta that follow them.
import { useEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import {
  brokerMedia,
  joinLanRoom,
  lanMedia,
  previewMedia,
  type GateDescriptor,
  type LanRoom,
  type MediaTransport,
  type RoomPresence,
} from '../../core';
import { createFrameBatch, useCallEngine, type CallEngine, type CallSession } from '../../session';
import type { usePanelIdentity } from '../trust';
import {
  lanPresence,
  previewPresence,
  setUpBrokerPresence,
  type IdentityConfig,
  type PresenceHead,
  type SetupDeps,
  type SetupInput,
} from './presenceSetup';

/** The panel's options the presence set-up reads. */
export interface PresenceOptions {
  room: string;
  identity?: string;
  offline?: boolean;
  verifyIdentity?: IdentityConfig;
  joinGate?: GateDescriptor;
  relayOnly?: boolean;
  setupDeps?: SetupDeps;
  presenceHead?: PresenceHead | null;
}

export interface PanelPresence {
  presence: RoomPresence | null;
  /** The LAN hub's room, in a LAN-hub room once its presence is up. */
  lanRoom: LanRoom | null;
  certificate: RTCCertificate | null;
}

/** What the panel draws of a presence. */
function presenceFace(p: RoomPresence): string {
  return JSON.stringify([p.status, p.isAuthority, p.hostId, p.isLobby(), p.isLocked()]);
}

/**
 * Schedules `redraw` on the presence's change notices that change what the
 * panel draws of it: the coordinator repeats its roster every few moments,
 * and the session redraws the roster's own changes.
 */
export function onFaceChange(p: RoomPresence, redraw: () => void): void {
  let drawn = presenceFace(p);
  p.onChange(() => {
    const face = presenceFace(p);
    if (face === drawn) return;
    drawn = face;
    redraw();
  });
}

/** Presence set-up: once, the first time the panel is open; the presence lives until the panel unmounts. */
export function usePresence(o: {
  open: boolean;
  preview: boolean;
  lan: boolean;
  headless: boolean;
  /** This render's options. */
  props: PresenceOptions;
  /** The latest options, for the set-up's steps that outlive a render. */
  latest: { readonly current: PresenceOptions };
  requireVerified: boolean;
  readings: SetupInput['readings'];
}): PanelPresence {
  const { open, preview, lan, headless, props, latest } = o;
  const [presence, setPresence] = useState<RoomPresence | null>(null);
  const [lanRoom, setLanRoom] = useState<LanRoom | null>(null);
  const [certificate, setCertificate] = useState<RTCCertificate | null>(null);
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // A presence that changes in a loop redraws the panel at most once a frame.
  const redraw = useMemo(() => createFrameBatch(() => bump(0)), []);
  useEffect(() => () => redraw.cancel(), []);
  const requireRef = useRef(o.requireVerified);
  requireRef.current = o.requireVerified;

  useEffect(() => {
    if (!open || presence) return;
    // A set-up begun for a broker room is not this panel's when it turns out otherwise.
    if (preview || lan) latest.current.presenceHead?.drop();
    if (preview) {
      setPresence(previewPresence(props.room));
      return;
    }
    if (lan) {
      const room = joinLanRoom(props.room);
      const p = lanPresence(room);
      onFaceChange(p, () => redraw.schedule());
      setLanRoom(room);
      setPresence(p);
      return;
    }
    let cancelled = false;
    const p = latest.current;
    const early = p.presenceHead?.take() ?? null;
    void (early ?? setUpBrokerPresence(
      {
        room: p.room,
        identity: p.identity,
        headless,
        verifyIdentity: p.verifyIdentity ?? null,
        joinGate: p.joinGate ?? null,
        relayOnly: () => !!latest.current.relayOnly,
        requireVerified: () => requireRef.current,
        readings: o.readings,
      },
      () => cancelled,
      p.setupDeps,
    )).then((res) => {
      if (!res) return;
      if (cancelled) {
        res.presence.close();
        return;
      }
      onFaceChange(res.presence, () => redraw.schedule());
      setCertificate(res.certificate);
      setPresence(res.presence);
    });
    return () => {
      cancelled = true;
    };
  }, [open, presence, props.room, props.offline, preview, props.identity]);

  useEffect(() => {
    if (!presence) return;
    return () => presence.close();
  }, [presence]);

  return { presence, lanRoom, certificate };
}

/** The call engine over the panel's presence; a preview panel's talks to nobody. */
export function useCallSession(
  room: PanelPresence,
  name: string,
  preview: boolean,
  ident: Pick<ReturnType<typeof usePanelIdentity>, 'manifest' | 'providers'>,
  options: { room: string; verifyIdentity?: IdentityConfig; relayOnly?: boolean },
): CallEngine {
  const { presence, lanRoom, certificate } = room;
  const mediaFactory = useMemo<() => MediaTransport>(
    () =>
      preview
        ? previewMedia
        : lanRoom
          ? () => lanMedia(lanRoom.signal, () => lanRoom.voiceId() || null)
          : brokerMedia,
    [preview, lanRoom],
  );
  return useCallEngine(
    presence,
    name.trim() || 'Guest',
    mediaFactory,
    preview,
    preview ? undefined : options.verifyIdentity,
    options.room,
    certificate ?? undefined,
    preview ? null : ident.manifest.signIn.members,
    preview ? null : ident.manifest.signIn.domains,
    preview || !ident.providers.length ? undefined : ident.providers,
    undefined,
    preview ? false : !!options.relayOnly,
    !!lanRoom,
  );
}

/** Link settings, and the initial meta whenever the session's setter is new. */
export function useLinkSettings(
  presence: RoomPresence | null,
  call: Pick<CallSession, 'setMeta'>,
  requireVerified: boolean,
  options: { verifyIdentity?: IdentityConfig; joinCredential?: string },
  meta: Record<string, unknown> | undefined,
): void {
  useEffect(() => {
    if (presence && options.verifyIdentity) presence.link.setRequireVerified?.(requireVerified);
  }, [presence, requireVerified]);
  useEffect(() => {
    if (presence && options.joinCredential) presence.link.setIdentityToken?.(options.joinCredential);
  }, [presence, options.joinCredential]);
  useEffect(() => {
    if (meta) call.setMeta(meta);
  }, [call.setMeta]);
}
