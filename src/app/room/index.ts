export { SECRET_LINK_PARAMS, createInviteLinkBuilder, hopLink, pageShareLink, resolveSummonKey, shareableLink, shortenLink, summonKeyFromLink, withoutSecretParams } from './inviteLinks';
export { RoomPage, ZOOM_LOCK_VIEWPORT, gateNeedsPanel, roomMountOptions } from './RoomPage';
export type { RoomPageProps } from './RoomPage';
