// The site's public surface: the pages, the start-up link values and the link helpers.
export { defineGlobalObject } from './start/globalObject';
export type { OrlumeGlobal } from './start/globalObject';
export { AppRouter, navigateTo, openLink, wakeDevUnlocked, WAKE_JOIN_ROOM, NO_ROOM_NOTICE, BROKEN_PAGE_NOTICE } from './router/AppRouter';
export { RoomPage, roomMountOptions, gateNeedsPanel, ZOOM_LOCK_VIEWPORT } from './room/RoomPage';
export type { RoomPageProps } from './room/RoomPage';
export {
  isVerifyPopup,
  startGateParams,
  startGate,
  startJoinCredential,
  startIdentity,
  identityFromUrl,
  readStartLink,
} from './links/startLink';
export type { StartIdentity, StartLinkValues } from './links/startLink';
export { HANDOFF_KEY, HANDOFF_TTL_MS, saveHandoff, clearHandoff, takeHandoff } from './links/handoff';
export type { HandoffRecord, KeyStore } from './links/handoff';
export {
  SPECIAL_HASHES,
  HASH_REDIRECTS,
  currentRoomName,
  linkDisplayParams,
  isShortLink,
  roomGateOf,
} from './links/linkParams';
export type { AgentCall, LinkDisplayParams } from './links/linkParams';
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
} from './room/inviteLinks';
export { isOidcCallback, parseOidcCallback } from './start/oidcCallback';
export type { OidcCallbackMessage } from './start/oidcCallback';
export {
  installChunkReloadRecovery,
  installConnDebug,
  installDebugGesture,
  installPerfHud,
  installPerfGesture,
  debugEnabled,
  perfEnabled,
} from './start/diagnostics';
export { listRecentRooms, addRecentRoom, removeRecentRoom, clearRecentRooms, formatRecentTime } from './landing/recentRooms';
export type { RecentRoom } from './landing/recentRooms';
export { RecentRooms, RecentRoomItem } from './landing/RecentRooms';
export { SettingsPanel } from './landing/SettingsPanel';
export { LockedRoomPage, UNLOCK_FAILED } from './gated/LockedRoomPage';
export type { LockedRoomPageProps } from './gated/LockedRoomPage';
export { RosterPreviewPage, rosterEntries, entryLabel, continueLabel, checkRoster, shownAddress } from './gated/RosterPreviewPage';
export type { RosterPreviewPageProps, RosterState, EntryLabel } from './gated/RosterPreviewPage';
export { VerifyPopupPage, readVerifyQuery, isExtensionOrigin, answerOpener, verifyTarget } from './gated/VerifyPopupPage';
export type { VerifyQuery, VerifyAnswer, VerifyMethod } from './gated/VerifyPopupPage';
export { LandingPage, TARVO_DEMO_URL, SOURCE_REPO_URL } from './landing/LandingPage';
export type { LandingPageProps } from './landing/LandingPage';
export { LauncherPage } from './landing/LauncherPage';
export type { LauncherPageProps } from './landing/LauncherPage';
export { OpenLinkForm, isRoomLinkInput, readClipboardText } from './landing/OpenLinkForm';
export type { OpenLinkFormProps } from './landing/OpenLinkForm';
export { LazyQrScanner } from './start/globalObject';
export type { LazyQrScannerProps } from './start/globalObject';
export type { QrScannerProps, ScanState } from './landing/QrScanner';
export type { RandomFill } from './links/roomNames';
/** The room-name module, fetched on first use: it stays out of the start-up bundle. */
export const loadRoomNames = () => import('./links/roomNames');
export {
  UpdateBanner,
  applyUpdate,
  checkForUpdate,
  createUpdateFlow,
  MAX_UPDATE_RELOADS,
  UPDATE_CHECK_INTERVAL_MS,
  SW_TARGET_KEY,
  SW_RELOAD_KEY,
} from './router/UpdateBanner';
export type { UpdateEnv, UpdateFlow, UpdateRegistration, UpdateWorker } from './router/UpdateBanner';
export {
  detectPlatform,
  iosInstallSteps,
  illustrationKind,
  stepsFor,
  INSTALL_STEPS,
  UNINSTALL_STEPS,
  canPromptInstall,
  onInstallPromptChange,
  promptInstall,
  markAppInstalled,
  clearAppInstalled,
  wasMarkedInstalled,
  HELP_LINKS,
  ASSISTANT_LINKS,
  supportPrompt,
  copyText,
} from './install/install';
export type { InstallPlatform, InstallSteps, IllustrationKind } from './install/install';
export { InstallPage, InstallIllustration } from './install/InstallPage';
export type { InstallPageProps } from './install/InstallPage';
export { UninstallPage } from './install/UninstallPage';
export type { UninstallPageProps } from './install/UninstallPage';
export { HelpPage } from './install/HelpPage';
export type { HelpPageProps } from './install/HelpPage';
export { ShareGlyph, InstallGlyph, MenuGlyph, AddToHomeGlyph, MoreGlyph } from './install/glyphs';
