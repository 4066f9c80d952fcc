// Display-mode and installed-app tests of the site. The browser's install
// offer and the user's own "I've added it" flag belong to the install pages;
// they reach this module as probes, since core cannot import from the app.

/** The display modes in which the site runs as an installed app. */
export const DISPLAY_MODES = ['standalone', 'minimal-ui', 'fullscreen', 'window-controls-overlay'] as const;

export function displayModeQuery(mode: (typeof DISPLAY_MODES)[number]): string {
  return `(display-mode: ${mode})`;
}

/** True when the page runs as an installed app: an app display mode, or an iOS home-screen app. */
export function isStandaloneDisplay(): boolean {
  try {
    if (typeof window === 'undefined') return false;
    if (typeof window.matchMedia === 'function' && DISPLAY_MODES.some((m) => window.matchMedia(displayModeQuery(m)).matches)) {
      return true;
    }
    return (navigator as { standalone?: boolean }).standalone === true;
  } catch {
    return false;
  }
}

/** What the install pages know: whether the native prompt is on offer, and the remembered flag. */
export interface InstallProbes {
  canPromptInstall?: () => boolean;
  wasMarkedInstalled?: () => boolean;
}

interface RelatedApp {
  platform?: string;
}

/** The related-apps query is in some browsers only, and not in the DOM types. */
type RelatedAppsNavigator = Navigator & { getInstalledRelatedApps?: () => Promise<RelatedApp[]> };

/**
 * Whether the app is known to be installed on this device. A browser that
 * still offers its install prompt has not installed it, whatever the
 * remembered flag says; the related-apps query is the last word.
 */
export async function isAppInstalled(probes: InstallProbes = {}): Promise<boolean> {
  try {
    if (isStandaloneDisplay()) return true;
    if (probes.canPromptInstall?.()) return false;
    if (probes.wasMarkedInstalled?.()) return true;
    const nav: RelatedAppsNavigator | null = typeof navigator === 'undefined' ? null : navigator;
    if (typeof nav?.getInstalledRelatedApps !== 'function') return false;
    const apps = await nav.getInstalledRelatedApps();
    return Array.isArray(apps) && apps.some((a) => a?.platform === 'webapp');
  } catch {
    return false;
  }
}
