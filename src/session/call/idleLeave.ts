// Idle auto-leave: a participant who leaves the page untouched is nudged, and
// taken out of the call when the nudge goes unanswered.
import { useEffect, useRef, useState } from 'preact/hooks';

/**
 * With the defaults an untouched page is nudged after 300000 ms and leaves at 360000 ms.
 */
export const IDLE_MS = 300000;
export const IDLE_GRACE_MS = 60000;
/** Mouse movement fires constantly; it counts at most this often. */
export const POINTER_MOVE_EVERY_MS = 2000;
export const IDLE_ACTIVITY_EVENTS = ['pointerdown', 'keydown', 'touchstart', 'wheel', 'pointermove'] as const;

/**
 * The clock functions are passed in, and the timer treats the handle H as opaque, handing it back
 * to clearTimer only.
 */
export interface IdleTimerOptions<H = unknown> {
  idleMs: number;
  graceMs: number;
  onNudge(on: boolean): void;
  onLeave(): void;
  setTimer(callback: () => void, ms: number): H;
  clearTimer(handle: H): void;
}

export interface IdleTimer {
  bump(): void;
  stay(): void;
  disable(): void;
  enable(): void;
  dispose(): void;
}

/**
 * Two phases share one slot: `pending` holds either the idle timer or the grace timer, and
 * `nudging` is true only during the grace phase. The timer is armed on creation.
 */
export function createIdleTimer<H>(o: IdleTimerOptions<H>): IdleTimer {
  // Wrapped in an object so that a handle such as 0 still counts as pending.
  let pending: { h: H } | null = null;
  let nudging = false;
  let disabled = false;

  const cancel = (): void => {
    if (pending) o.clearTimer(pending.h);
    pending = null;
  };
  // Reports false only after a true, so an ordinary bump outside a nudge causes no call.
  const endNudge = (): void => {
    if (!nudging) return;
    nudging = false;
    o.onNudge(false);
  };
  const arm = (): void => {
    cancel();
    if (disabled) return;
    pending = {
      h: o.setTimer(() => {
        pending = null;
        nudging = true;
        o.onNudge(true);
        pending = {
          h: o.setTimer(() => {
            pending = null;
            // The nudge is withdrawn before the leave is reported. Nothing is armed after that
            // until a bump or enable.
            endNudge();
            o.onLeave();
          }, o.graceMs),
        };
      }, o.idleMs),
    };
  };
  const bump = (): void => {
    if (disabled) return;
    endNudge();
    arm();
  };

  arm();
  return {
    bump,
    stay: bump,
    disable() {
      // Keeps later bumps from arming the timer until enable() runs.
      disabled = true;
      cancel();
      endNudge();
    },
    enable() {
      disabled = false;
      arm();
    },
    dispose: cancel,
  };
}

/** Whether an input event counts as activity now; pointer moves only once per interval. */
export function activityGate(everyMs: number = POINTER_MOVE_EVERY_MS): (type: string, now: number) => boolean {
  // Lets the first move count at any clock value. Moves at 0, 1999 and 2000 give yes, no, yes; a
  // refused move does not push the interval back.
  let lastMove = -Infinity;
  return (type, now) => {
    if (type !== 'pointermove') return true;
    if (now - lastMove < everyMs) return false;
    lastMove = now;
    return true;
  };
}

export interface IdleLeaveOptions {
  enabled: boolean;
  onLeave(): void;
  /** Any value; each change counts as activity. */
  activity?: unknown;
  idleMs?: number;
  graceMs?: number;
}

export function useIdleLeave(o: IdleLeaveOptions): { nudging: boolean; stay(): void } {
  const idleMs = o.idleMs ?? IDLE_MS;
  const graceMs = o.graceMs ?? IDLE_GRACE_MS;
  const [nudging, setNudging] = useState(false);
  const onLeave = useRef(o.onLeave);
  // Refreshed on each render, so a new onLeave function is used without restarting the idle time.
  onLeave.current = o.onLeave;
  const timer = useRef<IdleTimer | null>(null);

  useEffect(() => {
    if (!o.enabled || typeof window === 'undefined') {
      // Disposing the old timer reports no end of a nudge, so a nudge showing when the option is
      // switched off is cleared here.
      setNudging(false);
      return;
    }
    const t = createIdleTimer<ReturnType<typeof setTimeout>>({
      idleMs,
      graceMs,
      onNudge: setNudging,
      onLeave: () => onLeave.current(),
      setTimer: (cb, ms) => setTimeout(cb, ms),
      clearTimer: (h) => clearTimeout(h),
    });
    timer.current = t;
    const counts = activityGate();
    const onEvent = (e: Event): void => {
      if (counts(e.type, Date.now())) t.bump();
    };
    for (const name of IDLE_ACTIVITY_EVENTS) window.addEventListener(name, onEvent, { passive: true });
    return () => {
      for (const name of IDLE_ACTIVITY_EVENTS) window.removeEventListener(name, onEvent);
      t.dispose();
      if (timer.current === t) timer.current = null;
    };
  }, [o.enabled, idleMs, graceMs]);

  // The first run is the timer's own arming; only later changes are activity.
  const seen = useRef(false);
  useEffect(() => {
    if (!seen.current) {
      seen.current = true;
      return;
    }
    // While idle leave is off there is no timer, and the change is ignored.
    timer.current?.bump();
  }, [o.activity]);

  return { nudging, stay: () => timer.current?.stay() };
}
