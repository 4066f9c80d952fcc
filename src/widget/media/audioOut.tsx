// The page's unlock audio context and the replay of paused media. Browsers
// start sound only after a user gesture; a running context is the sign that
// the page has had one, which is what auto-join waits for.

type AudioGlobal = { __oluAudioCtx?: AudioContext; webkitAudioContext?: typeof AudioContext };

function contextClass(): typeof AudioContext | undefined {
  const g = globalThis as AudioGlobal;
  return typeof AudioContext !== 'undefined' ? AudioContext : g.webkitAudioContext;
}

/** True when the unlock context exists and is running. */
export function audioUnlocked(): boolean {
  try {
    return (globalThis as AudioGlobal).__oluAudioCtx?.state === 'running';
  } catch {
    return false;
  }
}

/** Creates the unlock context when missing and resumes it; failures leave it locked. */
export function unlockAudio(): void {
  try {
    const g = globalThis as AudioGlobal;
    const Ctx = contextClass();
    if (!g.__oluAudioCtx && Ctx) g.__oluAudioCtx = new Ctx();
    void g.__oluAudioCtx?.resume().catch(() => {});
  } catch {
    /* audio stays locked; the call still joins */
  }
}

/** Plays every audio and video element inside `root`, ignoring refusals. */
export function unlockPlayback(root: ParentNode | null | undefined): void {
  if (!root) return;
  try {
    root.querySelectorAll('audio, video').forEach((el) => {
      void (el as HTMLMediaElement).play?.()?.catch(() => {});
    });
  } catch {
    /* a detached or foreign root has nothing to play */
  }
}
