export {
  LISTEN_WAVE_BARS,
  MIC_METER_BARS,
  audioContextUsers,
  hasLiveAudio,
  sharedAudioContext,
  useBarMeter,
  useSpeaking,
  useTrackStates,
} from './audioLevels';
export { audioUnlocked, unlockAudio, unlockPlayback } from './audioOut';
export { canSetSinkId, useMediaElement } from './useMediaElement';
