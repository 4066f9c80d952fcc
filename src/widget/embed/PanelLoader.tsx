// The lazy boundary of the call panel. A page whose panel stays a pill never
// fetches the panel: the pill stands in for it until the panel is first
// wanted (opened, or needed at once: headless, started open, rejoining),
// and the panel's chunk is warmed as soon as the pill is pointed at or
// focused, or once the page has loaded and is idle. Once the panel is here it stays for the mount's life and draws
// its own pill, so closing the panel keeps the call.
import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { ListenerSet, markStep } from '../../core';
import { hasRejoinIntent, type PresenceHead, type WidgetProps } from '../panel';
import { PILL_CSS, Pill } from '../screens';
import { onChunkFailure } from '../ui';
import { BASE_CSS } from './base.css';

type PanelChunk = typeof import('./callPanel');
type EngineChunk = typeof import('./engineChunk');

/** What the shadow root holds before the panel's chunk arrives: the rules of the pill. */
export const PILL_ONLY_CSS = BASE_CSS + PILL_CSS;

let chunk: Promise<PanelChunk> | null = null;
let arrived: PanelChunk | null = null;
const failures = new ListenerSet<[unknown]>();
/** The last host overrides a mount gave, for the broker client once it is here. */
const hosts: { signal?: string; turn?: string } = {};

function applyHosts(mod: PanelChunk): void {
  if (hosts.signal !== undefined) mod.setSignalHost(hosts.signal);
  if (hosts.turn !== undefined) mod.setTurnHost(hosts.turn);
}

/**
 * Sets the process-wide broker and TURN host overrides. Nothing reads them
 * before the panel's chunk is here, so until then they are kept, and the
 * last one given is applied as the chunk arrives, before any panel renders.
 */
export function overrideHosts(signalHost: string | undefined, turnHost: string | undefined): void {
  if (arrived) {
    // Here already: this call's own values, at once, so no older one is set again.
    if (signalHost) arrived.setSignalHost(signalHost);
    if (turnHost) arrived.setTurnHost(turnHost);
    return;
  }
  if (signalHost) hosts.signal = signalHost;
  if (turnHost) hosts.turn = turnHost;
}

/** Called with the error whenever the panel's chunk, or a chunk the panel fetches later, fails to load. */
export function onPanelChunkFailure(cb: (err: unknown) => void): () => void {
  const offLater = onChunkFailure(cb);
  const offPanel = failures.add(cb);
  return () => {
    offPanel();
    offLater();
  };
}

/** Whether a failure of the fetch under way is reported: not for a warm-up that nobody waits on. */
let reportFailure = false;

/**
 * Fetches the panel's chunk once; after a failure the next call tries again.
 * A failure is reported (to the reload rule) only when the panel was wanted,
 * not when a warm-up alone fetched it: a page nobody touched never reloads.
 */
export function loadPanelChunk(report = true): Promise<PanelChunk> {
  reportFailure ||= report;
  chunk ??= import('./callPanel').then(
    (mod) => {
      // A page's own chunk-recovery may take the failure and leave nothing to load.
      if (!mod) throw new Error('the call panel chunk was not loaded');
      applyHosts(mod);
      arrived = mod;
      markStep('panel-chunk');
      return mod;
    },
  ).catch((err: unknown) => {
    chunk = null;
    const wanted = reportFailure;
    reportFailure = false;
    if (!wanted) throw err;
    console.warn('[orlume] the call panel could not be loaded:', err);
    failures.emit(err);
    throw err;
  });
  return chunk;
}

/**
 * Starts the room's set-up from the engine's chunk, fetched beside the
 * panel's: resolves to the set-up for the panel to take over, or null when
 * the panel must make its own (a room that needs more of the panel than its
 * options, or a chunk that did not come).
 */
function startEngine(props: WidgetProps): Promise<PresenceHead | null> {
  return import('./engineChunk').then(
    (mod: EngineChunk | undefined) => (mod?.setupFitsEarly(props) ? mod.startPresenceEarly(props) : null),
    () => null,
  );
}

/** Starts the fetch without waiting for it; a failure is told only if the panel is wanted meanwhile. */
export function warmPanelChunk(): void {
  loadPanelChunk(false).catch(() => {});
}

/** How long an idle turn may be put off before the warm-up runs anyway. */
export const IDLE_WARM_TIMEOUT_MS = 5000;

