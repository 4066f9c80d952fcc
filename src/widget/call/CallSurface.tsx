// Everything the panel shows of one participant: video or face, the name tag
// with its marks, an agent's activity, and the own microphone meter. Names,
// avatars and meta come from other browsers through the roster, so every one
// of them is read defensively and reaches the page as a text node only.
import type { JSX } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { memo } from 'preact/compat';
import type { ConnectionInfo } from '../../core';
import type { CallParticipant } from '../../session';
import { LISTEN_WAVE_BARS, MIC_METER_BARS, parkVideoElement, takeVideoElement, useBarMeter, useTrackStates, useMediaElement } from '../media';
import { Avatar } from '../ui';
import { translate, useLocaleTables } from '../locales';


/** How long an agent's activity label stays after the agent stops being busy. */
export const ACTIVITY_LINGER_MS = 600;
/** Longer avatar texts are not an avatar anyone chose in this panel; the initial stands in. */
export const AVATAR_TEXT_MAX = 16;

/** Agent activity keys and their labels; an unknown key reads as "thinking". */
export const ACTIVITY: Readonly<Record<string, { label: string }>> = Object.freeze(
  Object.fromEntries(
    ['listening', 'thinking', 'searching', 'reading', 'calculating', 'composing', 'singing', 'remembering', 'locating', 'checking', 'working'].map(
      (k) => [k, { label: k }],
    ),
  ),
);

export function activityLabel(key: string): string {
  return translate(Object.prototype.hasOwnProperty.call(ACTIVITY, key) ? ACTIVITY[key].label : ACTIVITY.thinking.label);
}

export type IdentityClaim = { kind: 'guest' } | { kind: 'email'; email: string };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The unverified identity a participant claims in its roster meta, or null. */
export function claimOf(meta: unknown): IdentityClaim | null {
  const claim = isRecord(meta) ? meta.claim : undefined;
  if (!isRecord(claim)) return null;
  if (claim.kind === 'guest') return { kind: 'guest' };
  if (claim.kind === 'email' && typeof claim.email === 'string' && claim.email.trim()) return { kind: 'email', email: claim.email.trim() };
  return null;
}

export function claimLabel(claim: IdentityClaim): string {
  return claim.kind === 'guest' ? 'Joined as a guest' : 'Claims to be ' + claim.email + ' — not verified';
}

/** A participant as the tile may trust it: every field of the right type, defaults otherwise. */
export interface TileFacts {
  name: string;
  initial: string;
  avatar: string;
  meta: Record<string, unknown>;
  isAgent: boolean;
  agentRole: boolean;
  fit: boolean;
  busy: string | null;
}

export function tileFacts(p: Pick<CallParticipant, 'name' | 'avatar' | 'meta'>): TileFacts {
  const name = typeof p.name === 'string' ? p.name : '';
  const rawAvatar = typeof p.avatar === 'string' ? p.avatar : '';
  const avatar = rawAvatar.trim() && rawAvatar.length <= AVATAR_TEXT_MAX ? rawAvatar : '';
  const meta = isRecord(p.meta) ? p.meta : {};
  const initial = (Array.from(name.trim())[0] ?? '?').toUpperCase();
  const agentRole = meta.role === 'agent';
  const isAgent = meta.kind === 'voice-assistant' || agentRole;
  const fit = meta.tileFit === 'contain' || agentRole;
  const busy = meta.busy === true ? (typeof meta.activity === 'string' && meta.activity ? meta.activity : 'thinking') : null;
  return { name, initial, avatar, meta, isAgent, agentRole, fit, busy };
}

/** The activity shown: a new one at once, an ended one 600 ms later. */
function useShownActivity(busy: string | null): string | null {
  const [shown, setShown] = useState<string | null>(busy);
  useEffect(() => {
    if (busy) {
      setShown(busy);
      return;
    }
    const t = setTimeout(() => setShown(null), ACTIVITY_LINGER_MS);
    return () => clearTimeout(t);
  }, [busy]);
  return busy ?? shown;
}

/** The first video track can show a picture: present, live and receiving. */
export function videoLive(stream: MediaStream | null | undefined): boolean {
  const t = stream?.getVideoTracks?.()[0];
  return !!t && t.readyState === 'live' && !t.muted;
}

// ---- meters ----

function Bars(props: { n: number; bar(i: number): (el: HTMLElement | null) => void }): JSX.Element {
  const out: JSX.Element[] = [];
  for (let i = 0; i < props.n; i++) out.push(<i key={i} ref={props.bar(i)} />);
  return <>{out}</>;
}

/** The own microphone meter: five bars, moving while the microphone is on. */
export function MicWave(props: { stream: MediaStream | null; active: boolean }): JSX.Element | null {
  const hasAudio = !!props.stream?.getAudioTracks().length;
  const bar = useBarMeter(props.stream, MIC_METER_BARS, props.active, 1.8, 0.14);
  if (!hasAudio) return null;
  return (
    <span class={props.active ? 'mic-wave on' : 'mic-wave'} aria-hidden="true">
      <Bars n={MIC_METER_BARS} bar={bar} />
    </span>
  );
}

