export { buildGalaxyBlob, parseGalaxyBlob, synthGalaxyAnswer, turnServersFor } from './galaxySignal';
export type { GalaxyConfig, GalaxyTurn } from './galaxySignal';
export { decodeGateParams, encodeGateParams, gateParamsFrom, splitRoomHash, withGateFragment } from './gateLink';
export type { GateDescriptor } from './gateLink';
export { authorityPeerId, normalizeRoom } from './roomId';
export { normalizeRoomLink } from './roomLink';
