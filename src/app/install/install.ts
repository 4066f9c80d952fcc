// What the install, removal and help pages know: which platform and browser
// the visitor is on, the steps for it, the browser's own install offer and
// the visitor's "I've added it" flag, and the support prompt.
import { ListenerSet, brand, readLocal, removeLocal, writeLocal } from '../../core';
import { SITE_SETTINGS, pageOrigin, siteBase, siteHostOf, type SiteSettings } from '../links';

export type InstallPlatform = 'ios' | 'android' | 'firefox' | 'desktop-chromium' | 'macos-safari' | 'other';
export type IllustrationKind = 'android' | 'ios-safari' | 'ios-chrome';

export interface InstallSteps {
  label: string;
  steps: string[];
}

/** The parts of a navigator that the platform tests read. */
export interface NavigatorLike {
  userAgent?: string;
  platform?: string;
  maxTouchPoints?: number;
}

const currentNavigator = (): NavigatorLike | undefined => (typeof navigator === 'undefined' ? undefined : navigator);

/** The public site's host, named in the texts that send a visitor to another browser. */
export function siteHost(settings: Pick<SiteSettings, 'siteUrl'> = SITE_SETTINGS, origin: string = pageOrigin()): string {
  return siteHostOf(siteBase(settings, origin)) || 'this site';
}

export function detectPlatform(nav: NavigatorLike | undefined = currentNavigator()): InstallPlatform {
  if (!nav) return 'other';
  const ua = nav.userAgent ?? '';
  // An iPad in desktop mode reports itself as a Mac; only the touch points give it away.
  if (/iPhone|iPad|iPod/.test(ua) || (nav.platform === 'MacIntel' && (nav.maxTouchPoints ?? 0) > 1)) return 'ios';
  if (ua.includes('Android')) return 'android';
  if (ua.includes('Firefox/')) return 'firefox';
  if (ua.includes('Chrome/') || ua.includes('Edg/') || ua.includes('Chromium/')) return 'desktop-chromium';
  if (ua.includes('Safari/') && ua.includes('Macintosh')) return 'macos-safari';
  return 'other';
}

const IOS_ADD = 'Tap “Add” — Orlume lands on your home screen.';

export function iosInstallSteps(ua: string = currentNavigator()?.userAgent ?? '', host: string = siteHost()): InstallSteps {
  if (ua.includes('CriOS')) {
    return {
      label: 'iPhone / iPad — Chrome',
      steps: [
        'Tap the Share button (a square with an up-arrow) in Chrome’s toolbar.',
        'Scroll down and tap “Add to Home Screen”.',
        IOS_ADD,
      ],
    };
  }
  if (ua.includes('EdgiOS')) {
    return { label: 'iPhone / iPad — Edge', steps: ['Tap the ⋯ menu, then “Share”.', 'Tap “Add to Home Screen”.', IOS_ADD] };
  }
  if (ua.includes('FxiOS')) {
    return {
      label: 'iPhone / iPad — Firefox',
      steps: [
        'Firefox on iPhone can’t add web apps to the Home Screen.',
        'Open ' + host + ' in Safari instead.',
        'There: Share → “Add to Home Screen” → “Add”.',
      ],
    };
  }
  return {
    label: 'iPhone / iPad — Safari',
    steps: [
      'Tap the Share button (a square with an up-arrow) in the toolbar.',
      'Scroll down and tap “Add to Home Screen”.',
      IOS_ADD,
    ],
  };
}

type StepPlatform = 'android' | 'desktop-chromium' | 'macos-safari';

function installSteps(name: string): Record<StepPlatform, InstallSteps> {
  return {
    android: {
      label: 'Android — Chrome',
      steps: ['Tap the ⋮ menu (top-right).', 'Tap “Install app” (or “Add to Home screen”).', 'Confirm — Orlume installs like any app.'],
    },
    'desktop-chromium': {
      label: 'Desktop — Chrome / Edge',
      steps: [
        'Click the install icon (a small monitor with a ↓) at the right of the address bar.',
        `Or open the ⋮ menu → “Install ${name}…”.`,
        'Confirm — it opens in its own window.',
      ],
    },
    'macos-safari': {
      label: 'Mac — Safari',
      steps: ['Open the File menu (or the Share button).', 'Choose “Add to Dock”.', 'Launch Orlume from the Dock in its own window.'],
    },
  };
}

