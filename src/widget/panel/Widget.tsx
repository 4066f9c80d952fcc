// The call panel of one room: it owns the room's presence (created the first
// time the panel is open, kept until it unmounts) and the call session, and
// shows the screens around the call.
import type { JSX } from 'preact';
import { useEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import {
  BUILD_STAMP,
  brand,
  brokerMedia,
  canTouch,
  debugNetLine,
  hasGalaxy,
  isIOS,
  joinLanRoom,
  lanMedia,
  previewMedia,
  readLocal,
  removeLocal,
  writeLocal,
  type GateDescriptor,
  type LanRoom,
  type MediaTransport,
  type RoomPresence,
  type RosterGlobal,
} from '../../core';
import { useCallEngine, useIdleLeave, type CallParticipant, type CallSession } from '../../session';
import {
  isAgentParticipant,
  memoryKeyFromLink,
  agentActionMessage,
  agentMenusFrom,
  readAgentBubble,
  summonConfigured,
  useSummon,
} from '../agents';
import {
  AGENT_NOTICE_LEAVE_MS,
  HeaderLeave,
  MicNudge,
  MinimiseButton,
  PanelTitle,
  ResumeButton,
  SummonNudge,
  Toast,
  useMicNudge,
} from './PanelRoot';
import { audioUnlocked, unlockAudio, unlockPlayback, useSpeaking } from '../media';
import {
  gateGrantUpdates,
  useBans,
  useEdgeSwipeGuard,
  useEmailHostDeclaration,
  useMemoryKey,
  usePanelKeys,
  useVerifiedOnlySweep,
} from './automation';
import { usePanelIdentity, IdentityBlock, SignInHost, HeaderSecurityButtons, VerifyPanel } from '../trust';
import {
  usePeerIdentities,
  useSafety,
  DeviceSelects,
  PreviewTile,
  applyPreJoinChoices,
  useDevicePreview,
  type PreviewChoices,
  isPersona,
} from '../call';
import {
  loadBans,
  saveBans,
  useHostLobby,
  useLobbyStatus,
  ClaimAdminDialog,
  claimDialogShown,
  hostTierOf,
  useClaimAdmin,
  InvitePanel,
  useInvite,
  HostToolsDialog,
} from '../host';
import {
  IdlePrompt,
  HostControls,
  InCallBody,
  JoiningScreen,
  KickedScreen,
  KnockList,
  LobbyScreen,
  Pill,
  PreJoinForm,
  RosterAlarm,
  TapToJoin,
  useSlowJoin,
  type Claim,
} from '../screens';
import { REJOIN_STAMP_MS, clearRejoin, hasRejoinIntent, stampRejoin } from './rejoin';
import { backLinkFrom } from './backLink';
import {
  buildCallControls,
  buildDataInterface,
  buildSnapshot,
  controlsKey,
  dataInterfaceKey,
  useWidgetBridge,
  type ControlSource,
  type WidgetBridge,
} from './bridge';
import { lanPresence, previewPresence, setUpBrokerPresence, type IdentityConfig, type SetupDeps } from './presenceSetup';
import { StageHeadButtons, StageMediaLayers, useStage } from '../stage';
import { rasterizeElement, StagedWidget, useWidgets, pixelStager, WidgetCardsContext } from '../kinds';
import {
  chromeAutoHideEnabled,
  loadGhostOpacity,
  saveGhostOpacity,
  useChromeAutoHide,
  usePanelFrame,
  GhostSlider,
  ResizeHandles,
  type PanelModeState,
  usePopOut,
  speakerCard,
  useVideoPip,
} from '../frame';

export const NAME_KEY = 'orlume.name';
/** How long the auto-joining screen waits before the form takes over. */
export const AUTO_JOIN_GIVE_UP_MS = 20000;
/** Delay before a leave follows the back link, so the returning cover paints. */
export const RETURN_DELAY_MS = 150;

export interface WidgetProps {
  room: string;
  defaultName?: string;
  brandName?: string;
  startOpen?: boolean;
  autoJoin?: boolean;
  fill?: boolean;
  host?: HTMLElement;
  preview?: boolean;
  headless?: boolean;
  mutePlayback?: boolean;
  identity?: string;
  meta?: Record<string, unknown>;
  verifyIdentity?: IdentityConfig;
  joinGate?: GateDescriptor;
  joinCredential?: string;
  apiBase?: string;
  menuOrigin?: string;
  summonPath?: string;
  summonApi?: string;
  summonKey?: string;
  relayOnly?: boolean;
  offline?: boolean;
  inviteLink?: () => string | Promise<string>;
  agentCall?: 'audio' | 'audiovideo';
  notice?: string;
  roomDesc?: string;
  bridge?: WidgetBridge;
  onExit?: () => void;
  /** Replaces the set-up's outside steps; tests only. */
  setupDeps?: SetupDeps;
}

type Mode = 'panel' | 'fill' | 'headless' | 'preview';

function modeOf(p: WidgetProps): Mode {
  if (p.headless) return 'headless';
  if (p.preview) return 'preview';
  if (p.fill) return 'fill';
  return 'panel';
}

function liveCount(stream: MediaStream | null, kind: 'audio' | 'video'): number {
  if (!stream) return 0;
  const tracks = kind === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks();
  return tracks.filter((t) => t.readyState === 'live' && !t.muted).length;
}

function writeRosterGlobal(participants: readonly CallParticipant[]): void {
  const list: RosterGlobal[] = participants.map((p) => ({
    n: (p.name || '').slice(0, 5) || '?',
    self: p.isSelf,
    cam: !!p.cam,
    s: !!p.stream,
    v: liveCount(p.stream, 'video'),
    a: liveCount(p.stream, 'audio'),
  }));
  (globalThis as { __oluRoster?: RosterGlobal[] }).__oluRoster = list;
}

/** One hidden, auto-playing audio element per remote stream. */
function HiddenAudio(props: { stream: MediaStream; muted: boolean }): JSX.Element {
  const ref = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (el.srcObject !== props.stream) el.srcObject = props.stream;
    el.muted = props.muted;
    void el.play?.()?.catch(() => {});
  }, [props.stream, props.muted]);
  return <audio ref={ref} autoPlay />;
}

