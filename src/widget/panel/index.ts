export { backLinkFrom } from './backLink';
export { NEUTRAL_SNAPSHOT } from './bridge';
export type {
  CallControls,
  CallDataInterface,
  JoinMedia,
  LobbyStatusValue,
  Unsubscribe,
  WidgetBridge,
  WidgetParticipant,
  WidgetSnapshot,
} from './bridge';
export { ResumeButton } from './PanelRoot';
export { hasRejoinIntent } from './rejoin';
export { LedgerStore, localStorageKv, persistLedger } from './panelStore';
export type { PersistedLedger } from './panelStore';
export { browserSetupDeps, setupFitsEarly, startPresenceEarly } from './presenceSetup';
export type { IdentityConfig, PresenceHead, SetupDeps } from './presenceSetup';
export { Widget } from './Widget';
export type { WidgetProps } from './Widget';
export { PANEL_FRAME_CSS } from './Widget.css';
export { DEBUG_READOUT_CSS } from './pageReadings.css';
export { RETURNING_COVER_CSS } from './returningCover.css';
export { PANEL_ROOT_CSS } from './PanelRoot.css';
