// The pinned panel: a pill that opens into a small draggable panel inside the
// shadow root `mount` made. It starts the room the first time it opens, owns
// the call session, shows one screen at a time, keeps its geometry in
// storage and feeds the controller through the bridge.
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { RoomPresence } from '../presence';
import { getDebugStatus } from '../presence';
import {
  DRAG_THRESHOLD_PX,
  NAME_KEY,
  PANEL_POS_KEY,
  PANEL_SIZE_KEY,
  clearRejoin,
  hasGalaxy,
  hasRejoinIntent,
  isButtonTarget,
  isTypingTarget,
  keyAction,
  loadBans,
  loadPanelPosition,
  loadPanelSize,
  readLocal,
  saveBans,
  stampRejoin,
  writeLocal,
} from '../settings';
import { brokerMedia, isIOS, joinLanRoom, lanMedia, previewMedia, type LanRoom, type MediaTransport } from '../transport';
import {
  createJwksResolver,
  useConnectionInfo,
  useHostLobby,
  useLobbyStatus,
  usePeerIdentities,
  useSafety,
  type GateDescriptor,
  type VerifyIdentityConfig,
} from '../trust';
import { useCall } from '../useCall';
import { MicIcon, UNMEASURED_PANEL, clampPosition, isDrag, maxVideoHeight, resizeTo, useSpeaking, type ResizeStart } from '../ui';
import {
  AgentConsent,
  ChatPane,
  HostTools,
  InCallControls,
  InCallRows,
  PayCards,
  RosterAlarm,
  VerifyPanel,
  VideoArea,
  playAll,
  useHostSweeps,
  usePanelView,
} from '../view';
import type { CallControls, JoinMedia, WidgetBridge, WidgetSnapshot } from './bridge';
import { LobbyScreen, PreJoin, RemovedScreen } from './screens';
import { buildSnapshot, sameSnapshot } from './snapshot';
import { checkMemberManifest, identityProviders, lanPresence, previewPresence, startBrokerRoom, type MemberManifest } from './start';

/**
 * `mount` checks the kind of each option first, so a wrong one arrives here as undefined, or as
 * false for the three flags. What lies inside the objects is passed on unchecked.
 */
export interface WidgetProps {
  /** Already canonical. */
  room: string;
  /**
   * Wins over the stored name, even when it is an empty string, because the fallback is `??` and
   * not `||`.
   */
  defaultName?: string;
  startOpen?: boolean;
  /** The host element in the page: moved into the pop-out window. */
  host?: HTMLElement | null;
  /**
   * Runs the panel on a local presence and `previewMedia`: no broker start, no sign-in providers
   * and no rejoin marker.
   */
  preview?: boolean;
  headless?: boolean;
  identity?: string;
  meta?: Record<string, unknown>;
  /**
   * `require` and `allowedEmails` only seed state on the first render. A later change of either
   * does not reach the switch or the guest list.
   */
  verifyIdentity?: VerifyIdentityConfig;
  joinGate?: GateDescriptor;
  joinCredential?: string;
  apiBase?: string;
  bridge?: WidgetBridge;
}

const REJOIN_STAMP_MS = 20_000;
const COPIED_MS = 1600;
const DEBUG_TICK_MS = 1000;
const BUILD_STAMP = '16fd306 · 2026-06-12 08:15 UTC';
const POP_W = 332;
const POP_H = 360;
const POP_SETTLE_MS = 60;
const POP_RESIZE_MS = 50;

/**
 * Read once when the module loads, so the readout cannot be switched on later. `?debug` counts
 * with or without a value, and the catch covers a place with no usable `location`.
 */
const debugOn = (() => {
  try {
    return new URL(location.href).searchParams.has('debug');
  } catch {
    return false;
  }
})();

/**
 * Typed by hand and looked up on `globalThis`. Where the browser has no document
 * picture-in-picture the lookup gives null, and the pop-out is then not offered.
 */
type DocPip = { requestWindow(o: { width: number; height: number }): Promise<Window> };
const docPip = (): DocPip | null => (globalThis as { documentPictureInPicture?: DocPip }).documentPictureInPicture ?? null;

/**
 * Opening the panel asks for a presence, the presence feeds `useCall`, and the call drives the
 * views and the snapshot pushed over the bridge. Every hook stands above the first early return,
 * so a minimized or headless panel keeps its room, timers and bridge running. A new hook must go
 * above those returns too.
 */
