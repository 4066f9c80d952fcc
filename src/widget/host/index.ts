import { lazyComponent } from '../ui';
export { BANS_KEY_PREFIX, loadBans, saveBans } from './bans';
export { ClaimAdminButton, ClaimAdminDialog, claimDialogShown, hostTierOf, useClaimAdmin } from './ClaimAdminDialog';
export { HostToolsDialog, addGuestEmail } from './HostToolsDialog';
/** The host tools as the panel draws them: only when the host opens them, from a chunk of their own. */
export const LazyHostToolsDialog = lazyComponent(() => import('./HostToolsDialog').then((m) => m.HostToolsDialog));
export type { HostToolsProps } from './HostToolsDialog';
export { InviteHeaderButton, InvitePanel, useInvite } from './InvitePanel';
export { useHostLobby, useLobbyStatus } from './useLobby';
export type { HostLobby, ShownLobbyStatus } from './useLobby';
export { INVITE_CSS } from './InvitePanel.css';
export { CLAIM_ADMIN_CSS } from './ClaimAdminDialog.css';
export { HOST_TOOLS_CSS } from './HostToolsDialog.css';
