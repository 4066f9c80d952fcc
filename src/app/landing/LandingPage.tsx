// The site's front page in a browser tab: start a room, reopen a recent one,
// open one from a link, install or remove the app, and in the platform's own
// build its pitch. A brand build (one with an accent colour) shows the
// brand's paragraphs, points and footer instead of the platform's copy.
import { Fragment } from 'preact';
import { BUILD_STAMP, brand } from '../../core';
import { LauncherPage, StartRow, Tagline, isUnbranded } from './LauncherPage';
import { OpenLinkForm } from './OpenLinkForm';
import { RecentRooms } from './RecentRooms';
import { SettingsPanel } from './SettingsPanel';
import { SITE_SETTINGS, demoGameLink } from '../links';
import { usePaperBody } from '../paper';
import './landing.css';

/** The reference game's live demo, with its demo switch on; empty when the deployment names no game site. */
export const TARVO_DEMO_URL: string = demoGameLink() ?? '';
/** The platform's public source repository; empty when the deployment names none. */
export const SOURCE_REPO_URL: string = SITE_SETTINGS.sourceRepoUrl;
export const SOURCE_LICENCE: string = SITE_SETTINGS.sourceLicence;

const UNBRANDED_FOOTER_LINKS: readonly { label: string; href: string }[] = [
  { label: 'Privacy', href: '/privacy' },
  { label: 'Terms', href: '/terms' },
  { label: 'Security', href: '/security' },
  { label: 'Engine', href: '/docs' },
  { label: 'Offline mode', href: '/relay' },
  { label: 'Help', href: '#help' },
];

export interface LandingPageProps {
  onStart: () => void;
  /** True when it has started navigating to the room or short link the text names. */
  onOpen?: (text: string) => boolean;
  /** The installed app, or an offline hub in the address: the launcher shows instead. */
  standalone: boolean;
  installed: boolean;
  onInstall?: () => void;
  onUninstall?: () => void;
  /** Why the page came here instead of the link's room, if it did. */
  notice?: string;
}

function LinkList({ links }: { links: readonly { label: string; href: string }[] }) {
  return (
    <p class="olu-footer-links">
      {links.map((link, i) => (
        <Fragment key={i}>
          {i > 0 && ' · '}
          <a href={link.href}>{link.label}</a>
        </Fragment>
      ))}
    </p>
  );
}

function UnbrandedSections() {
  return (
    <>
      <blockquote class="olu-persona">
        <p>
          <b>orlumer</b> <i>(n.)</i> — someone who looks at something together with others, live, wherever they are.
        </p>
        <p>Be one, anywhere on the web.</p>
      </blockquote>

      {TARVO_DEMO_URL && (
        <section class="olu-section">
          <h2>🃏 Watch an AI orlumer join your game</h2>
          <p>
            Deal yourself a hand of Tarvo and an <b>AI agent</b> joins the room. It watches your cards and coaches you
            privately, over the same end-to-end-encrypted channel as everyone else — it enters by its own key and sees
            only what you allow.
          </p>
          <div class="olu-start-row">
            <a class="olu-start" href={TARVO_DEMO_URL} target="_blank" rel="noreferrer">
              Play Tarvo with an AI orlumer{'\u00a0'}→
            </a>
          </div>
          <p class="olu-hint">a live, no-signup demo</p>
        </section>
      )}

      <section class="olu-section">
        <h2>Made for side-by-side, not meetings</h2>
        <p>Pair-programming · studying · puzzles · reading together · watching a match · keeping company</p>
      </section>

      <ul class="olu-glance" aria-label="Privacy at a glance">
        <li>🔒 End-to-end encrypted</li>
        <li>🙈 No media server</li>
        <li>🪪 No accounts</li>
        <li>🚫 No ads or trackers</li>
      </ul>

      <div class="olu-cards">
        <section class="olu-card">
          <h3>🔒 Actually private</h3>
          <p>
            Calls run peer to peer over WebRTC, encrypted end to end with DTLS-SRTP. When two browsers can’t connect
            directly, an encrypted relay forwards the call — and can’t read it. There is no media server.
          </p>
        </section>
        <section class="olu-card">
          <h3>🛡️ Nothing to subpoena</h3>
          <p>No server ever holds a call, so nobody can be made to record, decrypt or stop one.</p>
        </section>
        <section class="olu-card">
          <h3>🔗 A link is the room</h3>
          <p>Start a room and send the address. The first to arrive opens it; it ends when everyone leaves.</p>
        </section>
        <section class="olu-card">
          <h3>🤫 Polite by default</h3>
          <p>Everyone joins muted with the camera off. Speaking lights up your tile.</p>
        </section>
      </div>

      <section class="olu-section">
        <h2>Show anything — share your screen</h2>
        <p>
          Share a tab or your whole screen in one click, with nothing to install, and everyone in the room sees it.
        </p>
      </section>

      <section class="olu-section">
        <h2>Built on an open engine — for people and AI</h2>
        <p>
          An <b>AI agent</b> joins the same room over the same encrypted channel as the people in it. Site owners can{' '}
          <a href="/docs">embed in one line</a> or drive the engine headless from their own code.
        </p>
        <p class="olu-hint">
          <a href="/docs">Meet the {brand.name} Engine{'\u00a0'}→</a>
        </p>
        {SOURCE_REPO_URL && (
          <p class="olu-hint">
            {SOURCE_LICENCE ? `Open source under the ${SOURCE_LICENCE} licence — ` : 'Open source — '}
            <a href={SOURCE_REPO_URL} target="_blank" rel="noreferrer">
              read the source{'\u00a0'}↗
            </a>
          </p>
        )}
      </section>

      <section class="olu-section">
        <h2>❓ Questions? Ask an AI anything about {brand.name}</h2>
        <p>
          Copy a ready-made prompt into any general AI assistant with web access and ask what you like — how rooms
          work, what stays private, how to embed it.
        </p>
        <div class="olu-start-row">
          <a class="olu-start" href="#help">
            Get help{'\u00a0'}→
          </a>
        </div>
        <p class="olu-hint">no account, no waiting — just paste &amp; ask</p>
      </section>
    </>
  );
}

