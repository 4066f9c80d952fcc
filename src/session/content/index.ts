export { createChannels } from './channels';
export type { AppMessage, ChannelListener, Channels, InkHandler, PayMessage } from './channels';
export { createChat } from './chat';
export type { Chat, FileMessage, ImageMessage } from './chat';
export {
  ATTACHMENT_DATA_MAX,
  OCTET_STREAM,
  appendChatLine,
  imageDataUrl,
  inboundMid,
  insertChatLine,
  newIncomingLines,
  safeOpenMime,
} from './chatList';
export type { AttachmentState, ChatAttachment, ChatLine, HistoryItem, ImagePayload } from './chatList';
export { createContent } from './content';
export type { Content, RosterGate } from './content';
export { createFrameBatch } from './frameBatch';
export { base64ToBytes, bytesToBase64, shrinkImagePayload } from './imageCompress';
export { createRoomSync } from './roomSync';
export type { RoomSync } from './roomSync';
export { createWidgetChannel } from './widgetChannel';
export type { SchemaRecord, WidgetChannel, WidgetEventMessage, WidgetMessage, WidgetSurface } from './widgetChannel';
