// The pinned panel and the bridge through which it feeds its controller.
export { Widget, type WidgetProps } from './Widget';
export type { CallControls, CallDataApi, JoinMedia, WidgetBridge, WidgetKnock, WidgetParticipant, WidgetSnapshot } from './bridge';
export { PINNED_CSS } from '../ui';
