// Capability grants: what each participant may perceive and emit. Pure data
// and rules; the call session holds the tables and applies them toward every
// peer, never trusting a participant to enforce its own grant.

export const PERCEIVE_CAPS = Object.freeze([
  'see-screen',
  'hear-audio',
  'read-chat',
  'read-roster',
  'receive-directed',
  'read-media',
  'read-files',
] as const);
export const ACT_CAPS = Object.freeze(['send-chat', 'speak', 'act'] as const);

export type PerceiveCapability = (typeof PERCEIVE_CAPS)[number];
export type ActCapability = (typeof ACT_CAPS)[number];
export type Capability = PerceiveCapability | ActCapability;

export const CAPABILITY_LABELS: Readonly<Record<Capability, string>> = Object.freeze({
  'see-screen': 'see screen',
  'hear-audio': 'hear audio',
  'read-chat': 'read chat',
  'read-roster': 'see who’s here',
  'receive-directed': 'private data',
  'read-media': 'see shared images',
  'read-files': 'receive files',
  'send-chat': 'post chat',
  speak: 'speak',
  act: 'act / control',
});

export const MAX_BACKEND_CHARS = 80;

export interface Grant {
  readonly perceive: readonly PerceiveCapability[];
  readonly act: readonly ActCapability[];
  /** The model backend the participant declares; disclosure only. */
  readonly backend?: string;
  /** What the participant perceives leaves the encrypted room; disclosure only. */
  readonly egress?: true;
  /** Whole seconds since the epoch; from that second on the grant counts as empty. */
  readonly expiresAt?: number;
}

export const fullGrant: Grant = Object.freeze({ perceive: PERCEIVE_CAPS, act: ACT_CAPS });
export const emptyGrant: Grant = Object.freeze({ perceive: Object.freeze([]), act: Object.freeze([]) });
const AGENT_PERCEIVE: readonly PerceiveCapability[] = ['read-chat', 'read-roster', 'receive-directed'];

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function known<T extends string>(list: unknown, allowed: readonly T[]): T[] {
  if (!Array.isArray(list)) return [];
  const out: T[] = [];
  for (const id of list) if (allowed.includes(id as T) && !out.includes(id as T)) out.push(id as T);
  return out;
}

/** Cleans any value into a grant: unknown ids, repeats and malformed fields go, nothing is rejected. */
export function sanitizeGrant(value: unknown): Grant {
  const v = isObject(value) ? value : {};
  const g: { -readonly [K in keyof Grant]: Grant[K] } = {
    perceive: known(v.perceive, PERCEIVE_CAPS),
    act: known(v.act, ACT_CAPS),
  };
  if (typeof v.backend === 'string' && v.backend !== '') g.backend = v.backend.slice(0, MAX_BACKEND_CHARS);
  if (v.egress) g.egress = true;
  if (typeof v.expiresAt === 'number' && v.expiresAt > 0) g.expiresAt = v.expiresAt;
  return g;
}

/** The reading-only default for "agent", the full grant for anyone else; fresh lists each call. */
export function defaultGrant(role: unknown): Grant {
  return role === 'agent' ? { perceive: [...AGENT_PERCEIVE], act: [] } : { perceive: [...PERCEIVE_CAPS], act: [...ACT_CAPS] };
}

export function grantExpired(grant: Grant | null | undefined, nowSec: number): boolean {
  return !!grant && typeof grant.expiresAt === 'number' && nowSec >= grant.expiresAt;
}

export function activeGrant(grant: Grant | null | undefined, nowSec: number): Grant {
  return !grant || grantExpired(grant, nowSec) ? emptyGrant : grant;
}

export function canPerceive(grant: Grant | null | undefined, id: Capability): boolean {
  return !!grant && Array.isArray(grant.perceive) && (grant.perceive as readonly string[]).includes(id);
}

export function canAct(grant: Grant | null | undefined, id: Capability): boolean {
  return !!grant && Array.isArray(grant.act) && (grant.act as readonly string[]).includes(id);
}

export function grantHas(grant: Grant | null | undefined, id: Capability): boolean {
  return canPerceive(grant, id) || canAct(grant, id);
}

/** A copy with the id taken out of its list when held, appended to it otherwise. */
export function toggleCapability(grant: Grant, id: Capability): Grant {
  const perceiveSide = (PERCEIVE_CAPS as readonly string[]).includes(id);
  const list: readonly string[] = perceiveSide ? grant.perceive : grant.act;
  const next = list.includes(id) ? list.filter((x) => x !== id) : [...list, id];
  return perceiveSide
    ? { ...grant, perceive: next as PerceiveCapability[], act: [...grant.act] }
    : { ...grant, perceive: [...grant.perceive], act: next as ActCapability[] };
}

/** What a grant allows, without its disclosures and expiry: two grants with one key act alike. */
export function grantKey(grant: Grant): string {
  return [...grant.perceive].sort().join(',') + '|' + [...grant.act].sort().join(',');
}

/** The current second, as grants count time. */
export const nowSeconds = (nowMs: number = Date.now()): number => Math.floor(nowMs / 1000);

