// Turns the panel's staged video or audio element into a share track and a
// share sound. The element's own capture is preferred; where it cannot
// capture (or the switch forces it) a canvas copy and an audio graph of the
// staging's own stand in, so that a paused or background element still sends
// a picture.
import { readLocal } from '../../core';

export const STAGE_CANVAS_KEY = 'olu.stageCanvas';
export const STAGE_CANVAS_MAX_PX = 960;
export const STAGE_FRAME_MIN_MS = 40;
export const STAGE_SAFETY_REDRAW_MS = 1000;
export const AUDIO_CARD = Object.freeze({
  width: 1280,
  height: 720,
  background: '#0d1117',
  color: '#e6edf3',
  font: '600 64px system-ui, sans-serif',
  text: '🎵 Now playing',
});

/** The canvas copy's size for a video of this size: at most 960 px on its longer side, each side at least 2 px. */
export function stageCanvasSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, STAGE_CANVAS_MAX_PX / Math.max(1, width, height));
  return { width: Math.max(2, Math.round(width * scale)), height: Math.max(2, Math.round(height * scale)) };
}

export interface StagingCapture {
  video: MediaStreamTrack;
  audio: MediaStreamTrack | null;
  audioOnly: boolean;
  /** Sound to the own speakers while the staging's own audio graph carries it. */
  setDeaf(deaf: boolean): void;
  /** Whether the own speakers get the sound through the graph (else the element plays it itself). */
  ownGraph: boolean;
  stop(): void;
}

type CaptureElement = HTMLVideoElement & {
  captureStream?: () => MediaStream;
  mozCaptureStream?: () => MediaStream;
  requestVideoFrameCallback?: (cb: () => void) => number;
  cancelVideoFrameCallback?: (id: number) => void;
};

type AudioContextCtor = new () => AudioContext;
const audioContextCtor = (): AudioContextCtor | null =>
  (globalThis as unknown as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor }).AudioContext ??
  (globalThis as unknown as { webkitAudioContext?: AudioContextCtor }).webkitAudioContext ??
  null;

/**
 * Captures the element. Null when nothing could be captured; every failure
 * ends quietly, with what was made so far released.
 */
export function captureStaging(element: HTMLVideoElement, deaf: boolean): StagingCapture | null {
  const el = element as CaptureElement;
  const cleanups: (() => void)[] = [];
  const tracks: MediaStreamTrack[] = [];
  let ctx: AudioContext | null = null;
  let gain: GainNode | null = null;
  const release = () => {
    for (const c of cleanups.splice(0)) {
      try {
        c();
      } catch {
        /* already gone */
      }
    }
    for (const t of tracks.splice(0)) t.stop();
    if (ctx) void ctx.close().catch(() => {});
    ctx = null;
    gain = null;
  };
  try {
    const audioOnly = !el.videoWidth || !el.videoHeight;
    let video: MediaStreamTrack | null = null;
    let audio: MediaStreamTrack | null = null;
    const forceCanvas = readLocal(STAGE_CANVAS_KEY) === '1';
    const capture = el.captureStream ?? el.mozCaptureStream;
    if (!forceCanvas && capture) {
      const stream = capture.call(el);
      audio = stream.getAudioTracks()[0] ?? null;
      video = stream.getVideoTracks()[0] ?? null;
      // A captured stream without a picture is of no use as the share; its sound is.
      if (audio) tracks.push(audio);
      if (video) tracks.push(video);
      if (audioOnly && video) {
        video.stop();
        video = null;
      }
    } else {
      const Ctor = audioContextCtor();
      if (Ctor) {
        try {
          ctx = new Ctor();
          const source = ctx.createMediaElementSource(el);
          const dest = ctx.createMediaStreamDestination();
          source.connect(dest);
          gain = ctx.createGain();
          gain.gain.value = deaf ? 0 : 1;
          source.connect(gain);
          gain.connect(ctx.destination);
          audio = dest.stream.getAudioTracks()[0] ?? null;
          if (audio) tracks.push(audio);
          void ctx.resume().catch(() => {});
        } catch {
          audio = null;
        }
      }
      if (!audioOnly) video = canvasCopy(el, cleanups, tracks);
    }
    if (!video) video = audioCard(cleanups, tracks);
    if (!video) {
      release();
      return null;
    }
    return {
      video,
      audio,
      audioOnly,
      ownGraph: !!gain,
      setDeaf(d) {
        if (gain) gain.gain.value = d ? 0 : 1;
      },
      stop: release,
    };
  } catch {
    release();
    return null;
  }
}

/**
 * The share of a stage whose viewers all play their own copy: no stream of
 * the file, only its current picture redrawn once a second (the audio card
 * for a file without one), so that the presenter still stands on the stage
 * and a newcomer sees what is showing until its own copy arrives.
 */
