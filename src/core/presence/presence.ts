/*
 * Keeps one participant present in a room by claiming the coordinator seat and, when it is taken,
 * following whoever holds it. `claimLoop` starts each attempt and its answer leads to
 * `becomeCoordinator`, `becomeFollower` or a delayed retry; losing either role leads back to a
 * claim. What a page knows (its own state, last roster, lobby, lock, credentials) lives outside
 * the roles, so a follower that takes the seat can carry the room on. Callers publish through
 * `link` and steer through the returned presence, whose moderation calls take effect on the
 * coordinator alone.
 */
import {
  claimOrFollow,
  type AuthorityLink,
  type ClaimAttempt,
  type BrokerConfig,
  type ClaimResult,
  type Frame,
} from './broker';
import {
  becomeAuthority,
  type IdentityGate,
  type Seat,
  type SelfState,
  type VerifyHostCommand,
} from './authority';
import {
  foldName,
  isPlainObject,
  readLobbyStatus,
  readRosterFrame,
  type KnockEntry,
  type LobbyStatus,
  type RosterMember,
} from './authorityState';
import { authorityPeerId } from '../links';
import { verifyHostCommand as verifySignedHostCommand } from '../credentials';
import { createBackoff, markStep, pushDebugEvent, setDebugStatus, setDebugTag, type BackoffPolicy } from '../platform';

export type { RosterMember, KnockEntry, LobbyStatus };

/**
 * The pause between losing a role and claiming again, apart from the `CLAIM_RETRY` waits, which
 * follow a claim that failed.
 */
export const RECLAIM_DELAY_MS = 1500;
export const CLAIM_RETRY_MS = 3000;
/**
 * Waits after claims that ended in "error": the first `CLAIM_RETRY_MS`, then
 * longer, so that the pages of a room whose broker is down do not all claim
 * in step every few seconds; a claim that answers starts the waits over.
 */
export const CLAIM_RETRY: BackoffPolicy = { baseMs: CLAIM_RETRY_MS, capMs: 20_000, jitter: 0.25 };

/**
 * "connecting" lasts until the first role is working, "reconnecting" follows the loss of a role,
 * and "closed" is final. Failed claims leave the status as it was.
 */
export type PresenceStatus = 'connecting' | 'connected' | 'reconnecting' | 'closed';

/**
 * `claim` answers "taken", "error" or an object with the seat's transport; a throw or a rejection
 * counts as "error". `connect` is called after "taken".
 */
export interface PresenceTransport {
  claim(room: string): Promise<ClaimResult>;
  connect(room: string): AuthorityLink;
}

export interface JoinOptions {
  identity?: string;
  gate?: IdentityGate | null;
  hostKey?: JsonWebKey | null;
  hostName?: string;
  hostEmail?: string;
  lobbyOnStart?: boolean;
  /** The broker address of the seat claim and the follower link; absent: the broker client's public default. */
  peer?: BrokerConfig;
  /**
   * The WebRTC configuration of both presence links (ICE servers, the
   * participant's certificate, relay-only transport), given apart from the
   * address so that it holds at the public default broker too.
   */
  rtcConfig?: RTCConfiguration;
  transport?: PresenceTransport;
  /** Checks signed host commands; the host-key check unless replaced. */
  verifyHostCommand?: VerifyHostCommand;
}

export interface RoomLink {
  setSelf(on: boolean, cam: boolean, name: string, avatar: string, voiceId: string, meta?: Record<string, unknown>): void;
  /**
   * Every roster, with the voice ids the coordinator removed (newest last):
   * peers to cut off at once rather than hold.
   */
  onRoster(cb: (members: RosterMember[], removed?: readonly string[]) => void): void;
  onReset(cb: () => void): void;
  setIdentityToken(credential: string | null): void;
  setRequireVerified(on: boolean): void;
  setAgentAssertion(assertion: string | null): void;
  sendModCommand(command: string): void;
}

export interface RoomPresence {
  readonly room: string;
  readonly link: RoomLink;
  readonly status: PresenceStatus;
  readonly isAuthority: boolean;
  onChange(cb: () => void): void;
  setLobby(on: boolean): void;
  isLobby(): boolean;
  setLocked(on: boolean): void;
  isLocked(): boolean;
  resetRoom(): void;
  onKnocks(cb: (list: KnockEntry[]) => void): void;
  admit(id: string): void;
  deny(id: string): void;
  remove(voiceId: string): void;
  declareHost(voiceId: string): void;
  onKicked(cb: () => void): void;
  readonly hostId: string;
  readonly hostTierIsCryptographic: boolean;
  onLobby(cb: (status: LobbyStatus) => void): void;
  knock(name?: string, avatar?: string): void;
  reconnect(): void;
  close(): void;
}

