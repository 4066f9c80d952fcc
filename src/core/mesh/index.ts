export { connectionInfoFromStats } from './connectionInfo';
export type { ConnectionInfo } from './connectionInfo';
export { ROSTER_GRACE_MS, afterGoodbye, createVoiceMesh } from './mesh';
export type { CloseOptions, VoiceMesh } from './mesh';
export { rosterHoldEnabled } from './meshGate';
export type { GatePlaceholders, MediaGate } from './meshMedia';
export type { GateKind } from './meshGate';
export { blackVideoTrack, closeSilentAudio, micErrorText, silentAudioTrack } from './placeholders';
