// The pinned release's one layer of module settings and small stateless
// operations: room ids, broker peers and address, the ICE list, fingerprints
// and the safety code, the capability model and the guarded stores. Module
// state lives as long as the embedding page. Stored records use the same keys
// and forms as the rolling build wherever both keep one, so a user's name,
// avatar, pins, bans, rejoin marker, hub blob and panel geometry carry over.
import { Peer } from 'peerjs';

/**
 * May be absent at run time, which is why it is read behind a typeof test: naming an undeclared
 * variable directly would throw.
 */
declare const __OLU_PINNED_STUN_HOST__: string | undefined;

// ---------------------------------------------------------------- room ids

export const AUTHORITY_PREFIX = 'olu-v1-';
const ROOM_MAX = 40;

/**
 * Lower-cases, turns each run of other characters into one "-", trims the ends and cuts to 40.
 * Room ids and ban keys are both built from the result, so a change here moves a room to another
 * id and orphans its stored bans.
 */
export function normalizeRoom(room: unknown): string {
  if (typeof room !== 'string' || !room) return '';
  return room
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, ROOM_MAX);
}

/** The broker id of a room's coordinator seat, the one every build of the room claims. */
/**
 * The coordinator's broker id, the one the current build claims: the broker
 * client refuses an id that ends in a separator, so a canonical id cut after
 * a "-" spells that "-" as "_t" (canonical ids never hold "_").
 */
export const authorityPeerId = (room: string): string => {
  const canon = normalizeRoom(room);
  return AUTHORITY_PREFIX + (canon.endsWith('-') ? canon.slice(0, -1) + '_t' : canon);
};

// ---------------------------------------------------------------- guarded storage

function store(): Storage | null {
  // Merely reading the localStorage property can throw where the browser blocks storage, so the
  // access itself sits inside the try.
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Null means absent, blocked or failed alike; callers cannot tell these apart and fall back to
 * their defaults.
 */
export function readLocal(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/**
 * Success is not reported, so a caller that must know has to read the value back.
 */
export function writeLocal(key: string, value: string): void {
  try {
    store()?.setItem(key, value);
  } catch {
    /* a full or blocked store keeps nothing */
  }
}

export function removeLocal(key: string): void {
  try {
    store()?.removeItem(key);
  } catch {
    /* nothing stored is the same as nothing removable */
  }
}

/**
 * Missing, malformed and a stored JSON null all give null. Anything else has an unchecked shape,
 * so each loader tests the fields it uses.
 */
function readJson(key: string): unknown {
  const raw = readLocal(key);
  if (raw === null) return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}

/**
 * These literals name data already in users' browsers: after a rename the old record stays behind
 * unread. The neighbouring test pins the full set.
 */
export const NAME_KEY = 'orlume.name';
export const AVATAR_KEY = 'orlume.avatar';
export const VERIFIED_FPS_KEY = 'orlume.verified.fps';
/**
 * A prefix only; the normalized room id is appended, giving for example 'orlume.bans.my-room'.
 */
export const BANS_PREFIX = 'orlume.bans.';
export const REJOIN_KEY = 'orlume.rejoin';
export const GALAXY_KEY = 'olu.galaxy';
export const PANEL_POS_KEY = 'orlume.widget.pos2';
export const PANEL_SIZE_KEY = 'orlume.widget.size';
export const PANEL_OPACITY_KEY = 'orlume.widget.op';

// ---------------------------------------------------------------- broker peers and address

export interface BrokerConfig {
  host: string;
  port: number;
  path: string;
  secure: boolean;
  /**
   * When present, this is preferred over the separate `rtc` argument of createBrokerPeer.
   */
  config?: RTCConfiguration;
}

/**
 * A broker address from host text. A bare host is the public form, port 443
 * over TLS. An explicit ":port" and an explicit "http://" are honoured: read
 * any other way they would give a host name holding a colon, or TLS towards a
 * plain server, and no peer could ever open.
 */
export function brokerConfigFromHost(text: unknown): BrokerConfig | undefined {
  // Anything but a string is treated as empty text and ends in undefined below.
  let host = typeof text === 'string' ? text.trim() : '';
  const scheme = /^(https?):\/\//i.exec(host);
  if (scheme) host = host.slice(scheme[0].length);
  host = host.replace(/\/+$/, '');
  if (!host) return undefined;
  const secure = !scheme || scheme[1].toLowerCase() === 'https';
  let port = secure ? 443 : 80;
  // The character before the last colon may not be a colon itself, so '::1' is not split into a
  // host and port 1. For 'broker.example.com:9443' the groups are the name and 9443.
  const withPort = /^(.*[^:]):(\d{1,5})$/.exec(host);
  if (withPort && Number(withPort[2]) >= 1 && Number(withPort[2]) <= 65535) {
    host = withPort[1];
    port = Number(withPort[2]);
  }
  return { host, port, path: '/', secure };
}

/**
 * A broker client peer under `id` (or a broker-assigned one). With a broker
 * address it passes exactly that address and `config`; without one the
 * client's own default server applies, still with `rtc` when given.
 */
export function createBrokerPeer(id?: string, cfg?: BrokerConfig, rtc?: RTCConfiguration): Peer {
  // The id is passed only when there is one; the options-only form of the constructor leaves the
  // broker to assign it.
  if (cfg) {
    const opts = { host: cfg.host, port: cfg.port, path: cfg.path, secure: cfg.secure, config: cfg.config ?? rtc };
    return id ? new Peer(id, opts) : new Peer(opts);
  }
  if (rtc) return id ? new Peer(id, { config: rtc }) : new Peer({ config: rtc });
  return id ? new Peer(id) : new Peer();
}

/** Re-registers a peer that lost the broker, and again when the page comes back into view; detaches on close. */
export function autoReconnectBroker(peer: Peer): () => void {
  let attached = true;
  const retry = () => {
    // Reconnecting is meant for a peer that lost its broker link but still exists. The visibility
    // event can fire in any state, so the state is checked on each try.
    if (!attached || peer.destroyed || !peer.disconnected) return;
    try {
      peer.reconnect();
    } catch {
      /* the next loss or visibility change tries again */
    }
  };
  const onVisible = () => {
    if (typeof document !== 'undefined' && document.visibilityState === 'visible') retry();
  };
  // Runs either from the caller or from the peer's own close event. The flag makes a second run
  // harmless and also stops a late retry. The same function objects must be passed to off as to
  // on, or the listeners would stay.
  const detach = () => {
    if (!attached) return;
    attached = false;
    peer.off('disconnected', retry);
    peer.off('close', detach);
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisible);
  };
  peer.on('disconnected', retry);
  peer.on('close', detach);
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisible);
  return detach;
}

