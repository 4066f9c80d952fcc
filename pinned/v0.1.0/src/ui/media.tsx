// Audio sampling and media playback for the tiles. The release keeps an audio
// context of its own for the speaking detector and one per meter, and samples
// once per animation frame; neither re-renders per frame.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { METER_FFT, MIC_METER_BARS, SPEAKING_FFT, SPEAKING_HOLD_MS, SPEAKING_RMS, meterBars, rmsOfBytes } from './geometry';

type AudioCtor = typeof AudioContext;
/**
 * Looked up on each call, not at import, so loading the module is harmless where no audio API
 * exists; callers treat null as "no sampling".
 */
const audioContextType = (): AudioCtor | null =>
  (globalThis as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor }).AudioContext ??
  (globalThis as { webkitAudioContext?: AudioCtor }).webkitAudioContext ??
  null;

/**
 * Browsers may keep a context suspended until the user interacts. A refused resume is ignored here
 * because the speaking detector tries again on the next pointerdown.
 */
const resume = (ctx: AudioContext) => {
  if (ctx.state === 'suspended') ctx.resume().catch(() => {});
};

interface SpeakingEntry {
  stream: MediaStream;
  source: MediaStreamAudioSourceNode;
  analyser: AnalyserNode;
  buf: Uint8Array<ArrayBuffer>;
  /**
   * Time on the performance.now() clock up to which the id still counts as speaking.
   */
  until: number;
}

interface Speaker {
  id: string;
  stream: MediaStream | null;
}

const hasAudio = (s: MediaStream | null | undefined): s is MediaStream => !!s && s.getAudioTracks().length > 0;

/** Ids whose stream is loud now or was within the hold time; the set changes identity only with its members. */
export function useSpeaking(participants: readonly Speaker[]): Set<string> {
  const [speaking, setSpeaking] = useState<Set<string>>(() => new Set());
  const ctxRef = useRef<AudioContext | null>(null);
  const entries = useRef(new Map<string, SpeakingEntry>());
  // The frame loop is set up once and would otherwise see only the first render's set; this ref
  // hands it the latest one.
  const current = useRef(speaking);
  current.current = speaking;

  useEffect(() => {
    const Ctx = audioContextType();
    if (!Ctx) return;
    let ctx: AudioContext;
    try {
      // One context serves all speakers and survives changes of the participant list.
      ctx = ctxRef.current ??= new Ctx();
    } catch {
      return;
    }
    resume(ctx);
    const seen = new Set<string>();
    for (const p of participants) {
      if (!hasAudio(p.stream)) continue;
      seen.add(p.id);
      const old = entries.current.get(p.id);
      // An unchanged stream keeps its analyser and its running hold time.
      if (old?.stream === p.stream) continue;
      if (old) disconnect(old);
      // Removed before the new source is tried, so a failure below leaves no entry pointing at the
      // replaced stream.
      entries.current.delete(p.id);
      try {
        const source = ctx.createMediaStreamSource(p.stream);
        const analyser = ctx.createAnalyser();
        analyser.fftSize = SPEAKING_FFT;
        // The analyser is not connected to the destination, so sampling adds no audible output.
        source.connect(analyser);
        entries.current.set(p.id, { stream: p.stream, source, analyser, buf: new Uint8Array(SPEAKING_FFT), until: 0 });
      } catch {
        /* a stream that cannot feed a source is never speaking */
      }
    }
    // Drops ids that have left or whose stream no longer has an audio track.
    for (const [id, e] of entries.current) {
      if (seen.has(id)) continue;
      disconnect(e);
      entries.current.delete(id);
    }
  }, [participants]);

  useEffect(() => {
    let frame = 0;
    const loop = () => {
      const now = performance.now();
      const prev = current.current;
      const next = new Set<string>();
      for (const [id, e] of entries.current) {
        e.analyser.getByteTimeDomainData(e.buf);
        // A loud frame at 1000 ms keeps the id in the set until 1350 ms, which bridges short
        // pauses between words.
        if (rmsOfBytes(e.buf) > SPEAKING_RMS) e.until = now + SPEAKING_HOLD_MS;
        if (now < e.until) next.add(id);
      }
      // Equal size and no newcomer together mean equal sets, so state is set only when membership
      // changes.
      if (next.size !== prev.size || [...next].some((id) => !prev.has(id))) setSpeaking(next);
      frame = requestAnimationFrame(loop);
    };
    frame = requestAnimationFrame(loop);
    const wake = () => ctxRef.current && resume(ctxRef.current);
    document.addEventListener('pointerdown', wake, { passive: true });
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('pointerdown', wake);
      for (const e of entries.current.values()) disconnect(e);
      entries.current.clear();
      // Clearing the ref along with the close means a closed context is not picked up again by the
      // effect above.
      ctxRef.current?.close().catch(() => {});
      ctxRef.current = null;
    };
  }, []);
  return speaking;
}