function HeadlessAudio(props: { call: CallSession; muted: boolean }): JSX.Element {
  return (
    <div
      aria-hidden="true"
      style={{ position: 'fixed', width: '0', height: '0', overflow: 'hidden', opacity: '0', pointerEvents: 'none' }}
    >
      {props.call.participants
        .filter((p) => !p.isSelf && p.stream)
        .map((p) => (
          <HiddenAudio key={p.id} stream={p.stream!} muted={props.muted} />
        ))}
    </div>
  );
}

/** The debug readout's lines, for the `debug` page switch. */
export function debugLines(presence: RoomPresence | null, call: CallSession): string[] {
  const remote = call.participants.filter((p) => !p.isSelf && p.stream).length;
  const lines = [
    `${presence?.status ?? '—'} · ${presence?.isAuthority ? 'host' : 'guest'}`,
    `roster ${call.rosterCount} · tiles ${call.participants.length} · remote ${remote}`,
    `net ${debugNetLine() || '—'}`,
    `build ${BUILD_STAMP.split(' · ')[0]}`,
  ];
  if (call.error) lines.push(`err ${call.error}`);
  return lines;
}

function DebugReadout(props: { lines: string[] }): JSX.Element {
  return (
    <div class="ow-debug" aria-hidden="true">
      {props.lines.map((l, i) => (
        <div key={i}>{l}</div>
      ))}
    </div>
  );
}

function hasQueryParam(name: string): boolean {
  try {
    return typeof location !== 'undefined' && new URLSearchParams(location.search).has(name);
  } catch {
    return false;
  }
}

