export { clearHandoff, localKeyStore, saveHandoff, takeHandoff } from './handoff';
export type { KeyStore } from './handoff';
export {
  HASH_REDIRECTS,
  ROOM_DESC_MAX,
  SPECIAL_HASHES,
  currentRoomName,
  isShortLink,
  linkDisplayParams,
  nameFromLink,
  roomGateOf,
} from './linkParams';
export type { AgentCall } from './linkParams';
export { SITE_SETTINGS, demoGameLink, pageOrigin, siteBase, siteHostOf } from './siteLinks';
export type { SiteSettings } from './siteLinks';
export {
  captureStartLink,
  captureVerifyPopup,
  identityFromUrl,
  isVerifyPopup,
  startGate,
  startIdentity,
  startJoinCredential,
} from './startLink';
export type { StartIdentity } from './startLink';
