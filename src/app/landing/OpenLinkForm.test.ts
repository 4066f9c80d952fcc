import { describe, expect, it } from 'vitest';
import { isRoomLinkInput } from './OpenLinkForm';

const PAGE = 'https://orlume.test';
const SHORTENER = 'https://s.orlume.test/api/shorten';

describe('isRoomLinkInput', () => {
  // text, with the brand's shortener, without it
  const cases: [string, boolean, boolean][] = [
    ['', false, false],
    ['   \n\t ', false, false],
    // Short links: /r/ and 4 to 16 letters or digits, on the page's or the shortener's origin.
    ['https://orlume.test/r/ab12', true, false],
    ['/r/AbCd', true, false],
    ['  /r/abcd/  ', true, false],
    ['/r/abcd?x=1#!!', true, false],
    ['https://s.orlume.test/r/abcdefghijklmnop', true, false],
    ['/r/abc', false, false],
    ['/r/abcdefghijklmnopq', false, false],
    ['/r/ab-cd', false, false],
    ['/r/abcd//', false, false],
    ['https://third.test/r/abcd', false, false],
    // Rooms, by link or by name.
    ['Team Sync!', true, true],
    ['#Team-Sync?d=Weekly', true, true],
    ['https://elsewhere.test/#Book%20Club?x=1', true, true],
    ['https://elsewhere.test/j/Book%20Club', true, true],
    ['/?room=standup', true, true],
    // Reserved words, links that name no room, junk.
    ['new', false, false],
    ['HELP', false, false],
    ['install', false, false],
    ['/j/new', false, false],
    ['https://elsewhere.test/j/help', false, false],
    ['#help', false, false],
    ['https://example.com/menu', false, false],
    ['!!! ...', false, false],
  ];

  it.each(cases)('%j: %s with a shortener, %s without', (text, withShortener, without) => {
    expect([isRoomLinkInput(text, PAGE, SHORTENER), isRoomLinkInput(text, PAGE, undefined)]).toEqual([withShortener, without]);
  });

  it('a shortener setting that is no address still lets room links through', () => {
    expect(isRoomLinkInput('https://s.orlume.test/r/abcd', PAGE, 'http://[')).toBe(false);
    expect(isRoomLinkInput('Team Sync', PAGE, 'http://[')).toBe(true);
  });
});
