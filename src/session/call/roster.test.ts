import { describe, expect, it } from 'vitest';
import { humanCapFromLocation, humanCapSelection, isHumanMember, parseHumanCap, roomFullText, roomIsFull } from './roster';

const human = (id: string) => ({ id, human: true });
const agent = (id: string) => ({ id, human: false });

describe('human cap', () => {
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
    expect(humanCapFromLocation('#room?cap=x', '?cap=5')).toBe(null);
  });

  it('admits everyone without a cap', () => {
    expect([...humanCapSelection([human('b'), human('c')], null, new Set())]).toEqual(['b', 'c']);
  });

  it('keeps earlier admissions in place and never counts agents', () => {
    // Cap 2: the own participant and B; C comes later and is left out.
    const first = humanCapSelection([human('b')], 2, new Set());
    expect([...first]).toEqual(['b']);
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
    const roster = [m('a'), m('bot', { role: 'agent' }), m('b'), m('c')];
    expect(roomIsFull(roster, 'b', 2, true)).toBe(false);
    expect(roomIsFull(roster, 'c', 2, true)).toBe(true);
    expect(roomIsFull(roster, 'c', 2, false)).toBe(false);
    expect(roomIsFull(roster, 'c', null, true)).toBe(false);
    expect(roomFullText(2)).toBe('This room is full (max 2).');
  });
});
