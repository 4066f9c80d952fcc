import { buildBrokerConfig } from '../presence';
import { DEFAULT_ICE_SERVERS, fetchWithTimeout, readJson, readLocal, removeLocal, writeLocal } from '../platform';

export { DEFAULT_ICE_SERVERS };

export const ICE_CACHE_MS = 1_800_000;
export const ICE_FETCH_TIMEOUT_MS = 5000;

const ICE_CACHE_KEY = 'olu.iceServers';
const FORCE_RELAY_KEY = 'olu.forceRelay';
const RELAY_ONLY_KEY = 'orlume.relayOnly';
const TURN_PATH = '/api/turn';

/** Why no connection can form while the user's relay-only choice is on. */
export const RELAY_NONE_TEXT =
  'Relay-only mode is on, but no relay server is available, so no one can be connected. Turn off relay-only mode to connect directly.';
export const RELAY_UNREACHABLE_TEXT =
  'Relay-only mode is on, but the relay server can’t be reached, so no one can be connected. Try again later, or turn off relay-only mode to connect directly.';

export interface IceFetchResult {
  servers: RTCIceServer[];
  ok: boolean;
}

/** True when some entry names a "turn:" URL ("turns:" alone does not count). */
export function hasTurnEntry(servers: readonly RTCIceServer[] | null | undefined): boolean {
  if (!Array.isArray(servers)) return false;
  const list: readonly RTCIceServer[] = servers;
  return list.some((s) => {
    const urls = s?.urls;
    const text = Array.isArray(urls) ? urls.join(' ') : String(urls ?? '');
    return text.toLowerCase().includes('turn:');
  });
}

const isUrlList = (v: unknown): boolean =>
  (typeof v === 'string' && v.length > 0) ||
  (Array.isArray(v) && v.length > 0 && v.every((u) => typeof u === 'string' && u.length > 0));

const optText = (v: unknown): boolean => v === undefined || typeof v === 'string';

/**
 * Keeps the entries a peer connection accepts. One malformed record would make
 * every connection's constructor throw, and a cached list lives 30 minutes.
 */
function iceListOf(raw: unknown): RTCIceServer[] {
  if (!Array.isArray(raw)) return [];
  const out: RTCIceServer[] = [];
  for (const e of raw) {
    if (!e || typeof e !== 'object' || Array.isArray(e)) continue;
    const r = e as Record<string, unknown>;
    if (!isUrlList(r.urls) || !optText(r.username) || !optText(r.credential)) continue;
    const entry: RTCIceServer = { urls: r.urls as string | string[] };
    if (typeof r.username === 'string') entry.username = r.username;
    if (typeof r.credential === 'string') entry.credential = r.credential;
    out.push(entry);
  }
  return out;
}

const fallback = (): RTCIceServer[] => DEFAULT_ICE_SERVERS.map((s) => ({ ...s }));

function readIceCache(now = Date.now()): RTCIceServer[] | null {
  const rec = readJson<{ at?: unknown; servers?: unknown }>(ICE_CACHE_KEY);
  if (!rec || typeof rec.at !== 'number' || !Number.isFinite(rec.at)) return null;
  if (now - rec.at >= ICE_CACHE_MS) return null;
  const servers = iceListOf(rec.servers);
  return servers.length ? servers : null;
}

let turnHost: string | null = null;

/** Sets or clears (blank or null) the host of the ICE endpoint. */
export function setTurnHost(host: string | null | undefined): void {
  const h = String(host ?? '').trim();
  turnHost = h ? h : null;
}

/**
 * The ICE endpoint's address. The override follows the broker address's rule:
 * only a loopback host (a local stack) may name a port or be reached over
 * plain HTTP; every other host is reached over HTTPS on 443.
 */
export function turnEndpoint(): string {
  const cfg = turnHost ? buildBrokerConfig(turnHost) : undefined;
  if (!cfg) return TURN_PATH;
  const defaultPort = cfg.secure ? 443 : 80;
  return `${cfg.secure ? 'https' : 'http'}://${cfg.host}${cfg.port === defaultPort ? '' : ':' + cfg.port}${TURN_PATH}`;
}

