/*
 * Checks the logic behind the install, removal and help pages without rendering any of them. User
 * agent texts go in and a platform comes out, which in turn selects the steps and the picture; a
 * separate group drives the browser's install offer through its whole life with hand-made events.
 * The last group builds links from site settings and then the support prompt from those links.
 * Inputs such as the user agent, page origin and event target are passed as arguments, so the
 * cases need no real browser and share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  INSTALL_STEPS,
  UNINSTALL_STEPS,
  detectPlatform,
  helpLinks,
  illustrationKind,
  iosInstallSteps,
  siteHost,
  stepsFor,
  supportPrompt,
  watchInstallOffer,
  type InstallPlatform,
} from './install';
import type { SiteSettings } from '../links';

/**
 * Tokens overlap on purpose: Chrome and Edge texts also contain "Safari", the iOS browsers all
 * contain "like Mac OS X", and Android Chrome contains "Linux". The order in which detection tests
 * them therefore matters, and these samples guard it.
 */
const UA = {
  iphoneSafari:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  iphoneChrome:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/124.0.6367.88 Mobile/15E148 Safari/604.1',
  iphoneEdge:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 EdgiOS/124.0.2478.50 Mobile/15E148 Safari/605.1.15',
  iphoneFirefox:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) FxiOS/125.0 Mobile/15E148 Safari/605.1.15',
  ipod: 'Mozilla/5.0 (iPod touch; CPU iPhone OS 15_8 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.6 Mobile/15E148 Safari/604.1',
  macSafari:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  macChrome:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  androidChrome:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  androidFirefox: 'Mozilla/5.0 (Android 14; Mobile; rv:125.0) Gecko/125.0 Firefox/125.0',
  desktopFirefox: 'Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0',
  desktopEdge:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.2478.51',
  headless: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36',
  chromiumOnly: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chromium/120.0 Safari/537.36',
  windowsSafariLike: 'Mozilla/5.0 (Windows NT 10.0) AppleWebKit/605.1.15 (KHTML, like Gecko) Safari/605.1.15',
};

describe('detectPlatform', () => {
  // Columns are the case name, user agent, navigator.platform, touch points and the expected
  // platform. The same Mac Safari text appears three times: with 5 touch points it is an iPad and
  // gives 'ios', with 1 or 0 it stays 'macos-safari'. Touch points are thus the only thing telling
  // the two apart.
  it.each<[string, string, string | undefined, number | undefined, InstallPlatform]>([
    ['iPhone Safari', UA.iphoneSafari, 'iPhone', 5, 'ios'],
    ['iPhone Chrome', UA.iphoneChrome, 'iPhone', 5, 'ios'],
    ['iPod', UA.ipod, 'iPhone', 5, 'ios'],
    ['iPad reporting a Mac', UA.macSafari, 'MacIntel', 5, 'ios'],
    ['a Mac with one touch point is still a Mac', UA.macSafari, 'MacIntel', 1, 'macos-safari'],
    ['Mac Safari', UA.macSafari, 'MacIntel', 0, 'macos-safari'],
    ['Chrome on a Mac', UA.macChrome, 'MacIntel', 0, 'desktop-chromium'],
    ['Android Chrome', UA.androidChrome, 'Linux armv8l', 5, 'android'],
    ['Firefox on Android takes the Android steps', UA.androidFirefox, 'Linux armv8l', 5, 'android'],
    ['Firefox on the desktop', UA.desktopFirefox, 'Linux x86_64', 0, 'firefox'],
    ['Edge on the desktop', UA.desktopEdge, 'Win32', 0, 'desktop-chromium'],
    ['headless Chromium', UA.headless, 'Linux x86_64', 0, 'desktop-chromium'],
    ['a bare Chromium token', UA.chromiumOnly, 'Linux x86_64', 0, 'desktop-chromium'],
    ['Safari token without a Mac', UA.windowsSafariLike, 'Win32', 0, 'other'],
    ['no user agent text', '', undefined, undefined, 'other'],
  ])('%s', (_what, userAgent, platform, maxTouchPoints, want) => {
    expect(detectPlatform({ userAgent, platform, maxTouchPoints })).toBe(want);
  });

  it('no navigator at all is "other"', () => {
    // Covers code running where no navigator exists: detection must answer, not throw.
    expect(detectPlatform(undefined)).toBe('other');
  });
});

