// One run per animation frame, however many times it is asked for in between.
// Messages arrive one task each; telling the view after every one of them
// renders the whole panel once per message, which a flood turns into minutes
// of frozen page. A hidden page gets no animation frames, so a timer stands
// in for them: the page's listeners are still told while it is in the
// background (a headless panel driven by an agent, a tab out of sight).

/** The longest wait for a frame before the timer runs the batch instead. */
export const FRAME_FALLBACK_MS = 100;

export interface FrameBatch {
  /** Asks for one run at the next frame; asking again before it changes nothing. */
  schedule(): void;
  /** Runs now when a run is pending. */
  flush(): void;
  /** Drops a pending run; later asks still work. */
  cancel(): void;
}

export function createFrameBatch(run: () => void): FrameBatch {
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending = false;

  function clear(): void {
    if (frame !== undefined && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
    frame = timer = undefined;
    pending = false;
  }

  function fire(): void {
    if (!pending) return;
    clear();
    run();
  }

  return {
    schedule() {
      if (pending) return;
      pending = true;
      if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(fire);
      timer = setTimeout(fire, FRAME_FALLBACK_MS);
    },
    flush: fire,
    cancel: clear,
  };
}
