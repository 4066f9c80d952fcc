// Which tab of this origin holds the call. Tabs agree over one broadcast
// channel with no server: the newest claim leads, the leader beats its
// heart, and a silent or departing leader is replaced by whoever claims next.
// Everything here is a function of (state, message, now); the guard moves the
// messages and runs the timer.

export const INSTANCE_CHANNEL = 'olu-instance';
export const HEARTBEAT_MS = 2000;
/** A superseded tab claims the lead after this long without the leader's heartbeat. */
export const TAKEOVER_MS = 6000;

export interface InstanceClaim {
  id: string;
  /** Milliseconds; a tab that claims again moves past the leader it knew. */
  epoch: number;
}

export type InstanceMessageType = 'claim' | 'heartbeat' | 'bye';

export interface InstanceMessage {
  t: InstanceMessageType;
  claim: InstanceClaim;
}

export interface ElectionState {
  self: InstanceClaim;
  leader: InstanceClaim;
  active: boolean;
  lastBeat: number;
}

export interface ElectionStep {
  state: ElectionState;
  /** What to post on the channel, if anything. */
  send: InstanceMessage | null;
}

/** One id per election run: a platform UUID when there is one. */
export function newInstanceId(
  now: number = Date.now(),
  random: () => number = Math.random,
  uuid: (() => string) | undefined = typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? () => crypto.randomUUID()
    : undefined,
): string {
  if (uuid) return uuid();
  return 'i' + now.toString(36) + Math.floor(random() * 1e9).toString(36);
}

/** The newer epoch wins; equal epochs go to the greater id. */
export function claimBeats(a: InstanceClaim, b: InstanceClaim): boolean {
  return a.epoch > b.epoch || (a.epoch === b.epoch && a.id > b.id);
}

const TYPES: readonly string[] = ['claim', 'heartbeat', 'bye'];

/**
 * Reads a message from another tab. A claim whose epoch is not a finite
 * number or whose id is not text is dropped: an infinite epoch would beat
 * every later claim and hold the lead for good, and a non-text id breaks
 * the order of claims.
 */
export function parseInstanceMessage(data: unknown): InstanceMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const { t, claim } = data as { t?: unknown; claim?: unknown };
  if (typeof t !== 'string' || !TYPES.includes(t)) return null;
  if (typeof claim !== 'object' || claim === null) return null;
  const { id, epoch } = claim as { id?: unknown; epoch?: unknown };
  if (typeof id !== 'string' || typeof epoch !== 'number' || !Number.isFinite(epoch)) return null;
  return { t: t as InstanceMessageType, claim: { id, epoch } };
}

function message(t: InstanceMessageType, claim: InstanceClaim): InstanceMessage {
  return { t, claim: { id: claim.id, epoch: claim.epoch } };
}

export function startElection(id: string, now: number): ElectionStep {
  const self = { id, epoch: now };
  return { state: { self, leader: self, active: true, lastBeat: now }, send: message('claim', self) };
}

/** Takes the lead with an epoch past the leader this tab knows. */
export function claimAgain(state: ElectionState, now: number): ElectionStep {
  const claim = { id: state.self.id, epoch: Math.max(now, state.leader.epoch + 1) };
  return { state: { self: claim, leader: claim, active: true, lastBeat: now }, send: message('claim', claim) };
}

/** The periodic step: the leader beats its heart, a follower of a silent leader claims. */
export function tickElection(state: ElectionState, now: number): ElectionStep {
  if (state.active) return { state, send: message('heartbeat', state.self) };
  if (now - state.lastBeat > TAKEOVER_MS) return claimAgain(state, now);
  return { state, send: null };
}

export function receiveInstanceMessage(state: ElectionState, data: unknown, now: number): ElectionStep {
  const msg = parseInstanceMessage(data);
  const unchanged: ElectionStep = { state, send: null };
  if (!msg) return unchanged;
  const { claim } = msg;
  const follow = (): ElectionStep => ({ state: { ...state, leader: claim, active: false, lastBeat: now }, send: null });
  switch (msg.t) {
    case 'claim':
      if (claimBeats(claim, state.leader)) return follow();
      // An older tab that thinks it leads learns of this one.
      if (state.active && claim.id !== state.self.id && claimBeats(state.self, claim))
        return { state, send: message('claim', state.self) };
      return unchanged;
    case 'heartbeat':
      if (claim.id === state.leader.id) return { state: { ...state, lastBeat: now }, send: null };
      if (claimBeats(claim, state.leader)) return follow();
      return unchanged;
    case 'bye':
      if (claim.id === state.leader.id) return claimAgain(state, now);
      return unchanged;
  }
}

export function byeMessage(state: ElectionState): InstanceMessage {
  return message('bye', state.self);
}