export function Widget(props: WidgetProps): JSX.Element | null {
  // Modes and first-render readings never change afterwards.
  const first = useRef<{
    mode: Mode;
    meta?: Record<string, unknown>;
    back: string | null;
    debug: boolean;
    rejoin: boolean;
    mk: string;
    lan: boolean;
    /** The agent-bubble switch; the bubble layer itself is not part of this panel yet. */
    bubble: boolean;
  } | null>(null);
  if (!first.current) {
    const debug = hasQueryParam('debug');
    if (!debug) removeLocal('oludebug');
    const mode = modeOf(props);
    first.current = {
      mode,
      rejoin: mode !== 'headless' && mode !== 'preview' && hasRejoinIntent(props.room, Date.now()),
      mk: memoryKeyFromLink(),
      bubble: readAgentBubble(typeof location === 'undefined' ? '' : location.search, brand.agentBubble),
      // A LAN-hub room when the options say so, else when this page has a hub blob.
      lan: mode !== 'preview' && (props.offline ?? hasGalaxy()),
      meta: props.meta,
      debug,
      back:
        typeof location === 'undefined' ? null : backLinkFrom(location.hash, location.search, brand.returnHosts),
    };
  }
  const { mode, back, debug, rejoin, lan } = first.current;
  const headless = mode === 'headless';
  const preview = mode === 'preview';
  const fill = mode === 'fill';
  const brandName = props.brandName || 'Orlume';
  // Which agents' chips this viewer put away; nobody else is told.
  const [hiddenAgents, setHiddenAgents] = useState<ReadonlySet<string>>(() => new Set());
  const toggleAgent = (id: string): void =>
    setHiddenAgents((h) => {
      const next = new Set(h);
      if (!next.delete(id)) next.add(id);
      return next;
    });

  const [open, setOpen] = useState<boolean>(headless || !!props.startOpen || rejoin);
  const [presence, setPresence] = useState<RoomPresence | null>(null);
  const [lanRoom, setLanRoom] = useState<LanRoom | null>(null);
  const [certificate, setCertificate] = useState<RTCCertificate | null>(null);
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const [name, setName] = useState<string>(() => props.defaultName ?? readLocal(NAME_KEY) ?? '');
  const ident = usePanelIdentity({
    room: props.room,
    verifyIdentity: preview ? null : props.verifyIdentity,
    joinGate: props.joinGate,
    apiBase: props.apiBase,
    preview,
  });
  const { requireVerified } = ident;

  // Latest values for callbacks that outlive a render.
  const latest = useRef(props);
  latest.current = props;
  const requireRef = useRef(requireVerified);
  requireRef.current = requireVerified;

  // Presence set-up: once, the first time the panel is open.
  useEffect(() => {
    if (!open || presence) return;
    if (preview) {
      setPresence(previewPresence(props.room));
      return;
    }
    if (lan) {
      const room = joinLanRoom(props.room);
      const p = lanPresence(room);
      p.onChange(() => bump(0));
      setLanRoom(room);
      setPresence(p);
      return;
    }
    let cancelled = false;
    const p = latest.current;
    void setUpBrokerPresence(
      {
        room: p.room,
        identity: p.identity,
        headless,
        verifyIdentity: p.verifyIdentity ?? null,
        joinGate: p.joinGate ?? null,
        relayOnly: () => !!latest.current.relayOnly,
        requireVerified: () => requireRef.current,
        readings: ident.readings,
      },
      () => cancelled,
      p.setupDeps,
    ).then((res) => {
      if (!res) return;
      if (cancelled) {
        res.presence.close();
        return;
      }
      res.presence.onChange(() => bump(0));
      setCertificate(res.certificate);
      setPresence(res.presence);
    });
    return () => {
      cancelled = true;
    };
  }, [open, presence, props.room, props.offline, preview, props.identity]);

  // The presence lives until the panel unmounts (or is replaced).
  useEffect(() => {
    if (!presence) return;
    return () => presence.close();
  }, [presence]);

  const mediaFactory = useMemo<() => MediaTransport>(
    () =>
      preview
        ? previewMedia
        : lanRoom
          ? () => lanMedia(lanRoom.signal, () => lanRoom.voiceId() || null)
          : brokerMedia,
    [preview, lanRoom],
  );
  const engine = useCallEngine(
    presence,
    name.trim() || 'Guest',
    mediaFactory,
    preview,
    preview ? undefined : props.verifyIdentity,
    props.room,
    certificate ?? undefined,
    preview ? null : ident.manifest.signIn.members,
    preview ? null : ident.manifest.signIn.domains,
    preview || !ident.providers.length ? undefined : ident.providers,
    undefined,
    preview ? false : !!props.relayOnly,
    !!lanRoom,
  );
  const call = engine.session();
  const stage = useStage(call, preview);
  const widgets = useWidgets(call, preview);
  const widgetCards = useMemo(
    () => ({ ...widgets, preview, stageWidgetPixels: pixelStager(stage.presentMedia, rasterizeElement) }),
    [widgets, preview, stage.presentMedia],
  );

  // Link settings.
  useEffect(() => {
    if (presence && props.verifyIdentity) presence.link.setRequireVerified?.(requireVerified);
  }, [presence, requireVerified]);
  useEffect(() => {
    if (presence && props.joinCredential) presence.link.setIdentityToken?.(props.joinCredential);
  }, [presence, props.joinCredential]);

  // Initial meta, whenever the session's setter is new.
  useEffect(() => {
    if (first.current!.meta) call.setMeta(first.current!.meta);
  }, [call.setMeta]);

  useEffect(() => writeRosterGlobal(call.participants));

  useEffect(() => {
    if (!debug || headless) return;
    const t = setInterval(() => bump(0), 1000);
    return () => clearInterval(t);
  }, []);
  const readout = debug && !headless ? <DebugReadout lines={debugLines(presence, call)} /> : null;

  // A credential handed over from the "unverified" screen that passes with the
  // lobby off gets no answer from the coordinator, so that screen is set aside
  // once the credential goes out and returns only with the next lobby word.
  const lobbyWords = useRef(0);
  const heardPresence = useMemo(() => presence && countLobbyWords(presence, () => lobbyWords.current++), [presence]);
  const heardStatus = useLobbyStatus(heardPresence);
  const [handedOver, setHandedOver] = useState<{ p: RoomPresence; words: number } | null>(null);
  const lobbyStatus =
    heardStatus === 'unverified' && handedOver?.p === presence && handedOver.words === lobbyWords.current ? null : heardStatus;
  // Host actions go through the session: signed with a claimed host key, else on this seat's own controls.
  const hostLobby = useHostLobby(presence, call.isVerifiedHost, call.hostModerate);
  const claimAdmin = useClaimAdmin(props.joinGate, call.claimHost);

  // Screens' own flags.
  const [kicked, setKicked] = useState<{ p: RoomPresence | null; on: boolean }>({ p: null, on: false });
  const [returning, setReturning] = useState(false);
  const leaveCall = (): void => {
    clearRejoin();
    if (back) {
      setReturning(true);
      setTimeout(() => location.assign(back), RETURN_DELAY_MS);
    }
    call.leave();
  };
  const leaveRef = useRef(leaveCall);
  leaveRef.current = leaveCall;
  useEffect(() => {
    if (!presence) return;
    presence.onKicked(() => {
      setKicked({ p: presence, on: true });
      leaveRef.current();
    });
    return () => presence.onKicked(() => {});
  }, [presence]);
  const isKicked = kicked.on && kicked.p === presence;

  // Rejoin: the marker brings a reloaded page back into its call, once.
  const [rejoinDismissed, setRejoinDismissed] = useState(false);
  const rejoinOffer = rejoin && !rejoinDismissed;
  const rejoinTried = useRef(false);
  useEffect(() => {
    if (lobbyStatus !== 'locked' && lobbyStatus !== 'denied') return;
    clearRejoin();
    setRejoinDismissed(true);
  }, [lobbyStatus]);
  useEffect(() => {
    if (!rejoin || rejoinTried.current || !presence || call.inCall || isKicked || lobbyStatus || isIOS()) return;
    rejoinTried.current = true;
    // The rejoin stands in for an auto-join, which would otherwise follow the first leave.
    setAutoTried(true);
    void call.join().then(
      (ok) => ok || setRejoinDismissed(true),
      () => setRejoinDismissed(true),
    );
  }, [presence, call.inCall, isKicked, lobbyStatus]);
  useEffect(() => {
    if (!call.inCall || preview || headless) return;
    stampRejoin(props.room, Date.now());
    const t = setInterval(() => stampRejoin(latest.current.room, Date.now()), REJOIN_STAMP_MS);
    return () => clearInterval(t);
  }, [call.inCall]);

  // Knock again with the current name while outside the call.
  useEffect(() => {
    if (presence && !call.inCall) presence.knock(name.trim(), call.avatar);
  }, [presence, name, call.avatar, call.inCall]);

  const [joining, setJoining] = useState(false);
  const slow = useSlowJoin();
  const [nameMissing, setNameMissing] = useState(false);
  const [claim, setClaim] = useState<Claim | null>(null);
  const invite = useInvite(props.inviteLink);
  const devices = useDevicePreview(call, preview, headless);
  const [touch] = useState(canTouch);
  // The panel's speaker-off switch; the pre-join speaker toggle sets it at the join.
  const [deaf, setDeaf] = useState(false);
  const nameRef = useRef<HTMLInputElement>(null);

  const retired = !!call.retired?.retired;
  const declare = props.joinGate?.declare ?? [];
  const claimMissing = declare.length > 0 && !claim;
  const signInRequired = requireVerified && call.identityEnabled && !call.selfIdentity;

  // Auto-join.
  const [autoTried, setAutoTried] = useState(false);
  const [autoGaveUp, setAutoGaveUp] = useState(false);
  const [tapGate, setTapGate] = useState(false);
  const autoReady =
    !!props.autoJoin && !headless && !!presence && !call.inCall && !isKicked && !lobbyStatus && !signInRequired && !retired && !claimMissing;
  useEffect(() => {
    if (!autoReady || autoTried) return;
    setAutoTried(true);
    if (!audioUnlocked()) {
      setTapGate(true);
      return;
    }
    void call.join().then((ok) => {
      if (ok) void latestCall.current.toggleMic().catch(() => {});
      else setAutoGaveUp(true);
    });
  }, [autoReady, autoTried]);
  const latestCall = useRef(call);
  latestCall.current = call;
  // Once in a call, auto-join has done its work: after a leave the form shows, not "Joining…".
  useEffect(() => {
    if (call.inCall) setAutoGaveUp(true);
  }, [call.inCall]);
  const autoJoining =
    !!props.autoJoin && !call.inCall && !autoGaveUp && !tapGate && !isKicked && !lobbyStatus && !signInRequired && !retired && !claimMissing;
  useEffect(() => {
    if (!autoJoining || !open) return;
    const t = setTimeout(() => setAutoGaveUp(true), AUTO_JOIN_GIVE_UP_MS);
    return () => clearTimeout(t);
  }, [autoJoining, open]);

  useEffect(() => {
    if (call.inCall) invite.close();
  }, [call.inCall]);

  // The mounted panel's controller reaches the call only through the bridge.
  const controlSource = useRef<ControlSource | null>(null);
  controlSource.current = { call: () => engine.session(), presence, lobby: hostLobby, leave: leaveCall, setName, stageMedia: stage.stageMedia };
  const controls = useMemo(() => buildCallControls(() => controlSource.current!), controlsKey(call));
  const dataInterface = useMemo(() => buildDataInterface(() => engine.session()), dataInterfaceKey(call));
  // One measure serves the controller's snapshot and the tiles.
  const speaking = useSpeaking(props.bridge || call.inCall ? call.participants : []);
  // The host is whoever the presence names, checked against one's own call id.
  const selfCallId = call.participants.find((p) => p.isSelf)?.id ?? '';
  const isVerifiedHost = !!selfCallId && presence?.hostId === selfCallId;
  useWidgetBridge(
    props.bridge,
    dataInterface,
    controls,
    buildSnapshot(call, presence, hostLobby, lobbyStatus, { speaking, isHost: isVerifiedHost }),
  );

  const hostRemover = useMemo(
    () => (presence ? { remove: (id: string) => void latestCall.current.hostModerate('kick', id) } : null),
    [presence],
  );
  // Per-peer readouts: proven identities and safety entries, polled while in the call.
  const others = call.inCall && !preview ? call.participants.filter((p) => !p.isSelf) : [];
  const otherIds = others.map((p) => p.id);
  const identities = usePeerIdentities(
    call.inCall ? call.participants.map((p) => p.id) : [],
    (id) => latestCall.current.getIdentity(id),
    call.inCall && !preview && call.identityEnabled,
  );
  const identitiesKey = Object.entries(identities)
    .map(([id, who]) => id + '=' + (who?.email ?? ''))
    .join(',');
  const safety = useSafety(
    otherIds,
    (id) => latestCall.current.getSafetyCode(id),
    otherIds.length > 0,
    (id) => latestCall.current.participants.find((p) => p.id === id)?.name ?? '',
  );
  const { removeAndBan, bans, setBans } = useBans(
    {
      room: props.room,
      presence: hostRemover,
      participants: call.participants,
      emailOf: (id) => identities[id]?.email ?? undefined,
      verifiedHost: isVerifiedHost,
      identitiesKey,
    },
    loadBans,
    saveBans,
  );
  useVerifiedOnlySweep({
    active: isVerifiedHost && requireVerified && call.inCall,
    participants: call.participants,
    identities,
    allowedDomains: props.verifyIdentity?.allowedDomains ?? [],
    guestEmails: ident.guestEmails,
    kick: (id) => void latestCall.current.hostModerate('kick', id),
  });
  const hostEmail = props.joinGate?.hostPubKey ? '' : (props.joinGate?.hostEmail ?? '');
  useEmailHostDeclaration({
    hostEmail,
    active: !!presence?.isAuthority && call.inCall,
    participants: call.participants,
    selfIdentity: call.selfIdentity,
    identities,
    identitiesKey,
    declareHost: (id) => latestCall.current.declareHost(id),
  });
  const safetyKey = Object.entries(safety.safety)
    .map(([id, e]) => id + '=' + (e.remoteFp ?? ''))
    .join(',');
  useEffect(() => {
    if (preview) return;
    const c = latestCall.current;
    for (const [id, grant] of gateGrantUpdates(
      c.participants,
      (id) => safety.safety[id]?.remoteFp,
      ident.grantsByFp,
      (id) => c.getCapabilityGrant(id),
    )) {
      c.setCapabilityGrant(id, grant);
    }
  }, [call.participants.map((p) => p.id + ':' + String(p.meta?.role ?? '')).join(','), safetyKey]);
  useMemoryKey(call, first.current.mk);
  // Panel modes: full mode, see-through, the pop-out window and the floating video.
  const [chatOpen, setChatOpen] = useState(false);
  const [verifyOpen, setVerifyOpen] = useState(false);
  const [hostMenuOpen, setHostMenuOpen] = useState(false);
  const [guestText, setGuestText] = useState('');
  useEffect(() => {
    if (call.inCall) return;
    setVerifyOpen(false);
    setHostMenuOpen(false);
  }, [call.inCall]);
  const [fullOn, setFull] = useState(false);
  const [ghostOn, setGhost] = useState(true);
  const [ghostOp, setGhostOpState] = useState(loadGhostOpacity);
  const panelBox = useRef<{ current: HTMLDivElement | null } | null>(null);
  const pop = usePopOut(
    props.host,
    () => brandName + ' · ' + latest.current.room,
    () => unlockPlayback(panelBox.current?.current),
  );
  const popped = !!pop.win;
  const full = fullOn && call.inCall;
  useEffect(() => {
    if (!call.inCall) setFull(false);
  }, [call.inCall]);
  const fillMode = fill && !popped;
  const bigSurface = fillMode || full || popped;
  const ghostMode = call.inCall && ghostOn && !chatOpen && !verifyOpen && !popped && !fill;
  // The stored body height belongs to the stage or the grid, whichever the view shows.
  const bodyEl = useRef({
    get current(): Element | null {
      return panelBox.current?.current?.querySelector('.ow-views .ow-stage, .ow-views .ow-grid') ?? null;
    },
  }).current;
  const frame = usePanelFrame(fill || full || popped, touch, bodyEl, stage.presenter, chatOpen);
  panelBox.current = frame.panelRef;
  const panelRef = frame.panelRef;
  const speakingRef = useRef(speaking);
  speakingRef.current = speaking;
  const videoPip = useVideoPip(() => speakerCard(latestCall.current.participants, speakingRef.current, isPersona));
  useEffect(() => {
    if (!call.inCall) videoPip.release();
  }, [call.inCall]);
  const modes: PanelModeState = {
    fullOffered: !fillMode,
    full,
    setFull,
    ghost: ghostOn,
    setGhost,
    pip: popped,
    host: props.host ?? null,
    pipApi: pop.api,
    popOut: () => void pop.popOut(),
    videoPip,
    startShare: () => void pop.startShare(() => latestCall.current.shareScreen()),
    bigSurface,
    onChatOpen: setChatOpen,
  };
  const keys = usePanelKeys(panelRef, call);
  useEdgeSwipeGuard(panelRef, call.inCall);
  const [idleOff, setIdleOff] = useState(false);
  const idle = useIdleLeave({ enabled: call.inCall && !preview && !idleOff, onLeave: () => leaveRef.current(), activity: call.chat });

  // Agents: the summon nudge and the microphone nudge.
  const agentPresent = call.participants.some(isAgentParticipant);
  const summonCfg = { summonApi: props.summonApi, summonKey: props.summonKey, summonPath: props.summonPath, room: props.room, mk: first.current.mk };
  const summon = useSummon(summonCfg, agentPresent);
  const canSummon = summonConfigured(summonCfg);
  // Nothing in this panel remembers agents across visits yet, so none can be resumed.
  const agentResumable = false;
  const micNudge = useMicNudge(call.inCall);

  // Chrome auto-hide; the in-call body reports what it keeps open.
  const [bodyBlocks, setBodyBlocks] = useState(false);
  const [headSlot, setHeadSlot] = useState<HTMLElement | null>(null);
  const floatingBar = call.inCall && !bigSurface && !preview && !chatOpen && !verifyOpen;
  const chrome = useChromeAutoHide(
    chromeAutoHideEnabled({
      inCall: call.inCall,
      surface: bigSurface || ghostMode || floatingBar,
      carView: bodyBlocks,
      full,
      ghostMode,
      menuOpen: hostMenuOpen,
      preview,
      knocks: hostLobby.knocks.length,
      presenter: !!stage.presenter,
      canTouch: touch,
      inkTool: !!stage.inkActive,
    }),
    props.host,
    call.inCall && chatOpen && bigSurface,
  );

  if (headless) return <HeadlessAudio call={call} muted={!!props.mutePlayback} />;

  if (!open) {
    return (
      <>
        {readout}
        <Pill
          knocks={hostLobby.knocks.length}
          rosterCount={call.rosterCount}
          brandName={brandName}
          onOpen={() => setOpen(true)}
        />
      </>
    );
  }

  const joinFromForm = async (): Promise<void> => {
    const trimmed = name.trim();
    if (!trimmed) {
      setNameMissing(true);
      nameRef.current?.focus();
      return;
    }
    writeLocal(NAME_KEY, trimmed);
    const choices: PreviewChoices = {
      preMic: devices.preMic,
      preCam: devices.preCam,
      preFacing: devices.preFacing,
      preSpeaker: devices.preSpeaker,
      preMicId: devices.preMicId,
      preCamId: devices.preCamId,
      preSpeakerId: devices.preSpeakerId,
    };
    devices.stopPreview();
    setJoining(true);
    slow.start();
    let ok = false;
    try {
      ok = await call.join();
    } catch {
      ok = false;
    } finally {
      slow.stop();
      setJoining(false);
    }
    if (ok && claim) {
      try {
        latestCall.current.setMeta({ ...(first.current!.meta ?? {}), claim });
      } catch {
        /* the claim is a courtesy; the call stands without it */
      }
    }
    if (ok) await applyPreJoinChoices(choices, () => latestCall.current, setDeaf);
  };

  const onTap = (): void => {
    unlockAudio();
    unlockPlayback(panelRef.current?.querySelector('.ow-views') ?? panelRef.current);
    setTapGate(false);
    void call.join().then((ok) => {
      if (ok) void latestCall.current.toggleMic().catch(() => {});
      else setAutoGaveUp(true);
    });
  };

  const close = (): void => setOpen(false);
  // With a back link the page goes away: agents with a menu hear of it first.
  const leaveWithAgentNotice = (): void => {
    if (!back) return leaveCall();
    const c = latestCall.current;
    const present = new Set(c.participants.map((p) => p.id));
    for (const m of agentMenusFrom(c.getSchemas(), present)) {
      try {
        c.sendAppTo(m.from, agentActionMessage('leave'));
      } catch {
        /* the notice is a courtesy; the leave goes on */
      }
    }
    setTimeout(() => leaveRef.current(), AGENT_NOTICE_LEAVE_MS);
  };
  const micNudgeShown = call.inCall && !call.micOn && first.current.bubble && micNudge.ready && (!!props.agentCall || agentPresent || agentResumable || canSummon);
  const summonShown =
    call.inCall && !preview && fill && canSummon && !agentPresent && !summon.dismissed && !chrome.chromeHidden && !first.current.bubble;

  const preJoinClose =
    fill && !call.inCall && !preview && (props.onExit || back)
      ? () => {
          devices.stopPreview();
          if (back) location.assign(back);
          else props.onExit?.();
        }
      : undefined;

  // Sign-in controls: each element goes to the session once, when a sign-in can be bound.
  const signInReady =
    call.identityEnabled && !call.selfIdentity && (!props.verifyIdentity || !!certificate) && !preview;
  const signIn = (el: HTMLElement, kind?: 'email'): void => {
    void latestCall.current.signInIdentity(el, kind).catch((err: unknown) => {
      console.warn('[orlume] sign-in could not start:', err instanceof Error ? err.message : err);
    });
  };
  const signInHost = <SignInHost ready={signInReady} onElement={signIn} />;

  let body: JSX.Element;
  if (isKicked) body = <KickedScreen onClose={close} />;
  else if (lobbyStatus)
    body = (
      <LobbyScreen
        status={lobbyStatus}
        gateMode={props.joinGate?.mode}
        gateNames={props.joinGate?.names}
        name={name}
        onName={setName}
        onToken={(t) => {
          if (!presence) return;
          setHandedOver({ p: presence, words: lobbyWords.current });
          presence.link.setIdentityToken(t);
        }}
        onClose={close}
        signInHost={props.verifyIdentity ? signInHost : null}
      />
    );
  else if (call.inCall)
    body = (
      <InCallBody
        participants={call.participants}
        canRemove={!!presence?.isAuthority || isVerifiedHost}
        hostControls={<HostControls lobby={hostLobby} />}
        onRemove={removeAndBan}
        onLeave={leaveCall}
        call={call}
        fill={fillMode}
        preview={preview}
        speaking={speaking}
        rejoining={rejoin}
        hostId={presence?.hostId ?? ''}
        deaf={deaf}
        setDeaf={setDeaf}
        stage={stage}
        modes={modes}
        rosterAlarm={<RosterAlarm gate={call.rosterGate} selfEmail={call.selfIdentity?.email ?? null} onLeave={leaveCall} />}
        headSlot={headSlot}
        onChromeBlock={setBodyBlocks}
        agents={{ bubble: first.current.bubble, hidden: hiddenAgents, onToggle: toggleAgent, menuOrigin: props.menuOrigin, room: props.room }}
        nudges={
          // The agent bubble layer would stand here while the bubble is on; this panel does not draw one yet.
          micNudgeShown ? (
            <MicNudge onUnmute={() => void latestCall.current.toggleMic().catch(() => {})} onDismiss={micNudge.dismiss} />
          ) : null
        }
        verifyPanel={
          verifyOpen && !preview ? (
            <VerifyPanel
              identityEnabled={call.identityEnabled}
              selfIdentity={call.selfIdentity}
              peers={others.map((p) => ({ id: p.id, name: p.name, avatar: p.avatar, meta: p.meta }))}
              safety={safety.safety}
              identities={identities}
              verify={safety.verify}
              unverify={safety.unverify}
              signInHost={(el) => signIn(el)}
            />
          ) : null
        }
      />
    );
  else if (tapGate) body = <TapToJoin onTap={onTap} />;
  else if (autoJoining) body = <JoiningScreen slow={slow.slow} />;
  else
    body = (
      <PreJoinForm
        brandName={brandName}
        roomLine={props.roomDesc || props.room}
        showRoom={!preview}
        retired={call.retired}
        agentCall={props.agentCall}
        notice={props.notice}
        declare={declare}
        claim={claim}
        onClaim={setClaim}
        name={name}
        nameMissing={nameMissing}
        onName={(v) => {
          setName(v);
          setNameMissing(false);
        }}
        joining={joining}
        slow={slow.slow}
        canJoin={!joining && !!presence && presence.status !== 'closed' && !signInRequired && !retired && !claimMissing}
        signInRequired={signInRequired}
        rejoinOffer={rejoinOffer}
        onStartFresh={() => {
          clearRejoin();
          setRejoinDismissed(true);
        }}
        rosterCount={call.rosterCount}
        error={call.error}
        identityBlock={
          call.identityEnabled ? (
            <IdentityBlock
              selfEmail={call.selfIdentity?.email ?? null}
              signInHost={signInHost}
              mailOffered={ident.manifest.signIn.mail}
              emailHost={<SignInHost ready={signInReady} kind="email" onElement={signIn} />}
              requireVerified={requireVerified}
            />
          ) : null
        }
        showInvite={!preview}
        inviteOpen={invite.open}
        invitePanel={<InvitePanel inviteUrl={invite.url} copied={invite.copied} onClose={invite.close} onCopy={() => void invite.copy()} />}
        previewTile={
          <>
            <PreviewTile
              preCam={devices.preCam}
              previewStream={devices.previewStream}
              previewVidEl={devices.previewVidEl}
              preFacing={devices.preFacing}
              name={name}
              preSpeaker={devices.preSpeaker}
              setPreSpeaker={devices.setPreSpeaker}
              flipPre={devices.flipPre}
              preMic={devices.preMic}
              togglePreMic={devices.togglePreMic}
              togglePreCam={devices.togglePreCam}
            />
            {devices.previewErr ? (
              <p class="ow-pre-err" role="alert">
                {devices.previewErr}
              </p>
            ) : null}
          </>
        }
        deviceSelects={
          preview ? null : (
            <DeviceSelects
              mics={devices.mics}
              cams={devices.cams}
              speakers={devices.speakers}
              canTouch={touch}
              preMicId={devices.preMicId}
              selectMic={devices.selectMic}
              preCamId={devices.preCamId}
              selectCam={devices.selectCam}
              preSpeakerId={devices.preSpeakerId}
              setPreSpeakerId={devices.setPreSpeakerId}
            />
          )
        }
        onInvite={invite.toggle}
        onJoin={() => void joinFromForm()}
        nameRef={nameRef}
        onClose={preJoinClose}
      />
    );

  const classes = ['ow-panel'];
  if (fill || popped) classes.push('ow-fillwin', 'ow-winmax');
  if (popped) classes.push('ow-pip');
  if (full) classes.push('ow-full');
  if (ghostMode) classes.push('ow-ghostmode');
  const panelStyle: Record<string, string> = { '--ow-ghost-op': String(1 - ghostOp) };
  const framed = !fill && !full && !popped;
  if (framed && frame.pos) {
    Object.assign(panelStyle, { left: frame.pos.x + 'px', top: frame.pos.y + 'px', right: 'auto', bottom: 'auto' });
  }
  if (framed && frame.size) {
    panelStyle.width = Math.min(frame.size.w, window.innerWidth - 16) + 'px';
    panelStyle['--ow-body-h'] = Math.min(frame.size.h, Math.max(130, window.innerHeight - 16)) + 'px';
    if (call.inCall && !chatOpen) classes.push('ow-sized');
  }
  if (fill && !call.inCall && !preview) classes.push('ow-prejoinwin');
  if (preview && !call.inCall) classes.push('ow-preview');
  if (call.inCall) classes.push('ow-incallmode');
  if (chrome.chromeHidden) classes.push('ow-chromehidden');

  return (
    <WidgetCardsContext.Provider value={widgetCards}>
    <div
      ref={panelRef}
      class={classes.join(' ')}
      style={panelStyle}
      role="dialog"
      aria-label={brandName}
      tabIndex={-1}
      onKeyDown={keys.onKeyDown}
      onKeyUp={keys.onKeyUp}
    >
      <StageMediaLayers stage={stage} deaf={deaf} />
      <div
        class="ow-head"
        onPointerDown={frame.onBarDown}
        onPointerMove={frame.onBarMove}
        onPointerUp={frame.onBarUp}
        onPointerCancel={frame.onBarUp}
        onClickCapture={frame.onBarClickCapture}
      >
        <PanelTitle inCall={call.inCall} rosterCount={call.rosterCount} brandName={brandName} room={props.room} />
        <span class="ow-spacer" />
        <StageHeadButtons stage={stage} />
        {call.inCall ? <div class="ow-headctrls-bar" ref={setHeadSlot} /> : null}
        {call.inCall && !preview ? (
          <HeaderSecurityButtons
            hidePrivacyChrome={brand.hidePrivacyChrome}
            verifyOpen={verifyOpen}
            setVerifyOpen={setVerifyOpen}
            alarm={Object.values(safety.safety).some((e) => e.changed)}
            setChatOpen={setChatOpen}
            copied={invite.copied}
            onCopyInvite={() => void invite.copy()}
            big={bigSurface}
            inviteOpen={invite.open}
            onToggleInvite={invite.toggle}
            lobby={hostLobby}
            hostMenuOpen={hostMenuOpen}
            setHostMenuOpen={setHostMenuOpen}
            hasHost={!!hostTierOf(props.joinGate)}
            isVerifiedHost={isVerifiedHost}
            keyTier={hostTierOf(props.joinGate) === 'key'}
            claimOpen={claimAdmin.state.open}
            setClaimOpen={(o) => (o !== claimAdmin.state.open ? claimAdmin.toggle() : undefined)}
            hostName={props.joinGate?.hostPubKey || props.joinGate?.hostEmail ? undefined : props.joinGate?.hostName}
            onClaimByName={(n) => {
              setName(n);
              latestCall.current.claimHostByName(n);
            }}
            hostEmail={props.joinGate?.hostPubKey ? undefined : props.joinGate?.hostEmail}
          />
        ) : null}
        {fill ? null : <MinimiseButton onMinimise={close} />}
        {call.inCall ? <HeaderLeave onLeave={leaveWithAgentNotice} /> : null}
      </div>
      {summonShown ? (
        <SummonNudge state={summon} resumable={agentResumable} onSummon={summon.summon} onDismiss={summon.dismiss} />
      ) : null}
      {call.inCall &&
      !preview &&
      claimDialogShown({ open: claimAdmin.state.open, tier: hostTierOf(props.joinGate), isVerifiedHost }) ? (
        <ClaimAdminDialog
          pw={claimAdmin.state.pw}
          err={claimAdmin.state.err}
          busy={claimAdmin.busy}
          onPwChange={claimAdmin.setPw}
          onSubmit={claimAdmin.submit}
          onClose={claimAdmin.close}
        />
      ) : null}
      {call.inCall && !preview && hostMenuOpen && hostLobby.canGate ? (
        <HostToolsDialog
          lobby={hostLobby}
          identityEnabled={call.identityEnabled}
          requireVerified={requireVerified}
          setRequireVerified={ident.setRequireVerified}
          guestEmails={ident.guestEmails}
          setGuestEmails={(l) => ident.setGuestEmails([...l])}
          guestText={guestText}
          setGuestText={setGuestText}
          bans={bans}
          setBans={setBans}
          room={props.room}
          onClose={() => setHostMenuOpen(false)}
        />
      ) : null}
      {call.inCall && invite.open ? (
        <InvitePanel inviteUrl={invite.url} copied={invite.copied} onClose={invite.close} onCopy={() => void invite.copy()} />
      ) : null}
      {call.inCall && ghostOn && !fill && !popped ? (
        <GhostSlider
          opacity={ghostOp}
          setOpacity={(op) => {
            setGhostOpState(op);
            saveGhostOpacity(op);
          }}
        />
      ) : null}
      <div class="ow-body">
        {readout}
        {!preview ? <KnockList lobby={hostLobby} /> : null}
        {call.inCall ? <StagedWidget call={call} preview={preview} {...widgets} /> : null}
        {body}
      </div>
      {idle.nudging && call.inCall ? (
        <IdlePrompt onStay={idle.stay} onLeave={leaveCall} onNeverAsk={() => setIdleOff(true)} />
      ) : null}
      {call.inCall && !popped && !chatOpen && !verifyOpen && !full && !fill ? <ResizeHandles frame={frame} /> : null}
      {call.inCall && call.needsMediaGesture ? (
        <ResumeButton micOn={call.micOn} camOn={call.camOn} onResume={() => latestCall.current.resumeMedia()} />
      ) : null}
      <Toast text={call.notice} />
      {returning ? (
        <div class="ow-returning" role="status" aria-label="Returning">
          <span class="ow-spin" aria-hidden="true" />
          <span>Returning</span>
        </div>
      ) : null}
    </div>
    </WidgetCardsContext.Provider>
  );
}

/** The presence as the lobby listener sees it, counting every lobby word the coordinator sends. */
function countLobbyWords(presence: RoomPresence, heard: () => void): RoomPresence {
  const counted = Object.create(presence) as RoomPresence;
  counted.onLobby = (cb) => presence.onLobby((s) => {
    heard();
    cb(s);
  });
  return counted;
}
