// The pinned release's room presence. It claims the room's coordinator id on
// the broker, the same id the rolling build claims, or links to whoever holds
// it; so pages of either build share one presence and either can hold the
// seat. This release knows no host tiers, no signed host commands and no
// agent assertions: a `mod` frame only counts as a sign of life here.
import type { DataConnection, Peer } from 'peerjs';
import { authorityPeerId, autoReconnectBroker, connRemoteFingerprint, createBrokerPeer, type BrokerConfig } from './settings';

/**
 * A claim that has neither opened nor failed by then settles as 'error', so the presence can try
 * again instead of hanging.
 */
export const CLAIM_TIMEOUT_MS = 8000;
export const RECLAIM_AFTER_ERROR_MS = 3000;
export const RECLAIM_DELAY_MS = 1500;
export const PRESENCE_PING_MS = 2500;
/**
 * Both sides tick every 2500 ms. More than this between two ticks means the timers themselves were
 * held up, so the other side's silence proves nothing.
 */
export const SLEEP_GAP_MS = 6000;
/**
 * Silence has to be longer than this, and it is judged only on a tick. With a frame at 0 and ticks
 * every 2500 ms, the tick at 12500 is the first that can act.
 */
export const EVICT_SILENT_MS = 12_000;
export const LINK_OPEN_TIMEOUT_MS = 8000;
/**
 * The wait before a redial is this base plus one step for each redial already made: 2000 ms, then
 * 3500 ms. After two redials the next failure gives up.
 */
export const LINK_REDIAL_BASE_MS = 2000;
export const LINK_REDIAL_STEP_MS = 1500;
export const LINK_REDIAL_LIMIT = 2;
/**
 * Credentials longer than this are answered as unverified without reaching the verifier; exactly
 * 8192 characters still pass.
 */
export const MAX_TOKEN_CHARS = 8192;
/**
 * The coordinator's own entry sits under this key among entries otherwise keyed by connection id.
 * Host lookup, lobby and removal all depend on telling it apart.
 */
export const SELF_KEY = '__self__';
const ICE_WATCH_DELAY_MS = 600;

export interface RosterMember {
  /**
   * This is the voice id a member announces, not the id of the connection it came over.
   */
  id: string;
  name: string;
  cam: boolean;
  avatar: string;
  meta?: Record<string, unknown>;
}

export interface KnockEntry {
  /**
   * Here the id is the connection's, and it is what `admit` and `deny` expect, whereas `remove`
   * takes a voice id.
   */
  id: string;
  name: string;
  avatar: string;
}

export type LobbyStatus = 'waiting' | 'admitted' | 'denied' | 'locked' | 'unverified';
export type PresenceStatus = 'connecting' | 'connected' | 'reconnecting' | 'closed';
export type Frame = { t: string } & Record<string, unknown>;

export interface GateResult {
  ok: boolean;
  reason?: string;
  /**
   * Marks a check as undecided: the follower is neither listed nor told anything, and its next
   * knock or voice frame starts a new check.
   */
  hold?: boolean;
}

export interface IdentityGate {
  require: boolean;
  verify(jwt: string, remoteFp: string | null): Promise<GateResult>;
  /**
   * Left out, this counts as true, and then no check runs until the connection has a fingerprint.
   */
  bindsFingerprint?: boolean;
}

export interface AuthorityTransport {
  onConnect(cb: (id: string) => void): void;
  onMessage(cb: (id: string, frame: unknown) => void): void;
  onDisconnect(cb: (id: string) => void): void;
  send(id: string, frame: Frame): void;
  broadcast(frame: Frame, except?: string): void;
  remoteFingerprint(id: string): Promise<string | null>;
  close(): void;
}

export interface AuthorityLink {
  onOpen(cb: () => void): void;
  onMessage(cb: (frame: unknown) => void): void;
  onGone(cb: (reason: string) => void): void;
  send(frame: Frame): void;
  close(): void;
}

/**
 * With 'ok' the receiver also takes over the transport and has to close it, even when it no longer
 * wants the seat.
 */
export type ClaimResult = { result: 'ok'; transport: AuthorityTransport } | 'taken' | 'error';

export interface PresenceTransport {
  claim(room: string): Promise<ClaimResult>;
  connect(room: string): AuthorityLink;
}

export interface RoomLink {
  setSelf(on: boolean, cam: boolean, name: string, avatar: string, voiceId: string, meta?: Record<string, unknown>): void;
  onRoster(cb: (members: RosterMember[]) => void): void;
  onReset(cb: () => void): void;
  setIdentityToken(jwt: string | null | undefined): void;
  setRequireVerified(on: boolean): void;
}

