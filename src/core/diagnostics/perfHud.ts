// The hidden performance readout for the field: whether a call is limited by
// the device (frame rate, main-thread load, a CPU benchmark against its own
// best, media rates and decoding). Five quick taps in the bottom-right corner
// switch it for an hour; `?perf` in the address turns it on for one page.
// While it is stopped nothing samples, so the page pays only for the weak
// references to its connections.
import { flagOn, readLocal, removeLocal, writeLocal } from '../platform';
import { findMediaElements, installCornerGesture, showToast, whenBody } from './overlayKit';

export const PERF_KEY = 'olu.perf';
export const RENDER_EVERY_MS = 1000;
export const FPS_WINDOW_MS = 1000;
export const LAG_EVERY_MS = 500;
/**
 * The busy meter asks to be woken this often and adds up how late each wake-up comes.
 */
export const BUSY_TICK_MS = 10;
export const BUSY_WINDOW_MS = 1000;
export const WORK_EVERY_MS = 3000;
export const WORK_KEEP = 5;
export const MEDIA_EVERY_MS = 1500;
export const BENCH_START_ROUNDS = 250_000;
/**
 * Caps the calibration at 250,000 × 2^14, about 4.1 billion rounds, so the search ends even if the
 * clock never reports the target time.
 */
export const BENCH_MAX_DOUBLINGS = 14;
export const BENCH_TARGET_MS = 5;

const PERF_ID = 'olu-perf';
const DASH = '—';

// ------------------------------------------------------------ readouts

