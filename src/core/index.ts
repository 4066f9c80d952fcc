export { normalizeRoom, authorityPeerId, AUTHORITY_PREFIX } from './roomId';
export { fetchWithTimeout, FETCH_TIMEOUT_MS } from './net';
export { base64UrlToBytes, bytesToBase64Url } from './base64url';
export { fingerprintHex, canonicalFingerprint, dtlsFingerprints, connRemoteFingerprint } from './fingerprint';
export { readLocal, writeLocal, removeLocal, readSession, writeSession, removeSession, readJson, keepNewest } from './storage';
export { setDebugStatus, setDebugTag, pushDebugEvent, debugEvents, debugTags, debugNetLine } from './debugStore';
export {
  BROKER_PING_MS,
  CLAIM_TIMEOUT_MS,
  REDIAL_BASE_MS,
  MAX_REDIALS,
  DIAL_TIMEOUT_MS,
  LINK_PING_MS,
  LINK_SILENCE_MS,
  LINK_SLEEP_GAP_MS,
  SIGNAL_CACHE_MS,
  buildBrokerConfig,
  setSignalHost,
  getSignalConfig,
  createBrokerPeer,
  autoReconnectBroker,
  claimAuthority,
  connectAuthority,
} from './broker';
export type { BrokerConfig, AuthorityTransport, AuthorityLink, ClaimResult, Frame } from './broker';
export {
  becomeAuthority,
  SELF_KEY,
  PRESENCE_PING_MS,
  EVICT_SILENT_MS,
  SLEEP_GAP_MS,
  JTI_CACHE_MAX,
} from './authority';
export type { IdentityGate, GateResult, VerifyHostCommand, HostCommandCheck } from './authority';
export { MAX_TOKEN_CHARS, MAX_ASSERTION_CHARS } from './authorityState';
export type { PresenceFrame, KnockEntry, RosterMember, LobbyStatus } from './authorityState';
export { joinRoom, RECLAIM_DELAY_MS, CLAIM_RETRY_MS } from './presence';
export type { RoomPresence, RoomLink, PresenceTransport, PresenceStatus, JoinOptions } from './presence';
export { createMemoryBus } from './memoryCarrier';
export type { MemoryBus } from './memoryCarrier';
