// Stand-in pages for the router rows whose real pages are not in this build
// yet, and the plain landing that the site's start page grows from.
import { useEffect, useState } from 'preact/hooks';
import { BUILD_STAMP, brand } from '../core';
import { RecentRooms } from './RecentRooms';
import { SettingsPanel } from './SettingsPanel';

/** Puts the class `paper` on the body while a site screen is shown. */
export function usePaperBody(): void {
  useEffect(() => {
    document.body.classList.add('paper');
    return () => document.body.classList.remove('paper');
  }, []);
}

export interface NotYetPageProps {
  /** Which page this stands for; tests and styles read it from `data-page`. */
  page: string;
  title: string;
  onBack?: () => void;
}

export function NotYetPage({ page, title, onBack }: NotYetPageProps) {
  usePaperBody();
  return (
    <main class="olu-page olu-notyet" data-page={page}>
      {onBack && (
        <button type="button" class="olu-back" onClick={onBack}>
          ← Back
        </button>
      )}
      <h1>{title}</h1>
      <p>This page is not available yet in this build of {brand.name}.</p>
    </main>
  );
}

export interface LandingProps {
  standalone: boolean;
  installed: boolean;
  onStart: (description?: string) => void;
  onOpen: (text: string) => boolean;
  onInstall?: () => void;
  onUninstall?: () => void;
  /** Why the page came here instead of the link's room, if it did. */
  notice?: string;
}

export function LandingPlaceholder({ onStart, onOpen, notice }: LandingProps) {
  usePaperBody();
  const [text, setText] = useState('');
  const [invalid, setInvalid] = useState(false);
  const submit = (e: Event) => {
    e.preventDefault();
    if (!text.trim() || !onOpen(text)) setInvalid(true);
  };
  return (
    <main class="olu-page olu-landing" data-page="landing">
      <h1>{brand.name}</h1>
      <p class="olu-tagline">
        {brand.taglineLanding.map((line) => (
          <span key={line}>{line}</span>
        ))}
      </p>
      {notice && (
        <p class="olu-link-notice" role="alert">
          {notice}
        </p>
      )}
      <div class="olu-start-row">
        <button type="button" class="olu-start" onClick={() => onStart()}>
          Start a room
        </button>
      </div>
      <div class="olu-chips">
        <RecentRooms />
        <SettingsPanel />
      </div>
      <form class="olu-open" onSubmit={submit}>
        <input
          type="text"
          inputMode="url"
          placeholder="Paste a room link or code"
          aria-label="Room link or code"
          autoComplete="off"
          autoCapitalize="off"
          spellcheck={false}
          value={text}
          onInput={(e) => {
            setText((e.currentTarget as HTMLInputElement).value);
            setInvalid(false);
          }}
        />
        <button type="submit" disabled={!text.trim()}>
          Join
        </button>
      </form>
      {invalid && <p class="olu-open-error">That doesn’t look like a {brand.name} room link or code.</p>}
      <p class="olu-build" title="The build currently running in your browser">
        build {BUILD_STAMP}
      </p>
    </main>
  );
}

/** The bare room page of an offline room while this build cannot reach a LAN hub. */
/** The bare room page while the hub on this network is searched for, or after the search failed. */
export function LanSearchPage({ failed, onRetry }: { failed: boolean; onRetry?: () => void }) {
  return (
    <main class="olu-page roompage roompage-empty olu-lansearch" data-page={failed ? 'lan-failed' : 'lan-finding'}>
      {failed ? (
        <p class="olu-lanhint">
          No relay found on this Wi-Fi. Make sure the relay app is running on a device on this network, then{' '}
          <button type="button" class="olu-linkbtn" onClick={onRetry}>
            try again
          </button>
          .
        </p>
      ) : (
        <p class="olu-lanhint">📡 Finding the relay on this Wi-Fi…</p>
      )}
    </main>
  );
}