export interface RoomPresence {
  readonly room: string;
  readonly link: RoomLink;
  status(): PresenceStatus;
  isAuthority(): boolean;
  onChange(cb: () => void): void;
  setLobby(on: boolean): void;
  setLocked(on: boolean): void;
  resetRoom(): void;
  admit(id: string): void;
  deny(id: string): void;
  remove(voiceId: string): void;
  isLobby(): boolean;
  isLocked(): boolean;
  onKnocks(cb: (knocks: KnockEntry[]) => void): void;
  onKicked(cb: () => void): void;
  hostId(): string;
  onLobby(cb: (status: string) => void): void;
  knock(name?: string, avatar?: string): void;
  reconnect(): void;
  close(): void;
}

export interface JoinOptions {
  /**
   * Sent as `token` in knock and voice frames, so the coordinator can recognise the same member on
   * a new connection.
   */
  identity?: string;
  gate?: IdentityGate | null;
  peer?: BrokerConfig;
  transport?: PresenceTransport;
}

// ---------------------------------------------------------------- debug status

let debugStatus = '';
/**
 * One text for the whole module: with several links at once, the latest writer's text is the one
 * that shows.
 */
export function setDebugStatus(text: string): void {
  debugStatus = text;
}
export const getDebugStatus = (): string => debugStatus;

// ---------------------------------------------------------------- broker side

type PeerError = Error & { type?: string };

/** Claims the room's coordinator id on the broker. */
export function claimAuthority(room: string, peerConfig?: BrokerConfig): Promise<ClaimResult> {
  // The promise does not reject; failures resolve to 'taken' or 'error'. `decided` lets just the
  // first of open, error and timeout count.
  return new Promise((resolve) => {
    let peer: Peer;
    try {
      peer = createBrokerPeer(authorityPeerId(room), peerConfig);
    } catch {
      resolve('error');
      return;
    }
    let decided = false;
    const fail = (r: 'taken' | 'error') => {
      if (decided) return;
      decided = true;
      clearTimeout(timer);
      try {
        peer.destroy();
      } catch {
        /* already gone */
      }
      resolve(r);
    };
    const timer = setTimeout(() => fail('error'), CLAIM_TIMEOUT_MS);
    peer.on('error', (err: PeerError) => {
      // PeerJS reports 'unavailable-id' when the id is already in use, so somebody holds the seat
      // and can be followed. Any other error says nothing about a holder and leads to a later
      // claim.
      if (!decided) fail(err?.type === 'unavailable-id' ? 'taken' : 'error');
    });
    peer.on('open', () => {
      if (decided) return;
      decided = true;
      clearTimeout(timer);
      resolve({ result: 'ok', transport: authorityTransportOver(peer) });
    });
  });
}

function authorityTransportOver(peer: Peer): AuthorityTransport {
  // Holds the current connection of each follower, by its peer id, from the moment it opens.
  // Handlers compare against this map to tell a live connection from a replaced one.
  const conns = new Map<string, DataConnection>();
  let onConnect: (id: string) => void = () => {};
  let onMessage: (id: string, frame: unknown) => void = () => {};
  let onDisconnect: (id: string) => void = () => {};
  let closed = false;
  const detach = autoReconnectBroker(peer);
  peer.on('connection', (conn: DataConnection) => {
    if (closed) {
      conn.close();
      return;
    }
    const id = conn.peer;
    const gone = () => {
      // A follower that re-dialled has a newer connection under the same id:
      // the old one closing must not take the new one's place down with it.
      if (conns.get(id) !== conn) return;
      conns.delete(id);
      if (!closed) onDisconnect(id);
    };
    conn.on('open', () => {
      if (closed) return;
      const old = conns.get(id);
      // The new connection goes into the map before the old one is closed; in the other order, the
      // old one's close could be taken for the follower leaving.
      conns.set(id, conn);
      if (old && old !== conn) old.close();
      onConnect(id);
    });
    conn.on('data', (d: unknown) => {
      // A replaced connection may still deliver data; it is dropped so that old frames cannot act
      // in the name of the new connection.
      if (!closed && conns.get(id) === conn) onMessage(id, d);
    });
    conn.on('close', gone);
    conn.on('error', gone);
  });
  const sendOn = (conn: DataConnection | undefined, frame: Frame) => {
    if (!conn?.open) return;
    try {
      void conn.send(frame);
    } catch {
      /* a broken connection is noticed by its close */
    }
  };
  return {
    onConnect: (cb) => void (onConnect = cb),
    onMessage: (cb) => void (onMessage = cb),
    onDisconnect: (cb) => void (onDisconnect = cb),
    send: (id, frame) => sendOn(conns.get(id), frame),
    broadcast(frame, except) {
      for (const [id, conn] of conns) if (id !== except) sendOn(conn, frame);
    },
    remoteFingerprint: (id) => connRemoteFingerprint(conns.get(id)),
    close() {
      if (closed) return;
      // Set before the connections are closed, so their close events do not reach the coordinator
      // as a series of departures.
      closed = true;
      detach();
      for (const c of conns.values()) c.close();
      conns.clear();
      try {
        peer.destroy();
      } catch {
        /* already gone */
      }
    },
  };
}

