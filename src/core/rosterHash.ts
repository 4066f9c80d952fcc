import { bytesToBase64Url } from './base64url';

/** The comparable form of an address or name: NFKC, trimmed, lower-case. */
export function foldMember(value: string): string {
  return String(value ?? '').normalize('NFKC').trim().toLowerCase();
}

/** A member's address hashed with the room, so a roster can list people without showing them. */
export async function memberHash(email: string, room: string): Promise<string> {
  const text = `${foldMember(email)}|${room}`;
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text) as BufferSource);
  return bytesToBase64Url(new Uint8Array(digest));
}
