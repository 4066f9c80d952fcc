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
 * The coordinator's broker id. The broker client refuses ids that end in a
 * separator, so a canonical room cut after a "-" drops it here; every browser
 * applies the same rule and still meets under one id. An empty room has no
 * coordinator id ("").
 */
export function authorityPeerId(room: string | null | undefined): string {
  const canon = normalizeRoom(room).replace(/-+$/, '');
  return canon ? AUTHORITY_PREFIX + canon : '';
}
