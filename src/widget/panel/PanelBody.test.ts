/*
 * Checks the decisions behind the panel's body as plain functions: which screen wins, whether Join
 * is enabled, whether a close action exists and whether a sign-in can be bound. Each table spreads
 * a row's overrides over a base state, so a row names just what differs. The close action is also
 * run for its side effects, with `location` stubbed and put back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JoinBlocks } from './joinFlow';
import { bodyScreenOf, formCanJoin, preJoinClose, signInReady } from './PanelBody';

describe('body screen', () => {
  // All flags false falls through to the form. Rows that raise several flags pin the order: with
  // `inCall` and `tapGate` both true, 'call' has to win.
  const none = { kicked: false, lobby: false, inCall: false, tapGate: false, autoJoining: false };
  it.each([
    ['nothing else: the form', {}, 'form'],
    ['auto-joining', { autoJoining: true }, 'joining'],
    ['the tap before "Joining…"', { tapGate: true, autoJoining: true }, 'tap'],
    ['the call before the tap', { inCall: true, tapGate: true }, 'call'],
    ['the lobby before the call', { lobby: true, inCall: true }, 'lobby'],
    ['removal before everything', { kicked: true, lobby: true, inCall: true }, 'kicked'],
  ] as const)('%s', (_n, over, want) => {
    expect(bodyScreenOf({ ...none, ...over })).toBe(want);
  });
});

describe('the form', () => {
  // Nothing blocks here. Each flag is raised alone in one row below, so dropping a check from
  // `formCanJoin` fails its own row.
  const clear: JoinBlocks = { retired: false, claimMissing: false, signInRequired: false };
  const open = { status: 'connected' } as const;
  it.each([
    ['a live presence', {}, true],
    ['a join under way', { joining: true }, false],
    ['no presence yet', { presence: null }, false],
    ['a closed presence', { presence: { status: 'closed' } as const }, false],
    ['sign-in required', { blocks: { ...clear, signInRequired: true } }, false],
    ['a retired build', { blocks: { ...clear, retired: true } }, false],
    ['a claim to make', { blocks: { ...clear, claimMissing: true } }, false],
  ])('Join enabled: %s', (_n, over, want) => {
    expect(formCanJoin({ joining: false, presence: open, blocks: clear, ...over })).toBe(want);
  });

  // The base has an exit and no back link. `onExit: undefined` in a row overwrites the key through
  // the spread, which is how the exit is taken away.
  const where = { fill: true, inCall: false, preview: false, back: null, onExit: () => {}, stopPreview: () => {} };
  it.each([
    ['a fill window with an exit', {}, true],
    ['a fill window with a back link', { onExit: undefined, back: 'https://x.example/' }, true],
    ['nowhere to go', { onExit: undefined }, false],
    ['a compact panel', { fill: false }, false],
    ['in the call', { inCall: true }, false],
    ['a preview', { preview: true }, false],
  ])('close offered: %s', (_n, over, want) => {
    // `!!` turns the returned function or undefined into a boolean; the action itself is not
    // called here.
    expect(!!preJoinClose({ ...where, ...over })).toBe(want);
  });

  // The stub replaces a global, so without this later tests would still see the fake `location`.
  afterEach(() => vi.unstubAllGlobals());

  it('closes the device preview before it goes back or exits', () => {
    const steps: string[] = [];
    const assign = vi.fn((url: string) => steps.push('back ' + url));
    vi.stubGlobal('location', { assign });
    // Stop, exit and navigation push to the same array, so the assertion covers their order and
    // not just that they ran.
    const o = { ...where, stopPreview: () => steps.push('stop'), onExit: () => steps.push('exit') };
    preJoinClose(o)!();
    // `onExit` is still set here, so the expected steps also show that a back link replaces the
    // exit instead of adding to it.
    preJoinClose({ ...o, back: 'https://x.example/' })!();
    expect(steps).toEqual(['stop', 'exit', 'stop', 'back https://x.example/']);
  });
});

describe('sign-in controls', () => {
  // `certificate` is false in the base and the first row still expects true: it counts only in a
  // verifying room.
  const s = { identityEnabled: true, signedIn: false, verifying: false, certificate: false, preview: false };
  it.each([
    ['identity on, nobody signed in', {}, true],
    ['identity off', { identityEnabled: false }, false],
    ['signed in already', { signedIn: true }, false],
    ['a verifying room without its certificate yet', { verifying: true }, false],
    ['a verifying room with its certificate', { verifying: true, certificate: true }, true],
    ['a preview', { preview: true }, false],
  ])('bindable: %s', (_n, over, want) => {
    expect(signInReady({ ...s, ...over })).toBe(want);
  });
});
