export { createCallEngine, NOTICE_MS, REPUBLISH_EARLY_MS, REPUBLISH_EVERY_MS, JOIN_RETIRED_TEXT, JOIN_FAILED_TEXT } from './call/callSession';
export type { CallEngine } from './call/callSession';
export { AUDIO_CONSTRAINTS, VIDEO_CONSTRAINTS } from './media/localMedia';
export { humanCapSelection, humanCapFromLocation, parseHumanCap, isHumanMember, roomIsFull, roomFullText } from './call/roster';
export type { CapEntry } from './call/roster';
export type { CallSession, CallParticipant, CallOptions } from './call/types';
export { useCall, useCallEngine } from './call/useCall';
export { createContent, OPEN_ROSTER_GATE, PEER_TOKENS_MAX } from './content/content';
export type { Content, KindHandler, RosterGate } from './content/content';
export { createChannels, payloadWithinBound, PAYLOAD_REFUSED_TEXT } from './content/channels';
export type { Channels, PlainChannel, ChannelListener, AppMessage, PayMessage, InkHandler } from './content/channels';
export { createChat } from './content/chat';
export type { Chat, ImageMessage, FileMessage } from './content/chat';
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
} from './content/chatList';
export type { ChatLine, ChatAttachment, HistoryItem, ImagePayload, AttachmentState } from './content/chatList';
export { compressImage, shrinkImagePayload, bytesToBase64, base64ToBytes } from './content/imageCompress';
export { createTransfer, CONTENT_CAP_TEXT, FILE_CAP_TEXT, NO_SAVE_SUPPORT_TEXT, NOBODY_CAN_RECEIVE_REASON, FAIL_REASONS } from './transfer/transfer';
export type { Transfer, SendContentOptions } from './transfer/transfer';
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
  safeOpenMime,
  tooLargeReason,
  outgoingLineState,
  MemoryReassembler,
  Sha256,
  sha256Hex,
  sha256BlobHex,
} from './transfer/transferRules';
export type { TransferBegin, TransferKind, TransferPlan } from './transfer/transferRules';
export {
  createWidgetChannel,
  upsertWidgetLine,
  WIDGET_ID_MAX,
  WIDGET_KIND_MAX,
  WIDGET_JSON_MAX,
  OWNED_WIDGETS_MAX,
  WIDGET_EVENTS_MAX,
} from './content/widgetChannel';
export type { SchemaRecord, WidgetMessage, WidgetEventMessage, OwnedWidget, WidgetChannel } from './content/widgetChannel';
export { createIdentity, CERT_ERROR_TEXT, CERT_WAIT_STEP_MS, CERT_WAIT_STEPS, IDENTITY_CACHE_MAX, ROSTER_GATE_MS } from './identity/identity';
export type { Identity, ProviderFactory } from './identity/identity';
export { createIdleTimer, useIdleLeave, activityGate, IDLE_MS, IDLE_GRACE_MS, POINTER_MOVE_EVERY_MS, IDLE_ACTIVITY_EVENTS } from './call/idleLeave';
export type { IdleTimer, IdleTimerOptions, IdleLeaveOptions } from './call/idleLeave';
export { createRoomSync, mayServeBlob, FETCH_BLOB_TIMEOUT_MS, FETCH_BLOB_STALL_MS } from './content/roomSync';
export type { RoomSync, RoomSyncDeps } from './content/roomSync';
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
} from './content/chatLedger';
export type { ChatLedgerValue, ChatLedgerItem, ChatLedgerDeps, ChatLedgerLife } from './content/chatLedger';
