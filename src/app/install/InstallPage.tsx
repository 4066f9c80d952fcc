// The install page: the browser's own one-tap prompt where it offers one,
// otherwise the steps for this platform and browser, drawn as the toolbar
// the visitor will actually see where a picture helps.
import { Fragment, type ComponentChildren, type FunctionComponent } from 'preact';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { brand } from '../../core';
import { AddToHomeGlyph, InstallGlyph, MenuGlyph, MoreGlyph, ShareGlyph, type GlyphProps } from './glyphs';
import {
  canPromptInstall,
  detectPlatform,
  illustrationKind,
  markAppInstalled,
  onInstallPromptChange,
  promptInstall,
  siteHost,
  stepsFor,
  type IllustrationKind,
} from './install';
import { usePaperBody } from '../paper';
import './install.css';

/**
 * One entry for PageLinks. The href also serves as the list key, so it must be unique within a
 * row. Leaving newTab out opens the link in the same tab.
 */
export interface FooterLink {
  label: string;
  href: string;
  newTab?: boolean;
}

/** The small link row at the foot of the install, removal and help pages. */
export function PageLinks({ links }: { links: readonly FooterLink[] }) {
  // The separator is drawn before each link except the first, so three links get two dots and a
  // single link gets none.
  return (
    <p class="olu-pagelinks">
      {links.map((link, i) => (
        <Fragment key={link.href}>
          {i > 0 && ' · '}
          {link.newTab ? (
            <a href={link.href} target="_blank" rel="noopener noreferrer">
              {link.label}
            </a>
          ) : (
            <a href={link.href}>{link.label}</a>
          )}
        </Fragment>
      ))}
    </p>
  );
}

/**
 * Shared by the install, help and removal pages, each of which builds its own row from these, so a
 * changed address here reaches them all.
 */
export const PRIVACY_LINK: FooterLink = { label: 'Privacy', href: '/privacy' };
export const TERMS_LINK: FooterLink = { label: 'Terms', href: '/terms' };
export const SECURITY_LINK: FooterLink = { label: 'Security', href: '/security' };
export const ENGINE_LINK: FooterLink = { label: 'Engine', href: '/docs' };

/**
 * The glyph prop is renamed to a capital letter because JSX reads a lowercase tag as a plain HTML
 * element rather than a component.
 */
function IconChip({ glyph: G, label }: { glyph: FunctionComponent<GlyphProps>; label: string }) {
  return (
    <span class="olu-iconchip">
      <G size={16} />
      {label}
    </span>
  );
}

/**
 * Says where the label sits relative to the button, not where the arrow points: with below set,
 * the label is under the button and so its arrow points up.
 */
function Pointer({ below }: { below?: boolean }) {
  return <span class={below ? 'olu-tb-pointer olu-tb-pointer-below' : 'olu-tb-pointer'}>{below ? '↑ Tap here' : 'Tap here ↓'}</span>;
}

/**
 * Draws a toolbar with a padlock, this site's own host from siteHost() and, at the end, the one
 * button to tap. The caller chooses that button: the menu for Android, Share for Chrome on iOS.
 */
function BrowserTopBar({ caption, target: Target }: { caption: string; target: FunctionComponent<GlyphProps> }) {
  return (
    <figure class="olu-toolbar-fig">
      <figcaption>{caption}</figcaption>
      <div class="olu-toolbar olu-toolbar-top">
        <svg class="olu-glyph" width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <rect x="6" y="10" width="12" height="10" rx="2" fill="none" stroke="currentColor" stroke-width="2" />
          <path d="M9 10V7a3 3 0 0 1 6 0v3" fill="none" stroke="currentColor" stroke-width="2" />
        </svg>
        <span class="olu-tb-address">{siteHost()}</span>
        <span class="olu-tb-target">
          <Pointer />
          <Target size={20} />
        </span>
      </div>
    </figure>
  );
}

function Chevron({ left }: { left?: boolean }) {
  return (
    <svg class="olu-glyph" width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={left ? 'M15 5l-7 7 7 7' : 'M9 5l7 7-7 7'} fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
    </svg>
  );
}

/**
 * Mirrors the top bar's layout: here the pointer comes after the Share glyph and takes the below
 * form, because the real bar sits at the screen's lower edge. The other buttons are scenery that
 * helps the visitor recognise the bar.
 */