/** The four bars of a listening agent's glyph. */
export function ListenWave(props: { stream: MediaStream | null }): JSX.Element {
  const live = !!props.stream?.getAudioTracks().length;
  const bar = useBarMeter(props.stream, LISTEN_WAVE_BARS, true, 1.9, 0.18);
  return (
    <span class={live ? 'ow-eq ow-eq--live' : 'ow-eq'} aria-hidden="true">
      <Bars n={LISTEN_WAVE_BARS} bar={bar} />
    </span>
  );
}

/** An agent's state: listening bars over a stream, a dim dormant dot, or a spinner. */
export function StateGlyph(props: { kind: string; stream: MediaStream | null }): JSX.Element | null {
  if (props.kind === 'listening') return props.stream ? <ListenWave stream={props.stream} /> : null;
  if (props.kind === 'dormant') return <span class="ow-statedot" aria-hidden="true" />;
  return <span class="ow-spin2" aria-hidden="true" />;
}

// ---- media elements ----

/** A camera picture without a new frame for this long is treated as gone, so no frozen frame stands in for a face. */
export const VIDEO_STALL_MS = 4000;


function TileVideo(props: {
  stream: MediaStream;
  muted: boolean;
  self: boolean;
  mirror: boolean;
  onBlocked?: () => void;
  sinkId: string;
  onStall(stalled: boolean): void;
}): JSX.Element {
  const bind = useMediaElement(props.stream, props.onBlocked, props.muted, 1, props.sinkId, props.self);
  const host = useRef<HTMLSpanElement | null>(null);
  const el = useRef<HTMLVideoElement | null>(null);
  const onStall = useRef(props.onStall);
  onStall.current = props.onStall;
  // The element outlives this component when the tile moves (the stage and
  // the side faces are different parents): the tile mounting in the other
  // place in the same redraw takes it back, still playing.
  useLayoutEffect(() => {
    const v = takeVideoElement(props.stream);
    host.current?.appendChild(v);
    el.current = v;
    bind(v);
    return () => {
      bind(null);
      el.current = null;
      parkVideoElement(props.stream, v);
    };
  }, [props.stream]);
  useLayoutEffect(() => {
    el.current?.classList.toggle('no-mirror', !props.mirror);
  }, [props.mirror, props.stream]);
  useEffect(() => {
    const v = el.current;
    if (typeof v?.getVideoPlaybackQuality !== 'function') return;
    // The element's own frame count, read once a second: a callback per
    // frame would ask the page for a frame of its own for every video frame.
    const frames = () => v.getVideoPlaybackQuality().totalVideoFrames;
    let seen = frames();
    let last = performance.now();
    let stalled = false;
    const t = setInterval(() => {
      const n = frames();
      if (n !== seen) {
        seen = n;
        last = performance.now();
        if (stalled) {
          stalled = false;
          onStall.current(false);
        }
      } else if (!stalled && performance.now() - last > VIDEO_STALL_MS) {
        stalled = true;
        onStall.current(true);
      }
    }, 1000);
    return () => {
      clearInterval(t);
      onStall.current(false);
    };
  }, [props.stream]);
  return <span class="tile-video" ref={host} />;
}

function TileAudio(props: { stream: MediaStream; muted: boolean; onBlocked?: () => void; sinkId: string }): JSX.Element {
  const bind = useMediaElement(props.stream, props.onBlocked, props.muted, 1, props.sinkId, false);
  return <audio ref={bind} autoPlay hidden />;
}

// ---- the tile ----

export interface TileProps {
  p: CallParticipant;
  speaking: boolean;
  micOn: boolean;
  onBlocked?: () => void;
  onFlip?: () => void;
  stage?: boolean;
  hostId?: string;
  muted: boolean;
  onRemove?: () => void;
  conn?: ConnectionInfo | null;
  verifiedId?: string | null;
  sinkId?: string;
  localStream?: MediaStream | null;
  /** Shows this stream instead of the camera (a presenter's share on the stage). */
  videoStream?: MediaStream | null;
}

const AGENT_TIP = 'An AI agent — it perceives the room; read-only unless the host grants it more';
const DORMANT_TIP = 'Dormant — say a hand-off cue (e.g. “go ahead, friend”) or tap to wake';
const RELAY_TIP = "Relayed via a TURN server (a direct link wasn't possible on this network)";
const DIRECT_TIP = 'Direct peer-to-peer — no server carries the media';

export function connTip(conn: ConnectionInfo): string {
  let tip = conn.kind === 'relay' ? RELAY_TIP : DIRECT_TIP;
  if (typeof conn.rttMs === 'number' && Number.isFinite(conn.rttMs)) tip += ' · ' + Math.round(conn.rttMs) + ' ms';
  if (typeof conn.lossPct === 'number' && Number.isFinite(conn.lossPct)) tip += ' · ' + conn.lossPct + '% loss';
  return tip;
}

