// A room on a LAN hub: no coordinator and no broker. Every browser joins the
// hub room, announces itself with beacons that the hub relays, and keeps its
// own roster from what it hears, dropping members that fall silent.
import type { RosterMember, PresenceStatus } from '../presence';
import { ensureGalaxyHub } from './galaxyHub';
import type { HubConnection } from './hubLink';
import { normalizeRoom } from '../links';
import { ListenerSet, backoffDelay, createBackoff, type BackoffPolicy } from '../platform';

/** Beacon and reap period. */
export const BEACON_MS = 2500;
/** A member whose last "present" is older than this is dropped. */
export const REAP_MS = 8000;
export const LAN_RECONNECT_CLOSED_MS = 2000;
export const LAN_RECONNECT_FAILED_MS = 3000;
/**
 * A hub that restarts drops every browser of the room at once: the first
 * wait after a drop is 2000 ms and after a failed connect 3000 ms, each
 * lengthened by a random share so the browsers come back apart, and failed
 * connects in a row wait longer each time.
 */
export const LAN_CLOSED_RETRY: BackoffPolicy = { baseMs: LAN_RECONNECT_CLOSED_MS, capMs: LAN_RECONNECT_CLOSED_MS * 1.25, jitter: 0.25 };
export const LAN_FAILED_RETRY: BackoffPolicy = { baseMs: LAN_RECONNECT_FAILED_MS, capMs: 20_000, jitter: 0.25 };

export interface HubSignal {
  send(peerId: string, payload: unknown): void;
  onSignal(listener: (from: string, payload: unknown) => void): () => void;
}

export interface LanRoomLink {
  setSelf(on: boolean, cam: boolean, name: string, avatar: string, voiceId: string, meta?: Record<string, unknown>): void;
  onRoster(listener: (members: RosterMember[]) => void): void;
}

export interface LanRoom {
  readonly room: string;
  readonly link: LanRoomLink;
  readonly signal: HubSignal;
  voiceId(): string;
  status(): PresenceStatus;
  onChange(listener: () => void): void;
  close(): void;
}

export interface LanRoomDeps {
  hub(): Promise<HubConnection>;
  now(): number;
}

const defaultDeps: LanRoomDeps = { hub: ensureGalaxyHub, now: () => Date.now() };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function joinLanRoom(roomName: string, deps: LanRoomDeps = defaultDeps): LanRoom {
  const room = normalizeRoom(roomName);
  const self = { on: false, cam: false, name: 'Guest', avatar: '', meta: {} as Record<string, unknown> };
  const members = new Map<string, { member: RosterMember; seen: number }>();
  const signalListeners = new ListenerSet<[from: string, payload: unknown]>();
  let rosterListener: ((m: RosterMember[]) => void) | null = null;
  let changeListener: (() => void) | null = null;
  let state: PresenceStatus = 'connecting';
  let hub: HubConnection | null = null;
  let dropFrames: (() => void) | null = null;
  let closed = false;
  let retry: ReturnType<typeof setTimeout> | undefined;
  const failures = createBackoff(LAN_FAILED_RETRY);

  const changed = () => {
    try {
      changeListener?.();
    } catch {
      /* the listener's fault stays its own */
    }
  };
  const setStatus = (next: PresenceStatus) => {
    if (closed && next !== 'closed') return;
    if (state === next) return;
    state = next;
    if (!closed) changed();
  };
  const ownName = () => self.name || 'Guest';
  const voiceId = () => (hub ? String(hub.id) : '');

  const roster = (): RosterMember[] => {
    const list = [...members.values()].map((e) => e.member);
    if (self.on && hub) list.unshift({ id: voiceId(), name: ownName(), cam: self.cam, avatar: self.avatar, meta: self.meta });
    return list;
  };
  const emit = () => {
    try {
      rosterListener?.(roster());
    } catch {
      /* the listener's fault stays its own */
    }
    changed();
  };

  const toRoom = (payload: Record<string, unknown>) => {
    void hub?.broadcast(payload).catch(() => {});
  };
  const announce = () => {
    if (!self.on || !hub) return;
    toRoom({ k: 'present', name: ownName(), cam: self.cam, avatar: self.avatar, meta: self.meta });
  };

  const onFrame = (from: number, payload: unknown) => {
    if (closed || !isRecord(payload)) return;
    const id = String(from);
    switch (payload.k) {
      case 'hi':
        announce();
        break;
      case 'present': {
        const member: RosterMember = {
          id,
          name: typeof payload.name === 'string' && payload.name ? payload.name : 'Guest',
          cam: payload.cam === true,
          avatar: typeof payload.avatar === 'string' ? payload.avatar : '',
          meta: isRecord(payload.meta) ? payload.meta : {},
        };
        // Map.set on an existing key keeps its place in the roster order.
        members.set(id, { member, seen: deps.now() });
        emit();
        break;
      }
      case 'bye':
        if (members.delete(id)) emit();
        break;
      case 'sig':
        signalListeners.emit(id, payload.payload);
        break;
      default:
        break;
    }
  };

  const connect = () => {
    if (closed) return;
    setStatus('connecting');
    deps.hub().then(
      (link) => {
        if (closed) return;
        failures.reset();
        hub = link;
        dropFrames = link.onFrame(onFrame);
        link.onClose(() => {
          if (closed || hub !== link) return;
          dropFrames?.();
          dropFrames = null;
          hub = null;
          setStatus('reconnecting');
          emit();
          retry = setTimeout(connect, backoffDelay(LAN_CLOSED_RETRY, 0));
        });
        link.join(room);
        setStatus('connected');
        toRoom({ k: 'hi' });
        announce();
        emit();
      },
      () => {
        if (closed) return;
        setStatus('reconnecting');
        retry = setTimeout(connect, failures.next());
      },
    );
  };

  const beacon = setInterval(() => {
    if (closed) return;
    announce();
    const cutoff = deps.now() - REAP_MS;
    let dropped = false;
    for (const [id, e] of members) {
      if (e.seen < cutoff) {
        members.delete(id);
        dropped = true;
      }
    }
    if (dropped) emit();
  }, BEACON_MS);

  connect();

  return {
    room,
    link: {
      setSelf(on, cam, name, avatar, _voiceId, meta) {
        self.on = on;
        self.cam = cam;
        self.name = name;
        self.avatar = avatar ?? '';
        self.meta = meta ?? {};
        if (closed) return;
        if (on) announce();
        else if (hub) toRoom({ k: 'bye' });
        // After the caller's turn: a call session that leaves publishes "off" and then
        // tears down; a roster heard in between would read as "re-publish me".
        queueMicrotask(() => {
          if (!closed) emit();
        });
      },
      onRoster(listener) {
        rosterListener = listener;
        try {
          listener(roster());
        } catch {
          /* the listener's fault stays its own */
        }
      },
    },
    signal: {
      send(peerId, payload) {
        if (!hub || closed) return;
        const to = Number(peerId);
        if (!Number.isFinite(to)) return;
        hub.send(to, { k: 'sig', payload });
      },
      onSignal: (listener) => signalListeners.add(listener),
    },
    voiceId,
    status: () => state,
    onChange(listener) {
      changeListener = listener;
    },
    close() {
      if (closed) return;
      closed = true;
      clearInterval(beacon);
      clearTimeout(retry);
      if (hub && self.on) toRoom({ k: 'bye' });
      dropFrames?.();
      dropFrames = null;
      setStatus('closed');
    },
  };
}
