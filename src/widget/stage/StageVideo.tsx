// The stage's video and its shared transport. A presenter's panel reports
// where its video stands; the others follow it, correcting small drift with
// the playback rate so that playback stays smooth, and send their own play,
// pause and seek to the presenter instead of acting alone.
import type { JSX } from 'preact';
import { useEffect, useReducer, useRef, useState } from 'preact/hooks';
import { STAGE_STOP_ARM_MS, type StageTransport } from './stageControl';

export const SYNC_SEEK_S = 2;
export const SYNC_DRIFT_S = 0.5;
export const SYNC_RATE_BEHIND = 1.05;
export const SYNC_RATE_AHEAD = 0.95;
/** A seek landing this close to the last correction is the correction itself, not the user. */
export const SYNC_OWN_SEEK_S = 0.3;

export type StageVideoCmd = { cmd: 'play' } | { cmd: 'pause' } | { cmd: 'seek'; time: number };

export function formatDuration(seconds: unknown): string {
  const t = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const m = Math.floor(t / 60);
  const s = t % 60;
  return m + ':' + String(s).padStart(2, '0');
}

/** What a follower does about its element for one announcement: seek there, or play at this rate. */
export type FollowerStep = { seek: number; rate: 1 } | { seek: null; rate: number };

export function followerStep(position: number, x: StageTransport): FollowerStep {
  const target = Number.isFinite(x.time) ? Math.max(0, x.time) : position;
  const drift = position - target;
  if (Math.abs(drift) > SYNC_SEEK_S) return { seek: target, rate: 1 };
  if (x.playing && Math.abs(drift) > SYNC_DRIFT_S) return { seek: null, rate: drift < 0 ? SYNC_RATE_BEHIND : SYNC_RATE_AHEAD };
  return { seek: null, rate: 1 };
}

/** Whether a follower's own finished seek is worth telling the presenter about. */
export function reportedSeek(position: number, lastApplied: number | null): boolean {
  return lastApplied === null || Math.abs(position - lastApplied) > SYNC_OWN_SEEK_S;
}

const known = (v: number): number => (Number.isFinite(v) ? v : 0);

export function transportOf(el: HTMLMediaElement): StageTransport {
  return { playing: !el.paused, time: known(el.currentTime), dur: known(el.duration) };
}

export interface SyncedStageVideoProps {
  src: string;
  role: 'authority' | 'follower';
  deaf: boolean;
  videoRef?: { current: HTMLVideoElement | null };
  xport: StageTransport | null;
  onPoster?(): void;
  onBroadcast?(x: StageTransport): void;
  onCmd?(c: StageVideoCmd): void;
}

/** A staged file each panel plays from its own copy, kept in step with the stage authority. */
export function SyncedStageVideo(props: SyncedStageVideoProps): JSX.Element {
  return <SyncedVideoElement key={props.src} {...props} />;
}

function SyncedVideoElement(props: SyncedStageVideoProps): JSX.Element {
  const el = useRef<HTMLVideoElement | null>(null);
  const applying = useRef(false);
  const lastSeek = useRef<number | null>(null);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    if (el.current) el.current.muted = props.deaf;
  }, [props.deaf]);

  useEffect(() => {
    const v = el.current;
    const x = props.xport;
    if (!v || !x || props.role !== 'follower') return;
    applying.current = true;
    if (x.playing && v.paused) void v.play()?.catch(() => {});
    else if (!x.playing && !v.paused) v.pause();
    const step = followerStep(v.currentTime, x);
    if (step.seek !== null) {
      lastSeek.current = step.seek;
      v.currentTime = step.seek;
      v.playbackRate = 1;
    } else if (v.playbackRate !== step.rate) v.playbackRate = step.rate;
    const t = setTimeout(() => (applying.current = false), 0);
    return () => clearTimeout(t);
  }, [props.xport, props.role]);

  const report = (e: Event) => {
    const p = latest.current;
    const v = e.currentTarget as HTMLVideoElement;
    if (p.role === 'authority') {
      if (e.type === 'canplay') p.onPoster?.();
      else p.onBroadcast?.(transportOf(v));
      return;
    }
    if (e.type === 'canplay' || e.type === 'loadedmetadata' || e.type === 'timeupdate') return;
    // A seek is told from the panel's own correction by where it lands, not by
    // when: an announcement comes every 1.5 s, and a user's seek that ends
    // while one is being applied is still the user's.
    if (e.type === 'seeked') {
      if (reportedSeek(v.currentTime, lastSeek.current)) p.onCmd?.({ cmd: 'seek', time: v.currentTime });
      return;
    }
    if (applying.current) return;
    if (e.type === 'play') p.onCmd?.({ cmd: 'play' });
    else if (e.type === 'pause') p.onCmd?.({ cmd: 'pause' });
  };

  return (
    <video
      ref={(v) => {
        const was = el.current;
        el.current = v;
        // A replaced element lets go of the reference only while it still holds it: its successor may have it already.
        if (props.videoRef && (v || props.videoRef.current === was)) props.videoRef.current = v;
        if (v) v.muted = latest.current.deaf;
      }}
      class="ow-stagevideo"
      src={props.src}
      controls
      playsInline
      onCanPlay={report}
      onLoadedMetadata={report}
      onTimeUpdate={report}
      onPlay={report}
      onPause={report}
      onSeeked={report}
    />
  );
}

