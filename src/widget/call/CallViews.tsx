// The four in-call views (car, speaker, gallery, strip): which are offered,
// how the choice is kept, how a swipe or the view button switches, and how
// each one lays out the participant tiles.
import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { isIOS, readLocal, writeLocal } from '../../core';
import type { CallParticipant } from '../../session';
import { Tile, tileFacts, type TileProps } from './CallSurface';
import { Icon } from '../ui';
import { AudioSink, useSpeakingSet, type SpeakingSource } from '../media';
import { useStageZoom, OwnStageMedia, StageInk, StageControls } from '../stage';
import type { StageState } from '../stage';

export type View = 'car' | 'speaker' | 'gallery' | 'strip';

export const LAYOUTS: readonly View[] = Object.freeze(['car', 'speaker', 'gallery', 'strip'] as View[]);
export const LAYOUT_NAMES: Readonly<Record<View, string>> = Object.freeze({ car: 'Car', speaker: 'Speaker', gallery: 'Gallery', strip: 'Strip' });
export const LAYOUT_GLYPHS: Readonly<Record<View, string>> = Object.freeze({ speaker: '▭', gallery: '▦', car: '🚗', strip: '▥' });
export const VIEW_KEY = 'orlume.view';

export const SWIPE_MAX_MS = 600;
export const SWIPE_MIN_PX = 55;
export const SWIPE_RATIO = 1.6;
export const TAP_MAX_PX = 12;
export const CAR_LEAVE_ARM_MS = 3000;

export function availableLayouts(o: { canTouch: boolean; carSurface: boolean; multiParty: boolean }): View[] {
  return LAYOUTS.filter((v) => {
    if (v === 'car') return o.canTouch && o.carSurface;
    if (v === 'gallery') return o.multiParty;
    if (v === 'strip') return !o.carSurface;
    return true;
  });
}

export function loadView(): View {
  const v = readLocal(VIEW_KEY);
  return v === 'gallery' || v === 'car' || v === 'strip' ? v : 'speaker';
}

export function saveView(v: View): void {
  writeLocal(VIEW_KEY, v);
}

/** The view `step` places away from `current` in `available`; clamped, or wrapped around. */
export function steppedView(current: View, available: readonly View[], step = 1, wrap = false): View {
  if (!available.length) return current;
  const at = Math.max(0, available.indexOf(current));
  const n = available.length;
  const i = wrap ? (((at + step) % n) + n) % n : Math.min(n - 1, Math.max(0, at + step));
  return available[i];
}

/** A finished pointer gesture: a view step (±1), a tap, or nothing. */
export function gestureOf(dx: number, dy: number, ms: number): -1 | 1 | 'tap' | null {
  if (ms < SWIPE_MAX_MS && Math.abs(dx) > SWIPE_MIN_PX && Math.abs(dx) > SWIPE_RATIO * Math.abs(dy)) return dx < 0 ? 1 : -1;
  if (Math.abs(dx) < TAP_MAX_PX && Math.abs(dy) < TAP_MAX_PX) return 'tap';
  return null;
}

/** Persona agents play sound only; every other participant is shown. */
export function isPersona(p: CallParticipant): boolean {
  return tileFacts(p).meta.role === 'orlumer';
}

/** The first other shown participant who speaks now becomes the remembered speaker; it is never cleared. */
export function rememberedSpeaker(prev: string | null, others: readonly CallParticipant[], speaking: ReadonlySet<string>): string | null {
  return others.find((p) => speaking.has(p.id))?.id ?? prev;
}

/** Who fills the stage: the presenter, else the remembered speaker while still here, else the first other. */
export function featuredOf(
  presenter: CallParticipant | null,
  remembered: string | null,
  others: readonly CallParticipant[],
): CallParticipant | null {
  if (presenter) return presenter;
  return others.find((p) => p.id === remembered) ?? others[0] ?? null;
}

export interface ViewChoice {
  view: View;
  available: View[];
  setView(v: View): void;
  cycleView(step?: number, wrap?: boolean): void;
}

/**
 * The current view. `enteredBefore` remembers, for the panel's whole life,
 * that the participant was in a call once (the stored view is reset only the first time).
 */
