// The widget layer's public surface.
export { useSingleInstance, SingleInstanceGuard, instanceSuperseded } from './SingleInstanceGuard';
export type { SingleInstanceGuardProps } from './SingleInstanceGuard';
export type { InstanceClaim, InstanceMessage } from './instanceElection';
// Call panel, its screens and set-up, lobby hooks and stylesheet.
export { Widget, NAME_KEY, AUTO_JOIN_GIVE_UP_MS, RETURN_DELAY_MS } from './Widget';
export type { WidgetProps } from './Widget';
export {
  setupNeeds,
  peerConfigFor,
  withPeerConfig,
  hostOptionsFor,
  setUpBrokerPresence,
  previewPresence,
  generateEcdsaCertificate,
  browserSetupDeps,
  PANEL_WARM_UP,
} from './presenceSetup';
export type { IdentityConfig, SetupDeps, SetupInput, SetupResult, SetupNeeds, GateVerifier } from './presenceSetup';
export {
  Pill,
  KickedScreen,
  LobbyScreen,
  TapToJoin,
  JoiningScreen,
  PreJoinForm,
  AiCallNotice,
  KnockList,
  HostControls,
  InCallBody,
  pillTitle,
  joinLabel,
  retiredText,
  claimFor,
  inviteTokenFromPaste,
  NAME_MAX,
  SLOW_JOIN_MS,
} from './PanelScreens';
export type { Claim } from './PanelScreens';
export { useLobbyStatus, useHostLobby, shownLobbyStatus } from './useLobby';
export type { HostLobby, ShownLobbyStatus } from './useLobby';
export { allowedReturnUrl, backLinkFrom } from './backLink';
export { WIDGET_CSS, applyPanelStyles, setAccent } from './styles';
