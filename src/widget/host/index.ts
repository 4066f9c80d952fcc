export { BANS_KEY_PREFIX, BANS_MAX, loadBans, saveBans } from './bans';
export { CLAIM_ERROR, CLAIM_HINT, CLAIM_TITLE, ClaimAdminButton, ClaimAdminDialog, claimDialogShown, claimHostWithPassword, hostTierOf, useClaimAdmin } from './ClaimAdminDialog';
export type { ClaimAdmin, ClaimState, HostTier } from './ClaimAdminDialog';
export { HostToolsDialog, addGuestEmail } from './HostToolsDialog';
export type { HostToolsProps } from './HostToolsDialog';
export { COPIED_MS, InviteHeaderButton, InvitePanel, resolveInviteLink, useInvite, whatsappLink } from './InvitePanel';
export type { InviteLinkOption, InviteState } from './InvitePanel';
export { shownLobbyStatus, useHostLobby, useLobbyStatus } from './useLobby';
export type { HostLobby, HostModerate, ShownLobbyStatus } from './useLobby';