function SafariBottomBar() {
  return (
    <figure class="olu-toolbar-fig">
      <figcaption>Safari bottom bar</figcaption>
      <div class="olu-toolbar olu-toolbar-bottom">
        <Chevron left />
        <Chevron />
        <span class="olu-tb-target">
          <ShareGlyph size={20} />
          <Pointer below />
        </span>
        <svg class="olu-glyph" width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d="M4 5c3-1 6-1 8 1v14c-2-2-5-2-8-1zM20 5c-3-1-6-1-8 1v14c2-2 5-2 8-1z" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round" />
        </svg>
        <svg class="olu-glyph" width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <rect x="3" y="7" width="12" height="12" rx="2" fill="none" stroke="currentColor" stroke-width="2" />
          <path d="M8 4h10a2 2 0 0 1 2 2v10" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
        </svg>
      </div>
    </figure>
  );
}

/**
 * Index keys are enough because callers pass fixed lists that don't reorder. The drawn badge is
 * hidden from screen readers since the ordered list already conveys the position.
 */
function NumberedSteps({ steps }: { steps: ComponentChildren[] }) {
  return (
    <ol class="olu-drawn-steps">
      {steps.map((step, i) => (
        <li key={i}>
          <span class="olu-step-badge" aria-hidden="true">
            {i + 1}
          </span>
          <span>{step}</span>
        </li>
      ))}
    </ol>
  );
}

/** The drawn install steps for Chrome on Android and for Safari or Chrome on iPhone and iPad. */
export function InstallIllustration({ kind }: { kind: IllustrationKind }) {
  // Android is settled here with two steps and returns early, so everything below deals with the
  // iOS pictures only.
  if (kind === 'android') {
    return (
      <div class="olu-illustration" data-illustration={kind}>
        <BrowserTopBar caption="Browser top bar" target={MenuGlyph} />
        <NumberedSteps
          steps={[
            <>
              Tap the <IconChip glyph={MenuGlyph} label="menu" /> — <b>top-right</b>.
            </>,
            <>
              Tap <IconChip glyph={InstallGlyph} label="Install app" /> <span class="olu-dim">(or “Add to Home screen”)</span>
            </>,
          ]}
        />
      </div>
    );
  }
  // This one flag chooses both the wording and the drawing, which must agree. For 'ios-chrome' the
  // top bar comes before the steps and the text says "top-right"; otherwise the Safari bar follows
  // the steps and the text says "bottom of your screen".
  const chrome = kind === 'ios-chrome';
  return (
    <div class="olu-illustration" data-illustration={kind}>
      {chrome && <BrowserTopBar caption="Browser top bar" target={ShareGlyph} />}
      <NumberedSteps
        steps={[
          <>
            Tap <IconChip glyph={ShareGlyph} label="Share" /> — it’s at the <b>{chrome ? 'top-right' : 'bottom of your screen'}</b>.
          </>,
          <>
            Tap <IconChip glyph={MoreGlyph} label="View More" /> <span class="olu-dim">(or scroll down)</span>
          </>,
          <>
            Choose <IconChip glyph={AddToHomeGlyph} label="Add to Home Screen" />
          </>,
        ]}
      />
      {!chrome && <SafariBottomBar />}
    </div>
  );
}

export interface InstallPageProps {
  onBack: () => void;
  onStart: () => void;
}

/**
 * Tries three answers in order: the browser's own prompt when one is on offer, then written or
 * drawn steps for the platform, then a plain paragraph that offers starting a room instead. An
 * offer that arrives late moves the visitor from the steps to the one-tap button.
 */