/**
 * Rejects when the limit passes before a response arrives. The timer is cleared once fetch
 * settles, so the time spent reading the body afterwards is not counted.
 */
export async function fetchWithTimeout(url: string, init: RequestInit = {}, timeoutMs = 4000): Promise<Response> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    // The signal comes after the spread, so it replaces one given in `init`.
    return await fetch(url, { ...init, signal: ctl.signal });
  } finally {
    clearTimeout(timer);
  }
}

const SIGNAL_CACHE_MS = 30_000;
const SIGNAL_TIMEOUT_MS = 4000;
/**
 * Null means no override. setSignalHost turns blank text into null, so an empty string is never
 * held here.
 */
let signalOverride: string | null = null;
/**
 * The outer null means nothing has been asked yet, while a record whose cfg is undefined is a
 * remembered failure. The two must stay distinct for failures to be cached.
 */
let signalCached: { cfg: BrokerConfig | undefined; at: number } | null = null;
let signalInflight: Promise<BrokerConfig | undefined> | null = null;

export function setSignalHost(host: unknown): void {
  const h = typeof host === 'string' ? host.trim() : '';
  signalOverride = h || null;
  // Drops the remembered answer, so clearing an override does not bring back one from before it.
  signalCached = null;
}

/**
 * Turns every failure into undefined and does not reject. getSignalConfig relies on that: it
 * clears the pending request only on fulfilment, and a rejection would be handed to all later
 * callers.
 */
async function askSignalHost(): Promise<BrokerConfig | undefined> {
  try {
    const res = await fetchWithTimeout('/api/signal', { credentials: 'omit' }, SIGNAL_TIMEOUT_MS);
    if (!res.ok) return undefined;
    const body = (await res.json()) as { host?: unknown } | null;
    return typeof body?.host === 'string' ? brokerConfigFromHost(body.host) : undefined;
  } catch {
    return undefined;
  }
}

