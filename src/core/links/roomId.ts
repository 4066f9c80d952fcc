export const AUTHORITY_PREFIX = 'olu-v1-';
const ROOM_MAX = 40;

/**
 * The canonical room id: lower case, every run outside a-z0-9 collapsed to
 * one "-", trimmed of "-", then cut to 40 characters. The cut comes last, so
 * the result may end in "-"; peers derive ids from this exact text.
 */
export function normalizeRoom(room: string | null | undefined): string {
  return String(room ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, ROOM_MAX);
}

/**
 * Marks a canonical id that ended in "-". The broker client refuses ids that
 * end in a separator, and a canonical id never holds "_", so this tail can
 * never be confused with a room that simply lacks the "-": each room keeps a
 * seat of its own, and every id without a trailing "-" is left untouched.
 */
const TRAILING_DASH = '_t';

/**
 * The coordinator's broker id: the prefix and the canonical room id, with a
 * trailing "-" spelt as `TRAILING_DASH`. An empty room has no coordinator id ("").
 */
export function authorityPeerId(room: string | null | undefined): string {
  const canon = normalizeRoom(room);
  if (!canon) return '';
  const id = canon.endsWith('-') ? canon.slice(0, -1) + TRAILING_DASH : canon;
  return AUTHORITY_PREFIX + id;
}
