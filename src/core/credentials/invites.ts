// Personal invites: one guest's name bound to one room until one second,
// signed with the room's throwaway key whose public half rides in the link.
import { signPayload, verifyPayload, type SignedPayload } from './inviteToken';

export interface InvitePayload {
  name: string;
  room: string;
  /** Expiry in whole seconds since the epoch. */
  exp: number;
}

export type InviteCheck = { ok: true; name: string } | { ok: false; reason: string };

export function signInvite(privateKey: CryptoKey, payload: InvitePayload): Promise<SignedPayload> {
  return signPayload(privateKey, { name: payload.name, room: payload.room, exp: payload.exp });
}

/** Never throws for a bad token; the first failing check names the reason. */
export async function verifyInvite(
  invite: string,
  publicKey: CryptoKey,
  ctx: { room: string; now: number },
): Promise<InviteCheck> {
  const payload = (await verifyPayload(invite, publicKey)) as Record<string, unknown> | null;
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return { ok: false, reason: 'bad signature' };
  if (payload.room !== ctx.room) return { ok: false, reason: 'wrong room' };
  if (typeof payload.exp !== 'number' || !(ctx.now < payload.exp)) return { ok: false, reason: 'expired' };
  if (typeof payload.name !== 'string' || payload.name === '') return { ok: false, reason: 'no name' };
  return { ok: true, name: payload.name };
}
