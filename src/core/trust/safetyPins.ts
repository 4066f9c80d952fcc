// What a participant remembers of the certificates it has compared aloud:
// the verified fingerprints, and the fingerprint each display name was
// verified with, so that a familiar name behind a new key raises the alarm.
// Shared by every room on the origin.
import { keepNewest, readJson, writeLocal } from '../platform';

export const VERIFIED_FPS_KEY = 'orlume.verified.fps';
export const SAFETY_PINS_KEY = 'orlume.safety.pins';
export const VERIFIED_FPS_MAX = 100;
export const SAFETY_PINS_MAX = 200;

export type PinStatus = 'unpinned' | 'match' | 'mismatch';

export function loadVerifiedFingerprints(): Set<string> {
  const raw = readJson<unknown>(VERIFIED_FPS_KEY);
  if (!Array.isArray(raw)) return new Set();
  return new Set(raw.filter((v): v is string => typeof v === 'string'));
}

export function saveVerifiedFingerprints(set: ReadonlySet<string>): void {
  writeLocal(VERIFIED_FPS_KEY, JSON.stringify(keepNewest([...set], VERIFIED_FPS_MAX)));
}

export function loadSafetyPins(): Map<string, string> {
  const raw = readJson<unknown>(SAFETY_PINS_KEY);
  const pins = new Map<string, string>();
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return pins;
  for (const [key, fp] of Object.entries(raw)) if (key !== '' && typeof fp === 'string') pins.set(key, fp);
  return pins;
}

export function saveSafetyPins(pins: ReadonlyMap<string, string>): void {
  writeLocal(SAFETY_PINS_KEY, JSON.stringify(Object.fromEntries(keepNewest([...pins], SAFETY_PINS_MAX))));
}

/** An empty key pins nothing. */
export function pinKeyOf(name: string | null | undefined): string {
  return String(name ?? '').trim().toLowerCase();
}

export function pinStatus(pins: ReadonlyMap<string, string>, key: string, fp: string): PinStatus {
  const pinned = key ? pins.get(key) : undefined;
  if (pinned === undefined) return 'unpinned';
  return pinned === fp ? 'match' : 'mismatch';
}

/** New pins with the entry at the newest end. */
export function pinFingerprint(pins: ReadonlyMap<string, string>, key: string, fp: string): Map<string, string> {
  const next = new Map(pins);
  if (!key) return next;
  next.delete(key);
  next.set(key, fp);
  return next;
}

export function unpinIdentity(pins: ReadonlyMap<string, string>, key: string): Map<string, string> {
  const next = new Map(pins);
  next.delete(key);
  return next;
}
