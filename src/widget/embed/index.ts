export type { ContentPayload, MountedWidget, WidgetEvents, WidgetState, WidgetStateEvent } from './controller';
export { mount } from './mount';
export { onPanelChunkFailure } from './PanelLoader';
export type { MountOptions } from './mount';
export { SingleInstanceGuard, instanceSuperseded } from './SingleInstanceGuard';
export { applyPanelStyles } from './styles';
