// The engine record that every current participant puts into its roster
// meta, and the two gates that keep incompatible builds apart: the kill
// switch served beside the engine and the wire-protocol gate.
import { fetchWithTimeout, binaryChunksEnabled, largeXferEnabled, xferResumeEnabled } from '../platform';
import type { RosterMember } from '../presence';

export const ENGINE_VERSION = '0.1.0';
export const WIRE_PROTOCOL = 1;
export const ENGINE_META_KEY = '~olu';

declare const __OLU_BUILD_STAMP__: string | undefined;

/** Build id, " · ", the build's UTC date and time, " UTC"; the same text as the site's version file. */
export const BUILD_STAMP: string =
  typeof __OLU_BUILD_STAMP__ === 'string' && __OLU_BUILD_STAMP__ !== ''
    ? __OLU_BUILD_STAMP__
    : '0000000 · 1970-01-01 00:00 UTC';

export const FEATURE_TAGS: readonly string[] = Object.freeze([
  'chat.v1',
  'app.v1',
  'ink.v1',
  'pay.v1',
  'caps.v1',
  'identity.v1',
  'schema.v1',
  'xfer.v1',
  'xfer.v2',
  'xfer.dl',
  'xfer.resume',
  'widget.v1',
]);

export const MAX_BUILD_STAMP_CHARS = 64;
export const MAX_FEATURE_TAGS = 64;
export const KILL_SWITCH_PATH = '/min-version.json';
export const KILL_SWITCH_TIMEOUT_MS = 4000;
export const RETIRED_MESSAGE = 'This version of Orlume is out of date and has been retired. Reload the page.';
export const NEWER_PROTOCOL_MESSAGE = 'A newer version is in this call. Refresh when you’re ready.';

/** The "~olu" record of a roster meta. */
export interface EngineMeta {
  v: string;
  b: string;
  p: number;
  f: string[];
}

export interface EngineMetaRead {
  engine?: string;
  build?: string;
  protocol?: number;
  features?: string[];
  /** The meta without the engine record: what the application put there. */
  appMeta: Record<string, unknown>;
}