describe('steps and pictures per browser', () => {
  // Each row gives the user agent, the heading of the steps and the picture. Edge and Firefox on
  // iOS have steps but no picture. The lowercase 'crios' row pins that the heading match is
  // case-sensitive while the picture match is not.
  it.each([
    [UA.iphoneSafari, 'iPhone / iPad — Safari', 'ios-safari'],
    [UA.iphoneChrome, 'iPhone / iPad — Chrome', 'ios-chrome'],
    [UA.iphoneChrome.replace('CriOS', 'crios'), 'iPhone / iPad — Safari', 'ios-chrome'],
    [UA.iphoneEdge, 'iPhone / iPad — Edge', null],
    [UA.iphoneFirefox, 'iPhone / iPad — Firefox', null],
  ])('iOS: %s', (ua, label, kind) => {
    expect(iosInstallSteps(ua).label).toBe(label);
    // Going through stepsFor must give the same heading, which shows that it hands the user agent
    // on for iOS instead of using one fixed list.
    expect(stepsFor('ios', ua)?.label).toBe(label);
    expect(illustrationKind('ios', ua)).toBe(kind);
  });

  it('Firefox on iPhone says it cannot install and sends the visitor to Safari on the site’s host', () => {
    const { steps } = iosInstallSteps(UA.iphoneFirefox, 'calls.example');
    expect(steps[0]).toBe('Firefox on iPhone can’t add web apps to the Home Screen.');
    expect(steps[1]).toBe('Open calls.example in Safari instead.');
  });

  it.each([
    ['the set site wins over the page', 'https://calls.example/', 'http://127.0.0.1:8787', 'calls.example'],
    ['a port and a sub-path', 'https://calls.example:8443/app/', '', 'calls.example:8443'],
    ['no setting: the page’s own host', '', 'http://127.0.0.1:8787', '127.0.0.1:8787'],
    ['neither: no made-up host', '', '', 'this site'],
  ])('the platform host: %s', (_what, siteUrl, origin, want) => {
    expect(siteHost({ siteUrl }, origin)).toBe(want);
  });

  // Columns are the platform, install heading, removal heading and picture. Android is the row
  // whose two headings differ, and the last two rows have neither steps nor picture. iOS is absent
  // because its steps depend on the browser and are covered above.
  it.each<[InstallPlatform, string | null, string | null, 'android' | null]>([
    ['android', 'Android — Chrome', 'Android', 'android'],
    ['desktop-chromium', 'Desktop — Chrome / Edge', 'Desktop — Chrome / Edge', null],
    ['macos-safari', 'Mac — Safari', 'Mac — Safari', null],
    ['firefox', null, null, null],
    ['other', null, null, null],
  ])('%s', (platform, install, uninstall, kind) => {
    expect(stepsFor(platform)?.label ?? null).toBe(install);
    // A platform with install steps has exactly three of them; one without has no entry, which
    // counts as 0 here.
    expect(INSTALL_STEPS[platform]?.steps.length ?? 0).toBe(install ? 3 : 0);
    expect(UNINSTALL_STEPS[platform]?.label ?? null).toBe(uninstall);
    // An iPhone user agent is passed for every row to show that it is ignored outside iOS:
    // 'android' still gets its own picture and the others still get none.
    expect(illustrationKind(platform, UA.iphoneSafari)).toBe(kind);
  });

  it('the brand name stands in the removal steps', () => {
    expect(UNINSTALL_STEPS.ios?.steps[0]).toBe('Touch and hold the Orlume icon on your Home Screen.');
    expect(INSTALL_STEPS['desktop-chromium']?.steps[1]).toBe('Or open the ⋮ menu → “Install Orlume…”.');
  });
});