export function useViewChoice(o: {
  available: View[];
  rejoining: boolean;
  enteredBefore: { current: boolean };
}): ViewChoice {
  const [view, setViewState] = useState<View>(() => (o.rejoining ? loadView() : 'speaker'));
  // A rejoining panel is alone in the call for a moment, before the others'
  // tiles arrive: the stored view waits for them instead of being overwritten.
  const restoring = useRef<View | null>(o.rejoining ? view : null);
  useEffect(() => {
    if (o.enteredBefore.current) return;
    o.enteredBefore.current = true;
    if (!o.rejoining) saveView('speaker');
  }, []);
  const key = o.available.join(',');
  useEffect(() => {
    const wanted = restoring.current;
    if (wanted && o.available.includes(wanted)) {
      restoring.current = null;
      if (view !== wanted) setViewState(wanted);
      return;
    }
    if (!o.available.includes(view)) {
      setViewState('speaker');
      if (!wanted) saveView('speaker');
    }
  }, [key, view]);
  const latest = useRef({ view, available: o.available });
  latest.current = { view, available: o.available };
  const setView = (v: View) => {
    restoring.current = null;
    saveView(v);
    setViewState(v);
  };
  return {
    view,
    available: o.available,
    setView,
    cycleView(step = 1, wrap = false) {
      setView(steppedView(latest.current.view, latest.current.available, step, wrap));
    },
  };
}

export function viewButtonTitle(view: View, available: readonly View[], ios: boolean): string {
  return (
    LAYOUT_NAMES[view] +
    ' view (tap to cycle ' +
    available.map((v) => LAYOUT_NAMES[v]).join(' · ') +
    (ios ? '; or swipe the video' : '') +
    ')'
  );
}

export function ViewCycleButton(props: {
  availableViews: readonly View[];
  showViewDots: boolean;
  chatSplit: boolean;
  view: View;
  cycleView(step?: number, wrap?: boolean): void;
}): JSX.Element | null {
  const { availableViews, view } = props;
  if (availableViews.length < 2 || props.showViewDots || props.chatSplit) return null;
  return (
    <button
      type="button"
      class={view === 'speaker' ? 'ow-controlbar-btn ow-viewbtn' : 'ow-controlbar-btn ow-viewbtn active'}
      aria-label={LAYOUT_NAMES[view] + ' view — tap to switch'}
      title={viewButtonTitle(view, availableViews, isIOS())}
      onClick={() => props.cycleView(1, true)}
    >
      <span class="ow-viewbtn-glyph" aria-hidden="true">
        {LAYOUT_GLYPHS[view]}
      </span>
    </button>
  );
}

export function ViewDots(props: { available: readonly View[]; view: View; setView(v: View): void }): JSX.Element {
  return (
    <div class="ow-viewdots" role="tablist" aria-label="Switch layout">
      {props.available.map((v) => (
        <button
          type="button"
          role="tab"
          key={v}
          class={v === props.view ? 'ow-viewdot active' : 'ow-viewdot'}
          aria-selected={v === props.view}
          aria-label={LAYOUT_NAMES[v] + ' view'}
          title={LAYOUT_NAMES[v] + ' view'}
          onClick={() => props.setView(v)}
        />
      ))}
    </div>
  );
}

/** A persona agent's sound, without a tile. */
/** What the body needs per tile besides the participant. */
export type TileFeed = (p: CallParticipant) => Omit<TileProps, 'p' | 'speaking'>;

export function CarView(props: {
  others: readonly CallParticipant[];
  speaking: ReadonlySet<string>;
  rosterCount: number;
  micOn: boolean;
  toggleMic(): void;
  onLeave(): void;
}): JSX.Element {
  const [armed, setArmed] = useState(false);
  useEffect(() => {
    if (!armed) return;
    const t = setTimeout(() => setArmed(false), CAR_LEAVE_ARM_MS);
    return () => clearTimeout(t);
  }, [armed]);
  const talker = props.others.find((p) => props.speaking.has(p.id));
  const talkerName = talker ? tileFacts(talker).name || 'Someone' : '';
  return (
    <div class="ow-carview">
      <div class="ow-carview-status" role="status">
        {talker ? (
          <>
            <strong class="ow-carview-who">{talkerName}</strong> <span>speaking…</span>
          </>
        ) : (
          <>
            <strong class="ow-carview-who">{props.rosterCount + ' in the call'}</strong> <span>Driving mode — video hidden</span>
          </>
        )}
      </div>
      <button
        type="button"
        class={props.micOn ? 'ow-carview-mic on' : 'ow-carview-mic off'}
        aria-pressed={props.micOn}
        aria-label={props.micOn ? 'Mute microphone' : 'Unmute microphone'}
        onClick={props.toggleMic}
      >
        <Icon name={props.micOn ? 'mic' : 'micOff'} />
      </button>
      <p class="ow-carview-hint">{props.micOn ? 'Tap to mute' : 'Muted — tap to talk'}</p>
      <button
        type="button"
        class={armed ? 'ow-carview-leave armed' : 'ow-carview-leave'}
        title={armed ? 'Tap again to leave' : undefined}
        onClick={() => {
          if (armed) props.onLeave();
          else setArmed(true);
        }}
      >
        {armed ? 'Leave?' : 'Leave'}
      </button>
    </div>
  );
}

