// The body of the panel in the call: the views, the control bar, the chat and
// the agents' surfaces, and the roster alarm above them. Every text from the
// network is rendered as a text node.
import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { createPortal } from 'preact/compat';
import { canTouch } from '../../core';
import type { CallParticipant, CallSession } from '../../session';
import { useSpeakingSource, type SpeakingSource } from '../media';
import {
  CallViews,
  ViewCycleButton,
  ViewDots,
  availableLayouts,
  isPersona,
  useViewChoice,
  type TileFeed,
  MediaControls,
  ShareButton,
  WatchTogetherInput,
  controlBarPlacement,
  readoutOf,
  useConnectionInfo,
} from '../call';
import { PanelModeButtons, FullModeButton, type PanelModeState } from '../frame';
import { AgentConsent, consentAgents, AgentBar, AgentsMenu, HostMenuBar } from '../agents';
import { AvatarButton, AvatarPicker, useAvatarPicker } from '../ui';
import { ChatButton, ChatPane, useChatState, PayCards, usePayRequests, type PayRequestsState } from '../chat';
import { StageFullButton, pickPresenter, type StageState } from '../stage';

// Panels that have been in a call, by their session's join (one per panel for its whole life):
// the stored view is reset only on a panel's first entry.
const enteredPanels = new WeakSet<object>();
function panelEntered(key: object): { current: boolean } {
  return {
    get current() {
      return enteredPanels.has(key);
    },
    set current(v: boolean) {
      if (v) enteredPanels.add(key);
    },
  };
}

/** What the panel hands the call body for its agent surfaces. */
export interface InCallAgents {
  bubble: boolean;
  hidden: ReadonlySet<string>;
  onToggle(id: string): void;
  onMenuOpen?(open: boolean): void;
  menuOrigin?: string;
  room?: string;
}

