export { BANS_KEY_PREFIX, loadBans, saveBans } from './bans';
export { ClaimAdminButton, ClaimAdminDialog, claimDialogShown, hostTierOf, useClaimAdmin } from './ClaimAdminDialog';
export { HostToolsDialog, addGuestEmail } from './HostToolsDialog';
export type { HostToolsProps } from './HostToolsDialog';
export { InviteHeaderButton, InvitePanel, useInvite } from './InvitePanel';
export { useHostLobby, useLobbyStatus } from './useLobby';
export type { HostLobby, ShownLobbyStatus } from './useLobby';
