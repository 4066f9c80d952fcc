// The widget layer's public surface.
export { useSingleInstance, SingleInstanceGuard, instanceSuperseded } from './embed';
export type { SingleInstanceGuardProps } from './embed';
export type { InstanceClaim, InstanceMessage } from './embed';
// Call panel, its screens and set-up, lobby hooks and stylesheet.
export { Widget, NAME_KEY, AUTO_JOIN_GIVE_UP_MS, RETURN_DELAY_MS } from './panel';
export type { WidgetProps } from './panel';
export {
  setupNeeds,
  peerConfigFor,
  withPeerConfig,
  hostOptionsFor,
  setUpBrokerPresence,
  previewPresence,
  browserSetupDeps,
  PANEL_WARM_UP,
} from './panel';
export type { IdentityConfig, SetupDeps, SetupInput, SetupResult, SetupNeeds, GateVerifier } from './panel';
export type { GateReadings, SignInManifest } from './trust';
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
} from './screens';
export type { Claim } from './screens';
export { useLobbyStatus, useHostLobby, shownLobbyStatus } from './host';
export type { HostLobby, ShownLobbyStatus } from './host';
export { allowedReturnUrl, backLinkFrom } from './panel';
export { WIDGET_CSS, applyPanelStyles, setAccent } from './embed';
// Embedding interface: mount, its controller and the bridge the panel talks through.
export { mount, readMountOptions, withLinkGate, OPTION_KINDS, ROOM_REQUIRED_MESSAGE } from './embed';
export type { MountOptions, VerifyIdentityOptions, PageLink } from './embed';
export { createController, snapshotEvents, participantFingerprint, knockFingerprint, contentToFile, WIDGET_EVENTS, INLINE_IMAGE_MAX_CHARS } from './embed';
export type { MountedWidget, WidgetState, WidgetStateEvent, WidgetEvents, WidgetEventName, ContentPayload, Controller } from './embed';
export { NEUTRAL_SNAPSHOT, buildSnapshot, sameSnapshot, projectParticipant, buildCallControls, buildDataInterface, useWidgetBridge } from './panel';
export type { WidgetBridge, CallControls, CallDataInterface, WidgetSnapshot, WidgetParticipant, JoinMedia, ControlSource } from './panel';
// Tiles, avatars and icons, speaking detection and meters, views and the control bar.
export { AVATAR_SVG, AVATAR_CHOICES, NO_AVATAR_FACE, Avatar, avatarImage, avatarSvg, avatarDataUrl } from './ui';
export { Icon, ICON_NAMES } from './ui';
export type { IconName } from './ui';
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
} from './media';
export { useMediaElement, applySinkId, canSetSinkId } from './media';
export { Tile, MicWave, ListenWave, StateGlyph, ACTIVITY, claimOf, claimLabel, tileFacts } from './call';
export type { TileProps, IdentityClaim } from './call';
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
} from './call';
export type { View, ViewChoice } from './call';
export { MediaControls, DeviceMenu, ShareButton, PanelModeButtons, useDevices, deviceItemLabel } from './call';
// The panel's own automation: rejoin marker, bans, agents, keys and the idle prompt.
export { REJOIN_KEY, REJOIN_TTL_MS, REJOIN_STAMP_MS, hasRejoinIntent, stampRejoin, clearRejoin } from './panel';
export { BANS_KEY_PREFIX, BANS_MAX, loadBans, saveBans } from './host';
export { isAgentParticipant, hasAgentRole, memoryKeyFromLink } from './agents';
export { audioUnlocked, unlockAudio, unlockPlayback } from './media';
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
} from './panel';
export type { KeyInput, KeyState, KeyResult, KeyTarget, BanInputs } from './panel';
export { IdlePrompt } from './screens';
// Invite panel and QR code, avatar picker, pre-join devices, the agents' consent block.
export { InvitePanel, InviteHeaderButton, useInvite, resolveInviteLink, whatsappLink, COPIED_MS } from './host';
export type { InviteState, InviteLinkOption } from './host';
export { QrCode, qrGeometry, QR_MARGIN } from './ui';
export type { QrGeometry } from './ui';
export { AvatarPicker, AvatarButton, useAvatarPicker, AVATAR_PICKER_MS } from './ui';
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
} from './call';
export type { PreviewChoices, PreviewState, DevicePreview, DevicePreviewHook, Facing } from './call';
export { AgentConsent, consentAgents, agentNameLine, auditLine, CAPABILITY_ORDER } from './agents';
export type { ConsentAgent } from './agents';
// The chat block and its button.
export { ChatPane, ChatComposer, ChatButton, useChatState, chatActions, PRIVACY_HINT } from './chat';
export type { ChatState, ChatPaneProps, ChatComposerProps } from './chat';
export { ChatMessage, AttachmentView, ChatMedia, ChatVideo, AudioClip, WidgetCard } from './chat';
export type { PresentMedia } from './chat';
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
} from './chat';
export type { MediaKind, AttachmentShape } from './chat';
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
} from './stage';
export type { StageState, StageCtl, StageCmd, StageMedia, StageAnnouncement, PresentOptions } from './stage';
export { SyncedStageVideo, StageControls, formatDuration, followerStep, reportedSeek, SYNC_SEEK_S, SYNC_DRIFT_S } from './stage';
export type { StageVideoCmd } from './stage';
export type { StageTransport } from './stage';
export { captureStaging, captureImage, stageCanvasSize, STAGE_CANVAS_KEY } from './stage';
export { StageHeadButtons, StageFullButton } from './stage';
export { useStageZoom, clampStageZoom, createZoomGesture, zoomTransform, isZoomed, ZOOM_IDENTITY, STAGE_ZOOM_MIN, STAGE_ZOOM_MAX, DOUBLE_TAP_MS, DOUBLE_TAP_PX, PAN_START_PX, DOUBLE_TAP_ZOOM } from './stage';
export type { StageZoom, ZoomGesture } from './stage';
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
} from './frame';
export type { PanelFrame, PanelPos, PanelSize } from './frame';
export { usePopOut, popOutOffered, popsOutOnShare, documentPipApi, inBrowserTab, POP_OUT_WIDTH, POP_OUT_HEIGHT } from './frame';
export type { PopOut, DocumentPipApi } from './frame';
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
} from './frame';
export type { SpeakerCard, VideoPip } from './frame';
export { FullModeButton, GhostSlider, ResizeHandles } from './frame';
export type { PanelModeState } from './frame';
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
} from './host';
export type { ClaimState, ClaimAdmin, HostTier } from './host';
export type { HostModerate } from './host';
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
} from './chat';
export type { PayLink, PayRequest, PayRequestsState } from './chat';
export { downloadBlob } from './kinds';
export { DiscoveryToast } from './ui';
// Stored panel state: the key-value store and per-room ledger persistence.
export { localStorageKv, LedgerStore, persistLedger, LEDGER_KEY_PREFIX, LEDGER_SAVE_MS } from './panel';
export type { KvStore, PersistedLedger } from './panel';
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
} from './panel';
export { useChromeAutoHide, chromeAutoHideEnabled, countsAsActivity, CHROME_HIDE_MS, CHROME_TAP_PX } from './frame';
export type { ChromeConditions, ChromeEvent } from './frame';
export { controlBarPlacement } from './call';
export type { ControlBarPlace } from './call';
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
} from './agents';
export type { SummonRequest, SummonStatus, SummonConfig, SummonState, SummonDeps, SummonNudgeView } from './agents';
export { agentMenusFrom, agentActionMessage, parseAgentActions, agentBusy, AGENT_ACTIONS_SCHEMA, AGENT_ACTION_KIND } from './agents';
export type { AgentMenu, AgentAction, AgentPlacement, AgentTheme } from './agents';
export { AgentBar, AgentBarRow, AgentsMenu } from './agents';
export type { AgentCall } from './agents';
export { parseHostMenu, hostMenuUrl, hostMenusFrom, HostMenuBar, HostMenuFrame, HOST_MENU_SANDBOX } from './agents';
export type { HostMenu, HostMenuEntry, HostMenuContext } from './agents';
export { saveWidget, exportTableCsv, exportDocHtml, fetchMediaFile, safeFileBase, rasterizeElement, csvCell, mediaExtension, widgetFileName } from './kinds';
export type { WidgetExport } from './kinds';
export { useWidgets, pickStagedWidget, nextStageStamp, stageMeta, applyWidgetMessage, autoStageIds, NO_AUTO_STAGE_KINDS } from './kinds';
export type { UseWidgets, WidgetInstance, WidgetTable, StagedRef } from './kinds';
export { LazyWidget } from './kinds';
export { WidgetMessage, WidgetCardsContext, pixelStager } from './kinds';
export type { WidgetCards, StageWidgetPixels } from './kinds';
export { StagedWidget } from './kinds';
export { registerBuiltinWidgetKinds } from './kinds';
