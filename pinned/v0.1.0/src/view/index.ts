// The pinned panel's in-call view: controls, layouts, chat and payments, the
// verify panel, host tools and agent grants.
export { usePanelView, holdPay, shownPays, PAY_CARDS_HELD, type PanelView, type HeldPay } from './state';
export { ChatPane, InCallControls, InCallRows, PayCards, RosterAlarm, VideoArea, playAll } from './InCall';
export { AgentConsent, HostTools, SignInArea, VerifyPanel, useHostSweeps } from './Trust';
