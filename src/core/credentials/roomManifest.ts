// The signed admission policy of a gated room: who may enter, until when,
// and in which mode. Everyone checks it locally against the link's key.
import { verifyAgentAssertion } from './agentKey';
import { defaultGrant, sanitizeGrant, type Grant } from '../grants';
import { signPayload, verifyPayload, type SignedPayload } from './inviteToken';
import { foldMember } from './rosterHash';

export interface Invitee {
  method: 'signin' | 'mail' | 'oidc';
  id?: string;
  domain?: string;
  name?: string;
  show?: true;
}

export interface AgentEntry {
  key: JsonWebKey;
  caps?: Grant;
  label?: string;
}

/**
 * The payload as signed. verifyManifest checks room, expiry, mode on request and that some list is
 * filled, but not the entries inside the lists, so readers of those lists test types themselves.
 */
export interface RoomManifest {
  members: string[];
  mode: 'invite' | 'google';
  room: string;
  exp: number;
  domains?: string[];
  invitees?: Invitee[];
  agentKeys?: AgentEntry[];
  mh?: string[];
}

export type ManifestCheck = { ok: true; manifest: RoomManifest } | { ok: false; reason: string };

/**
 * Signs the object whole, unlike signInvite, which copies named fields: any extra property that
 * JSON can hold travels in the signed text.
 */
export function signManifest(privateKey: CryptoKey, manifest: RoomManifest): Promise<SignedPayload> {
  return signPayload(privateKey, manifest);
}

/**
 * Gives false for a missing field or a non-array as well as for an empty array, so callers can
 * pass unchecked JSON.
 */
function nonEmptyList(v: unknown): boolean {
  return Array.isArray(v) && v.length > 0;
}

/** Never throws for a bad manifest; the first failing check names the reason. */
export async function verifyManifest(
  text: string,
  publicKey: CryptoKey,
  ctx: { room: string; now: number; mode?: string },
): Promise<ManifestCheck> {
  const m = (await verifyPayload(text, publicKey)) as Record<string, unknown> | null;
  // A failed signature and a correctly signed JSON null both arrive here as null and share one
  // reason.
  if (m === null || typeof m !== 'object' || Array.isArray(m)) return { ok: false, reason: 'bad signature' };
  if (m.room !== ctx.room) return { ok: false, reason: 'wrong room' };
  if (ctx.mode !== undefined && m.mode !== ctx.mode) return { ok: false, reason: 'wrong mode' };
  // Expiry is exclusive: with exp 2000000000, now 1999999999 passes and 2000000000 does not. The
  // negated comparison also refuses a now of NaN.
  if (typeof m.exp !== 'number' || !(ctx.now < m.exp)) return { ok: false, reason: 'expired' };
  // Any one of the three lists is enough. Domains are not counted, so a manifest with domains
  // alone is refused.
  if (!nonEmptyList(m.members) && !nonEmptyList(m.mh) && !nonEmptyList(m.agentKeys)) return { ok: false, reason: 'no members' };
  return { ok: true, manifest: m as unknown as RoomManifest };
}

export function memberAllowed(manifest: RoomManifest, value: string): boolean {
  const v = foldMember(value);
  // Blank input folds to '' and must stop here, or it would match a blank entry in the list.
  if (!v) return false;
  const members = Array.isArray(manifest.members) ? manifest.members : [];
  return members.some((m) => typeof m === 'string' && foldMember(m) === v);
}

/** A manifest that admits agents by key and leaves people free to walk in. */
export function humansOpenForManifest(manifest: RoomManifest): boolean {
  return nonEmptyList(manifest.agentKeys) && !nonEmptyList(manifest.members) && !nonEmptyList(manifest.domains);
}

export type AgentAdmission =
  | { ok: true; keyId: string; caps: Grant; label?: string }
  | { ok: false; reason: string };

/** @public An agent admitted by its manifest entry, with the grant that entry gives it. */
export async function admitAgentByManifest(
  assertion: string,
  manifest: RoomManifest,
  o: { remoteFp: string; now: number; maxAgeSec?: number; leewaySec?: number },
): Promise<AgentAdmission> {
  const entries = Array.isArray(manifest?.agentKeys) ? manifest.agentKeys : [];
  if (entries.length === 0) return { ok: false, reason: 'no agent keys' };
  const res = await verifyAgentAssertion(assertion, {
    allowedKeys: entries.map((e) => e?.key),
    room: manifest.room,
    remoteFp: o.remoteFp,
    now: o.now,
    maxAgeSec: o.maxAgeSec,
    leewaySec: o.leewaySec,
  });
  if (!res.ok) return res;
  // Matches by object identity, not by coordinates: res.key has to be the same object handed over
  // in allowedKeys. A copy would find no entry and fall back to the default agent grant without a
  // label.
  const entry = entries.find((e) => e?.key === res.key);
  // The entry's grant comes from the manifest's JSON, so it goes through sanitizeGrant before it
  // is handed out; an entry without caps gets the agent default.
  const caps = sanitizeGrant(entry?.caps ?? defaultGrant('agent'));
  const label = typeof entry?.label === 'string' ? entry.label : undefined;
  // Leaves the label property out altogether when there is none, instead of setting it to
  // undefined.
  return label === undefined ? { ok: true, keyId: res.keyId, caps } : { ok: true, keyId: res.keyId, caps, label };
}
