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
export { LandingPage, TARVO_DEMO_URL, SOURCE_REPO_URL } from './LandingPage';
export type { LandingPageProps } from './LandingPage';
export { LauncherPage } from './LauncherPage';
export type { LauncherPageProps } from './LauncherPage';
export { OpenLinkForm, isRoomLinkInput, readClipboardText } from './OpenLinkForm';
export type { OpenLinkFormProps } from './OpenLinkForm';
export { LazyQrScanner } from './globalObject';
export type { LazyQrScannerProps } from './globalObject';
export type { QrScannerProps, ScanState } from './QrScanner';
export type { RandomFill } from './roomNames';
/** The room-name module, fetched on first use: it stays out of the start-up bundle. */
export const loadRoomNames = () => import('./roomNames');
export {
  UpdateBanner,
  applyUpdate,
  checkForUpdate,
  createUpdateFlow,
  MAX_UPDATE_RELOADS,
  UPDATE_CHECK_INTERVAL_MS,
  SW_TARGET_KEY,
  SW_RELOAD_KEY,
} from './UpdateBanner';
export type { UpdateEnv, UpdateFlow, UpdateRegistration, UpdateWorker } from './UpdateBanner';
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
export { InstallPage, InstallIllustration } from './InstallPage';
export type { InstallPageProps } from './InstallPage';
export { UninstallPage } from './UninstallPage';
export type { UninstallPageProps } from './UninstallPage';
export { HelpPage } from './HelpPage';
export type { HelpPageProps } from './HelpPage';
export { ShareGlyph, InstallGlyph, MenuGlyph, AddToHomeGlyph, MoreGlyph } from './glyphs';
