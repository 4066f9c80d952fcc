export { HANDOFF_KEY, HANDOFF_TTL_MS, clearHandoff, localKeyStore, saveHandoff, takeHandoff } from './handoff';
export type { HandoffRecord, KeyStore } from './handoff';
export { HASH_REDIRECTS, ROOM_DESC_MAX, SPECIAL_HASHES, currentRoomName, isShortLink, linkDisplayParams, nameFromLink, roomGateOf } from './linkParams';
export type { AgentCall, LinkDisplayParams } from './linkParams';
export type { RandomFill } from './roomNames';
export { SITE_SETTINGS, demoGameLink, pageOrigin, siteBase, siteHostOf } from './siteLinks';
export type { SiteSettings } from './siteLinks';
export { captureStartLink, captureVerifyPopup, identityFromUrl, isVerifyPopup, readStartLink, startGate, startGateParams, startIdentity, startJoinCredential } from './startLink';
export type { StartIdentity, StartLinkValues } from './startLink';
