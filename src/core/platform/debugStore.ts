// One readout store per page: what the presence links and the mesh report for
// the diagnostics overlay and the panel's debug line. Writing here never
// affects behaviour.

import { readLocal } from './storage';

/** The connection-debug flag's key; the flag is the time it was turned on. */
export const DEBUG_KEY = 'olu.debug';
/** A diagnostics flag lapses an hour after it was turned on. */
export const FLAG_TTL_MS = 3_600_000;

/** A stored time stamp flag: on while it is a positive time less than an hour old. */
export function flagOn(stored: string | null, now: number): boolean {
  const at = Number(stored);
  return stored !== null && Number.isFinite(at) && at > 0 && now - at < FLAG_TTL_MS;
}

/** The debug flag, read from storage at every call; any failure reads as off. */
export function debugEnabled(): boolean {
  try {
    return flagOn(readLocal(DEBUG_KEY), Date.now());
  } catch {
    return false;
  }
}

/**
 * The engine's log on the console: on while the debug flag or the page's
 * `__oluMeshLog` is on. The presence link's states and the debug events go
 * there beside the mesh's lines, so that one log tells a link's story.
 */
export function engineLogOn(): boolean {
  return !!(globalThis as { __oluMeshLog?: unknown }).__oluMeshLog || debugEnabled();
}

const EVENTS_MAX = 16;
const tags = new Map<string, string>();
let status = '';
let events: string[] = [];

export function setDebugStatus(text: string): void {
  if (text !== status && engineLogOn()) console.log('[orlume][presence]', text);
  status = text;
}

export function setDebugTag(key: string, value: string): void {
  tags.set(key, value);
}

export function pushDebugEvent(text: string): void {
  if (engineLogOn()) console.log('[orlume][event]', text);
  events = [text, ...events].slice(0, EVENTS_MAX);
}

export function debugEvents(): string[] {
  return events.slice();
}

export function debugTags(): Record<string, string> {
  return Object.fromEntries(tags);
}

export function debugNetLine(): string {
  const tagLine = [...tags].map(([k, v]) => `${k}=${v}`).join(' ');
  return [tagLine, status].filter(Boolean).join(' · ');
}
