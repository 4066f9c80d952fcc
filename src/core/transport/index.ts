export { brokerMedia, lanMedia, previewMedia } from './mediaTransport';
export type { HubSignal, MediaOpenOptions, MediaTransport, RemoteStreamCallback } from './mediaTransport';
