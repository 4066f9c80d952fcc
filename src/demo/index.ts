// The create-room page, its configuration file and the creation flow.
export { CreatePage, HostTierChooser, AccessChooser, generateRoomAgentKey, AGENT_KEY_FAILED } from './CreatePage';
export type { CreatePageProps, HostTierChooserProps, AccessChooserProps } from './CreatePage';
export {
  ROSTER_METHOD_OPTIONS,
  INVITEE_METHODS,
  DESCRIPTION_MAX,
  newRosterRow,
  isRowComplete,
  isRowStarted,
  effectiveClientId,
  declaredEmails,
  initialForm,
} from './createForm';
export type { CreateForm, RosterRow, AgentKeyRow, HostTier, AccessMethod, RosterMethod } from './createForm';
export {
  parseRoomConfig,
  parseInvitee,
  buildRoomConfig,
  applyRoomConfig,
  roomConfigFileName,
  rowToConfigInvitee,
  configInviteeToRow,
  roomConfigText,
} from './roomConfig';
export type { RoomConfig, ConfigInvitee, RoomConfigResult } from './roomConfig';
export { createRoom, roomLinkFor, offlineLinkFor, formError, VERIFIED_AGENT_CAPS } from './createRoom';
export type { CreateRoomDeps, RoomNames } from './createRoom';
