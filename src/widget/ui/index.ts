export { AVATAR_PICKER_MS, AvatarButton, AvatarPicker, useAvatarPicker } from './AvatarPicker';
export { AVATAR_CHOICES, AVATAR_SVG, Avatar, NO_AVATAR_FACE, avatarDataUrl, avatarImage, avatarSvg } from './avatars';
export { DiscoveryToast } from './DiscoveryToast';
export { ICON_NAMES, Icon } from './icons';
export type { IconName } from './icons';
export { QR_MARGIN, QrCode, qrGeometry } from './QrCode';
export type { QrGeometry } from './QrCode';
