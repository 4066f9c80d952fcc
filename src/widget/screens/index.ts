export { IdlePrompt } from './IdlePrompt';
export { HostControls, KnockList } from './HostControls';
export { InCallBody, RosterAlarm } from './InCallBody';
export { JoiningScreen, TapToJoin, useSlowJoin } from './JoinScreens';
export { KickedScreen, LobbyScreen } from './LobbyScreens';
export { PeopleIcon } from './icons';
export { Pill } from './Pill';
export { PreJoinForm } from './PreJoinForm';
export type { Claim } from './PreJoinForm';
