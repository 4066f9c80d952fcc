// The screens of a join under way: the tap an auto-join waits for where the
// page may not start audio by itself, and "Joining…" with its slow-join note.
import type { JSX } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { MicIcon, Spinner } from './icons';

export const SLOW_JOIN_MS = 5000;

export function TapToJoin(props: { onTap(): void }): JSX.Element {
  return (
    <div class="ow-autojoin">
      <button type="button" class="ow-join ow-autojoin-tap" onClick={props.onTap}>
        <MicIcon />
        <span>Tap to join &amp; talk</span>
      </button>
    </div>
  );
}

export function JoiningScreen(props: { slow: boolean }): JSX.Element {
  return (
    <div class="ow-autojoin" role="status">
      <Spinner />
      <span class="ow-autojoin-text">{props.slow ? 'Still connecting…' : 'Joining…'}</span>
    </div>
  );
}

/** The slow-join timer of a form join. */
export function useSlowJoin(): { slow: boolean; start(): void; stop(): void } {
  const [slow, setSlow] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  return {
    slow,
    start() {
      clearTimeout(timer.current);
      setSlow(false);
      timer.current = setTimeout(() => setSlow(true), SLOW_JOIN_MS);
    },
    stop() {
      clearTimeout(timer.current);
      timer.current = undefined;
      setSlow(false);
    },
  };
}
