/*
 * Pins down how published schema records become agent menus and how a manifest's texts are
 * cleaned, using plain records built by two small helpers, with no call or rendering involved.
 */
import { describe, expect, it } from 'vitest';
import { agentActionMessage, agentMenusFrom, parseAgentActions } from './agentActions';

const rec = (from: string, schema: unknown, name = 'agent-actions') => ({ from, name, version: '1', schema });
const menu = (...ids: string[]) => ({ actions: ids.map((id) => ({ id, label: id.toUpperCase() })) });

describe('agent menus', () => {
  it('keeps one menu per present publisher, the latest valid one in the first one’s place', () => {
    // Slot 0 goes to a with x, slot 1 to b. The record of gone is skipped as not present, a's
    // malformed record leaves x standing, c's has another schema name, and x2 then overwrites slot
    // 0.
    const menus = agentMenusFrom(
      [
        rec('a', menu('x')),
        rec('b', menu('y')),
        rec('gone', menu('z')),
        rec('a', { actions: 'not a list' }),
        rec('c', menu('w'), 'other-schema'),
        rec('a', menu('x2')),
      ],
      new Set(['a', 'b', 'c']),
    );
    expect(menus.map((m) => [m.from, m.actions.map((x) => x.id)])).toEqual([
      ['a', ['x2']],
      ['b', ['y']],
    ]);
  });

  it('cleans texts and drops manifests without a usable action', () => {
    expect(parseAgentActions(null)).toBeNull();
    // Each entry fails differently: an id that trims to nothing, a missing label, and a value that
    // is no object.
    expect(parseAgentActions({ actions: [{ id: ' ', label: 'L' }, { id: 'i' }, 'x'] })).toBeNull();
    // Only the first 24 entries are looked at.
    const late = [...Array(24).fill({ id: '', label: '' }), { id: 'late', label: 'Late' }];
    expect(parseAgentActions({ actions: late })).toBeNull();
    // 300 characters of description are cut to 240.
    const m = parseAgentActions({ agent: '\u202eBot\u0007', ui: { placement: 'stage' }, actions: [{ id: 'go\u200f', label: ' Go ', desc: 'd'.repeat(300) }] });
    expect(m).toEqual({ agent: 'Bot', placement: 'stage', actions: [{ id: 'go', label: 'Go', desc: 'd'.repeat(240) }] });
    expect(parseAgentActions({ ui: { placement: 'page' }, actions: [{ id: 'a', label: 'b' }] })?.placement).toBe('chat');
  });

  it('builds the action message', () => {
    expect(agentActionMessage('leave')).toEqual({ kind: 'agent-action@1', id: 'leave' });
  });
});