export function InCallBody(props: {
  participants: readonly CallParticipant[];
  hostControls?: preact.ComponentChildren;
  canRemove: boolean;
  onRemove(id: string): void;
  onLeave(): void;
  call: CallSession;
  fill?: boolean;
  preview?: boolean;
  /** The host's id while the room names one; empty otherwise. */
  hostId?: string;
  /** The panel's speaker-off switch, when the panel keeps it; else this body keeps its own. */
  deaf?: boolean;
  setDeaf?(deaf: boolean): void;
  /** The panel came back into its call after a reload: keep the stored view. */
  rejoining?: boolean;
  /** The speaking set, when the panel measures it already; else this body measures its own. */
  speaking?: SpeakingSource;
  /** The panel's stage, when the panel keeps one; else the presenter is picked here. */
  stage?: StageState;
  /** The panel's full, see-through and pop-out modes, when the panel keeps them. */
  modes?: PanelModeState;
  /** The roster alarm above the stage, when one applies. */
  rosterAlarm?: preact.ComponentChildren;
  /** The verify panel while it is open; the stage hides meanwhile. */
  verifyPanel?: preact.ComponentChildren;
  /** The panel's payment requests, when the panel keeps them; else this body keeps its own. */
  pay?: PayRequestsState;
  /** The header's slot for the control bar, where a compact panel with its chat or verify panel open puts it. */
  headSlot?: HTMLElement | null;
  /** The nudges at the foot of the body. */
  nudges?: preact.ComponentChildren;
  /** Told whether the car view or the avatar picker keeps the chrome from hiding. */
  onChromeBlock?(blocked: boolean): void;
  /** The agent bars and host menus: the viewer's hidden agents, the bubble switch (bars give way to it) and the menu origin. */
  agents?: InCallAgents;
  /** A participant's proven e-mail, for the tile's verified mark. */
  verifiedIdOf?(id: string): string | null;
  /** A tile's playback was refused: the panel plays its media again. */
  onBlocked?(): void;
}): JSX.Element {
  const { call, agents } = props;
  const [ownDeaf, setOwnDeaf] = useState(false);
  const deaf = props.deaf ?? ownDeaf;
  const setDeaf = props.setDeaf ?? setOwnDeaf;
  const touch = useRef(canTouch()).current;
  const participants = props.participants;
  const shown = participants.filter((p) => !isPersona(p));
  const available = availableLayouts({ canTouch: touch, carSurface: !!props.fill, multiParty: shown.length > 1 });
  const entered = useRef<{ current: boolean } | null>(null);
  if (!entered.current) entered.current = panelEntered(call.join);
  const views = useViewChoice({ available, rejoining: !!props.rejoining, enteredBefore: entered.current });
  const ownSpeaking = useSpeakingSource(props.speaking ? [] : participants);
  const speaking = props.speaking ?? ownSpeaking;
  const others = participants.filter((p) => !p.isSelf).map((p) => p.id);
  const conns = useConnectionInfo(others, (id) => call.getConnectionInfo(id), call.inCall && !props.preview && others.length > 0);
  const modes = props.modes;
  const bigSurface = !!props.fill || !!modes?.bigSurface;
  const presenter = props.stage ? props.stage.presenter : pickPresenter(participants);
  const showDots = bigSurface && touch && !presenter && views.available.length > 1;

  // A tile redraws only when its props change: its buttons keep one handler each, which acts on the latest call.
  const live = useRef({ call, onRemove: props.onRemove });
  live.current = { call, onRemove: props.onRemove };
  const handlers = useRef<{ flip: () => void; removers: Map<string, () => void> } | null>(null);
  handlers.current ??= { flip: () => void live.current.call.flipCam().catch(() => {}), removers: new Map() };
  const { flip, removers } = handlers.current;
  const removerOf = (id: string) => {
    let fn = removers.get(id);
    if (!fn) removers.set(id, (fn = () => live.current.onRemove(id)));
    return fn;
  };
  const feed: TileFeed = (p) => ({
    micOn: call.micOn,
    muted: deaf,
    hostId: props.hostId ?? '',
    onFlip: p.isSelf && (touch || call.canFlip) ? flip : undefined,
    onRemove: !p.isSelf && props.canRemove ? removerOf(p.id) : undefined,
    conn: p.isSelf ? null : (readoutOf(conns, p.id) ?? null),
    sinkId: call.speakerId,
    verifiedId: props.verifiedIdOf?.(p.id) ?? null,
    onBlocked: props.onBlocked,
  });
  const avatars = useAvatarPicker();
  const self = participants.find((p) => p.isSelf);
  const isHost = !!props.hostId && !!self && self.id === props.hostId;
  const view = views.view;
  const setCarView = props.stage?.setCarView;
  useEffect(() => {
    setCarView?.(view === 'car');
    return () => setCarView?.(false);
  }, [view, setCarView]);
  const chat = useChatState(call);
  // The chat composer's slot for the annotation tools, while the chat is open and someone presents.
  const [chatInkSlot, setChatInkSlot] = useState<HTMLElement | null>(null);
  const ownPay = usePayRequests(props.pay ? null : call, chat.recipientId);
  const pay = props.pay ?? ownPay;
  const chatOffered = view !== 'car' && view !== 'gallery';
  useEffect(() => {
    if (!chatOffered) chat.setOpen(false);
  }, [chatOffered]);
  const chatSplit = chat.open && bigSurface;
  const onChatOpen = modes?.onChatOpen;
  useEffect(() => onChatOpen?.(chat.open), [chat.open, onChatOpen]);
  const cls = ['ow-incall', 'ow-incall--' + view];
  if (view === 'car') cls.push('ow-car');
  if (view === 'strip' && !presenter && !chat.open) cls.push('ow-strip');
  if (view === 'speaker' && !presenter && shown.length > 1 && !chat.open) cls.push('ow-speaker');
  if (presenter && view !== 'car' && !chat.open) cls.push('ow-staging');
  if (presenter && view !== 'car') cls.push('ow-hasstage');
  if (chat.open) cls.push('ow-chatopen');
  if (chatSplit) cls.push('ow-chatsplit', 'ow-haschat');
  if (props.verifyPanel) cls.push('ow-verifying');
  const onChromeBlock = props.onChromeBlock;
  const chromeBlocked = view === 'car' || avatars.open;
  useEffect(() => onChromeBlock?.(chromeBlocked), [chromeBlocked, onChromeBlock]);
  const stage = props.stage;
  const watchInput = useRef<HTMLInputElement | null>(null);
  const watchTogether = stage
    ? () => {
        const input = watchInput.current;
        if (input?.isConnected) input.click();
      }
    : undefined;
  const place = controlBarPlacement({ bigSurface, preview: !!props.preview, chatOpen: chat.open, verifyOpen: !!props.verifyPanel });
  const bar = (
    <div class={place === 'float' ? 'ow-controlbar ow-controlbar--float' : 'ow-controlbar'} role="toolbar" aria-label="Call controls">
      <MediaControls call={call} canTouch={touch} deaf={deaf} setDeaf={setDeaf} />
      <ShareButton
        call={call}
        preview={!!props.preview}
        fill={!!props.fill || !!modes?.pip}
        presentingImage={!!stage && (!!stage.media.stagedVideo || !!stage.media.stagedImage)}
        stopImagePresent={stage?.stopStaging}
        hideStageStop={!!stage?.active}
        startShare={modes?.startShare ?? (() => void call.shareScreen().catch(() => {}))}
      />
      {stage ? <WatchTogetherInput inputRef={watchInput} onFile={(f) => void stage.watchTogether(f).catch(() => {})} /> : null}
      <AvatarButton avatar={call.avatar} open={avatars.open} onToggle={avatars.toggle} />
      {chatOffered ? <ChatButton open={chat.open} unread={chat.unread} onToggle={chat.toggle} /> : null}
      {agents ? <AgentsMenu call={call} hidden={agents.hidden} onToggle={agents.onToggle} onOpenChange={agents.onMenuOpen} /> : null}
      {agents && !agents.bubble ? <AgentBar call={call} placement="controls" hidden={agents.hidden} /> : null}
      {agents && !agents.bubble ? <HostMenuBar call={call} placement="controls" menuOrigin={agents.menuOrigin} room={agents.room} /> : null}
      {modes ? <FullModeButton offered={modes.fullOffered} full={modes.full} setFull={modes.setFull} /> : null}
      <ViewCycleButton
        availableViews={views.available}
        showViewDots={showDots}
        chatSplit={chatSplit}
        view={view}
        cycleView={views.cycleView}
      />
      <PanelModeButtons
        fillMode={!!props.fill}
        pip={!!modes?.pip}
        ghost={modes?.ghost}
        setGhost={modes?.setGhost}
        host={modes?.host}
        pipApi={modes?.pipApi}
        popOut={modes?.popOut}
        videoPip={modes?.videoPip}
        canTouch={touch}
      />
    </div>
  );
  const stageTop = agents ? (
    <>
      {!agents.bubble ? <AgentBar call={call} placement="stage" hidden={agents.hidden} /> : null}
      {!agents.bubble ? <AgentBar call={call} placement="tile" hidden={agents.hidden} /> : null}
      <HostMenuBar call={call} placement="stage" menuOrigin={agents.menuOrigin} room={agents.room} />
    </>
  ) : null;
  return (
    <>
    <PayCards pay={pay} />
    <div class={cls.join(' ')}>
      {props.rosterAlarm}
      <CallViews
        view={view}
        participants={participants}
        speaking={speaking}
        presenter={presenter}
        stage={props.stage}
        stageMax={props.stage?.maximised}
        preview={!!props.preview}
        stageExit={props.stage ? <StageFullButton stage={props.stage} cls="ow-stagefs--over" /> : null}
        rosterCount={call.rosterCount}
        micOn={call.micOn}
        toggleMic={() => void call.toggleMic().catch(() => {})}
        onLeave={props.onLeave}
        tileFeed={feed}
        muted={deaf}
        sinkId={call.speakerId}
        onSwipe={(step) => views.cycleView(step, false)}
        top={stageTop}
        onBlocked={props.onBlocked}
        chatOpen={chat.open}
        chatToolSlot={chat.open ? chatInkSlot : null}
      />
      {showDots && !chatSplit ? <ViewDots available={views.available} view={view} setView={views.setView} /> : null}
      {isHost ? (
        <AgentConsent
          agents={consentAgents(participants)}
          getGrant={call.getCapabilityGrant}
          setGrant={call.setCapabilityGrant}
          getAudit={call.getAgentAudit}
        />
      ) : null}
      {props.verifyPanel}
      {chat.open && agents ? <AgentBar call={call} placement="chat" hidden={agents.hidden} /> : null}
      {chat.open ? (
        <ChatPane
          call={call}
          state={chat}
          deaf={deaf}
          preview={!!props.preview}
          inCall={call.inCall}
          presenter={!!presenter}
          presentMedia={props.stage?.presentMedia}
          onWatchTogether={watchTogether}
          setInkSlot={setChatInkSlot}
          rosterGate={call.rosterGate}
          controlBar={place === 'chat' ? bar : undefined}
          pay={pay}
        />
      ) : null}
      {call.error ? (
        <p class="ow-error" role="alert">
          {call.error}
        </p>
      ) : null}
      {avatars.open ? <AvatarPicker avatar={call.avatar} setAvatar={call.setAvatar} onPick={avatars.close} /> : null}
      {place === 'below' || place === 'float' ? bar : null}
      {place === 'head' ? (props.headSlot ? createPortal(bar, props.headSlot) : bar) : null}
      {props.nudges}
      {props.hostControls}
    </div>
    </>
  );
}