/** One request to the ICE endpoint, falling back to the cache and then to the default list. */
export async function fetchIceServers(): Promise<IceFetchResult> {
  try {
    const res = await fetchWithTimeout(turnEndpoint(), { credentials: 'omit' }, ICE_FETCH_TIMEOUT_MS);
    if (res.ok) {
      const body = (await res.json()) as { iceServers?: unknown } | null;
      const servers = iceListOf(body?.iceServers);
      if (!servers.length) return { servers: fallback(), ok: true };
      // Only lists with TURN credentials are worth keeping; a STUN-only list costs nothing to ask for again.
      if (hasTurnEntry(servers)) writeLocal(ICE_CACHE_KEY, JSON.stringify({ at: Date.now(), servers }));
      return { servers, ok: true };
    }
  } catch {
    /* the endpoint is optional */
  }
  const cached = readIceCache();
  if (cached) return { servers: cached, ok: true };
  return { servers: fallback(), ok: false };
}

let memo: RTCIceServer[] | null = null;
let inflight: Promise<IceFetchResult> | null = null;

function sharedFetch(): Promise<IceFetchResult> {
  inflight ??= fetchIceServers().finally(() => {
    inflight = null;
  });
  return inflight;
}

/** The ICE list every connection of the page uses: memoised, cache first, one request at a time. */
export function loadIceServers(): Promise<RTCIceServer[]> {
  if (memo) return Promise.resolve(memo);
  const cached = readIceCache();
  if (cached) {
    memo = cached;
    void sharedFetch().then((r) => {
      if (r.ok) memo = r.servers;
    });
    return Promise.resolve(cached);
  }
  return sharedFetch().then((r) => {
    if (r.ok) memo = r.servers;
    return r.servers;
  });
}

function queryParam(name: string): string | null {
  try {
    return typeof location === 'undefined' ? null : new URLSearchParams(location.search).get(name);
  } catch {
    return null;
  }
}

/** The force-relay switch; the link switch `relay` ("0" or "1") is kept for later loads. */
export function forceRelayEnabled(): boolean {
  const q = queryParam('relay');
  if (q === '0' || q === '1') writeLocal(FORCE_RELAY_KEY, q);
  const v = readLocal(FORCE_RELAY_KEY);
  return !(v === '0' || v === 'false');
}

/** The user's choice to hide their address from other participants. */
export function getRelayOnly(): boolean {
  return readLocal(RELAY_ONLY_KEY) === '1';
}

export function setRelayOnly(on: boolean): void {
  if (on) writeLocal(RELAY_ONLY_KEY, '1');
  else removeLocal(RELAY_ONLY_KEY);
}

/**
 * The transport policy of a broker room's connections (presence links, lanes
 * and media alike). Force-relay needs a TURN server in the list to mean
 * anything; the user's relay-only choice holds even without one, so that such
 * a connection fails rather than reveal the user's address.
 */
export function iceTransportPolicyFor(
  servers: readonly RTCIceServer[],
  relayOnly: boolean,
): RTCIceTransportPolicy {
  return relayOnly || (forceRelayEnabled() && hasTurnEntry(servers)) ? 'relay' : 'all';
}

/** How long a relay-only connection may gather without a relay candidate before the relay counts as unreachable. */
export const RELAY_GATHER_MS = 5000;

/**
 * Tells whether a relay-only connection reached a relay: false when gathering
 * ends, or has run `RELAY_GATHER_MS`, without a relay candidate (the relay
 * server is down or refuses the credentials; the browser itself keeps trying
 * for about 40 s); true at the first relay candidate, even after a false.
 */
export function watchRelayGathering(pc: RTCPeerConnection, report: (reached: boolean) => void): void {
  let said: boolean | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const say = (reached: boolean) => {
    if (said === reached || said === true) return;
    said = reached;
    if (reached) {
      clearTimeout(timer);
      pc.removeEventListener('icecandidate', onCandidate);
      pc.removeEventListener('icegatheringstatechange', onGathering);
    }
    report(reached);
  };
  const onCandidate = (e: RTCPeerConnectionIceEvent) => {
    const c = e.candidate;
    if (c && (c.type === 'relay' || / typ relay( |$)/.test(c.candidate))) say(true);
  };
  const onGathering = () => {
    if (pc.iceGatheringState === 'gathering' && timer === undefined) {
      timer = setTimeout(() => {
        if (pc.signalingState !== 'closed') say(false);
      }, RELAY_GATHER_MS);
    } else if (pc.iceGatheringState === 'complete') {
      clearTimeout(timer);
      say(false);
    }
  };
  pc.addEventListener('icecandidate', onCandidate);
  pc.addEventListener('icegatheringstatechange', onGathering);
}
