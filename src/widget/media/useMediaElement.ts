// Binds a media stream to a video or audio element and keeps it playing. A
// remote video track often starts muted (a placeholder until media flows); when
// it unmutes, some browsers keep showing the first black frame unless the
// element is re-attached, so every unmute re-attaches. A video element that
// moves with its tile to another place in the layout is kept, not rebuilt:
// a new element for a live stream starts a new player and forces a layout.
import { useCallback, useEffect, useRef } from 'preact/hooks';

type SinkElement = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };

/** Media elements of this platform can choose their audio output device. */
export const canSetSinkId: boolean =
  typeof HTMLMediaElement !== 'undefined' && typeof (HTMLMediaElement.prototype as SinkElement).setSinkId === 'function';

/** Routes the element's sound to the device (the default for an empty id); failures are ignored. */
export function applySinkId(el: HTMLMediaElement, deviceId: string): void {
  const e = el as SinkElement;
  if (typeof e.setSinkId !== 'function') return;
  try {
    if ((e as { sinkId?: string }).sinkId === (deviceId || '')) return;
    e.setSinkId(deviceId || '').catch(() => {});
  } catch {
    /* the output stays where it was */
  }
}

/** The stream each element was last attached to by the recovery below. */
const attachedTo = new WeakMap<HTMLMediaElement, MediaStream>();

/** Video elements given back in the current task, by stream, for a tile that mounts again elsewhere. */
const parked = new Map<MediaStream, HTMLVideoElement>();

/**
 * Gives an element back when its tile unmounts. A tile mounting in the same
 * task (the same redraw) with the same stream takes it back with
 * `takeVideoElement`; otherwise it lets go of the stream right after.
 */
export function parkVideoElement(stream: MediaStream, el: HTMLVideoElement): void {
  el.remove();
  parked.get(stream)?.remove();
  parked.set(stream, el);
  queueMicrotask(() => {
    if (parked.get(stream) !== el) return;
    parked.delete(stream);
    el.srcObject = null;
  });
}

/** The element parked for the stream in this task, else a new one. */
export function takeVideoElement(stream: MediaStream): HTMLVideoElement {
  const kept = parked.get(stream);
  if (kept) {
    parked.delete(stream);
    return kept;
  }
  const el = document.createElement('video');
  el.autoplay = true;
  el.playsInline = true;
  return el;
}

function play(el: HTMLMediaElement, onBlocked?: () => void): void {
  if (!el.paused) return;
  try {
    // Older engines return nothing from play().
    const p: Promise<void> | undefined = el.play();
    if (typeof p?.catch === 'function') p.catch((err: { name?: string }) => {
      // A newer load interrupting this one is no refusal.
      if (err?.name !== 'AbortError') onBlocked?.();
    });
  } catch {
    onBlocked?.();
  }
}

function setAudioEnabled(stream: MediaStream, on: boolean): void {
  for (const t of stream.getAudioTracks()) if (t.enabled !== on) t.enabled = on;
}

/**
 * Returns a ref binder for the element. `keepTracks` leaves the stream's audio
 * tracks alone (the own stream: the tile must never switch the microphone).
 */
export function useMediaElement(
  stream: MediaStream | null | undefined,
  onBlocked?: () => void,
  muted = false,
  volume = 1,
  sinkId = '',
  keepTracks = false,
): (el: HTMLMediaElement | null) => void {
  const elRef = useRef<HTMLMediaElement | null>(null);
  const opts = useRef({ stream, onBlocked, muted, volume, sinkId, keepTracks });
  opts.current = { stream, onBlocked, muted, volume, sinkId, keepTracks };

  const apply = useCallback((el: HTMLMediaElement) => {
    const o = opts.current;
    el.muted = o.muted;
    el.volume = Math.min(1, Math.max(0, Number.isFinite(o.volume) ? o.volume : 1));
    if (o.sinkId) applySinkId(el, o.sinkId);
    if (o.stream) {
      if (el.srcObject !== o.stream) el.srcObject = o.stream;
      if (!o.keepTracks) setAudioEnabled(o.stream, !o.muted);
      play(el, o.onBlocked);
    }
  }, []);

  const bind = useCallback((el: HTMLMediaElement | null) => {
    elRef.current = el;
    if (el) apply(el);
  }, []);

  useEffect(() => {
    const el = elRef.current;
    if (el) apply(el);
  }, [stream]);

  // Video recovery: re-attach whenever a video track of the stream unmutes,
  // and at once for a live one, unless the element came already attached to
  // this stream (a kept element whose tile moved).
  useEffect(() => {
    if (!stream) return;
    const reattach = () => {
      const el = elRef.current;
      if (!el || !opts.current.stream) return;
      attachedTo.set(el, opts.current.stream);
      el.srcObject = null;
      el.srcObject = opts.current.stream;
      // Reading a layout property makes the element paint its new frame.
      void (el as HTMLElement).offsetHeight;
      play(el, opts.current.onBlocked);
    };
    const watched = new Set<MediaStreamTrack>();
    const watch = (t: MediaStreamTrack, now: boolean) => {
      if (t.kind !== 'video' || watched.has(t)) return;
      watched.add(t);
      t.addEventListener('unmute', reattach);
      if (now && !t.muted) reattach();
    };
    const el = elRef.current;
    const kept = !!el && attachedTo.get(el) === stream && el.srcObject === stream;
    for (const t of stream.getVideoTracks()) watch(t, !kept);
    const onAdd = (e: MediaStreamTrackEvent) => watch(e.track, true);
    stream.addEventListener('addtrack', onAdd);
    return () => {
      stream.removeEventListener('addtrack', onAdd);
      for (const t of watched) t.removeEventListener('unmute', reattach);
    };
  }, [stream]);

  useEffect(() => {
    const el = elRef.current;
    if (el) el.muted = muted;
    if (stream && !keepTracks) setAudioEnabled(stream, !muted);
  }, [muted]);

  useEffect(() => {
    const el = elRef.current;
    if (!el) return;
    el.volume = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 1));
    applySinkId(el, sinkId);
  }, [volume, sinkId]);

  return bind;
}
