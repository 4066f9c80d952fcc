import type { DataConnection } from 'peerjs';

/** SHA-256 of certificate bytes as 32 lower-case hex bytes joined by ":". */
export async function fingerprintHex(bytes: ArrayBuffer | Uint8Array): Promise<string> {
  const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data as BufferSource));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(':');
}

/** Trimmed, lower-cased colon-hex fingerprint: the one form every comparison uses. */
export function canonicalFingerprint(fp: string): string {
  return String(fp ?? '').trim().toLowerCase();
}

type DtlsLike = { getRemoteCertificates?: () => ArrayBuffer[] };

function dtlsTransportOf(pc: RTCPeerConnection): DtlsLike | null {
  const viaSctp = (pc as { sctp?: { transport?: DtlsLike } | null }).sctp?.transport;
  if (viaSctp) return viaSctp;
  for (const s of pc.getSenders()) if (s.transport) return s.transport;
  for (const r of pc.getReceivers()) if (r.transport) return r.transport;
  return null;
}

/** The local and remote DTLS fingerprints of a connection, or null when either is not knowable. */
export async function dtlsFingerprints(
  pc: RTCPeerConnection,
): Promise<{ local: string; remote: string } | null> {
  try {
    const transport = dtlsTransportOf(pc);
    const certs = transport?.getRemoteCertificates?.() ?? [];
    if (certs.length !== 1) return null;
    const remote = await fingerprintHex(certs[0]);
    const sdp = pc.localDescription?.sdp ?? '';
    const m = /a=fingerprint:sha-256 ([0-9A-Fa-f:]+)/.exec(sdp);
    if (!m) return null;
    return { local: m[1].toLowerCase(), remote };
  } catch {
    return null;
  }
}

/** The remote DTLS fingerprint behind a broker data connection, or null. */
export async function connRemoteFingerprint(conn: DataConnection | null | undefined): Promise<string | null> {
  const pc = conn?.peerConnection;
  if (!pc) return null;
  return (await dtlsFingerprints(pc))?.remote ?? null;
}
