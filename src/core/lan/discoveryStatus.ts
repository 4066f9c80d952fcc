// What the LAN hub search says while it runs. It stays apart from the search
// itself, which is fetched only when a page first looks for a hub, so that a
// toast can listen without loading it.

/** The console tag of everything the search reports. */
export const DISCOVER_TAG = '[olu.discover]';

let statusListener: ((text: string) => void) | null = null;

export function reportDiscoveryStatus(text: string): void {
  if (text) console.info(DISCOVER_TAG, text);
  try {
    statusListener?.(text);
  } catch {
    /* a broken toast does not stop the search */
  }
}

export function onDiscoveryStatus(listener: (text: string) => void): () => void {
  statusListener = listener;
  return () => {
    if (statusListener === listener) statusListener = null;
  };
}
