export { Tile, claimOf } from './CallSurface';
export type { TileProps } from './CallSurface';
export { CallViews, ViewCycleButton, ViewDots, availableLayouts, isPersona, useViewChoice } from './CallViews';
export type { TileFeed } from './CallViews';
export { MediaControls, ShareButton, controlBarPlacement } from './ControlBar';
export { readoutOf, useConnectionInfo, usePeerIdentities, useSafety } from './peerReadouts';
export type { IdentityMap, SafetyMap } from './peerReadouts';
export { AiCallNotice, DeviceSelects, PreviewTile, applyPreJoinChoices, useDevicePreview } from './PreJoinDevices';
export type { PreviewChoices } from './PreJoinDevices';
