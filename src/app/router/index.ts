export { AppRouter, BROKEN_PAGE_NOTICE, NO_ROOM_NOTICE, WAKE_JOIN_ROOM, navigateTo, openLink, wakeDevUnlocked } from './AppRouter';
export { MAX_UPDATE_RELOADS, SW_RELOAD_KEY, SW_TARGET_KEY, UPDATE_CHECK_INTERVAL_MS, UpdateBanner, applyUpdate, checkForUpdate, createUpdateFlow } from './UpdateBanner';
export type { UpdateEnv, UpdateFlow, UpdateRegistration, UpdateWorker } from './UpdateBanner';
