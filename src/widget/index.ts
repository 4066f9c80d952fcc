// The widget layer's public surface.
export { useSingleInstance, SingleInstanceGuard, instanceSuperseded } from './SingleInstanceGuard';
export type { SingleInstanceGuardProps } from './SingleInstanceGuard';
export type { InstanceClaim, InstanceMessage } from './instanceElection';
// Call panel, its screens and set-up, lobby hooks and stylesheet.
export { Widget, NAME_KEY, AUTO_JOIN_GIVE_UP_MS, RETURN_DELAY_MS } from './Widget';
export type { WidgetProps } from './Widget';
export {
  setupNeeds,
  peerConfigFor,
  withPeerConfig,
  hostOptionsFor,
  setUpBrokerPresence,
  previewPresence,
  browserSetupDeps,
  PANEL_WARM_UP,
} from './presenceSetup';
export type { IdentityConfig, SetupDeps, SetupInput, SetupResult, SetupNeeds, GateVerifier, GateReadings, SignInManifest } from './presenceSetup';
export {
  Pill,
  KickedScreen,
  LobbyScreen,
  TapToJoin,
  JoiningScreen,
  PreJoinForm,
  AiCallNotice,
  KnockList,
  HostControls,
  InCallBody,
  pillTitle,
  joinLabel,
  retiredText,
  claimFor,
  inviteTokenFromPaste,
  NAME_MAX,
  SLOW_JOIN_MS,
} from './PanelScreens';
export type { Claim } from './PanelScreens';
export { useLobbyStatus, useHostLobby, shownLobbyStatus } from './useLobby';
export type { HostLobby, ShownLobbyStatus } from './useLobby';
export { allowedReturnUrl, backLinkFrom } from './backLink';
export { WIDGET_CSS, applyPanelStyles, setAccent } from './styles';
// Embedding interface: mount, its controller and the bridge the panel talks through.
export { mount, readMountOptions, withLinkGate, OPTION_KINDS, ROOM_REQUIRED_MESSAGE } from './mount';
export type { MountOptions, VerifyIdentityOptions, PageLink } from './mount';
export { createController, snapshotEvents, participantFingerprint, knockFingerprint, contentToFile, WIDGET_EVENTS, INLINE_IMAGE_MAX_CHARS } from './controller';
export type { MountedWidget, WidgetState, WidgetStateEvent, WidgetEvents, WidgetEventName, ContentPayload, Controller } from './controller';
export { NEUTRAL_SNAPSHOT, buildSnapshot, sameSnapshot, projectParticipant, buildCallControls, buildDataInterface, useWidgetBridge } from './bridge';
export type { WidgetBridge, CallControls, CallDataInterface, WidgetSnapshot, WidgetParticipant, JoinMedia, ControlSource } from './bridge';
// Tiles, avatars and icons, speaking detection and meters, views and the control bar.
export { AVATAR_SVG, AVATAR_CHOICES, NO_AVATAR_FACE, Avatar, avatarImage, avatarSvg, avatarDataUrl } from './avatars';
export { Icon, ICON_NAMES } from './icons';
export type { IconName } from './icons';
export {
  METER_FRAME_MS,
  SPEAKING_RMS,
  SPEAKING_HOLD_MS,
  MIC_METER_BARS,
  LISTEN_WAVE_BARS,
  sharedAudioContext,
  acquireAudioContext,
  releaseAudioContext,
  audioContextUsers,
  hasLiveAudio,
  useSpeaking,
  SpeakingTracker,
} from './audioLevels';
export { useMediaElement, applySinkId, canSetSinkId } from './useMediaElement';
export { Tile, MicWave, ListenWave, StateGlyph, ACTIVITY, claimOf, claimLabel, tileFacts } from './CallSurface';
export type { TileProps, IdentityClaim } from './CallSurface';
export {
  LAYOUTS,
  LAYOUT_NAMES,
  LAYOUT_GLYPHS,
  VIEW_KEY,
  availableLayouts,
  loadView,
  saveView,
  steppedView,
  CallViews,
  ViewCycleButton,
  ViewDots,
  useViewChoice,
} from './CallViews';
export type { View, ViewChoice } from './CallViews';
export { MediaControls, DeviceMenu, ShareButton, PanelModeButtons, useDevices, deviceItemLabel } from './ControlBar';
// The panel's own automation: rejoin marker, bans, agents, keys and the idle prompt.
export { REJOIN_KEY, REJOIN_TTL_MS, REJOIN_STAMP_MS, hasRejoinIntent, stampRejoin, clearRejoin } from './rejoin';
export { BANS_KEY_PREFIX, BANS_MAX, loadBans, saveBans } from './bans';
export { isAgentParticipant, hasAgentRole, memoryKeyFromLink } from './agentRole';
export { audioUnlocked, unlockAudio, unlockPlayback } from './audioOut';
export {
  EDGE_SWIPE_PX,
  keyAction,
  keyTargetOf,
  isInteractive,
  blocksEdgeSwipe,
  bannedParticipants,
  memoryKeyRecipients,
  usePanelKeys,
  useEdgeSwipeGuard,
  useMemoryKey,
  useBans,
} from './automation';
export type { KeyInput, KeyState, KeyResult, KeyTarget, BanInputs } from './automation';
export { IdlePrompt } from './IdlePrompt';
// Invite panel and QR code, avatar picker, pre-join devices, the agents' consent block.
export { InvitePanel, InviteHeaderButton, useInvite, resolveInviteLink, whatsappLink, COPIED_MS } from './InvitePanel';
export type { InviteState, InviteLinkOption } from './InvitePanel';
export { QrCode, qrGeometry, QR_MARGIN } from './QrCode';
export type { QrGeometry } from './QrCode';
export { AvatarPicker, AvatarButton, useAvatarPicker, AVATAR_PICKER_MS } from './AvatarPicker';
export {
  useDevicePreview,
  createDevicePreview,
  previewConstraints,
  applyPreJoinChoices,
  PreviewTile,
  DeviceSelects,
  deviceOptionLabel,
  CAM_BLOCKED_TEXT,
  MIC_BLOCKED_TEXT,
} from './PreJoinDevices';
export type { PreviewChoices, PreviewState, DevicePreview, DevicePreviewHook, Facing } from './PreJoinDevices';
export { AgentConsent, consentAgents, agentNameLine, auditLine, CAPABILITY_ORDER } from './AgentConsent';
export type { ConsentAgent } from './AgentConsent';
// The chat block and its button.
export { ChatPane, ChatComposer, ChatButton, useChatState, chatActions, PRIVACY_HINT } from './ChatPane';
export type { ChatState, ChatPaneProps, ChatComposerProps } from './ChatPane';
export { ChatMessage, AttachmentView, ChatMedia, ChatVideo, AudioClip, WidgetCard } from './ChatMessage';
export type { PresentMedia } from './ChatMessage';
export {
  formatBytes,
  mediaKindOf,
  attachmentShape,
  senderLabel,
  composerPlaceholder,
  savedWidgetOf,
  mayHoldWidget,
  scannedLink,
  unreadCount,
} from './chatRules';
export type { MediaKind, AttachmentShape } from './chatRules';
export {
  pickPresenter,
  presentAtOf,
  presentationMeta,
  withoutStageKeys,
  readStageCtl,
  endStageShare,
  useStage,
  STAGE_STOP_ARM_MS,
  stageMediaSource,
  agentStageKey,
  posterTime,
} from './stageControl';
export type { StageState, StageCtl, StageCmd, StageMedia, StageAnnouncement, PresentOptions } from './stageControl';
export { SyncedStageVideo, StageControls, formatDuration, followerStep, reportedSeek, SYNC_SEEK_S, SYNC_DRIFT_S } from './StageVideo';
export type { StageTransport, StageVideoCmd } from './StageVideo';
export { captureStaging, captureImage, stageCanvasSize, STAGE_CANVAS_KEY } from './mediaStaging';
export { StageHeadButtons, StageFullButton } from './Stage';
export { useStageZoom, clampStageZoom, createZoomGesture, zoomTransform, isZoomed, ZOOM_IDENTITY, STAGE_ZOOM_MIN, STAGE_ZOOM_MAX, DOUBLE_TAP_MS, DOUBLE_TAP_PX, PAN_START_PX, DOUBLE_TAP_ZOOM } from './stageZoom';
export type { StageZoom, ZoomGesture } from './stageZoom';
export {
  usePanelFrame,
  clampPos,
  resizeFrame,
  movedEnough,
  loadPanelPos,
  loadPanelSize,
  loadGhostOpacity,
  saveGhostOpacity,
  parseGhostOpacity,
  PANEL_POS_KEY,
  PANEL_SIZE_KEY,
  GHOST_OP_KEY,
  DEFAULT_GHOST_OP,
  MAX_GHOST_OP,
  MIN_PANEL_WIDTH_PX,
  MIN_BODY_HEIGHT_PX,
} from './panelFrame';
export type { PanelFrame, PanelPos, PanelSize } from './panelFrame';
export { usePopOut, popOutOffered, popsOutOnShare, documentPipApi, inBrowserTab, POP_OUT_WIDTH, POP_OUT_HEIGHT } from './popOut';
export type { PopOut, DocumentPipApi } from './popOut';
export {
  useVideoPip,
  pipSupported,
  pipPalette,
  fitPipCanvas,
  drawFaceCard,
  drawNameStrip,
  stripName,
  speakerCard,
  PIP_WIDTH,
  PIP_HEIGHT,
  PIP_LANDSCAPE,
  PIP_PORTRAIT,
  EMOJI_FONT,
} from './videoPip';
export type { SpeakerCard, VideoPip } from './videoPip';
export { FullModeButton, GhostSlider, ResizeHandles } from './PanelModes';
export type { PanelModeState } from './PanelModes';
export {
  ClaimAdminDialog,
  ClaimAdminButton,
  claimDialogShown,
  claimHostWithPassword,
  hostTierOf,
  useClaimAdmin,
  CLAIM_ERROR,
  CLAIM_HINT,
  CLAIM_TITLE,
} from './ClaimAdminDialog';
export type { ClaimState, ClaimAdmin, HostTier } from './ClaimAdminDialog';
export type { HostModerate } from './useLobby';
// Payment requests received in the call.
export {
  parsePayLink,
  payRequestOf,
  keepPayRequest,
  shownPayRequests,
  submitPayRequest,
  usePayRequests,
  PayCard,
  PayCards,
  PayRequestForm,
  PAY_LINK_MAX,
  PAY_NOTE_MAX,
  PAY_KEEP,
  PAY_SHOWN,
  PAY_LINK_ERROR,
} from './PayRequests';
export type { PayLink, PayRequest, PayRequestsState } from './PayRequests';
export { downloadBlob } from './kinds/exports';
export { DiscoveryToast } from './DiscoveryToast';
// Stored panel state: the key-value store and per-room ledger persistence.
export { localStorageKv, LedgerStore, persistLedger, LEDGER_KEY_PREFIX, LEDGER_SAVE_MS } from './panelStore';
export type { KvStore, PersistedLedger } from './panelStore';
// Panel root: header title and Leave, nudges, resume button, toast; chrome auto-hide; summon; agents' menus.
export {
  PanelTitle,
  HeaderLeave,
  MinimiseButton,
  ResumeButton,
  resumeText,
  Toast,
  SummonNudge,
  MicNudge,
  useMicNudge,
  LEAVE_ARM_MS,
  MIC_NUDGE_DELAY_MS,
  AGENT_NOTICE_LEAVE_MS,
} from './PanelRoot';
export { useChromeAutoHide, chromeAutoHideEnabled, countsAsActivity, CHROME_HIDE_MS, CHROME_TAP_PX } from './panelFrame';
export type { ChromeConditions, ChromeEvent } from './panelFrame';
export { controlBarPlacement } from './ControlBar';
export type { ControlBarPlace } from './ControlBar';
export {
  summonAgent,
  summonRequest,
  summonPathUrl,
  summonConfigured,
  summonNudgeView,
  useSummon,
  readAgentBubble,
  AGENT_BUBBLE_KEY,
  SUMMON_SLOW_MS,
  SUMMON_EARLY_MS,
  SUMMON_TICK_MS,
} from './summon';
export type { SummonRequest, SummonStatus, SummonConfig, SummonState, SummonDeps, SummonNudgeView } from './summon';
export { agentMenusFrom, agentActionMessage, parseAgentActions, agentBusy, AGENT_ACTIONS_SCHEMA, AGENT_ACTION_KIND } from './agentActions';
export type { AgentMenu, AgentAction, AgentPlacement, AgentTheme } from './agentActions';
export { AgentBar, AgentBarRow, AgentsMenu } from './AgentBar';
export type { AgentCall } from './AgentBar';
export { parseHostMenu, hostMenuUrl, hostMenusFrom, HostMenuBar, HostMenuFrame, HOST_MENU_SANDBOX } from './hostMenu';
export type { HostMenu, HostMenuEntry, HostMenuContext } from './hostMenu';
export { saveWidget, exportTableCsv, exportDocHtml, fetchMediaFile, safeFileBase, rasterizeElement, csvCell, mediaExtension, widgetFileName } from './kinds/exports';
export type { WidgetExport } from './kinds/exports';
export { useWidgets, pickStagedWidget, nextStageStamp, stageMeta, applyWidgetMessage, autoStageIds, NO_AUTO_STAGE_KINDS } from './kinds/useWidgets';
export type { UseWidgets, WidgetInstance, WidgetTable, StagedRef } from './kinds/useWidgets';
export { LazyWidget } from './kinds/LazyWidget';
export { WidgetMessage, WidgetCardsContext, pixelStager } from './kinds/WidgetMessage';
export type { WidgetCards, StageWidgetPixels } from './kinds/WidgetMessage';
export { StagedWidget } from './kinds/StagedWidget';
export { registerBuiltinWidgetKinds } from './kinds/builtinKinds';
