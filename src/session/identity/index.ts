export { CERT_ERROR_TEXT, CERT_WAIT_STEPS, CERT_WAIT_STEP_MS, IDENTITY_CACHE_MAX, ROSTER_GATE_MS, createIdentity } from './identity';
export type { Identity, ProviderFactory } from './identity';