/** The broker address to use now; absent lets the broker client use its own default server. */
export function getSignalConfig(): Promise<BrokerConfig | undefined> {
  // The override is looked at before the cache and parsed on each call, with no request made.
  if (signalOverride !== null) return Promise.resolve(brokerConfigFromHost(signalOverride));
  if (signalCached && Date.now() - signalCached.at < SIGNAL_CACHE_MS) return Promise.resolve(signalCached.cfg);
  // Callers that arrive while a request runs share its promise. The age counts from the moment the
  // answer came, not from when it was asked for.
  signalInflight ??= askSignalHost().then((cfg) => {
    signalCached = { cfg, at: Date.now() };
    signalInflight = null;
    return cfg;
  });
  return signalInflight;
}

// ---------------------------------------------------------------- ICE servers

const STUN_HOST = typeof __OLU_PINNED_STUN_HOST__ === 'string' && __OLU_PINNED_STUN_HOST__ ? __OLU_PINNED_STUN_HOST__ : 'stun.l.google.com';
/**
 * The freeze covers the array but not the entry inside it, hence the copies made in
 * fetchIceServers.
 */
export const DEFAULT_ICE_SERVERS: readonly RTCIceServer[] = Object.freeze([{ urls: `stun:${STUN_HOST}:19302` }]);
const ICE_TIMEOUT_MS = 5000;

let turnOverride: string | null = null;
/**
 * Holds the promise and not its result, so calls made before the first answer also share one
 * request. A TURN host set after the first load no longer changes this list.
 */
let iceKept: Promise<RTCIceServer[]> | null = null;

export function setTurnHost(host: unknown): void {
  const h = typeof host === 'string' ? host.trim() : '';
  turnOverride = h || null;
}

export function turnEndpoint(): string {
  if (turnOverride === null) return '/api/turn';
  const host = turnOverride.replace(/^https?:\/\//i, '').replace(/\/+$/, '');
  return 'https://' + host + '/api/turn';
}

/**
 * Falls through to the default list on a bad status, a missing or empty list, a timeout or a parse
 * error. It does not reject, so loadIceServers cannot end up keeping a failed promise.
 */
export async function fetchIceServers(): Promise<RTCIceServer[]> {
  try {
    const res = await fetchWithTimeout(turnEndpoint(), { credentials: 'omit' }, ICE_TIMEOUT_MS);
    if (res.ok) {
      const body = (await res.json()) as { iceServers?: unknown } | null;
      if (Array.isArray(body?.iceServers) && body.iceServers.length > 0) return body.iceServers as RTCIceServer[];
    }
  } catch {
    /* the fallback list below */
  }
  // Fresh entry objects, so a caller that edits its list leaves the shared default alone.
  return DEFAULT_ICE_SERVERS.map((s) => ({ ...s }));
}

/** The page's one ICE list: the first answer, fallback included, stays for the page's life. */
export function loadIceServers(): Promise<RTCIceServer[]> {
  iceKept ??= fetchIceServers();
  return iceKept;
}

// ---------------------------------------------------------------- fingerprints and safety code

export interface SafetyCodeInfo {
  code: string;
  remoteFp: string;
}

// Both ends of a connection index this one table, so its order is part of
// what two copies of the script must agree on.
export const SAFETY_SYMBOLS: readonly string[] = Object.freeze([
  '🐶', '🐱', '🦊', '🐻', '🐼', '🐨', '🐯', '🦁',
  '🐸', '🐵', '🐧', '🐦', '🐙', '🦋', '🐢', '🐳',
  '🌵', '🌻', '🍀', '🍄', '🌙', '⭐', '🔥', '🌈',
  '🍎', '🍋', '🍇', '🍉', '🎈', '🎲', '🔔', '🚀',
]);

/**
 * Gives the lower-case colon form that SDP fingerprints take once lower-cased, so the two can be
 * compared as text. Byte 7 becomes '07'; without the padding the pairs would lose their fixed
 * width.
 */
export async function fingerprintHex(bytes: ArrayBuffer | Uint8Array): Promise<string> {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', view as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(':');
}

/**
 * The local value is read from this side's own SDP, while the remote one is hashed from the
 * certificate the transport reports, not copied from the remote description. Null means that one
 * of the two is not available yet or not at all.
 */
export async function dtlsFingerprints(pc: RTCPeerConnection | null | undefined): Promise<{ local: string; remote: string } | null> {
  try {
    if (!pc) return null;
    const transport =
      pc.sctp?.transport ?? pc.getSenders().find((s) => s.transport)?.transport ?? pc.getReceivers().find((r) => r.transport)?.transport ?? null;
    // Not every browser offers getRemoteCertificates, and its list is empty until the certificate
    // has been received; both cases end in null.
    const cert = transport?.getRemoteCertificates?.()[0];
    if (!cert) return null;
    const line = (pc.localDescription?.sdp ?? '').split(/\r?\n/).find((l) => l.startsWith('a=fingerprint:sha-256 '));
    if (!line) return null;
    // SDP commonly writes the digits in upper case, so they are lowered to match fingerprintHex.
    return { local: line.slice('a=fingerprint:sha-256 '.length).trim().toLowerCase(), remote: await fingerprintHex(cert) };
  } catch {
    return null;
  }
}

export async function connRemoteFingerprint(conn: { peerConnection?: RTCPeerConnection | null } | null | undefined): Promise<string | null> {
  return (await dtlsFingerprints(conn?.peerConnection))?.remote ?? null;
}

export async function computeSafetyCode(a: string, b: string, n = 4): Promise<string> {
  // Sorting gives both ends the same text whichever fingerprint each calls its own: 'AA:BB:01' and
  // 'cc:dd:02' always hash as 'aa:bb:01|cc:dd:02'.
  const joined = [a.trim().toLowerCase(), b.trim().toLowerCase()].sort().join('|');
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(joined)));
  const out: string[] = [];
  // The low five bits index the 32 symbols evenly, since 256 is a multiple of 32: byte 71 gives 71
  // & 31 = 7, the lion. The digest has 32 bytes, so `n` must not exceed 32.
  for (let i = 0; i < n; i++) out.push(SAFETY_SYMBOLS[digest[i] & 31]);
  return out.join(' ');
}

