// The rolling embed script's entry.
import { readSession, writeSession } from '../../core';
import { onPanelChunkFailure } from '../../widget';
import { CHUNK_RELOAD_KEY, installChunkReloadRecovery } from './diagnostics';
import { defineGlobalObject } from './globalObject';

export type { OrlumeGlobal } from './globalObject';

defineGlobalObject();

// A panel chunk that is gone (a deploy replaced it under a page that still
// holds the old script) gets the app page's rule: reload, never in the middle
// of a call, at most once in a while. Only the script's own chunk failures
// count: the embedding page's own rejections are none of its business.
const chunkFailures = new EventTarget();
window.addEventListener('olu:incallchange', (e) =>
  chunkFailures.dispatchEvent(new CustomEvent('olu:incallchange', { detail: (e as CustomEvent<unknown>).detail })),
);
installChunkReloadRecovery({
  target: chunkFailures,
  reload: () => location.reload(),
  inCall: () => (globalThis as { __oluInCall?: unknown }).__oluInCall === true,
  now: () => Date.now(),
  readMark: () => readSession(CHUNK_RELOAD_KEY),
  writeMark: (v) => writeSession(CHUNK_RELOAD_KEY, v),
});
onPanelChunkFailure(() => chunkFailures.dispatchEvent(new Event('vite:preloadError', { cancelable: true })));
