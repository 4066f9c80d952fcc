export { LandingPage } from './LandingPage';
export type { LandingPageProps } from './LandingPage';
export { addRecentRoom } from './recentRooms';
export { RecentRooms } from './RecentRooms';
export { SettingsPanel, WAKE_DEV_KEY } from './SettingsPanel';
