// What the router and the room page read from the address at every render:
// the room named by the fragment, the room's description and notice, the
// AI-call marker, and the fragments that name site pages instead of rooms.
import { gateParamsFrom, normalizeRoom, splitRoomHash, type GateDescriptor } from '../../core';

/** Fragments that name pages of the app, not rooms. */
export const SPECIAL_HASHES = ['#new', '#install', '#uninstall', '#wake', '#help'] as const;

/** Fragments that lead to site pages outside the app. */
export const HASH_REDIRECTS: Readonly<Record<string, string>> = Object.freeze({
  '#relay': '/relay',
  '#setup': '/relay',
  '#privacy': '/privacy',
  '#terms': '/terms',
});

// Link texts are outside input: each is cut to what the page can show.
export const ROOM_DESC_MAX = 80;
export const ROOM_NOTICE_MAX = 400;
export const LINK_NAME_MAX = 14;

export type AgentCall = 'audio' | 'audiovideo';

export interface LinkDisplayParams {
  roomDesc: string;
  roomNotice: string;
  agentCall?: AgentCall;
}

function decodeOrRaw(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The canonical room of the fragment; empty for a page fragment or no room. */
export function currentRoomName(hash: string): string {
  const whole = String(hash ?? '').toLowerCase();
  if ((SPECIAL_HASHES as readonly string[]).includes(whole)) return '';
  return normalizeRoom(decodeOrRaw(splitRoomHash(hash).room));
}

export function linkDisplayParams(hash: string, search: string): LinkDisplayParams {
  const p = gateParamsFrom(hash, search);
  const roomDesc = (p.get('d') ?? '').slice(0, ROOM_DESC_MAX);
  const roomNotice = (p.get('n') ?? '').slice(0, ROOM_NOTICE_MAX);
  const ag = p.get('ag');
  const out: LinkDisplayParams = { roomDesc, roomNotice };
  if (ag === 'av') out.agentCall = 'audiovideo';
  else if (ag === 'a' || ag === '1' || roomNotice !== '') out.agentCall = 'audio';
  return out;
}

/** The display name a link suggests (`nm` in the fragment), cut to fit a tile. */
export function nameFromLink(hash: string): string {
  return (splitRoomHash(hash).params.get('nm') ?? '').slice(0, LINK_NAME_MAX);
}

/** The gate of a room: the link's, with the identities the link declares replacing the gate's own. */
export function roomGateOf(linkGate: GateDescriptor, hash: string, search: string): GateDescriptor {
  const declare = (gateParamsFrom(hash, search).get('gd') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  return declare.length ? { ...linkGate, declare } : linkGate;
}

const SHORT_PATH = /^\/r\/[A-Za-z0-9]{4,16}\/?$/;

/** A short link of this site or of the brand's shortener: `/r/` and a code of 4 to 16 letters or digits. */
export function isShortLink(url: URL, pageOrigin: string, shortlinkApi: string | undefined): boolean {
  if (!shortlinkApi || !SHORT_PATH.test(url.pathname)) return false;
  if (url.origin === pageOrigin) return true;
  try {
    return url.origin === new URL(shortlinkApi, pageOrigin).origin;
  } catch {
    return false;
  }
}
