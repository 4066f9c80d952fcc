import { isLanOnlyBlob } from './galaxySignal';
import { splitRoomHash } from './gateLink';
import { normalizeRoom } from './roomId';

/** Canonical ids that are site paths, so they can never name a room. */
export const RESERVED_ROOM_WORDS = [
  'new', 'install', 'uninstall', 'privacy', 'terms', 'security',
  'relay', 'setup', 'docs', 'extension', 'help', 'wake',
] as const;

const RESERVED: ReadonlySet<string> = new Set(RESERVED_ROOM_WORDS);
const LINK_START = /^(?:[a-z][a-z0-9+.-]*:\/\/|[#/])/i;
const HOP_PATH = /^\/j\/([^/]+)\/?$/i;

function decodeOrRaw(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The canonical room of a text, or null when it is empty or a site path. */
function roomOf(text: string): string | null {
  const room = normalizeRoom(text);
  return room && !RESERVED.has(room) ? room : null;
}

/** Drops every `room` pair from a query text, leaving the others as written. */
function withoutRoom(query: string): string {
  return query
    .replace(/^\?/, '')
    .split('&')
    .filter((pair) => pair !== '' && decodeOrRaw(pair.split('=')[0].replace(/\+/g, ' ')) !== 'room')
    .join('&');
}

/**
 * Turns a pasted link or a typed room name into the canonical room link on
 * `origin`, or null when it names no room (or a site path). The result
 * always starts with `origin` + "/", whatever site the pasted link came from.
 */
export function normalizeRoomLink(input: string, origin: string): string | null {
  try {
    const text = String(input ?? '').trim();
    if (!text) return null;
    const base = String(origin ?? '').replace(/\/+$/, '');

    if (!LINK_START.test(text)) {
      const room = roomOf(text);
      return room ? `${base}/#${room}` : null;
    }

    let url: URL;
    let pageOrigin: string;
    try {
      pageOrigin = new URL(base).origin;
      url = new URL(text, base + '/');
    } catch {
      return null;
    }

    // Another site's query means nothing here, except an offline hub: its
    // blob carries over when it stays on the LAN, else the room asks for
    // discovery.
    let kept = '';
    if (url.origin === pageOrigin && pageOrigin !== 'null') {
      kept = url.search;
    } else {
      const blob = url.searchParams.get('galaxy');
      if (blob !== null && blob !== 'off') {
        kept = isLanOnlyBlob(blob) ? `?galaxy=${encodeURIComponent(blob)}` : '?lan=1';
      }
    }

    const hop = HOP_PATH.exec(url.pathname);
    if (hop) {
      const room = roomOf(decodeOrRaw(hop[1]));
      return room ? `${base}/${kept}#${room}` : null;
    }

    const hashRoom = normalizeRoom(decodeOrRaw(splitRoomHash(url.hash).room));
    if (hashRoom) {
      return RESERVED.has(hashRoom) ? null : `${base}/${kept}${url.hash}`;
    }

    const queryRoom = normalizeRoom(url.searchParams.get('room') ?? '');
    if (queryRoom) {
      if (RESERVED.has(queryRoom)) return null;
      const rest = withoutRoom(kept);
      return `${base}/${rest ? '?' + rest : ''}#${queryRoom}`;
    }
    return null;
  } catch {
    return null;
  }
}
