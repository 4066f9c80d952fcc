// The browser drops, now and then, what the accepting side of a data
// connection sends the moment its end opens, when it reaches the dialling
// side before that side's end is open too. Once the dialling side has said
// something, its end is open: the accepting side sends only then, or after a
// while for a peer that says nothing first.

/** How long the accepting side waits for the dialling side's first message before it sends anyway. */
export const FIRST_WORD_WAIT_MS = 1000;

export interface FirstWordGate {
  /** The connection opened. */
  opened(): void;
  /** A message came from the peer. */
  heard(): void;
  /** The connection ended: `ready` is not called any more. */
  cancel(): void;
}

/**
 * Calls `ready` once, when the connection is open and the peer has spoken,
 * or `FIRST_WORD_WAIT_MS` after it opened if the peer says nothing;
 * `onWaitedOut` is told when the wait ran out.
 */
export function firstWordGate(ready: () => void, onWaitedOut?: () => void): FirstWordGate {
  let open = false;
  let spoke = false;
  let done = false;
  let wait: ReturnType<typeof setTimeout> | undefined;
  const go = () => {
    if (done) return;
    done = true;
    clearTimeout(wait);
    ready();
  };
  return {
    opened() {
      if (open || done) return;
      open = true;
      if (spoke) go();
      else
        wait = setTimeout(() => {
          onWaitedOut?.();
          go();
        }, FIRST_WORD_WAIT_MS);
    },
    heard() {
      spoke = true;
      if (open) go();
    },
    cancel() {
      done = true;
      clearTimeout(wait);
    },
  };
}
