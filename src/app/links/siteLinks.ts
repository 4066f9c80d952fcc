// The public addresses the site's pages link to. Each one is a deployment
// setting fixed at build time (vite `define`): this code names no outside
// domain of its own, because a link to an address the deployment does not
// control leads users to whoever holds it. An empty setting leaves out the
// piece of a page that would name it.
declare const __OLU_SITE_URL__: string | undefined;
declare const __OLU_SOURCE_REPO_URL__: string | undefined;
declare const __OLU_SOURCE_LICENCE__: string | undefined;
declare const __OLU_DEMO_GAME_URL__: string | undefined;
declare const __OLU_DEMO_GAME_REPO_URL__: string | undefined;
declare const __OLU_OFFLINE_HUB_REPO_URL__: string | undefined;

export interface SiteSettings {
  /** The platform's public site; empty means the page's own origin. */
  siteUrl: string;
  sourceRepoUrl: string;
  sourceLicence: string;
  /** The reference game's live site. */
  demoGameUrl: string;
  demoGameRepoUrl: string;
  offlineHubRepoUrl: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export const SITE_SETTINGS: Readonly<SiteSettings> = Object.freeze({
  siteUrl: text(typeof __OLU_SITE_URL__ === 'string' ? __OLU_SITE_URL__ : ''),
  sourceRepoUrl: text(typeof __OLU_SOURCE_REPO_URL__ === 'string' ? __OLU_SOURCE_REPO_URL__ : ''),
  sourceLicence: text(typeof __OLU_SOURCE_LICENCE__ === 'string' ? __OLU_SOURCE_LICENCE__ : ''),
  demoGameUrl: text(typeof __OLU_DEMO_GAME_URL__ === 'string' ? __OLU_DEMO_GAME_URL__ : ''),
  demoGameRepoUrl: text(typeof __OLU_DEMO_GAME_REPO_URL__ === 'string' ? __OLU_DEMO_GAME_REPO_URL__ : ''),
  offlineHubRepoUrl: text(typeof __OLU_OFFLINE_HUB_REPO_URL__ === 'string' ? __OLU_OFFLINE_HUB_REPO_URL__ : ''),
});

/** The page's own origin, or empty where there is none (no page, or an opaque "null" origin). */
export function pageOrigin(): string {
  try {
    if (typeof location !== 'undefined' && /^https?:\/\//.test(location.origin)) return location.origin;
  } catch {
    /* no address to read */
  }
  return '';
}

/** The public site's address without a trailing slash, so that site paths hang off it. */
export function siteBase(settings: Pick<SiteSettings, 'siteUrl'> = SITE_SETTINGS, origin: string = pageOrigin()): string {
  return (settings.siteUrl || origin).replace(/\/+$/, '');
}

/** The public site's host, or empty when there is no site address to read it from. */
export function siteHostOf(base: string): string {
  try {
    return new URL(base).host;
  } catch {
    return '';
  }
}

/** The reference game's live demo: its site with the demo switch on; none without the setting. */
export function demoGameLink(settings: Pick<SiteSettings, 'demoGameUrl'> = SITE_SETTINGS): string | undefined {
  if (!settings.demoGameUrl) return undefined;
  let url: URL;
  try {
    url = new URL(settings.demoGameUrl);
  } catch {
    return undefined;
  }
  if (url.searchParams.has('demo')) return url.href;
  // A bare switch ("?demo"), not "demo=": the game reads only that it is there.
  url.search = url.search ? `${url.search}&demo` : '?demo';
  return url.href;
}
