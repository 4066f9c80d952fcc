// A start-up step that lets the page paint before heavier work runs. The site
// calls it once at start without an argument; the call panel awaits it with a
// small number of turns before it loads the ICE servers, so that the panel's
// first frame is on screen before its set-up starts. Callers rely only on the
// returned promise settling.

const yieldOnce = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && !document.hidden) {
      // A hidden page never runs animation frames; the timer keeps the promise settling.
      const timer = setTimeout(resolve, 50);
      requestAnimationFrame(() => {
        clearTimeout(timer);
        resolve();
      });
    } else setTimeout(resolve, 0);
  });

/** Gives the page up to `turns` rendering turns (none at site start) and never fails. */
export async function startupWarmUp(turns = 0): Promise<void> {
  const n = Math.max(0, Math.min(16, Math.floor(Number(turns) || 0)));
  for (let i = 0; i < n; i++) await yieldOnce();
}
