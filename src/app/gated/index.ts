export { LockedRoomPage, UNLOCK_FAILED } from './LockedRoomPage';
export type { LockedRoomPageProps } from './LockedRoomPage';
export { RosterPreviewPage, checkRoster, continueLabel, entryLabel, rosterEntries, shownAddress } from './RosterPreviewPage';
export type { EntryLabel, RosterPreviewPageProps, RosterState } from './RosterPreviewPage';
export { VerifyPopupPage, answerOpener, isExtensionOrigin, readVerifyQuery, verifyTarget } from './VerifyPopupPage';
export type { VerifyAnswer, VerifyMethod, VerifyQuery } from './VerifyPopupPage';
