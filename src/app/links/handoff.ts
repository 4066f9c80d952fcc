// The hand-off record passes a room from a browser tab to the installed app:
// the tab keeps the address of the room it shows, and the app, started soon
// after without a room, opens that room instead of the landing.
import { readLocal, removeLocal, writeLocal } from '../../core';

export const HANDOFF_KEY = 'orlume.handoffRoom';
export const HANDOFF_TTL_MS = 300_000;

export interface HandoffRecord {
  href: string;
  /** Time of saving, milliseconds since the epoch. */
  t: number;
}

/** The guarded store the record lives in; tests give their own. */
export interface KeyStore {
  read(key: string): string | null;
  write(key: string, value: string): void;
  remove(key: string): void;
}

export const localKeyStore: KeyStore = { read: readLocal, write: writeLocal, remove: removeLocal };

export function saveHandoff(href: string, now = Date.now(), store: KeyStore = localKeyStore): void {
  const record: HandoffRecord = { href, t: now };
  store.write(HANDOFF_KEY, JSON.stringify(record));
}

export function clearHandoff(store: KeyStore = localKeyStore): void {
  store.remove(HANDOFF_KEY);
}

/** Reads and deletes the record in one step; the address only while it is fresh. */
export function takeHandoff(now = Date.now(), store: KeyStore = localKeyStore): string | null {
  const raw = store.read(HANDOFF_KEY);
  if (raw === null) return null;
  store.remove(HANDOFF_KEY);
  let record: unknown;
  try {
    record = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!record || typeof record !== 'object') return null;
  const { href, t } = record as { href?: unknown; t?: unknown };
  if (typeof t !== 'number' || !Number.isFinite(t)) return null;
  const age = now - t;
  if (age > HANDOFF_TTL_MS) return null;
  return typeof href === 'string' && href !== '' ? href : null;
}
