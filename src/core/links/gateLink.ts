import { base64UrlToBytes, bytesToBase64Url } from '../platform';

/** Join-gate kinds a room link can name; anything else reads as "open". */
export const GATE_MODES = ['open', 'names', 'code', 'email', 'google', 'invite'] as const;
export type GateMode = (typeof GATE_MODES)[number];

/** The join gate carried in a room link's fragment. */
export interface GateDescriptor {
  mode: GateMode;
  names?: string[];
  /** Public JWK that signs the room's manifest and invites. */
  pubKey?: JsonWebKey;
  /** Signed room manifest. */
  manifest?: string;
  /** Room manifest sealed under a passphrase. */
  encManifest?: string;
  clientId?: string;
  /** Committed host public JWK. */
  hostPubKey?: JsonWebKey;
  /** Host signing key sealed under the host password. */
  hostKeySealed?: string;
  hostName?: string;
  hostEmail?: string;
  lobbyOnStart?: boolean;
  /** Identities a joiner may claim before joining ("guest" or an e-mail). */
  declare?: string[];
}

/**
 * Keys whose presence marks a fragment as carrying room parameters. Besides
 * the gate itself they carry the join credential (`gt`), the description
 * (`d`), the agent-call marker (`ag`) and the notice (`n`).
 */
export const GATE_KEYS = [
  'g', 'gn', 'gk', 'gm', 'ge', 'gc', 'gt', 'gh', 'ghk', 'ghn', 'gho', 'gl', 'gd', 'd', 'ag', 'n',
] as const;

const MODE_SET: ReadonlySet<string> = new Set(GATE_MODES);
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function jwkToParam(jwk: JsonWebKey): string {
  return bytesToBase64Url(new TextEncoder().encode(JSON.stringify(jwk)));
}

/** base64url → UTF-8 → JSON object; any failing step gives undefined. */
function jwkFromParam(text: string | null): JsonWebKey | undefined {
  if (!text || !BASE64URL.test(text)) return undefined;
  try {
    const json = new TextDecoder('utf-8', { fatal: true }).decode(base64UrlToBytes(text.replace(/=+$/, '')));
    const value: unknown = JSON.parse(json);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
    return value;
  } catch {
    return undefined;
  }
}

function listFromParam(text: string | null): string[] | undefined {
  if (!text) return undefined;
  const items = text.split(',').map((s) => s.trim()).filter((s) => s !== '');
  return items.length ? items : undefined;
}

function nonEmpty(text: string | null): string | undefined {
  return text ? text : undefined;
}

/** The gate as link parameters, always in the same key order. */
export function encodeGateParams(gate: GateDescriptor): URLSearchParams {
  const out = new URLSearchParams();
  const put = (key: string, value: string | undefined): void => {
    if (value) out.append(key, value);
  };
  if (gate.mode && gate.mode !== 'open') put('g', gate.mode);
  if (gate.names?.length) put('gn', gate.names.join(','));
  if (gate.pubKey != null) put('gk', jwkToParam(gate.pubKey));
  put('gm', gate.manifest);
  put('ge', gate.encManifest);
  put('gc', gate.clientId);
  if (gate.hostPubKey != null) put('gh', jwkToParam(gate.hostPubKey));
  put('ghk', gate.hostKeySealed);
  put('ghn', gate.hostName);
  put('gho', gate.hostEmail);
  if (gate.lobbyOnStart === true) put('gl', '1');
  if (gate.declare?.length) put('gd', gate.declare.join(','));
  return out;
}

/**
 * Reads a gate from link parameters. Links are outside input: a field that
 * does not decode is left out and the rest still apply, so this never throws.
 * Host fields, lobby, declared identities and the client id hold in every
 * mode; names, keys and manifests only in a mode that is not open.
 */
export function decodeGateParams(params: URLSearchParams): GateDescriptor {
  try {
    const raw = params.get('g') ?? '';
    const gate: GateDescriptor = { mode: MODE_SET.has(raw) ? (raw as GateMode) : 'open' };
    const hostPubKey = jwkFromParam(params.get('gh'));
    if (hostPubKey) gate.hostPubKey = hostPubKey;
    const hostKeySealed = nonEmpty(params.get('ghk'));
    if (hostKeySealed) gate.hostKeySealed = hostKeySealed;
    const hostName = nonEmpty(params.get('ghn'));
    if (hostName) gate.hostName = hostName;
    const hostEmail = nonEmpty(params.get('gho'));
    if (hostEmail) gate.hostEmail = hostEmail;
    if (params.get('gl') === '1') gate.lobbyOnStart = true;
    const declare = listFromParam(params.get('gd'));
    if (declare) gate.declare = declare;
    const clientId = nonEmpty(params.get('gc'));
    if (clientId) gate.clientId = clientId;
    if (gate.mode === 'open') return gate;

    const names = listFromParam(params.get('gn'));
    if (names) gate.names = names;
    const pubKey = jwkFromParam(params.get('gk'));
    if (pubKey) gate.pubKey = pubKey;
    // A sealed manifest shadows a plain one even when it is empty, so a link
    // can never fall back to an unsealed roster it did not mean to publish.
    if (params.has('ge')) {
      const encManifest = nonEmpty(params.get('ge'));
      if (encManifest) gate.encManifest = encManifest;
    } else {
      const manifest = nonEmpty(params.get('gm'));
      if (manifest) gate.manifest = manifest;
    }
    return gate;
  } catch {
    return { mode: 'open' };
  }
}

/**
 * Splits a location fragment into the room text (left percent-encoded, as
 * found) and the parameters after the first "?".
 */
export function splitRoomHash(hash: string): { room: string; params: URLSearchParams } {
  const rest = String(hash ?? '').replace(/^#/, '');
  const q = rest.indexOf('?');
  if (q < 0) return { room: rest, params: new URLSearchParams() };
  return { room: rest.slice(0, q), params: new URLSearchParams(rest.slice(q + 1)) };
}

/**
 * The room parameters of a page: the fragment's when it carries any room key
 * (so they never reach a server), else the page query's, where hop links and
 * older links put them.
 */
export function gateParamsFrom(hash: string, search: string): URLSearchParams {
  const { params } = splitRoomHash(hash);
  if (GATE_KEYS.some((key) => params.has(key))) return params;
  return new URLSearchParams(String(search ?? ''));
}

/** Appends parameters to a link's fragment; empty parameters change nothing. */
export function withGateFragment(link: string, params: URLSearchParams): string {
  const text = params.toString();
  if (!text) return link;
  const hash = link.indexOf('#');
  if (hash < 0) return `${link}#?${text}`;
  return link.slice(hash).includes('?') ? `${link}&${text}` : `${link}?${text}`;
}
