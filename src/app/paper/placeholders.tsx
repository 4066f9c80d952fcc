// The paper look that every site screen shares, and the bare room page of
// the hub search.
import { useEffect } from 'preact/hooks';

/** Puts the class `paper` on the body while a site screen is shown. */
export function usePaperBody(): void {
  useEffect(() => {
    document.body.classList.add('paper');
    return () => document.body.classList.remove('paper');
  }, []);
}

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
