export { normalizeRoom, authorityPeerId, AUTHORITY_PREFIX } from './presence/roomId';
export { fetchWithTimeout, FETCH_TIMEOUT_MS } from './platform/net';
export { base64UrlToBytes, bytesToBase64Url, sha256Base64url } from './platform/base64url';
export { fingerprintHex, canonicalFingerprint, dtlsFingerprints, connRemoteFingerprint } from './credentials/fingerprint';
export { readLocal, writeLocal, removeLocal, readSession, writeSession, removeSession, readJson, keepNewest } from './platform/storage';
export { setDebugStatus, setDebugTag, pushDebugEvent, debugEvents, debugTags, debugNetLine } from './platform/debugStore';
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
} from './presence/broker';
export type { BrokerConfig, AuthorityTransport, AuthorityLink, ClaimResult, Frame } from './presence/broker';
export {
  becomeAuthority,
  SELF_KEY,
  PRESENCE_PING_MS,
  EVICT_SILENT_MS,
  SLEEP_GAP_MS,
  JTI_CACHE_MAX,
} from './presence/authority';
export type { IdentityGate, GateResult, VerifyHostCommand, HostCommandCheck } from './presence/authority';
export { MAX_TOKEN_CHARS, MAX_ASSERTION_CHARS } from './presence/authorityState';
export type { PresenceFrame, KnockEntry, RosterMember, LobbyStatus } from './presence/authorityState';
export { joinRoom, RECLAIM_DELAY_MS, CLAIM_RETRY_MS } from './presence/presence';
export type { RoomPresence, RoomLink, PresenceTransport, PresenceStatus, JoinOptions } from './presence/presence';
export { createMemoryBus } from './testing/memoryCarrier';
export type { MemoryBus } from './testing/memoryCarrier';
// Brand settings, engine record, version and protocol gates, feature switches, capability grants.
export {
  brand,
  parseBrandSettings,
  ignoredBrandSettings,
  BRAND_SETTING_NAMES,
  DEFAULT_BRAND_NAME,
  DEFAULT_TAGLINE_LANDING,
  DEFAULT_TAGLINE_LAUNCHER,
} from './platform/brand';
export type { BrandSettings, BrandLink, RawBrandSettings } from './platform/brand';
export {
  largeXferEnabled,
  binaryChunksEnabled,
  xferHashEnabled,
  xferResumeEnabled,
  mapWidgetEnabled,
  shareAudioEnabled,
  roomSyncEnabled,
  ROOM_SYNC_BUILD_SWITCH,
} from './platform/features';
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
} from './data/engineMeta';
export type { EngineMeta, EngineMetaRead, RetiredInfo, KillSwitchBase } from './data/engineMeta';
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
} from './grants/capabilities';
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
} from './grants/capabilities';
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
} from './ice/ice';
export type { IceFetchResult } from './ice/ice';
export { brokerMedia, lanMedia, previewMedia } from './transport/mediaTransport';
export type { MediaTransport, MediaOpenOptions, RemoteStreamCallback, HubSignal } from './transport/mediaTransport';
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
} from './mesh/mesh';
export type {
  VoiceMesh,
  VoiceMeshOptions,
  MeshLane,
  MeshConn,
  MeshPeer,
  MeshControlMsg,
  ControlRead,
  LaneKind,
} from './mesh/mesh';
export {
  GATE_KINDS,
  MAX_PENDING_ICE,
  senderForSlot,
  slotTracksOf,
  preferH264,
  h264First,
  gatedTrack,
} from './mesh/meshMedia';
export type { GateKind, MediaGate, GatePlaceholders, MediaLink, SafetyCodeInfo, MediaSignal } from './mesh/meshMedia';
export { silentAudioTrack, closeSilentAudio, blackVideoTrack, micErrorText } from './mesh/placeholders';
export { connectionInfoFromStats } from './mesh/connectionInfo';
export type { ConnectionInfo } from './mesh/connectionInfo';
export { isIOS, isInstalledApp, canShareScreen, canTouch } from './platform/platform';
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
} from './data/protocol';
export type { ContentKind, ContentMsg, ChunkMsg } from './data/protocol';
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
} from './data/chunkSink';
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
} from './data/chunkSink';
// Gate-link codec and room-link parsing.
export {
  GATE_MODES,
  GATE_KEYS,
  encodeGateParams,
  decodeGateParams,
  splitRoomHash,
  gateParamsFrom,
  withGateFragment,
} from './presence/gateLink';
export type { GateDescriptor, GateMode } from './presence/gateLink';
export { normalizeRoomLink, RESERVED_ROOM_WORDS } from './presence/roomLink';
export { startupWarmUp } from './presence/warmUp';
export { DISPLAY_MODES, displayModeQuery, isStandaloneDisplay, isAppInstalled } from './platform/display';
export type { InstallProbes } from './platform/display';
export { parseGalaxyBlob, buildGalaxyBlob, isLanOnlyBlob, turnServersFor, synthGalaxyAnswer } from './lan/galaxySignal';
export type { GalaxyConfig, GalaxyEndpoint, GalaxyTurn } from './lan/galaxySignal';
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
} from './lan/galaxyHub';
export type { HubConnection } from './lan/galaxyHub';
export { joinLanRoom, BEACON_MS, REAP_MS } from './lan/lanRoom';
export type { LanRoom, LanRoomLink } from './lan/lanRoom';
export { createLanMesh } from './lan/lanMesh';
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
} from './lan/hubDiscover';
// Signed payloads, sealed blobs, host keys and signed host commands.
export {
  generateInviteKeypair,
  exportInvitePublicKey,
  exportInvitePrivateKey,
  importInvitePublicKey,
  importInvitePrivateKey,
  signPayload,
  verifyPayload,
} from './credentials/inviteToken';
export type { SignedPayload, InviteKeypair } from './credentials/inviteToken';
export {
  SEAL_VERSION,
  SEAL_ITERATIONS,
  SEAL_MIN_BYTES,
  deriveSealKey,
  sealWithPassphrase,
  openSealed,
} from './credentials/sealed';
export type { SealedBlob } from './credentials/sealed';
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
} from './credentials/hostKey';
export type { HostOp, HostCommandPayload, HostCommandResult, VerifyHostCommandOptions } from './credentials/hostKey';

