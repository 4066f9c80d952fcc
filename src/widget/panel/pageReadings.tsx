// What the panel reads from its page once, on its first render (its mode,
// the page's switches, the back link, the rejoin marker), and the readouts it
// leaves on the page: the roster the browser tests read, and the debug lines.
import type { JSX } from 'preact';
import { useEffect, useReducer, useRef } from 'preact/hooks';
import { BUILD_STAMP, brand, debugNetLine, hasGalaxy, removeLocal, type RoomPresence, type RosterGlobal } from '../../core';
import type { CallParticipant, CallSession } from '../../session';
import { memoryKeyFromLink, readAgentBubble } from '../agents';
import { backLinkFrom } from './backLink';
import { hasRejoinIntent } from './rejoin';

export type Mode = 'panel' | 'fill' | 'headless' | 'preview';

export function modeOf(p: { headless?: boolean; preview?: boolean; fill?: boolean }): Mode {
  if (p.headless) return 'headless';
  if (p.preview) return 'preview';
  if (p.fill) return 'fill';
  return 'panel';
}

export interface FirstReadings {
  mode: Mode;
  meta?: Record<string, unknown>;
  back: string | null;
  debug: boolean;
  rejoin: boolean;
  mk: string;
  lan: boolean;
  /** The agent-bubble switch; the bubble layer itself is not part of this panel yet. */
  bubble: boolean;
}

function hasQueryParam(name: string): boolean {
  try {
    return typeof location !== 'undefined' && new URLSearchParams(location.search).has(name);
  } catch {
    return false;
  }
}

/** Modes and first-render readings: taken once, they never change afterwards. */
export function useFirstReadings(props: {
  room: string;
  headless?: boolean;
  preview?: boolean;
  fill?: boolean;
  offline?: boolean;
  meta?: Record<string, unknown>;
}): FirstReadings {
  const first = useRef<FirstReadings | null>(null);
  if (!first.current) {
    const debug = hasQueryParam('debug');
    if (!debug) removeLocal('oludebug');
    const mode = modeOf(props);
    first.current = {
      mode,
      rejoin: mode !== 'headless' && mode !== 'preview' && hasRejoinIntent(props.room, Date.now()),
      mk: memoryKeyFromLink(),
      bubble: readAgentBubble(typeof location === 'undefined' ? '' : location.search, brand.agentBubble),
      // A LAN-hub room when the options say so, else when this page has a hub blob.
      lan: mode !== 'preview' && (props.offline ?? hasGalaxy()),
      meta: props.meta,
      debug,
      back:
        typeof location === 'undefined' ? null : backLinkFrom(location.hash, location.search, brand.returnHosts),
    };
  }
  return first.current;
}

function liveCount(stream: MediaStream | null, kind: 'audio' | 'video'): number {
  if (!stream) return 0;
  const tracks = kind === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks();
  return tracks.filter((t) => t.readyState === 'live' && !t.muted).length;
}

function writeRosterGlobal(participants: readonly CallParticipant[]): void {
  const list: RosterGlobal[] = participants.map((p) => ({
    n: (p.name || '').slice(0, 5) || '?',
    self: p.isSelf,
    cam: !!p.cam,
    s: !!p.stream,
    v: liveCount(p.stream, 'video'),
    a: liveCount(p.stream, 'audio'),
  }));
  (globalThis as { __oluRoster?: RosterGlobal[] }).__oluRoster = list;
}

/** The debug readout's lines, for the `debug` page switch. */
export function debugLines(presence: RoomPresence | null, call: CallSession): string[] {
  const remote = call.participants.filter((p) => !p.isSelf && p.stream).length;
  const lines = [
    `${presence?.status ?? '—'} · ${presence?.isAuthority ? 'host' : 'guest'}`,
    `roster ${call.rosterCount} · tiles ${call.participants.length} · remote ${remote}`,
    `net ${debugNetLine() || '—'}`,
    `build ${BUILD_STAMP.split(' · ')[0]}`,
  ];
  if (call.error) lines.push(`err ${call.error}`);
  return lines;
}

function DebugReadout(props: { lines: string[] }): JSX.Element {
  return (
    <div class="ow-debug" aria-hidden="true">
      {props.lines.map((l, i) => (
        <div key={i}>{l}</div>
      ))}
    </div>
  );
}

/**
 * The roster global after every render, and the debug readout while `shown`
 * (which is taken on the first render only), redrawn every second.
 */
export function usePageReadouts(shown: boolean, presence: RoomPresence | null, call: CallSession): JSX.Element | null {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => writeRosterGlobal(call.participants));
  useEffect(() => {
    if (!shown) return;
    const t = setInterval(() => tick(0), 1000);
    return () => clearInterval(t);
  }, []);
  return shown ? <DebugReadout lines={debugLines(presence, call)} /> : null;
}
