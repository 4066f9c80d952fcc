// The widget layer's public surface.
export { SingleInstanceGuard, instanceSuperseded, applyPanelStyles, mount, onPanelChunkFailure } from './embed';

// Call panel, its screens and set-up, lobby hooks and stylesheet.
export {
  Widget,
  browserSetupDeps,
  backLinkFrom,
  localStorageKv,
  LedgerStore,
  persistLedger,
  ResumeButton,
} from './panel';
export type { SetupDeps, WidgetParticipant, JoinMedia, PersistedLedger } from './panel';

// Embedding interface: mount, its controller and the bridge the panel talks through.
export type { MountOptions, MountedWidget, WidgetState, WidgetStateEvent, WidgetEvents, ContentPayload } from './embed';

// Tiles, avatars and icons, speaking detection and meters, views and the control bar.

export { sharedAudioContext, audioContextUsers } from './media';
export { Tile } from './call';
export type { TileProps } from './call';

// The panel's own automation: rejoin marker, bans, agents, keys and the idle prompt.

// Invite panel and QR code, avatar picker, pre-join devices, the agents' consent block.

// The chat block and its button.

// Payment requests received in the call.

export { downloadBlob } from './kinds';
export { DiscoveryToast } from './ui';
// Stored panel state: the key-value store and per-room ledger persistence.
// Panel root: header title and Leave, nudges, resume button, toast; chrome auto-hide; summon; agents' menus.

