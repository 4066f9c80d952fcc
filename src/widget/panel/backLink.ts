// Where a panel may send the user when they leave: only back to a page the
// brand names, so that a room link cannot be used to bounce people elsewhere.
import { splitRoomHash } from '../../core';

/** The normalised address when `text` is an absolute http(s) address on one of `hosts`, else null. */
export function allowedReturnUrl(text: string | null | undefined, hosts: readonly string[] | null | undefined): string | null {
  if (!text || !hosts || !hosts.length) return null;
  let url: URL;
  try {
    url = new URL(String(text));
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const host = url.hostname.toLowerCase();
  return hosts.some((h) => String(h).trim().toLowerCase() === host) ? url.href : null;
}

/** The `back` parameter of the room fragment, else of the query, when the brand accepts it. */
export function backLinkFrom(
  hash: string,
  search: string,
  hosts: readonly string[] | null | undefined,
): string | null {
  const fromHash = splitRoomHash(hash).params.get('back');
  let raw = fromHash;
  if (raw === null) {
    try {
      raw = new URLSearchParams(search).get('back');
    } catch {
      raw = null;
    }
  }
  return allowedReturnUrl(raw, hosts);
}
