export { LISTEN_WAVE_BARS, METER_FRAME_MS, MIC_METER_BARS, SPEAKING_HOLD_MS, SPEAKING_RMS, SpeakingTracker, acquireAudioContext, audioContextUsers, hasLiveAudio, releaseAudioContext, sharedAudioContext, useBarMeter, useSpeaking, useTrackStates } from './audioLevels';
export { audioUnlocked, unlockAudio, unlockPlayback } from './audioOut';
export { applySinkId, canSetSinkId, useMediaElement } from './useMediaElement';
