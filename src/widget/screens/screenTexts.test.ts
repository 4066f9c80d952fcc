/*
 * Pins the exact words and parsed values that the screens' helper functions return. The helpers
 * are called directly with plain values, so nothing is rendered and no browser page is needed.
 */
import { describe, expect, it } from 'vitest';
import { inviteTokenFromPaste } from './LobbyScreens';
import { pillTitle } from './Pill';
import { claimFor, joinLabel, retiredText } from './PreJoinForm';

/**
 * Every flag off and nobody in the room, which yields 'Join'. Each case lays only its own changes
 * over this, so a new joinLabel input needs its neutral value here.
 */
const base = { joining: false, slow: false, retired: false, signInRequired: false, rejoinOffer: false, rosterCount: 0 };

describe('panel texts', () => {
  // The rows with two settings guard the priorities: joining beats retired, and only the sign-in
  // demand removes the count.
  it.each<[string, Partial<typeof base>, string]>([
    ['plain', {}, 'Join'],
    ['people in the room', { rosterCount: 3 }, 'Join (3 in)'],
    ['retired keeps the count', { retired: true, rosterCount: 3 }, 'Out of date (3 in)'],
    ['sign-in required drops the count', { signInRequired: true, rosterCount: 3 }, 'Sign in to join'],
    ['rejoin offer', { rejoinOffer: true }, '↻ Rejoin'],
    ['joining', { joining: true, retired: true }, 'Joining…'],
    ['slow join', { joining: true, slow: true, rosterCount: 1 }, 'Still connecting… (1 in)'],
  ])('Join button: %s', (_name, over, want) => {
    expect(joinLabel({ ...base, ...over })).toBe(want);
  });

  it('pill title and retirement text', () => {
    expect(pillTitle(2, 'Orlume')).toBe('2 waiting to be let in');
    expect(pillTitle(0, 'Zindlet')).toBe('Zindlet — start talking');
    expect(retiredText({ retired: false }, 'Orlume')).toBeNull();
    expect(retiredText({ retired: true, message: 'Update now.' }, 'Orlume')).toBe('Update now.');
    expect(retiredText({ retired: true }, 'Zindlet')).toBe(
      'This build of Zindlet has been retired for security. Reload the page to get the latest.',
    );
  });

  // A gt in the query wins over one in the fragment, hence 'q' and not 'h'. Text without a gt
  // comes back trimmed, even if it is a link, and blanks give an empty string.
  it.each<[string, string]>([
    ['https://x.example/room?gt=tok1', 'tok1'],
    ['https://x.example/#room?gt=tok2&g=invite', 'tok2'],
    ['https://x.example/?gt=q#room?gt=h', 'q'],
    ['  raw-token  ', 'raw-token'],
    ['https://x.example/#room', 'https://x.example/#room'],
    ['   ', ''],
  ])('pasted invite %s', (text, want) => {
    expect(inviteTokenFromPaste(text)).toBe(want);
  });

  it('declared identities', () => {
    expect(claimFor(' GUEST ')).toEqual({ label: 'Guest', claim: { kind: 'guest' } });
    expect(claimFor('ann@x.io')).toEqual({ label: 'ann@x.io', claim: { kind: 'email', email: 'ann@x.io' } });
  });
});