// Invites, room manifests, gated-room builders and the name/invite join gate.
export { signInvite, verifyInvite } from './credentials/invites';
export type { InvitePayload, InviteCheck } from './credentials/invites';
export { memberHash } from './credentials/rosterHash';
export { signManifest, verifyManifest, memberAllowed, humansOpenForManifest } from './credentials/roomManifest';
export type { RoomManifest, AgentEntry, Invitee, ManifestCheck } from './credentials/roomManifest';
export {
  buildVerifiedRoster,
  buildVerifiedRoom,
  buildInviteBundle,
  unlockGate,
  gateVerifierFor,
  nameOnList,
} from './trust/joinGateRuntime';
export type { RosterRow, GuestLink, CredentialVerify } from './trust/joinGateRuntime';
export { installConnDebug, installDebugGesture, debugEnabled } from './diagnostics/connDebug';
export type { RosterGlobal } from './diagnostics/connDebug';
export { installPerfHud, installPerfGesture, perfEnabled } from './diagnostics/perfHud';
// Mesh health, recovery ladder and roster hold.
export {
  shouldRecover,
  redialPlan,
  rtpBytes,
  rateKbps,
  createMeshHealth,
} from './mesh/meshHealth';
export type { MediaHealth, FlowSample, RedialStep, HealCounters, MeshHealth } from './mesh/meshHealth';
export { rosterHoldEnabled, isLivePeer, ROSTER_HOLD_KEY } from './mesh/meshGate';
export { MemoryStorage } from './testing/memoryStorage';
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
} from './identity/identityProviders';
export type {
  IdentityProvider,
  AuthorizeRequest,
  PopupOidcConfig,
  OidcCallbackMessage,
  OidcCallback,
} from './identity/identityProviders';
export { EMAIL_AUDIENCE, emailCodeProvider, startEmailCode, verifyEmailCode } from './identity/emailProvider';
export type { EmailStartReply, EmailVerifyReply, EmailCodeProviderOptions } from './identity/emailProvider';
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
} from './credentials/agentKey';
export type { AgentAssertion, AgentAssertionCheck, VerifyAgentAssertionOptions } from './credentials/agentKey';
export { admitAgentByManifest } from './credentials/roomManifest';
export type { AgentAdmission } from './credentials/roomManifest';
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
} from './identity/oidcVerify';
export type { ParsedJwt, IdTokenCheck, VerifyIdTokenOptions, FetchLike, JwksResolver } from './identity/oidcVerify';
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
} from './identity/oidcBinding';
export type { PeerIdentityCheck, VerifyPeerIdentityOptions, VerifyPeerMultiOptions } from './identity/oidcBinding';
export { generateDtlsCertificate, certificateFingerprint } from './identity/identity';
export type { PeerIdentity, TrustedIssuer, IdentityConfig } from './identity/identity';
export { GATE_LEEWAY_SEC, GATE_MAX_AGE_SEC, makeGateVerify, withAgentGate } from './trust/gateVerify';
export type { TokenVerify, AgentGateVerify } from './trust/gateVerify';
export { rosterGate, memberOf, canShareWith } from './trust/rosterGate';
export type { RosterGateState, RosterGatePeer, RosterPeerState, RosterGateInput } from './trust/rosterGate';
export { SAFETY_CODE_LENGTH, SAFETY_SYMBOLS, computeSafetyCode, connectionSafetyCode, safetyEntryFor } from './trust/safetyCode';
export type { SafetyEntry } from './trust/safetyCode';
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
} from './trust/safetyPins';
export type { PinStatus } from './trust/safetyPins';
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
} from './data/ink';
export type { InkEvent, InkPoint, Stroke, Board, Rect } from './data/ink';
export {
  BlobStore,
  BlobFetcher,
  createMemoryKv,
  BLOB_STORE_MAX_BYTES,
  BLOB_CHUNK_BYTES,
  BLOB_WANT_RETRY_MS,
  BLOB_STALL_MS,
} from './data/blobStore';
export type { BlobKv, BlobListing, BlobStoreOptions, BlobMessage, BlobOp, BlobWire, WantOptions, BlobFetcherOptions } from './data/blobStore';
export { ReplicatedLedger, LedgerSync, mergeEntries, pruneLedger, readLedgerEntry, newAttestationId } from './data/ledger';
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
} from './data/ledger';
