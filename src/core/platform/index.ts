export { backoffDelay, createBackoff } from './backoff';
export type { Backoff, BackoffPolicy } from './backoff';
export { base64UrlToBytes, bytesToBase64Url, sha256Base64url } from './base64url';
export { brand, ignoredBrandSettings, parseBrandSettings } from './brand';
export { DEFAULT_ICE_SERVERS, DEFAULT_SIGNAL_HOST } from './buildConfig';
export { canvasOnWhite } from './canvas';
export {
  DEBUG_KEY,
  debugEnabled,
  engineLogOn,
  debugEvents,
  debugNetLine,
  debugTags,
  flagOn,
  pushDebugEvent,
  setDebugStatus,
  setDebugTag,
} from './debugStore';
export { DISPLAY_MODES, displayModeQuery, isAppInstalled, isStandaloneDisplay } from './display';
export {
  binaryChunksEnabled,
  largeXferEnabled,
  mapWidgetEnabled,
  roomSyncEnabled,
  shareAudioEnabled,
  xferHashEnabled,
  xferResumeEnabled,
} from './features';
export { canonicalFingerprint, connRemoteFingerprint, dtlsFingerprints } from './fingerprint';
export { FIRST_WORD_WAIT_MS, firstWordGate } from './firstWord';
export type { FirstWordGate } from './firstWord';
export { ListenerSet } from './listeners';
export { markStep } from './timeline';
export { fetchWithTimeout } from './net';
export { canShareScreen, canTouch, isIOS, isInstalledApp } from './platform';
export {
  keepNewest,
  readJson,
  readLocal,
  readSession,
  removeLocal,
  removeSession,
  writeLocal,
  writeSession,
} from './storage';
