export { AttachmentView, AudioClip, ChatMedia, ChatMessage, ChatVideo, WidgetCard } from './ChatMessage';
export type { PresentMedia } from './ChatMessage';
export { ChatButton, ChatComposer, ChatPane, PRIVACY_HINT, chatActions, useChatState } from './ChatPane';
export type { ChatComposerProps, ChatPaneProps, ChatState } from './ChatPane';
export { attachmentShape, composerPlaceholder, formatBytes, mayHoldWidget, mediaKindOf, savedWidgetOf, scannedLink, senderLabel, unreadCount } from './chatRules';
export type { AttachmentShape, MediaKind } from './chatRules';
export { PAY_KEEP, PAY_LINK_ERROR, PAY_LINK_MAX, PAY_NOTE_MAX, PAY_SHOWN, PayCard, PayCards, PayRequestForm, keepPayRequest, parsePayLink, payRequestOf, shownPayRequests, submitPayRequest, usePayRequests } from './PayRequests';
export type { PayLink, PayRequest, PayRequestsState } from './PayRequests';