export interface CallViewsProps {
  view: View;
  participants: readonly CallParticipant[];
  /** Read here, so that someone starting or stopping to speak redraws the views alone. */
  speaking: SpeakingSource;
  presenter: CallParticipant | null;
  rosterCount: number;
  micOn: boolean;
  toggleMic(): void;
  onLeave(): void;
  tileFeed: TileFeed;
  muted: boolean;
  sinkId: string;
  /** Called on a swipe step; absent where swiping is off. */
  onSwipe?(step: -1 | 1): void;
  onTap?(): void;
  /** The stage is maximised over the viewport; `stageExit` is its way back. */
  stageMax?: boolean;
  stageExit?: JSX.Element | null;
  /** A preview never zooms its stage. */
  preview?: boolean;
  /** The panel's stage: own staged media, the shared transport and annotation. */
  stage?: StageState;
  /** What stands at the top of the stage area (the agent bars and host menus). */
  top?: ComponentChildren;
  /** A playback the browser refused: the panel tries its media again. */
  onBlocked?: () => void;
  /** The chat is open: the side block offers no place to the annotation tools. */
  chatOpen?: boolean;
  /** The chat composer's place for the annotation tools, while the chat is open. */
  chatToolSlot?: HTMLElement | null;
}

/** The body of the call in the chosen view. */
export function CallViews(props: CallViewsProps): JSX.Element {
  const { view, presenter } = props;
  const speaking = useSpeakingSet(props.speaking);
  const personas = props.participants.filter((p) => !p.isSelf && isPersona(p));
  const shown = props.participants.filter((p) => !isPersona(p));
  const others = shown.filter((p) => !p.isSelf);
  const remembered = useRef<string | null>(null);
  remembered.current = rememberedSpeaker(remembered.current, others, speaking);

  const gesture = useRef<{ x: number; y: number; t: number } | null>(null);
  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' || (e.target as Element | null)?.closest?.('.ow-side, .ow-viewstop')) return;
    gesture.current = { x: e.clientX, y: e.clientY, t: performance.now() };
  };
  const onPointerEnd = (e: PointerEvent) => {
    const g = gesture.current;
    gesture.current = null;
    if (!g) return;
    const r = gestureOf(e.clientX - g.x, e.clientY - g.y, performance.now() - g.t);
    if (r === 'tap') props.onTap?.();
    else if (r !== null && (!presenter || view === 'car')) props.onSwipe?.(r);
  };

  const tile = (p: CallParticipant, stage = false) => (
    <Tile key={p.id} p={p} {...props.tileFeed(p)} stage={stage} speaking={speaking.has(p.id)} />
  );

  const stageRef = useRef<HTMLDivElement | null>(null);
  const [toolSlot, setToolSlot] = useState<HTMLElement | null>(null);
  const zoomable = !!presenter && view !== 'car' && !props.preview;
  const zoom = useStageZoom(stageRef, zoomable, presenter?.id ?? '');

  let body: JSX.Element;
  const featured = view !== 'car' && (presenter || view === 'speaker') ? featuredOf(presenter, remembered.current, others) : null;
  if (view === 'car') {
    body = (
      <CarView
        others={others}
        speaking={speaking}
        rosterCount={props.rosterCount}
        micOn={props.micOn}
        toggleMic={props.toggleMic}
        onLeave={props.onLeave}
      />
    );
  } else if (featured) {
    const faces = presenter ? shown : shown.filter((p) => p.id !== featured.id);
    const stage = props.stage;
    // The own staged picture stands on the stage itself; the tile under it keeps no stream.
    const ownLayer = !!stage?.ownLayer && !!presenter?.isSelf;
    // A remote presenter's file playing from this panel's own copy stands in the same place.
    const layer = ownLayer || (!!stage?.followerLayer && !!presenter && !presenter.isSelf);
    const shareStream = ownLayer ? null : (presenter?.shareStream ?? null);
    // A presenter keeps the tools on top of what it shows; everyone else finds them in the side block,
    // off the picture they point at. With the chat open they stand in its composer.
    const sideTools = !!presenter && !presenter.isSelf && !!stage && !props.preview && !props.chatOpen;
    const toolbarSlot = props.chatOpen ? (props.chatToolSlot ?? null) : sideTools ? toolSlot : null;
    body = (
      <div class="ow-stagewrap">
        <div
          ref={stageRef}
          class={
            'ow-stage' +
            (presenter ? ' ow-stage--share' : '') +
            (presenter && props.stageMax ? ' ow-stagemax' : '') +
            (zoomable ? ' ow-zoomable' : '') +
            (zoomable && zoom.zoomed ? ' ow-zoomclip' : '')
          }
        >
          {presenter ? (
            <div class="ow-zoomlayer" style={{ transform: zoom.transform, transformOrigin: '0 0' }}>
              <Tile
                // A new share track is a new picture: the tile starts over with it.
                key={presenter.id + ':' + (presenter.shareStream?.getVideoTracks()[0]?.id ?? 'none')}
                // The share stands in for the presenter's camera; its face and sound stay in the side faces.
                p={{ ...presenter, stream: shareStream, cam: true, mirror: false }}
                {...props.tileFeed(presenter)}
                onFlip={undefined}
                stage
                speaking={speaking.has(presenter.id)}
                videoStream={shareStream}
              />
              {layer && stage ? <OwnStageMedia stage={stage} /> : null}
            </div>
          ) : (
            <Tile key={featured.id} p={featured} {...props.tileFeed(featured)} stage speaking={speaking.has(featured.id)} />
          )}
          {zoomable && zoom.zoomed ? (
            <button type="button" class="ow-zoomreset" title="Reset zoom (or double-tap)" aria-label="Reset zoom" onClick={zoom.reset}>
              ⤢ 1×
            </button>
          ) : null}
          {presenter && stage && !props.preview ? (
            <StageInk
              room={stage.inkRoom}
              stageRef={stageRef}
              contentEl={layer ? () => stage.ownElement() : undefined}
              zoomTransform={zoom.transform}
              selfId={props.participants.find((p) => p.isSelf)?.id ?? ''}
              imageKey={stage.imageKey}
              presenting={!!presenter.isSelf}
              peers={others.map((p) => p.id)}
              onActiveChange={stage.setInkActive}
              toolbarSlot={toolbarSlot}
            />
          ) : null}
          {presenter && stage ? <StageTransportBar stage={stage} self={!!presenter.isSelf} /> : null}
          {presenter && props.stageMax ? props.stageExit : null}
        </div>
        {faces.length ? (
          <div class="ow-side ow-faces" data-faces={String(Math.min(4, faces.length))}>
            {sideTools ? <div class="ow-toolslot" ref={setToolSlot} /> : null}
            {faces.map((p) => tile(p))}
          </div>
        ) : null}
      </div>
    );
  } else {
    const cls = ['ow-grid'];
    if (shown.length === 1) cls.push('ow-solo');
    if (shown.length === 2) cls.push('ow-duo');
    body = (
      <div class={cls.join(' ')} data-tiles={String(shown.length)}>
        {shown.map((p) => tile(p))}
      </div>
    );
  }
  return (
    <div
      class={'ow-views ow-view-' + view}
      data-view={view}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      {props.top ? <div class="ow-viewstop">{props.top}</div> : null}
      {body}
      {personas.map((p) =>
        p.stream ? <AudioSink key={'p:' + p.id} stream={p.stream} muted={props.muted} sinkId={props.sinkId} local={false} onBlocked={props.onBlocked} /> : null,
      )}
      {props.participants.map((p) =>
        // A shared tab's sound, or a staged file's: the second audio track a peer publishes.
        p.shareAudioStream ? (
          <AudioSink
            key={'s:' + p.id}
            stream={p.shareAudioStream}
            // While the presenter's file plays here from the own copy, its streamed sound would only echo it.
            muted={props.muted || (!!props.stage?.followerLayer && p.id === presenter?.id)}
            sinkId={props.sinkId} local={p.isSelf} onBlocked={props.onBlocked} />
        ) : null,
      )}
    </div>
  );
}

