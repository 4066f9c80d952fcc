export { IdlePrompt } from './IdlePrompt';
export { AiCallNotice, HostControls, InCallBody, JoiningScreen, KickedScreen, KnockList, LobbyScreen, NAME_MAX, PeopleIcon, Pill, PreJoinForm, RosterAlarm, SLOW_JOIN_MS, TapToJoin, claimFor, inviteTokenFromPaste, joinLabel, pillTitle, retiredText, useSlowJoin } from './PanelScreens';
export type { Claim } from './PanelScreens';
