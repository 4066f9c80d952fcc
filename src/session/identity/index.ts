export { createIdentity } from './identity';
export type { Identity } from './identity';
