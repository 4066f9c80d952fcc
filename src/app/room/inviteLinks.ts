// The links the room page hands to the panel's "Copy invite link" and QR
// code. A room link can carry keys meant for one person only (an agent's
// summon and memory keys): those never leave in a link built here.
import { fetchWithTimeout, splitRoomHash, type GateDescriptor } from '../../core';
import type { KeyStore, AgentCall } from '../links';
import { localKeyStore } from '../links';

export const SECRET_LINK_PARAMS = ['sk', 'mk', 'st'] as const;
export const SUMMON_KEY_PREFIX = 'olu.sk:';
export const SITE_ORIGIN_KEY = 'olu.siteOrigin';
/** Where Android's web-view asset loader serves pages packaged inside an app. */
export const ANDROID_ASSET_ORIGIN = 'https://appassets.androidplatform.net';
export const SHORTEN_FAILED = 'shorten failed';

const SECRET: ReadonlySet<string> = new Set(SECRET_LINK_PARAMS);

/** A copy without the secret names; a repeated name keeps its last value. */
export function withoutSecretParams(params: URLSearchParams): URLSearchParams {
  const out = new URLSearchParams();
  for (const [key] of params) {
    if (SECRET.has(key) || out.has(key)) continue;
    const all = params.getAll(key);
    out.set(key, all[all.length - 1]);
  }
  return out;
}

const hasSecret = (params: URLSearchParams) => SECRET_LINK_PARAMS.some((k) => params.has(k));

/** The address without secret parameters in its query or its fragment; unparsable input as it is. */
export function shareableLink(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (hasSecret(url.searchParams)) {
    const rest = withoutSecretParams(url.searchParams).toString();
    url.search = rest ? '?' + rest : '';
  }
  const { room, params } = splitRoomHash(url.hash);
  if (hasSecret(params)) {
    const rest = withoutSecretParams(params).toString();
    url.hash = room || rest ? '#' + room + (rest ? '?' + rest : '') : '';
  }
  let out = url.href;
  // An emptied fragment still leaves its "#" behind in the serialised address.
  if (!url.hash && out.endsWith('#')) out = out.slice(0, -1);
  return out;
}

export function summonKeyFromLink(hash: string, search: string): string {
  const fromHash = splitRoomHash(hash).params.get('sk');
  if (fromHash) return fromHash;
  try {
    return new URLSearchParams(String(search ?? '')).get('sk') || '';
  } catch {
    return '';
  }
}

/** The link's summon key, kept for later visits of the room; else the kept one. */
export function resolveSummonKey(room: string, hash: string, search: string, store: KeyStore = localKeyStore): string {
  const key = summonKeyFromLink(hash, search);
  if (key) {
    if (room) store.write(SUMMON_KEY_PREFIX + room, key);
    return key;
  }
  return room ? store.read(SUMMON_KEY_PREFIX + room) ?? '' : '';
}

export interface HopLinkInput {
  origin: string;
  room: string;
  hash: string;
  search: string;
  agentCall?: AgentCall;
  notice?: string;
  roomDesc?: string;
}

/** The `/j/` form of a room link: the room in the path and the link's parameters in the query. */
export function hopLink(i: HopLinkInput): string {
  const params = new URLSearchParams(splitRoomHash(i.hash).params);
  const fromFragment = new Set(params.keys());
  let query: URLSearchParams;
  try {
    query = new URLSearchParams(String(i.search ?? ''));
  } catch {
    query = new URLSearchParams();
  }
  for (const [k, v] of query) if (!fromFragment.has(k)) params.append(k, v);
  if (i.agentCall) params.set('ag', i.agentCall === 'audiovideo' ? 'av' : 'a');
  if (i.notice) params.set('n', i.notice);
  if (i.roomDesc) params.set('d', i.roomDesc);
  const gback = params.get('gback');
  if (gback !== null) {
    params.set('back', gback);
    params.delete('gback');
  }
  for (const k of SECRET_LINK_PARAMS) params.delete(k);
  const rest = params.toString();
  return `${i.origin.replace(/\/+$/, '')}/j/${encodeURIComponent(i.room)}${rest ? '?' + rest : ''}`;
}

/** The page's own address as others can open it: on the real site, without secrets. */
export function pageShareLink(href: string, siteOrigin: string | null): string {
  let link = href;
  if (link.startsWith(ANDROID_ASSET_ORIGIN) && siteOrigin) {
    link = siteOrigin.replace(/\/+$/, '') + link.slice(ANDROID_ASSET_ORIGIN.length);
  }
  return shareableLink(link);
}

export async function shortenLink(
  link: string,
  api: string,
  fetchFn: (url: string, init: RequestInit) => Promise<Response> = (u, init) => fetchWithTimeout(u, init),
): Promise<string> {
  const res = await fetchFn(api, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ link }),
  });
  if (!res.ok) throw new Error(SHORTEN_FAILED);
  const body = (await res.json()) as { url?: unknown } | null;
  return typeof body?.url === 'string' && body.url ? body.url : link;
}

export interface InviteLinkContext {
  room: string;
  gate: GateDescriptor;
  offline: boolean;
  agentCall?: AgentCall;
  notice?: string;
  roomDesc?: string;
  shareGatedViaJHop: boolean;
  shortlinkApi?: string;
  /** The page address at the time of the copy. */
  location: () => { origin: string; href: string; hash: string; search: string };
  siteOrigin: () => string | null;
  shorten?: (link: string, api: string) => Promise<string>;
}

/**
 * The room page's invite builder. Each builder keeps one {long, short} pair,
 * so copying the same agent-call link again asks the shortener only once.
 */
export function createInviteLinkBuilder(ctx: InviteLinkContext): () => Promise<string> {
  let cache: { long: string; short: string } | null = null;
  const shorten = ctx.shorten ?? ((link: string, api: string) => shortenLink(link, api));
  return async () => {
    const loc = ctx.location();
    const link =
      !ctx.offline && (ctx.gate.mode === 'open' || ctx.shareGatedViaJHop)
        ? hopLink({
            origin: loc.origin,
            room: ctx.room,
            hash: loc.hash,
            search: loc.search,
            agentCall: ctx.agentCall,
            notice: ctx.notice,
            roomDesc: ctx.roomDesc,
          })
        : pageShareLink(loc.href, ctx.siteOrigin());
    if (!ctx.agentCall || !ctx.shortlinkApi) return link;
    if (cache?.long === link) return cache.short;
    try {
      const short = await shorten(link, ctx.shortlinkApi);
      if (short && short !== link) {
        cache = { long: link, short };
        return short;
      }
    } catch {
      /* the long link always works */
    }
    return link;
  };
}
