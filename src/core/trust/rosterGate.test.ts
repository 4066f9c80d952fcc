/*
 * Checks roster membership and the sharing decisions built on it, calling plain functions with
 * literal input, so no test depends on another. The table for memberOf settles which addresses
 * count as listed, by member or by whole domain. The rosterGate tests then turn those answers into
 * peer states and room-wide flags, and pass the resulting state to canShareWith for decisions
 * about one peer.
 */
import { describe, expect, it } from 'vitest';
import { canShareWith, memberOf, rosterGate } from './rosterGate';

describe('memberOf', () => {
  // Each row gives members, email, domains and the expected answer. The row with two "@" signs
  // yields the domain "evil.test", because the cut is made after the last one; cutting at the
  // first would let the listed "corp.test" appear in the address.
  it.each([
    ['a member written with capitals', ['Ann@Corp.TEST'], 'ann@corp.test', [], true],
    ['a member in decomposed Unicode', ['jose\u0301@corp.test'], 'JOS\u00c9@corp.test', [], true],
    ['an address off the list', ['ann@corp.test'], 'bob@corp.test', [], false],
    ['a domain written with a leading "@"', [], 'bob@corp.test', ['@Corp.test'], true],
    ['an address at a subdomain', [], 'bob@eu.corp.test', ['@corp.test'], false],
    ['a domain after the last "@" only', [], 'bob@corp.test@evil.test', ['corp.test'], false],
    ['an empty e-mail', ['ann@corp.test'], '', ['corp.test'], false],
    ['an address without "@" against an empty domain', [], 'corp', ['', '@'], false],
  ])('%s', (_what, members, email, domains, want) => {
    expect(memberOf(members, email, domains)).toBe(want);
  });
});

describe('rosterGate', () => {
  const peers = [
    { id: 'p1', identity: 'ann@corp.test' },
    { id: 'p2', identity: null },
    { id: 'p3', identity: 'eve@evil.test' },
  ];

  it('without members or domains it is inactive and shares with everyone', () => {
    const s = rosterGate({ members: null, domains: [], self: null, peers });
    expect(s).toEqual({ active: false, selfVerified: true, peers: [], canShare: true, compromised: false, pending: false });
    expect(canShareWith(s, 'p3')).toBe(true);
  });

  it('sorts peers into verified, pending and rejected and shares only with verified ones', () => {
    // One peer per state: p1 matches the domain, p2 has no identity yet, p3 matches nothing. That
    // makes compromised and pending true together, so neither flag excludes the other.
    const s = rosterGate({ members: ['me@corp.test'], domains: ['corp.test'], self: 'ME@corp.test', peers });
    expect(s).toEqual({
      active: true,
      selfVerified: true,
      peers: [
        { id: 'p1', state: 'verified', identity: 'ann@corp.test' },
        { id: 'p2', state: 'pending' },
        { id: 'p3', state: 'rejected', identity: 'eve@evil.test' },
      ],
      canShare: false,
      compromised: true,
      pending: true,
    });
    // The per-peer answer is independent of canShare: p1 may receive although the room flag is
    // false. An id that is not in the list is refused like an unverified one.
    expect([canShareWith(s, 'p1'), canShareWith(s, 'p2'), canShareWith(s, 'p3'), canShareWith(s, 'nobody')]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  // With no peers the result rests on self alone, since every() holds for an empty list. An empty
  // identity string counts as pending, just like null.
  it.each([
    ['every peer verified', 'me@corp.test', [{ id: 'p1', identity: 'ann@corp.test' }], true],
    ['no peers', 'me@corp.test', [], true],
    ['self not on the roster', 'me@home.test', [{ id: 'p1', identity: 'ann@corp.test' }], false],
    ['self unverified', null, [], false],
    ['one peer pending', 'me@corp.test', [{ id: 'p1', identity: 'ann@corp.test' }, { id: 'p2', identity: '' }], false],
  ])('canShare with %s', (_what, self, list, want) => {
    expect(rosterGate({ members: [], domains: ['corp.test'], self, peers: list }).canShare).toBe(want);
  });
});
