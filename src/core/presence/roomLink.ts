import { base64UrlToBytes } from '../platform';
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

function isPrivateAddr(addr: string): boolean {
  const a = addr.toLowerCase();
  return (
    a.endsWith('.local') ||
    /^(?:10|127)\./.test(a) ||
    /^(?:192\.168|169\.254)\./.test(a) ||
    /^172\.(?:1[6-9]|2\d|3[01])\./.test(a) ||
    /^(?:fc|fd|fe[89ab])/.test(a) ||
    a === '::1'
  );
}

function validPort(text: string): boolean {
  return /^\d{1,5}$/.test(text) && Number(text) >= 1 && Number(text) <= 65535;
}

/**
 * Whether a hub blob parses and every endpoint of it is on the local
 * network. Only such a blob may travel from a link of another site: a hub
 * elsewhere would pull the browser off its LAN, so those links ask for
 * discovery instead. This mirrors the hub-blob codec's own LAN rule.
 */
function lanOnlyHubBlob(text: string): boolean {
  const fields = text.trim().split('|');
  if (fields.length < 5) return false;
  const [version, ufrag, pwd, fp] = fields;
  if ((version !== 'g1' && version !== 'g2') || !ufrag || !pwd || !fp) return false;
  try {
    if (!/^[A-Za-z0-9_-]+=*$/.test(fp) || base64UrlToBytes(fp.replace(/=+$/, '')).length !== 32) return false;
  } catch {
    return false;
  }
  const addrs: string[] = [];
  for (const ep of fields.slice(version === 'g2' ? 5 : 4)) {
    const cut = ep.lastIndexOf('~');
    if (cut > 0 && validPort(ep.slice(cut + 1))) addrs.push(ep.slice(0, cut));
  }
  return addrs.length > 0 && addrs.every(isPrivateAddr);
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
        kept = lanOnlyHubBlob(blob) ? `?galaxy=${encodeURIComponent(blob)}` : '?lan=1';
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
