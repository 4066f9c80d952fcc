export { HUB_CONNECT_TIMEOUT_MS, activeGalaxy, closeGalaxyHub, connectGalaxy, ensureGalaxyHub, galaxyTurnServers, hasGalaxy, installGalaxy, offlineHubBlob, resolveLanIntent, urlGalaxyBlob, urlLanIntent } from './galaxyHub';
export type { HubConnection } from './galaxyHub';
export { buildGalaxyBlob, isLanOnlyBlob, parseGalaxyBlob, synthGalaxyAnswer, turnServersFor } from './galaxySignal';
export type { GalaxyConfig, GalaxyEndpoint, GalaxyTurn } from './galaxySignal';
export { candidateIps, configFor, discoverHub, isPrivateIpv4, lastHubIp, localSubnets, onDiscoveryStatus, rememberHubIp, reportDiscoveryStatus } from './hubDiscover';
export { createLanMesh } from './lanMesh';
export { BEACON_MS, REAP_MS, joinLanRoom } from './lanRoom';
export type { HubSignal, LanRoom, LanRoomLink } from './lanRoom';