export function captureStill(element: HTMLVideoElement): StagingCapture | null {
  const el = element as CaptureElement;
  const cleanups: (() => void)[] = [];
  const tracks: MediaStreamTrack[] = [];
  const release = () => {
    for (const c of cleanups.splice(0)) c();
    for (const t of tracks.splice(0)) t.stop();
  };
  const audioOnly = !el.videoWidth || !el.videoHeight;
  const video = (audioOnly ? null : canvasCopy(el, cleanups, tracks, true)) ?? audioCard(cleanups, tracks);
  if (!video) {
    release();
    return null;
  }
  return { video, audio: null, audioOnly, ownGraph: false, setDeaf() {}, stop: release };
}

function canvasCopy(el: CaptureElement, cleanups: (() => void)[], tracks: MediaStreamTrack[], still = false): MediaStreamTrack | null {
  try {
    const size = stageCanvasSize(el.videoWidth, el.videoHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext('2d');
    if (!g || typeof canvas.captureStream !== 'function') return null;
    const draw = () => {
      try {
        g.drawImage(el, 0, 0, canvas.width, canvas.height);
      } catch {
        /* no frame yet */
      }
    };
    draw();
    for (const ev of ['loadeddata', 'canplay', 'seeked']) {
      el.addEventListener(ev, draw);
      cleanups.push(() => el.removeEventListener(ev, draw));
    }
    let stopped = false;
    cleanups.push(() => (stopped = true));
    // A still needs no more than the safety redraw below.
    if (!still && typeof el.requestVideoFrameCallback === 'function') {
      let id = 0;
      const onFrame = () => {
        if (stopped) return;
        draw();
        id = el.requestVideoFrameCallback(onFrame);
      };
      id = el.requestVideoFrameCallback(onFrame);
      cleanups.push(() => el.cancelVideoFrameCallback?.(id));
    } else if (!still) {
      let raf = 0;
      let last = 0;
      const onAnim = (t: number) => {
        if (stopped) return;
        if (!el.paused && !el.ended && t - last >= STAGE_FRAME_MIN_MS) {
          last = t;
          draw();
        }
        raf = requestAnimationFrame(onAnim);
      };
      raf = requestAnimationFrame(onAnim);
      cleanups.push(() => cancelAnimationFrame(raf));
    }
    const safety = setInterval(draw, STAGE_SAFETY_REDRAW_MS);
    cleanups.push(() => clearInterval(safety));
    const track = (still ? canvas.captureStream(1) : canvas.captureStream()).getVideoTracks()[0] ?? null;
    if (track) tracks.push(track);
    return track;
  } catch {
    return null;
  }
}

function audioCard(cleanups: (() => void)[], tracks: MediaStreamTrack[]): MediaStreamTrack | null {
  try {
    const canvas = document.createElement('canvas');
    canvas.width = AUDIO_CARD.width;
    canvas.height = AUDIO_CARD.height;
    const g = canvas.getContext('2d');
    if (!g || typeof canvas.captureStream !== 'function') return null;
    const draw = () => {
      g.fillStyle = AUDIO_CARD.background;
      g.fillRect(0, 0, canvas.width, canvas.height);
      g.fillStyle = AUDIO_CARD.color;
      g.font = AUDIO_CARD.font;
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.fillText(AUDIO_CARD.text, canvas.width / 2, canvas.height / 2);
    };
    draw();
    const t = setInterval(draw, STAGE_SAFETY_REDRAW_MS);
    cleanups.push(() => clearInterval(t));
    const track = canvas.captureStream(1).getVideoTracks()[0] ?? null;
    if (track) tracks.push(track);
    return track;
  } catch {
    return null;
  }
}

/**
 * A still picture as a share track: the image drawn on a canvas of at most
 * 1920 px on its longer side, captured at a low rate with a steady redraw so
 * that late receivers get a frame. Null when the image cannot be drawn.
 */
export async function captureImage(src: string): Promise<{ track: MediaStreamTrack; stop(): void } | null> {
  try {
    const img = new Image();
    img.decoding = 'async';
    img.src = src;
    await img.decode();
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    if (!w || !h) return null;
    const scale = Math.min(1, 1920 / Math.max(w, h));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(2, Math.round(w * scale));
    canvas.height = Math.max(2, Math.round(h * scale));
    const g = canvas.getContext('2d');
    if (!g || typeof canvas.captureStream !== 'function') return null;
    const draw = () => g.drawImage(img, 0, 0, canvas.width, canvas.height);
    draw();
    const track = canvas.captureStream(2).getVideoTracks()[0];
    if (!track) return null;
    const t = setInterval(draw, STAGE_SAFETY_REDRAW_MS / 2);
    return {
      track,
      stop() {
        clearInterval(t);
        track.stop();
      },
    };
  } catch {
    return null;
  }
}