export async function connectionSafetyCode(pc: RTCPeerConnection | null | undefined): Promise<SafetyCodeInfo | null> {
  const fps = await dtlsFingerprints(pc);
  if (!fps) return null;
  return { code: await computeSafetyCode(fps.local, fps.remote), remoteFp: fps.remote };
}

// ---------------------------------------------------------------- capabilities

export const PERCEIVE_CAPS = ['see-screen', 'hear-audio', 'read-chat', 'read-roster', 'receive-directed'] as const;
export const ACT_CAPS = ['send-chat', 'speak', 'act'] as const;
/**
 * The types are taken from the lists, so an id added there widens Capability and the compiler then
 * asks for a label below.
 */
export type PerceiveCap = (typeof PERCEIVE_CAPS)[number];
export type ActCap = (typeof ACT_CAPS)[number];
export type Capability = PerceiveCap | ActCap;
export const CAPABILITY_ORDER: readonly Capability[] = [...PERCEIVE_CAPS, ...ACT_CAPS];

export const CAPABILITY_LABELS: Readonly<Record<Capability, string>> = {
  'see-screen': 'see screen',
  'hear-audio': 'hear audio',
  'read-chat': 'read chat',
  'read-roster': 'see who’s here',
  'receive-directed': 'private data',
  'send-chat': 'post chat',
  speak: 'speak',
  act: 'act / control',
};

/**
 * `perceive` and `act` are always present, even when empty, so the checks below need no test for a
 * missing list.
 */
export interface Grant {
  perceive: PerceiveCap[];
  act: ActCap[];
  backend?: string;
  /**
   * Either true or absent, never false.
   */
  egress?: true;
  /**
   * In seconds, on the same clock as the `nowSec` arguments; absent means no time limit.
   */
  expiresAt?: number;
}

const BACKEND_MAX = 80;
/**
 * Copies the lists on each call, so changing one grant cannot alter the constants or another
 * grant.
 */
export const fullGrant = (): Grant => ({ perceive: [...PERCEIVE_CAPS], act: [...ACT_CAPS] });
export const emptyGrant = (): Grant => ({ perceive: [], act: [] });

/**
 * Only the exact role 'agent' gets the reduced set; any other text gets the full grant.
 */
export function defaultGrant(role: string): Grant {
  return role === 'agent' ? { perceive: ['read-chat', 'read-roster', 'receive-directed'], act: [] } : fullGrant();
}

/**
 * A missing grant counts as not expired here, so activeGrant tests for it separately.
 */
export const grantExpired = (g: Grant | null | undefined, nowSec: number): boolean =>
  !!g && typeof g.expiresAt === 'number' && nowSec >= g.expiresAt;

