export { HeaderSecurityButtons } from './HeaderSecurityButtons';
export { NO_SIGN_IN_MANIFEST } from './identitySetup';
export type { GateReadings, SignInManifest } from './identitySetup';
export { usePanelIdentity } from './panelIdentity';
export { IdentityBlock, SignInHost } from './SignInControls';
export { VerifyPanel } from './VerifyPanel';
