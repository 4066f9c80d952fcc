// The widget layer's public surface.
export { useSingleInstance, SingleInstanceGuard, instanceSuperseded } from './embed/SingleInstanceGuard';
export type { SingleInstanceGuardProps } from './embed/SingleInstanceGuard';
export type { InstanceClaim, InstanceMessage } from './embed/instanceElection';
// Call panel, its screens and set-up, lobby hooks and stylesheet.
export { Widget, NAME_KEY, AUTO_JOIN_GIVE_UP_MS, RETURN_DELAY_MS } from './panel/Widget';
export type { WidgetProps } from './panel/Widget';
export {
  setupNeeds,
  peerConfigFor,
  withPeerConfig,
  hostOptionsFor,
  setUpBrokerPresence,
  previewPresence,
  browserSetupDeps,
  PANEL_WARM_UP,
} from './panel/presenceSetup';
export type { IdentityConfig, SetupDeps, SetupInput, SetupResult, SetupNeeds, GateVerifier, GateReadings, SignInManifest } from './panel/presenceSetup';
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
} from './screens/PanelScreens';
export type { Claim } from './screens/PanelScreens';
export { useLobbyStatus, useHostLobby, shownLobbyStatus } from './host/useLobby';
export type { HostLobby, ShownLobbyStatus } from './host/useLobby';
export { allowedReturnUrl, backLinkFrom } from './panel/backLink';
export { WIDGET_CSS, applyPanelStyles, setAccent } from './embed/styles';
// Embedding interface: mount, its controller and the bridge the panel talks through.
export { mount, readMountOptions, withLinkGate, OPTION_KINDS, ROOM_REQUIRED_MESSAGE } from './embed/mount';
export type { MountOptions, VerifyIdentityOptions, PageLink } from './embed/mount';
export { createController, snapshotEvents, participantFingerprint, knockFingerprint, contentToFile, WIDGET_EVENTS, INLINE_IMAGE_MAX_CHARS } from './embed/controller';
export type { MountedWidget, WidgetState, WidgetStateEvent, WidgetEvents, WidgetEventName, ContentPayload, Controller } from './embed/controller';
export { NEUTRAL_SNAPSHOT, buildSnapshot, sameSnapshot, projectParticipant, buildCallControls, buildDataInterface, useWidgetBridge } from './panel/bridge';
export type { WidgetBridge, CallControls, CallDataInterface, WidgetSnapshot, WidgetParticipant, JoinMedia, ControlSource } from './panel/bridge';
// Tiles, avatars and icons, speaking detection and meters, views and the control bar.
export { AVATAR_SVG, AVATAR_CHOICES, NO_AVATAR_FACE, Avatar, avatarImage, avatarSvg, avatarDataUrl } from './ui/avatars';
export { Icon, ICON_NAMES } from './ui/icons';
export type { IconName } from './ui/icons';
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
} from './media/audioLevels';
export { useMediaElement, applySinkId, canSetSinkId } from './media/useMediaElement';
export { Tile, MicWave, ListenWave, StateGlyph, ACTIVITY, claimOf, claimLabel, tileFacts } from './call/CallSurface';
export type { TileProps, IdentityClaim } from './call/CallSurface';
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
} from './call/CallViews';
export type { View, ViewChoice } from './call/CallViews';
export { MediaControls, DeviceMenu, ShareButton, PanelModeButtons, useDevices, deviceItemLabel } from './call/ControlBar';
// The panel's own automation: rejoin marker, bans, agents, keys and the idle prompt.
export { REJOIN_KEY, REJOIN_TTL_MS, REJOIN_STAMP_MS, hasRejoinIntent, stampRejoin, clearRejoin } from './panel/rejoin';
export { BANS_KEY_PREFIX, BANS_MAX, loadBans, saveBans } from './host/bans';
export { isAgentParticipant, hasAgentRole, memoryKeyFromLink } from './agents/agentRole';
export { audioUnlocked, unlockAudio, unlockPlayback } from './media/audioOut';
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
} from './panel/automation';
export type { KeyInput, KeyState, KeyResult, KeyTarget, BanInputs } from './panel/automation';
export { IdlePrompt } from './screens/IdlePrompt';
// Invite panel and QR code, avatar picker, pre-join devices, the agents' consent block.
export { InvitePanel, InviteHeaderButton, useInvite, resolveInviteLink, whatsappLink, COPIED_MS } from './host/InvitePanel';
export type { InviteState, InviteLinkOption } from './host/InvitePanel';
export { QrCode, qrGeometry, QR_MARGIN } from './ui/QrCode';
export type { QrGeometry } from './ui/QrCode';
export { AvatarPicker, AvatarButton, useAvatarPicker, AVATAR_PICKER_MS } from './ui/AvatarPicker';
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
} from './call/PreJoinDevices';
export type { PreviewChoices, PreviewState, DevicePreview, DevicePreviewHook, Facing } from './call/PreJoinDevices';
export { AgentConsent, consentAgents, agentNameLine, auditLine, CAPABILITY_ORDER } from './agents/AgentConsent';
export type { ConsentAgent } from './agents/AgentConsent';
// The chat block and its button.
export { ChatPane, ChatComposer, ChatButton, useChatState, chatActions, PRIVACY_HINT } from './chat/ChatPane';
export type { ChatState, ChatPaneProps, ChatComposerProps } from './chat/ChatPane';
export { ChatMessage, AttachmentView, ChatMedia, ChatVideo, AudioClip, WidgetCard } from './chat/ChatMessage';
export type { PresentMedia } from './chat/ChatMessage';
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
} from './chat/chatRules';
export type { MediaKind, AttachmentShape } from './chat/chatRules';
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
} from './stage/stageControl';
export type { StageState, StageCtl, StageCmd, StageMedia, StageAnnouncement, PresentOptions } from './stage/stageControl';
export { SyncedStageVideo, StageControls, formatDuration, followerStep, reportedSeek, SYNC_SEEK_S, SYNC_DRIFT_S } from './stage/StageVideo';
export type { StageTransport, StageVideoCmd } from './stage/StageVideo';
export { captureStaging, captureImage, stageCanvasSize, STAGE_CANVAS_KEY } from './stage/mediaStaging';
export { StageHeadButtons, StageFullButton } from './stage/Stage';
export { useStageZoom, clampStageZoom, createZoomGesture, zoomTransform, isZoomed, ZOOM_IDENTITY, STAGE_ZOOM_MIN, STAGE_ZOOM_MAX, DOUBLE_TAP_MS, DOUBLE_TAP_PX, PAN_START_PX, DOUBLE_TAP_ZOOM } from './stage/stageZoom';
export type { StageZoom, ZoomGesture } from './stage/stageZoom';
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
} from './frame/panelFrame';
export type { PanelFrame, PanelPos, PanelSize } from './frame/panelFrame';
export { usePopOut, popOutOffered, popsOutOnShare, documentPipApi, inBrowserTab, POP_OUT_WIDTH, POP_OUT_HEIGHT } from './frame/popOut';
export type { PopOut, DocumentPipApi } from './frame/popOut';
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
} from './frame/videoPip';
export type { SpeakerCard, VideoPip } from './frame/videoPip';
export { FullModeButton, GhostSlider, ResizeHandles } from './frame/PanelModes';
export type { PanelModeState } from './frame/PanelModes';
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
} from './host/ClaimAdminDialog';
export type { ClaimState, ClaimAdmin, HostTier } from './host/ClaimAdminDialog';
export type { HostModerate } from './host/useLobby';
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
} from './chat/PayRequests';
export type { PayLink, PayRequest, PayRequestsState } from './chat/PayRequests';
export { downloadBlob } from './kinds/exports';
export { DiscoveryToast } from './ui/DiscoveryToast';
// Stored panel state: the key-value store and per-room ledger persistence.
export { localStorageKv, LedgerStore, persistLedger, LEDGER_KEY_PREFIX, LEDGER_SAVE_MS } from './panel/panelStore';
export type { KvStore, PersistedLedger } from './panel/panelStore';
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
} from './panel/PanelRoot';
export { useChromeAutoHide, chromeAutoHideEnabled, countsAsActivity, CHROME_HIDE_MS, CHROME_TAP_PX } from './frame/panelFrame';
export type { ChromeConditions, ChromeEvent } from './frame/panelFrame';
export { controlBarPlacement } from './call/ControlBar';
export type { ControlBarPlace } from './call/ControlBar';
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
} from './agents/summon';
export type { SummonRequest, SummonStatus, SummonConfig, SummonState, SummonDeps, SummonNudgeView } from './agents/summon';
export { agentMenusFrom, agentActionMessage, parseAgentActions, agentBusy, AGENT_ACTIONS_SCHEMA, AGENT_ACTION_KIND } from './agents/agentActions';
export type { AgentMenu, AgentAction, AgentPlacement, AgentTheme } from './agents/agentActions';
export { AgentBar, AgentBarRow, AgentsMenu } from './agents/AgentBar';
export type { AgentCall } from './agents/AgentBar';
export { parseHostMenu, hostMenuUrl, hostMenusFrom, HostMenuBar, HostMenuFrame, HOST_MENU_SANDBOX } from './agents/hostMenu';
export type { HostMenu, HostMenuEntry, HostMenuContext } from './agents/hostMenu';
export { saveWidget, exportTableCsv, exportDocHtml, fetchMediaFile, safeFileBase, rasterizeElement, csvCell, mediaExtension, widgetFileName } from './kinds/exports';
export type { WidgetExport } from './kinds/exports';
export { useWidgets, pickStagedWidget, nextStageStamp, stageMeta, applyWidgetMessage, autoStageIds, NO_AUTO_STAGE_KINDS } from './kinds/useWidgets';
export type { UseWidgets, WidgetInstance, WidgetTable, StagedRef } from './kinds/useWidgets';
export { LazyWidget } from './kinds/LazyWidget';
export { WidgetMessage, WidgetCardsContext, pixelStager } from './kinds/WidgetMessage';
export type { WidgetCards, StageWidgetPixels } from './kinds/WidgetMessage';
export { StagedWidget } from './kinds/StagedWidget';
export { registerBuiltinWidgetKinds } from './kinds/builtinKinds';