export function Widget(props: WidgetProps) {
  const { room, preview = false, headless = false, bridge } = props;
  const vi = preview ? undefined : props.verifyIdentity;

  // ------------------------------------------------------------ panel state
  const [rejoinable] = useState(() => !preview && !headless && hasRejoinIntent(room, Date.now()));
  // Headless has no pill to click, so it must start open. A fresh rejoin marker also opens the
  // panel, because the room starts only while `open` is true.
  const [open, setOpen] = useState(() => headless || !!props.startOpen || rejoinable);
  // Withdraws the rejoin offer for the rest of this panel's life: set when the automatic rejoin
  // fails, when the lobby answers locked or denied, or when the person starts fresh.
  const [declined, setDeclined] = useState(false);
  const [removed, setRemoved] = useState(false);
  const [presence, setPresence] = useState<RoomPresence | null>(null);
  const [lan, setLan] = useState<LanRoom | null>(null);
  const [cert, setCert] = useState<RTCCertificate | null>(null);
  // Null means the panel was never placed, and the stylesheet then decides where it sits. Code
  // that needs coordinates has to handle that case.
  const [pos, setPos] = useState(() => loadPanelPosition());
  const [size, setSize] = useState(() => loadPanelSize());
  const [name, setName] = useState(() => props.defaultName ?? readLocal(NAME_KEY) ?? '');
  const [requireVerified, setRequireVerified] = useState(!!props.verifyIdentity?.require);
  const [guests, setGuests] = useState<string[]>(() => [...(props.verifyIdentity?.allowedEmails ?? [])]);
  const [bans, setBans] = useState<ReadonlySet<string>>(() => loadBans(room));
  const [manifest, setManifest] = useState<MemberManifest | null>(null);
  const [copied, setCopied] = useState(false);
  const [startFailed, setStartFailed] = useState(false);
  // The presence and the LAN room change inside themselves while their references stay the same.
  // Counting up here is what makes their `onChange` redraw the panel.
  const [, setRenders] = useState(0);
  const rerender = useCallback(() => setRenders((n) => n + 1), []);
  const view = usePanelView();
  const galaxy = useMemo(() => hasGalaxy(), []);
  // The ref keeps the first resolver for the panel's life, so provider lists built again below go
  // on using the same one. The time given is one hour.
  const resolver = useRef(createJwksResolver({ ttlMs: 3_600_000 }));

  const providers = useMemo(
    () => (preview ? [] : identityProviders(vi, !!manifest?.mailInvitees, props.apiBase, resolver.current)),
    [preview, vi, manifest?.mailInvitees, props.apiBase],
  );
  // Refreshed on each render. The broker start gets functions that read this ref, so they answer
  // with the present guests, manifest and switch without the room being started again.
  const latest = useRef({ requireVerified, guests, manifest, providers });
  latest.current = { requireVerified, guests, manifest, providers };

  // ------------------------------------------------------------ the member manifest
  useEffect(() => {
    if (!props.verifyIdentity) return setManifest(null);
    // A check that ends after the gate or room has changed must not overwrite the newer result, so
    // the clean-up turns this off.
    let live = true;
    void checkMemberManifest(props.joinGate, room).then((m) => live && setManifest(m));
    return () => {
      live = false;
    };
  }, [props.joinGate, props.verifyIdentity, room]);

  // ------------------------------------------------------------ room start
  const wantsPresence = open && !presence;
  // Runs once the panel is open without a presence. Setting the presence makes `wantsPresence`
  // false, which ends this effect's turn, and minimizing during a broker start does the same. The
  // next opening then starts afresh.
  useEffect(() => {
    if (!wantsPresence) return;
    if (preview) return setPresence(previewPresence(room));
    // The LAN room and its presence are set together, because the media factory below picks LAN
    // media by `lan` and would otherwise fall back to the broker's.
    if (galaxy) {
      const l = joinLanRoom();
      l.onChange(rerender);
      setLan(l);
      return setPresence(lanPresence(room, l));
    }
    let live = true;
    void startBrokerRoom({
      room,
      identity: props.identity,
      joinGate: props.joinGate,
      verifyIdentity: vi,
      // One listed member or domain is enough to require a verified identity, whatever the host's
      // switch says. With both lists empty, or no manifest, the switch decides.
      requireNow: () => {
        const l = latest.current;
        return !!(l.manifest?.members.length || l.manifest?.domains.length) || l.requireVerified;
      },
      // A manifest replaces the guest list as a whole, even when its own list is empty. The guests
      // count only while there is no manifest.
      members: () => latest.current.manifest?.members ?? latest.current.guests,
      domains: () => latest.current.manifest?.domains ?? [],
      providers: () => latest.current.providers,
    })
      .then((r) => {
        if (!r) return live && setStartFailed(true);
        // The panel was closed or changed while the room was starting. This presence never reaches
        // state, so the effect that closes presences would not see it and it has to be closed
        // here.
        if (!live) return r.presence.close();
        setCert(r.cert);
        setPresence(r.presence);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [wantsPresence, room, preview, props.identity, props.joinGate, vi]);

  // This effect owns the presence in state: it listens to it, and closes it when another takes its
  // place or the panel is unmounted. A new presence also clears the removed screen.
  useEffect(() => {
    if (!presence) return;
    setRemoved(false);
    presence.onChange(rerender);
    presence.onKicked(() => {
      setRemoved(true);
      // Removed means out: no live camera or microphone left behind, and no
      // rejoin marker to bring a reload straight back in.
      clearRejoin();
      // `ops` is declared further down, which works because this callback runs only after the
      // render. Through the ref it sees the call as it is at the removal, not as it was when the
      // presence arrived.
      if (ops.current.call.inCall) ops.current.call.leave();
    });
    return () => presence.close();
  }, [presence]);

  useEffect(() => {
    if (presence && vi) presence.link.setRequireVerified(requireVerified);
  }, [presence, requireVerified]);
  useEffect(() => {
    if (presence && props.joinCredential) presence.link.setIdentityToken(props.joinCredential);
  }, [presence, props.joinCredential]);

  // ------------------------------------------------------------ the call session
  const factory = useMemo<() => MediaTransport>(() => {
    // Memoized so that `useCall` gets the same function until preview or the LAN room changes.
    // `voiceId` is wrapped in a function and so is asked for when needed, not now.
    if (preview) return previewMedia;
    if (lan) return () => lanMedia(lan.signal, () => lan.voiceId());
    return brokerMedia;
  }, [preview, lan]);
  // A name of spaces only is trimmed to nothing and becomes 'Guest'. The manifest lists are null,
  // not empty, when there is no manifest, which keeps "no list" apart from "a list with nobody on
  // it".
  const call = useCall(
    presence,
    name.trim() || 'Guest',
    factory,
    preview,
    vi ?? null,
    room,
    cert,
    preview ? null : (manifest?.members ?? null),
    preview ? null : (manifest?.domains ?? null),
    !preview && providers.length ? providers : null,
  );
  const host = useHostLobby(presence);
  const lobbyStatus = useLobbyStatus(presence);
  const inCall = call.inCall;
  const others = call.participants.filter((p) => !p.isSelf);
  const otherIds = others.map((p) => p.id);
  const speaking = useSpeaking(call.participants);
  const hostId = presence?.hostId() ?? '';
  const coordinator = !!presence?.isAuthority();

  // The last argument switches the work off outside a call, in preview and when nobody else is
  // there. The two hooks below are gated in a similar way.
  const { safety, verify, unverify } = useSafety(otherIds, call.getSafetyCode, inCall && !preview && otherIds.length > 0);
  const identities = usePeerIdentities(call.participants.map((p) => p.id), call.getIdentity, inCall && call.identityEnabled);
  const conns = useConnectionInfo(otherIds, call.getConnectionInfo, inCall && !preview);
  const verifiedIds = useMemo(() => Object.fromEntries(Object.entries(identities).map(([id, i]) => [id, i?.email])), [identities]);
  const warn = otherIds.some((id) => safety[id]?.changed);

  // ------------------------------------------------------------ operations the controls and views share
  const ops = useRef({ call, host, presence, identities, bans, name });
  // Rewritten on each render so that callbacks with a fixed identity act on the present call and
  // host. Code that awaits must read `ops.current` again afterwards, because a render may have
  // replaced it meanwhile.
  ops.current = { call, host, presence, identities, bans, name };

  // Bans by e-mail in lower case, then removes. Someone without a known identity is removed but
  // not banned. The set is copied, not changed in place, because state holding the same set would
  // not cause a render.
  const removeWithBan = useCallback((id: string) => {
    const o = ops.current;
    const email = o.identities[id]?.email?.toLowerCase();
    if (email && !o.bans.has(email)) {
      const next = new Set(o.bans).add(email);
      saveBans(room, next);
      setBans(next);
    }
    o.host.remove(id);
  }, [room]);
  const leave = useCallback(() => {
    clearRejoin();
    ops.current.call.leave();
  }, []);
  // The call is read anew after each await, since joining may itself have changed `micOn`. Without
  // that check a toggle would turn off a microphone that is already on. A refused join answers
  // false and touches neither device.
  const join = useCallback(async (opts?: JoinMedia) => {
    const ok = await ops.current.call.join();
    if (!ok) return false;
    if (opts?.mic && !ops.current.call.micOn) await ops.current.call.toggleMic();
    if (opts?.cam && !ops.current.call.camOn) await ops.current.call.toggleCam();
    return ok;
  }, []);
  // The name is stored here and not at each keystroke, so only a name someone tried to join with
  // is remembered.
  const joinFromForm = () => {
    writeLocal(NAME_KEY, name.trim());
    void join();
  };

  useHostSweeps({
    coordinator,
    inCall,
    participants: call.participants,
    identities,
    bans,
    requireVerified,
    domains: props.verifyIdentity?.allowedDomains ?? [],
    guests,
    // Plain removal, not `removeWithBan`: someone swept out by the rules is not added to the
    // stored bans.
    remove: (id) => ops.current.host.remove(id),
  });

  // ------------------------------------------------------------ rejoin marker
  useEffect(() => {
    // Stamps at once and then every 20 seconds, so a reload soon after joining already finds a
    // marker. The clean-up stops the timer but leaves the marker, because a reload needs it.
    // Leaving, being removed and being refused are what clear it.
    if (!inCall || preview || headless) return;
    const stamp = () => stampRejoin(room, Date.now());
    stamp();
    const timer = setInterval(stamp, REJOIN_STAMP_MS);
    return () => clearInterval(timer);
  }, [inCall, room]);
  const triedRejoin = useRef(false);
  useEffect(() => {
    // One automatic attempt per panel, and only with a presence and no lobby answer or removal in
    // the way. On iOS it is skipped, so the rejoin offer stays on the join screen for the person
    // to use.
    if (!rejoinable || !presence || inCall || removed || lobbyStatus || triedRejoin.current || isIOS()) return;
    triedRejoin.current = true;
    void join().then((ok) => !ok && setDeclined(true));
  }, [rejoinable, presence, inCall, removed, lobbyStatus]);
  useEffect(() => {
    // Both answers are final for this visit, so a reload must not try again. Any other status
    // leaves the marker and the offer as they are.
    if (lobbyStatus === 'locked' || lobbyStatus === 'denied') {
      clearRejoin();
      setDeclined(true);
    }
  }, [lobbyStatus]);

  // ------------------------------------------------------------ knock details
  useEffect(() => {
    // Before the call, each change of name or avatar is handed on, so a waiting knock shows the
    // present ones. The name goes trimmed but without the 'Guest' fallback, so it may be empty.
    if (!inCall && presence) presence.knock(name.trim(), call.avatar);
  }, [name, call.avatar, presence, inCall]);

  // ------------------------------------------------------------ meta, presenting, full screen
  const metaKey = JSON.stringify(props.meta ?? null);
  // Compared by JSON text, so a page that passes a new object with the same content on every
  // render does not send its meta again.
  useEffect(() => {
    if (props.meta) call.setMeta(props.meta);
  }, [call.setMeta, metaKey]);
  const selfMeta = call.participants.find((p) => p.isSelf)?.meta;
  // Remembers the last value so that only the start and the end of a share change the meta. The
  // first run, with no share, changes nothing.
  const wasSharing = useRef(false);
  useEffect(() => {
    const own = selfMeta ?? {};
    if (call.sharing && !wasSharing.current) {
      // One above the highest number among those presenting, so the newest presenter has the
      // largest: with 3 and 5 present this gives 6, and with nobody presenting 1. It orders the
      // presenters without comparing clocks.
      const top = Math.max(0, ...call.participants.map((p) => (p.meta?.presenting && typeof p.meta.presentAt === 'number' ? p.meta.presentAt : 0)));
      call.setMeta({ ...own, presenting: true, presentAt: top + 1 });
    } else if (!call.sharing && wasSharing.current && own.presenting) call.setMeta({ ...own, presenting: false });
    wasSharing.current = call.sharing;
  }, [call.sharing]);
  useEffect(() => {
    if (!inCall) view.setFull(false);
  }, [inCall]);

  // ------------------------------------------------------------ chat unread and payments
  // The list keeps its newest lines only, and line ids count up by one per
  // line: arrivals are counted by id, so a full list still counts them all.
  const lastId = call.chat.length ? call.chat[call.chat.length - 1].id : 0;
  const seenId = useRef(0);
  const maxId = useRef(0);
  maxId.current = Math.max(maxId.current, lastId);
  // A reset empties the list: nothing of it is left unread.
  if (!call.chat.length) seenId.current = maxId.current;
  useEffect(() => {
    // Opening the chat marks all its lines as read, and while it stays open each new line is read
    // on arrival.
    if (view.chatOpen) seenId.current = lastId;
  }, [view.chatOpen, lastId]);
  const unread = view.chatOpen ? 0 : lastId - seenId.current;
  useEffect(() => {
    call.onPay((m) => view.addPay(m));
    return () => call.onPay(null);
  }, [call.onPay]);

  // ------------------------------------------------------------ bridge
  useEffect(() => {
    if (!bridge) return;
    // Runs again when one of the call's functions changes, and the clean-up detaches first. While
    // detached, the controller's `broadcast` and `sendTo` do nothing.
    bridge.attach({ sendApp: call.sendApp, onApp: call.onApp, sendAppTo: call.sendAppTo });
    return () => bridge.detach();
  }, [bridge, call.sendApp, call.onApp, call.sendAppTo]);
  // The members read `ops.current` when called, so this object can stay the same across renders
  // and the controller does not need a new one each time. Only a change of room rebuilds it,
  // through `removeWithBan`.
  const controls = useMemo<CallControls>(
    () => ({
      join,
      leave,
      toggleMic: () => ops.current.call.toggleMic(),
      toggleCam: () => ops.current.call.toggleCam(),
      shareScreen: () => ops.current.call.shareScreen(),
      shareTrack: (t) => ops.current.call.shareTrack(t),
      stopShare: () => ops.current.call.stopShare(),
      // The value comes from the page and may be anything. A non-string becomes an empty name,
      // which the call shows as 'Guest'.
      setName: (n) => setName(typeof n === 'string' ? n : ''),
      setAvatar: (a) => ops.current.call.setAvatar(a),
      setMeta: (m) => ops.current.call.setMeta(m),
      setLobby: (on) => ops.current.host.setLobby(on),
      admit: (id) => ops.current.host.admit(id),
      deny: (id) => ops.current.host.deny(id),
      remove: removeWithBan,
      setLocked: (on) => ops.current.host.setLocked(on),
      resetRoom: () => ops.current.host.resetRoom(),
      knock: (n, a) => ops.current.presence?.knock(n, a),
      signInIdentity: (el, method) => ops.current.call.signInIdentity(el, method),
      identityNonce: () => ops.current.call.identityNonce(),
      provideIdentityToken: (t) => ops.current.call.provideIdentityToken(t),
      getCapabilityGrant: (id) => ops.current.call.getCapabilityGrant(id),
      setCapabilityGrant: (id, g) => ops.current.call.setCapabilityGrant(id, g),
      getAgentAudit: (id) => ops.current.call.getAgentAudit(id),
    }),
    [join, leave, removeWithBan],
  );
  useEffect(() => {
    if (!bridge) return;
    bridge.setControls(controls);
  }, [bridge, controls]);
  // Kept apart from the effect above so that new controls replace the old ones directly. With a
  // clean-up there, each swap would pass through null, and in that moment the controller would
  // answer with its neutral values.
  useEffect(() => () => bridge?.setControls(null), [bridge]);
  const snapshot = buildSnapshot(call, host, lobbyStatus, speaking, hostId);
  const pushed = useRef<WidgetSnapshot | null>(null);
  // Without a dependency list this runs after every render, and `sameSnapshot` stops the ones that
  // changed nothing. It stands after the attach and controls effects, so listeners called for the
  // first snapshot already have working controls.
  useEffect(() => {
    if (!bridge || sameSnapshot(pushed.current, snapshot)) return;
    pushed.current = snapshot;
    bridge.pushSnapshot(snapshot);
  });

  // ------------------------------------------------------------ debug readout
  useEffect(() => {
    if (!debugOn) return;
    // The status text is not state and causes no render when it changes, so the readout is redrawn
    // every second.
    const timer = setInterval(rerender, DEBUG_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  // ------------------------------------------------------------ frame: focus, invite, drag, resize
  const panelRef = useRef<HTMLDivElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The shortcuts are handled on the panel element and arrive only while focus is inside it.
    // `tabIndex={-1}` lets a script focus it, and `preventScroll` keeps the page where it is.
    if (inCall) panelRef.current?.focus({ preventScroll: true });
  }, [inCall]);
  const invite = () => {
    void navigator.clipboard?.writeText(location.href).catch(() => {});
    setCopied(true);
  };
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  // Unhooks the window listeners of the drag in progress. It is called on unmount and before a new
  // press, so that listeners of an unfinished drag do not pile up.
  const dragEnd = useRef<(() => void) | null>(null);
  useEffect(() => () => dragEnd.current?.(), []);
  const swallowClick = useRef(false);
  const panelBox = () => {
    const r = panelRef.current?.getBoundingClientRect();
    return r && r.width ? { w: r.width, h: r.height } : UNMEASURED_PANEL;
  };
  // Moves and the release are followed on the window from the press on: a
  // quick first move can leave the header before the drag has begun, and
  // capturing at the press would take the click from the header's buttons.
  const onHeadDown = (e: PointerEvent) => {
    // A drag whose release met no button leaves no click to swallow.
    swallowClick.current = false;
    const head = e.currentTarget as HTMLElement;
    const r = panelRef.current?.getBoundingClientRect();
    // `dx` and `dy` are where the panel was gripped, `sx` and `sy` where the press began. With the
    // panel's left edge at 600 and a press at 640, `dx` is 40, so a pointer at 700 puts the edge
    // at 660 before clamping.
    const d = { dx: e.clientX - (r?.left ?? 0), dy: e.clientY - (r?.top ?? 0), sx: e.clientX, sy: e.clientY, moving: false };
    const move = (ev: PointerEvent) => {
      if (ev.pointerId !== e.pointerId) return;
      if (!d.moving) {
        // Until the pointer has gone far enough from the press point this is still a click.
        // Capturing the pointer waits for the same moment.
        if (!isDrag(ev.clientX - d.sx, ev.clientY - d.sy, DRAG_THRESHOLD_PX)) return;
        d.moving = true;
        try {
          head.setPointerCapture(e.pointerId);
        } catch {
          /* the press already ended */
        }
      }
      const b = panelBox();
      setPos(clampPosition(ev.clientX - d.dx, ev.clientY - d.dy, b.w, b.h, innerWidth, innerHeight));
    };
    const up = (ev: PointerEvent) => {
      if (ev.pointerId !== e.pointerId) return;
      removeEventListener('pointermove', move);
      removeEventListener('pointerup', up);
      removeEventListener('pointercancel', up);
      dragEnd.current = null;
      if (!d.moving) return;
      swallowClick.current = true;
      // The updater form reads the newest position, while `pos` in this closure dates from the
      // render of the press. Returning the same object changes nothing, so the call serves only to
      // store it.
      setPos((p) => {
        if (p) writeLocal(PANEL_POS_KEY, JSON.stringify(p));
        return p;
      });
    };
    dragEnd.current?.();
    addEventListener('pointermove', move);
    addEventListener('pointerup', up);
    addEventListener('pointercancel', up);
    dragEnd.current = () => {
      removeEventListener('pointermove', move);
      removeEventListener('pointerup', up);
      removeEventListener('pointercancel', up);
    };
  };
  // Runs in the capture phase, before the header's buttons see the click, so a drag released over
  // Minimize or Leave does not press it. It swallows one click and then lets the next ones
  // through.
  const onHeadClickCapture = (e: MouseEvent) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    e.stopPropagation();
    e.preventDefault();
  };
  const presenterKey = call.participants.find((p) => p.meta?.presenting && p.stream)?.id ?? '';
  useEffect(() => {
    // Opening the chat or showing a presentation can make the panel larger, and a resize can make
    // the window smaller. Either may push a placed panel over the edge. Returning the old object
    // when nothing moved avoids a needless render.
    const reclamp = () =>
      setPos((p) => {
        if (!p) return p;
        const b = panelBox();
        const c = clampPosition(p.x, p.y, b.w, b.h, innerWidth, innerHeight);
        return c.x === p.x && c.y === p.y ? p : c;
      });
    reclamp();
    addEventListener('resize', reclamp);
    return () => removeEventListener('resize', reclamp);
  }, [presenterKey, view.chatOpen]);

  const resizing = useRef<(ResizeStart & { px: number; py: number }) | null>(null);
  const onResizeDown = (e: PointerEvent) => {
    e.stopPropagation();
    const r = panelRef.current?.getBoundingClientRect();
    if (!r) return;
    // `||` also replaces a measured height of 0, so an area without layout yet counts as 200
    // pixels high.
    const videoH = areaRef.current?.firstElementChild?.getBoundingClientRect().height || 200;
    // `chrome` is the panel's height without the video: 420 for the panel and 300 for the video
    // leave 120.
    resizing.current = { x: pos?.x ?? r.left, y: pos?.y ?? r.top, w: r.width, videoH, chrome: Math.max(0, r.height - videoH), px: e.clientX, py: e.clientY };
    // Resizing works with explicit coordinates, so a panel placed by the stylesheet is first
    // pinned to where it now stands.
    if (!pos) setPos({ x: r.left, y: r.top });
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  };
  const onResizeMove = (e: PointerEvent) => {
    const s = resizing.current;
    if (!s) return;
    // Worked out from the values at the press and the whole distance since, not from the previous
    // step, so clamping along the way does not add up.
    const next = resizeTo(s, e.clientX - s.px, e.clientY - s.py, innerWidth, innerHeight);
    setSize({ w: next.w, h: next.h });
    setPos({ x: next.x, y: next.y });
  };
  const onResizeUp = () => {
    if (!resizing.current) return;
    resizing.current = null;
    if (size) writeLocal(PANEL_SIZE_KEY, JSON.stringify(size));
    if (pos) writeLocal(PANEL_POS_KEY, JSON.stringify(pos));
  };

  // ------------------------------------------------------------ pop-out window
  const togglePopOut = async () => {
    if (view.popWin) {
      // Nothing else to do here: closing fires `pagehide`, and that listener brings the element
      // back and clears the state.
      view.popWin.close();
      return;
    }
    const pip = docPip();
    const el = props.host;
    if (!pip || !el) return;
    try {
      const win = await pip.requestWindow({ width: POP_W, height: POP_H });
      win.document.title = 'Orlume · ' + room;
      win.document.body.style.margin = '0';
      // Moves the host element with its shadow root, so the same component tree lives on in the
      // other window and the call is not restarted. Media elements pause when they are moved,
      // hence the delayed `playAll` here and on the way back.
      win.document.body.append(el);
      view.setPopWin(win);
      setTimeout(() => playAll(areaRef.current), POP_SETTLE_MS);
      win.addEventListener(
        'pagehide',
        () => {
          document.body.append(el);
          view.setPopWin(null);
          setTimeout(() => playAll(areaRef.current), POP_SETTLE_MS);
        },
        { once: true },
      );
    } catch {
      /* no window: the panel stays where it is */
    }
  };
  useEffect(() => {
    const win = view.popWin;
    if (!win) return;
    const timer = setTimeout(() => {
      try {
        if (!view.strip) return win.resizeTo(POP_W, POP_H);
        const area = areaRef.current?.getBoundingClientRect();
        const panel = panelRef.current?.getBoundingClientRect();
        // In strip mode the window ends at the bottom of the video area. 130 stands in while
        // either element is missing.
        const inner = area && panel ? area.bottom - panel.top : 130;
        // `resizeTo` takes the outer size, so the window's own frame is added: a content height of
        // 180, with 400 outer and 360 inner, gives 180 + 40 + 4 = 224.
        win.resizeTo(POP_W, Math.ceil(inner + (win.outerHeight - win.innerHeight) + 4));
      } catch {
        /* the window keeps its size */
      }
    }, POP_RESIZE_MS);
    return () => clearTimeout(timer);
  }, [view.popWin, view.strip]);

  // ------------------------------------------------------------ keyboard
  const ptt = useRef(false);
  const onKeyDown = (e: KeyboardEvent) => {
    if (!inCall || isTypingTarget(e.target)) return;
    const a = keyAction(e.key);
    if (a === 'mic') {
      e.preventDefault();
      // Pressing the mic key while push-to-talk is held takes over from it, so the later release
      // does not toggle the microphone again.
      ptt.current = false;
      void call.toggleMic();
    } else if (a === 'cam') {
      e.preventDefault();
      void call.toggleCam();
    } else if (a === 'ptt') {
      // A held key repeats, and only its first press may count. On a focused button the key is
      // left to the button.
      if (e.repeat || isButtonTarget(e.target)) return;
      e.preventDefault();
      if (!call.micOn) {
        // Armed only if the microphone was off, so releasing the key does not mute someone who was
        // already talking.
        ptt.current = true;
        void call.toggleMic();
      }
    }
  };
  const onKeyUp = (e: KeyboardEvent) => {
    if (keyAction(e.key) !== 'ptt' || !ptt.current) return;
    ptt.current = false;
    void call.toggleMic();
  };

  // ------------------------------------------------------------ render
  if (headless) return <HeadlessAudio participants={others} />;

  const debug = debugOn ? (
    <div class="ow-debug">
      {[
        `${presence?.status() ?? '—'} · ${coordinator ? 'host' : 'guest'}`,
        `roster ${call.rosterCount} · tiles ${call.participants.length} · remote ${others.filter((p) => p.stream).length}`,
        `net ${getDebugStatus() || '—'}`,
        `build ${BUILD_STAMP.split(' · ')[0]}`,
        ...(call.error ? [`err ${call.error}`] : []),
      ].join('\n')}
    </div>
  ) : null;
  const placed = pos ? { left: pos.x + 'px', top: pos.y + 'px', right: 'auto', bottom: 'auto' } : undefined;

  // Only the drawing stops here. The presence and the call stay up while the panel is a pill.
  if (!open) {
    const n = host.knocks.length;
    return (
      <>
        {debug}
        <button
          class={'ow-pill' + (n ? ' ow-pill-knock' : '')}
          style={placed}
          title={n ? `${n} waiting to be let in` : 'Orlume — start talking'}
          aria-label={n ? `${n} waiting to be let in` : 'Orlume — start talking'}
          onClick={() => setOpen(true)}
        >
          <MicIcon />
          {n ? <span class="ow-badge ow-badge-knock">✋ {n}</span> : call.rosterCount ? <span class="ow-badge">{call.rosterCount}</span> : null}
        </button>
      </>
    );
  }

  const popped = !!view.popWin;
  const full = view.full && inCall;
  const paneOpen = view.chatOpen || view.verifyOpen;
  const staging = !!presenterKey && !view.chatOpen;
  const ghost = inCall && view.seeThrough && !paneOpen && !popped && !full;
  const cls =
    'ow-panel' +
    (ghost ? ' ow-ghostmode' : '') +
    (view.strip ? ' ow-strip' : '') +
    (popped ? ' ow-pip' : '') +
    (full ? ' ow-full' : '') +
    (preview && !inCall ? ' ow-preview' : '') +
    (staging ? ' ow-staging' : '');
  // A transparency of 0.25 gives an opacity of 0.75.
  const style: Record<string, string> = { '--ow-ghost-op': String(1 - view.transparency) };
  // In the pop-out and in full screen the stored place and width are ignored but kept, so the
  // panel gets them back afterwards.
  if (!popped && !full) {
    if (placed) Object.assign(style, placed);
    // Limited when drawn, without changing the stored size: a width of 900 in a window of 800 is
    // drawn as 776, and returns to 900 when there is room again.
    if (size) style.width = Math.min(size.w, innerWidth - 24) + 'px';
  }
  const videoHeight = size && inCall && !view.chatOpen && !full ? Math.min(size.h, maxVideoHeight(innerHeight)) : null;
  const signInRequired = requireVerified && call.identityEnabled && !call.selfIdentity;
  const canJoin = !!presence && presence.status() !== 'closed' && !signInRequired;
  // With sign-in configured the form waits for the certificate, which a finished broker start
  // supplies.
  const signInReady = !vi || !!cert;
  const rejoinOffer = rejoinable && !declined;

  let body;
  // The order decides: removal hides any lobby status, and a lobby status hides the call view. The
  // join form is what remains.
  if (removed) body = <RemovedScreen onClose={() => setOpen(false)} />;
  else if (lobbyStatus)
    body = (
      <LobbyScreen
        status={lobbyStatus}
        gate={props.joinGate}
        name={name}
        setName={setName}
        onClose={() => setOpen(false)}
        giveToken={(t) => presence?.link.setIdentityToken(t)}
        call={call}
        canSignIn={!!vi}
      />
    );
  else if (inCall)
    body = (
      <>
        <RosterAlarm call={call} onLeave={leave} />
        {view.chatOpen ? (
          <ChatPane call={call} view={view} preview={preview} />
        ) : view.verifyOpen ? (
          <VerifyPanel call={call} safety={safety} identities={identities} verify={verify} unverify={unverify} signInReady={signInReady} />
        ) : (
          <VideoArea
            call={call}
            view={view}
            preview={preview}
            hostId={hostId}
            speaking={speaking}
            conns={conns}
            verifiedIds={verifiedIds}
            onRemove={coordinator ? removeWithBan : null}
            videoHeight={videoHeight}
            areaRef={areaRef}
          />
        )}
        {call.error ? <div class="ow-error">{call.error}</div> : null}
        {coordinator ? (
          <AgentConsent
            agents={others.filter((p) => p.meta?.role === 'agent').map((p) => ({ id: p.id, name: p.name }))}
            getGrant={call.getCapabilityGrant}
            setGrant={call.setCapabilityGrant}
            getAudit={call.getAgentAudit}
          />
        ) : null}
      </>
    );
  else
    body = (
      <PreJoin
        call={call}
        name={name}
        setName={setName}
        onJoin={joinFromForm}
        canJoin={canJoin}
        signInRequired={signInRequired}
        rejoinOffer={rejoinOffer}
        onStartFresh={() => {
          clearRejoin();
          setDeclined(true);
        }}
        preview={preview}
        copied={copied}
        onInvite={invite}
        signInReady={signInReady}
        mailInvitees={!!manifest?.mailInvitees}
        requireVerified={requireVerified}
        startFailed={startFailed}
      />
    );

  return (
    <>
      {debug}
      <div ref={panelRef} class={cls} style={style} tabIndex={-1} onKeyDown={onKeyDown} onKeyUp={onKeyUp}>
        <div class="ow-head" onPointerDown={onHeadDown} onClickCapture={onHeadClickCapture}>
          <span class="ow-title">{inCall ? '🎙️ ' + call.rosterCount : 'Orlume · ' + room}</span>
          <span class="ow-spacer" />
          {inCall ? (
            <InCallControls
              call={call}
              view={view}
              preview={preview}
              warn={warn}
              copied={copied}
              onInvite={invite}
              canPop={!!props.host && !!docPip()}
              onPop={() => void togglePopOut()}
              unread={unread}
            />
          ) : null}
          <button class="ow-ic" title="Minimize" aria-label="Minimize" onClick={() => setOpen(false)}>
            –
          </button>
          {inCall ? (
            <button class="ow-ic leave" title="Leave room" aria-label="Leave room" onClick={leave}>
              ✕
            </button>
          ) : null}
        </div>
        {inCall ? <InCallRows call={call} view={view} /> : null}
        {host.canGate ? (
          <HostTools
            host={host}
            identityOn={call.identityEnabled}
            requireVerified={requireVerified}
            setRequireVerified={setRequireVerified}
            guests={guests}
            setGuests={setGuests}
            bans={bans}
            clearBans={() => {
              // Storage and state are emptied together. With only the state cleared, the next load
              // would bring the bans back.
              const none = new Set<string>();
              saveBans(room, none);
              setBans(none);
            }}
          />
        ) : null}
        <PayCards view={view} />
        {body}
        {inCall && !popped && !full && !paneOpen ? (
          <div
            class="ow-resize"
            title="Drag to resize"
            aria-label="Resize the panel"
            onPointerDown={onResizeDown}
            onPointerMove={onResizeMove}
            onPointerUp={onResizeUp}
            onPointerCancel={onResizeUp}
          />
        ) : null}
      </div>
    </>
  );
}

/** A headless panel draws nothing but plays every remote participant's sound. */
function HeadlessAudio(props: { participants: readonly { id: string; stream: MediaStream | null }[] }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Browsers may refuse sound until the person has touched the page, and a headless panel has no
    // button of its own. Each press anywhere in the document therefore tries again.
    const retry = () => playAll(box.current);
    document.addEventListener('pointerdown', retry, { passive: true });
    return () => document.removeEventListener('pointerdown', retry);
  }, []);
  return (
    <div ref={box} style={{ position: 'fixed', width: '0', height: '0', overflow: 'hidden' }} aria-hidden="true">
      {props.participants
        .filter((p) => p.stream)
        .map((p) => (
          <audio
            key={p.id}
            autoplay
            ref={(el) => {
              // An inline ref runs on every render, and assigning `srcObject` makes the element
              // load anew. The comparison keeps the sound from breaking off each time.
              if (el && el.srcObject !== p.stream) el.srcObject = p.stream;
            }}
          />
        ))}
    </div>
  );
}
