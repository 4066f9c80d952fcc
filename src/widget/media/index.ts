export {
  LISTEN_WAVE_BARS,
  MIC_METER_BARS,
  audioContextUsers,
  hasLiveAudio,
  sharedAudioContext,
  useBarMeter,
  useSpeakingSet,
  useSpeakingSource,
  useTrackStates,
} from './audioLevels';
export type { SpeakingSource } from './audioLevels';
export { AudioSink, audioUnlocked, silentWav, unlockAudio, unlockPlayback, useMediaSession, usePlaybackUnlock } from './audioOut';
export { canSetSinkId, parkVideoElement, takeVideoElement, useMediaElement } from './useMediaElement';
