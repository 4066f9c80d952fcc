// Every stored value is optional: a blocked, full or missing store reads as
// absent and a failed write is ignored, so no caller ever handles a throw.

function local(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function session(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

function read(store: Storage | null, key: string): string | null {
  try {
    return store ? store.getItem(key) : null;
  } catch {
    return null;
  }
}

function write(store: Storage | null, key: string, value: string): void {
  try {
    store?.setItem(key, value);
  } catch {
    /* full or blocked: the value simply is not kept */
  }
}

function remove(store: Storage | null, key: string): void {
  try {
    store?.removeItem(key);
  } catch {
    /* blocked store */
  }
}

export const readLocal = (key: string): string | null => read(local(), key);
export const writeLocal = (key: string, value: string): void => write(local(), key, value);
export const removeLocal = (key: string): void => remove(local(), key);
export const readSession = (key: string): string | null => read(session(), key);
export const writeSession = (key: string, value: string): void => write(session(), key, value);
export const removeSession = (key: string): void => remove(session(), key);

/** Parses a stored JSON value; anything unreadable counts as absent. */
export function readJson<T = unknown>(key: string): T | null {
  const raw = readLocal(key);
  if (raw == null) return null;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return null;
  }
}

/** Stored lists keep only their newest entries (the end of the list). */
export function keepNewest<T>(list: readonly T[], max: number): T[] {
  return list.length > max ? list.slice(list.length - max) : list.slice();
}