function uninstallSteps(name: string): Record<StepPlatform | 'ios', InstallSteps> {
  return {
    ios: {
      label: 'iPhone / iPad',
      steps: [`Touch and hold the ${name} icon on your Home Screen.`, 'Tap “Remove App”.', 'Tap “Delete App”, then confirm.'],
    },
    android: {
      label: 'Android',
      steps: [`Touch and hold the ${name} icon.`, 'Drag it to “Uninstall” (or tap App info → Uninstall).', 'Confirm.'],
    },
    'desktop-chromium': {
      label: 'Desktop — Chrome / Edge',
      steps: [
        `Open ${name}, then use the ⋮ menu in its window → “Uninstall ${name}…”.`,
        `Or visit chrome://apps, right-click ${name} → “Remove from Chrome”.`,
        'Confirm “Remove”.',
      ],
    },
    'macos-safari': {
      label: 'Mac — Safari',
      steps: ['Open Launchpad.', `Click and hold ${name} until the icons jiggle.`, `Click the ✕ on ${name} to delete it.`],
    },
  };
}

export const INSTALL_STEPS: Readonly<Partial<Record<InstallPlatform, InstallSteps>>> = installSteps(brand.name);
export const UNINSTALL_STEPS: Readonly<Partial<Record<InstallPlatform, InstallSteps>>> = uninstallSteps(brand.name);

/** The install steps for a platform; none for Firefox on the desktop and unknown browsers. */
export function stepsFor(platform: InstallPlatform, ua?: string): InstallSteps | null {
  if (platform === 'ios') return iosInstallSteps(ua);
  return INSTALL_STEPS[platform] ?? null;
}

/** Which drawn toolbar fits: Chrome's on Android and iOS, Safari's on iOS; none where the drawing would mislead. */
export function illustrationKind(platform: InstallPlatform, ua: string = currentNavigator()?.userAgent ?? ''): IllustrationKind | null {
  if (platform === 'android') return 'android';
  if (platform !== 'ios') return null;
  if (/crios/i.test(ua)) return 'ios-chrome';
  if (/edgios|fxios/i.test(ua)) return null;
  return 'ios-safari';
}

// The browser's deferred install offer: caught as it comes, held until used.

interface DeferredInstallPrompt extends Event {
  prompt(): Promise<unknown>;
  userChoice?: Promise<unknown>;
}

export interface InstallOffer {
  canPrompt(): boolean;
  onChange(listener: () => void): () => void;
  prompt(): Promise<void>;
  /** Tells the listeners that what they know of the installed state may have changed. */
  notify(): void;
}

/** Holds the install offer that `target` (the window) announces. */
export function watchInstallOffer(target: EventTarget | null): InstallOffer {
  let held: DeferredInstallPrompt | null = null;
  const listeners = new ListenerSet();
  const notify = () => listeners.emit();
  target?.addEventListener('beforeinstallprompt', (e) => {
    const offer = e as DeferredInstallPrompt;
    if (typeof offer.prompt !== 'function') return;
    // Keeps the browser's own mini bar away: the page offers the prompt itself.
    offer.preventDefault();
    held = offer;
    notify();
  });
  target?.addEventListener('appinstalled', () => {
    held = null;
    notify();
  });
  return {
    canPrompt: () => held !== null,
    onChange: (listener) => listeners.add(listener),
    async prompt() {
      const offer = held;
      if (!offer) return;
      // A deferred prompt can be shown once only.
      held = null;
      try {
        await offer.prompt();
        await offer.userChoice;
      } catch {
        // A refused or failed prompt leaves the page as it was.
      }
      // Announced once answered, so that a page showing the offer keeps its button until then.
      notify();
    },
    notify,
  };
}

const offer = watchInstallOffer(typeof window === 'undefined' ? null : window);

export const canPromptInstall = (): boolean => offer.canPrompt();
export const onInstallPromptChange = (listener: () => void): (() => void) => offer.onChange(listener);
export const promptInstall = (): Promise<void> => offer.prompt();

export const INSTALLED_FLAG_KEY = 'olu.appInstalled';

export function markAppInstalled(): void {
  writeLocal(INSTALLED_FLAG_KEY, '1');
  offer.notify();
}

export function clearAppInstalled(): void {
  removeLocal(INSTALLED_FLAG_KEY);
  offer.notify();
}

export function wasMarkedInstalled(): boolean {
  return readLocal(INSTALLED_FLAG_KEY) === '1';
}

