// Who is talking, and how loud: one audio context per page feeds the speaking
// detector and the small bar meters. The context is counted by its users and
// suspended whenever nobody measures or the page is hidden, so an idle panel
// costs no audio thread time.
import { useEffect, useReducer, useRef, useState } from 'preact/hooks';

/** Least time between two evaluations of a meter or of the speaking detector. */
export const METER_FRAME_MS = 66;
/** Root-mean-square level (samples scaled to −1..1) above which a participant speaks. */
export const SPEAKING_RMS = 0.045;
/** How long a participant stays speaking after the last loud evaluation. */
export const SPEAKING_HOLD_MS = 350;
export const MIC_METER_BARS = 5;
export const LISTEN_WAVE_BARS = 4;

const SPEAKING_FFT = 512;
const METER_FFT = 128;
/** Meters read frequency bins 1..20 of the 64 of a 128-point analyser: the voice band. */
const METER_BINS = 20;

type AudioCtor = new () => AudioContext;

let ctx: AudioContext | null = null;
let users = 0;

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

function resume(): void {
  if (!ctx || ctx.state === 'closed') return;
  ctx.resume().catch(() => {});
}

function suspend(): void {
  if (!ctx || ctx.state === 'closed') return;
  ctx.suspend().catch(() => {});
}

/** The page's one meter context, created on first use; null without platform support. */
export function sharedAudioContext(): AudioContext | null {
  if (ctx && ctx.state !== 'closed') return ctx;
  const g = globalThis as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  if (!Ctor) return null;
  try {
    ctx = new Ctor();
  } catch {
    ctx = null;
    return null;
  }
  if (typeof document !== 'undefined') {
    // Autoplay rules may hold a new context suspended until the first gesture.
    const onPress = () => {
      if (users > 0 && !pageHidden()) resume();
    };
    document.addEventListener('pointerdown', onPress, { passive: true, once: true });
    document.addEventListener('visibilitychange', () => {
      if (users > 0 && !pageHidden()) resume();
      else suspend();
    });
  }
  return ctx;
}

/** Counts one more user of the shared context and wakes it unless the page is hidden. */
export function acquireAudioContext(): AudioContext | null {
  const c = sharedAudioContext();
  if (!c) return null;
  users++;
  if (!pageHidden()) resume();
  return c;
}

/** Counts one user less; with none left the context sleeps. */
export function releaseAudioContext(): void {
  users = Math.max(0, users - 1);
  if (users === 0) suspend();
}

/** The number of current users; for diagnostics and tests. */
export function audioContextUsers(): number {
  return users;
}

/** The participant's stream has a first audio track that is live and neither muted nor disabled. */
export function hasLiveAudio(p: { stream?: MediaStream | null } | null | undefined): boolean {
  const t = p?.stream?.getAudioTracks?.()[0];
  return !!t && t.readyState === 'live' && !t.muted && t.enabled;
}

/** Root mean square of unsigned 8-bit time-domain samples, scaled to −1..1. */
export function rmsOf(bytes: ArrayLike<number>): number {
  const n = bytes.length;
  if (!n) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const v = (bytes[i] - 128) / 128;
    sum += v * v;
  }
  return Math.sqrt(sum / n);
}

/** Per-bar levels (0..1) of byte frequency data: bar w of n covers bins 1 + ⌊w/n·20⌋ up to 1 + ⌊(w+1)/n·20⌋. */
export function barLevels(freq: ArrayLike<number>, bars: number): number[] {
  const out: number[] = [];
  for (let w = 0; w < bars; w++) {
    const from = 1 + Math.floor((w / bars) * METER_BINS);
    const to = 1 + Math.floor(((w + 1) / bars) * METER_BINS);
    let sum = 0;
    let count = 0;
    for (let i = from; i < to && i < freq.length; i++) {
      sum += freq[i];
      count++;
    }
    out.push(count ? sum / count / 255 : 0);
  }
  return out;
}

/** The vertical scale of one bar, as written onto its element. */
export function barScale(level: number, gain: number, floor: number): string {
  const v = Math.min(1, Math.max(floor, level * gain));
  return v.toFixed(3);
}

/**
 * The speaking rule without the audio graph: loud evaluations set a hold-until
 * time, and the set is handed out anew only when its membership changes.
 */
export class SpeakingTracker {
  private holdUntil = new Map<string, number>();
  private current: ReadonlySet<string> = new Set();

