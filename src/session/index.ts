export { createCallEngine, NOTICE_MS, REPUBLISH_EARLY_MS, REPUBLISH_EVERY_MS, JOIN_RETIRED_TEXT, JOIN_FAILED_TEXT } from './callSession';
export type { CallEngine } from './callSession';
export { AUDIO_CONSTRAINTS, VIDEO_CONSTRAINTS } from './localMedia';
export { humanCapSelection, humanCapFromLocation, parseHumanCap, isHumanMember, roomIsFull, roomFullText } from './roster';
export type { CapEntry } from './roster';
export type { CallSession, CallParticipant, CallOptions } from './types';
export { useCall, useCallEngine } from './useCall';
export { createContent, OPEN_ROSTER_GATE, PEER_TOKENS_MAX } from './content';
export type { Content, KindHandler, RosterGate } from './content';
export { createChannels, payloadWithinBound, PAYLOAD_REFUSED_TEXT } from './channels';
export type { Channels, PlainChannel, ChannelListener, AppMessage, PayMessage } from './channels';
export { createChat } from './chat';
export type { Chat, ImageMessage, FileMessage } from './chat';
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
} from './chatList';
export type { ChatLine, ChatAttachment, HistoryItem, ImagePayload, AttachmentState } from './chatList';
export { compressImage, shrinkImagePayload, bytesToBase64, base64ToBytes } from './imageCompress';