/** A follower's link to the coordinator, over a broker peer of its own. */
export function connectAuthority(room: string, peerConfig?: BrokerConfig): AuthorityLink {
  const target = authorityPeerId(room);
  let onOpen: () => void = () => {};
  let onMessage: (frame: unknown) => void = () => {};
  let onGone: (reason: string) => void = () => {};
  // The connection of the latest dial. Each handler compares it with its own `c`, so events from
  // an earlier dial are ignored.
  let conn: DataConnection | null = null;
  let redials = 0;
  let redialTimer: ReturnType<typeof setTimeout> | null = null;
  let openTimer: ReturnType<typeof setTimeout> | null = null;
  let pingTimer: ReturnType<typeof setInterval> | null = null;
  let lastReceived = 0;
  let lastTick = 0;
  // Set by giving up or closing, and not cleared again. It ends redials and handlers, and keeps
  // onGone from being called more than once.
  let finished = false;
  const peer = createBrokerPeer(undefined, peerConfig);
  const detach = autoReconnectBroker(peer);

  const sendFrame = (frame: Frame) => {
    if (!conn?.open) return;
    try {
      void conn.send(frame);
    } catch {
      /* a broken connection is noticed by its close */
    }
  };
  const stopTimers = () => {
    if (redialTimer) clearTimeout(redialTimer);
    if (openTimer) clearTimeout(openTimer);
    if (pingTimer) clearInterval(pingTimer);
    redialTimer = openTimer = pingTimer = null;
  };
  // Stops the timers and reports, but leaves the peer alive: whoever receives onGone still has to
  // call `close` to release it, as the follower role does.
  const giveUp = (reason: string) => {
    if (finished) return;
    finished = true;
    setDebugStatus('gaveup:' + reason);
    stopTimers();
    onGone(reason);
  };
  const scheduleRedial = () => {
    // A pending redial absorbs further failures, so a close and an error from the same dial use up
    // one attempt, not two.
    if (finished || redialTimer) return;
    if (redials >= LINK_REDIAL_LIMIT) {
      giveUp('authority unreachable');
      return;
    }
    redialTimer = setTimeout(() => {
      // Cleared before dialling, because a dial that throws at once calls scheduleRedial again,
      // which would do nothing while a timer is still noted.
      redialTimer = null;
      redials++;
      dial();
    }, LINK_REDIAL_BASE_MS + redials * LINK_REDIAL_STEP_MS);
  };
  const tick = () => {
    const now = Date.now();
    sendFrame({ t: 'ping' });
    const gap = now - lastTick;
    lastTick = now;
    // After a gap of 9000 ms, for instance, nothing could have been handled in the meantime, so
    // the silence count restarts and the coordinator has until a later tick to answer.
    if (gap > SLEEP_GAP_MS) {
      lastReceived = now;
      return;
    }
    if (now - lastReceived > EVICT_SILENT_MS) giveUp('authority silent');
  };
  const dial = () => {
    if (finished) return;
    if (conn) conn.close();
    if (openTimer) clearTimeout(openTimer);
    setDebugStatus('dialing#' + redials);
    let c: DataConnection;
    try {
      c = peer.connect(target, { reliable: true });
    } catch {
      scheduleRedial();
      return;
    }
    conn = c;
    // This watch only feeds the debug text; redialling is decided by the open timer and the
    // connection's own events.
    setTimeout(() => {
      if (conn !== c || !c.peerConnection) return;
      const pc = c.peerConnection;
      setDebugStatus('ice:' + pc.iceConnectionState);
      pc.addEventListener('iceconnectionstatechange', () => {
        if (conn === c) setDebugStatus('ice:' + pc.iceConnectionState);
      });
    }, ICE_WATCH_DELAY_MS);
    // Covers a dial that neither opens nor reports an error, which would otherwise leave the link
    // waiting without end.
    openTimer = setTimeout(() => {
      if (conn === c && !c.open) scheduleRedial();
    }, LINK_OPEN_TIMEOUT_MS);
    c.on('open', () => {
      if (conn !== c || finished) return;
      if (openTimer) clearTimeout(openTimer);
      openTimer = null;
      // A successful open restores the full number of redials for the next loss.
      redials = 0;
      // Both clocks start here, so the time spent dialling is not counted as silence of the
      // coordinator.
      lastReceived = lastTick = Date.now();
      setDebugStatus('data-open');
      if (!pingTimer) pingTimer = setInterval(tick, PRESENCE_PING_MS);
      onOpen();
    });
    c.on('data', (d: unknown) => {
      if (conn !== c || finished) return;
      // Any frame, a ping included, proves the coordinator alive, so the time is noted before
      // pings are filtered out.
      lastReceived = Date.now();
      if ((d as { t?: unknown } | null)?.t === 'ping') return;
      onMessage(d);
    });
    const lost = () => {
      if (conn !== c || finished) return;
      if (pingTimer) clearInterval(pingTimer);
      pingTimer = null;
      scheduleRedial();
    };
    c.on('close', lost);
    c.on('error', lost);
  };
  peer.on('open', () => dial());
  peer.on('error', (err: PeerError) => {
    if (finished) return;
    setDebugStatus('peer:' + (err?.type || 'err'));
    // PeerJS reports this when the dialled id is not registered. Nobody holds the seat then, so
    // the link gives up at once and the page can claim it.
    if (err?.type === 'peer-unavailable') giveUp('authority gone');
    else scheduleRedial();
  });
  const onHide = (e: PageTransitionEvent) => {
    // A persisted page is kept by the browser and may be shown again, so it does not announce that
    // it is leaving.
    if (!e.persisted) sendFrame({ t: 'leave' });
  };
  if (typeof addEventListener === 'function') addEventListener('pagehide', onHide);

  let closed = false;
  return {
    onOpen: (cb) => void (onOpen = cb),
    onMessage: (cb) => void (onMessage = cb),
    onGone: (cb) => void (onGone = cb),
    send: sendFrame,
    close() {
      if (closed) return;
      closed = true;
      // Set first, so closing the connection below is not taken for a loss that calls for a
      // redial.
      finished = true;
      stopTimers();
      if (typeof removeEventListener === 'function') removeEventListener('pagehide', onHide);
      // The leave has to go out while the connection is still open; after the close, sendFrame
      // would drop it.
      sendFrame({ t: 'leave' });
      detach();
      conn?.close();
      conn = null;
      try {
        peer.destroy();
      } catch {
        /* already gone */
      }
    },
  };
}