/**
 * Swallows errors so that one failing node cannot stop a cleanup loop halfway.
 */
function disconnect(e: { source: AudioNode }): void {
  try {
    e.source.disconnect();
  } catch {
    /* already gone */
  }
}

/** A ref callback that plays `stream` in its element with the given mute and volume, and reports refused playback. */
export function useMediaElement(stream: MediaStream | null | undefined, onBlocked?: () => void, muted = false, volume = 1): (el: HTMLMediaElement | null) => void {
  const elRef = useRef<HTMLMediaElement | null>(null);
  // Holds the newest callback, so a caller may pass a fresh function each render without changing
  // the identity of the ref callback.
  const blocked = useRef(onBlocked);
  blocked.current = onBlocked;
  // Media elements throw when given a volume outside 0..1.
  const vol = Math.min(1, Math.max(0, volume));
  const bind = useCallback(
    (el: HTMLMediaElement | null) => {
      elRef.current = el;
      if (!el) return;
      // Mute is set before play(), because autoplay rules commonly allow muted playback where they
      // refuse sound.
      el.muted = muted;
      el.volume = vol;
      if (!stream) return;
      // Assigning srcObject restarts loading even for the same stream, hence the comparison.
      if (el.srcObject !== stream) el.srcObject = stream;
      if (el.paused) el.play().catch(() => blocked.current?.());
    },
    // Muting and volume are applied below without re-binding the element.
    [stream],
  );
  useEffect(() => {
    const el = elRef.current;
    if (!el) return;
    el.muted = muted;
    el.volume = vol;
  }, [muted, vol]);
  return bind;
}

/** The own microphone's five-bar meter; bars are scaled in place every frame. */
export function MicWave(props: { stream: MediaStream | null | undefined; active: boolean }) {
  const box = useRef<HTMLDivElement | null>(null);
  const { stream } = props;
  // A dependency of its own: the same stream object can gain or lose its audio track, and the
  // effect must then run again on a later render.
  const live = hasAudio(stream);
  useEffect(() => {
    if (!live || !stream) return;
    const Ctx = audioContextType();
    if (!Ctx) return;
    let ctx: AudioContext;
    try {
      ctx = new Ctx();
    } catch {
      return;
    }
    resume(ctx);
    let source: MediaStreamAudioSourceNode;
    const analyser = ctx.createAnalyser();
    analyser.fftSize = METER_FFT;
    try {
      source = ctx.createMediaStreamSource(stream);
      source.connect(analyser);
    } catch {
      // No cleanup has been returned yet at this point, so the context must be closed here.
      ctx.close().catch(() => {});
      return;
    }
    // Half the FFT size, 64 bins, which covers the highest bin the bars read, 20.
    const freq = new Uint8Array(analyser.frequencyBinCount);
    let frame = 0;
    const loop = () => {
      analyser.getByteFrequencyData(freq);
      const bars = box.current?.children;
      // Writes the transform straight to the elements, bypassing state; a bar without an element
      // is skipped.
      if (bars) meterBars(freq).forEach((v, i) => bars[i] && ((bars[i] as HTMLElement).style.transform = `scaleY(${v.toFixed(3)})`));
      frame = requestAnimationFrame(loop);
    };
    frame = requestAnimationFrame(loop);
    return () => {
      cancelAnimationFrame(frame);
      disconnect({ source });
      ctx.close().catch(() => {});
    };
  }, [stream, live]);
  // Comes after the hooks, which must run in the same order on every render.
  if (!live) return null;
  return (
    <div ref={box} class={'mic-wave' + (props.active ? ' on' : '')} aria-hidden="true">
      {Array.from({ length: MIC_METER_BARS }, (_, i) => (
        <i key={i} />
      ))}
    </div>
  );
}