const sameFields = (a: object, b: object): boolean => {
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  const ka = Object.keys(ra);
  return ka.length === Object.keys(rb).length && ka.every((k) => Object.prototype.hasOwnProperty.call(rb, k) && ra[k] === rb[k]);
};

/**
 * Props that draw the same tile. The participant is compared field by field
 * (a stage tile gets a fresh copy with its share in place of the camera);
 * the session hands the same entry, meta included, for an unchanged participant.
 */
export function sameTileProps(a: TileProps, b: TileProps): boolean {
  const { p: pa, ...ra } = a;
  const { p: pb, ...rb } = b;
  return (pa === pb || sameFields(pa, pb)) && sameFields(ra, rb);
}

/** One tile; redrawn only when what it shows changed, so someone starting to speak redraws their tile alone. */
export const Tile = memo(TileView, sameTileProps);

function TileView(props: TileProps): JSX.Element {
  useLocaleTables();
  const { p } = props;
  const f = tileFacts(p);
  const self = !!p.isSelf;
  const stream = props.videoStream ?? p.stream ?? null;
  useTrackStates([stream?.getVideoTracks()[0] ?? null]);
  // Camera on is a claim from the roster; the picture shows only once frames can arrive.
  const hasVideo = (props.videoStream ? true : !!p.cam) && videoLive(stream);
  const [stalled, setStalled] = useState(false);
  // The face covers a picture that stopped; the element stays to notice when frames return.
  const showFace = !hasVideo || stalled;
  const activity = useShownActivity(f.busy);
  const listening = activity === 'listening';
  const claim = props.verifiedId ? null : claimOf(f.meta);
  const isHost = !!props.hostId && props.hostId === p.id;
  const label = activity ? activityLabel(activity) : '';

  const cls = ['tile'];
  if (self) cls.push('self');
  if (props.speaking) cls.push('speaking');
  if (activity) cls.push('busy');
  if (listening) cls.push('awaiting');
  if (props.stage) cls.push('stage');
  if (f.fit) cls.push('tile--fit');

  const glyphStream = props.localStream ?? null;
  const muted = self || props.muted;
  return (
    <div class={cls.join(' ')}>
      {activity && !showFace ? (
        <div class="tile-activity">
          <StateGlyph kind={activity} stream={glyphStream} />
          <span class="tile-busy-label">{label}</span>
        </div>
      ) : null}
      {f.isAgent && !activity ? <span class="tile-zzz" title={DORMANT_TIP} /> : null}
      {hasVideo && stream ? (
        <TileVideo
          stream={stream}
          muted={muted}
          self={self}
          mirror={p.mirror !== false && !props.videoStream}
          onBlocked={props.onBlocked}
          sinkId={props.sinkId ?? ''}
          onStall={setStalled}
        />
      ) : null}
      {showFace ? (
        <div class="face">
          {activity ? (
            <span class="tile-busy">
              <span class="tile-busy-emoji">
                <StateGlyph kind={activity} stream={glyphStream} />
              </span>
              <span class="tile-busy-label">{label}</span>
            </span>
          ) : (
            <span class="face-pic">{f.avatar ? <Avatar value={f.avatar} /> : f.initial}</span>
          )}
        </div>
      ) : null}
      {!hasVideo && !self && p.stream ? (
        <TileAudio stream={p.stream} muted={props.muted} onBlocked={props.onBlocked} sinkId={props.sinkId ?? ''} />
      ) : null}
      {self && !showFace && props.onFlip ? (
        <button type="button" class="tile-flip" title={translate('Switch camera')} aria-label={translate('Switch camera')} onClick={props.onFlip}>
          🔄
        </button>
      ) : null}
      {props.onRemove ? (
        <button
          type="button"
          class="tile-remove"
          title={'Remove ' + (f.name || 'them') + ' from the room'}
          aria-label={'Remove ' + (f.name || 'them') + ' from the room'}
          onClick={props.onRemove}
        >
          🚫
        </button>
      ) : null}
      {self ? <MicWave stream={p.stream} active={props.micOn} /> : null}
      <div class="tag">
        <span class="tag-name">{f.name}</span>
        {f.agentRole ? (
          <span class="tag-agent" title={AGENT_TIP} aria-label={translate('AI agent')}>
            🤖 AI
          </span>
        ) : null}
        {props.verifiedId ? (
          <span class="tag-id" title={'Verified identity: ' + props.verifiedId}>
            ✓
          </span>
        ) : null}
        {claim?.kind === 'email' ? (
          <span class="tag-claim" title={claimLabel(claim)}>
            {'~' + claim.email}
          </span>
        ) : null}
        {claim?.kind === 'guest' ? (
          <span class="tag-claim" title={claimLabel(claim)}>
            guest
          </span>
        ) : null}
        {isHost ? <span class="tag-host"> · host</span> : null}
        {props.conn?.kind ? (
          <span
            class={'tag-conn ' + props.conn.kind}
            title={connTip(props.conn)}
            aria-label={props.conn.kind === 'relay' ? 'Relayed connection' : 'Direct connection'}
          >
            ●
          </span>
        ) : null}
      </div>
    </div>
  );
}
