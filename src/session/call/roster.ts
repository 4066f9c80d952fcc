// Roster rules of the call session that need no browser: who counts as a
// person, who is admitted under a room's human cap and so reaches the mesh,
// who is held while the presence lost them, and when the room is full.
import type { RosterMember } from '../../core';

export interface CapEntry {
  id: string;
  human: boolean;
}

/** A member is human unless its meta names it an agent or a voice assistant. */
export function isHumanMember(member: Pick<RosterMember, 'meta'> | null | undefined): boolean {
  const meta = member?.meta;
  if (!meta || typeof meta !== 'object') return true;
  return meta.role !== 'agent' && meta.kind !== 'voice-assistant';
}

/** The room link's `cap`: the leading whole number when it is above 0, else no cap (null). */
export function parseHumanCap(text: string | null | undefined): number | null {
  const m = /^\s*(\d+)/.exec(String(text ?? ''));
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** Reads `cap` from the fragment's parameters first, then from the query. */
export function humanCapFromLocation(hash: string, search: string): number | null {
  const q = hash.indexOf('?');
  const fromHash = q >= 0 ? new URLSearchParams(hash.slice(q + 1)).get('cap') : null;
  if (fromHash !== null) return parseHumanCap(fromHash);
  return parseHumanCap(new URLSearchParams(search).get('cap'));
}

/**
 * The ids admitted under a human cap. The own participant counts once;
 * earlier admissions keep their place so a newcomer beyond the cap gets no
 * media with the members already talking; agents are never counted.
 */
export function humanCapSelection(entries: readonly CapEntry[], cap: number | null, admitted: ReadonlySet<string>): Set<string> {
  if (!cap || cap <= 0) return new Set(entries.map((e) => e.id));
  const byId = new Map(entries.map((e) => [e.id, e]));
  const out = new Set<string>();
  let count = 1;
  for (const id of admitted) {
    const e = byId.get(id);
    if (!e) continue;
    out.add(id);
    if (e.human) count += 1;
  }
  for (const e of entries) {
    if (out.has(e.id)) continue;
    if (!e.human) out.add(e.id);
    else if (count < cap) {
      out.add(e.id);
      count += 1;
    }
  }
  return out;
}

/** The peers admitted under the cap, the own entry left out of the choice (it always counts once). */
export function admitUnderCap(
  roster: readonly RosterMember[],
  ownId: string,
  cap: number | null,
  admitted: ReadonlySet<string>,
): Set<string> {
  const peers = roster.filter((m) => m.id !== ownId);
  return humanCapSelection(
    peers.map((m) => ({ id: m.id, human: isHumanMember(m) })),
    cap,
    admitted,
  );
}

/** What the mesh connects to: under a cap the own entry and the admitted peers only, else the whole roster. */
export function meshRoster(roster: RosterMember[], ownId: string, cap: number | null, admitted: ReadonlySet<string>): RosterMember[] {
  return cap ? roster.filter((m) => m.id === ownId || admitted.has(m.id)) : roster;
}

/**
 * Peers the presence no longer lists while the mesh still has a live link to
 * them, as they were last seen: the call with them goes on through a
 * presence hiccup, and they stay on the session's roster until the link ends.
 */
export function heldMembers(
  roster: readonly RosterMember[],
  liveMeshPeers: readonly string[],
  ownId: string,
  lastKnown: ReadonlyMap<string, RosterMember>,
): RosterMember[] {
  const inRoster = new Set(roster.map((m) => m.id));
  return liveMeshPeers
    .filter((id) => id !== ownId && !inRoster.has(id))
    .map((id) => lastKnown.get(id))
    .filter((m): m is RosterMember => !!m);
}

/** True when, walking the roster in order, the count of people reaching the own entry is above the cap. */
export function roomIsFull(
  roster: readonly Pick<RosterMember, 'id' | 'meta'>[],
  ownId: string,
  cap: number | null,
  ownHuman: boolean,
): boolean {
  if (!cap || !ownId) return false;
  let count = 0;
  for (const m of roster) {
    if (m.id === ownId) {
      if (ownHuman) count += 1;
      return count > cap;
    }
    if (isHumanMember(m)) count += 1;
  }
  return false;
}

export const roomFullText = (cap: number): string => `This room is full (max ${cap}).`;
