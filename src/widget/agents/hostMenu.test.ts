/*
 * Checks the steps that turn an agent's raw descriptor into a menu entry: its fields are cleaned,
 * its path is resolved against the menu origin, one entry is picked per participant, and the close
 * message is matched. hostMenusFrom runs the first two steps itself, so its case shows how a
 * failure in either one moves the search on to the next record. Inputs are plain values, and
 * nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { hostMenusFrom, hostMenuUrl, isHostMenuClose, parseHostMenu, type HostMenu } from './hostMenu';

const ORIGIN = 'https://menu.example';
const m = (path: string, agent?: string): HostMenu => ({ path, label: 'Rate', placement: 'stage', ...(agent ? { agent } : {}) });
const rec = (from: string, schema: unknown, name = 'agent-actions') => ({ from, name, version: '1', schema });

describe('host menu', () => {
  it('cleans the descriptor', () => {
    expect(parseHostMenu(null)).toBeNull();
    expect(parseHostMenu({ path: '   ' })).toBeNull();
    expect(parseHostMenu({ path: 5 })).toBeNull();
    // 50 letters are cut to 40, "side" is no known placement and turns into "chat", and the
    // numeric agent is dropped without failing the whole descriptor.
    expect(parseHostMenu({ path: ' rate ', label: 'x'.repeat(50), placement: 'side', agent: 7 })).toEqual({ path: 'rate', label: 'x'.repeat(40), placement: 'chat' });
    // The three control characters become spaces, shrink to one and are trimmed away, so the
    // default label steps in. Inside the agent the two NULs end up as a single space.
    expect(parseHostMenu({ path: 'r', label: '\u0001\u0002\u007f', placement: 'controls', agent: ' a\u0000\u0000b ' })).toEqual({
      path: 'r',
      label: 'Open menu',
      placement: 'controls',
      agent: 'a b',
    });
    expect(parseHostMenu({ path: 'r', label: 'Rate\tthe  call' })?.label).toBe('Rate the call');
  });

  // In the third row the dot segments collapse to /x/rate and room=old is overwritten in place, so
  // theme keeps its position ahead of room.
  it.each([
    ['rate', ORIGIN, 'https://menu.example/rate?room=r1&agent=ag'],
    ['rate', 'https://menu.example/some/base/', 'https://menu.example/rate?room=r1&agent=ag'],
    ['sub/../x/./rate?theme=dark&room=old', ORIGIN, 'https://menu.example/x/rate?theme=dark&room=r1&agent=ag'],
    ['https://evil.example/rate', ORIGIN, null],
    ['//evil.example/rate', ORIGIN, null],
    ['javascript:alert(1)', ORIGIN, null],
    ['rate', 'http://menu.example', null],
    ['rate', 'not a url', null],
    ['rate', undefined, null],
  ])('path %j on %j → %j', (path, origin, want) => {
    expect(hostMenuUrl(origin, m(path, 'ag'), { room: 'r1' })).toBe(want);
  });

  it('adds rater only when given, after room', () => {
    expect(hostMenuUrl(ORIGIN, m('rate'), { room: 'r', rater: 'p1' })).toBe('https://menu.example/rate?room=r&rater=p1');
    expect(hostMenuUrl(ORIGIN, m('rate'))).toBe('https://menu.example/rate');
  });

  it('takes the first valid menu of each present participant, whatever its actions', () => {
    // The first record of "a" resolves to a foreign origin and does not use up its turn; the
    // second wins although its actions are malformed, and the third comes too late. "gone" is not
    // present, and "b" sent a schema of another name.
    const schemas = [
      rec('a', { actions: [], hostMenu: { path: '//evil.example/x' } }),
      rec('a', { actions: 'none', hostMenu: { path: 'first', label: 'One', placement: 'controls' } }),
      rec('a', { actions: [{ id: 'x', label: 'X' }], hostMenu: { path: 'second' } }),
      rec('gone', { hostMenu: { path: 'rate' } }),
      rec('b', { hostMenu: { path: 'rate' } }, 'other'),
      rec('c', { hostMenu: { path: 'rate' } }),
    ];
    const present = new Set(['a', 'b', 'c']);
    expect(hostMenusFrom(schemas, present, ORIGIN, { room: 'r' })).toEqual([
      { from: 'a', label: 'One', placement: 'controls', url: 'https://menu.example/first?room=r' },
      { from: 'c', label: 'Open menu', placement: 'chat', url: 'https://menu.example/rate?room=r' },
    ]);
    expect(hostMenusFrom(schemas, present, undefined, { room: 'r' })).toEqual([]);
  });

  it('closes only on the close message from the menu origin', () => {
    const close = { type: 'orlume:hostmenu', action: 'close' };
    expect(isHostMenuClose(ORIGIN, ORIGIN, close)).toBe(true);
    expect(isHostMenuClose('https://menu.example/base/', ORIGIN, close)).toBe(true);
    expect(isHostMenuClose(ORIGIN, 'https://host.example', close)).toBe(false);
    expect(isHostMenuClose(ORIGIN, ORIGIN, { type: 'orlume:hostmenu', action: 'open' })).toBe(false);
    expect(isHostMenuClose(ORIGIN, ORIGIN, 'close')).toBe(false);
    // Both origins are equal here, yet plain http is refused before they are compared.
    expect(isHostMenuClose('http://menu.example', 'http://menu.example', close)).toBe(false);
  });
});
