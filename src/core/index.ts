export { Sha256, sha256Hex, sha256BlobHex } from './data';
export { normalizeRoom, authorityPeerId, AUTHORITY_PREFIX } from './presence';
export { fetchWithTimeout, FETCH_TIMEOUT_MS } from './platform';
export { base64UrlToBytes, bytesToBase64Url, sha256Base64url } from './platform';
export { fingerprintHex, canonicalFingerprint, dtlsFingerprints, connRemoteFingerprint } from './platform';
export { readLocal, writeLocal, removeLocal, readSession, writeSession, removeSession, readJson, keepNewest } from './platform';
export { setDebugStatus, setDebugTag, pushDebugEvent, debugEvents, debugTags, debugNetLine, debugEnabled } from './platform';
export {
  BROKER_PING_MS,
  CLAIM_TIMEOUT_MS,
  REDIAL_BASE_MS,
  MAX_REDIALS,
  DIAL_TIMEOUT_MS,
  LINK_PING_MS,
  LINK_SILENCE_MS,
  LINK_SLEEP_GAP_MS,
  SIGNAL_CACHE_MS,
  buildBrokerConfig,
  setSignalHost,
  getSignalConfig,
  createBrokerPeer,
  autoReconnectBroker,
  claimAuthority,
  connectAuthority,
} from './presence';
export type { BrokerConfig, AuthorityTransport, AuthorityLink, ClaimResult, Frame } from './presence';
export {
  becomeAuthority,
  SELF_KEY,
  PRESENCE_PING_MS,
  EVICT_SILENT_MS,
  SLEEP_GAP_MS,
  JTI_CACHE_MAX,
} from './presence';
export type { IdentityGate, GateResult, VerifyHostCommand, HostCommandCheck } from './presence';
export { MAX_TOKEN_CHARS, MAX_ASSERTION_CHARS } from './presence';
export type { PresenceFrame, KnockEntry, RosterMember, LobbyStatus } from './presence';
export { joinRoom, RECLAIM_DELAY_MS, CLAIM_RETRY_MS } from './presence';
export type { RoomPresence, RoomLink, PresenceTransport, PresenceStatus, JoinOptions } from './presence';
// Brand settings, engine record, version and protocol gates, feature switches, capability grants.
export {
  brand,
  parseBrandSettings,
  ignoredBrandSettings,
  BRAND_SETTING_NAMES,
  DEFAULT_BRAND_NAME,
  DEFAULT_TAGLINE_LANDING,
  DEFAULT_TAGLINE_LAUNCHER,
} from './platform';
export type { BrandSettings, BrandLink, RawBrandSettings } from './platform';
export {
  largeXferEnabled,
  binaryChunksEnabled,
  xferHashEnabled,
  xferResumeEnabled,
  mapWidgetEnabled,
  shareAudioEnabled,
  roomSyncEnabled,
  ROOM_SYNC_BUILD_SWITCH,
} from './platform';
export {
  ENGINE_VERSION,
  BUILD_STAMP,
  WIRE_PROTOCOL,
  ENGINE_META_KEY,
  FEATURE_TAGS,
  MAX_BUILD_STAMP_CHARS,
  MAX_FEATURE_TAGS,
  KILL_SWITCH_PATH,
  KILL_SWITCH_TIMEOUT_MS,
  RETIRED_MESSAGE,
  NEWER_PROTOCOL_MESSAGE,
  localFeatures,
  localEngineMeta,
  readEngineMeta,
  peerHasFeature,
  checkNewerProtocol,
  parseVersion,
  compareVersions,
  retiredBy,
  killSwitchUrl,
  checkRetired,
} from './data';
export type { EngineMeta, EngineMetaRead, RetiredInfo, KillSwitchBase } from './data';
export {
  PERCEIVE_CAPS,
  ACT_CAPS,
  CAPABILITY_LABELS,
  MAX_BACKEND_CHARS,
  fullGrant,
  emptyGrant,
  sanitizeGrant,
  defaultGrant,
  grantExpired,
  activeGrant,
  canPerceive,
  canAct,
  grantHas,
  toggleCapability,
  grantKey,
  nowSeconds,
  agentGrantFromMeta,
  effectiveGrant,
  AUDIT_RING_MAX,
  AUDIT_QUERY_MAX,
  grantAuditDetail,
  pushAudit,
  auditFor,
  MAX_CAPS_ENTRIES,
  MAX_CAPS_CHARS,
  buildCapsMessage,
  sendsCapsOnChange,
  sendsCapsOnRoster,
  capsAccepted,
  readCapsGrants,
  receiveCaps,
  manifestGrantFor,
  recordManifestGrant,
  manifestGrantUpdates,
} from './grants';
export type {
  PerceiveCapability,
  ActCapability,
  Capability,
  Grant,
  EffectiveGrantInput,
  AuditEvent,
  CapsMessage,
  GrantTable,
  CapsSenderState,
  CapsReceiverState,
  AgentEntryGrant,
  ManifestGrantTable,
  ManifestWalkParticipant,
} from './grants';
// Mesh, media connections, ICE and relay policy, media transports.
export {
  DEFAULT_ICE_SERVERS,
  ICE_CACHE_MS,
  ICE_FETCH_TIMEOUT_MS,
  RELAY_NONE_TEXT,
  RELAY_UNREACHABLE_TEXT,
  hasTurnEntry,
  setTurnHost,
  turnEndpoint,
  fetchIceServers,
  loadIceServers,
  forceRelayEnabled,
  getRelayOnly,
  setRelayOnly,
  iceTransportPolicyFor,
  watchRelayGathering,
  RELAY_GATHER_MS,
} from './ice';
export type { IceFetchResult } from './ice';
export { brokerMedia, lanMedia, previewMedia } from './transport';
export type { MediaTransport, MediaOpenOptions, RemoteStreamCallback, HubSignal } from './transport';
export {
  createVoiceMesh,
  readMeshControl,
  isInitiator,
  meshDiff,
  meshLog,
  approxSize,
  LANE_REDIAL_MS,
  HEALTH_TICK_MS,
  ROSTER_GRACE_MS,
  STUCK_CONNECT_MS,
  SIG_SILENCE_MS,
  RECOVER_AFTER_MS,
  MIN_FLOW_KBPS,
  HEAL_BUDGET,
  HEALTH_FRESH_MS,
  BYE_LINGER_MS,
  LANE_QUEUE_MAX_MESSAGES,
  LANE_QUEUE_MAX_BYTES,
} from './mesh';
export type {
  VoiceMesh,
  VoiceMeshOptions,
  MeshLane,
  MeshConn,
  MeshPeer,
  MeshControlMsg,
  ControlRead,
  LaneKind,
} from './mesh';
export {
  GATE_KINDS,
  MAX_PENDING_ICE,
  senderForSlot,
  slotTracksOf,
  preferH264,
  h264First,
  gatedTrack,
} from './mesh';
export type { GateKind, MediaGate, GatePlaceholders, MediaLink, MediaSignal } from './mesh';
export type { SafetyCodeInfo } from './trust';
export { silentAudioTrack, closeSilentAudio, blackVideoTrack, micErrorText } from './mesh';
export { connectionInfoFromStats } from './mesh';
export type { ConnectionInfo } from './mesh';
export { isIOS, isInstalledApp, canShareScreen, canTouch } from './platform';
export {
  CHUNK_BYTES,
  PAYLOAD_MAX_CHARS,
  CHAT_TEXT_MAX,
  SEND_HIGH_WATER,
  PACE_MS,
  PACE_MAX_WAITS,
  IDTOKEN_MAX_CHARS,
  CONTENT_KINDS,
  encodeChunkFrame,
  decodeChunkFrame,
  isBinary,
  jsonLength,
  parseContentMsg,
  readLaneMessage,
} from './data';
export type { ContentKind, ContentMsg, ChunkMsg } from './data';
// Chunk sinks, stream reassembly and transfer resume records.
export {
  INRAM_MAX_BYTES,
  OPFS_MAX_BYTES,
  MAX_XFER_BYTES,
  SINK_TIERS,
  QUOTA_SHARE,
  SEGMENT_CHUNKS,
  SEGMENT_BYTES,
  RESUME_PREFIX,
  SINK_FINISHED_TEXT,
  TRANSFER_FAILED_TEXT,
  NO_DURABLE_SINK_TEXT,
  hasSaveFilePicker,
  hasOpfs,
  storageEstimate,
  fitsQuota,
  MemorySink,
  opfsSink,
  reopenOpfsSink,
  saveFileSink,
  chooseSink,
  StreamReassembler,
  resumeRecordKey,
  writeResumeRecord,
  deleteResumeRecord,
  listResumeRecords,
} from './data';
export type {
  SinkTier,
  ChunkSink,
  OpfsSink,
  SaveFileSink,
  NoSink,
  StorageEstimateInfo,
  ReopenedSink,
  ChooseSinkOptions,
  ReassemblyBegin,
  ResumePoint,
  ResumeRecord,
} from './data';
// Gate-link codec and room-link parsing.
export {
  GATE_MODES,
  GATE_KEYS,
  encodeGateParams,
  decodeGateParams,
  splitRoomHash,
  gateParamsFrom,
  withGateFragment,
} from './presence';
export type { GateDescriptor, GateMode } from './presence';
export { normalizeRoomLink, RESERVED_ROOM_WORDS } from './presence';
export { startupWarmUp } from './presence';
export { DISPLAY_MODES, displayModeQuery, isStandaloneDisplay, isAppInstalled } from './platform';
export type { InstallProbes } from './platform';
export { parseGalaxyBlob, buildGalaxyBlob, isLanOnlyBlob, turnServersFor, synthGalaxyAnswer } from './lan';
export type { GalaxyConfig, GalaxyEndpoint, GalaxyTurn } from './lan';
export {
  connectGalaxy,
  activeGalaxy,
  hasGalaxy,
  urlGalaxyBlob,
  urlLanIntent,
  installGalaxy,
  galaxyTurnServers,
  ensureGalaxyHub,
  closeGalaxyHub,
  resolveLanIntent,
  offlineHubBlob,
  HUB_CONNECT_TIMEOUT_MS,
} from './lan';
export type { HubConnection } from './lan';
export { joinLanRoom, BEACON_MS, REAP_MS } from './lan';
export type { LanRoom, LanRoomLink } from './lan';
export { createLanMesh } from './lan';
export {
  localSubnets,
  candidateIps,
  discoverHub,
  configFor,
  lastHubIp,
  rememberHubIp,
  reportDiscoveryStatus,
  onDiscoveryStatus,
  isPrivateIpv4,
} from './lan';
// Signed payloads, sealed blobs, host keys and signed host commands.
export {
  generateInviteKeypair,
  exportInvitePublicKey,
  exportInvitePrivateKey,
  importInvitePublicKey,
  importInvitePrivateKey,
  signPayload,
  verifyPayload,
} from './credentials';
export type { SignedPayload, InviteKeypair } from './credentials';
export {
  SEAL_VERSION,
  SEAL_ITERATIONS,
  SEAL_MIN_BYTES,
  deriveSealKey,
  sealWithPassphrase,
  openSealed,
} from './credentials';
export type { SealedBlob } from './credentials';
export {
  HOST_OPS,
  HOST_CMD_KIND,
  HOST_CMD_MAX_AGE_SEC,
  HOST_CMD_LEEWAY_SEC,
  isHostOp,
  generateHostKeypair,
  exportHostPublicKey,
  exportHostPrivateKey,
  importHostPublicKey,
  importHostPrivateKey,
  sealHostKey,
  unsealHostKey,
  signHostCommand,
  verifyHostCommand,
} from './credentials';
export type { HostOp, HostCommandPayload, HostCommandResult, VerifyHostCommandOptions } from './credentials';

