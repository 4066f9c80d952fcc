// The precache: the build's file list, fetched into one cache on install,
// answered from it afterwards, with entries of older builds dropped on
// activation. A file whose name does not carry a content hash is stored under
// its address plus its revision, so that a new worker can fill the cache
// beside the one still serving pages without touching that one's copies.

export interface PrecacheEntry {
  /** Path relative to the site root. */
  url: string;
  /** Content hash for a file whose name stays the same across builds; null when the name carries the hash. */
  revision: string | null;
}

export const PRECACHE_PREFIX = 'olu-precache-';
export const PRECACHE_VERSION = 'v1';
const REVISION_PARAM = '__olu_rev';

export const precacheName = (scope: string): string => `${PRECACHE_PREFIX}${PRECACHE_VERSION}-${scope}`;

/** The address each entry is stored under. */
export function cacheKeyOf(entry: PrecacheEntry, base: string): string {
  const url = new URL(entry.url, base);
  if (entry.revision) url.searchParams.set(REVISION_PARAM, entry.revision);
  return url.href;
}

/**
 * The plain address (no query, no fragment) → storage key. Folder index pages
 * answer for their folder as well.
 */
export function precacheIndex(entries: readonly PrecacheEntry[], base: string): Map<string, string> {
  const index = new Map<string, string>();
  for (const e of entries) {
    const url = new URL(e.url, base);
    url.search = '';
    url.hash = '';
    const key = cacheKeyOf(e, base);
    index.set(url.href, key);
    if (url.pathname.endsWith('/index.html')) {
      index.set(url.href.slice(0, -'index.html'.length), key);
    }
  }
  return index;
}

/** The storage key that answers a request address, ignoring its query; null for none. */
export function precacheKeyFor(requestUrl: string, index: ReadonlyMap<string, string>): string | null {
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return null;
  }
  url.search = '';
  url.hash = '';
  return index.get(url.href) ?? null;
}

/** Stored keys that no entry of this build names. */
export function outdatedKeys(stored: readonly string[], current: ReadonlySet<string>): string[] {
  return stored.filter((k) => !current.has(k));
}

/** Cache names that an older worker's precache left behind. */
export function outdatedCacheNames(names: readonly string[], own: string): string[] {
  return names.filter((n) => n.startsWith(PRECACHE_PREFIX) && n !== own);
}