/**
 * Warms the panel's chunk once the page has loaded and the browser is idle:
 * the page's own loads come first, the panel is then here before it is
 * opened. Returns a canceller.
 */
export function warmWhenIdle(
  win: Pick<Window, 'addEventListener' | 'removeEventListener'> & Partial<Pick<Window, 'requestIdleCallback' | 'cancelIdleCallback'>>,
  doc: Pick<Document, 'readyState'>,
  warm: () => void,
): () => void {
  let idle: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const whenIdle = () => {
    win.removeEventListener('load', whenIdle);
    if (win.requestIdleCallback) idle = win.requestIdleCallback(warm, { timeout: IDLE_WARM_TIMEOUT_MS });
    else timer = setTimeout(warm, 0);
  };
  if (doc.readyState === 'complete') whenIdle();
  else win.addEventListener('load', whenIdle);
  return () => {
    win.removeEventListener('load', whenIdle);
    if (idle !== undefined) win.cancelIdleCallback?.(idle);
    clearTimeout(timer);
  };
}

/**
 * How long a panel whose chunk is here waits at most for its room's set-up to
 * reach the room before it draws anyway.
 */
export const SETUP_GRACE_MS = 300;

/**
 * Resolves when the panel may draw: once the room's set-up, started beside
 * the chunk, has reached the room (the seat held or the coordinator link
 * open). The panel's first draw is one long task; drawn sooner, it holds the
 * broker's answer to the claim and the coordinator dial's signalling behind
 * it, on both pages of a pair. A set-up that is slow is not waited for past
 * `SETUP_GRACE_MS` after the panel was wanted.
 */
export function drawAfterClaim(head: Promise<PresenceHead | null> | null, graceMs = SETUP_GRACE_MS): Promise<void> {
  if (!head) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const grace = new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)));
  const claiming = head.then((h) => h?.claiming, () => undefined);
  return Promise.race([claiming, grace]).finally(() => clearTimeout(timer));
}

/** Whether the panel is open from its first render, so it is wanted at once. */
export function panelWantedAtOnce(props: Pick<WidgetProps, 'room' | 'headless' | 'preview' | 'startOpen'>, now: number): boolean {
  if (props.headless || props.startOpen) return true;
  return !props.preview && hasRejoinIntent(props.room, now);
}

export function PanelLoader(props: WidgetProps & { style: HTMLStyleElement }): JSX.Element | null {
  const { style, ...panelProps } = props;
  const head = useRef<Promise<PresenceHead | null> | null>(null);
  // The room's set-up starts the moment the panel is wanted, beside the panel's chunk, once per mount.
  const want = () => {
    warmPanelChunk();
    head.current ??= startEngine(panelProps);
  };
  const [wanted, setWanted] = useState(() => {
    const now = panelWantedAtOnce(props, Date.now());
    // Fetched from the first render on, not from its effects a frame later.
    if (now) want();
    return now;
  });
  const [loaded, setLoaded] = useState<{ mod: PanelChunk; head: PresenceHead | null } | null>(null);
  useEffect(() => {
    if (!wanted || loaded) return;
    let live = true;
    const started = head.current;
    Promise.all([loadPanelChunk(), started, drawAfterClaim(started)]).then(
      ([mod, early]) => {
        if (!live) return;
        style.textContent = mod.WIDGET_CSS;
        setLoaded({ mod, head: early ?? null });
      },
      // The pill stays, with no room behind it; the next click asks again.
      () => {
        const early = head.current;
        head.current = null;
        void early?.then((h) => h?.drop());
        if (live) setWanted(false);
      },
    );
    return () => {
      live = false;
    };
  }, [wanted, loaded]);
  // A set-up the panel never took ends with the mount.
  useEffect(() => () => void head.current?.then((h) => h?.drop()), []);
  useEffect(() => (wanted || loaded ? undefined : warmWhenIdle(window, document, warmPanelChunk)), []);

  if (loaded) {
    const { Widget } = loaded.mod;
    // Only a panel that is open gets here: opened by the pill, it starts open, as the click asked.
    return <Widget {...panelProps} presenceHead={loaded.head} startOpen />;
  }
  if (props.headless) return null;
  return (
    <Pill knocks={0} rosterCount={0} brandName={props.brandName || 'Orlume'} onOpen={() => {
        want();
        setWanted(true);
      }} onWarm={warmPanelChunk} />
  );
}
