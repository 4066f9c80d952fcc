// Stand-in pages for the router rows whose real pages are not in this build
// yet, and the paper look that every site screen shares.
import { useEffect } from 'preact/hooks';
import { brand } from '../../core';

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
