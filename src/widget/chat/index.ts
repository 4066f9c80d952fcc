import { lazyComponent } from '../ui';

export { ChatButton, useChatState } from './chatState';
export type { ChatState } from './chatState';
/** Drawn only while the chat is open: a chunk of its own. */
export const ChatPane = lazyComponent(() => import('./ChatPane').then((m) => m.ChatPane));
export { PayCards, usePayRequests } from './PayRequests';
export type { PayRequestsState } from './PayRequests';
export { CHAT_CSS } from './ChatPane.css';
export { PAY_REQUESTS_CSS } from './PayRequests.css';
