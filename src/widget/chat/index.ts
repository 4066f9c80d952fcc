export { ChatButton, ChatPane, useChatState } from './ChatPane';
export { PayCards, usePayRequests } from './PayRequests';
export type { PayRequestsState } from './PayRequests';
export { CHAT_CSS } from './ChatPane.css';
export { PAY_REQUESTS_CSS } from './PayRequests.css';
