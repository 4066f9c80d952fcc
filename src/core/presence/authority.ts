/*
 * Runs the coordinator's side of a presence room over an already claimed transport: it decides who
 * may join, keeps the member list and sends it out. A raw frame goes through readPresenceFrame to
 * handle, which checks bans, the lock, the identity gate and the lobby in that order before
 * listVoice changes the list and publish sends it to the room and to onRoster. Host commands take
 * a side path through handleMod and enactMod, mostly into the same Seat methods that a local
 * caller uses. The maps inside becomeAuthority are the shared state. Because verification is
 * asynchronous, gateIdentity compares that state again before it accepts an answer.
 */
import type { AuthorityTransport, Frame } from './broker';
import { normalizeRoom } from '../links';
import { setDebugTag } from '../platform';
import {
  MAX_ASSERTION_CHARS,
  MAX_TOKEN_CHARS,
  REMOVED_MAX,
  foldName,
  readPresenceFrame,
  type KnockEntry,
  type PresenceFrame,
  type RosterMember,
} from './authorityState';

export const PRESENCE_PING_MS = 2500;
/**
 * Checked only on ticks, so eviction comes at the first tick past the limit: a connection last
 * heard exactly on a tick goes 12500 ms later, at the fifth tick, since 10000 is still within
 * 12000.
 */
export const EVICT_SILENT_MS = 12000;
/**
 * Must stay above PRESENCE_PING_MS, or ordinary ticks would count as sleep and nobody would be
 * evicted.
 */
export const SLEEP_GAP_MS = 6000;
export const JTI_CACHE_MAX = 256;
export const SELF_KEY = '__self__';

export interface GateResult {
  ok: boolean;
  reason?: string;
  /**
   * Set when there is no verdict: gateIdentity drops the frame without telling the sender, and a
   * later join frame starts a new check.
   */
  hold?: boolean;
}

export interface IdentityGate {
  require: boolean;
  verify(jwt: string, remoteFp: string | null, agentAssertion?: string): Promise<GateResult>;
  /**
   * Absent counts as true. Only an explicit false lets verify run without a remote fingerprint,
   * and an agent assertion needs one even then.
   */
  bindsFingerprint?: boolean;
  openHumans?: boolean;
}

export type HostCommandCheck =
  | { ok: true; op: string; target?: string; jti?: string }
  | { ok: false; reason: string };

export type VerifyHostCommand = (
  command: string,
  opts: { hostKey: JsonWebKey; room: string; now: number; remoteFp?: string },
) => Promise<HostCommandCheck>;

export interface SelfState {
  on: boolean;
  cam: boolean;
  name: string;
  avatar: string;
  voiceId: string;
  meta: Record<string, unknown>;
}

export interface SeatOptions {
  room: string;
  transport: AuthorityTransport;
  self: SelfState | null;
  /**
   * Read again for each frame that reaches the gate step, so a gate that changes applies without
   * rebuilding the seat.
   */
  gate: () => IdentityGate | null;
  hostKey: JsonWebKey | null;
  hostName: string;
  hostEmail: string;
  previousIds: string[];
  lobbyOn: boolean;
  locked: boolean;
  verifyHostCommand: VerifyHostCommand;
  /** Every roster the seat publishes, with its flags. */
  onRoster(members: RosterMember[], host: string, lobby: boolean, locked: boolean, toListener: boolean, removed: string[]): void;
  onKnocks(list: KnockEntry[]): void;
  onReset(): void;
  onGone(reason: string): void;
}

/**
 * Two kinds of id are in use: admit and deny take the connection id from a KnockEntry, while
 * remove and declareHost take a voice id.
 */
export interface Seat {
  setSelf(self: SelfState | null): void;
  setLobby(on: boolean): void;
  isLobby(): boolean;
  setLocked(on: boolean): void;
  isLocked(): boolean;
  resetRoom(): void;
  admit(id: string): void;
  deny(id: string): void;
  remove(voiceId: string): void;
  declareHost(voiceId: string): void;
  sendModCommand(command: string): void;
  clearVerified(): void;
  teardown(): void;
}

/**
 * The token sits beside the member, not in it, because rosterFrame sends the member objects to the
 * whole room.
 */
interface Entry {
  member: RosterMember;
  token?: string;
}

interface QueueEntry {
  name: string;
  avatar: string;
  token?: string;
  voiceId?: string;
}

