export { BLOB_CHUNK_BYTES, BLOB_STORE_MAX_BYTES, BlobFetcher, BlobStore } from './blobStore';
export type { BlobMessage, BlobWire } from './blobStore';
export {
  INRAM_MAX_BYTES,
  MAX_XFER_BYTES,
  NO_DURABLE_SINK_TEXT,
  OPFS_MAX_BYTES,
  StreamReassembler,
  chooseSink,
  deleteResumeRecord,
  fitsQuota,
  hasOpfs,
  hasSaveFilePicker,
  listResumeRecords,
  reopenOpfsSink,
  storageEstimate,
  writeResumeRecord,
  opfsSink,
} from './chunkSink';
export type { ChunkSink, OpfsSink, ResumeRecord } from './chunkSink';
export {
  BUILD_STAMP,
  ENGINE_META_KEY,
  ENGINE_VERSION,
  NEWER_PROTOCOL_MESSAGE,
  RETIRED_MESSAGE,
  WIRE_PROTOCOL,
  checkNewerProtocol,
  checkRetired,
  localEngineMeta,
  localFeatures,
  peerHasFeature,
  readEngineMeta,
  killSwitchUrl,
} from './engineMeta';
export type { RetiredInfo } from './engineMeta';
export {
  INK_LINE_WIDTH,
  INK_PALETTE,
  INK_REMEASURE_MS,
  INK_SEND_MS,
  POINTER_COLOR,
  POINTER_SWEEP_MS,
  POINTER_TTL_MS,
  SELF_POINTER_KEY,
  cloneStrokes,
  colorForName,
  containRect,
  fromNorm,
  imageKey,
  inkColor,
  readInkEvent,
  restoreEventOf,
  restoreStrokes,
  switchDoodle,
  toNorm,
} from './ink';
export type { Board, InkEvent, Rect } from './ink';
export { LedgerSync, ReplicatedLedger, pruneLedger } from './ledger';
export type { LedgerState } from './ledger';
export {
  CHAT_TEXT_MAX,
  CHUNK_BYTES,
  PACE_MAX_WAITS,
  PACE_MS,
  PAYLOAD_MAX_CHARS,
  SEND_HIGH_WATER,
  encodeChunkFrame,
  encodeChunkFrames,
  jsonLength,
  readLaneMessage,
} from './protocol';
export type { ChunkMsg, ContentKind, ContentMsg } from './protocol';
export { Sha256, sha256BlobHex, sha256Hex } from './sha256';
export { createStreamHasher } from './streamHasher';
export { hashWorkerState } from './transferWorker';
export type { StreamHasher } from './streamHasher';
