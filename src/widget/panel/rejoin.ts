// The rejoin marker: a reloaded page finds its room and call again when the
// last stamp is recent enough. It is one record for the whole origin, so a
// marker written for another room never pulls a page into this one.
import { readLocal, removeLocal, writeLocal } from '../../core';

export const REJOIN_KEY = 'orlume.rejoin';
/** How long after the last stamp a reload still counts as coming back. */
export const REJOIN_TTL_MS = 90000;
/** How often a participant in a call refreshes the marker. */
export const REJOIN_STAMP_MS = 20000;

export function hasRejoinIntent(room: string, now: number, ttl: number = REJOIN_TTL_MS): boolean {
  const raw = readLocal(REJOIN_KEY);
  if (raw == null) return false;
  let rec: unknown;
  try {
    rec = JSON.parse(raw);
  } catch {
    return false;
  }
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return false;
  const { room: r, at } = rec as { room?: unknown; at?: unknown };
  if (typeof r !== 'string' || !r || r !== room) return false;
  if (typeof at !== 'number' || !Number.isFinite(at)) return false;
  const age = now - at;
  return age >= 0 && age <= ttl;
}

export function stampRejoin(room: string, now: number): void {
  writeLocal(REJOIN_KEY, JSON.stringify({ room, at: now }));
}

export function clearRejoin(): void {
  removeLocal(REJOIN_KEY);
}
