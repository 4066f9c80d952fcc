// The rooms this browser entered lately, newest first. The room page adds to
// the list and the recent-rooms menu forgets entries; nothing else writes it.
import { readJson, removeLocal, writeLocal } from '../../core';

export const RECENT_ROOMS_KEY = 'olu.recent';
export const MAX_RECENT_ROOMS = 6;

export interface RecentRoom {
  /** The canonical room id; at most one entry per code. */
  code: string;
  /** What the list shows: the room's description, else its code. */
  name: string;
  /** The fragment the room was entered with: "#" plus the room and its parameters. */
  hash: string;
  /** Time of the last entry, milliseconds since the epoch. */
  at: number;
  /** Present only for a room entered on a LAN hub. */
  offline?: boolean;
}

export interface RecentRoomEntry {
  code: string;
  name?: string;
  hash: string;
  at: number;
  offline?: boolean;
}

// Stored entries come from older builds and other tabs as well: only a text
// code and hash make an entry usable; the rest is read defensively so that a
// stray value can never reach the view as a non-text label or a bad time.
function readEntry(raw: unknown): RecentRoom | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.code !== 'string' || typeof r.hash !== 'string') return null;
  const name = typeof r.name === 'string' && r.name.trim() !== '' ? r.name : r.code;
  const at = typeof r.at === 'number' && Number.isFinite(r.at) ? r.at : 0;
  const room: RecentRoom = { code: r.code, name, hash: r.hash, at };
  if (r.offline === true) room.offline = true;
  return room;
}

export function listRecentRooms(): RecentRoom[] {
  const stored = readJson<unknown>(RECENT_ROOMS_KEY);
  if (!Array.isArray(stored)) return [];
  const rooms: RecentRoom[] = [];
  for (const raw of stored) {
    const room = readEntry(raw);
    if (room) rooms.push(room);
  }
  return rooms.sort((a, b) => b.at - a.at);
}

function store(rooms: RecentRoom[]): void {
  writeLocal(RECENT_ROOMS_KEY, JSON.stringify(rooms.slice(0, MAX_RECENT_ROOMS)));
}

export function addRecentRoom(entry: RecentRoomEntry): void {
  const code = typeof entry.code === 'string' ? entry.code.trim() : '';
  const hash = typeof entry.hash === 'string' ? entry.hash : '';
  if (!code || !hash.trim()) return;
  const name = typeof entry.name === 'string' ? entry.name.trim() : '';
  const room: RecentRoom = { code, name: name || code, hash, at: entry.at };
  if (entry.offline === true) room.offline = true;
  store([room, ...listRecentRooms().filter((r) => r.code !== code)]);
}

export function removeRecentRoom(code: string): void {
  store(listRecentRooms().filter((r) => r.code !== code));
}

export function clearRecentRooms(): void {
  removeLocal(RECENT_ROOMS_KEY);
}

/** "Mar 4, 9:05 PM" in the user's locale; empty for a missing time. */
export function formatRecentTime(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '';
  const date = new Date(ms);
  // Past the range of a date the platform prints "Invalid Date" rather than throwing.
  if (Number.isNaN(date.getTime())) return '';
  try {
    return date.toLocaleString(undefined, {
      month: 'short',
      day: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
    });
  } catch {
    return '';
  }
}