/** The shared play, pause and seek under the stage: the own staged video, or the remote presenter's announced one. */
function StageTransportBar(props: { stage: StageState; self: boolean }): JSX.Element | null {
  const { stage } = props;
  // A synced stage video carries its own controls, which act for everyone; only a stop may stand under it.
  if (stage.synced) return stage.active ? null : <StageControls transport={false} onStop={stage.requestStageStop} onPlayPause={() => {}} onSeek={() => {}} />;
  if (props.self && stage.media.stagedVideo && stage.media.presentingStaged) {
    const v = stage.ownVideo;
    return (
      <StageControls
        videoRef={v}
        onStop={stage.stopStaging}
        onPlayPause={() => {
          const el = v.current;
          if (!el) return;
          if (el.paused) void el.play()?.catch(() => {});
          else el.pause();
        }}
        onSeek={(t) => {
          if (v.current) v.current.currentTime = Math.max(0, t);
        }}
        hideStop={stage.active}
      />
    );
  }
  const x = stage.remoteTransport;
  if (props.self || !x) return null;
  return (
    <StageControls
      xport={x}
      onStop={stage.requestStageStop}
      onPlayPause={() => stage.sendStageCmd(x.playing ? 'pause' : 'play')}
      onSeek={(t) => stage.sendStageCmd('seek', t)}
      hideStop={stage.active}
    />
  );
}
