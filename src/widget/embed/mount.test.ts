/*
 * Exercises the two steps that settle a panel's options before anything is rendered: reading the
 * caller's raw values, then filling gaps from the page link. Both are tested without a page, since
 * warnings arrive through a passed-in callback and the link is a plain object with a hash and a
 * search. `mount` runs them in that order; here they run apart, so the gate tests start from
 * hand-built options.
 */
import { describe, expect, it } from 'vitest';
import { OPTION_KINDS, ROOM_REQUIRED_MESSAGE, readMountOptions, withLinkGate } from './mount';

describe('mount options', () => {
  it.each<[string, unknown]>([
    ['no options', undefined],
    ['a number room', { room: 42 }],
    ['a blank room', { room: '   ' }],
    ['spaces and dashes', { room: ' - -- ' }],
    ['punctuation only', { room: '!!!' }],
  ])('%s throws the one message', (_what, raw) => {
    // An Error object makes `toThrow` compare the message, where a plain string would also accept
    // a longer message containing it.
    expect(() => readMountOptions(raw, () => {})).toThrow(new Error(ROOM_REQUIRED_MESSAGE));
  });

  it('canonicalises the room', () => {
    expect(readMountOptions({ room: 'My Room!' }, () => {}).room).toBe('my-room');
  });

  // The array stands for a wrong `object` because its `typeof` is also 'object'; only the array
  // check in `hasKind` turns it away.
  const wrong: Record<string, unknown> = { string: 5, boolean: 'yes', function: 'go', object: ['x'] };
  const right: Record<string, unknown> = { string: 'x', boolean: true, function: () => {}, object: { a: 1 } };

  it.each(Object.entries(OPTION_KINDS))('`%s` of the wrong type falls back with one warning naming it', (key, kind) => {
    const warnings: string[] = [];
    const out = readMountOptions({ room: 'r', [key]: wrong[kind] }, (t) => warnings.push(t)) as unknown as Record<string, unknown>;
    expect(out[key]).toBeUndefined();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('`' + key + '`');
    // Both reads push to one array, so a length still at 1 below proves the right value raised no
    // warning.
    const kept = readMountOptions({ room: 'r', [key]: right[kind] }, () => warnings.push('again')) as unknown as Record<string, unknown>;
    expect(kept[key]).toBe(right[kind]);
    expect(warnings).toHaveLength(1);
  });

  it('absent and null options fall back silently', () => {
    const warnings: string[] = [];
    // Null has to be skipped before the kind check, or `name: null` would warn as a non-string.
    readMountOptions({ room: 'r', name: null, headless: undefined }, (t) => warnings.push(t));
    expect(warnings).toEqual([]);
  });
});

describe('the gate from the page link', () => {
  const base = { room: 'r' };
  it('an open gate takes nothing, not even gt', () => {
    expect(withLinkGate(base, { hash: '#r?gt=tok', search: '' })).toEqual(base);
  });

  it('a sign-in gate with a client id brings the gate, the client and the credential', () => {
    const out = withLinkGate(base, { hash: '#r?g=google&gc=client-1&gt=tok', search: '' });
    expect(out.joinGate).toMatchObject({ mode: 'google', clientId: 'client-1' });
    expect(out.verifyIdentity).toEqual({ provider: 'google', clientId: 'client-1' });
    expect(out.joinCredential).toBe('tok');
  });

  it('a caller gate suppresses the whole step', () => {
    const joinGate = { mode: 'open' as const };
    // The caller's gate is itself open, yet it still blocks the link's gate, client and
    // credential: its presence counts, not its mode.
    expect(withLinkGate({ ...base, joinGate }, { hash: '#r?g=google&gc=c&gt=t', search: '' })).toEqual({ ...base, joinGate });
  });
});
