// The state one call session keeps. It lives in one object so that the parts
// of the session (join and leave, local media, roster handling) share it
// without copies; only the session itself hands it around.
import type {
  IdentityConfig,
  IdentityProvider,
  MediaTransport,
  RetiredInfo,
  RoomPresence,
  RosterMember,
  TrustedIssuer,
  VoiceMesh,
} from '../../core';

/** What the session reads from its owner; every value is read when it is used. */
export interface CallOptions {
  presence: RoomPresence | null;
  name: string;
  mediaFactory: () => MediaTransport;
  preview: boolean;
  roomSalt: string;
  certificate?: RTCCertificate;
  relayOnly: boolean;
  hubMode: boolean;
  /** Sign-in verification settings; with them the join waits for the certificate the token binds. */
  verifyIdentity?: IdentityConfig | null;
  /** Roster-gate lists: content flows only while every peer's verified e-mail is on them. */
  members?: string[] | null;
  domains?: string[] | null;
  /** Issuers whose tokens are accepted; preferred over `verifyIdentity` for verification. */
  providers?: TrustedIssuer[];
  /** Builds the sign-in provider, once, from the first `verifyIdentity`. */
  providerFactory?: (config: IdentityConfig) => IdentityProvider;
}


export interface CallState {
  opts: () => CallOptions;
  mounted: boolean;

  transport: MediaTransport | null;
  mesh: VoiceMesh | null;
  voiceId: string;
  local: MediaStream | null;
  preview: MediaStream | null;
  camPlaceholder: MediaStreamTrack | null;
  sharePlaceholder: MediaStreamTrack | null;
  shareAudioPlaceholder: MediaStreamTrack | null;
  silentMic: MediaStreamTrack | null;
  gateVideo: MediaStreamTrack | null;
  gateAudio: MediaStreamTrack | null;
  republishTimers: ReturnType<typeof setTimeout>[];
  republishInterval: ReturnType<typeof setInterval> | undefined;
  /** The own presence entry as last published: true while this page asks to be listed in the call. */
  listed: boolean;
  appMeta: Record<string, unknown>;
  remoteStreams: Map<string, MediaStream>;

  micIntent: boolean;
  camIntent: boolean;
  micCaptured: boolean;
  keepMic: boolean;
  prefMic: string;
  prefCam: string;
  facing: 'user' | 'environment';
  camLock: boolean;
  sharedTrack: MediaStreamTrack | null;
  sharedAudio: MediaStreamTrack | null;
  shareMark: boolean;
  resuming: boolean;
  lastWake: number;

  inCall: boolean;
  micOn: boolean;
  camOn: boolean;
  needsMediaGesture: boolean;
  avatar: string;
  error: string | null;
  notice: string | null;
  noticeTimer: ReturnType<typeof setTimeout> | undefined;
  retired: RetiredInfo | null;
  micDeviceId: string;
  camDeviceId: string;
  canFlip: boolean;
  speakerId: string;
  sharing: boolean;

  sessionRoster: RosterMember[];
  rendered: RosterMember[];
  lastKnown: Map<string, RosterMember>;
  admitted: Set<string>;
  changeKey: string | null;
  cap: number | null;
  renderTimer: ReturnType<typeof setTimeout> | undefined;
}

export interface CallCore {
  s: CallState;
  /** Tells the owner that the record changed. */
  changed(): void;
  publish(on: boolean): void;
  setError(text: string | null): void;
  setNotice(text: string | null): void;
  leave(): void;
}