// Invites, room manifests, gated-room builders and the name/invite join gate.
export { signInvite, verifyInvite } from './credentials';
export type { InvitePayload, InviteCheck } from './credentials';
export { memberHash } from './credentials';
export { signManifest, verifyManifest, memberAllowed, humansOpenForManifest } from './credentials';
export type { RoomManifest, AgentEntry, Invitee, ManifestCheck } from './credentials';
export {
  buildVerifiedRoster,
  buildVerifiedRoom,
  buildInviteBundle,
  unlockGate,
  gateVerifierFor,
  nameOnList,
} from './trust';
export type { RosterRow, GuestLink, CredentialVerify } from './trust';
export { installConnDebug, installDebugGesture } from './diagnostics';
export type { RosterGlobal } from './diagnostics';
export { installPerfHud, installPerfGesture, perfEnabled } from './diagnostics';
// Mesh health, recovery ladder and roster hold.
export {
  shouldRecover,
  redialPlan,
  rtpBytes,
  rateKbps,
  createMeshHealth,
} from './mesh';
export type { MediaHealth, FlowSample, RedialStep, HealCounters, MeshHealth } from './mesh';
export { rosterHoldEnabled, isLivePeer, ROSTER_HOLD_KEY } from './mesh';
// Sign-in providers: Google's button, an OpenID Connect pop-up, the e-mail code form.
export {
  createIdentityProvider,
  googleProvider,
  loadGoogleIdentity,
  buildAuthorizeUrl,
  popupOidcProvider,
  microsoftProvider,
  isOidcCallback,
  parseOidcCallback,
} from './identity';
export type {
  IdentityProvider,
  AuthorizeRequest,
  PopupOidcConfig,
  OidcCallbackMessage,
  OidcCallback,
} from './identity';
export { EMAIL_AUDIENCE, emailCodeProvider, startEmailCode, verifyEmailCode } from './identity';
export type { EmailStartReply, EmailVerifyReply, EmailCodeProviderOptions } from './identity';
// Agent keys, sign-in tokens bound to the certificate, join-gate verifiers, the roster gate, safety codes and pins.
export {
  AGENT_ASSERTION_KIND,
  AGENT_ASSERTION_MAX_AGE_SEC,
  AGENT_ASSERTION_LEEWAY_SEC,
  AGENT_ASSERTION_PERIOD_MS,
  generateAgentKeypair,
  exportAgentPublicKey,
  exportAgentPrivateKey,
  importAgentPublicKey,
  importAgentPrivateKey,
  agentKeyThumbprint,
  signAgentAssertion,
  verifyAgentAssertion,
} from './credentials';
export type { AgentAssertion, AgentAssertionCheck, VerifyAgentAssertionOptions } from './credentials';
export { admitAgentByManifest } from './credentials';
export type { AgentAdmission } from './credentials';
export {
  ID_TOKEN_LEEWAY_SEC,
  JWKS_TTL_MS,
  parseJwt,
  importRs256Key,
  verifyIdToken,
  tokenIssuer,
  discoverJwksUri,
  fetchJwks,
  createJwksResolver,
} from './identity';
export type { ParsedJwt, IdTokenCheck, VerifyIdTokenOptions, FetchLike, JwksResolver } from './identity';
export {
  GOOGLE_ISSUER,
  GOOGLE_ISSUERS,
  nonceForFingerprint,
  bindingMatches,
  verifyPeerIdentity,
  verifyPeerMulti,
  identityAllowed,
  issuerOf,
  discoveryIssuerOf,
} from './identity';
export type { PeerIdentityCheck, VerifyPeerIdentityOptions, VerifyPeerMultiOptions } from './identity';
export { generateDtlsCertificate, certificateFingerprint } from './identity';
export type { PeerIdentity, TrustedIssuer, IdentityConfig } from './identity';
export { GATE_LEEWAY_SEC, GATE_MAX_AGE_SEC, makeGateVerify, withAgentGate } from './trust';
export type { TokenVerify, AgentGateVerify } from './trust';
export { rosterGate, memberOf, canShareWith } from './trust';
export type { RosterGateState, RosterGatePeer, RosterPeerState, RosterGateInput } from './trust';
export { SAFETY_CODE_LENGTH, SAFETY_SYMBOLS, computeSafetyCode, connectionSafetyCode, safetyEntryFor } from './trust';
export type { SafetyEntry } from './trust';
export {
  VERIFIED_FPS_KEY,
  SAFETY_PINS_KEY,
  VERIFIED_FPS_MAX,
  SAFETY_PINS_MAX,
  loadVerifiedFingerprints,
  saveVerifiedFingerprints,
  loadSafetyPins,
  saveSafetyPins,
  pinKeyOf,
  pinStatus,
  pinFingerprint,
  unpinIdentity,
} from './trust';
export type { PinStatus } from './trust';
export {
  INK_SEND_MS,
  POINTER_TTL_MS,
  POINTER_SWEEP_MS,
  INK_LINE_WIDTH,
  SELF_POINTER_KEY,
  POINTER_COLOR,
  INK_REMEASURE_MS,
  INK_PALETTE,
  RESTORE_STROKES_MAX,
  STROKE_POINTS_MAX,
  RESTORE_POINTS_MAX,
  RESTORE_CHARS_MAX,
  containRect,
  toNorm,
  fromNorm,
  colorForName,
  imageKey,
  cloneStrokes,
  restoreStrokes,
  switchDoodle,
  readInkEvent,
  restoreEventOf,
} from './data';
export type { InkEvent, InkPoint, Stroke, Board, Rect } from './data';
export {
  BlobStore,
  BlobFetcher,
  createMemoryKv,
  BLOB_STORE_MAX_BYTES,
  BLOB_CHUNK_BYTES,
  BLOB_WANT_RETRY_MS,
  BLOB_STALL_MS,
} from './data';
export type { BlobKv, BlobListing, BlobStoreOptions, BlobMessage, BlobOp, BlobWire, WantOptions, BlobFetcherOptions } from './data';
export { ReplicatedLedger, LedgerSync, mergeEntries, pruneLedger, readLedgerEntry, newAttestationId } from './data';
export type {
  LedgerEntry,
  LedgerOwned,
  LedgerAttested,
  LedgerAttestation,
  LedgerState,
  LedgerSyncMessage,
  LedgerWire,
  LedgerListener,
  OwnedOptions,
  AttestOptions,
} from './data';
