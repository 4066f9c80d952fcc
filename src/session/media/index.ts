export { AUDIO_CONSTRAINTS, VIDEO_CONSTRAINTS, createLocalMedia } from './localMedia';
export type { LocalMedia } from './localMedia';
