// How long to wait before trying a lost link again: the broker connection,
// the coordinator seat claim and the LAN hub link all use it. A broker or hub
// that restarts drops every page at the same moment; retries on one fixed
// timer would then come back in step, all at once and for as long as it stays
// down. Doubling waits thin out the attempts, the cap keeps a page from
// sleeping long after the service is back, and the random share on top spreads
// the pages apart. The share only ever lengthens a wait, so the first wait is
// never shorter than the one the protocol names.

export interface BackoffPolicy {
  /** The wait before the first retry, ms. */
  readonly baseMs: number;
  /** No wait is longer than this, ms (random share included). */
  readonly capMs: number;
  /** Up to this fraction of a wait is added at random. */
  readonly jitter: number;
}

/** The wait before retry number `attempt` (0 for the first), ms. */
export function backoffDelay(policy: BackoffPolicy, attempt: number, random: () => number = Math.random): number {
  const n = Math.max(0, Math.floor(attempt));
  const plain = Math.min(policy.capMs, policy.baseMs * 2 ** Math.min(n, 30));
  const share = Math.min(1, Math.max(0, random()));
  return Math.round(Math.min(policy.capMs, plain * (1 + policy.jitter * share)));
}

export interface Backoff {
  /** The wait before the next retry; each call counts one attempt. */
  next(): number;
  /** After a success: the next wait is the first one again. */
  reset(): void;
  readonly attempts: number;
}

export function createBackoff(policy: BackoffPolicy, random: () => number = Math.random): Backoff {
  let attempts = 0;
  return {
    next: () => backoffDelay(policy, attempts++, random),
    reset: () => void (attempts = 0),
    get attempts() {
      return attempts;
    },
  };
}