/** Holds the coordinator seat over a claimed transport. */
export function becomeAuthority(o: SeatOptions): Seat {
  const t = o.transport;
  // Keyed by connection id, with the coordinator's own member under SELF_KEY. Loops that send or
  // kick must leave that key out, as it has no connection.
  const entries = new Map<string, Entry>();
  const lastSeen = new Map<string, number>();
  // Holds a fresh number for each connect. A peer can re-link under the same id without a
  // disconnect being reported, and the number lets gateIdentity tell the new link from the one it
  // started with. The keys also serve toRoom as the list of connections.
  const epochs = new Map<string, number>();
  let epochSeq = 0;
  let lobby = o.lobbyOn;
  let locked = o.locked;
  const admitted = new Set<string>();
  const queue = new Map<string, QueueEntry>();
  const admittedTokens = new Set<string>();
  const bannedTokens = new Set<string>();
  const bannedVoice = new Set<string>();
  // Connection ids, forgotten on disconnect. The bans on tokens and voice ids outlast the
  // connection and catch the participant on the next knock or voice frame.
  const kicked = new Set<string>();
  /**
   * The token each voice id was first listed with, for the seat's life: a
   * departed member's id is not free for another participant to take.
   */
  const voiceOwner = new Map<string, string>();
  let verifiedHostId = '';
  let hostConn: string | null = null;
  const previousIds = new Set(o.previousIds);
  const knownTokens = new Set<string>();
  const knownVoice = new Set(o.previousIds);
  const verified = new Set<string>();
  const inflight = new Set<string>();
  const seenJti: string[] = [];
  const seenJtiSet = new Set<string>();
  let torn = false;
  let lastTick = Date.now();
  const canonRoom = normalizeRoom(o.room);
  const hostKey = o.hostKey;
  // With a host key the name and e-mail routes are switched off by blanking both values, which
  // leaves the verified claim command as the way to become host.
  const hostName = hostKey ? '' : foldName(o.hostName);
  const hostEmail = hostKey ? '' : foldName(o.hostEmail);

  const send = (cid: string, frame: Frame) => {
    if (!torn) t.send(cid, frame);
  };
  const ownVoiceId = () => entries.get(SELF_KEY)?.member.id ?? '';

  // Members other than the host learn of a removal from the roster: they may
  // hold a dropped peer whose media still flows, but never a removed one.
  // Older readers ignore the field; a room without removals sends none.
  const removedIds = (): string[] => [...bannedVoice].slice(-REMOVED_MAX);

  function rosterFrame(): Frame {
    const frame: Frame = { t: 'roster', members: [...entries.values()].map((e) => e.member), lobby, host: verifiedHostId, locked };
    if (bannedVoice.size) frame.removed = removedIds();
    return frame;
  }

  // A removed connection hears nothing of the room any more: no roster tells
  // it whom to dial.
  function toRoom(frame: Frame): void {
    if (torn) return;
    if (lobby) {
      for (const cid of admitted) if (!kicked.has(cid)) t.send(cid, frame);
    } else if (!kicked.size) {
      t.broadcast(frame);
    } else {
      for (const cid of epochs.keys()) if (!kicked.has(cid)) t.send(cid, frame);
    }
  }

  // Every tick calls this too, so a roster frame lost on the way is made good by the next one. The
  // toListener flag is only handed on to onRoster.
  function publish(toListener = true): void {
    if (torn) return;
    toRoom(rosterFrame());
    o.onRoster([...entries.values()].map((e) => e.member), verifiedHostId, lobby, locked, toListener, removedIds());
  }

  const knockList = (): KnockEntry[] => [...queue].map(([id, q]) => ({ id, name: q.name, avatar: q.avatar }));
  const notifyKnocks = () => {
    if (!torn) o.onKnocks(knockList());
  };

  // Also called for a connection that never waited, hence the check on had before the knock list
  // is reported. The admitted status goes out ahead of the roster, and the token is remembered so
  // that a re-link passes the lobby.
  function admitKnock(cid: string, entry: QueueEntry): void {
    const had = queue.delete(cid);
    admitted.add(cid);
    if (entry.token) admittedTokens.add(entry.token);
    send(cid, { t: 'lobby', status: 'admitted' });
    send(cid, rosterFrame());
    if (had) notifyKnocks();
  }

  function enqueueKnock(cid: string, entry: QueueEntry): void {
    if ((entry.token && admittedTokens.has(entry.token)) || (entry.voiceId && previousIds.has(entry.voiceId))) {
      admitKnock(cid, entry);
      return;
    }
    // A waiting participant may knock repeatedly. The newest entry replaces the old one, but
    // "waiting" is sent once and the listener hears only of a changed name or avatar.
    const before = queue.get(cid);
    queue.set(cid, entry);
    if (!before) send(cid, { t: 'lobby', status: 'waiting' });
    if (!before || before.name !== entry.name || before.avatar !== entry.avatar) notifyKnocks();
  }

  function matchHostByName(voiceId: string, cid: string, name: string): void {
    // The first match holds the role until it is cleared; a later participant with the same name
    // changes nothing.
    if (!hostName || verifiedHostId) return;
    if (foldName(name) !== hostName) return;
    verifiedHostId = voiceId;
    hostConn = cid;
    if (cid !== SELF_KEY) admitted.add(cid);
  }

  const queueEntryOf = (f: PresenceFrame): QueueEntry => ({
    name: f.name || 'Guest',
    avatar: f.avatar || '',
    token: f.token,
    voiceId: f.voiceId,
  });

  function handle(cid: string, f: PresenceFrame): void {
    if (torn) return;
    // Any well-formed frame is a sign of life. The follower's periodic ping matches no branch
    // below and is useful for this stamp alone.
    lastSeen.set(cid, Date.now());
    const isKV = f.t === 'knock' || f.t === 'voice';
    if (
      kicked.has(cid) ||
      (isKV && ((f.token && bannedTokens.has(f.token)) || (f.voiceId && bannedVoice.has(f.voiceId))))
    ) {
      kicked.add(cid);
      send(cid, { t: 'kick' });
      return;
    }
    if (f.t === 'mod') {
      void handleMod(f.token ?? '', cid);
      return;
    }
    // Only attempts to get in face the lock and the gate. A voice frame with on set to false must
    // pass, or a member could not take itself off the list.
    const joining = f.t === 'knock' || (f.t === 'voice' && f.on === true);
    if (
      locked &&
      joining &&
      !(f.token && knownTokens.has(f.token)) &&
      !(f.voiceId && knownVoice.has(f.voiceId))
    ) {
      send(cid, { t: 'lobby', status: 'locked' });
      return;
    }
    const gate = o.gate();
    if (
      gate &&
      !verified.has(cid) &&
      joining &&
      !(f.t === 'voice' && f.voiceId && previousIds.has(f.voiceId)) &&
      (gate.require || f.agentAssertion)
    ) {
      void gateIdentity(cid, f, gate);
      return;
    }
    if (f.t === 'knock') {
      if (lobby) enqueueKnock(cid, queueEntryOf(f));
      return;
    }
    if (f.t === 'voice') {
      // While the host role is vacant, a name that matches hostName goes past the queue, since
      // nobody might be there yet to admit it.
      if (
        f.on === true &&
        lobby &&
        !admitted.has(cid) &&
        !(hostName && !verifiedHostId && foldName(f.name) === hostName)
      ) {
        enqueueKnock(cid, queueEntryOf(f));
        // enqueueKnock may admit at once on a known token or earlier voice id; then this same
        // frame goes on to be listed.
        if (!admitted.has(cid)) return;
      }
      listVoice(cid, f);
      return;
    }
    if (f.t === 'leave') {
      admitted.delete(cid);
      if (queue.delete(cid)) notifyKnocks();
      if (entries.delete(cid)) publish();
    }
  }

  function listVoice(cid: string, f: PresenceFrame): void {
    const voiceId = f.voiceId ?? '';
    if (f.on === true && voiceId) {
      // A voice id belongs to one participant: another connection's id (unless
      // it is the same participant re-linking under its token) or the
      // coordinator's own would duplicate or impersonate a member.
      if (voiceId === ownVoiceId()) return;
      // An id first listed without a token is bound to the empty string, so a later frame that
      // brings a token for it is refused just as a differing token is.
      const owner = voiceOwner.get(voiceId);
      if (owner !== undefined && owner !== (f.token ?? '')) return;
      for (const [other, e] of entries) {
        if (other === cid || other === SELF_KEY || e.member.id !== voiceId) continue;
        if (!(f.token && e.token === f.token)) return;
      }
      // A participant who re-links gets a new connection id while the old entry may still be
      // there. Dropping entries with the same token keeps one listing per participant, even if the
      // voice id changed.
      if (f.token) {
        for (const [other, e] of entries) {
          if (other !== cid && other !== SELF_KEY && e.token === f.token) entries.delete(other);
        }
      }
      const member: RosterMember = {
        id: voiceId,
        name: f.name || 'Guest',
        cam: f.cam === true,
        avatar: f.avatar || '',
        meta: f.meta ?? {},
      };
      entries.set(cid, { member, token: f.token });
      voiceOwner.set(voiceId, f.token ?? '');
      if (f.token) knownTokens.add(f.token);
      knownVoice.add(voiceId);
      matchHostByName(voiceId, cid, f.name ?? '');
    } else {
      // Only the listing ends here. The connection stays in admitted and can turn voice on again
      // without knocking, whereas a leave frame gives up the admission as well.
      entries.delete(cid);
    }
    publish();
  }

  async function gateIdentity(cid: string, f: PresenceFrame, gate: IdentityGate): Promise<void> {
    // One check per connection at a time: join frames that arrive meanwhile are dropped, not
    // queued.
    if (inflight.has(cid)) return;
    if (!f.jwt && !f.agentAssertion) {
      if (gate.openHumans && !verified.has(cid)) {
        setDebugTag('gate', 'ok:open');
        verified.add(cid);
        handle(cid, f);
      }
      return;
    }
    if ((f.jwt && f.jwt.length > MAX_TOKEN_CHARS) || (f.agentAssertion && f.agentAssertion.length > MAX_ASSERTION_CHARS)) {
      send(cid, { t: 'lobby', status: 'unverified' });
      return;
    }
    // Taken before the first await, so that an answer meant for an earlier link under this id is
    // thrown away below.
    const epoch = epochs.get(cid);
    inflight.add(cid);
    try {
      const fp = await t.remoteFingerprint(cid).catch(() => null);
      if ((gate.bindsFingerprint !== false || f.agentAssertion) && !fp) return;
      let res: GateResult;
      try {
        res = await gate.verify(f.jwt ?? '', fp, f.agentAssertion);
      } catch {
        // A verifier that throws has given no verdict, so the sender is not told "unverified".
        res = { ok: false, hold: true };
      }
      // lastSeen has no entry once the connection was evicted or closed during the wait.
      if (torn || epochs.get(cid) !== epoch || !lastSeen.has(cid) || !res || res.hold) return;
      if (!res.ok) {
        setDebugTag('gate', 'DENY:' + (res.reason || '?'));
        send(cid, { t: 'lobby', status: 'unverified' });
        return;
      }
      setDebugTag('gate', 'ok');
      verified.add(cid);
    } finally {
      inflight.delete(cid);
    }
    // Only a token that passed gets here: every other way out of the try returns.
    handle(cid, f);
  }

  // Runs a host command from a connection, or from the local page when cid is undefined. A remote
  // command needs the sender's fingerprint, which is passed on to the verifier; a local one has
  // none to give.
  async function handleMod(command: string, cid?: string): Promise<void> {
    if (!hostKey || !command || command.length > MAX_TOKEN_CHARS) return;
    let fp: string | null = null;
    if (cid !== undefined) {
      fp = await t.remoteFingerprint(cid).catch(() => null);
      if (!fp) return;
    }
    let res: Awaited<ReturnType<VerifyHostCommand>>;
    try {
      res = await o.verifyHostCommand(command, {
        hostKey,
        room: canonRoom,
        now: Math.floor(Date.now() / 1000),
        ...(cid !== undefined && fp ? { remoteFp: fp } : {}),
      });
    } catch {
      return;
    }
    if (torn || !res || !res.ok) return;
    if (res.jti) {
      // A command id counts once. It is stored only after verification succeeded, and the list is
      // cut from its oldest end: the 257th id pushes out the first.
      if (seenJtiSet.has(res.jti)) return;
      seenJti.push(res.jti);
      seenJtiSet.add(res.jti);
      while (seenJti.length > JTI_CACHE_MAX) seenJtiSet.delete(seenJti.shift()!);
    }
    const key = cid ?? SELF_KEY;
    const sender = entries.get(key)?.member.id ?? '';
    enactMod(res.op, res.target, sender, key);
  }

  function enactMod(op: string, target: string | undefined, sender: string, key: string): void {
    switch (op) {
      case 'claim':
        // Unlike the name and e-mail routes, a claim replaces a host that is already set.
        verifiedHostId = sender;
        hostConn = key;
        publish();
        break;
      case 'lobbyon':
        seat.setLobby(true);
        break;
      case 'lobbyoff':
        seat.setLobby(false);
        break;
      case 'lock':
        seat.setLocked(true);
        break;
      case 'unlock':
        seat.setLocked(false);
        break;
      case 'reset':
        seat.resetRoom();
        break;
      case 'kick':
        if (target) seat.remove(target);
        break;
      case 'admit':
        if (target) seat.admit(target);
        break;
      case 'deny':
        if (target) seat.deny(target);
        break;
    }
  }

  t.onConnect((cid) => {
    if (torn) return;
    epochs.set(cid, ++epochSeq);
    lastSeen.set(cid, Date.now());
    // With the lobby on, a newcomer gets no roster until admitKnock sends it one.
    if (!lobby) send(cid, rosterFrame());
  });
  t.onMessage((cid, raw) => {
    const f = readPresenceFrame(raw);
    if (f) handle(cid, f);
  });
  t.onDisconnect((cid) => {
    if (torn) return;
    epochs.delete(cid);
    lastSeen.delete(cid);
    admitted.delete(cid);
    kicked.delete(cid);
    verified.delete(cid);
    inflight.delete(cid);
    let changed = entries.delete(cid);
    // The role ends with the host's connection, even if that connection had no listing, and the
    // room must be told.
    if (hostConn === cid) {
      verifiedHostId = '';
      hostConn = null;
      changed = true;
    }
    if (queue.delete(cid)) notifyKnocks();
    if (changed) publish();
  });
  t.onGone((reason) => {
    if (!torn) o.onGone(reason);
  });

  const tick = setInterval(() => {
    if (torn) return;
    t.broadcast({ t: 'ping' });
    const now = Date.now();
    const gap = now - lastTick;
    lastTick = now;
    let evicted = false;
    // After a long pause the stamps are old because this page slept, not because the peers fell
    // silent. With a gap of 60000 ms each one would look expired, so all restart from now.
    if (gap > SLEEP_GAP_MS) {
      for (const cid of lastSeen.keys()) lastSeen.set(cid, now);
    } else {
      for (const [cid, at] of lastSeen) {
        if (now - at > EVICT_SILENT_MS) {
          lastSeen.delete(cid);
          if (entries.delete(cid)) evicted = true;
        }
      }
    }
    publish(evicted);
  }, PRESENCE_PING_MS);

  const seat: Seat = {
    setSelf(self) {
      if (torn) return;
      if (self && self.on && self.voiceId) {
        entries.set(SELF_KEY, {
          member: { id: self.voiceId, name: self.name || 'Guest', cam: self.cam, avatar: self.avatar, meta: self.meta },
        });
        matchHostByName(self.voiceId, SELF_KEY, self.name);
      } else {
        entries.delete(SELF_KEY);
      }
      publish();
    },
    setLobby(on) {
      if (torn) return;
      lobby = on;
      if (on) {
        // Admissions left from an earlier lobby period are dropped; remote members listed at this
        // moment stay admitted.
        admitted.clear();
        for (const cid of entries.keys()) if (cid !== SELF_KEY) admitted.add(cid);
      } else {
        // Walks a copy, since admitKnock removes from the queue. Three waiting entries give three
        // reports, of two, one and no knocks.
        for (const [cid, q] of [...queue]) admitKnock(cid, q);
      }
      publish();
    },
    isLobby: () => lobby,
    setLocked(on) {
      if (torn) return;
      locked = on;
      publish();
    },
    isLocked: () => locked,
    resetRoom() {
      if (torn) return;
      toRoom({ t: 'reset' });
      o.onReset();
    },
    admit(id) {
      const q = queue.get(id);
      if (q && !torn) admitKnock(id, q);
    },
    deny(id) {
      if (torn) return;
      if (queue.delete(id)) notifyKnocks();
      // Nothing is banned here, so a denied connection can knock again and return to the queue.
      send(id, { t: 'lobby', status: 'denied' });
    },
    remove(voiceId) {
      if (torn || !voiceId || voiceId === ownVoiceId()) return;
      bannedVoice.add(voiceId);
      // A member that already left is banned by the token its id is bound to.
      const owner = voiceOwner.get(voiceId);
      if (owner) bannedTokens.add(owner);
      for (const [cid, e] of entries) {
        if (cid === SELF_KEY || e.member.id !== voiceId) continue;
        if (e.token) bannedTokens.add(e.token);
        kicked.add(cid);
        send(cid, { t: 'kick' });
        entries.delete(cid);
        admitted.delete(cid);
        if (queue.delete(cid)) notifyKnocks();
        // One match is enough, because listVoice keeps a voice id to a single entry.
        break;
      }
      publish();
    },
    declareHost(voiceId) {
      if (torn || !hostEmail || !voiceId || verifiedHostId) return;
      for (const [cid, e] of entries) {
        if (e.member.id === voiceId) {
          verifiedHostId = voiceId;
          hostConn = cid;
          publish();
          return;
        }
      }
    },
    sendModCommand(command) {
      if (!torn) void handleMod(command);
    },
    clearVerified() {
      verified.clear();
    },
    teardown() {
      if (torn) return;
      // Set before the transport closes, so callbacks that the closing sets off find the seat
      // already ended.
      torn = true;
      clearInterval(tick);
      t.close();
    },
  };

  // Either way one roster is published before the function returns, so onRoster must not rely on
  // having the Seat yet.
  if (o.self) seat.setSelf(o.self);
  else publish();
  return seat;
}
