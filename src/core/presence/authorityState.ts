// Shape checks for presence frames. Everything from the network passes
// through here first; what fails is dropped without a throw.

export const MAX_TOKEN_CHARS = 8192;
export const MAX_ASSERTION_CHARS = 2048;
/** Display names are cut to this many characters wherever a frame brings one in. */
export const DISPLAY_NAME_MAX = 64;

/** Cut to `max` UTF-16 units without leaving half a surrogate pair at the end. */
export function cutName(name: string, max = DISPLAY_NAME_MAX): string {
  if (name.length <= max) return name;
  const code = name.charCodeAt(max - 1);
  return name.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

export interface RosterMember {
  id: string;
  name: string;
  cam: boolean;
  avatar: string;
  meta: Record<string, unknown>;
}

export interface KnockEntry {
  id: string;
  name: string;
  avatar: string;
}

export type LobbyStatus = 'waiting' | 'admitted' | 'denied' | 'locked' | 'unverified';
export const LOBBY_STATUSES: readonly LobbyStatus[] = ['waiting', 'admitted', 'denied', 'locked', 'unverified'];

/** A follower's frame to the coordinator, after its shape checks. */
export interface PresenceFrame {
  t: string;
  name?: string;
  avatar?: string;
  token?: string;
  voiceId?: string;
  jwt?: string;
  agentAssertion?: string;
  on?: boolean;
  cam?: boolean;
  meta?: Record<string, unknown>;
}

export interface RosterFrame {
  members: RosterMember[];
  lobby: boolean;
  host: string;
  locked: boolean;
  /** Voice ids the coordinator removed, newest last: every mesh cuts them off at once. */
  removed: string[];
}

/**
 * How many removed voice ids a roster carries (the newest), and how long one
 * may be. Members who were listed when a removal happened have dropped the
 * peer by then; the list is for the meshes that hold it live and for those
 * that join later.
 */
export const REMOVED_MAX = 64;
export const VOICE_ID_MAX = 256;

const T_MAX = 32;

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const optString = (v: unknown): string | undefined | null =>
  v === undefined || v === null ? undefined : typeof v === 'string' ? v : null;

const optBool = (v: unknown): boolean => v === undefined || typeof v === 'boolean';

/**
 * Reads a frame sent to the coordinator. Identity fields of the wrong type
 * drop the frame (they decide who is listed); display fields of the wrong
 * type fall back to their defaults. A participant token is bounded like the
 * other credentials.
 */
export function readPresenceFrame(raw: unknown): PresenceFrame | null {
  if (!isPlainObject(raw)) return null;
  const t = raw.t;
  if (typeof t !== 'string' || !t || t.length > T_MAX) return null;
  if (t === 'mod') {
    return typeof raw.token === 'string' ? { t, token: raw.token } : null;
  }
  if (t !== 'knock' && t !== 'voice') return { t };
  const token = optString(raw.token);
  const voiceId = optString(raw.voiceId);
  const jwt = optString(raw.jwt);
  const agentAssertion = optString(raw.agentAssertion);
  if (token === null || voiceId === null || jwt === null || agentAssertion === null) return null;
  if (!optBool(raw.on) || !optBool(raw.cam)) return null;
  if (token !== undefined && token.length > MAX_TOKEN_CHARS) return null;
  const frame: PresenceFrame = {
    t,
    name: typeof raw.name === 'string' ? cutName(raw.name) : '',
    avatar: typeof raw.avatar === 'string' ? raw.avatar : '',
  };
  if (token) frame.token = token;
  if (voiceId) frame.voiceId = voiceId;
  if (jwt) frame.jwt = jwt;
  if (agentAssertion) frame.agentAssertion = agentAssertion;
  if (t === 'voice') {
    frame.on = raw.on === true;
    frame.cam = raw.cam === true;
    frame.meta = isPlainObject(raw.meta) ? raw.meta : {};
  }
  return frame;
}

/** A roster member as a follower reads it; entries without an id are dropped. */
export function readRosterMember(raw: unknown): RosterMember | null {
  if (!isPlainObject(raw) || typeof raw.id !== 'string' || !raw.id) return null;
  return {
    id: raw.id,
    name: typeof raw.name === 'string' && raw.name ? cutName(raw.name) : 'Guest',
    cam: raw.cam === true,
    avatar: typeof raw.avatar === 'string' ? raw.avatar : '',
    meta: isPlainObject(raw.meta) ? raw.meta : {},
  };
}

export function readRosterFrame(raw: Record<string, unknown>): RosterFrame | null {
  if (!Array.isArray(raw.members)) return null;
  const members: RosterMember[] = [];
  for (const m of raw.members) {
    const member = readRosterMember(m);
    if (member) members.push(member);
  }
  return {
    members,
    lobby: raw.lobby === true,
    host: typeof raw.host === 'string' ? raw.host : '',
    locked: raw.locked === true,
    removed: readRemoved(raw.removed, members),
  };
}

/** The removed ids a roster names, bounded; an id the same roster lists is not removed. */
function readRemoved(raw: unknown, members: readonly RosterMember[]): string[] {
  if (!Array.isArray(raw)) return [];
  const listed = new Set(members.map((m) => m.id));
  const out: string[] = [];
  for (let i = Math.max(0, raw.length - REMOVED_MAX); i < raw.length; i++) {
    const id: unknown = raw[i];
    if (typeof id === 'string' && id && id.length <= VOICE_ID_MAX && !listed.has(id)) out.push(id);
  }
  return out;
}

export function readLobbyStatus(raw: Record<string, unknown>): LobbyStatus | null {
  const s = raw.status;
  return typeof s === 'string' && (LOBBY_STATUSES as readonly string[]).includes(s) ? (s as LobbyStatus) : null;
}

/** Names and e-mails of host tiers compare trimmed and lower-cased. */
export const foldName = (s: string | null | undefined): string => String(s ?? '').trim().toLowerCase();
