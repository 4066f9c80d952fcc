import { lazyComponent } from '../ui';
export { HeaderSecurityButtons } from './HeaderSecurityButtons';
export { NO_SIGN_IN_MANIFEST } from './identitySetup';
export type { GateReadings, SignInManifest } from './identitySetup';
export { usePanelIdentity } from './panelIdentity';
export { IdentityBlock, SignInHost } from './SignInControls';
/** Drawn only when its pane is opened: a chunk of its own. */
export const VerifyPanel = lazyComponent(() => import('./VerifyPanel').then((m) => m.VerifyPanel));
export { HEADER_SECURITY_CSS } from './HeaderSecurityButtons.css';
export { VERIFY_CSS } from './VerifyPanel.css';
export { SIGN_IN_CSS } from './SignInControls.css';
