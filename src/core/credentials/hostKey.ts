// The host key tier: a password-sealed ECDSA key named by its public half in
// the room link. Every action of a key-tier host travels as a signed command,
// bound to the room, to the sender's own DTLS certificate and to a short
// time window, so the coordinator can accept it from any seat.
import { canonicalFingerprint } from '../platform';
import {
  exportInvitePrivateKey,
  exportInvitePublicKey,
  generateInviteKeypair,
  importInvitePrivateKey,
  importInvitePublicKey,
  signPayload,
  verifyPayload,
  type SignedPayload,
} from './inviteToken';
import { openSealed, sealWithPassphrase, type SealedBlob } from './sealed';

export const HOST_OPS = ['claim', 'lobbyon', 'lobbyoff', 'admit', 'deny', 'lock', 'unlock', 'reset', 'kick'] as const;
export type HostOp = (typeof HOST_OPS)[number];

export const HOST_CMD_KIND = 'olu-host-cmd.v1';
export const HOST_CMD_MAX_AGE_SEC = 120;
export const HOST_CMD_LEEWAY_SEC = 60;
const JTI_BYTES = 12;

export interface HostCommandPayload {
  k: typeof HOST_CMD_KIND;
  room: string;
  fp: string;
  op: HostOp;
  target?: string;
  iat: number;
  jti: string;
}

export type HostCommandResult =
  | { ok: true; op: HostOp; target?: string; jti?: string }
  | { ok: false; reason: string };

export const generateHostKeypair = generateInviteKeypair;
export const exportHostPublicKey = exportInvitePublicKey;
export const exportHostPrivateKey = exportInvitePrivateKey;
export const importHostPublicKey = importInvitePublicKey;
export const importHostPrivateKey = importInvitePrivateKey;

const OP_SET: ReadonlySet<string> = new Set(HOST_OPS);

export function isHostOp(op: unknown): op is HostOp {
  return typeof op === 'string' && OP_SET.has(op);
}

export function sealHostKey(privateJwk: JsonWebKey, password: string): Promise<SealedBlob> {
  return sealWithPassphrase(JSON.stringify(privateJwk), password);
}

/** The private JWK, or null for a wrong password or a plaintext that is not a JSON object. */
export async function unsealHostKey(sealed: SealedBlob, password: string): Promise<JsonWebKey | null> {
  const text = await openSealed(sealed, password);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value) : null;
  } catch {
    return null;
  }
}

function freshJti(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(JTI_BYTES)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** `now` is whole seconds since the epoch. */
export function signHostCommand(
  key: CryptoKey,
  cmd: { room: string; fp: string; op: HostOp; target?: string; now: number },
): Promise<SignedPayload> {
  // `target` is left out when empty, not sent as "".
  const payload: HostCommandPayload = {
    k: HOST_CMD_KIND,
    room: cmd.room,
    fp: canonicalFingerprint(cmd.fp),
    op: cmd.op,
    ...(cmd.target ? { target: cmd.target } : {}),
    iat: Math.floor(cmd.now),
    jti: freshJti(),
  };
  return signPayload(key, payload);
}

export interface VerifyHostCommandOptions {
  hostKey: JsonWebKey | null | undefined;
  room: string;
  /** The live remote fingerprint of the link the command came over; absent for the seat's own commands. */
  remoteFp?: string;
  now: number;
  maxAgeSec?: number;
  leewaySec?: number;
}

/** Checks a signed host command in a fixed order; the first failing check names the reason. */
export async function verifyHostCommand(token: string, o: VerifyHostCommandOptions): Promise<HostCommandResult> {
  if (!token || typeof token !== 'string') return { ok: false, reason: 'missing command' };
  if (!o.hostKey) return { ok: false, reason: 'no host key' };
  let key: CryptoKey;
  try {
    key = await importHostPublicKey(o.hostKey);
  } catch {
    return { ok: false, reason: 'bad host key' };
  }
  const raw = await verifyPayload(token, key);
  if (raw === null) return { ok: false, reason: 'bad signature' };
  const p = (typeof raw === 'object' && !Array.isArray(raw) ? raw : {}) as Record<string, unknown>;
  if (p.k !== HOST_CMD_KIND) return { ok: false, reason: 'wrong command kind' };
  if (p.room !== o.room) return { ok: false, reason: 'wrong room' };
  if (o.remoteFp !== undefined) {
    const fp = typeof p.fp === 'string' ? canonicalFingerprint(p.fp) : null;
    if (fp === null || fp !== canonicalFingerprint(o.remoteFp)) return { ok: false, reason: 'not cert-bound to this connection' };
  }
  if (!isHostOp(p.op)) return { ok: false, reason: 'unknown op' };
  if (typeof p.iat !== 'number') return { ok: false, reason: 'no iat' };
  const leeway = o.leewaySec ?? HOST_CMD_LEEWAY_SEC;
  const maxAge = o.maxAgeSec ?? HOST_CMD_MAX_AGE_SEC;
  if (p.iat - o.now > leeway) return { ok: false, reason: 'command from the future' };
  if (o.now - p.iat > maxAge) return { ok: false, reason: 'stale command' };
  const out: HostCommandResult = { ok: true, op: p.op };
  if (typeof p.target === 'string') out.target = p.target;
  if (typeof p.jti === 'string') out.jti = p.jti;
  return out;
}
