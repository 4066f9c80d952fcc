import { sha256Base64url } from '../platform';

/** The comparable form of an address or name: NFKC, trimmed, lower-case. */
export function foldMember(value: string): string {
  return String(value ?? '').normalize('NFKC').trim().toLowerCase();
}

/** @public A member's address hashed with the room, so a roster can list people without showing them. */
export async function memberHash(email: string, room: string): Promise<string> {
  const text = `${foldMember(email)}|${room}`;
  return sha256Base64url(text);
}
