export { mount, type MountOptions } from './mount';
export type { MountedWidget, WidgetEvent, WidgetEvents, WidgetState, WidgetStateFields } from './controller';
