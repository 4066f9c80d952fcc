export { MAX_DEPTH, unpackBounded } from './binaryPack';
export { CHUNK_MTU } from './binarySend';
export { MAX_PARTIAL_MESSAGES, guardConnection } from './connGuard';
export type { ConnGuard, GuardOptions, GuardedConn } from './connGuard';
export { CHUNK_BYTES, LANE_MAX_BYTES, PAYLOAD_MAX_CHARS, PRESENCE_MAX_BYTES, laneMessageMax } from './laneBounds';