/** The one alarm the roster gate raises in the call, or nothing while all is well. */
export function RosterAlarm(p: {
  gate: { active: boolean; canShare: boolean; compromised: boolean; selfVerified: boolean; peers: readonly { state: string; identity?: string }[] };
  selfEmail: string | null;
  onLeave(): void;
}): JSX.Element | null {
  const g = p.gate;
  if (!g.active) return null;
  if (p.selfEmail && !g.selfVerified) {
    return (
      <div class="ow-rosteralarm" role="alert">
        <span aria-hidden="true">⚠️</span> <b>You're not on this room's roster.</b> Signed in as {p.selfEmail} — but the room was
        created for specific people, so others won't accept content from you. Sign in with a listed account.
      </div>
    );
  }
  if (g.compromised) {
    const rejected = g.peers.filter((x) => x.state === 'rejected' && x.identity).map((x) => x.identity as string);
    return (
      <div class="ow-rosteralarm ow-rosteralarm--bad" role="alert">
        <b>Someone here isn't on the verified roster.</b> Sharing is blocked — an unlisted person is in the room. Leave to stay safe.
        {rejected.map((email) => (
          <span class="ow-rosteralarm-who" key={email}>
            {email}
          </span>
        ))}
        <button type="button" class="ow-rosteralarm-leave" onClick={p.onLeave}>
          Leave
        </button>
      </div>
    );
  }
  if (!g.canShare) {
    return (
      <p class="ow-rosterwait" role="status">
        🔒 Verifying everyone in the room… sharing is paused until each person proves they're on the roster.
      </p>
    );
  }
  return null;
}