  /** One evaluation: `levels` holds the RMS of every measured participant; the unmeasured are dropped. */
  evaluate(levels: ReadonlyMap<string, number>, now: number): ReadonlySet<string> {
    for (const id of [...this.holdUntil.keys()]) if (!levels.has(id)) this.holdUntil.delete(id);
    for (const [id, rms] of levels) if (rms > SPEAKING_RMS) this.holdUntil.set(id, now + SPEAKING_HOLD_MS);
    const next = new Set<string>();
    for (const [id, until] of this.holdUntil) if (now < until) next.add(id);
    if (next.size !== this.current.size || [...next].some((id) => !this.current.has(id))) this.current = next;
    return this.current;
  }

  reset(): ReadonlySet<string> {
    this.holdUntil.clear();
    if (this.current.size) this.current = new Set();
    return this.current;
  }
}

/**
 * Runs `sample` on animation frames, at most once per METER_FRAME_MS: between
 * two samples it waits on a timer, not frame by frame, so the page is not
 * asked for a frame it has nothing to draw in. Returns the stop.
 */
export function everyMeterFrame(sample: () => void): () => void {
  let raf = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let last = -Infinity;
  let stopped = false;
  const frame = (t: number) => {
    raf = 0;
    if (stopped) return;
    const wait = METER_FRAME_MS - (t - last);
    // A frame that came early waits out the rest on the timer.
    if (wait > 0) {
      timer = setTimeout(ask, wait);
      return;
    }
    last = t;
    sample();
    timer = setTimeout(ask, METER_FRAME_MS);
  };
  function ask(): void {
    timer = undefined;
    if (!stopped) raf = requestAnimationFrame(frame);
  }
  ask();
  return () => {
    stopped = true;
    if (raf) cancelAnimationFrame(raf);
    clearTimeout(timer);
  };
}

interface Measured {
  stream: MediaStream;
  source: MediaStreamAudioSourceNode;
  analyser: AnalyserNode;
}

const EMPTY: ReadonlySet<string> = new Set();

/**
 * The speaking set of a panel, measured in one place and read where it is
 * shown: a change re-renders only the components that read it, not the whole
 * panel around them.
 */
export interface SpeakingSource {
  /** The set now; empty while nobody is measured. */
  readonly current: ReadonlySet<string>;
  /** Told of every new set; returns its removal. */
  subscribe(fn: (set: ReadonlySet<string>) => void): () => void;
}