export type RetiredInfo = { retired: true; min?: string; message?: string } | { retired: false };

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function hasSaveFilePicker(): boolean {
  try {
    return typeof (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker === 'function';
  } catch {
    return false;
  }
}

/** The tags this browser advertises now; computed at each publish so that a changed switch counts at once. */
export function localFeatures(): string[] {
  const large = largeXferEnabled();
  return FEATURE_TAGS.filter((tag) => {
    if (tag === 'xfer.v2') return binaryChunksEnabled();
    if (tag === 'xfer.dl') return large && hasSaveFilePicker();
    if (tag === 'xfer.resume') return large && xferResumeEnabled();
    return true;
  });
}

/** The record to publish under "~olu". */
export function localEngineMeta(): EngineMeta {
  return { v: ENGINE_VERSION, b: BUILD_STAMP, p: WIRE_PROTOCOL, f: localFeatures() };
}

/** Reads a peer's roster meta; an unusable field is absent, so a peer without a record is protocol 1 with no features. */
export function readEngineMeta(meta: unknown): EngineMetaRead {
  if (!isObject(meta)) return { appMeta: {} };
  const appMeta: Record<string, unknown> = {};
  for (const key of Object.keys(meta)) if (key !== ENGINE_META_KEY) appMeta[key] = meta[key];
  const out: EngineMetaRead = { appMeta };
  const rec = meta[ENGINE_META_KEY];
  if (!isObject(rec)) return out;
  if (typeof rec.v === 'string') out.engine = rec.v;
  if (typeof rec.b === 'string') out.build = rec.b.slice(0, MAX_BUILD_STAMP_CHARS);
  if (typeof rec.p === 'number' && Number.isFinite(rec.p)) out.protocol = rec.p;
  if (Array.isArray(rec.f)) {
    out.features = rec.f.filter((t): t is string => typeof t === 'string').slice(0, MAX_FEATURE_TAGS);
  }
  return out;
}

/** Whether the roster member with that id advertises the tag. */
export function peerHasFeature(roster: readonly RosterMember[], peerId: string, tag: string): boolean {
  const member = roster.find((m) => m.id === peerId);
  return !!member && !!readEngineMeta(member.meta).features?.includes(tag);
}

const protocolOf = (p: unknown): number => (typeof p === 'number' && Number.isFinite(p) ? p : 1);

/** The first listed peer protocol above one's own makes this participant stale. */
export function checkNewerProtocol(
  own: number | undefined,
  peers: ReadonlyArray<number | undefined>,
): { stale: true; newerProtocol: number } | { stale: false } {
  const mine = protocolOf(own);
  for (const p of peers) {
    const theirs = protocolOf(p);
    if (theirs > mine) return { stale: true, newerProtocol: theirs };
  }
  return { stale: false };
}

/** major.minor.patch after optional white space and "v"; missing parts 0; anything else 0.0.0. */
export function parseVersion(text: unknown): [number, number, number] {
  const m = typeof text === 'string' ? /^\s*v?(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(text) : null;
  if (!m) return [0, 0, 0];
  return [Number(m[1]), Number(m[2] ?? 0), Number(m[3] ?? 0)];
}

/** Negative when a is lower than b, 0 when equal, positive when higher. */
export function compareVersions(a: unknown, b: unknown): number {
  const x = parseVersion(a);
  const y = parseVersion(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
  return 0;
}

/** The verdict on a manifest already read; anything malformed retires nothing. */
export function retiredBy(version: string, manifest: unknown): RetiredInfo {
  if (!isObject(manifest) || typeof manifest.min !== 'string') return { retired: false };
  if (compareVersions(version, manifest.min) >= 0) return { retired: false };
  const info: RetiredInfo = { retired: true, min: manifest.min };
  if (typeof manifest.message === 'string' && manifest.message !== '') info.message = manifest.message;
  return info;
}

interface ScriptLike {
  tagName?: string;
  src?: string;
}

export interface KillSwitchBase {
  /** Address of the engine's own module (the module build). */
  moduleUrl?: string;
  /** The script element running the single-file embed script, when known. */
  script?: ScriptLike | null;
  /** The embed script's file name, resolved against `documentBase` when the element is unknown. */
  embedFile?: string;
  documentBase?: string;
}

const isWebAddress = (u: string) => /^https?:\/\//i.test(u);

/**
 * The kill-switch address, resolved against the engine's own script so that a
 * page embedding the engine asks the origin that served it.
 */
export function killSwitchUrl(base: KillSwitchBase = { moduleUrl: import.meta.url }): string {
  try {
    if (base.moduleUrl && isWebAddress(base.moduleUrl)) return new URL(KILL_SWITCH_PATH, base.moduleUrl).href;
    const s = base.script;
    if (s && String(s.tagName).toUpperCase() === 'SCRIPT' && s.src) return new URL(KILL_SWITCH_PATH, s.src).href;
    if (base.embedFile && base.documentBase) {
      return new URL(KILL_SWITCH_PATH, new URL(base.embedFile, base.documentBase)).href;
    }
  } catch {
    /* an address that cannot be built falls back to the plain path */
  }
  return KILL_SWITCH_PATH;
}

/**
 * Asks the kill switch whether this version is retired. It never rejects and
 * never takes longer than its time-out: a slow body counts like a slow reply,
 * and every failure (network, status, JSON) reads as not retired.
 */
export function checkRetired(
  version: string,
  url: string = killSwitchUrl(),
  timeoutMs: number = KILL_SWITCH_TIMEOUT_MS,
): Promise<RetiredInfo> {
  const notRetired: RetiredInfo = { retired: false };
  const ctrl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<RetiredInfo>((resolve) => {
    timer = setTimeout(() => {
      ctrl.abort();
      resolve(notRetired);
    }, timeoutMs);
  });
  const ask = (async (): Promise<RetiredInfo> => {
    try {
      const res = await fetchWithTimeout(url, { method: 'GET', cache: 'no-store', signal: ctrl.signal }, timeoutMs);
      if (!res.ok) return notRetired;
      return retiredBy(version, await res.json());
    } catch {
      return notRetired;
    }
  })();
  return Promise.race([ask, deadline]).finally(() => clearTimeout(timer));
}
