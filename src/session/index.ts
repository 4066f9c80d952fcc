export type { CallEngine, CallSession, CallParticipant, JoinMedia } from './call';
export { useCallEngine, useIdleLeave } from './call';
export type {
  AppMessage,
  PayMessage,
  InkHandler,
  ImageMessage,
  FileMessage,
  ChatLine,
  ChatAttachment,
  HistoryItem,
  ImagePayload,
  SchemaRecord,
  WidgetEventMessage,
  WidgetMessage,
} from './content';
export { imageDataUrl, newIncomingLines, shrinkImagePayload, base64ToBytes, createFrameBatch } from './content';
export { receiveTimings, resetReceiveTimings, resetSendTimings, sendTimings } from './transfer';

