export { AUDIO_CONSTRAINTS, createLocalMedia } from './localMedia';
export type { LocalMedia } from './localMedia';