/**
 * A live grant is returned as the same object, not a copy.
 */
export const activeGrant = (g: Grant | null | undefined, nowSec: number): Grant => (!g || grantExpired(g, nowSec) ? emptyGrant() : g);

/**
 * Accepts any string, and an unknown id simply gives false. Expiry is not considered, so pass the
 * result of activeGrant where time matters.
 */
export const canPerceive = (g: Grant | null | undefined, id: string): boolean => !!g && (g.perceive as string[]).includes(id);
export const canAct = (g: Grant | null | undefined, id: string): boolean => !!g && (g.act as string[]).includes(id);
export const grantHas = (g: Grant | null | undefined, id: string): boolean => canPerceive(g, id) || canAct(g, id);

/**
 * Keeps the order of the input. Values that are not strings drop out as well, since they equal
 * none of the allowed ids.
 */
function pickIds<T extends string>(list: unknown, allowed: readonly T[]): T[] {
  if (!Array.isArray(list)) return [];
  const out: T[] = [];
  for (const x of list) if ((allowed as readonly unknown[]).includes(x) && !out.includes(x as T)) out.push(x as T);
  return out;
}

/** A clean grant of this release's eight ids from anything a peer or a page hands in. */
export function sanitizeGrant(value: unknown): Grant {
  const v = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const g: Grant = { perceive: pickIds(v.perceive, PERCEIVE_CAPS), act: pickIds(v.act, ACT_CAPS) };
  if (typeof v.backend === 'string' && v.backend) g.backend = v.backend.slice(0, BACKEND_MAX);
  if (v.egress) g.egress = true;
  // NaN fails the comparison too, so no stored expiry is ever NaN.
  if (typeof v.expiresAt === 'number' && v.expiresAt > 0) g.expiresAt = v.expiresAt;
  return g;
}

/**
 * Returns a new grant and leaves the old one untouched. An id outside the perceive list is taken
 * as an act id, which the Capability type guarantees.
 */
export function toggleCapability(g: Grant, id: Capability): Grant {
  const perceive = (PERCEIVE_CAPS as readonly string[]).includes(id);
  const list = (perceive ? g.perceive : g.act) as string[];
  const next = list.includes(id) ? list.filter((x) => x !== id) : [...list, id];
  return perceive ? { ...g, perceive: next as PerceiveCap[] } : { ...g, act: next as ActCap[] };
}

// ---------------------------------------------------------------- bans

export const BANS_MAX = 200;

/**
 * The room is normalized here and in saveBans, so 'My Room' and 'my room' share one record.
 */
export function loadBans(room: string): Set<string> {
  const v = readJson(BANS_PREFIX + normalizeRoom(room));
  const out = new Set<string>();
  if (Array.isArray(v)) for (const x of v) if (typeof x === 'string') out.add(x.toLowerCase());
  return out;
}

export function saveBans(room: string, bans: Iterable<string>): void {
  // The end of the list is kept. A Set iterates in insertion order, so passing one drops the bans
  // added first.
  writeLocal(BANS_PREFIX + normalizeRoom(room), JSON.stringify([...bans].slice(-BANS_MAX)));
}

// ---------------------------------------------------------------- LAN hub blob

export interface GalaxyEndpoint {
  addr: string;
  port: number;
}

export interface GalaxyConfig {
  ufrag: string;
  pwd: string;
  fp: Uint8Array;
  endpoints: GalaxyEndpoint[];
}

