// The site's public surface: the pages, the start-up link values and the link helpers.
export { defineGlobalObject } from './start';
export type { OrlumeGlobal } from './start';
export { AppRouter, navigateTo, openLink, wakeDevUnlocked, WAKE_JOIN_ROOM, NO_ROOM_NOTICE, BROKEN_PAGE_NOTICE } from './router';
export { RoomPage, roomMountOptions, gateNeedsPanel, ZOOM_LOCK_VIEWPORT } from './room';
export type { RoomPageProps } from './room';
export {
  isVerifyPopup,
  startGateParams,
  startGate,
  startJoinCredential,
  startIdentity,
  identityFromUrl,
  readStartLink,
} from './links';
export type { StartIdentity, StartLinkValues } from './links';
export { HANDOFF_KEY, HANDOFF_TTL_MS, saveHandoff, clearHandoff, takeHandoff } from './links';
export type { HandoffRecord, KeyStore } from './links';
export {
  SPECIAL_HASHES,
  HASH_REDIRECTS,
  currentRoomName,
  linkDisplayParams,
  isShortLink,
  roomGateOf,
} from './links';
export type { AgentCall, LinkDisplayParams } from './links';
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
} from './room';
export {
  installChunkReloadRecovery,
  installConnDebug,
  installDebugGesture,
  installPerfHud,
  installPerfGesture,
  debugEnabled,
  perfEnabled,
} from './start';
export { listRecentRooms, addRecentRoom, removeRecentRoom, clearRecentRooms, formatRecentTime } from './landing';
export type { RecentRoom } from './landing';
export { RecentRooms, RecentRoomItem } from './landing';
export { SettingsPanel } from './landing';
export { LockedRoomPage, UNLOCK_FAILED } from './gated';
export type { LockedRoomPageProps } from './gated';
export { RosterPreviewPage, rosterEntries, entryLabel, continueLabel, checkRoster, shownAddress } from './gated';
export type { RosterPreviewPageProps, RosterState, EntryLabel } from './gated';
export { VerifyPopupPage, readVerifyQuery, isExtensionOrigin, answerOpener, verifyTarget } from './gated';
export type { VerifyQuery, VerifyAnswer, VerifyMethod } from './gated';
export { LandingPage, TARVO_DEMO_URL, SOURCE_REPO_URL } from './landing';
export type { LandingPageProps } from './landing';
export { LauncherPage } from './landing';
export type { LauncherPageProps } from './landing';
export { OpenLinkForm, isRoomLinkInput, readClipboardText } from './landing';
export type { OpenLinkFormProps } from './landing';
export { LazyQrScanner } from './landing';
export type { LazyQrScannerProps } from './landing';
export type { QrScannerProps, ScanState } from './landing';
export type { RandomFill } from './links';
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
} from './router';
export type { UpdateEnv, UpdateFlow, UpdateRegistration, UpdateWorker } from './router';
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
} from './install';
export type { InstallPlatform, InstallSteps, IllustrationKind } from './install';
export { InstallPage, InstallIllustration } from './install';
export type { InstallPageProps } from './install';
export { UninstallPage } from './install';
export type { UninstallPageProps } from './install';
export { HelpPage } from './install';
export type { HelpPageProps } from './install';
export { ShareGlyph, InstallGlyph, MenuGlyph, AddToHomeGlyph, MoreGlyph } from './install';