function Instructions({ onBack, onStart }: InstallPageProps) {
  // The function itself is passed, not its result, so it is called as a lazy initialiser on the
  // first render only.
  const [canPrompt, setCanPrompt] = useState(canPromptInstall);
  const [prompting, setPrompting] = useState(false);
  const platform = useMemo(() => detectPlatform(), []);

  useEffect(() => {
    // Read again because an offer may have arrived between the first render and this effect;
    // without it that offer would go unnoticed until the next change. The value returned below is
    // the unsubscribe function, which runs on unmount.
    setCanPrompt(canPromptInstall());
    return onInstallPromptChange(() => setCanPrompt(canPromptInstall()));
  }, []);

  // An offer is used up as soon as it is shown, so canPrompt can turn false while the browser's
  // dialog is still open. The prompting flag keeps this section, with its button disabled, in
  // place until the visitor answers.
  if (canPrompt || prompting) {
    const install = async () => {
      setPrompting(true);
      try {
        await promptInstall();
      } finally {
        // In finally, so the button can't stay disabled if the prompt throws. Availability is then
        // read afresh: with the offer spent, the section gives way to the steps below unless a new
        // offer has come in.
        setPrompting(false);
        setCanPrompt(canPromptInstall());
      }
    };
    return (
      <section class="olu-install-section" data-install="prompt">
        <button type="button" class="olu-entry-primary" disabled={prompting} onClick={() => void install()}>
          📲 Install {brand.name}
        </button>
        <p class="olu-entry-note">One tap — your browser will confirm.</p>
      </section>
    );
  }

  // Empty for 'firefox' and 'other', which fall through to the paragraph at the end.
  const steps = stepsFor(platform);
  if (steps) {
    // Null where no picture fits, for example Edge on an iPhone or any desktop browser; the plain
    // text steps are listed then.
    const kind = illustrationKind(platform);
    // Safari fires no install events, so on these platforms the page can only learn of an
    // installation from the visitor, through the button below.
    const confirmable = platform === 'ios' || platform === 'macos-safari';
    return (
      <section class="olu-install-section" data-install={platform}>
        <h2>{steps.label}</h2>
        {kind ? (
          <InstallIllustration kind={kind} />
        ) : (
          <ol class="olu-steps">
            {steps.steps.map((s, i) => (
              <li key={i}>{s}</li>
            ))}
          </ol>
        )}
        {confirmable && (
          <button
            type="button"
            class="olu-entry-secondary olu-confirm"
            onClick={() => {
              // Marked before leaving, so that whatever onBack shows next can already read the
              // mark.
              markAppInstalled();
              onBack();
            }}
          >
            ✓ I’ve added it
          </button>
        )}
      </section>
    );
  }

  // Only desktop Firefox gets this wording: Firefox on Android is detected as 'android' and on an
  // iPhone as 'ios', and both have steps of their own.
  const firefox = platform === 'firefox';
  return (
    <section class="olu-install-section" data-install={platform}>
      <h2>{firefox ? 'Firefox' : 'Your browser'}</h2>
      <p>
        {firefox
          ? `Firefox doesn’t install web apps. Open ${siteHost()} in Chrome, Edge, or Safari to install — `
          : 'Look for an “Install” or “Add to Home Screen” option in your browser’s menu — or '}
        just{' '}
        <button type="button" class="olu-entry-linkbtn olu-inline-linkbtn" onClick={onStart}>
          start a room here
        </button>{' '}
        in the browser; everything works without installing.
      </p>
    </section>
  );
}

export function InstallPage({ onBack, onStart }: InstallPageProps) {
  // The platform is detected here as well as in Instructions, because the offline app section is
  // independent of which install answer is shown there.
  usePaperBody();
  const name = brand.name;
  // Needs both a path in the brand settings and an Android visitor; otherwise it is null and the
  // whole section is left out.
  const offlineApp = brand.offlineAppPath && detectPlatform() === 'android' ? brand.offlineAppPath : null;
  // A brand with an accent set gets only Privacy and Terms; without one, the Security and Engine
  // links are added.
  const links = brand.accent ? [PRIVACY_LINK, TERMS_LINK] : [PRIVACY_LINK, TERMS_LINK, SECURITY_LINK, ENGINE_LINK];
  return (
    <main class="olu-page olu-entry olu-installpage" data-page="install">
      <button type="button" class="olu-back" onClick={onBack}>
        ← Back
      </button>
      <h1>Install {name}</h1>
      <p class="olu-entry-lead">
        Add {name} to your device: it launches full-screen from your home screen, and invite links someone sends you
        open <b>right in the app</b> instead of bouncing to the browser. It still works without installing — this just
        makes it feel native.
      </p>
      <Instructions onBack={onBack} onStart={onStart} />
      {offlineApp && (
        <section class="olu-install-section olu-offline-app">
          <h2>Call with no internet</h2>
          <p>
            On one Android phone, get <b>{name}+</b> — it adds <b>offline</b>: that phone becomes a local hub so everyone
            on the same Wi-Fi can call with <b>no internet</b>. Guests just open this site; only the host needs {name}+.
          </p>
          <a class="olu-start olu-entry-primary olu-link-primary" href={offlineApp}>
            📡 Get {name}+ (Android)
          </a>
        </section>
      )}
      <PageLinks links={links} />
    </main>
  );
}
