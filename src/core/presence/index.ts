export { PRESENCE_PING_MS } from './authority';
export type { GateResult, IdentityGate } from './authority';
export { MAX_TOKEN_CHARS, isPlainObject } from './authorityState';
export type { KnockEntry, LobbyStatus, RosterMember } from './authorityState';
export { LINK_PING_MS, LINK_SILENCE_MS, autoReconnectBroker, buildBrokerConfig, createBrokerPeer, destroyPeer, getSignalConfig, setSignalHost } from './broker';
export type { AuthorityLink, AuthorityTransport, BrokerConfig, ClaimResult, Frame } from './broker';
export { RECLAIM_DELAY_MS, joinRoom } from './presence';
export type { JoinOptions, PresenceStatus, PresenceTransport, RoomLink, RoomPresence } from './presence';
export { startupWarmUp } from './warmUp';
