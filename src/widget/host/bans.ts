// Per-room ban set: the e-mail addresses a host removed, kept so that the same
// signed-in account is removed again whenever it comes back.
import { keepNewest, readJson, writeLocal } from '../../core';

export const BANS_KEY_PREFIX = 'orlume.bans.';
/** The stored list keeps only the newest entries, so a long-lived room cannot fill the store. */
export const BANS_MAX = 200;

export function loadBans(room: string): Set<string> {
  const list = readJson<unknown>(BANS_KEY_PREFIX + room);
  const out = new Set<string>();
  if (!Array.isArray(list)) return out;
  for (const v of list) if (typeof v === 'string') out.add(v.toLowerCase());
  return out;
}

export function saveBans(room: string, bans: ReadonlySet<string>): void {
  writeLocal(BANS_KEY_PREFIX + room, JSON.stringify(keepNewest([...bans], BANS_MAX)));
}
