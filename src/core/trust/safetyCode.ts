// A short code per pair, derived from both DTLS certificates of the pair's
// media connection. Both screens show the same symbols exactly when both
// sides see the same certificates, so reading them aloud exposes anyone in
// the middle.
import { dtlsFingerprints } from '../platform';
import type { PinStatus } from './safetyPins';

/** The per-pair safety readout: the code and the peer's certificate fingerprint. */
export interface SafetyCodeInfo {
  code: string;
  remoteFp: string;
}


export const SAFETY_CODE_LENGTH = 4;

/** Fixed for every build: peers with different tables would never agree. */
export const SAFETY_SYMBOLS: readonly string[] = Object.freeze([
  '🐶', '🐱', '🦁', '🐴', '🦄', '🐷', '🐘', '🐰',
  '🐼', '🐧', '🐢', '🐟', '🐙', '🦋', '🌷', '🌳',
  '🌵', '🍄', '🌍', '🌙', '🌈', '🔥', '⭐', '🍎',
  '🍌', '🍇', '🍕', '🎂', '⚽', '🎸', '🚗', '🚀',
]);

export interface SafetyEntry {
  code: string | null;
  remoteFp: string | null;
  verified: boolean;
  changed: boolean;
}

const utf8 = new TextEncoder();

/** The same code from either end: the pair is sorted before hashing. */
export async function computeSafetyCode(local: string, remote: string, length: number = SAFETY_CODE_LENGTH): Promise<string> {
  const pair = [String(local ?? '').trim().toLowerCase(), String(remote ?? '').trim().toLowerCase()].sort().join('|');
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', utf8.encode(pair)));
  return Array.from(digest.subarray(0, length), (b) => SAFETY_SYMBOLS[b & 31]).join(' ');
}

export async function connectionSafetyCode(pc: RTCPeerConnection): Promise<SafetyCodeInfo | null> {
  const fps = await dtlsFingerprints(pc);
  if (!fps) return null;
  return { code: await computeSafetyCode(fps.local, fps.remote), remoteFp: fps.remote };
}

/** Turns one poll's code into the peer's readout; a new key that nobody verified is "changed". */
export function safetyEntryFor(
  prev: SafetyEntry | null | undefined,
  info: SafetyCodeInfo | null | undefined,
  verifiedSet: ReadonlySet<string>,
  status: PinStatus = 'unpinned',
): SafetyEntry {
  if (!info) {
    return prev
      ? { code: prev.code, remoteFp: prev.remoteFp, verified: prev.verified, changed: prev.changed }
      : { code: null, remoteFp: null, verified: false, changed: false };
  }
  const verified = verifiedSet.has(info.remoteFp);
  const keyMoved = !!prev?.remoteFp && prev.remoteFp !== info.remoteFp;
  const changed = !verified && (keyMoved || status === 'mismatch');
  return { code: info.code, remoteFp: info.remoteFp, verified, changed };
}
