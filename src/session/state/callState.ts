// The state one call session keeps. It lives in one object so that the parts
// of the session (join and leave, local media, roster handling) share it
// without copies; only the session itself hands it around.
import type { MediaTransport, RetiredInfo, RosterMember, VoiceMesh } from '../../core';
import type { CallOptions } from '../call/types';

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
