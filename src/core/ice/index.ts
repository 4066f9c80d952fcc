export { DEFAULT_ICE_SERVERS, ICE_CACHE_MS, ICE_FETCH_TIMEOUT_MS, RELAY_GATHER_MS, RELAY_NONE_TEXT, RELAY_UNREACHABLE_TEXT, fetchIceServers, forceRelayEnabled, getRelayOnly, hasTurnEntry, iceTransportPolicyFor, loadIceServers, setRelayOnly, setTurnHost, turnEndpoint, watchRelayGathering } from './ice';
export type { IceFetchResult } from './ice';
