// Placeholder tracks fill media slots that carry nothing yet, so that every
// connection is negotiated once with all its slots and later toggles are mere
// track replacements. They are kept as cheap as a track can be.

type AudioContextCtor = new () => AudioContext;

let ctx: AudioContext | null = null;
let silentSource: GainNode | null = null;

function audioContextCtor(): AudioContextCtor | null {
  const g = globalThis as unknown as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  return g.AudioContext ?? g.webkitAudioContext ?? null;
}

/** A live, silent audio track; every one of the page shares one oscillator. */
export function silentAudioTrack(): MediaStreamTrack | null {
  const Ctor = audioContextCtor();
  if (!Ctor) return null;
  try {
    ctx ??= new Ctor();
    const context = ctx;
    void context.resume().catch(() => {});
    if (!silentSource) {
      const osc = context.createOscillator();
      const gain = context.createGain();
      gain.gain.value = 0;
      osc.connect(gain);
      osc.start();
      silentSource = gain;
    }
    const source = silentSource;
    const dest = context.createMediaStreamDestination();
    source.connect(dest);
    const track = dest.stream.getAudioTracks()[0];
    if (!track) return null;
    const stop = track.stop.bind(track);
    track.stop = () => {
      try {
        source.disconnect(dest);
      } catch {
        /* already disconnected, or the context was closed */
      }
      stop();
    };
    return track;
  } catch {
    return null;
  }
}

/** Closes the shared context of the silent tracks; the next silent track starts afresh. */
export function closeSilentAudio(): void {
  const c = ctx;
  ctx = null;
  silentSource = null;
  if (c) void c.close().catch(() => {});
}

/** A black 2 × 2 video track at 1 frame per second. */
export function blackVideoTrack(): MediaStreamTrack | null {
  try {
    const canvas = document.createElement('canvas');
    canvas.width = 2;
    canvas.height = 2;
    const g = canvas.getContext('2d');
    const paint = () => {
      if (!g) return;
      g.fillStyle = '#000';
      g.fillRect(0, 0, 2, 2);
    };
    paint();
    const track = canvas.captureStream(1).getVideoTracks()[0] ?? null;
    if (!track) return null;
    // A canvas that never changes yields one frame and then nothing, so a
    // peer that connects later would get no picture at all: repaint each second.
    const timer = setInterval(() => (track.readyState === 'ended' ? clearInterval(timer) : paint()), 1000);
    const stop = track.stop.bind(track);
    track.stop = () => {
      clearInterval(timer);
      stop();
    };
    return track;
  } catch {
    return null;
  }
}

/** The text shown when the microphone cannot be opened. */
export function micErrorText(name: string | null | undefined, installedApp = false): string {
  const n = String(name ?? '');
  switch (n) {
    case 'NotAllowedError':
    case 'SecurityError':
      return installedApp
        ? 'Mic blocked. In iOS Settings → Safari → turn ON “Camera & Microphone Access”, then reopen the app (or re-add it to the Home Screen).'
        : 'Microphone access was blocked. Allow it for this site in your browser settings, then reload.';
    case 'NotReadableError':
    case 'AbortError':
      return 'Your microphone is busy in another app (a call, FaceTime, another tab). Close it and try again.';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'No microphone was found on this device.';
    case '':
      return 'Couldn’t open the microphone.';
    default:
      return `Couldn’t open the microphone (${n}).`;
  }
}