describe('the browser install offer', () => {
  // Builds the browser's install event by hand, since there is no standard constructor to call. It
  // must be cancelable, or preventDefault would have no effect and defaultPrevented would stay
  // false. The shown counter records how often the prompt was opened, and the answer promise lets
  // a test decide when the visitor responds.
  function offerEvent(answer: Promise<unknown> = Promise.resolve({ outcome: 'dismissed' })) {
    const e = new Event('beforeinstallprompt', { cancelable: true }) as Event & { prompt: () => Promise<void>; userChoice: Promise<unknown>; shown: number };
    e.shown = 0;
    e.prompt = async () => void e.shown++;
    e.userChoice = answer;
    return e;
  }

  // Walks one offer object through its states in sequence. The steps depend on each other, because
  // the list of announcements at the end is checked as a whole.
  it('is held when offered, used up by one prompt that waits for the answer, and announced each time', async () => {
    const win = new EventTarget();
    const offer = watchInstallOffer(win);
    const seen: boolean[] = [];
    // Each announcement records what canPrompt() says at that moment, so the list also proves that
    // the state changes before listeners are told.
    const stop = offer.onChange(() => seen.push(offer.canPrompt()));
    expect(offer.canPrompt()).toBe(false);

    const e = offerEvent();
    win.dispatchEvent(e);
    // The default is prevented so that the page, not the browser, decides when to show the prompt.
    expect([offer.canPrompt(), e.defaultPrevented]).toEqual([true, true]);

    let answered = false;
    let answer!: (v: unknown) => void;
    // The Promise constructor runs its callback at once, so answer is already set when it is
    // called further down. That is what the definite assignment mark above promises the compiler.
    const e2 = offerEvent(new Promise((r) => (answer = r)));
    // A second offer replaces the first while that one is still unused, so the prompt that follows
    // must open e2 and leave e alone.
    win.dispatchEvent(e2);
    const done = offer.prompt().then(() => (answered = true));
    // Gives pending promise callbacks a turn. By then the prompt has been shown once and the offer
    // is spent, yet prompt() must still be waiting, because the visitor has not answered.
    await Promise.resolve();
    expect([e2.shown, offer.canPrompt(), answered]).toEqual([1, false, false]);
    answer({ outcome: 'accepted' });
    await done;
    expect(answered).toBe(true);

    // Nothing on offer: prompting shows nothing and still settles.
    await offer.prompt();
    // Still one in total: e was replaced before use, and e2 was not opened a second time.
    expect(e.shown + e2.shown).toBe(1);

    win.dispatchEvent(offerEvent());
    // Installing by any route withdraws an offer that was never prompted.
    win.dispatchEvent(new Event('appinstalled'));
    expect(offer.canPrompt()).toBe(false);
    // In order: first offer true, second offer true, prompt false, third offer true, installation
    // false. Neither the visitor's answer nor the prompt with nothing on offer adds an entry.
    expect(seen).toEqual([true, true, false, true, false]);

    stop();
    win.dispatchEvent(offerEvent());
    // The length stays at 5 although a new offer came in, so the stop function really detached the
    // listener.
    expect(seen).toHaveLength(5);
  });

  it('a prompt that fails or an event without a prompt leaves the page as it was', async () => {
    const win = new EventTarget();
    const offer = watchInstallOffer(win);
    // A plain event with no prompt method is not held, since there would be nothing to call later.
    win.dispatchEvent(new Event('beforeinstallprompt'));
    expect(offer.canPrompt()).toBe(false);
    const broken = offerEvent();
    broken.prompt = () => Promise.reject(new Error('refused'));
    win.dispatchEvent(broken);
    // The rejection is swallowed, so callers need no error handling of their own. The failed offer
    // is spent all the same and can't be tried again.
    await expect(offer.prompt()).resolves.toBeUndefined();
    expect(offer.canPrompt()).toBe(false);
  });
});

