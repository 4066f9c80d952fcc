// The screen in the open panel's body, chosen from the panel's state: the
// removal notice, the lobby, the call, tap-to-join, "Joining…" or the
// pre-join form; the sign-in controls those screens share; and the audio-only
// body of a headless panel.
import type { JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { GateDescriptor, RoomPresence } from '../../core';
import type { CallSession } from '../../session';
import { DeviceSelects, PreviewTile, readoutOf, type useDevicePreview } from '../call';
import { InvitePanel, type HostLobby, type useInvite } from '../host';
import type { StageState } from '../stage';
import { AgentBubbleLayer } from '../agents';
import type { SpeakingSource } from '../media';
import { IdentityBlock, SignInHost, VerifyPanel } from '../trust';
import {
  HostControls,
  InCallBody,
  JoiningScreen,
  KickedScreen,
  LobbyScreen,
  PreJoinForm,
  RosterAlarm,
  TapToJoin,
} from '../screens';
import { MicNudge } from './PanelRoot';
import type { IdentityConfig } from './presenceSetup';
import type { JoinBlocks, useJoinForm, useLobbyHandover } from './joinFlow';
import type { OpenPanes, PanelModes } from './modeState';
import type { PeerReadouts } from './peers';

/**
 * Read-only view of a ref: the code here reads `current` at the moment an action runs and does not
 * assign it.
 */
type Ref<T> = { readonly current: T };

export type BodyScreen = 'kicked' | 'lobby' | 'call' | 'tap' | 'joining' | 'form';

/** Which screen the body shows; earlier conditions win. */
export function bodyScreenOf(s: { kicked: boolean; lobby: boolean; inCall: boolean; tapGate: boolean; autoJoining: boolean }): BodyScreen {
  // Several flags can be true at once, so the order of these tests is the rule. A viewer who was
  // removed while `inCall` is still true gets 'kicked', not the call.
  if (s.kicked) return 'kicked';
  if (s.lobby) return 'lobby';
  if (s.inCall) return 'call';
  // With `tapGate` and `autoJoining` both true the viewer must get something to tap; testing
  // `autoJoining` first would show a waiting screen instead.
  if (s.tapGate) return 'tap';
  if (s.autoJoining) return 'joining';
  return 'form';
}

/** Whether the form's Join may be pressed. */
export function formCanJoin(s: { joining: boolean; presence: Pick<RoomPresence, 'status'> | null; blocks: JoinBlocks }): boolean {
  const b = s.blocks;
  // A missing presence and a closed one both disable Join; other statuses pass. One block is
  // enough to refuse: a 'connected' presence with `claimMissing` true gives false.
  return !s.joining && !!s.presence && s.presence.status !== 'closed' && !b.signInRequired && !b.retired && !b.claimMissing;
}

/** The form's close button, in a fill window outside the call that has somewhere to go back to. */
export function preJoinClose(o: {
  fill: boolean;
  inCall: boolean;
  preview: boolean;
  /**
   * Null means there is no link. When it is set, it wins over `onExit`.
   */
  back: string | null;
  onExit?: () => void;
  stopPreview(): void;
}): (() => void) | undefined {
  // The result also answers whether a close is offered at all: it is undefined in a compact panel,
  // in the call, in a preview, or when neither target exists.
  return o.fill && !o.inCall && !o.preview && (o.onExit || o.back)
    ? () => {
        // Runs before both ways out, so stopping the device preview does not depend on what the
        // navigation or the exit handler does next.
        o.stopPreview();
        if (o.back) location.assign(o.back);
        else o.onExit?.();
      }
    : undefined;
}

// ---- sign-in controls ----

/** A sign-in can be bound: identity is on, nobody is signed in yet, and a verifying room has its certificate. */
export function signInReady(s: {
  identityEnabled: boolean;
  signedIn: boolean;
  verifying: boolean;
  certificate: boolean;
  preview: boolean;
}): boolean {
  // The certificate matters just while `verifying` is true: false and false passes, verifying true
  // with certificate false does not. A preview refuses in every case.
  return s.identityEnabled && !s.signedIn && (!s.verifying || s.certificate) && !s.preview;
}

/**
 * Shared by three places: the lobby takes `host`, the verify panel calls `signIn` with its own
 * elements, and the form uses all three members, since it adds a second host for email.
 */
export interface SignInControls {
  ready: boolean;
  /**
   * The verify panel passes just the element, so `kind` stays undefined there.
   */
  signIn(el: HTMLElement, kind?: 'email'): void;
  /** The sign-in element's host; each element goes to the session once. */
  host: JSX.Element;
}

/** Sign-in controls: each element goes to the session once, when a sign-in can be bound. */
export function signInControls(o: {
  call: CallSession;
  /**
   * Read when an element arrives, not at render time, so a `signIn` kept from an earlier render
   * still reaches the current session.
   */
  latestCall: Ref<CallSession>;
  verifying: boolean;
  certificate: boolean;
  preview: boolean;
}): SignInControls {
  // Identity state is read from this render's `call`, so after a sign-in `ready` turns false with
  // the next render, not at once.
  const ready = signInReady({
    identityEnabled: o.call.identityEnabled,
    signedIn: !!o.call.selfIdentity,
    verifying: o.verifying,
    certificate: o.certificate,
    preview: o.preview,
  });
  const signIn = (el: HTMLElement, kind?: 'email'): void => {
    // No caller waits for this promise, so the catch keeps a rejected sign-in from becoming an
    // unhandled rejection. The failure ends here as a console warning, and `signIn` returns
    // nothing that would tell the caller.
    void o.latestCall.current.signInIdentity(el, kind).catch((err: unknown) => {
      console.warn('[orlume] sign-in could not start:', err instanceof Error ? err.message : err);
    });
  };
  // The host gets the same `ready` value that is returned beside it, so the form's separate email
  // host, which reads `ready`, opens under the same condition.
  return { ready, signIn, host: <SignInHost ready={ready} onElement={signIn} /> };
}

// ---- the body ----

/** The panel's options the body reads. */
export interface BodyOptions {
  /**
   * Stands in for `roomDesc` on the form when that is missing or empty, and is also passed to the
   * agents' parts of the call.
   */
  room: string;
  roomDesc?: string;
  /**
   * Optional: without a gate the lobby gets an undefined mode and names, and the form gets an
   * empty `declare` list.
   */
  joinGate?: GateDescriptor;
  /**
   * Used here as a yes or no: the lobby gets the sign-in host when this is set and null otherwise.
   */
  verifyIdentity?: IdentityConfig;
  agentCall?: 'audio' | 'audiovideo';
  notice?: string;
  menuOrigin?: string;
}

/**
 * `panelBody` and its helpers use no hooks and keep no state, so whatever a screen shows or calls
 * has to come in here. The fields are needed whichever screen is chosen, apart from `onClose`;
 * each branch reads its own share.
 */
export interface PanelBodyInputs {
  screen: BodyScreen;
  options: BodyOptions;
  brandName: string;
  preview: boolean;
  call: CallSession;
  /**
   * For actions that fire after the render, such as the nudge's unmute; what is drawn comes from
   * `call`.
   */
  latestCall: Ref<CallSession>;
  /**
   * While this is null the form refuses Join, the call body gets an empty host id, and the right
   * to remove people rests on `isVerifiedHost` alone.
   */
  presence: RoomPresence | null;
  name: string;
  setName(name: string): void;
  close(): void;
  signIn: SignInControls;
  lobby: ReturnType<typeof useLobbyHandover>;
  // The call.
  hostLobby: HostLobby;
  /**
   * Either this or the presence's `isAuthority` is enough to offer removal.
   */
  isVerifiedHost: boolean;
  removeAndBan(id: string): void;
  leave(): void;
  modes: PanelModes;
  panes: OpenPanes;
  speaking: SpeakingSource;
  /** The panel came back into its call after a reload. */
  rejoining: boolean;
  deaf: boolean;
  setDeaf(deaf: boolean): void;
  stage: StageState;
  headSlot: HTMLElement | null;
  setBodyBlocks(blocked: boolean): void;
  agents: {
    /**
     * The bubble layer also needs `preview` to be false before it is drawn.
     */
    bubble: boolean;
    /**
     * One set goes to both the in-call body and the bubble layer, so the two agree on which agents
     * are put away.
     */
    hidden: ReadonlySet<string>;
    toggle(id: string): void;
    /** The room's creator holds its summon key: with no agent here, the bubble summons one. */
    isCreator: boolean;
    summon(): void;
    summoning: boolean;
    resumable: boolean;
  };
  /**
   * `shown` is taken as the final answer: unlike the bubble layer, the nudge is not checked
   * against `preview` here.
   */
  micNudge: { shown: boolean; dismiss(): void };
  /**
   * Covers the other participants. The viewer's own identity is read from `call.selfIdentity`
   * instead.
   */
  readouts: PeerReadouts;
  /** A tile's playback was refused. */
  onBlocked(): void;
  // Joining.
  tap(): void;
  /**
   * Its slow state feeds two screens, 'joining' and the form.
   */
  form: ReturnType<typeof useJoinForm>;
  /**
   * Decides Join through `formCanJoin`; `signInRequired` is also handed to the form by itself, so
   * that reason can be told apart from the others.
   */
  blocks: JoinBlocks;
  rejoinOffer: boolean;
  startFresh(): void;
  requireVerified: boolean;
  mailOffered: boolean;
  invite: ReturnType<typeof useInvite>;
  /**
   * One preview state feeds the tile, the error line under it and the device selects.
   */
  devices: ReturnType<typeof useDevicePreview>;
  touch: boolean;
  onJoin(): void;
  /**
   * Optional, unlike `close`, which is required and serves the removal and lobby screens.
   */
  onClose?: () => void;
}

/**
 * Each screen is a different component, so a change of `screen` unmounts the old one and drops its
 * local state. Whatever has to survive the change must live with the caller and arrive through
 * `b`.
 */
export function panelBody(b: PanelBodyInputs): JSX.Element {
  const { options, name, signIn } = b;
  // The cases cover each member of `BodyScreen`, which is why no return follows the switch. A new
  // member needs a case here as well as a test in `bodyScreenOf`.
  switch (b.screen) {
    case 'kicked':
      return <KickedScreen onClose={b.close} />;
    case 'lobby':
      // `status!` relies on the caller choosing 'lobby' only while the handover has a status;
      // nothing here checks it.
      return (
        <LobbyScreen
          status={b.lobby.status!}
          gateMode={options.joinGate?.mode}
          gateNames={options.joinGate?.names}
          name={name}
          onName={b.setName}
          onToken={b.lobby.handOver}
          onClose={b.close}
          signInHost={options.verifyIdentity ? signIn.host : null}
        />
      );
    case 'call':
      return inCallBody(b);
    case 'tap':
      return <TapToJoin onTap={b.tap} />;
    case 'joining':
      return <JoiningScreen slow={b.form.slow.slow} />;
    case 'form':
      return preJoinForm(b);
  }
}

/**
 * Wires the session and the panel's state into the call screen. A participant's verified address
 * has two sources: the id of the participant marked `isSelf` gives the email in
 * `call.selfIdentity`, another id is looked up in the peers' readouts. The closing `?? null`
 * applies to both, so an unknown identity is null and not undefined.
 */
function inCallBody(b: PanelBodyInputs): JSX.Element {
  const { call, presence, readouts } = b;
  // The bubble layer and the verify panel stay out of a preview even when their switches are on.
  // The nudge's unmute calls `toggleMic`, which flips the state instead of setting it, so it is
  // right only while the nudge shows with the mic off; a failed toggle is ignored and the mic
  // state stays as the session has it.
  return (
    <InCallBody
      participants={call.participants}
      canRemove={!!presence?.isAuthority || b.isVerifiedHost}
      hostControls={<HostControls lobby={b.hostLobby} />}
      onRemove={b.removeAndBan}
      onLeave={b.leave}
      call={call}
      fill={b.modes.fillMode}
      preview={b.preview}
      speaking={b.speaking}
      rejoining={b.rejoining}
      hostId={presence?.hostId ?? ''}
      deaf={b.deaf}
      setDeaf={b.setDeaf}
      stage={b.stage}
      modes={b.modes.modes}
      rosterAlarm={<RosterAlarm gate={call.rosterGate} selfEmail={call.selfIdentity?.email ?? null} onLeave={b.leave} />}
      headSlot={b.headSlot}
      onChromeBlock={b.setBodyBlocks}
      verifiedIdOf={(id) => (id === call.participants.find((p) => p.isSelf)?.id ? call.selfIdentity?.email : readoutOf(readouts.identities, id)?.email) ?? null}
      onBlocked={b.onBlocked}
      agents={{ bubble: b.agents.bubble, hidden: b.agents.hidden, onToggle: b.agents.toggle, menuOrigin: b.options.menuOrigin, room: b.options.room }}
      nudges={
        <>
          {b.agents.bubble && !b.preview ? (
            <AgentBubbleLayer
              call={call}
              isCreator={b.agents.isCreator}
              summonAgent={b.agents.summon}
              summoning={b.agents.summoning}
              agentResumable={b.agents.resumable}
              speaking={b.speaking}
              menuOrigin={b.options.menuOrigin}
              room={b.options.room}
              hidden={b.agents.hidden}
              chatOpen={b.panes.chatOpen}
            />
          ) : null}
          {b.micNudge.shown ? (
            <MicNudge onUnmute={() => void b.latestCall.current.toggleMic().catch(() => {})} onDismiss={b.micNudge.dismiss} />
          ) : null}
        </>
      }
      verifyPanel={
        b.panes.verifyOpen && !b.preview ? (
          <VerifyPanel
            identityEnabled={call.identityEnabled}
            selfIdentity={call.selfIdentity}
            peers={readouts.others.map((p) => ({ id: p.id, name: p.name, avatar: p.avatar, meta: p.meta }))}
            safety={readouts.safety.safety}
            identities={readouts.identities}
            verify={readouts.safety.verify}
            unverify={readouts.safety.unverify}
            signInHost={(el) => b.signIn.signIn(el)}
          />
        ) : null
      }
    />
  );
}

/**
 * Joins the form's state, the device preview and the invite into one form. Join's enabled state is
 * worked out again at each render by `formCanJoin`, so it follows the presence and the blocks
 * without any state of its own.
 */
function preJoinForm(b: PanelBodyInputs): JSX.Element {
  const { call, options, form, devices, invite, name, preview, signIn } = b;
  // A preview hides the room line, the invite and the device selects but keeps the preview tile.
  // The identity block depends on `call.identityEnabled` and holds two sign-in hosts that share
  // one `ready` and one `signIn`, the second with kind 'email'.
  return (
    <PreJoinForm
      brandName={b.brandName}
      roomLine={options.roomDesc || options.room}
      showRoom={!preview}
      retired={call.retired}
      agentCall={options.agentCall}
      notice={options.notice}
      declare={options.joinGate?.declare ?? []}
      claim={form.claim}
      onClaim={form.setClaim}
      name={name}
      nameMissing={form.nameMissing}
      onName={(v) => {
        b.setName(v);
        // Cleared on each edit, even one that leaves the field empty; the name is not checked
        // here.
        form.setNameMissing(false);
      }}
      joining={form.joining}
      slow={form.slow.slow}
      canJoin={formCanJoin({ joining: form.joining, presence: b.presence, blocks: b.blocks })}
      signInRequired={b.blocks.signInRequired}
      rejoinOffer={b.rejoinOffer}
      onStartFresh={b.startFresh}
      rosterCount={call.rosterCount}
      error={call.error}
      identityBlock={
        call.identityEnabled ? (
          <IdentityBlock
            selfEmail={call.selfIdentity?.email ?? null}
            signInHost={signIn.host}
            mailOffered={b.mailOffered}
            emailHost={<SignInHost ready={signIn.ready} kind="email" onElement={signIn.signIn} />}
            requireVerified={b.requireVerified}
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
            canTouch={b.touch}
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
      onJoin={b.onJoin}
      nameRef={form.nameRef}
      onClose={b.onClose}
    />
  );
}

// ---- a headless panel ----

/** One hidden, auto-playing audio element per remote stream. */
function HiddenAudio(props: { stream: MediaStream; muted: boolean }): JSX.Element {
  const ref = useRef<HTMLAudioElement>(null);
  // A live stream is set through the `srcObject` property, not an attribute, so it has to wait
  // until the element exists.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Assigning `srcObject` makes the element load again even for the same stream, so a change of
    // `muted` alone must not touch it.
    if (el.srcObject !== props.stream) el.srcObject = props.stream;
    // Set before `play`, so a muted listener does not hear the start of the stream.
    el.muted = props.muted;
    // Browsers may refuse to play sound before a user gesture. The refusal is dropped, and the
    // next change of stream or mute tries again. The optional calls cover an environment where
    // `play` is missing or returns no promise.
    void el.play?.()?.catch(() => {});
  }, [props.stream, props.muted]);
  return <audio ref={ref} autoPlay />;
}

/**
 * Plays the call without showing a body. The viewer's own entry is left out, which avoids hearing
 * oneself, and so is anyone without a stream yet; they get an element once a render finds their
 * stream. Keys are participant ids, so an element keeps playing when others come or go. The
 * wrapper is shrunk to nothing and made transparent, and it takes no pointer events.
 */
export function HeadlessAudio(props: { call: CallSession; muted: boolean }): JSX.Element {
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