export interface StageControlsProps {
  videoRef?: { current: HTMLVideoElement | null } | null;
  xport?: StageTransport | null;
  inkSlotRef?: ((el: HTMLElement | null) => void) | null;
  onStop(): void;
  onPlayPause(): void;
  onSeek(seconds: number): void;
  transport?: boolean;
  hideStop?: boolean;
}

const MEDIA_EVENTS = ['timeupdate', 'play', 'pause', 'loadedmetadata', 'durationchange'] as const;

export function StageControls(props: StageControlsProps): JSX.Element {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [armed, setArmed] = useState(false);
  const video = props.videoRef?.current ?? null;
  useEffect(() => {
    if (!video) return;
    for (const ev of MEDIA_EVENTS) video.addEventListener(ev, rerender);
    return () => {
      for (const ev of MEDIA_EVENTS) video.removeEventListener(ev, rerender);
    };
  }, [video]);
  useEffect(() => {
    if (!armed) return;
    const t = setTimeout(() => setArmed(false), STAGE_STOP_ARM_MS);
    return () => clearTimeout(t);
  }, [armed]);

  // A seek goes out once the user lets go of the bar, not on every step of a drag;
  // a native listener keeps that whatever the panel's event mapping does with `onChange`.
  const seekEl = useRef<HTMLInputElement | null>(null);
  const onSeek = useRef(props.onSeek);
  onSeek.current = props.onSeek;
  useEffect(() => {
    const el = seekEl.current;
    if (!el) return;
    const fire = () => onSeek.current(Number(el.value));
    el.addEventListener('change', fire);
    return () => el.removeEventListener('change', fire);
  }, [props.transport]);

  const now = video ? transportOf(video) : (props.xport ?? { playing: false, time: 0, dur: 0 });
  const dur = Number.isFinite(now.dur) && now.dur > 0 ? now.dur : 0;
  const time = known(now.time);
  return (
    <div class="ow-stagectl">
      {props.hideStop ? null : (
        <button
          type="button"
          class={armed ? 'ow-stagectl-stop armed' : 'ow-stagectl-stop'}
          aria-label="Stop showing on stage"
          title={armed ? 'Tap again to stop showing on stage' : 'Stop showing this on stage'}
          onClick={() => {
            if (armed) {
              setArmed(false);
              props.onStop();
            } else setArmed(true);
          }}
        >
          {armed ? '⏹ Stop showing?' : '⏹ Stop'}
        </button>
      )}
      {props.inkSlotRef ? <span class="ow-stagectl-ink" ref={props.inkSlotRef} /> : null}
      {props.transport === false ? null : (
        <div class="ow-stagectl-bar" role="group" aria-label="Stage video controls">
          <button
            type="button"
            class="ow-stagectl-play"
            aria-label={now.playing ? 'Pause' : 'Play'}
            title={now.playing ? 'Pause for everyone' : 'Play for everyone'}
            onClick={props.onPlayPause}
          >
            {now.playing ? '⏸' : '▶'}
          </button>
          <input
            type="range"
            class="ow-stagectl-seek"
            aria-label="Seek"
            min={0}
            max={dur}
            step="any"
            disabled={!dur}
            value={Math.min(time, dur)}
            ref={seekEl}
          />
          <span class="ow-stagectl-time">{formatDuration(time) + ' / ' + formatDuration(dur)}</span>
        </div>
      )}
    </div>
  );
}
