export { makeGateVerify, withAgentGate } from './gateVerify';
export {
  buildInviteBundle,
  buildVerifiedRoom,
  buildVerifiedRoster,
  gateVerifierFor,
  unlockGate,
} from './joinGateRuntime';
export { canShareWith, rosterGate } from './rosterGate';
export type { RosterGateState } from './rosterGate';
export { connectionSafetyCode, safetyEntryFor } from './safetyCode';
export type { SafetyCodeInfo, SafetyEntry } from './safetyCode';
export {
  loadSafetyPins,
  loadVerifiedFingerprints,
  pinFingerprint,
  pinKeyOf,
  pinStatus,
  saveSafetyPins,
  saveVerifiedFingerprints,
  unpinIdentity,
} from './safetyPins';
