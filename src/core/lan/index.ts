export { hasGalaxy, offlineHubBlob, resolveLanIntent, urlGalaxyBlob, urlLanIntent, activeGalaxy } from './galaxyHub';
export { onDiscoveryStatus } from './discoveryStatus';
export { createLanMesh } from './lanMesh';
export { joinLanRoom } from './lanRoom';
export type { HubSignal, LanRoom } from './lanRoom';
export { connectGalaxy } from './hubLink';
