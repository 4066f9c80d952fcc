export { ChatButton, ChatPane, useChatState } from './ChatPane';
export { PayCards, usePayRequests } from './PayRequests';
export type { PayRequestsState } from './PayRequests';