const brokerTransport = (peerConfig?: BrokerConfig): PresenceTransport => ({
  claim: (room) => claimAuthority(room, peerConfig),
  connect: (room) => connectAuthority(room, peerConfig),
});

// ---------------------------------------------------------------- the presence

interface SelfArgs {
  on: boolean;
  cam: boolean;
  name: string;
  avatar: string;
  voiceId: string;
  meta?: Record<string, unknown>;
}

/**
 * What the page does depends on whether it follows or holds the seat. The optional members exist
 * only on the coordinator's role, so host actions on a follower fall through the `?.` calls
 * without effect.
 */
interface Role {
  setSelf(s: SelfArgs): void;
  sendKnock(): void;
  close(): void;
  setLobby?(on: boolean): void;
  setLocked?(on: boolean): void;
  resetRoom?(): void;
  admit?(id: string): void;
  deny?(id: string): void;
  remove?(voiceId: string): void;
  forgetVerified?(): void;
  lobby?(): boolean;
  locked?(): boolean;
}

const str = (x: unknown): string => (typeof x === 'string' ? x : '');

/**
 * The members of a received roster. A coordinator of any build may list what
 * it likes; entries that are not records with an id would break every reader
 * of the roster, so they are left out, and the rest keep what they carry.
 */
export function rosterMembersFrom(list: unknown): RosterMember[] {
  if (!Array.isArray(list)) return [];
  const out: RosterMember[] = [];
  for (const m of list) {
    if (!m || typeof m !== 'object' || Array.isArray(m)) continue;
    const r = m as Record<string, unknown>;
    if (typeof r.id !== 'string' || !r.id) continue;
    const meta = r.meta && typeof r.meta === 'object' && !Array.isArray(r.meta) ? (r.meta as Record<string, unknown>) : undefined;
    // The record is spread first so the checked fields overwrite the raw ones: `cam: 'yes'`
    // becomes false and an empty name 'Guest', while unknown fields survive.
    out.push({ ...r, id: r.id, name: str(r.name) || 'Guest', cam: r.cam === true, avatar: str(r.avatar), meta });
  }
  return out;
}
/**
 * Used when no identity is given. Each joinRoom call then has a new token, so a coordinator cannot
 * match a later join to an earlier one by token.
 */
const randomIdentity = () => Math.random().toString(36).slice(2) + Math.random().toString(36).slice(2);