/** The middle of the last benchmark durations: the element at half the count of the sorted list. */
export function middleWork(durations: readonly number[]): number {
  // No durations yet give 0. Sorting works on a copy, because the caller's list is kept in order
  // of time.
  if (!durations.length) return 0;
  const sorted = [...durations].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export interface WorkMark {
  ratio: number;
  mark: '' | ' hot' | ' HOT!!';
  color: string;
}

/**
 * A missing or zero baseline gives ratio 1 and so no mark. With a best of 4 ms, 5.2 ms is hot and
 * 6.4 ms gets the stronger mark.
 */
export function workMark(work: number, baseline: number | null): WorkMark {
  const ratio = baseline && baseline > 0 ? work / baseline : 1;
  if (ratio >= 1.6) return { ratio, mark: ' HOT!!', color: '#f55' };
  if (ratio >= 1.3) return { ratio, mark: ' hot', color: '#fb3' };
  return { ratio, mark: '', color: '#9df' };
}

/** kbit/s from two byte counts `seconds` apart; never negative, so a connection that went away reads 0. */
export function rateKbps(before: number, after: number, seconds: number): number {
  // Written as a negation so that NaN is turned away too, not just zero and negative spans.
  if (!(seconds > 0)) return 0;
  return Math.max(0, Math.round(((after - before) * 8) / seconds / 1000));
}

export interface VideoInfo {
  paused: boolean;
  readyState: number;
  width: number;
  height: number;
}

/**
 * A readyState of 2 means that data for the current frame is there; the width stays 0 until the
 * video's dimensions are known.
 */
export const isPlaying = (v: VideoInfo): boolean => !v.paused && v.readyState >= 2 && v.width > 0;

export interface PerfView {
  secondsRunning: number;
  fps: number;
  busy: number;
  rndrPerSecond: number;
  lag: number;
  maxLag: number;
  work: number;
  baseline: number | null;
  liveConnections: number | null;
  path: 'relay' | 'direct' | 'none';
  rx: { a: number; v: number };
  tx: { a: number; v: number };
  videos: readonly VideoInfo[];
  codec: string;
  cores: number | null;
  dpr: number;
}

const pad = (label: string) => label.padEnd(7, ' ');

export function codecText(codec: string): string {
  if (!codec) return DASH;
  // The suffix follows from the codec's name alone; no decoder is asked what it really uses.
  return codec + (/^vp[89]$/i.test(codec) ? ' SW!!' : ' hw');
}

/** Every line of the overlay, in its order. */
export function perfLines(v: PerfView): string[] {
  const { ratio, mark } = workMark(v.work, v.baseline);
  const playing = v.videos.filter(isPlaying);
  const heights = playing.map((x) => x.height + 'p').sort().reverse();
  const pixels = playing.reduce((n, x) => n + x.width * x.height, 0);
  const path = v.path === 'relay' ? 'RELAY' : v.path === 'direct' ? 'direct' : DASH;
  return [
    pad('perf') + v.secondsRunning + 's',
    pad('fps') + v.fps,
    pad('busy') + v.busy + '%',
    pad('rndr') + v.rndrPerSecond + '/s',
    pad('lag') + v.lag + 'ms  max ' + v.maxLag,
    pad('work') + v.work.toFixed(1) + 'ms  ×' + ratio.toFixed(2) + mark,
    pad('pcs') + (v.liveConnections ?? '?') + '  ' + path,
    pad('rx') + 'a' + v.rx.a + ' v' + v.rx.v + ' kbps',
    pad('tx') + 'a' + v.tx.a + ' v' + v.tx.v + ' kbps',
    pad('vids') + playing.length + '/' + v.videos.length + '  ' + (heights.join(',') || DASH),
    pad('vcodec') + codecText(v.codec),
    pad('Mpix') + (pixels / 1_000_000).toFixed(2),
    pad('cores') + (v.cores || '?') + '  dpr ' + v.dpr,
  ];
}

type StatsEntry = Record<string, unknown> & { type?: string; id?: string };

/**
 * Byte fields are running totals as the connections report them, not rates. A rate needs two
 * samples and the time between them.
 */
export interface MediaSample {
  rxA: number;
  rxV: number;
  txA: number;
  txV: number;
  codec: string;
  relay: boolean;
  rtp: boolean;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Adds one connection's statistics to a media sample. */
export function addMediaStats(sample: MediaSample, entries: readonly StatsEntry[]): MediaSample {
  const byId = new Map(entries.map((e) => [e.id, e]));
  for (const e of entries) {
    if (e.type === 'inbound-rtp') {
      sample.rtp = true;
      if (e.kind === 'audio') sample.rxA += num(e.bytesReceived);
      if (e.kind === 'video') {
        sample.rxV += num(e.bytesReceived);
        const mime = typeof e.codecId === 'string' ? byId.get(e.codecId)?.mimeType : undefined;
        if (typeof mime === 'string') sample.codec = mime.replace(/^video\//i, '');
      }
    } else if (e.type === 'outbound-rtp') {
      sample.rtp = true;
      if (e.kind === 'audio') sample.txA += num(e.bytesSent);
      if (e.kind === 'video') sample.txV += num(e.bytesSent);
    } else if (e.type === 'transport' && typeof e.selectedCandidatePairId === 'string') {
      // Follows the references from transport to selected pair to local candidate. The flag is set
      // but never cleared here, so one relayed connection marks the whole sample.
      const pair = byId.get(e.selectedCandidatePairId);
      const local = pair && byId.get(pair.localCandidateId as string);
      if (local?.candidateType === 'relay') sample.relay = true;
    }
  }
  return sample;
}

/**
 * Makes a new object each time, because addMediaStats changes the sample it is given.
 */
export const emptySample = (): MediaSample => ({ rxA: 0, rxV: 0, txA: 0, txV: 0, codec: '', relay: false, rtp: false });

/** The stored flag alone; the gesture toggles this, not the address switch. */
function storedFlagOn(): boolean {
  try {
    return flagOn(readLocal(PERF_KEY), Date.now());
  } catch {
    return false;
  }
}

/** On when the address's query has `perf`, else while the stored flag is under an hour old. */
export function perfEnabled(): boolean {
  try {
    if (typeof location !== 'undefined' && new URLSearchParams(location.search).has('perf')) return true;
  } catch {
    return false;
  }
  return storedFlagOn();
}

// ------------------------------------------------------------ benchmark

let benchRounds = 0;

/**
 * The sum is handed back so that the loop has a result in use; an engine could otherwise drop the
 * work and time an empty loop.
 */
function runLoop(rounds: number): { ms: number; sum: number } {
  const t0 = performance.now();
  let sum = 0;
  for (let i = 0; i < rounds; i++) sum += Math.sqrt(i);
  return { ms: performance.now() - t0, sum };
}

/** One benchmark run; its length is fixed on first use so a run takes a few milliseconds here. */
function benchmark(): { ms: number; sum: number } {
  // If 250,000 rounds take 1 ms and time grows evenly, the search tries 2, 4 and then 8 ms and
  // settles on 2,000,000. The number outlives a stop and restart of the overlay, which keeps
  // durations comparable for as long as the page lives.
  if (!benchRounds) {
    let rounds = BENCH_START_ROUNDS;
    for (let i = 0; i < BENCH_MAX_DOUBLINGS && runLoop(rounds).ms < BENCH_TARGET_MS; i++) rounds *= 2;
    benchRounds = rounds;
  }
  return runLoop(benchRounds);
}

// ------------------------------------------------------------ page state

const remembered: WeakRef<RTCPeerConnection>[] = [];
/**
 * Keeps a repeated install, which the gesture causes, from wrapping the constructor again and
 * remembering each connection twice.
 */
let wrapped = false;

/**
 * Null means that the browser has no weak references, which differs from an empty list. Collected
 * and closed connections are removed along the way. The loop runs backwards so that a removal does
 * not shift entries still to be visited, and unshift restores the order of creation.
 */
function liveConnections(): RTCPeerConnection[] | null {
  if (typeof WeakRef !== 'function') return null;
  const live: RTCPeerConnection[] = [];
  for (let i = remembered.length - 1; i >= 0; i--) {
    const pc = remembered[i].deref();
    if (!pc || pc.connectionState === 'closed') remembered.splice(i, 1);
    else live.unshift(pc);
  }
  return live;
}

/**
 * The whole state of one run of the overlay. Each start makes a new object, so asynchronous work
 * can tell by identity whether its own run is still the current one.
 */
interface Running {
  /**
   * Fixed slots: 0 for lag, 1 for busy, 2 for media. Each loop stores its newest timer in its
   * slot, so stopping has just the pending ones to clear.
   */
  timers: ReturnType<typeof setTimeout>[];
  intervals: ReturnType<typeof setInterval>[];
  frame: number;
  started: number;
  fps: number;
  frames: number;
  frameWindow: number;
  lag: number;
  maxLag: number;
  lagDue: number;
  /**
   * Set when the page becomes visible again; the next lag reading is then thrown away.
   */
  skipLag: boolean;
  busy: number;
  busyLate: number;
  busyWindow: number;
  busyDue: number;
  durations: number[];
  /**
   * The lowest middle duration of this run, so heat is judged against the device's own best.
   */
  baseline: number | null;
  sum: number;
  rates: { rxA: number; rxV: number; txA: number; txV: number };
  codec: string;
  path: 'relay' | 'direct' | 'none';
  last: { sample: MediaSample; at: number } | null;
  /**
   * Null until the first render, which has no earlier count to compare with and shows 0.
   */
  rndrCount: number | null;
  rndrAt: number;
  onVisible: () => void;
}

/**
 * Null while the overlay is stopped. Starting, stopping and the stale-run checks all go by this
 * one variable.
 */
let run: Running | null = null;

const hidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

function playingInfo(): VideoInfo[] {
  return findMediaElements<HTMLVideoElement>('video').map((el) => ({
    paused: el.paused,
    readyState: el.readyState,
    width: el.videoWidth,
    height: el.videoHeight,
  }));
}

function render(): void {
  try {
    // The stored flag runs out by age with no event to announce it, so each render checks again.
    // Stopping clears `run` and calls render once more, which then takes the branch below and
    // removes the element, so the two calls do not loop.
    if (run && !perfEnabled()) return stopPerfHud();
    if (!run) {
      document.getElementById(PERF_ID)?.remove();
      return;
    }
    const now = performance.now();
    // A running count kept on the global object; a missing or non-numeric one reads as 0.
    const count = Number((globalThis as { __oluRndr?: unknown }).__oluRndr) || 0;
    const secs = (now - run.rndrAt) / 1000;
    // A count that goes from 100 to 104 in two seconds reads 2 per second.
    const rndr = run.rndrCount === null || secs <= 0 ? 0 : Math.round((count - run.rndrCount) / secs);
    run.rndrCount = count;
    run.rndrAt = now;
    let videos: VideoInfo[] = [];
    try {
      videos = playingInfo();
    } catch {
      /* the readout stays incomplete */
    }
    const live = liveConnections();
    const view: PerfView = {
      secondsRunning: Math.round((now - run.started) / 1000),
      fps: run.fps,
      busy: run.busy,
      rndrPerSecond: rndr,
      lag: run.lag,
      maxLag: run.maxLag,
      work: middleWork(run.durations),
      baseline: run.baseline,
      liveConnections: live ? live.length : null,
      path: run.path,
      rx: { a: run.rates.rxA, v: run.rates.rxV },
      tx: { a: run.rates.txA, v: run.rates.txV },
      videos,
      codec: run.codec,
      cores: typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || null : null,
      dpr: window.devicePixelRatio,
    };
    let el = document.getElementById(PERF_ID);
    // Looked up on every render and made again if the page has removed it.
    if (!el) {
      el = document.createElement('pre');
      el.id = PERF_ID;
      el.style.cssText =
        'position:fixed;right:0;top:0;z-index:2147483646;margin:0;padding:6px 8px;pointer-events:none;' +
        'white-space:pre;font:11px/1.35 ui-monospace,monospace;background:rgba(0,0,0,.72)';
      document.body.appendChild(el);
    }
    el.style.color = workMark(view.work, view.baseline).color;
    // Writing the benchmark's sum into the page gives the loop a visible use. The shift reduces
    // the fraction to an unsigned 32-bit integer.
    el.dataset.k = String(run.sum >>> 0);
    el.textContent = perfLines(view).join('\n');
  } catch {
    /* the readout stays incomplete */
  }
}

/**
 * Starts five samplers that write into `r` and never draw: frames, lag, busy time, benchmark and
 * media. `run` must already be `r` at the call, because the media loop starts at once and gives up
 * on any other run.
 */
function startSampling(r: Running): void {
  const onFrame = (t: number) => {
    r.frames++;
    if (t - r.frameWindow >= FPS_WINDOW_MS) {
      // Divides by the time that really passed, not the nominal window: 61 frames in 1016 ms give
      // 60.
      r.fps = Math.round((r.frames * 1000) / (t - r.frameWindow));
      r.frames = 0;
      r.frameWindow = t;
    }
    r.frame = requestAnimationFrame(onFrame);
  };
  r.frame = requestAnimationFrame(onFrame);

  const lagTick = () => {
    const now = performance.now();
    if (r.skipLag) r.skipLag = false;
    else {
      // A tick due at 500 ms that runs at 530 means that the main thread was held up for 30 ms.
      r.lag = Math.max(0, Math.round(now - r.lagDue));
      r.maxLag = Math.max(r.maxLag, r.lag);
    }
    // The next due time counts from now, not from the missed one, so a single delay is not
    // reported again by later ticks.
    r.lagDue = now + LAG_EVERY_MS;
    r.timers[0] = setTimeout(lagTick, LAG_EVERY_MS);
  };
  r.lagDue = performance.now() + LAG_EVERY_MS;
  r.timers[0] = setTimeout(lagTick, LAG_EVERY_MS);

  const busyTick = () => {
    const now = performance.now();
    r.busyLate += Math.max(0, now - r.busyDue);
    r.busyDue = now + BUSY_TICK_MS;
    const span = now - r.busyWindow;
    if (span >= BUSY_WINDOW_MS) {
      // Lateness as a share of the window: ticks that came 250 ms late in total over 1000 ms give
      // 25%.
      r.busy = Math.min(100, Math.round((r.busyLate / span) * 100));
      r.busyLate = 0;
      r.busyWindow = now;
    }
    r.timers[1] = setTimeout(busyTick, BUSY_TICK_MS);
  };
  r.busyDue = performance.now() + BUSY_TICK_MS;
  r.timers[1] = setTimeout(busyTick, BUSY_TICK_MS);

  const work = () => {
    // A background page may be slowed down, and its durations would distort the middle value.
    if (hidden()) return;
    const { ms, sum } = benchmark();
    r.sum = sum;
    r.durations = [...r.durations, ms].slice(-WORK_KEEP);
    const w = middleWork(r.durations);
    // Takes the minimum of the middle values rather than of single runs once several are there.
    // Middles of 4.0, 3.8 and 5.2 ms leave a baseline of 3.8 and a ratio of 1.37, which is hot.
    r.baseline = r.baseline === null ? w : Math.min(r.baseline, w);
  };
  // The first run is synchronous, calibration included, so on a visible page the first render
  // already has a duration to show.
  work();
  r.intervals.push(setInterval(work, WORK_EVERY_MS));

  const media = async () => {
    if (run !== r) return;
    if (!hidden()) {
      const sample = emptySample();
      for (const pc of liveConnections() ?? []) {
        // Guards each connection separately, so one failing read does not cost the others their
        // figures.
        try {
          const entries: StatsEntry[] = [];
          (await pc.getStats()).forEach((e: StatsEntry) => entries.push(e));
          addMediaStats(sample, entries);
        } catch {
          /* that connection's figures are left out */
        }
      }
      // The overlay may have been stopped during the reads above. Going on would arm a new timer
      // after stopPerfHud had cleared them all.
      if (run !== r) return;
      const at = performance.now();
      // The first sample just sets the reference point. While the page is hidden `last` stays as
      // it was, so the first sample after that averages over the whole hidden time.
      if (r.last) {
        const secs = (at - r.last.at) / 1000;
        r.rates = {
          rxA: rateKbps(r.last.sample.rxA, sample.rxA, secs),
          rxV: rateKbps(r.last.sample.rxV, sample.rxV, secs),
          txA: rateKbps(r.last.sample.txA, sample.txA, secs),
          txV: rateKbps(r.last.sample.txV, sample.txV, secs),
        };
      }
      r.last = { sample, at };
      r.codec = sample.codec;
      // Without any media stream the path is unknown, even if a transport exists; otherwise it
      // counts as direct unless a relay was seen.
      r.path = sample.rtp ? (sample.relay ? 'relay' : 'direct') : 'none';
    }
    // Armed after the reads are done, so a slow one delays the next round instead of overlapping
    // it.
    r.timers[2] = setTimeout(() => void media(), MEDIA_EVERY_MS);
  };
  void media();

  // Browsers pause frames and slow timers in a hidden page. Restarting the windows here keeps that
  // gap from showing up as a low frame rate, a busy thread or a huge maximum lag.
  r.onVisible = () => {
    if (hidden()) return;
    const now = performance.now();
    r.frames = 0;
    r.frameWindow = now;
    r.busyLate = 0;
    r.busyWindow = now;
    r.busyDue = now + BUSY_TICK_MS;
    r.skipLag = true;
  };
  document.addEventListener('visibilitychange', r.onVisible);
}

/**
 * Does nothing while a run exists, so the page-load hook and the gesture can both call it.
 */
function startPerfHud(): void {
  if (run) return;
  try {
    const now = performance.now();
    run = {
      timers: [],
      intervals: [],
      frame: 0,
      started: now,
      fps: 0,
      frames: 0,
      frameWindow: now,
      lag: 0,
      maxLag: 0,
      lagDue: now,
      skipLag: false,
      busy: 0,
      busyLate: 0,
      busyWindow: now,
      busyDue: now,
      durations: [],
      baseline: null,
      sum: 0,
      rates: { rxA: 0, rxV: 0, txA: 0, txV: 0 },
      codec: '',
      path: 'none',
      last: null,
      rndrCount: null,
      rndrAt: now,
      // A placeholder until startSampling sets the real listener, so that stopping halfway through
      // a start still has a function to remove.
      onVisible: () => undefined,
    };
    startSampling(run);
    render();
    run.intervals.push(setInterval(render, RENDER_EVERY_MS));
  } catch {
    // Timers started before the failure are already recorded in `run`, so the normal stop clears
    // them.
    stopPerfHud();
  }
}

function stopPerfHud(): void {
  const r = run;
  // Cleared before the final render, which removes the element when it finds no run, and before a
  // pending media read resumes and checks for it.
  run = null;
  if (r) {
    r.timers.forEach(clearTimeout);
    r.intervals.forEach(clearInterval);
    cancelAnimationFrame(r.frame);
    document.removeEventListener('visibilitychange', r.onVisible);
  }
  render();
}

// ------------------------------------------------------------ installers

/** Remembers every later peer connection weakly, and starts the overlay when the perf flag is on. */
export function installPerfHud(): void {
  if (typeof window === 'undefined') return;
  try {
    const w = window as unknown as { RTCPeerConnection?: typeof RTCPeerConnection };
    const PC = w.RTCPeerConnection;
    if (!wrapped && PC && typeof WeakRef === 'function') {
      wrapped = true;
      w.RTCPeerConnection = class extends PC {
        constructor(config?: RTCConfiguration) {
          // Stays outside the try block, so an error of the real constructor reaches the page as
          // usual.
          super(config);
          try {
            remembered.push(new WeakRef(this));
          } catch {
            /* never disturbs the connection */
          }
        }
      };
    }
  } catch {
    /* the page keeps its own constructor */
  }
  whenBody(() => {
    if (perfEnabled()) startPerfHud();
  });
}

export function installPerfGesture(): void {
  installCornerGesture('right', () => {
    // Goes by the stored flag alone. If the overlay runs because of the address and no stamp is
    // stored, the first gesture stores one and the overlay simply goes on.
    const on = !storedFlagOn();
    try {
      // Has to be stored before the start below, because the first render checks the flag and
      // would stop the overlay again.
      if (on) writeLocal(PERF_KEY, String(Date.now()));
      else removeLocal(PERF_KEY);
    } catch {
      /* storage unavailable */
    }
    if (on) {
      installPerfHud();
      startPerfHud();
    } else stopPerfHud();
    showToast(on ? '📊 perf ON' : 'perf OFF');
  });
}
