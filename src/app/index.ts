// The site's public surface: the pages, the start-up link values and the link helpers.
export { defineGlobalObject } from './globalObject';
export type { OrlumeGlobal } from './globalObject';
export { AppRouter, navigateTo, openLink, wakeDevUnlocked, WAKE_JOIN_ROOM, NO_ROOM_NOTICE, BROKEN_PAGE_NOTICE } from './AppRouter';
export { RoomPage, roomMountOptions, gateNeedsPanel, ZOOM_LOCK_VIEWPORT } from './RoomPage';
export type { RoomPageProps } from './RoomPage';
export {
  isVerifyPopup,
  startGateParams,
  startGate,
  startJoinCredential,
  startIdentity,
  identityFromUrl,
  readStartLink,
} from './startLink';
export type { StartIdentity, StartLinkValues } from './startLink';
export { HANDOFF_KEY, HANDOFF_TTL_MS, saveHandoff, clearHandoff, takeHandoff } from './handoff';
export type { HandoffRecord, KeyStore } from './handoff';
export {
  SPECIAL_HASHES,
  HASH_REDIRECTS,
  currentRoomName,
  linkDisplayParams,
  isShortLink,
  roomGateOf,
} from './linkParams';
export type { AgentCall, LinkDisplayParams } from './linkParams';
export {
  SECRET_LINK_PARAMS,
  withoutSecretParams,
  shareableLink,
  summonKeyFromLink,
  resolveSummonKey,
  hopLink,
  pageShareLink,
  shortenLink,
  createInviteLinkBuilder,
} from './inviteLinks';
export { isOidcCallback, parseOidcCallback } from './oidcCallback';
export type { OidcCallbackMessage } from './oidcCallback';
export {
  installChunkReloadRecovery,
  installConnDebug,
  installDebugGesture,
  installPerfHud,
  installPerfGesture,
  debugEnabled,
  perfEnabled,
} from './diagnostics';
export { listRecentRooms, addRecentRoom, removeRecentRoom, clearRecentRooms, formatRecentTime } from './recentRooms';
export type { RecentRoom } from './recentRooms';
export { RecentRooms, RecentRoomItem } from './RecentRooms';
export { SettingsPanel } from './SettingsPanel';
export { LockedRoomPage, UNLOCK_FAILED } from './LockedRoomPage';
export type { LockedRoomPageProps } from './LockedRoomPage';
export { RosterPreviewPage, rosterEntries, entryLabel, continueLabel, checkRoster, shownAddress } from './RosterPreviewPage';
export type { RosterPreviewPageProps, RosterState, EntryLabel } from './RosterPreviewPage';
export { VerifyPopupPage, readVerifyQuery, isExtensionOrigin, answerOpener, verifyTarget } from './VerifyPopupPage';
export type { VerifyQuery, VerifyAnswer, VerifyMethod } from './VerifyPopupPage';
