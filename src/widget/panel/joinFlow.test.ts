/*
 * Pins the pure decisions behind entering a call: which lobby status shows, when a reload rejoins,
 * what blocks a join, and when an auto-join starts as opposed to merely showing. The tables for
 * rejoin, blocks and auto-join spread a row's overrides over a base state, so a row names just
 * what differs from it. The hooks that feed these functions are not rendered here.
 */
import { describe, expect, it } from 'vitest';
import type { RoomPresence } from '../../core';
import type { ShownLobbyStatus } from '../host';
import { autoJoinReady, autoJoinShown, joinBlocks, lobbyStatusShown, rejoinDue, type JoinBlocks } from './joinFlow';

describe('lobby status after a credential hand-over', () => {
  // Bare casts are enough because lobbyStatusShown compares presences by identity and reads none
  // of their fields.
  const p = { room: 'a' } as RoomPresence;
  const other = { room: 'b' } as RoomPresence;
  // The columns are title, status heard, hand-over record, current word count and status wanted. A
  // hand-over recorded at 2 words hides "unverified" while the count is still 2; at 3 the
  // coordinator has spoken again, so the status returns.
  it.each<[string, ShownLobbyStatus | null, { p: RoomPresence; words: number } | null, number, ShownLobbyStatus | null]>([
    ['nothing heard', null, null, 0, null],
    ['unverified, nothing handed over', 'unverified', null, 2, 'unverified'],
    ['unverified, set aside once the credential goes out', 'unverified', { p, words: 2 }, 2, null],
    ['unverified again with the next lobby word', 'unverified', { p, words: 2 }, 3, 'unverified'],
    ['a hand-over on an earlier presence', 'unverified', { p: other, words: 2 }, 2, 'unverified'],
    ['waiting is never set aside', 'waiting', { p, words: 2 }, 2, 'waiting'],
  ])('%s', (_n, heard, handedOver, words, want) => {
    expect(lobbyStatusShown(heard, handedOver, p, words)).toBe(want);
  });
});

describe('rejoin after a reload', () => {
  // Every condition for a rejoin holds here, so each later row flips one flag and shows that it
  // alone vetoes. The iOS exception sits in useRejoin and is not covered by this table.
  const due = { marker: true, tried: false, presence: true, inCall: false, kicked: false, lobby: false };
  it.each([
    ['marker, presence, outside the call', {}, true],
    ['no marker', { marker: false }, false],
    ['tried once already', { tried: true }, false],
    ['no presence yet', { presence: false }, false],
    ['in the call already', { inCall: true }, false],
    ['removed by the host', { kicked: true }, false],
    ['the lobby holds the panel', { lobby: true }, false],
  ])('%s', (_n, over, want) => {
    expect(rejoinDue({ ...due, ...over })).toBe(want);
  });
});

describe('what keeps a join back', () => {
  // Identity features are on and nobody is signed in, so requireVerified alone is enough to raise
  // signInRequired.
  const base = { retired: null, declare: [] as string[], claim: null, requireVerified: false, identityEnabled: true, signedIn: false };
  const none = { retired: false, claimMissing: false, signInRequired: false };
  it.each<[string, Partial<Parameters<typeof joinBlocks>[0]>, Partial<JoinBlocks>]>([
    ['nothing', {}, {}],
    ['a retired build', { retired: { retired: true } }, { retired: true }],
    ['a retirement record that does not retire', { retired: { retired: false } }, {}],
    ['a declaration to make, no claim', { declare: ['guest'] }, { claimMissing: true }],
    ['a declaration made', { declare: ['guest'], claim: { kind: 'guest' } }, {}],
    ['verified-only, not signed in', { requireVerified: true }, { signInRequired: true }],
    ['verified-only, signed in', { requireVerified: true, signedIn: true }, {}],
    ['verified-only without identity features', { requireVerified: true, identityEnabled: false }, {}],
  ])('%s', (_n, over, want) => {
    // Comparing the whole object also proves that one block does not raise another.
    expect(joinBlocks({ ...base, ...over })).toEqual({ ...none, ...want });
  });
});

describe('auto-join', () => {
  const clear: JoinBlocks = { retired: false, claimMissing: false, signInRequired: false };
  // From this state the auto-join may both start and show; presence and headless affect starting
  // alone, gaveUp and tapGate showing alone.
  const s = { autoJoin: true, headless: false, presence: true, inCall: false, kicked: false, lobby: false, blocks: clear, gaveUp: false, tapGate: false };
  // [what, state, may start, "Joining…" shows]
  it.each([
    ['asked for, with a presence', {}, true, true],
    ['still waiting for the presence', { presence: false }, false, true],
    ['not asked for', { autoJoin: false }, false, false],
    ['a headless panel joins by its controller', { headless: true }, false, true],
    ['in the call', { inCall: true }, false, false],
    ['removed by the host', { kicked: true }, false, false],
    ['held in the lobby', { lobby: true }, false, false],
    ['sign-in required', { blocks: { ...clear, signInRequired: true } }, false, false],
    ['a retired build', { blocks: { ...clear, retired: true } }, false, false],
    ['a claim to make', { blocks: { ...clear, claimMissing: true } }, false, false],
    ['given up', { gaveUp: true }, true, false],
    ['waiting for the tap', { tapGate: true }, true, false],
  ])('%s', (_n, over, ready, shown) => {
    // Ready stays true after giving up or at the tap gate, so it does not prevent a second
    // attempt; the tried flag in useAutoJoin does.
    expect(autoJoinReady({ ...s, ...over })).toBe(ready);
    expect(autoJoinShown({ ...s, ...over })).toBe(shown);
  });
});
