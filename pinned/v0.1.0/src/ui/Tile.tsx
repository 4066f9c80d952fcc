/*
 * Shows one call participant as a tile, with live video when there is some and otherwise a face,
 * plus an audio element for other people's streams. Whichever media element is rendered gets the
 * same binding, which carries the stream, mute state and volume. The tile keeps no state of its
 * own here: the props decide which buttons, slider and badges appear, and user actions go back
 * through callbacks.
 */
import type { CallParticipant } from '../useCall';
import type { ConnectionInfo } from '../trust';
import { MicWave, useMediaElement } from './media';

export interface TileProps {
  p: CallParticipant;
  speaking?: boolean;
  micOn?: boolean;
  onBlocked?: () => void;
  onFlip?: () => void;
  stage?: boolean;
  hostId?: string;
  /**
   * Applies to this viewer's playback only; while set, the volume slider is hidden.
   */
  muted?: boolean;
  onToggleMute?: () => void;
  onRemove?: () => void;
  conn?: ConnectionInfo | null;
  /**
   * A fraction from 0 to 1, full when left out. The slider works in whole percent, so 0.35 shows
   * as 35 and moving it to 40 reports 0.4.
   */
  volume?: number;
  onVolume?: (v: number) => void;
  verifiedId?: string | null;
}

/**
 * An ended track doesn't count, so a stream that still lists a stopped camera falls back to the
 * face.
 */
const liveVideo = (s: MediaStream | null) => !!s && s.getVideoTracks().some((t) => t.readyState === 'live');

function connTitle(c: ConnectionInfo): string {
  let t = c.kind === 'relay' ? 'Relayed via a TURN server (a direct link wasn\u2019t possible on this network)' : 'Direct peer-to-peer \u2014 no server carries the media';
  // Compared with null so that a measured 0 still shows: 42 and 0 add "42 ms" and "0% loss", while
  // null leaves its part out.
  if (c.rttMs !== null) t += ` \u00b7 ${c.rttMs} ms`;
  if (c.lossPct !== null) t += ` \u00b7 ${c.lossPct}% loss`;
  return t;
}

export function Tile(props: TileProps) {
  const { p } = props;
  // Needs both the participant's camera flag and a live track; either one alone gives the face.
  const showVideo = p.cam && liveVideo(p.stream);
  const volume = props.volume ?? 1;
  // The viewer's own tile is always muted, so they don't hear themselves.
  const bind = useMediaElement(p.stream, props.onBlocked, p.isSelf || !!props.muted, volume);
  // Stands in for a missing name in the control labels only; the tag shows the name as given.
  const who = p.name || 'them';
  const cls = 'tile' + (p.isSelf ? ' self' : '') + (props.speaking ? ' speaking' : '') + (props.stage ? ' stage' : '');
  // Connection info without a kind counts as none, so no dot is drawn.
  const conn = props.conn?.kind ? props.conn : null;
  return (
    <div class={cls} data-id={p.id}>
      {showVideo ? (
        <video ref={bind} autoplay playsInline muted={p.isSelf || !!props.muted} class={p.mirror === false ? 'no-mirror' : undefined} />
      ) : (
        <>
          <div class="face" aria-hidden="true">
            {p.avatar || (p.name || '?').charAt(0).toUpperCase()}
          </div>
          {!p.isSelf && p.stream ? <audio ref={bind} autoplay /> : null}
        </>
      )}
      {p.isSelf && showVideo && props.onFlip ? (
        <button class="tile-flip" title="Switch camera" aria-label="Switch camera" onClick={props.onFlip}>
          🔄
        </button>
      ) : null}
      {props.onRemove ? (
        <button class="tile-remove" title={`Remove ${who} from the room`} aria-label={`Remove ${who} from the room`} onClick={props.onRemove}>
          🚫
        </button>
      ) : null}
      {!p.isSelf && props.onToggleMute ? (
        <button
          class={'tile-mute' + (props.muted ? ' on' : '')}
          title={(props.muted ? 'Unmute ' : 'Mute ') + who + ' for you'}
          aria-label={(props.muted ? 'Unmute ' : 'Mute ') + who + ' for you'}
          onClick={props.onToggleMute}
        >
          {props.muted ? '🔇' : '🔊'}
        </button>
      ) : null}
      {!p.isSelf && props.onVolume && !props.muted ? (
        <input
          class="tile-vol"
          type="range"
          min={0}
          max={100}
          value={Math.round(volume * 100)}
          title={`Volume for ${who} (only you)`}
          aria-label={`Volume for ${who}`}
          onInput={(e) => props.onVolume?.(Number((e.currentTarget).value) / 100)}
        />
      ) : null}
      {p.isSelf ? <MicWave stream={p.stream} active={!!props.micOn} /> : null}
      <div class="tag">
        {p.name}
        {p.meta?.role === 'agent' ? (
          <span class="tag-agent" title="An AI agent — it perceives the room; read-only unless the host grants it more" aria-label="AI agent">
            🤖 AI
          </span>
        ) : null}
        {props.verifiedId ? (
          <span class="tag-id" title={'Verified identity: ' + props.verifiedId} aria-label={'Verified as ' + props.verifiedId}>
            ✓
          </span>
        ) : null}
        {props.hostId && props.hostId === p.id ? <span class="tag-host"> · host</span> : null}
        {conn ? (
          <span class={'tag-conn ' + conn.kind} title={connTitle(conn)} aria-label={conn.kind === 'relay' ? 'Relayed connection' : 'Direct connection'}>
            ●
          </span>
        ) : null}
      </div>
    </div>
  );
}