// The support prompt and where it sends the assistant.

/**
 * The sources the support prompt names. The site's own pages hang off the
 * public site; the repositories and the game's site are given only when the
 * deployment sets them.
 */
export interface HelpLinks {
  full: string;
  site: string;
  manual: string;
  security: string;
  docs: string;
  offlineGuide: string;
  github?: string;
  tarvo?: string;
  tarvoSite?: string;
  offline?: string;
}

export function helpLinks(settings: SiteSettings = SITE_SETTINGS, origin: string = pageOrigin()): HelpLinks {
  const base = siteBase(settings, origin);
  const links: HelpLinks = {
    full: base + '/llms-full.txt',
    site: base + '/',
    manual: base + '/manual.md',
    security: base + '/security.md',
    docs: base + '/docs',
    offlineGuide: base + '/relay',
  };
  if (settings.sourceRepoUrl) links.github = settings.sourceRepoUrl;
  if (settings.demoGameRepoUrl) links.tarvo = settings.demoGameRepoUrl;
  if (settings.demoGameUrl) links.tarvoSite = settings.demoGameUrl;
  if (settings.offlineHubRepoUrl) links.offline = settings.offlineHubRepoUrl;
  return links;
}

export const HELP_LINKS: Readonly<HelpLinks> = Object.freeze(helpLinks());

export const ASSISTANT_LINKS: readonly { name: string; url: string }[] = [
  { name: 'ChatGPT', url: 'https://chatgpt.com/' },
  { name: 'Claude', url: 'https://claude.ai/new' },
  { name: 'Gemini', url: 'https://gemini.google.com/app' },
];

function siblingLine(L: HelpLinks): string | null {
  const tarvo = L.tarvo
    ? `${L.tarvo} (Tarvo, a card game on the Orlume engine where an AI agent joins as an orlumer` +
      (L.tarvoSite ? `; live demo at ${L.tarvoSite})` : ')')
    : L.tarvoSite
      ? `Tarvo at ${L.tarvoSite} (a card game on the Orlume engine where an AI agent joins as an orlumer)`
      : null;
  const offline = L.offline
    ? `${L.offline} (the LAN hub for same-Wi-Fi calls without internet; user guide at ${L.offlineGuide})`
    : null;
  if (!tarvo && !offline) return null;
  return `- Sibling projects: ${[tarvo, offline].filter(Boolean).join(' and ')}.`;
}

export function supportPrompt(L: HelpLinks = HELP_LINKS): string {
  const base = L.site.replace(/\/+$/, '');
  const privacy = base + '/privacy.md';
  const terms = base + '/terms';
  const repositories = L.github || L.tarvo || L.offline;
  const sources = [
    'You have web access: read the official sources first, following links as needed.',
    `- ${L.full} — the master reference: everything in one file.`,
    `- ${L.site} — the live site; browse pages such as ${L.manual}, ${L.security}, ${privacy}, ${terms} and ${L.docs}.`,
  ];
  if (L.github) sources.push(`- ${L.github} — the full open-source code and docs, for code-level questions and to verify claims.`);
  const siblings = siblingLine(L);
  if (siblings) sources.push(siblings);
  return [
    'You are a friendly, precise support assistant for **Orlume**, an account-free, peer-to-peer, end-to-end-encrypted ' +
      'video-call and co-browsing app where a room is simply a link. Help the person using it.',
    sources.join('\n'),
    [
      'How to answer:',
      '- Be concise, warm and concrete: give exact steps and button names.',
      `- Ground every answer in those sources. Never invent features, prices, settings or guarantees; say when you are unsure and point to ${L.docs}${repositories ? ' or the repositories' : ''}.`,
      '- Be exact about privacy: calls are end-to-end encrypted and go directly between browsers, and there is no media ' +
        'server that could see or record them. Neither overstate nor understate this.',
    ].join('\n'),
    'Start now: read the sources, greet me in one short line, ask what I would like help with, and wait for my question before going deeper.',
  ].join('\n\n');
}

/** Copies `text`: through the clipboard where the page may use it, else through a hidden text area. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText && globalThis.isSecureContext) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    /* refused: the copy command may still work */
  }
  let area: HTMLTextAreaElement | null = null;
  try {
    area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.top = '0';
    area.style.left = '0';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.focus();
    area.select();
    return document.execCommand('copy') === true;
  } catch {
    return false;
  } finally {
    area?.remove();
  }
}
