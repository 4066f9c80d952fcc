export { BarButton } from './BarButton';
export { AvatarButton, AvatarPicker, useAvatarPicker } from './AvatarPicker';
export { Avatar, avatarImage } from './avatars';
export { DiscoveryToast } from './DiscoveryToast';
export { Icon } from './icons';
export type { IconName } from './icons';
export { QrCode } from './QrCode';
export { chunkLoader, lazyComponent, onChunkFailure, useArrival } from './lazy';
export { AVATAR_PICKER_CSS } from './AvatarPicker.css';
