// Who a participant is, as a peer may believe it: the claims of a sign-in
// token that verified and was bound to the certificate of the participant's
// own connection. The certificate is made here so that the fingerprint a peer
// reads off the link is the one the participant binds into its nonce.
import { canonicalFingerprint } from '../platform';

/** The verified claims of a peer's sign-in token. */
export interface PeerIdentity {
  email: string;
  /** Only verified addresses become identities. */
  emailVerified: true;
  name?: string;
  picture?: string;
  sub: string;
  iss: string;
  hd?: string;
}

/** One issuer whose sign-in tokens a room accepts. */
export interface TrustedIssuer {
  /** Every accepted spelling of the `iss` claim. */
  issuer: string | string[];
  audience: string;
  resolveJwks(): Promise<JsonWebKey[]>;
}

/** Sign-in verification settings (the mount option `verifyIdentity`). */
export interface IdentityConfig {
  /** "google", "microsoft" or "oidc"; anything else counts as "google". */
  provider?: string;
  clientId?: string;
  issuer?: string | string[];
  discoveryIssuer?: string;
  authorizeEndpoint?: string;
  tenant?: string;
  label?: string;
  scope?: string;
  allowedDomains?: string[];
  allowedEmails?: string[];
  require?: boolean;
}

/** A fresh ECDSA P-256 certificate for peer connections, or null where the browser cannot make one. */
export async function generateDtlsCertificate(): Promise<RTCCertificate | null> {
  try {
    if (typeof RTCPeerConnection === 'undefined' || typeof RTCPeerConnection.generateCertificate !== 'function') return null;
    const params: EcKeyGenParams = { name: 'ECDSA', namedCurve: 'P-256' };
    return await RTCPeerConnection.generateCertificate(params);
  } catch {
    return null;
  }
}

/** The certificate's canonical SHA-256 fingerprint, or null when it offers none. */
export function certificateFingerprint(cert: RTCCertificate | null | undefined): string | null {
  try {
    const fps = cert?.getFingerprints?.() ?? [];
    const fp = fps.find((f) => typeof f.algorithm === 'string' && f.algorithm.toLowerCase() === 'sha-256');
    return fp && typeof fp.value === 'string' && fp.value ? canonicalFingerprint(fp.value) : null;
  } catch {
    return null;
  }
}
