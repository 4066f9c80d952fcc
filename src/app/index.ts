// The site is the top layer: nothing in src imports it. The browser tests'
// pages use these pieces of it.
export { RecentRooms, SettingsPanel } from './landing';
export type { OrlumeGlobal } from './start';
