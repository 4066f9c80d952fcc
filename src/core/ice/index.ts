export {
  RELAY_NONE_TEXT,
  RELAY_UNREACHABLE_TEXT,
  forceRelayEnabled,
  getRelayOnly,
  hasTurnEntry,
  iceTransportPolicyFor,
  loadIceServers,
  setRelayOnly,
  setTurnHost,
  turnEndpoint,
  watchRelayGathering,
} from './ice';
