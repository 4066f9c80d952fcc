export { IdlePrompt } from './IdlePrompt';
export {
  HostControls,
  InCallBody,
  JoiningScreen,
  KickedScreen,
  KnockList,
  LobbyScreen,
  PeopleIcon,
  Pill,
  PreJoinForm,
  RosterAlarm,
  TapToJoin,
  useSlowJoin,
} from './PanelScreens';
export type { Claim } from './PanelScreens';
