// The call panel of one room: it owns the room's presence (created the first
// time the panel is open, kept until it unmounts) and the call session, and
// shows the screens around the call. Each subject lives in its own hook; this
// composition calls them in an order that matters (their effects run in it)
// and draws the panel's frame around the body screen.
import type { JSX } from 'preact';
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { brand, canTouch, readLocal, type GateDescriptor } from '../../core';
import { useIdleLeave } from '../../session';
import { unlockPlayback, useMediaSession, usePlaybackUnlock, useSpeakingSource } from '../media';
import { HeaderSecurityButtons, usePanelIdentity } from '../trust';
import { useDevicePreview } from '../call';
import {
  ClaimAdminDialog,
  LazyHostToolsDialog,
  InvitePanel,
  claimDialogShown,
  hostTierOf,
  useClaimAdmin,
  useHostLobby,
  useInvite,
} from '../host';
import { IdlePrompt, KnockList, Pill } from '../screens';
import { StageHeadButtons, StageMediaLayers, useStage, useStageOffsets } from '../stage';
import { StagedWidget, WidgetCardsContext, pixelStager, rasterizeElement, useWidgets } from '../kinds';
import { GhostSlider, ResizeHandles } from '../frame';
import {
  HeaderLeave,
  MinimiseButton,
  PanelTitle,
  ResumeButton,
  SummonNudge,
  Toast,
  agentNoticeLeave,
  nudgesShown,
  useAgentNudges,
  useHiddenAgents,
} from './PanelRoot';
import { useEdgeSwipeGuard, usePanelKeys } from './automation';
import { buildSnapshot, usePanelBridge, type WidgetBridge } from './bridge';
import type { IdentityConfig, PresenceHead, SetupDeps } from './presenceSetup';
import { usePageReadouts, useFirstReadings } from './pageReadings';
import { useCallSession, useLinkSettings, usePresence } from './roomCall';
import {
  NAME_KEY,
  joinBlocks,
  joinFromForm,
  useAutoJoin,
  useAutoJoinFlags,
  useJoinForm,
  useKnockAgain,
  useLeave,
  useLobbyHandover,
  useRejoin,
} from './joinFlow';
import { namedHost, selfIsHost, usePeerAutomation, usePeerReadouts } from './peers';
import { panelLook, useOpenPanes, usePanelChrome, usePanelModes } from './modeState';
import { HeadlessAudio, bodyScreenOf, panelBody, preJoinClose, signInControls } from './PanelBody';

/**
 * Only `room` is required. A missing `brandName` falls back to a built-in name, a missing
 * `defaultName` to the one stored in the browser, and a missing `joinGate` or `verifyIdentity` to
 * empty lists where their entries are read. `startOpen` counts for the first render alone, because
 * it only seeds a state. `summonKey` has a second effect: its presence marks this seat as the
 * creator for the agent controls.
 */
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
  /** The room's set-up, started before the panel was drawn, for its first opening to take over. */
  presenceHead?: PresenceHead | null;
}

/**
 * Has three results: headless audio without a frame, the pill while the panel is closed, or the
 * full dialog. All hooks run before the first of these returns, since Preact matches hooks by call
 * order and a hook placed below an early return would be skipped on some renders. Keep new hooks
 * above the headless return.
 */