describe('the help links and the support prompt', () => {
  // Every setting empty. Cases below spread this and fill in only the fields they are about, while
  // ALL covers the opposite end.
  const NONE: SiteSettings = {
    siteUrl: '',
    sourceRepoUrl: '',
    sourceLicence: '',
    demoGameUrl: '',
    demoGameRepoUrl: '',
    offlineHubRepoUrl: '',
  };
  const ALL: SiteSettings = {
    siteUrl: 'https://calls.example/',
    sourceRepoUrl: 'https://code.example/calls',
    sourceLicence: 'MIT',
    demoGameUrl: 'https://game.example/',
    demoGameRepoUrl: 'https://code.example/game',
    offlineHubRepoUrl: 'https://code.example/hub',
  };
  const PAGE = 'http://127.0.0.1:8787';

  it('the site’s pages hang off the set site, else the page’s origin; outside addresses only when set', () => {
    // toEqual treats an undefined property like a missing one, so this shows that the outside
    // links have no value, not that their keys are absent.
    expect(helpLinks(NONE, PAGE)).toEqual({
      full: PAGE + '/llms-full.txt',
      site: PAGE + '/',
      manual: PAGE + '/manual.md',
      security: PAGE + '/security.md',
      docs: PAGE + '/docs',
      offlineGuide: PAGE + '/relay',
    });
    // All trailing slashes are dropped before a page name is added, so '/app//' gives
    // '/app/manual.md' with no doubled slash, and the sub-path is kept.
    expect(helpLinks({ ...ALL, siteUrl: 'https://calls.example/app//' }, PAGE)).toEqual({
      full: 'https://calls.example/app/llms-full.txt',
      site: 'https://calls.example/app/',
      manual: 'https://calls.example/app/manual.md',
      security: 'https://calls.example/app/security.md',
      docs: 'https://calls.example/app/docs',
      offlineGuide: 'https://calls.example/app/relay',
      github: 'https://code.example/calls',
      tarvo: 'https://code.example/game',
      tarvoSite: 'https://game.example/',
      offline: 'https://code.example/hub',
    });
  });

  it('with every setting: four paragraphs naming every source in full, with privacy stated exactly', () => {
    const links = helpLinks(ALL, PAGE);
    const paragraphs = supportPrompt(links).split('\n\n');
    expect(paragraphs).toHaveLength(4);
    expect(paragraphs[0]).toContain('**Orlume**');
    // Looping over the links themselves means that a newly added link must also appear in the
    // prompt for this test to pass.
    for (const url of Object.values(links)) expect(paragraphs[1]).toContain(url);
    expect(paragraphs[1]).toContain('https://calls.example/privacy.md');
    expect(paragraphs[1]).toContain('https://calls.example/terms');
    // Three fixed lines, one for the source code and one for the sibling projects.
    expect(paragraphs[1].split('\n')).toHaveLength(5);
    expect(paragraphs[2]).toContain('point to https://calls.example/docs or the repositories.');
    expect(paragraphs[2]).toMatch(/end-to-end encrypted/);
    expect(paragraphs[2]).toMatch(/no media server/);
    expect(paragraphs[3]).toMatch(/wait for my question/);
    // With a site configured, the page's own origin must not leak into any paragraph.
    expect(paragraphs.join('\n\n')).not.toContain(PAGE);
  });

  // Columns are the case name, the settings filled in, how each optional source line must begin,
  // and how the advice must end. Repositories are mentioned in the advice only when one is set:
  // the game's site alone still ends at 'docs.'.
  it.each<[string, Partial<SiteSettings>, string[], string]>([
    ['no outside setting: only the site’s own sources', {}, [], 'point to http://127.0.0.1:8787/docs.'],
    ['the source only', { sourceRepoUrl: 'https://code.example/calls' }, ['- https://code.example/calls — the full open-source code'], 'or the repositories.'],
    ['the game’s site only', { demoGameUrl: 'https://game.example/' }, ['- Sibling projects: Tarvo at https://game.example/ (a card game'], 'docs.'],
    [
      'the game’s repository without its site, and the hub',
      { demoGameRepoUrl: 'https://code.example/game', offlineHubRepoUrl: 'https://code.example/hub' },
      ['- Sibling projects: https://code.example/game (Tarvo, a card game on the Orlume engine where an AI agent joins as an orlumer) and https://code.example/hub (the LAN hub'],
      'or the repositories.',
    ],
  ])('%s', (_what, set, lines, advice) => {
    const paragraphs = supportPrompt(helpLinks({ ...NONE, ...set }, PAGE)).split('\n\n');
    expect(paragraphs).toHaveLength(4);
    // Skips the three lines that are present with any settings, leaving just the optional ones.
    // With no outside settings nothing remains, and the expected list is empty too.
    const sources = paragraphs[1].split('\n').slice(3);
    expect(sources).toHaveLength(lines.length);
    lines.forEach((start, i) => expect(sources[i].startsWith(start)).toBe(true));
    // The advice is the end of the third line in the third paragraph, so moving lines around there
    // means changing this index.
    expect(paragraphs[2].split('\n')[2].endsWith(advice)).toBe(true);
    // Nothing stands where a setting is missing.
    expect(paragraphs.join('\n\n')).not.toMatch(/undefined|\(\s*\)|at \)|https?:\/\/(?!127\.0\.0\.1:8787|code\.example|game\.example)/);
  });
});