export function base64UrlToBytes(text: string): Uint8Array | null {
  // Padding and the plain base64 signs are refused, so only the URL form gets through.
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null;
  try {
    // Restores the padding: 43 characters need (4 - 3) % 4 = 1 sign, and the outer remainder turns
    // 4 into 0 when the length already fits.
    const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
    const bin = atob(b64);
    return Uint8Array.from(bin, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

export function bytesToBase64Url(bytes: Uint8Array): string {
  let bin = '';
  // btoa takes one character per byte, and codes up to 255 are within what it accepts.
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function parseGalaxyBlob(text: unknown): GalaxyConfig | null {
  if (typeof text !== 'string') return null;
  // The fields are version, ufrag, pwd, fingerprint and then one or more endpoints, separated by
  // "|".
  const f = text.trim().split('|');
  if (f.length < 5 || f[0] !== 'g1' || !f[1] || !f[2] || !f[3]) return null;
  const endpoints: GalaxyEndpoint[] = [];
  for (const e of f.slice(4)) {
    // "~" parts address and port because an IPv6 address is itself full of colons. The test below
    // skips both a missing "~" (-1) and an empty address (0).
    const cut = e.lastIndexOf('~');
    if (cut <= 0) continue;
    const port = e.slice(cut + 1);
    // The digits test comes first because Number alone would read '5e3' as 5000. A bad endpoint is
    // skipped and does not spoil the others.
    if (!/^\d+$/.test(port) || Number(port) < 1 || Number(port) > 65535) continue;
    endpoints.push({ addr: e.slice(0, cut), port: Number(port) });
  }
  if (!endpoints.length) return null;
  const fp = base64UrlToBytes(f[3]);
  // Exactly 32 bytes, the length of a SHA-256 digest.
  if (!fp || fp.length !== 32) return null;
  return { ufrag: f[1], pwd: f[2], fp, endpoints };
}

/**
 * A separate flag, because a null blob is also a settled answer and must not cause another look.
 */
let galaxySettled = false;
let galaxyBlob: string | null = null;

/** The page's hub blob, settled on the first call from the address or the store and kept. */
export function activeGalaxy(): GalaxyConfig | null {
  if (!galaxySettled) {
    // Set before the work, so even a throw below counts as the one attempt.
    galaxySettled = true;
    try {
      const param = new URLSearchParams(globalThis.location?.search ?? '').get('galaxy');
      if (param === 'off') removeLocal(GALAXY_KEY);
      else {
        // A parameter that is present hides the stored blob even when it is malformed or empty;
        // only a missing one, which reads as null, falls back to the store.
        const candidate = param ?? readLocal(GALAXY_KEY);
        if (candidate !== null && parseGalaxyBlob(candidate)) {
          galaxyBlob = candidate;
          if (param !== null) writeLocal(GALAXY_KEY, candidate);
        }
      }
    } catch {
      galaxyBlob = null;
    }
  }
  // Parsed anew on each call, so callers do not share one config object or its byte array.
  return galaxyBlob === null ? null : parseGalaxyBlob(galaxyBlob);
}

export const hasGalaxy = (): boolean => activeGalaxy() !== null;

// ---------------------------------------------------------------- rejoin marker

export const REJOIN_TTL_MS = 90_000;

/**
 * The room is written as given, not normalized, so the later check must use the same spelling.
 */
export function stampRejoin(room: string, nowMs: number): void {
  writeLocal(REJOIN_KEY, JSON.stringify({ room, at: nowMs }));
}

export function clearRejoin(): void {
  removeLocal(REJOIN_KEY);
}

export function hasRejoinIntent(room: string, nowMs: number, ttl = REJOIN_TTL_MS): boolean {
  const v = readJson(REJOIN_KEY);
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const r = v as { room?: unknown; at?: unknown };
  if (typeof r.room !== 'string' || !r.room || r.room !== room) return false;
  // JSON text such as 1e999 parses to Infinity, so the type test alone is not enough.
  if (typeof r.at !== 'number' || !Number.isFinite(r.at)) return false;
  const age = nowMs - r.at;
  // A negative age means the stamp lies ahead of the clock, for instance after the clock was set
  // back, and does not count.
  return age >= 0 && age <= ttl;
}

// ---------------------------------------------------------------- panel geometry

export const PANEL_MIN_W = 240;
export const PANEL_MIN_H = 130;
export const DRAG_THRESHOLD_PX = 6;
const OPACITY_MAX = 0.92;
const OPACITY_DEFAULT = 0.2;

const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

export function loadPanelPosition(): { x: number; y: number } | null {
  const v = readJson(PANEL_POS_KEY) as { x?: unknown; y?: unknown } | null;
  // A stored primitive such as 5 passes the cast but has no x, so it too ends in null.
  return v && finite(v.x) && finite(v.y) ? { x: v.x, y: v.y } : null;
}

export function loadPanelSize(): { w: number; h: number } | null {
  const v = readJson(PANEL_SIZE_KEY) as { w?: unknown; h?: unknown } | null;
  // A size under either minimum is dropped whole and not enlarged to fit.
  return v && finite(v.w) && finite(v.h) && v.w >= PANEL_MIN_W && v.h >= PANEL_MIN_H ? { w: v.w, h: v.h } : null;
}

export function loadPanelOpacity(): number {
  const raw = readLocal(PANEL_OPACITY_KEY);
  if (raw === null || raw.trim() === '') return OPACITY_DEFAULT;
  const n = Number(raw);
  return Number.isFinite(n) && n >= 0 && n <= OPACITY_MAX ? n : OPACITY_DEFAULT;
}

export const AVATAR_CHOICES: readonly string[] = Object.freeze([
  '😀', '😎', '🤓', '🥳', '😺', '🦊', '🐼', '🐵', '🦁', '🐸', '🐯', '🐨', '🤖', '👽', '🦄', '🐲', '🔥', '⭐',
]);

// ---------------------------------------------------------------- payment links

export const PAY_URL_MAX = 512;
export const PAY_LABEL_MAX = 80;
/**
 * A list of accepted schemes: text with any other scheme, 'javascript:' among them, is no payment
 * link.
 */
const PAY_SCHEME = /^(?:https?|lightning|bitcoin|litecoin|monero|ethereum|upi|paypal|cashapp|venmo|web\+[a-z0-9.+-]+):/i;
const BARE_INVOICE = /^(?:lnbcrt|lnbc|lntb|lnurl)[a-z0-9]/i;

export function parsePayLink(text: unknown): { display: string; href: string } | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  // The limit applies to the trimmed text, before 'lightning:' is added, so an href can reach 522
  // characters.
  if (!t || t.length > PAY_URL_MAX) return null;
  if (PAY_SCHEME.test(t)) return { display: t, href: t };
  if (BARE_INVOICE.test(t)) return { display: t, href: 'lightning:' + t };
  return null;
}

// ---------------------------------------------------------------- panel input

export type KeyAction = 'ptt' | 'mic' | 'cam';

export function keyAction(key: string): KeyAction | null {
  // 'Spacebar' is the name older browsers give the space key.
  if (key === ' ' || key === 'Spacebar') return 'ptt';
  if (key === 'm' || key === 'M') return 'mic';
  if (key === 'v' || key === 'V') return 'cam';
  return null;
}

/**
 * Reads plain properties and not DOM classes, so any value can be passed in. The tag is lowered
 * because HTML elements report it in capitals.
 */
export function isTypingTarget(el: unknown): boolean {
  const e = el as { tagName?: unknown; isContentEditable?: unknown } | null;
  if (!e || typeof e.tagName !== 'string') return false;
  const tag = e.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || e.isContentEditable === true;
}

export function isButtonTarget(el: unknown): boolean {
  const e = el as { tagName?: unknown; type?: unknown; getAttribute?: (n: string) => string | null } | null;
  if (!e || typeof e.tagName !== 'string') return false;
  const tag = e.tagName.toLowerCase();
  if (tag === 'button') return true;
  // Inputs of these types act as buttons, although isTypingTarget counts every input as a typing
  // target; the order in which a caller asks the two matters.
  if (tag === 'input' && typeof e.type === 'string' && ['button', 'submit', 'reset'].includes(e.type.toLowerCase())) return true;
  return typeof e.getAttribute === 'function' && e.getAttribute('role') === 'button';
}

export function inviteTokenFromText(text: unknown): string {
  const t = typeof text === 'string' ? text.trim() : '';
  if (!t) return '';
  try {
    // Throws for text that is not an absolute address, which leads to the plain-token case. The
    // value comes back percent-decoded.
    const gt = new URL(t).searchParams.get('gt');
    if (gt) return gt;
  } catch {
    /* not an address: the text itself is the token */
  }
  return t;
}

// ---------------------------------------------------------------- presenting

interface Presentable {
  meta?: Record<string, unknown> | null;
  stream?: MediaStream | null;
}

/**
 * Gives 0 both for someone not presenting and for a time that is not a number, so an undated
 * presenter loses to one with a positive time.
 */
export function presentAtOf(p: Presentable): number {
  if (!p.meta?.presenting) return 0;
  const at = p.meta.presentAt;
  return typeof at === 'number' ? at : 0;
}

export function pickPresenter<T extends Presentable>(participants: readonly T[]): T | null {
  let best: T | null = null;
  for (const p of participants) {
    if (!p.meta?.presenting || !p.stream) continue;
    // The comparison includes equality, so among equal times the last in the list wins and the
    // result depends on the list's order.
    if (!best || presentAtOf(p) >= presentAtOf(best)) best = p;
  }
  return best;
}
