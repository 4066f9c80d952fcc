export { createCallEngine, NOTICE_MS, REPUBLISH_EARLY_MS, REPUBLISH_EVERY_MS, JOIN_RETIRED_TEXT, JOIN_FAILED_TEXT } from './call';
export type { CallEngine } from './call';
export { AUDIO_CONSTRAINTS, VIDEO_CONSTRAINTS } from './media';
export { humanCapSelection, humanCapFromLocation, parseHumanCap, isHumanMember, roomIsFull, roomFullText } from './call';
export type { CapEntry } from './call';
export type { CallSession, CallParticipant } from './call';
export type { CallOptions } from './state';
export { useCall, useCallEngine } from './call';
export { createContent, OPEN_ROSTER_GATE, PEER_TOKENS_MAX } from './content';
export type { Content, KindHandler, RosterGate } from './content';
export { createChannels, payloadWithinBound, PAYLOAD_REFUSED_TEXT } from './content';
export type { Channels, PlainChannel, ChannelListener, AppMessage, PayMessage, InkHandler } from './content';
export { createChat } from './content';
export type { Chat, ImageMessage, FileMessage } from './content';
export {
  CHAT_LIST_MAX,
  ATTACHMENT_DATA_MAX,
  IMAGE_MAX_DIM,
  IMAGE_TARGET_BYTES,
  validateImagePayload,
  imageDataUrl,
  appendChatLine,
  insertChatLine,
  newIncomingLines,
  historyImageId,
  exportLedger,
  ledgerVersion,
  seedChatLine,
  importHistoryItem,
} from './content';
export type { ChatLine, ChatAttachment, HistoryItem, ImagePayload, AttachmentState } from './content';
export { compressImage, shrinkImagePayload, bytesToBase64, base64ToBytes } from './content';
export { createTransfer, CONTENT_CAP_TEXT, FILE_CAP_TEXT, NO_SAVE_SUPPORT_TEXT, NOBODY_CAN_RECEIVE_REASON, FAIL_REASONS } from './transfer';
export type { Transfer, SendContentOptions } from './transfer';
export {
  MAX_BYTES,
  MAX_CONCURRENT_IN,
  MAX_PENDING_OFFERS,
  STALL_MS,
  STALL_CHECK_MS,
  NAME_MAX,
  LINK_WAIT_MS,
  STREAM_SLICE_BYTES,
  RESUME_TRIES,
  DECLINED_REASON,
  capabilityForKind,
  transferPlan,
  receiveCap,
  validateTransferBegin,
  clampResumePoint,
  tooLargeReason,
  outgoingLineState,
  MemoryReassembler,
} from './transfer';
export type { TransferBegin, TransferKind, TransferPlan } from './transfer';
export {
  createWidgetChannel,
  upsertWidgetLine,
  WIDGET_ID_MAX,
  WIDGET_KIND_MAX,
  WIDGET_JSON_MAX,
  OWNED_WIDGETS_MAX,
  WIDGET_EVENTS_MAX,
} from './content';
export type { SchemaRecord, WidgetMessage, WidgetEventMessage, OwnedWidget, WidgetChannel } from './content';
export { createIdentity, CERT_ERROR_TEXT, CERT_WAIT_STEP_MS, CERT_WAIT_STEPS, IDENTITY_CACHE_MAX, ROSTER_GATE_MS } from './identity';
export type { Identity, ProviderFactory } from './identity';
export { createIdleTimer, useIdleLeave, activityGate, IDLE_MS, IDLE_GRACE_MS, POINTER_MOVE_EVERY_MS, IDLE_ACTIVITY_EVENTS } from './call';
export type { IdleTimer, IdleTimerOptions, IdleLeaveOptions } from './call';
export { createRoomSync, mayServeBlob, FETCH_BLOB_TIMEOUT_MS, FETCH_BLOB_STALL_MS } from './content';
export type { RoomSync, RoomSyncDeps } from './content';
export {
  CHAT_LEDGER_TTL_MS,
  CHAT_LEDGER_FETCH_MS,
  chatLedgerKey,
  toChatLedgerValue,
  readChatLedgerValue,
  chatLedgerEntries,
  ledgerChatItems,
  withLedgerItems,
  startChatLedger,
} from './content';
export type { ChatLedgerValue, ChatLedgerItem, ChatLedgerDeps, ChatLedgerLife } from './content';
