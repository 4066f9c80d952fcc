/*
 * Covers the address settings and the two functions that build links from them. The first case
 * relies on a test run in which none of the build-time constants is defined; the tables pass
 * settings in as arguments instead.
 */
import { describe, expect, it } from 'vitest';
import { SITE_SETTINGS, demoGameLink, siteBase } from './siteLinks';

describe('site links', () => {
  it('a build without settings names no outside address', () => {
    expect(SITE_SETTINGS).toEqual({
      siteUrl: '',
      sourceRepoUrl: '',
      sourceLicence: '',
      demoGameUrl: '',
      demoGameRepoUrl: '',
      offlineHubRepoUrl: '',
    });
    expect(demoGameLink()).toBeUndefined();
  });

  // The page's origin counts only when the setting is empty, and every trailing slash goes while
  // the path stays.
  it.each([
    ['https://calls.example', 'http://127.0.0.1:8787', 'https://calls.example'],
    ['https://calls.example/app///', '', 'https://calls.example/app'],
    ['', 'http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['', '', ''],
  ])('the site base of %j on a page at %j', (siteUrl, origin, want) => {
    expect(siteBase({ siteUrl }, origin)).toBe(want);
  });

  // An existing demo parameter is left as it is, so the switch is not added twice.
  it.each<[string, string | undefined]>([
    ['https://game.example/', 'https://game.example/?demo'],
    ['https://game.example/play?seat=2', 'https://game.example/play?seat=2&demo'],
    ['https://game.example/?demo=1', 'https://game.example/?demo=1'],
    ['', undefined],
    ['not an address', undefined],
  ])('the game demo of %j', (demoGameUrl, want) => {
    const link = demoGameLink({ demoGameUrl });
    expect(link).toBe(want);
    if (link) expect(new URL(link).searchParams.has('demo')).toBe(true);
  });
});