/** An agent's default, with the backend and egress its roster meta declares. */
export function agentGrantFromMeta(meta: unknown): Grant {
  const m = isObject(meta) ? meta : {};
  const g: { -readonly [K in keyof Grant]: Grant[K] } = defaultGrant('agent');
  if (typeof m.backend === 'string' && m.backend !== '') g.backend = m.backend.slice(0, MAX_BACKEND_CHARS);
  if (m.egress === true || g.backend !== undefined) g.egress = true;
  return g;
}

export interface EffectiveGrantInput {
  id: string;
  selfId: string;
  /** The override table's entry for `id`, when it has one. */
  override?: Grant | null;
  /** The roster meta of `id`; absent when it is not in the roster. */
  meta?: unknown;
  nowSec: number;
}

/**
 * The grant every enforcement step uses: oneself full; an override through its
 * expiry (an expired one is empty, not the default); an agent by roster meta
 * `role` its default; anyone else full.
 */
export function effectiveGrant({ id, selfId, override, meta, nowSec }: EffectiveGrantInput): Grant {
  if (id === selfId) return fullGrant;
  if (override) return activeGrant(override, nowSec);
  if (!isObject(meta) || meta.role !== 'agent') return fullGrant;
  return agentGrantFromMeta(meta);
}

// ---- audit ring ----

export interface AuditEvent {
  ts: number;
  id: string;
  kind: 'blocked' | 'granted';
  detail: string;
}

export const AUDIT_RING_MAX = 80;
export const AUDIT_QUERY_MAX = 6;

/** The detail of a grant change, from the grant as it was passed in; null means the override was removed. */
export function grantAuditDetail(grant: unknown): string {
  if (grant === null || grant === undefined) return 'cleared';
  const g = isObject(grant) ? grant : {};
  const listed = (v: unknown): readonly unknown[] => (Array.isArray(v) ? v : []);
  const ids = [...listed(g.perceive), ...listed(g.act)].map(String);
  return ids.length ? ids.join(', ') : 'nothing';
}

/** Appends to the ring, dropping the oldest beyond its size. */
export function pushAudit(ring: AuditEvent[], event: AuditEvent): void {
  ring.push(event);
  if (ring.length > AUDIT_RING_MAX) ring.splice(0, ring.length - AUDIT_RING_MAX);
}

/** The newest entries about one participant, newest first. */
export function auditFor(ring: readonly AuditEvent[], id: string): AuditEvent[] {
  const out: AuditEvent[] = [];
  for (let i = ring.length - 1; i >= 0 && out.length < AUDIT_QUERY_MAX; i--) if (ring[i].id === id) out.push(ring[i]);
  return out;
}

// ---- the `caps` message ----

// A table from the wire is bounded before anything reads it: rooms are small,
// so a larger one is malformed or hostile and is dropped whole.
export const MAX_CAPS_ENTRIES = 256;
export const MAX_CAPS_CHARS = 131072;

export interface CapsMessage {
  k: 'caps';
  grants: Record<string, Grant>;
}

export type GrantTable = Map<string, Grant>;

export function buildCapsMessage(table: ReadonlyMap<string, Grant>): CapsMessage {
  return { k: 'caps', grants: Object.fromEntries(table) };
}

export interface CapsSenderState {
  /** This page holds the coordinator seat. */
  isAuthority: boolean;
  inCall: boolean;
}

/** After a change of one's own override table: only the coordinator in the call distributes it. */
export function sendsCapsOnChange(s: CapsSenderState): boolean {
  return s.isAuthority && s.inCall;
}

/** After a change of the roster's id set: the coordinator re-sends a table that is not empty, for late joiners. */
export function sendsCapsOnRoster(s: CapsSenderState & { tableSize: number }): boolean {
  return sendsCapsOnChange(s) && s.tableSize > 0;
}

export interface CapsReceiverState {
  /** The room link names a host key or a host e-mail. */
  hostTierIsCryptographic: boolean;
  /** The presence's host id, "" when it names none. */
  hostId: string;
  senderId: string;
  /** The receiver holds the coordinator seat. */
  isAuthority: boolean;
}

/** Only a host of the key or e-mail kind is heard, and never by the coordinator itself. */
export function capsAccepted(s: CapsReceiverState): boolean {
  return s.hostTierIsCryptographic && s.hostId !== '' && s.senderId === s.hostId && !s.isAuthority;
}

/**
 * The sanitised table a `caps` message carries; absent `grants` is an empty
 * table. Null (drop the whole message) when `grants` is not an object or
 * breaks the entry or size bound.
 */
export function readCapsGrants(grants: unknown): GrantTable | null {
  if (grants === undefined || grants === null) return new Map();
  if (!isObject(grants)) return null;
  const keys = Object.keys(grants);
  if (keys.length > MAX_CAPS_ENTRIES) return null;
  let size: number;
  try {
    size = JSON.stringify(grants).length;
  } catch {
    return null;
  }
  if (size > MAX_CAPS_CHARS) return null;
  const table: GrantTable = new Map();
  for (const id of keys) table.set(id, sanitizeGrant(grants[id]));
  return table;
}

/** A received `caps`: the table that replaces the receiver's, or null when it is ignored. */
export function receiveCaps(msg: unknown, s: CapsReceiverState): GrantTable | null {
  if (!isObject(msg) || msg.k !== 'caps' || !capsAccepted(s)) return null;
  return readCapsGrants(msg.grants);
}