export function joinRoom(room: string, options: JoinOptions = {}): RoomPresence {
  const identity = options.identity || randomIdentity();
  const transport = options.transport ?? brokerTransport(options.peer);
  let gate: IdentityGate | null = options.gate ?? null;
  let requireVerified = gate?.require ?? false;
  let status: PresenceStatus = 'connecting';
  let authority = false;
  let closed = false;
  // Numbers the claims so that a slow one can tell it has been overtaken by a newer one.
  let attempt = 0;
  // The last roster published in either role. It outlives the role, and on taking the seat its ids
  // become the members who may return without waiting.
  let roster: RosterMember[] = [];
  // These two keep the room's switches across a change of coordinator: a follower copies them from
  // each roster and starts from them if it wins the seat.
  let lastLobby = false;
  let lastLocked = false;
  let host = '';
  let knockName = '';
  let knockAvatar = '';
  // The latest announcement, kept so that a new link or a newly won seat can repeat it without the
  // caller doing anything.
  let self: SelfArgs | null = null;
  let jwt = '';
  let role: Role | null = null;
  let reclaimTimer: ReturnType<typeof setTimeout> | null = null;

  let changeCb: () => void = () => {};
  let rosterCb: (m: RosterMember[]) => void = () => {};
  let resetCb: () => void = () => {};
  let knocksCb: (k: KnockEntry[]) => void = () => {};
  let kickedCb: () => void = () => {};
  let lobbyCb: (s: string) => void = () => {};

  const setStatus = (s: PresenceStatus) => {
    if (closed || status === s) return;
    status = s;
    changeCb();
  };
  const publishRosterLocally = (members: RosterMember[]) => {
    roster = members;
    rosterCb(members);
    changeCb();
  };
  const scheduleClaim = (ms: number) => {
    // At most one claim is pending; a new request replaces the earlier timer.
    if (reclaimTimer) clearTimeout(reclaimTimer);
    reclaimTimer = setTimeout(() => {
      reclaimTimer = null;
      void claim();
    }, ms);
  };

  async function claim(): Promise<void> {
    if (closed) return;
    const mine = ++attempt;
    let r: ClaimResult;
    try {
      r = await transport.claim(room);
    } catch {
      r = 'error';
    }
    // If claim 1 is still out when a reconnect starts claim 2, claim 1 finds 1 against 2 here.
    // Should it have won, its transport is closed, or the id would stay taken with nobody serving
    // it.
    if (closed || mine !== attempt) {
      if (typeof r === 'object') r.transport.close();
      return;
    }
    if (r === 'taken') becomeFollower();
    else if (r === 'error') scheduleClaim(RECLAIM_AFTER_ERROR_MS);
    else becomeAuthority(r.transport);
  }

  // ------------------------------------------------------------ follower

  function becomeFollower(): void {
    authority = false;
    let link: AuthorityLink;
    try {
      link = transport.connect(room);
    } catch {
      setStatus('reconnecting');
      scheduleClaim(RECLAIM_DELAY_MS);
      return;
    }
    // Remembers a 'waiting' answer. The coordinator does not keep a voice frame sent while
    // waiting, so a later 'admitted' must repeat it, or the member would be let in but not listed.
    let waited = false;
    let active = true;
    const knockFrame = (): Frame => {
      const f: Frame = {
        t: 'knock',
        name: knockName || self?.name || 'Guest',
        avatar: knockAvatar || self?.avatar || '',
        token: identity,
      };
      if (self) f.voiceId = self.voiceId;
      if (jwt) f.jwt = jwt;
      return f;
    };
    const voiceFrame = (s: SelfArgs): Frame => {
      const f: Frame = { t: 'voice', on: s.on, cam: s.cam, name: s.name || 'Guest', avatar: s.avatar, voiceId: s.voiceId, token: identity, meta: s.meta };
      if (jwt) f.jwt = jwt;
      return f;
    };
    let open = false;
    const r: Role = {
      setSelf(s) {
        if (open) link.send(voiceFrame(s));
      },
      sendKnock() {
        if (open) link.send(knockFrame());
      },
      close() {
        active = false;
        link.close();
      },
    };
    role = r;
    // Runs on every open, also after a redial, where the coordinator may know nothing of this
    // connection. The knock and the voice frame therefore go out again each time.
    link.onOpen(() => {
      if (!active) return;
      open = true;
      setStatus('connected');
      link.send(knockFrame());
      if (self) link.send(voiceFrame(self));
    });
    link.onMessage((raw) => {
      if (!active || !raw || typeof raw !== 'object') return;
      const f = raw as Record<string, unknown>;
      switch (f.t) {
        case 'roster':
          lastLobby = f.lobby === true;
          lastLocked = f.locked === true;
          host = str(f.host);
          publishRosterLocally(rosterMembersFrom(f.members));
          break;
        case 'kick':
          kickedCb();
          break;
        case 'reset':
          resetCb();
          break;
        case 'lobby': {
          const s = str(f.status);
          // The status is passed on as it came, even if unknown here; only 'waiting' and
          // 'admitted' change anything in this role.
          lobbyCb(s);
          if (s === 'waiting') waited = true;
          else if (s === 'admitted' && waited) {
            if (self) link.send(voiceFrame(self));
            waited = false;
          }
          break;
        }
      }
    });
    link.onGone(() => {
      if (!active || closed) return;
      // Deactivated before closing, so nothing the dying link still reports can act on the role
      // that follows.
      active = false;
      role = null;
      link.close();
      setStatus('reconnecting');
      scheduleClaim(RECLAIM_DELAY_MS);
    });
  }

  // ------------------------------------------------------------ coordinator

  function becomeAuthority(t: AuthorityTransport): void {
    authority = true;
    let lobby = lastLobby;
    let locked = lastLocked;
    // A fixed snapshot of the roster from before the takeover. It lets those voices past the
    // lobby, while `knownVoice` starts as a copy and grows with each voice listed, for the lock.
    const listedBefore = new Set(roster.map((m) => m.id));
    const knownVoice = new Set(listedBefore);
    const admitted = new Set<string>();
    // Starts empty because rosters do not carry tokens: right after a takeover, a locked room can
    // recognise returning members only by voice id.
    const knownTokens = new Set<string>();
    const admittedTokens = new Set<string>();
    const bannedTokens = new Set<string>();
    const bannedVoice = new Set<string>();
    // Holds connection ids and is cleared on disconnect, while the banned tokens and voice ids
    // last as long as this role.
    const kicked = new Set<string>();
    const verified = new Set<string>();
    const verifying = new Set<string>();
    const waitingSent = new Set<string>();
    const knocks = new Map<string, KnockEntry & { token: string; voiceId: string }>();
    const lastSeen = new Map<string, number>();
    // Keyed by connection id, in the order of the roster. The token is kept beside the member and
    // not in it, so it does not go out with roster frames.
    const entries = new Map<string, { member: RosterMember; token?: string }>();
    let lastTickAt = Date.now();
    let active = true;

    const members = () => [...entries.values()].map((e) => e.member);
    // Empty while the coordinator's own voice is off, since only its own entry can name it as
    // host.
    const hostOf = () => entries.get(SELF_KEY)?.member.id ?? '';
    host = hostOf();
    const rosterFrame = (): Frame => ({ t: 'roster', members: members(), lobby, host: hostOf(), locked });
    const sendRoom = (frame: Frame, except?: string) => {
      // With the lobby on, rosters and resets go to admitted connections only, so those waiting do
      // not learn who is in the room.
      if (!lobby) t.broadcast(frame, except);
      else for (const id of admitted) if (id !== except) t.send(id, frame);
    };
    const publish = () => {
      host = hostOf();
      sendRoom(rosterFrame());
      publishRosterLocally(members());
    };
    const knockList = (): KnockEntry[] => [...knocks.values()].map(({ id, name, avatar }) => ({ id, name, avatar }));
    const removeKnock = (id: string) => {
      if (knocks.delete(id)) knocksCb(knockList());
    };
    const removeEntry = (id: string): boolean => entries.delete(id);
    const admitConn = (id: string, token = '') => {
      const k = knocks.get(id);
      knocks.delete(id);
      admitted.add(id);
      const tok = k?.token || token;
      // Remembering the token lets the same member come back on a new connection without waiting
      // again.
      if (tok) admittedTokens.add(tok);
      t.send(id, { t: 'lobby', status: 'admitted' });
      t.send(id, rosterFrame());
      if (k) knocksCb(knockList());
    };
    /** Queues a knock; true when it was admitted at once. */
    const queueKnock = (id: string, k: { name: string; avatar: string; token: string; voiceId: string }): boolean => {
      // Two ways past the lobby: a token admitted earlier, or a voice id from the roster before
      // the takeover.
      if ((k.token && admittedTokens.has(k.token)) || (k.voiceId && listedBefore.has(k.voiceId))) {
        admitConn(id, k.token);
        return true;
      }
      const prev = knocks.get(id);
      // The newest knock always replaces the stored one, but the host is told only when the name
      // or avatar differs, so repeated knocks cause no repeated prompts.
      knocks.set(id, { id, ...k });
      if (!waitingSent.has(id)) {
        waitingSent.add(id);
        t.send(id, { t: 'lobby', status: 'waiting' });
      }
      if (!prev || prev.name !== k.name || prev.avatar !== k.avatar) knocksCb(knockList());
      return false;
    };

    const runGate = (id: string, f: Record<string, unknown>) => {
      // One check per connection at a time; a frame that would start another one meanwhile is
      // dropped.
      if (verifying.has(id)) return;
      const cred = str(f.jwt);
      if (!cred) return;
      if (cred.length > MAX_TOKEN_CHARS) {
        t.send(id, { t: 'lobby', status: 'unverified' });
        return;
      }
      verifying.add(id);
      void (async () => {
        try {
          const fp = await t.remoteFingerprint(id).catch(() => null);
          if (!active) return;
          if ((gate?.bindsFingerprint ?? true) && !fp) return;
          let res: GateResult;
          try {
            res = gate ? await gate.verify(cred, fp) : { ok: false, hold: true };
          } catch {
            res = { ok: false, hold: true };
          }
          // `lastSeen` loses the id on disconnect or eviction, so a verdict that arrives too late
          // has no effect.
          if (!active || !lastSeen.has(id) || res.hold !== undefined) return;
          if (!res.ok) {
            t.send(id, { t: 'lobby', status: 'unverified' });
            return;
          }
          // Marked as verified before the original frame is handled again, so the second pass gets
          // beyond the gate and on to the lobby and the roster.
          verified.add(id);
          verifying.delete(id);
          handle(id, f);
        } finally {
          verifying.delete(id);
        }
      })();
    };

    // The checks run in a fixed order: ban, lock, gate, lobby, roster. A banned member is
    // therefore kicked even from a locked room, and a locked room turns strangers away without
    // running a verifier.
    const handle = (id: string, f: Record<string, unknown>) => {
      // Noted before any refusal, so every frame counts as a sign of life, including a ping or one
      // of a kind unknown here.
      lastSeen.set(id, Date.now());
      const kind = f.t;
      const isKnock = kind === 'knock';
      const isVoice = kind === 'voice';
      const token = str(f.token);
      const voiceId = str(f.voiceId);
      if (kicked.has(id) || ((isKnock || isVoice) && ((token && bannedTokens.has(token)) || (voiceId && bannedVoice.has(voiceId))))) {
        kicked.add(id);
        t.send(id, { t: 'kick' });
        return;
      }
      // Switching a voice off is not joining, so a member can always go off, even when the room is
      // locked or the credential has not been checked.
      const joining = isKnock || (isVoice && f.on === true);
      if (locked && joining && !(token && knownTokens.has(token)) && !(voiceId && knownVoice.has(voiceId))) {
        t.send(id, { t: 'lobby', status: 'locked' });
        return;
      }
      // A voice frame with an id from the inherited roster passes without a check, so a change of
      // coordinator does not drop present members; a knock gets no such exception.
      if (requireVerified && gate && !verified.has(id) && joining && !(isVoice && voiceId && listedBefore.has(voiceId))) {
        runGate(id, f);
        return;
      }
      const name = str(f.name) || 'Guest';
      const avatar = str(f.avatar);
      if (isKnock) {
        if (lobby) queueKnock(id, { name, avatar, token, voiceId });
        return;
      }
      if (isVoice) {
        // queueKnock returns true if it admitted the sender on the spot, and then the same frame
        // goes on to be listed. Otherwise the frame ends here and must be sent again after
        // admission.
        if (f.on === true && lobby && !admitted.has(id) && !queueKnock(id, { name, avatar, token, voiceId })) return;
        if (f.on === true && voiceId) {
          // A member who reconnects may arrive before the old connection is noticed as dead. When
          // c2 announces token 't1' already listed under c1, the entry of c1 goes, so nobody
          // appears twice.
          if (token) for (const [key, e] of entries) if (key !== id && e.token === token) entries.delete(key);
          const meta = f.meta && typeof f.meta === 'object' ? (f.meta as Record<string, unknown>) : undefined;
          // Setting an existing key keeps its place in the map, so a change of name or camera does
          // not move a member within the roster.
          entries.set(id, { member: { id: voiceId, name, cam: f.cam === true, avatar, meta }, token: token || undefined });
          if (token) knownTokens.add(token);
          knownVoice.add(voiceId);
        } else removeEntry(id);
        publish();
        return;
      }
      if (kind === 'leave') {
        admitted.delete(id);
        removeKnock(id);
        if (removeEntry(id)) publish();
      }
    };

    const tick = () => {
      if (!active) return;
      const now = Date.now();
      // Pings go to every connection, including those waiting in the lobby, because each follower
      // link judges the coordinator's silence for itself.
      t.broadcast({ t: 'ping' });
      let removed = false;
      if (now - lastTickAt > SLEEP_GAP_MS) for (const id of lastSeen.keys()) lastSeen.set(id, now);
      else
        for (const [id, seen] of [...lastSeen]) {
          // Works on a copy of the map while entries are deleted. Eviction ends the listing but
          // does not close the connection, which counts as seen again with its next frame.
          if (now - seen <= EVICT_SILENT_MS) continue;
          lastSeen.delete(id);
          if (removeEntry(id)) removed = true;
        }
      lastTickAt = now;
      // The roster goes out on every tick even when unchanged, so a follower that missed one
      // catches up; local callbacks run only if someone was removed.
      sendRoom(rosterFrame());
      if (removed) {
        host = hostOf();
        publishRosterLocally(members());
      }
    };
    const tickTimer = setInterval(tick, PRESENCE_PING_MS);

    t.onConnect((id) => {
      if (!active) return;
      lastSeen.set(id, Date.now());
      // In lobby mode a newcomer gets no roster on connecting; it comes with the admission
      // instead.
      if (!lobby) t.send(id, rosterFrame());
    });
    t.onMessage((id, raw) => {
      if (!active || !raw || typeof raw !== 'object' || Array.isArray(raw)) return;
      handle(id, raw as Record<string, unknown>);
    });
    t.onDisconnect((id) => {
      if (!active) return;
      // All that hangs on the connection id goes here, so a later connection under the same id
      // starts afresh and has to be verified again.
      lastSeen.delete(id);
      admitted.delete(id);
      kicked.delete(id);
      verified.delete(id);
      verifying.delete(id);
      removeKnock(id);
      if (removeEntry(id)) publish();
    });

    const r: Role = {
      setSelf(s) {
        if (s.on && s.voiceId) entries.set(SELF_KEY, { member: { id: s.voiceId, name: s.name || 'Guest', cam: s.cam, avatar: s.avatar, meta: s.meta } });
        else entries.delete(SELF_KEY);
        publish();
      },
      sendKnock() {},
      close() {
        active = false;
        clearInterval(tickTimer);
        t.close();
      },
      setLobby(on) {
        lobby = lastLobby = on;
        if (on) {
          // Switching the lobby on admits exactly those listed at that moment; connected but
          // unlisted followers stop receiving rosters until they are let in.
          admitted.clear();
          for (const key of entries.keys()) if (key !== SELF_KEY) admitted.add(key);
        } else for (const id of [...knocks.keys()]) admitConn(id);
        publish();
      },
      setLocked(on) {
        locked = lastLocked = on;
        publish();
      },
      resetRoom() {
        sendRoom({ t: 'reset' });
        // The frame reaches followers only, so the coordinator resets its own page through the
        // callback.
        resetCb();
      },
      admit(id) {
        // An id without a waiting knock is ignored, so a click on an outdated list admits nobody.
        if (knocks.has(id)) admitConn(id);
      },
      deny(id) {
        removeKnock(id);
        t.send(id, { t: 'lobby', status: 'denied' });
      },
      remove(voiceId) {
        if (!voiceId || voiceId === entries.get(SELF_KEY)?.member.id) return;
        // The voice id is banned even if it is not listed at the moment; a token can be banned
        // only through the entry that carries it.
        bannedVoice.add(voiceId);
        for (const [key, e] of entries) {
          if (key === SELF_KEY || e.member.id !== voiceId) continue;
          if (e.token) bannedTokens.add(e.token);
          kicked.add(key);
          t.send(key, { t: 'kick' });
          entries.delete(key);
          admitted.delete(key);
          removeKnock(key);
          break;
        }
        publish();
      },
      // Entries stay in the roster, but the next knock or voice frame from those connections goes
      // through the gate again.
      forgetVerified() {
        verified.clear();
      },
      lobby: () => lobby,
      locked: () => locked,
    };
    role = r;
    // Repeats an announcement made before the seat was won, so the host's entry is in place when
    // the status turns to 'connected'.
    if (self) r.setSelf(self);
    setStatus('connected');
    publish();
  }

  // ------------------------------------------------------------ surface

  const link: RoomLink = {
    setSelf(on, cam, name, avatar, voiceId, meta) {
      self = { on, cam, name, avatar, voiceId, meta };
      role?.setSelf(self);
    },
    onRoster(cb) {
      rosterCb = cb;
      // A late subscriber gets the current roster at once, unless it is empty, instead of waiting
      // for the next change.
      if (roster.length) cb(roster);
    },
    onReset(cb) {
      resetCb = cb;
    },
    setIdentityToken(token) {
      jwt = typeof token === 'string' ? token : '';
      // As a follower this sends the new credential in a knock and then in the voice frame. On the
      // coordinator sendKnock does nothing and setSelf just publishes again.
      role?.sendKnock();
      if (self) role?.setSelf(self);
    },
    setRequireVerified(on) {
      if (on && !requireVerified) role?.forgetVerified?.();
      requireVerified = on;
      if (gate) gate = { ...gate, require: on };
    },
  };

  const presence: RoomPresence = {
    room,
    link,
    status: () => status,
    isAuthority: () => authority && !closed,
    onChange: (cb) => void (changeCb = cb),
    setLobby: (on) => role?.setLobby?.(on),
    setLocked: (on) => role?.setLocked?.(on),
    resetRoom: () => role?.resetRoom?.(),
    admit: (id) => role?.admit?.(id),
    deny: (id) => role?.deny?.(id),
    remove: (voiceId) => role?.remove?.(voiceId),
    // Between two roles there is nobody to ask, so the last known switch answers.
    isLobby: () => role?.lobby?.() ?? lastLobby,
    isLocked: () => role?.locked?.() ?? lastLocked,
    onKnocks: (cb) => void (knocksCb = cb),
    onKicked: (cb) => void (kickedCb = cb),
    hostId: () => host,
    onLobby: (cb) => void (lobbyCb = cb),
    knock(name, avatar) {
      // The name and avatar are kept even when nothing can be sent now, and later knocks on new
      // links use them ahead of the announced ones.
      knockName = name ?? '';
      knockAvatar = avatar ?? '';
      if (!authority) role?.sendKnock();
    },
    reconnect() {
      // There is nothing to redo while holding the seat or connected to it, so the call takes
      // effect only during connecting or reconnecting.
      if (closed || authority || status === 'connected') return;
      role?.close();
      role = null;
      setStatus('connecting');
      void claim();
    },
    close() {
      if (closed) return;
      closed = true;
      if (reclaimTimer) clearTimeout(reclaimTimer);
      role?.close();
      role = null;
      // Assigned directly because setStatus refuses changes once `closed` is set; the change
      // callback is therefore not called for closing.
      status = 'closed';
    },
  };
  // The transport is asked before joinRoom returns, but its answer is handled later at the
  // earliest, so the caller can still register callbacks in time.
  void claim();
  return presence;
}