function BrandedPoints() {
  const points = brand.points ?? [];
  if (points.length === 0) return null;
  return (
    <section class="olu-section">
      {brand.pointsTitle && <h2>{brand.pointsTitle}</h2>}
      <ul class="olu-points">
        {points.map((point, i) => (
          <li key={i}>{point}</li>
        ))}
      </ul>
    </section>
  );
}

function Footer({ unbranded }: { unbranded: boolean }) {
  const brandLinks = brand.footerLinks ?? [];
  return (
    <footer class="olu-footer">
      {unbranded ? (
        <>
          <p>Best for 2–6 people.</p>
          <LinkList links={UNBRANDED_FOOTER_LINKS} />
        </>
      ) : (
        <>
          {brand.footerNote && <p>{brand.footerNote}</p>}
          {brandLinks.length > 0 && <LinkList links={brandLinks} />}
        </>
      )}
      <p class="olu-build" title="The build currently running in your browser">
        build {BUILD_STAMP}
      </p>
    </footer>
  );
}

export function LandingPage(props: LandingPageProps) {
  usePaperBody();
  const { onStart, onOpen, standalone, installed, onInstall, onUninstall, notice } = props;
  if (standalone) return <LauncherPage onStart={onStart} onOpen={onOpen} />;
  const unbranded = isUnbranded();
  const settings = unbranded ? <SettingsPanel /> : undefined;

  return (
    <main class="olu-page olu-landing" data-page="landing">
      <header class="olu-hero">
        <h1>{brand.name}</h1>
        <Tagline lines={brand.taglineLanding} />
        {brand.heroSub ? (
          brand.heroSub.map((paragraph, i) => (
            <p class="olu-sub" key={i}>
              {paragraph}
            </p>
          ))
        ) : (
          <p class="olu-sub">
            No accounts, nothing to install: a room is just a link. Video, voice and chat go straight between browsers,
            end-to-end encrypted — and you can <b>share your screen</b> to look at something together.{' '}
            <a href="/security">How security works{'\u00a0'}→</a>
          </p>
        )}
      </header>
      {notice && (
        <p class="olu-link-notice" role="alert">
          {notice}
        </p>
      )}
      <StartRow onStart={onStart} />
      <p class="olu-hint">{unbranded ? 'free · no signup · works on phones' : 'no signup · works on phones'}</p>
      {onOpen && <RecentRooms />}
      {installed && onOpen ? (
        <OpenLinkForm onOpen={onOpen} extra={settings} />
      ) : (
        <>
          {(onInstall || settings) && (
            <div class="olu-chips">
              {onInstall && (
                <button type="button" class="olu-chip olu-install" onClick={onInstall}>
                  📲 Install {brand.name}
                </button>
              )}
              {settings}
            </div>
          )}
          {onOpen && <OpenLinkForm onOpen={onOpen} />}
        </>
      )}
      <p class="olu-room-hint">
        {installed
          ? 'You’ve got the app installed — invite links open right in it. '
          : 'Add it to your home screen so invite links open right in the app. '}
        Every room gets a private, un-guessable link — you choose who can join: anyone with the link, or only{' '}
        <b>verified people or AI agents</b>.
      </p>
      {installed && onUninstall && (
        <button type="button" class="olu-linkbtn" onClick={onUninstall}>
          Remove {brand.name} from this device →
        </button>
      )}
      {unbranded ? <UnbrandedSections /> : <BrandedPoints />}
      <Footer unbranded={unbranded} />
    </main>
  );
}
