// A start-up step that lets the page paint before heavier work runs. The site
// calls it once at start without an argument; the call panel awaits it, with
// a number of turns, before it loads the ICE servers. One painted frame is
// all the panel's first frame needs, so however many turns are asked for,
// one is given: every further frame would only hold up the join. Callers
// rely only on the returned promise settling.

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

/** Gives the page one rendering turn when any is asked for (none at site start) and never fails. */
export async function startupWarmUp(turns = 0): Promise<void> {
  if (Number(turns) >= 1) await yieldOnce();
}