/**
 * The participant token lets a returning participant past the lock and the
 * lobby, so it must not be guessable: 128 bits from the platform's secure
 * generator, as lower-case hexadecimal.
 */
function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // The padding keeps two digits for small bytes (5 becomes "05"), so the token is 32 characters
  // long whatever the bytes are.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Enters a room's presence: holds the coordinator seat when it is free, follows it otherwise. */
export function joinRoom(room: string, opts: JoinOptions = {}): RoomPresence {
  // An empty `identity` gets a random token too, because `||` treats it as absent.
  const token = opts.identity || randomToken();
  const verifyHostCommand = opts.verifyHostCommand ?? verifySignedHostCommand;
  // Gives a supplied transport the same shape as the broker's own attempt, so `claimLoop` handles
  // both alike. There `drop` has nothing to release, and `follow` opens a new link.
  const attemptClaim = (r: string): ClaimAttempt => {
    const t = opts.transport;
    if (!t) return claimOrFollow(r, opts.peer, opts.rtcConfig);
    let answer: Promise<ClaimResult>;
    try {
      answer = t.claim(r);
    } catch {
      answer = Promise.resolve('error');
    }
    return { answer, follow: () => t.connect(r), drop() {} };
  };
  const hostKey = opts.hostKey ?? null;
  // A host key switches the name and email tiers off, so a participant cannot become host by name
  // in a room that has a key.
  const hostName = hostKey ? '' : foldName(opts.hostName);
  const hostEmail = hostKey ? '' : foldName(opts.hostEmail);

  let status: PresenceStatus = 'connecting';
  let closed = false;
  // Numbers the claims; an answer whose number is no longer the newest is discarded.
  let generation = 0;
  let reclaimTimer: ReturnType<typeof setTimeout> | undefined;
  const claimRetry = createBackoff(CLAIM_RETRY);
  let seat: Seat | null = null;
  // At most one of `seat` and `follower` is set; both are null while a claim or a retry is
  // pending.
  let follower: { link: AuthorityLink; waiting: boolean } | null = null;

  // Kept across roles.
  let self: SelfState | null = null;
  let lastRoster: RosterMember[] = [];
  let lastRemoved: string[] = [];
  let lastLobbyOn = opts.lobbyOnStart === true;
  let lastLocked = false;
  let hostId = '';
  let credential: string | null = null;
  let assertion: string | null = null;
  let knockName = '';
  let knockAvatar = '';
  let requireVerified = opts.gate?.require ?? false;

  let changeCb: () => void = () => {};
  let rosterCb: ((m: RosterMember[], removed: readonly string[]) => void) | null = null;
  let resetCb: () => void = () => {};
  let knocksCb: (l: KnockEntry[]) => void = () => {};
  let kickedCb: () => void = () => {};
  let lobbyCb: (s: LobbyStatus) => void = () => {};

  // The seat receives this as a function and not as a value, so a later `setRequireVerified`
  // reaches a seat that is already running.
  const gateNow = (): IdentityGate | null => (opts.gate ? { ...opts.gate, require: requireVerified } : null);

  function setStatus(s: PresenceStatus): void {
    if (closed) return;
    status = s;
    changeCb();
  }

  // Both roles report rosters through here. With `toListener` false the roster is still stored and
  // `changeCb` still runs; just the roster listener is passed over.
  function takeRoster(members: RosterMember[], removed: string[], role: 'auth' | 'cli', toListener = true): void {
    lastRoster = members;
    lastRemoved = removed;
    markStep('roster');
    setDebugTag('role', role);
    setDebugTag('peers', String(members.length));
    if (toListener) rosterCb?.(members, removed);
    changeCb();
  }

  function teardownRole(): void {
    if (seat) {
      seat.teardown();
      seat = null;
    }
    if (follower) {
      const l = follower.link;
      // Cleared before the close, so that if closing reports the link as gone, the handler finds
      // `follower !== me` and does not schedule another claim.
      follower = null;
      l.close();
    }
  }

  function scheduleClaim(delay: number): void {
    // Replaces any waiting timer, so no two re-claims are pending at once.
    clearTimeout(reclaimTimer);
    reclaimTimer = setTimeout(() => {
      reclaimTimer = undefined;
      claimLoop();
    }, delay);
  }

  function claimLoop(): void {
    // Raised before anything else, so an earlier claim that is still unanswered becomes stale at
    // once.
    const gen = ++generation;
    if (closed) return;
    // A claim supersedes any pending re-claim; the newest claim wins either way.
    clearTimeout(reclaimTimer);
    reclaimTimer = undefined;
    const attempt = attemptClaim(room);
    void attempt.answer
      .catch((): ClaimResult => 'error')
      .then((res) => {
        if (closed || gen !== generation) {
          // A stale claim may still have won the seat. Without this close the page would hold a
          // seat that nobody serves, and the room's other pages would be told "taken".
          if (typeof res === 'object') res.transport.close();
          attempt.drop();
          return;
        }
        if (res === 'error') {
          attempt.drop();
          setDebugStatus('claim:error, retrying');
          // With a jitter of up to a quarter, the first wait lies between 3000 and 3750 ms and the
          // second between 6000 and 7500 ms.
          scheduleClaim(claimRetry.next());
          return;
        }
        // "taken" counts as an answer too, so the next outage begins at the first wait again.
        claimRetry.reset();
        if (res === 'taken') becomeFollower(attempt);
        else {
          attempt.drop();
          becomeCoordinator(res.transport);
        }
      });
  }

  function becomeCoordinator(transport: NonNullable<Exclude<ClaimResult, string>>['transport']): void {
    follower = null;
    // The new seat starts from what this page last knew: the lobby and lock settings, its own
    // state and the ids of the last roster. For a former follower these came from the previous
    // coordinator's roster frames.
    seat = becomeAuthority({
      room,
      transport,
      self,
      gate: gateNow,
      hostKey,
      hostName,
      hostEmail,
      previousIds: lastRoster.map((m) => m.id),
      lobbyOn: lastLobbyOn,
      locked: lastLocked,
      verifyHostCommand,
      onRoster: (members, host, lobby, locked, toListener, removed) => {
        // Stored on every report, not just at the end, so the values are at hand when the seat is
        // lost and has to be claimed anew.
        hostId = host;
        lastLobbyOn = lobby;
        lastLocked = locked;
        takeRoster(members, removed, 'auth', toListener);
      },
      onKnocks: (list) => knocksCb(list),
      onReset: () => resetCb(),
      onGone: () => {
        if (closed) return;
        teardownRole();
        setStatus('reconnecting');
        scheduleClaim(RECLAIM_DELAY_MS);
      },
    });
    setStatus('connected');
  }

  // Name and avatar come from an explicit `knock` first, then from the published state, then from
  // the fallback. Voice id, credential and assertion are left out when empty instead of being sent
  // blank.
  function knockFrame(): Frame {
    const f: Frame = {
      t: 'knock',
      name: knockName || self?.name || 'Guest',
      avatar: knockAvatar || self?.avatar || '',
      token,
    };
    if (self?.voiceId) f.voiceId = self.voiceId;
    if (credential) f.jwt = credential;
    if (assertion) f.agentAssertion = assertion;
    return f;
  }

  function voiceFrame(s: SelfState): Frame {
    const f: Frame = {
      t: 'voice',
      on: s.on,
      cam: s.cam,
      name: s.name || 'Guest',
      avatar: s.avatar,
      voiceId: s.voiceId,
      token,
      meta: s.meta,
    };
    if (credential) f.jwt = credential;
    if (assertion) f.agentAssertion = assertion;
    return f;
  }

  function becomeFollower(attempt: ClaimAttempt): void {
    const link = attempt.follow();
    // Identifies this one link. Its handlers compare `follower` with it, so late events of a
    // replaced link cannot touch the current role.
    const me = { link, waiting: false };
    follower = me;
    link.onOpen(() => {
      if (follower !== me) return;
      setStatus('connected');
      // The knock goes first and the voice frame follows if something has been published; a state
      // set before the link opened is sent here.
      link.send(knockFrame());
      if (self) link.send(voiceFrame(self));
    });
    link.onMessage((raw) => {
      if (follower !== me || !isPlainObject(raw)) return;
      switch (raw.t) {
        case 'roster': {
          const r = readRosterFrame(raw);
          if (!r) return;
          // A follower mirrors the coordinator's settings so that it can hand them to its own seat
          // if it takes over.
          lastLobbyOn = r.lobby;
          lastLocked = r.locked;
          hostId = r.host;
          takeRoster(r.members, r.removed, 'cli');
          return;
        }
        case 'kick':
          pushDebugEvent('kicked by the coordinator');
          // The link is left open and the status unchanged; acting on a kick is up to the
          // listener.
          kickedCb();
          return;
        case 'reset':
          resetCb();
          return;
        case 'lobby': {
          const s = readLobbyStatus(raw);
          if (!s) return;
          lobbyCb(s);
          if (s === 'waiting') me.waiting = true;
          else if (s === 'admitted') {
            // The voice frame is repeated just for a link that was told "waiting" before; an
            // "admitted" without it sends nothing, as the frame sent on open then stands.
            if (me.waiting && self) link.send(voiceFrame(self));
            me.waiting = false;
          }
          return;
        }
      }
    });
    link.onGone(() => {
      if (closed || follower !== me) return;
      teardownRole();
      setStatus('reconnecting');
      scheduleClaim(RECLAIM_DELAY_MS);
    });
  }

  // Sends the stored state through the current role. Without a role nothing is sent, and the state
  // goes out when one begins.
  const republish = () => {
    if (!self) return;
    if (seat) seat.setSelf(self);
    else if (follower) follower.link.send(voiceFrame(self));
  };

  const link: RoomLink = {
    setSelf(on, cam, name, avatar, voiceId, meta) {
      // Missing values become empty ones here, so the frame builders need no checks of their own
      // for them.
      self = { on: !!on, cam: !!cam, name: name ?? '', avatar: avatar ?? '', voiceId: voiceId ?? '', meta: meta ?? {} };
      republish();
    },
    onRoster(cb) {
      rosterCb = cb;
      // Replays the last roster to a late listener. An empty roster is not replayed, so a listener
      // cannot tell "nobody here" from "no roster yet" at this point.
      if (lastRoster.length) cb(lastRoster, lastRemoved);
    },
    onReset(cb) {
      resetCb = cb;
    },
    setIdentityToken(c) {
      // An empty string clears the credential. A follower then knocks again and repeats its voice
      // frame, so that both carry the new value; the coordinator just republishes to its own seat.
      credential = c || null;
      follower?.link.send(knockFrame());
      republish();
    },
    setRequireVerified(on) {
      const was = requireVerified;
      requireVerified = !!on;
      // Turning verification on makes the seat forget earlier passes. Turning it off, or on when
      // it already is, clears nothing.
      if (!was && requireVerified) seat?.clearVerified();
    },
    setAgentAssertion(a) {
      assertion = a || null;
      follower?.link.send(knockFrame());
      republish();
    },
    sendModCommand(command) {
      // The coordinator hands the command to its own seat, a follower sends it over the link, and
      // between roles it is dropped, not queued.
      if (seat) seat.sendModCommand(command);
      else if (follower) follower.link.send({ t: 'mod', token: command });
    },
  };

  const presence: RoomPresence = {
    room,
    link,
    get status() {
      return status;
    },
    get isAuthority() {
      return seat !== null;
    },
    onChange(cb) {
      changeCb = cb;
    },
    setLobby: (on) => seat?.setLobby(!!on),
    // The seat's own value counts while this page coordinates; otherwise it is the value last
    // heard or, before any roster, the starting option.
    isLobby: () => (seat ? seat.isLobby() : lastLobbyOn),
    setLocked: (on) => seat?.setLocked(!!on),
    isLocked: () => (seat ? seat.isLocked() : lastLocked),
    resetRoom: () => seat?.resetRoom(),
    onKnocks(cb) {
      knocksCb = cb;
    },
    admit: (id) => seat?.admit(id),
    deny: (id) => seat?.deny(id),
    remove: (voiceId) => seat?.remove(voiceId),
    declareHost: (voiceId) => seat?.declareHost(voiceId),
    onKicked(cb) {
      kickedCb = cb;
    },
    get hostId() {
      return hostId;
    },
    hostTierIsCryptographic: !!hostKey || !!hostEmail,
    onLobby(cb) {
      lobbyCb = cb;
    },
    knock(name, avatar) {
      // The names stay stored, so later knocks, such as the one after a reconnect, use them as
      // well.
      knockName = name ?? '';
      knockAvatar = avatar ?? '';
      follower?.link.send(knockFrame());
    },
    reconnect() {
      // Leaves a working role alone. In the other states it skips the remaining wait and claims at
      // once; the retry series is not reset, so another failure continues with the longer waits.
      if (closed || seat || status === 'connected') return;
      teardownRole();
      setStatus('connecting');
      claimLoop();
    },
    close() {
      if (closed) return;
      // Set before the teardown, so that handlers fired by it do nothing and a claim still under
      // way gives its transport back when it answers.
      closed = true;
      clearTimeout(reclaimTimer);
      teardownRole();
      // Assigned directly because `setStatus` refuses once `closed` is set; the change listener is
      // therefore not called for a close.
      status = 'closed';
    },
  };

  if (!authorityPeerId(room)) {
    // A room name without a letter or digit has no coordinator id to claim.
    setDebugStatus('no room id');
    console.warn('[orlume] room name has no letters or digits; not joining');
  } else {
    claimLoop();
  }
  return presence;
}
