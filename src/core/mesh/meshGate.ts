// Roster hold: the coordinator's roster can lag behind (or briefly lose) a
// peer that is plainly still with us on the mesh; such a pair is kept.
import { readLocal, writeLocal } from '../platform';

/** A media slot of every mesh connection. */
export type GateKind = 'audio' | 'video' | 'share' | 'shareAudio';

/** The track a slot carries toward one peer. */
export function gatedTrack(
  allowed: boolean,
  track: MediaStreamTrack | null,
  placeholder: MediaStreamTrack | null,
): MediaStreamTrack | null {
  return allowed ? track : placeholder;
}

export const ROSTER_HOLD_KEY = 'olu.rosterHold';
/** Link switch in the page address's query that sets the stored value. */
export const ROSTER_HOLD_SWITCH = 'rhold';

function linkSwitch(): string | null {
  try {
    const search = (globalThis as { location?: { search?: string } }).location?.search;
    return search ? new URLSearchParams(search).get(ROSTER_HOLD_SWITCH) : null;
  } catch {
    return null;
  }
}

/** Read afresh at every use, so a changed setting counts from the next roster drop. */
export function rosterHoldEnabled(): boolean {
  const sw = linkSwitch();
  if (sw === '0' || sw === '1') writeLocal(ROSTER_HOLD_KEY, sw);
  const v = readLocal(ROSTER_HOLD_KEY);
  return !(v === '0' || v === 'false');
}

/** A peer is live while it has not said bye, its "sig" lane is open and its last report is fresh. */
export function isLivePeer(p: { gone: boolean; sigOpen: boolean; reportAt: number; now: number; freshMs: number }): boolean {
  return !p.gone && p.sigOpen && p.reportAt > 0 && p.now - p.reportAt < p.freshMs;
}
