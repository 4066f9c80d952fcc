/*
 * Exercises the path from untyped schema records to cleaned menus, then the small functions that
 * build messages, busy state and coaching text from them. Malformed input goes in and the exact
 * surviving object is expected. The records given to agentMenusFrom carry no lang, so these cases
 * never change the agent language.
 */
import { describe, expect, it } from 'vitest';
import { agentActionMessage, agentBusy, agentMenusFrom, cleanAccent, cleanIcon, coachKey, coachLines, parseAgentActions } from './agentActions';

const rec = (from: string, schema: unknown, name = 'agent-actions') => ({ from, name, version: '1', schema });
const menu = (...ids: string[]) => ({ actions: ids.map((id) => ({ id, label: id.toUpperCase() })) });

describe('agent menus', () => {
  it('keeps one menu per present publisher, the latest valid one in the first one’s place', () => {
    // "a" takes slot 0 and "b" slot 1; "gone" is not present and "c" uses another schema name. The
    // malformed "a" record is skipped before its slot is touched, so it would not erase "x". The
    // last "a" record then overwrites slot 0, which puts "x2" ahead of "y".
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
    // Each entry fails for its own reason: an id that is blank once trimmed, a missing label, a
    // non-object, and a label made only of control characters.
    expect(parseAgentActions({ actions: [{ id: ' ', label: 'L' }, { id: 'i' }, 'x', { id: 'c', label: '\u0001\u0002' }] })).toBeNull();
    // Only the first 24 entries are looked at.
    const late = [...Array<{ id: string; label: string }>(24).fill({ id: '', label: '' }), { id: 'late', label: 'Late' }];
    expect(parseAgentActions({ actions: late })).toBeNull();
    const m = parseAgentActions({
      kind: 'agent-actions@1',
      agent: '\u202eBot\u0007',
      ui: { placement: 'stage' },
      actions: [{ id: 'go\u200f' + 'i'.repeat(70), label: '\u202e Go ', desc: 'd'.repeat(300), voice: ['go', 3, 'start'], chat: 'no' }],
    });
    // Unsafe characters go before the length cut, so the id is 72 characters when it is cut to 64.
    // They also go before the trim, which is why the label ends as "Go". The number in voice is
    // filtered out, while chat is no array and so leaves no key at all.
    expect(m).toEqual({
      agent: 'Bot',
      placement: 'stage',
      theme: { chip: 'solid', size: 'normal', button: 'icon' },
      actions: [{ id: ('go' + 'i'.repeat(70)).slice(0, 64), label: 'Go', desc: 'd'.repeat(240), voice: ['go', 'start'] }],
    });
    expect(parseAgentActions({ ui: { placement: 'page' }, actions: [{ id: 'a', label: 'b' }] })?.placement).toBe('chat');
  });

  it('looks at the first 24 actions only, before dropping invalid ones', () => {
    // Indexes 2, 9 and 20 are invalid and all lie inside the window, so 24 - 3 = 21 actions
    // remain. Dropping invalid entries before the cut would let "a24" in.
    const actions = Array.from({ length: 30 }, (_, i) => (i === 2 || i === 9 || i === 20 ? { id: '', label: 'x' } : { id: 'a' + i, label: 'A' }));
    const ids = parseAgentActions({ actions })!.actions.map((a) => a.id);
    expect(ids).toHaveLength(21);
    expect(ids).not.toContain('a24');
  });

  it('reads the theme, wake phrases and language with their defaults', () => {
    const theme = (t: unknown) => parseAgentActions({ ui: { theme: t }, actions: [{ id: 'a', label: 'b' }] })!.theme;
    expect(theme({ chip: 'neon', size: 'huge', button: 'big' })).toEqual({ chip: 'solid', size: 'normal', button: 'icon' });
    // The icon is cut by code points, not UTF-16 units: a robot takes two units, so a plain string
    // slice of four would keep only two of them.
    expect(theme({ chip: 'pill', size: 'compact', button: 'labeled', accent: ' #0aF ', icon: '🤖🤖🤖🤖🤖' })).toEqual({
      chip: 'pill',
      size: 'compact',
      button: 'labeled',
      accent: '#0aF',
      icon: '🤖🤖🤖🤖',
    });
    // Blank and non-string phrases are dropped before the limit of four applies, so they use up no
    // places; "e" and the 50-character phrase come too late. The language is trimmed, lowercased
    // and then cut to 8 characters.
    const body = parseAgentActions({ wake: [' hey bot ', '  ', 5, 'b', 'c', 'd', 'e', 'w'.repeat(50)], lang: ' PT-BR-xyz12 ', actions: [{ id: 'a', label: 'b' }] })!;
    expect(body.wake).toEqual(['hey bot', 'b', 'c', 'd']);
    expect(body.lang).toBe('pt-br-xy');
    const bare = parseAgentActions({ wake: ['  '], lang: '  ', actions: [{ id: 'a', label: 'b' }] })!;
    expect([bare.wake, bare.lang]).toEqual([undefined, undefined]);
  });

  // The patterns are anchored at both ends, so a valid colour followed by another declaration
  // fails as a whole. The run of 41 digits is one more than the brackets may hold.
  it.each([
    ['#abc', '#abc'],
    ['#ABCD', '#ABCD'],
    ['#a1b2c3', '#a1b2c3'],
    ['#a1b2c3d4', '#a1b2c3d4'],
    ['#abcde', undefined],
    ['rgba(10, 20, 30, .5)', 'rgba(10, 20, 30, .5)'],
    ['HSL(120 50% 50% / 0.3)', 'HSL(120 50% 50% / 0.3)'],
    ['red', undefined],
    ['url(https://x.test/a.png)', undefined],
    ['rgb(1,2,3); background: url(x)', undefined],
    ['rgb()', undefined],
    ['rgb(' + '1'.repeat(41) + ')', undefined],
    [7, undefined],
  ])('accent %j → %j', (v, want) => {
    expect(cleanAccent(v)).toBe(want);
  });

  it.each([
    ['<b>', 'b'],
    ['  ✨ ', '✨'],
    ['<>', undefined],
    ['\u0001', undefined],
  ])('icon %j → %j', (v, want) => {
    expect(cleanIcon(v)).toBe(want);
  });

  it('builds the action message and reads the busy state', () => {
    expect(agentActionMessage('leave')).toEqual({ kind: 'agent-action@1', id: 'leave' });
    expect([agentBusy({ busy: true, activity: 'listening' }), agentBusy({ busy: true, activity: 'searching' }), agentBusy({ busy: 0 }), agentBusy(undefined)]).toEqual([
      false,
      true,
      false,
      false,
    ]);
  });

  it('coaches by the sorted owner set and words it for one or several agents', () => {
    // Sorting makes the key the same whatever order the menus arrive in.
    expect(coachKey([{ from: 'b' }, { from: 'a' }])).toBe('a,b');
    const one: Parameters<typeof coachLines>[0][number] = { agent: 'Scribe', theme: { chip: 'solid', size: 'normal', button: 'icon', icon: '📝' }, wake: ['hey scribe'] };
    expect(coachLines([one])).toEqual({ head: '📝 Scribe is here', hint: 'Tap to ask — or say “hey scribe”.' });
    const plain: Parameters<typeof coachLines>[0][number] = { agent: 'B', theme: { chip: 'solid', size: 'normal', button: 'icon' } };
    // Icon and wake phrase are read from the first menu only. "B" has neither, so the default
    // robot appears and the second agent's phrase is left out.
    expect(coachLines([plain, one])).toEqual({ head: '🤖 2 agents are here', hint: 'Tap to ask.' });
  });
});