export function Widget(props: WidgetProps): JSX.Element | null {
  const first = useFirstReadings(props);
  // The three flags below compare one string, so at most one of them is true. `rejoin` opens the
  // panel at once and is also the marker that useRejoin works from.
  const { mode, back, rejoin } = first;
  const headless = mode === 'headless';
  const preview = mode === 'preview';
  const fill = mode === 'fill';
  const brandName = props.brandName || 'Orlume';
  const hiddenAgents = useHiddenAgents();

  // A first value only: changing `startOpen` on a mounted panel neither opens nor closes it.
  // Afterwards the pill's onOpen and `close` set this state.
  const [open, setOpen] = useState<boolean>(headless || !!props.startOpen || rejoin);
  const [name, setName] = useState<string>(() => props.defaultName ?? readLocal(NAME_KEY) ?? '');
  // A preview gets null instead of the identity configuration, while the join gate and the API
  // base are passed on unchanged.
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

  // From here the data runs one way: the identity's readings go into the presence, the presence
  // into the call session, and the session into most hooks below. Each call takes the result of an
  // earlier one, so they can't be swapped.
  const room = usePresence({ open, preview, lan: first.lan, headless, props, latest, requireVerified, readings: ident.readings });
  const { presence } = room;
  const engine = useCallSession(room, name, preview, ident, props);
  // The session as this render sees it. Callbacks that run later use `latestCall`, and the bridge
  // calls engine.session() again for each command; closing over `call` would tie them to the
  // render that created them.
  const call = engine.session();
  const latestCall = useRef(call);
  latestCall.current = call;
  const stage = useStage(call, preview);
  const widgets = useWidgets(call, preview);
  // Memoised because it is a context value: a fresh object at each render would redraw every
  // consumer of WidgetCardsContext, even when nothing in it had changed.
  const widgetCards = useMemo(
    () => ({ ...widgets, preview, stageWidgetPixels: pixelStager(stage.presentMedia, rasterizeElement) }),
    [widgets, preview, stage.presentMedia],
  );
  useLinkSettings(presence, call, requireVerified, props, first.meta);
  // Headless mode switches the readouts off even when debug is on, as it draws nothing to hold
  // them. Otherwise the same element appears beside the pill or at the top of the body.
  const readout = usePageReadouts(first.debug && !headless, presence, call);

  // The lobby status is read once here and then shared by the rejoin, the auto-join, the bridge's
  // snapshot and the choice of screen, so all four judge the same state within a render.
  const lobby = useLobbyHandover(presence);
  const lobbyStatus = lobby.status;
  // Host actions go through the session: signed with a claimed host key, else on this seat's own controls.
  const hostLobby = useHostLobby(presence, call.isVerifiedHost, call.hostModerate);
  // The claim state offers a toggle and no setter. The header's setClaimOpen therefore calls it
  // only when the wanted state differs from the current one; a second request to open would
  // otherwise close the dialog.
  const claimAdmin = useClaimAdmin(props.joinGate, call.claimHost);

  // Comes before the rejoin and the auto-join because both need `isKicked`. Callers that may fire
  // after a later render go through `leaveRef`, the others take `leave` directly.
  const exit = useLeave(presence, back, call);
  // Made apart from useAutoJoin because two hooks share it: useRejoin, which is called first, can
  // mark the automatic join as tried, and useAutoJoin then receives the same flags.
  const autoFlags = useAutoJoinFlags();
  const rejoinState = useRejoin({
    marker: rejoin,
    presence,
    call,
    isKicked: exit.isKicked,
    lobbyStatus,
    preview,
    headless,
    room: props.room,
    // Read at call time, unlike `room` above, so the hook can notice that the panel was given
    // another room after this render.
    latestRoom: () => latest.current.room,
    standInForAutoJoin: () => autoFlags.setTried(true),
  });
  useKnockAgain(presence, name, call);

  const form = useJoinForm();
  const invite = useInvite(props.inviteLink);
  const devices = useDevicePreview(call, preview, headless);
  // canTouch is passed as the initialiser, so it runs once and its answer holds until the panel
  // unmounts.
  const [touch] = useState(canTouch);
  // The panel's speaker-off switch; the pre-join speaker toggle sets it at the join.
  const [deaf, setDeaf] = useState(false);
  // Worked out once per render and given to both the auto-join and the join form, so the two ways
  // into the call are held to the same conditions. Without a gate there is nothing to declare.
  const blocks = joinBlocks({
    retired: call.retired,
    declare: props.joinGate?.declare ?? [],
    claim: form.claim,
    requireVerified,
    identityEnabled: call.identityEnabled,
    signedIn: !!call.selfIdentity,
  });
  const auto = useAutoJoin(autoFlags, {
    autoJoin: !!props.autoJoin,
    headless,
    open,
    presence,
    call,
    latestCall,
    isKicked: exit.isKicked,
    lobbyStatus,
    blocks,
  });
  // The invite state is shared by the body before the call and the invite panel inside it, so one
  // left open would carry over into the call. The effect depends on `inCall` alone: run at each
  // redraw, it would shut an invite opened during the call.
  useEffect(() => {
    if (call.inCall) invite.close();
  }, [call.inCall]);

  // One measure serves the controller's snapshot and the tiles; its changes redraw only what shows them.
  const speaking = useSpeakingSource(props.bridge || call.inCall ? call.participants : []);
  // `presence` can still be absent here, hence the optional access. The result feeds the snapshot,
  // the peer automation, the header buttons, the claim dialog and the body.
  const isVerifiedHost = selfIsHost(call.participants, presence?.hostId);
  // The snapshot is rebuilt from this render's values, while the commands get `call` as a
  // function, so that a command arriving later reaches the session current at that moment.
  usePanelBridge(
    props.bridge,
    call,
    { call: () => engine.session(), presence, lobby: hostLobby, leave: exit.leave, setName, stageMedia: stage.stageMedia },
    buildSnapshot(call, presence, hostLobby, lobbyStatus, { speaking: speaking.current, isHost: isVerifiedHost }),
    speaking,
  );

  // Taken before the peer automation, which needs them. The header also reads their safety
  // entries: one entry with `changed` set is enough to raise its alarm.
  const readouts = usePeerReadouts(call, latestCall, preview);
  const hostNames = namedHost(props.joinGate);
  const { removeAndBan, bans, setBans } = usePeerAutomation({
    room: props.room,
    presence,
    call,
    latestCall,
    preview,
    readouts,
    isVerifiedHost,
    requireVerified,
    allowedDomains: props.verifyIdentity?.allowedDomains ?? [],
    guestEmails: ident.guestEmails,
    grantsByFp: ident.grantsByFp,
    hostEmail: hostNames.email ?? '',
    mk: first.mk,
  });

  // Built first because both the modes and the chrome below take the panes as input.
  const panes = useOpenPanes(call.inCall);
  const modes = usePanelModes({
    call,
    latestCall,
    fill,
    host: props.host,
    touch,
    // A function, so the room is read when the title is wanted and not when the hook was called.
    // With the brand name 'Team' and the room 'demo' it gives 'Team · demo'.
    title: () => brandName + ' · ' + latest.current.room,
    presenter: stage.presenter,
    panes,
    speaking,
  });
  const { frame, popped, full } = modes;
  // Belongs to the frame made in usePanelModes, so the hooks for keys, stage offsets and edge
  // swipes must follow that call. It holds no element while the pill or the headless audio is
  // drawn instead of the dialog.
  const panelRef = frame.panelRef;
  const keys = usePanelKeys(panelRef, call);
  useStageOffsets(panelRef);
  useEdgeSwipeGuard(panelRef, call.inCall);
  // Media the browser held back plays again on a press, on the page coming back into view, or when a tile is refused.
  const playAgain = useCallback(() => unlockPlayback(panelRef.current?.querySelector('.ow-views') ?? panelRef.current), []);
  // Also a function, because .ow-views may not be in the document yet at this point; until it is,
  // the whole panel is used.
  usePlaybackUnlock(() => panelRef.current?.querySelector('.ow-views') ?? panelRef.current, call.inCall && !preview);
  useMediaSession({
    inCall: call.inCall && !preview && !headless,
    micOn: call.micOn,
    room: props.room,
    brandName,
    host: props.host ?? null,
    leave: () => exit.leaveRef.current(),
    // Goes through `latestCall` so that the system's media controls act on the current session.
    // The empty catch keeps a failed toggle from surfacing as an unhandled rejection.
    toggleMic: () => void latestCall.current.toggleMic().catch(() => {}),
    toggleCam: () => void latestCall.current.toggleCam().catch(() => {}),
  });
  // Set by the prompt's "never ask" choice. It is plain component state, so the choice is
  // forgotten when the panel unmounts.
  const [idleOff, setIdleOff] = useState(false);
  const idle = useIdleLeave({ enabled: call.inCall && !preview && !idleOff, onLeave: () => exit.leaveRef.current(), activity: call.chat });

  const nudges = useAgentNudges(call, props, first.mk, { preview, headless });
  // Also links the header to the body: the header's control bar, drawn only in a call, hands its
  // element to `setHeadSlot`, and panelBody receives it as `headSlot`.
  const chrome = usePanelChrome({
    inCall: call.inCall,
    flags: modes,
    preview,
    panes,
    knocks: hostLobby.knocks.length,
    presenter: !!stage.presenter,
    touch,
    inkTool: !!stage.inkActive,
    host: props.host,
  });

  if (headless) return <HeadlessAudio call={call} muted={!!props.mutePlayback} />;

  // Closing only swaps the dialog for the pill. The hooks above keep running and no leave is
  // called here, so the pill can go on showing knocks and the roster count.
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

  const close = (): void => setOpen(false);
  // Used by the header's leave button alone; the body and the idle prompt call `exit.leave`
  // directly. `leaveLater` reads the ref when it runs, in case a newer render has replaced the
  // leave function by then.
  const leaveWithAgentNotice = agentNoticeLeave({ back, latestCall, leave: exit.leave, leaveLater: () => exit.leaveRef.current() });
  // Decides both prompts from one set of values: `mic` is handed to the body, `summon` is drawn
  // right under the header.
  const shown = nudgesShown({
    inCall: call.inCall,
    micOn: call.micOn,
    bubble: first.bubble,
    micNudgeReady: nudges.micNudge.ready,
    agentCall: !!props.agentCall,
    agentPresent: nudges.agentPresent,
    agentResumable: nudges.agentResumable,
    canSummon: nudges.canSummon,
    preview,
    fill,
    summonDismissed: nudges.summon.dismissed,
    chromeHidden: chrome.chromeHidden,
  });
  const signIn = signInControls({ call, latestCall, verifying: !!props.verifyIdentity, certificate: !!room.certificate, preview });
  const { chatOpen, verifyOpen, hostMenuOpen } = panes;

  // bodyScreenOf first reduces five flags to one screen, then panelBody draws it. The options
  // cover every screen at once, so a new screen that needs more state gets it added here.
  const body = panelBody({
    screen: bodyScreenOf({
      kicked: exit.isKicked,
      lobby: !!lobbyStatus,
      inCall: call.inCall,
      tapGate: auto.tapGate,
      autoJoining: auto.joining,
    }),
    options: props,
    brandName,
    preview,
    call,
    latestCall,
    presence,
    name,
    setName,
    close,
    signIn,
    lobby,
    hostLobby,
    isVerifiedHost,
    removeAndBan,
    leave: exit.leave,
    modes,
    panes,
    speaking,
    rejoining: rejoin,
    deaf,
    setDeaf,
    stage,
    headSlot: chrome.headSlot,
    setBodyBlocks: chrome.setBodyBlocks,
    agents: {
      bubble: first.bubble,
      hidden: hiddenAgents.hidden,
      toggle: hiddenAgents.toggle,
      isCreator: !!props.summonKey,
      summon: nudges.summon.summon,
      summoning: nudges.summon.status === 'summoning',
      resumable: nudges.agentResumable,
    },
    micNudge: { shown: shown.mic, dismiss: nudges.micNudge.dismiss },
    readouts,
    onBlocked: playAgain,
    // Reads the panel's element at the tap, since the ref is still empty during the dialog's first
    // render.
    tap: () => auto.tap(panelRef.current),
    form,
    blocks,
    rejoinOffer: rejoinState.offer,
    startFresh: rejoinState.startFresh,
    requireVerified,
    mailOffered: ident.manifest.signIn.mail,
    invite,
    devices,
    touch,
    // The join is asynchronous and its promise is dropped here. It gets `latestCall` beside `call`
    // because renders can happen while it is running.
    onJoin: () => void joinFromForm({ form, name, devices, call, latestCall, meta: first.meta, setDeaf }),
    onClose: preJoinClose({ fill, inCall: call.inCall, preview, back, onExit: props.onExit, stopPreview: devices.stopPreview }),
  });

  const look = panelLook({
    fill,
    popped,
    full,
    ghostMode: modes.ghostMode,
    ghostOp: modes.ghostOp,
    pos: frame.pos,
    size: frame.size,
    inCall: call.inCall,
    chatOpen,
    preview,
    chromeHidden: chrome.chromeHidden,
    viewport: () => ({ width: window.innerWidth, height: window.innerHeight }),
  });

  // tabIndex -1 lets code focus the dialog without adding it to the tab order; the key handlers
  // hear only events from the panel or something inside it. On the header a cancelled pointer ends
  // a drag just as a release does, and the click handler listens in the capture phase, so it sees
  // a click before the header's buttons do. Resize handles need a call in a plain floating panel,
  // with neither chat nor the verify pane open.
  return (
    <WidgetCardsContext.Provider value={widgetCards}>
    <div
      ref={panelRef}
      class={look.className}
      style={look.style}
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
        {call.inCall ? <div class="ow-headctrls-bar" ref={chrome.setHeadSlot} /> : null}
        {call.inCall && !preview ? (
          <HeaderSecurityButtons
            hidePrivacyChrome={brand.hidePrivacyChrome}
            verifyOpen={verifyOpen}
            setVerifyOpen={panes.setVerifyOpen}
            alarm={Object.values(readouts.safety.safety).some((e) => e.changed)}
            setChatOpen={panes.setChatOpen}
            copied={invite.copied}
            onCopyInvite={() => void invite.copy()}
            big={modes.bigSurface}
            inviteOpen={invite.open}
            onToggleInvite={invite.toggle}
            lobby={hostLobby}
            hostMenuOpen={hostMenuOpen}
            setHostMenuOpen={panes.setHostMenuOpen}
            hasHost={!!hostTierOf(props.joinGate)}
            isVerifiedHost={isVerifiedHost}
            keyTier={hostTierOf(props.joinGate) === 'key'}
            claimOpen={claimAdmin.state.open}
            setClaimOpen={(o) => (o !== claimAdmin.state.open ? claimAdmin.toggle() : undefined)}
            hostName={hostNames.name}
            onClaimByName={(n) => {
              // The claim is given `n` itself, because setName shows its effect only at the next
              // render and `name` still holds the old value here.
              setName(n);
              latestCall.current.claimHostByName(n);
            }}
            hostEmail={hostNames.email}
          />
        ) : null}
        {fill ? null : <MinimiseButton onMinimise={close} />}
        {call.inCall ? <HeaderLeave onLeave={leaveWithAgentNotice} /> : null}
      </div>
      {shown.summon ? (
        <SummonNudge
          state={nudges.summon}
          resumable={nudges.agentResumable}
          onSummon={nudges.summon.summon}
          onDismiss={nudges.summon.dismiss}
        />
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
        <LazyHostToolsDialog
          lobby={hostLobby}
          identityEnabled={call.identityEnabled}
          requireVerified={requireVerified}
          setRequireVerified={ident.setRequireVerified}
          guestEmails={ident.guestEmails}
          setGuestEmails={(l) => ident.setGuestEmails([...l])}
          guestText={panes.guestText}
          setGuestText={panes.setGuestText}
          bans={bans}
          setBans={setBans}
          room={props.room}
          onClose={() => panes.setHostMenuOpen(false)}
        />
      ) : null}
      {call.inCall && invite.open ? (
        <InvitePanel inviteUrl={invite.url} copied={invite.copied} onClose={invite.close} onCopy={() => void invite.copy()} />
      ) : null}
      {call.inCall && modes.ghostOn && !fill && !popped ? (
        <GhostSlider opacity={modes.ghostOp} setOpacity={modes.setGhostOpacity} />
      ) : null}
      <div class="ow-body">
        {readout}
        {!preview ? <KnockList lobby={hostLobby} /> : null}
        {call.inCall ? <StagedWidget call={call} preview={preview} {...widgets} /> : null}
        {body}
      </div>
      {idle.nudging && call.inCall ? (
        <IdlePrompt onStay={idle.stay} onLeave={exit.leave} onNeverAsk={() => setIdleOff(true)} />
      ) : null}
      {call.inCall && !popped && !chatOpen && !verifyOpen && !full && !fill ? <ResizeHandles frame={frame} /> : null}
      {call.inCall && call.needsMediaGesture ? (
        <ResumeButton micOn={call.micOn} camOn={call.camOn} onResume={() => latestCall.current.resumeMedia()} />
      ) : null}
      <Toast text={call.notice} />
      {exit.returning ? (
        <div class="ow-returning" role="status" aria-label="Returning">
          <span class="ow-spin" aria-hidden="true" />
          <span>Returning</span>
        </div>
      ) : null}
    </div>
    </WidgetCardsContext.Provider>
  );
}
