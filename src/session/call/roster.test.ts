/*
 * Tests the roster rules as plain functions on small hand-made rosters, with no browser or
 * session. The cases go from reading a cap out of the room link, through choosing who is admitted
 * and what the mesh is handed, to the room-full check and the peers held after the presence lost
 * them. Admissions are fed back in as the next call's input, because who was let in earlier
 * decides who fits now.
 */
import { describe, expect, it } from 'vitest';
import type { RosterMember } from '../../core';
import {
  admitUnderCap,
  heldMembers,
  humanCapFromLocation,
  humanCapSelection,
  isHumanMember,
  meshRoster,
  parseHumanCap,
  roomFullText,
  roomIsFull,
} from './roster';

const human = (id: string) => ({ id, human: true });
const agent = (id: string) => ({ id, human: false });

describe('human cap', () => {
  // Digits must come first after any spaces: `3x` gives 3, while `-3` does not match at all. `0`
  // matches but is not above zero, so it means no cap.
  it.each([
    ['abc', null],
    ['0', null],
    ['-3', null],
    ['3x', 3],
    [' 6', 6],
    [null, null],
  ])('cap %j → %j', (text, cap) => expect(parseHumanCap(text)).toBe(cap));

  it('reads the fragment before the query', () => {
    expect(humanCapFromLocation('#room?cap=2', '?cap=5')).toBe(2);
    expect(humanCapFromLocation('#room', '?cap=5')).toBe(5);
    // A `cap` present in the fragment wins even when it cannot be read: `x` gives no cap, and the
    // query's 5 is not consulted.
    expect(humanCapFromLocation('#room?cap=x', '?cap=5')).toBe(null);
  });

  it('admits everyone without a cap', () => {
    expect([...humanCapSelection([human('b'), human('c')], null, new Set())]).toEqual(['b', 'c']);
  });

  it('keeps earlier admissions in place and never counts agents', () => {
    // Cap 2: the own participant and B; C comes later and is left out.
    const first = humanCapSelection([human('b')], 2, new Set());
    expect([...first]).toEqual(['b']);
    // The count starts at 1 for the own participant and B's earlier admission makes it 2, so A is
    // left out although it is listed first. The bot gets in without being counted.
    const later = humanCapSelection([human('a'), human('b'), agent('bot'), human('c')], 2, first);
    expect([...later].sort()).toEqual(['b', 'bot']);
  });

  it('tells an agent from a person by its meta', () => {
    expect(isHumanMember({ meta: { role: 'agent' } })).toBe(false);
    expect(isHumanMember({ meta: { kind: 'voice-assistant' } })).toBe(false);
    expect(isHumanMember({ meta: { role: 'guest' } })).toBe(true);
    expect(isHumanMember({ meta: null as unknown as Record<string, unknown> })).toBe(true);
  });
});

describe('room-full rule', () => {
  const m = (id: string, meta: Record<string, unknown> = {}) => ({ id, meta });
  it('the newest person beyond the cap is full; agents ahead of it do not count', () => {
    // Walking to `c` counts a, b and c as 3, above the cap of 2; the bot adds nothing. When the
    // own entry is not human the count stays at 2, so the room is not full for it.
    const roster = [m('a'), m('bot', { role: 'agent' }), m('b'), m('c')];
    expect(roomIsFull(roster, 'b', 2, true)).toBe(false);
    expect(roomIsFull(roster, 'c', 2, true)).toBe(true);
    expect(roomIsFull(roster, 'c', 2, false)).toBe(false);
    expect(roomIsFull(roster, 'c', null, true)).toBe(false);
    expect(roomFullText(2)).toBe('This room is full (max 2).');
  });
});

describe('what the mesh is handed', () => {
  const rm = (id: string, meta: Record<string, unknown> = {}): RosterMember => ({ id, name: id, cam: false, avatar: '', meta });
  const roster = [rm('me'), rm('a'), rm('bot', { role: 'agent' }), rm('b'), rm('c')];
  it.each([
    // The own entry is neither admitted nor counted twice; it always reaches the mesh.
    { cap: null, before: [], admitted: ['a', 'bot', 'b', 'c'], mesh: ['me', 'a', 'bot', 'b', 'c'] },
    { cap: 2, before: [], admitted: ['a', 'bot'], mesh: ['me', 'a', 'bot'] },
    // An earlier admission keeps its seat ahead of members listed before it.
    { cap: 2, before: ['c'], admitted: ['c', 'bot'], mesh: ['me', 'bot', 'c'] },
    { cap: 1, before: [], admitted: ['bot'], mesh: ['me', 'bot'] },
  ])('cap $cap, admitted before $before', ({ cap, before, admitted, mesh }) => {
    // In the row with `c` admitted before, the own entry and `c` fill the cap of 2, so `a` and `b`
    // stay out and the bot still enters.
    const got = admitUnderCap(roster, 'me', cap, new Set(before));
    // Sorted because the set lists earlier admissions first; the mesh list below is compared
    // unsorted, as it must keep the roster's order.
    expect([...got].sort()).toEqual([...admitted].sort());
    expect(meshRoster(roster, 'me', cap, got).map((m) => m.id)).toEqual(mesh);
  });

  it('hands the roster itself over without a cap', () => {
    // The same array, not a copy.
    expect(meshRoster(roster, 'me', null, new Set())).toBe(roster);
  });
});

describe('members held while the presence lost them', () => {
  const rm = (id: string): RosterMember => ({ id, name: id.toUpperCase(), cam: false, avatar: '', meta: {} });
  const lastKnown = new Map(['me', 'a', 'b', 'c'].map((id) => [id, rm(id)]));
  it.each([
    { roster: ['me', 'a'], live: ['a', 'b'], held: ['b'] },
    // The own id and members still listed are never held; a peer never seen has nothing to show.
    { roster: ['a'], live: ['me', 'a', 'x'], held: [] },
    { roster: [], live: ['c', 'b'], held: ['c', 'b'] },
    { roster: ['me', 'a', 'b'], live: [], held: [] },
  ])('roster $roster, live links $live', ({ roster, live, held }) => {
    const got = heldMembers(roster.map(rm), live, 'me', lastKnown);
    // Held members come in the order of the live links, so `c` precedes `b` in the third case.
    expect(got.map((m) => m.id)).toEqual(held);
    for (const m of got) expect(m).toBe(lastKnown.get(m.id));
  });
});
