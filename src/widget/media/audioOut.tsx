// The page's unlock audio context and the replay of paused media. Browsers
// start sound only after a user gesture; a running context is the sign that
// the page has had one, which is what auto-join waits for. Also the sinks for
// sound no tile plays, and the call in the system's media controls.
import type { JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { memo } from 'preact/compat';
import { isIOS } from '../../core';
import { useMediaElement } from './useMediaElement';

type AudioGlobal = { __oluAudioCtx?: AudioContext; webkitAudioContext?: typeof AudioContext };

function contextClass(): typeof AudioContext | undefined {
  const g = globalThis as AudioGlobal;
  return typeof AudioContext !== 'undefined' ? AudioContext : g.webkitAudioContext;
}

/** True when the unlock context exists and is running. */
export function audioUnlocked(): boolean {
  try {
    return (globalThis as AudioGlobal).__oluAudioCtx?.state === 'running';
  } catch {
    return false;
  }
}

/** Creates the unlock context when missing and resumes it; failures leave it locked. */
export function unlockAudio(): void {
  try {
    const g = globalThis as AudioGlobal;
    const Ctx = contextClass();
    if (!g.__oluAudioCtx && Ctx) g.__oluAudioCtx = new Ctx();
    void g.__oluAudioCtx?.resume().catch(() => {});
  } catch {
    /* audio stays locked; the call still joins */
  }
}

/**
 * Plays every live stream's audio and video element inside `root`, ignoring
 * refusals. A file's element (a staged or synced stage video, a chat clip)
 * stands paused on purpose: a press must not start it, least of all for everyone.
 */
export function unlockPlayback(root: ParentNode | null | undefined): void {
  if (!root) return;
  try {
    root.querySelectorAll('audio, video').forEach((el) => {
      const m = el as HTMLMediaElement;
      if (m.srcObject) void m.play?.()?.catch(() => {});
    });
  } catch {
    /* a detached or foreign root has nothing to play */
  }
}

// ---- sinks: sound that has no tile ----

/**
 * A hidden playing audio element for a stream no tile plays: a shared tab's
 * sound, a persona's voice. A remote stream's tracks are silenced at their
 * source while muted; a local one's never are, since that would silence them
 * for everyone else too.
 */
function AudioSinkView(props: AudioSinkProps): JSX.Element {
  const bind = useMediaElement(props.stream, props.onBlocked, props.muted, 1, props.sinkId, props.local);
  return <audio ref={bind} autoPlay hidden />;
}

interface AudioSinkProps {
  stream: MediaStream;
  muted: boolean;
  sinkId: string;
  local: boolean;
  onBlocked?: () => void;
}

const sameSink = (a: AudioSinkProps, b: AudioSinkProps) =>
  a.stream === b.stream && a.muted === b.muted && a.sinkId === b.sinkId && a.local === b.local && a.onBlocked === b.onBlocked;

/** Redrawn only when one of its props changes: the views redraw whenever someone starts or stops speaking. */
export const AudioSink = memo(AudioSinkView, sameSink);

// ---- the silent loop ----

const WAV_RATE = 8000;
let silentUrl: string | null | undefined;

/** One second of 8-bit mono silence at 8000 Hz as a WAVE file: 8044 bytes. */
export function silentWav(): Uint8Array {
  const bytes = new Uint8Array(44 + WAV_RATE);
  const v = new DataView(bytes.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => v.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  v.setUint32(4, bytes.length - 8, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, WAV_RATE, true);
  v.setUint32(28, WAV_RATE, true);
  v.setUint16(32, 1, true);
  v.setUint16(34, 8, true);
  text(36, 'data');
  v.setUint32(40, WAV_RATE, true);
  bytes.fill(128, 44);
  return bytes;
}

/** The silent WAVE file as an object URL, made once for the page's life; null where it cannot be made. */
export function silentWavUrl(): string | null {
  if (silentUrl !== undefined) return silentUrl;
  try {
    silentUrl = URL.createObjectURL(new Blob([silentWav() as BlobPart], { type: 'audio/wav' }));
  } catch {
    silentUrl = null;
  }
  return silentUrl;
}

// ---- the operating system's media controls ----

export interface MediaSessionInputs {
  inCall: boolean;
  micOn: boolean;
  room: string;
  brandName: string;
  host: HTMLElement | null;
  leave(): void;
  toggleMic(): void;
  toggleCam(): void;
}

const ACTIONS = ['hangup', 'stop', 'pause', 'play', 'togglemicrophone', 'togglecamera'] as const;

function setHandler(action: (typeof ACTIONS)[number], handler: (() => void) | null): void {
  try {
    navigator.mediaSession.setActionHandler(action as MediaSessionAction, handler);
  } catch {
    /* an action this browser does not know */
  }
}

/**
 * The call in the system's media controls: a headset's hang-up or a pause key
 * leaves it, the microphone and camera keys toggle them; on iOS a looping
 * silent sound keeps the call's audio session alive while the microphone is off.
 */
export function useMediaSession(o: MediaSessionInputs): void {
  const latest = useRef(o);
  latest.current = o;
  useEffect(() => {
    if (typeof navigator === 'undefined' || !('mediaSession' in navigator)) return;
    const ms = navigator.mediaSession;
    if (!o.inCall) {
      try {
        ms.metadata = null;
        ms.playbackState = 'none';
      } catch {
        /* nothing to clear */
      }
      return;
    }
    let loop: HTMLAudioElement | null = null;
    let offPointer = () => {};
    const url = isIOS() && !o.micOn ? silentWavUrl() : null;
    if (url) {
      const el = new Audio(url);
      el.loop = true;
      loop = el;
      const start = () => void el.play().catch(() => {});
      start();
      if (o.host) {
        o.host.addEventListener('pointerdown', start, { once: true });
        const host = o.host;
        offPointer = () => host.removeEventListener('pointerdown', start);
      }
    }
    try {
      ms.metadata = new MediaMetadata({ title: o.brandName + ' call', artist: o.room ? 'Room ' + o.room : 'In a call' });
      ms.playbackState = 'playing';
    } catch {
      /* metadata is a nicety */
    }
    const leave = () => latest.current.leave();
    setHandler('hangup', leave);
    setHandler('stop', leave);
    setHandler('pause', leave);
    setHandler('play', () => {
      try {
        ms.playbackState = 'playing';
      } catch {
        /* ignore */
      }
      if (loop) void loop.play().catch(() => {});
    });
    if (!isIOS()) {
      setHandler('togglemicrophone', () => latest.current.toggleMic());
      setHandler('togglecamera', () => latest.current.toggleCam());
    }
    return () => {
      for (const a of ACTIONS) setHandler(a, null);
      offPointer();
      if (loop) {
        loop.pause();
        loop.removeAttribute('src');
        loop.load();
      }
    };
  }, [o.inCall, o.micOn, o.room, o.host]);
}

/**
 * Plays the panel's paused media again on every press anywhere in the page
 * and whenever the page comes back into view: browsers hold playback until a
 * gesture, and some pause it in a hidden tab.
 */
export function usePlaybackUnlock(root: () => ParentNode | null | undefined, on: boolean): void {
  const latest = useRef(root);
  latest.current = root;
  useEffect(() => {
    if (!on || typeof document === 'undefined') return;
    const unlock = () => unlockPlayback(latest.current());
    const onVisible = () => {
      if (document.visibilityState === 'visible') unlock();
    };
    document.addEventListener('pointerdown', unlock, { passive: true });
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      document.removeEventListener('pointerdown', unlock);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [on]);
}
