/*
 * Pins down how an address is turned into a room name, display texts, a suggested name and a gate,
 * and which URLs count as short links. The functions take the fragment and query as plain strings,
 * so the tables need no page or shared state.
 */
import { describe, expect, it } from 'vitest';
import { currentRoomName, isShortLink, linkDisplayParams, nameFromLink, roomGateOf } from './linkParams';

describe('currentRoomName', () => {
  // Page fragments match only as a whole and in any letter case: #NEW gives no room, while
  // #new?x=1 is not in the list and names the room "new". The malformed escape in #%E0%A4%A cannot
  // be decoded, so its raw text is normalised instead.
  it.each([
    ['', ''],
    ['#', ''],
    ['#Team%20Sync', 'team-sync'],
    ['#Team Sync?d=x', 'team-sync'],
    ['#NEW', ''],
    ['#help', ''],
    ['#new?x=1', 'new'],
    ['#security', 'security'],
    ['#%E0%A4%A', 'e0-a4-a'],
    ['#!!!', ''],
    ['#?d=Weekly', ''],
  ])('%s → %s', (hash, room) => {
    expect(currentRoomName(hash)).toBe(room);
  });
});

describe('linkDisplayParams', () => {
  const long = (n: number) => 'x'.repeat(n);
  // A notice alone turns on the audio agent call, so the last row expects agentCall without any
  // ag, while an unknown ag value such as zz adds no key.
  it.each([
    ['#r', '', { roomDesc: '', roomNotice: '' }],
    ['#r?d=Weekly&ag=av', '', { roomDesc: 'Weekly', roomNotice: '', agentCall: 'audiovideo' }],
    ['#r?ag=1', '', { roomDesc: '', roomNotice: '', agentCall: 'audio' }],
    ['#r?ag=a', '', { roomDesc: '', roomNotice: '', agentCall: 'audio' }],
    ['#r?ag=zz', '', { roomDesc: '', roomNotice: '' }],
    ['#r?n=Recorded', '', { roomDesc: '', roomNotice: 'Recorded', agentCall: 'audio' }],
    ['#r', '?d=FromQuery', { roomDesc: 'FromQuery', roomNotice: '' }],
    // The fragment's parameters win as a whole once they hold any room key.
    ['#r?d=Frag', '?n=Query', { roomDesc: 'Frag', roomNotice: '' }],
    [`#r?d=${long(200)}&n=${long(1000)}`, '', { roomDesc: long(80), roomNotice: long(400), agentCall: 'audio' }],
  ])('%s %s', (hash, search, want) => {
    expect(linkDisplayParams(hash, search)).toEqual(want);
  });

  it('a suggested name is cut to 14 characters', () => {
    expect(nameFromLink('#r?nm=Alexandra')).toBe('Alexandra');
    // The cut counts the space as the fourteenth character and nothing trims it afterwards.
    expect(nameFromLink('#r?nm=Alexandra%20the%20Great')).toBe('Alexandra the ');
    expect(nameFromLink('#r')).toBe('');
  });
});

describe('roomGateOf', () => {
  it('declared identities of the link replace the gate’s own, empty entries dropped', () => {
    const gate = { mode: 'open' as const, declare: ['old'] };
    expect(roomGateOf(gate, '#r?gd=%20guest%20,,a@b.c', '')).toEqual({ mode: 'open', declare: ['guest', 'a@b.c'] });
    // A list of blanks counts as no declaration, and toBe demands the same gate object back rather
    // than a copy.
    expect(roomGateOf(gate, '#r?gd=,', '')).toBe(gate);
    expect(roomGateOf(gate, '#r', '')).toBe(gate);
  });
});

describe('isShortLink', () => {
  const page = 'https://site.test';
  const api = 'https://short.test/api/shorten';
  // The code's bounds are inclusive: 4 and 16 characters pass, 3 and 17 fail. Without a shortener
  // even the page's own origin is refused.
  it.each([
    ['https://site.test/r/abcd', api, true],
    ['https://site.test/r/ABCD1234abcd5678/', api, true],
    ['https://short.test/r/abcd', api, true],
    ['https://site.test/r/abc', api, false],
    ['https://site.test/r/abcdefghijklmnopq', api, false],
    ['https://site.test/r/ab-cd', api, false],
    ['https://third.test/r/abcd', api, false],
    ['https://site.test/r/abcd', undefined, false],
  ])('%s (shortener %s) → %s', (url, shortener, want) => {
    expect(isShortLink(new URL(url), page, shortener)).toBe(want);
  });
});
