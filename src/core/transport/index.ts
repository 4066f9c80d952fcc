export { brokerMedia, lanMedia, previewMedia } from './mediaTransport';
export type { MediaTransport } from './mediaTransport';
