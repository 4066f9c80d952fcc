export {
  AGENT_ASSERTION_PERIOD_MS,
  agentKeyThumbprint,
  exportAgentPrivateKey,
  exportAgentPublicKey,
  generateAgentKeypair,
  importAgentPrivateKey,
  signAgentAssertion,
  verifyAgentAssertion,
} from './agentKey';
export {
  exportHostPrivateKey,
  exportHostPublicKey,
  generateHostKeypair,
  importHostPrivateKey,
  isHostOp,
  sealHostKey,
  signHostCommand,
  unsealHostKey,
  verifyHostCommand,
} from './hostKey';
export type { HostOp } from './hostKey';
export { signInvite, verifyInvite } from './invites';
export { exportInvitePublicKey, generateInviteKeypair, importInvitePublicKey } from './inviteToken';
export type { InviteKeypair } from './inviteToken';
export { humansOpenForManifest, memberAllowed, signManifest, verifyManifest } from './roomManifest';
export type { AgentEntry, Invitee, RoomManifest } from './roomManifest';
export { foldMember } from './rosterHash';
export { openSealed, sealWithPassphrase } from './sealed';
