export { LockedRoomPage } from './LockedRoomPage';
export { RosterPreviewPage } from './RosterPreviewPage';
export { VerifyPopupPage } from './VerifyPopupPage';
