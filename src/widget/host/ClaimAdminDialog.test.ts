/*
 * Tests the host-password dialog without a DOM: the component is called as a function and the
 * returned tree is searched by class. The host tier, the visibility rule and the claim itself are
 * plain functions, so they are tested with values and a mock session call.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VNode } from 'preact';
import {
  CLAIM_ERROR,
  CLOSED_CLAIM,
  ClaimAdminDialog,
  claimDialogShown,
  claimHostWithPassword,
  hostTierOf,
} from './ClaimAdminDialog';

type Node = VNode<Record<string, unknown>>;

/** Every element of a rendered tree whose class list contains `cls`. */
function find(node: unknown, cls: string, out: Node[] = []): Node[] {
  // Children may be a single node, an array or nested arrays, so arrays are walked and text, null
  // and booleans are skipped.
  if (Array.isArray(node)) {
    for (const n of node) find(n, cls, out);
    return out;
  }
  if (!node || typeof node !== 'object') return out;
  const v = node as Node;
  const c = typeof v.props?.class === 'string' ? v.props.class : '';
  // Whole class names are compared, so 'ow-claim' would not match 'ow-claim-go'.
  if (c.split(' ').includes(cls)) out.push(v);
  find(v.props?.children, cls, out);
  return out;
}

/**
 * Calling the component directly works because it uses no hooks and returns plain elements.
 */
const render = (pw: string, err: boolean) =>
  ClaimAdminDialog({ pw, err, onPwChange: () => {}, onSubmit: () => {}, onClose: () => {} });

describe('the host-password dialog', () => {
  it('the button is shut while the password is empty, and the error line shows only with the flag', () => {
    expect(find(render('', false), 'ow-claim-go')[0].props.disabled).toBe(true);
    expect(find(render('pw', false), 'ow-claim-go')[0].props.disabled).toBe(false);
    expect(find(render('pw', false), 'ow-claim-err')).toHaveLength(0);
    expect(find(render('pw', true), 'ow-claim-err')[0].props.children).toBe(CLAIM_ERROR);
    const pw = find(render('', false), 'ow-claim-pw')[0];
    expect(pw.props).toMatchObject({ type: 'password', placeholder: 'Host password', autocomplete: 'off' });
  });

  it.each<[string, Parameters<typeof hostTierOf>[0], ReturnType<typeof hostTierOf>]>([
    ['no gate', null, null],
    ['open gate without host', { mode: 'open' }, null],
    ['key and name: the key wins', { mode: 'open', hostPubKey: { kty: 'EC' }, hostName: 'Boss' }, 'key'],
    ['e-mail and name', { mode: 'open', hostEmail: 'a@b.c', hostName: 'Boss' }, 'email'],
    ['name only', { mode: 'open', hostName: 'Boss' }, 'name'],
  ])('host tier: %s', (_n, gate, tier) => {
    expect(hostTierOf(gate)).toBe(tier);
  });

  // All three conditions are needed; each of the last three rows breaks just one of them.
  it.each([
    [true, 'key', false, true],
    [false, 'key', false, false],
    [true, null, false, false],
    [true, 'name', true, false],
  ] as const)('shown when open=%s tier=%s host=%s → %s', (open, tier, isVerifiedHost, want) => {
    expect(claimDialogShown({ open, tier, isVerifiedHost })).toBe(want);
  });

  it('the claim: nothing without a sealed key, closes and clears on success, keeps the text on failure', async () => {
    const claim = vi.fn(async (pw: string) => pw === 'right');
    const typed = { open: true, pw: 'wrong', err: false };
    // Null means that nothing was tried, which is why the mock must not have been called.
    expect(await claimHostWithPassword(typed, undefined, claim)).toBeNull();
    expect(claim).not.toHaveBeenCalled();
    // The typed text survives a failure, and only the error flag changes.
    expect(await claimHostWithPassword(typed, 'SEALED', claim)).toEqual({ open: true, pw: 'wrong', err: true });
    expect(claim).toHaveBeenCalledWith('wrong', 'SEALED');
    expect(await claimHostWithPassword({ ...typed, pw: 'right' }, 'SEALED', claim)).toEqual(CLOSED_CLAIM);
    const throwing = async () => {
      throw new Error('boom');
    };
    // A rejected claim ends like a refused one instead of reaching the caller as an exception.
    expect(await claimHostWithPassword(typed, 'SEALED', throwing)).toMatchObject({ err: true });
  });
});