function createSpeakingSource(): SpeakingSource & { set(next: ReadonlySet<string>): void } {
  let current = EMPTY;
  const listeners = new Set<(set: ReadonlySet<string>) => void>();
  return {
    get current() {
      return current;
    },
    set(next) {
      if (next === current) return;
      current = next;
      for (const fn of [...listeners]) fn(next);
    },
    subscribe(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
  };
}

/** Measures who is speaking among the participants; the source is the same object for the caller's whole life. */
export function useSpeakingSource(participants: readonly { id: string; stream?: MediaStream | null }[]): SpeakingSource {
  const source = useRef<ReturnType<typeof createSpeakingSource> | null>(null);
  source.current ??= createSpeakingSource();
  const state = useRef<{ ctx: AudioContext | null; nodes: Map<string, Measured>; tracker: SpeakingTracker }>({
    ctx: null,
    nodes: new Map(),
    tracker: new SpeakingTracker(),
  });
  useTrackStates(participants.map((p) => p.stream?.getAudioTracks()[0] ?? null));
  const qualifying = participants.filter((p) => hasLiveAudio(p));
  const active = qualifying.length > 0;
  // A key that changes whenever a qualifying participant or its stream does.
  const key = qualifying.map((p) => p.id + ':' + streamKey(p.stream!)).join('|');
  const latest = useRef(qualifying);
  latest.current = qualifying;

  useEffect(() => {
    if (!active) return;
    const st = state.current;
    const out = source.current!;
    st.ctx = acquireAudioContext();
    const buf = new Uint8Array(SPEAKING_FFT);
    const stop = everyMeterFrame(() => {
      const levels = new Map<string, number>();
      for (const [id, m] of st.nodes) {
        m.analyser.getByteTimeDomainData(buf);
        levels.set(id, rmsOf(buf));
      }
      out.set(st.tracker.evaluate(levels, performance.now()));
    });
    return () => {
      stop();
      for (const m of st.nodes.values()) disconnect(m);
      st.nodes.clear();
      st.ctx = null;
      releaseAudioContext();
      st.tracker.reset();
      out.set(EMPTY);
    };
  }, [active]);

  useEffect(() => {
    const st = state.current;
    if (!active || !st.ctx) return;
    const wanted = new Map(latest.current.map((p) => [p.id, p.stream!]));
    for (const [id, m] of st.nodes) {
      if (wanted.get(id) !== m.stream) {
        disconnect(m);
        st.nodes.delete(id);
      }
    }
    for (const [id, stream] of wanted) {
      if (st.nodes.has(id)) continue;
      try {
        const source = st.ctx.createMediaStreamSource(stream);
        const analyser = st.ctx.createAnalyser();
        analyser.fftSize = SPEAKING_FFT;
        source.connect(analyser);
        st.nodes.set(id, { stream, source, analyser });
      } catch {
        /* this participant is simply not measured */
      }
    }
  }, [active, key]);

  return source.current;
}

/** The source's set now; the caller re-renders whenever someone starts or stops speaking. */
export function useSpeakingSet(source: SpeakingSource): ReadonlySet<string> {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const read = source.current;
  const shown = useRef(read);
  shown.current = read;
  useEffect(() => {
    // A change between this render and the subscription is not missed.
    if (source.current !== shown.current) bump(0);
    return source.subscribe(() => bump(0));
  }, [source]);
  return read;
}

/**
 * Re-renders the caller when any of the tracks mutes, unmutes or ends: a remote
 * track starts muted until media flows, and nothing else would tell us.
 */
export function useTrackStates(tracks: readonly (MediaStreamTrack | null)[]): void {
  const [, bump] = useState(0);
  const list = tracks.filter((t): t is MediaStreamTrack => !!t);
  const key = list.map((t) => t.id).join(',');
  useEffect(() => {
    const on = () => bump((n) => n + 1);
    for (const t of list) for (const ev of ['mute', 'unmute', 'ended']) t.addEventListener(ev, on);
    return () => {
      for (const t of list) for (const ev of ['mute', 'unmute', 'ended']) t.removeEventListener(ev, on);
    };
  }, [key]);
}

const streamIds = new WeakMap<MediaStream, number>();
let nextStreamId = 1;
function streamKey(s: MediaStream): number {
  let id = streamIds.get(s);
  if (!id) streamIds.set(s, (id = nextStreamId++));
  return id;
}

function disconnect(m: Measured): void {
  try {
    m.source.disconnect();
  } catch {
    /* already gone */
  }
}

/**
 * Drives bar elements from a stream's audio: writes each bar's vertical scale
 * straight onto it, so nothing re-renders per sample. Returns a ref setter per bar.
 */
export function useBarMeter(
  stream: MediaStream | null | undefined,
  bars: number,
  run: boolean,
  gain: number,
  floor: number,
): (i: number) => (el: HTMLElement | null) => void {
  const els = useRef<(HTMLElement | null)[]>([]);
  const setters = useRef<((el: HTMLElement | null) => void)[]>([]);
  for (let i = setters.current.length; i < bars; i++) setters.current[i] = (el) => void (els.current[i] = el);
  const track = stream?.getAudioTracks()[0] ?? null;
  const on = run && !!stream && !!track;

  useEffect(() => {
    const idle = () => {
      for (let i = 0; i < bars; i++) els.current[i]?.style.setProperty('transform', `scaleY(${floor.toFixed(3)})`);
    };
    idle();
    if (!on || !stream) return;
    const c = acquireAudioContext();
    if (!c) return;
    let source: MediaStreamAudioSourceNode;
    let analyser: AnalyserNode;
    try {
      source = c.createMediaStreamSource(stream);
      analyser = c.createAnalyser();
      analyser.fftSize = METER_FFT;
      source.connect(analyser);
    } catch {
      releaseAudioContext();
      return;
    }
    const freq = new Uint8Array(analyser.frequencyBinCount);
    const stop = everyMeterFrame(() => {
      analyser.getByteFrequencyData(freq);
      const levels = barLevels(freq, bars);
      for (let i = 0; i < bars; i++) els.current[i]?.style.setProperty('transform', `scaleY(${barScale(levels[i], gain, floor)})`);
    });
    return () => {
      stop();
      try {
        source.disconnect();
      } catch {
        /* already gone */
      }
      releaseAudioContext();
      idle();
    };
  }, [on, stream, track, bars, gain, floor]);

  return (i) => setters.current[i];
}
