export { EMAIL_AUDIENCE, emailCodeProvider, startEmailCode, verifyEmailCode } from './emailProvider';
export { certificateFingerprint, generateDtlsCertificate } from './identity';
export type { IdentityConfig, PeerIdentity, TrustedIssuer } from './identity';
export {
  createIdentityProvider,
  googleProvider,
  isOidcCallback,
  parseOidcCallback,
  popupOidcProvider,
} from './identityProviders';
export type { IdentityProvider, OidcCallbackMessage, PopupOidcConfig } from './identityProviders';
export {
  discoveryIssuerOf,
  identityAllowed,
  issuerOf,
  nonceForFingerprint,
  verifyPeerIdentity,
  verifyPeerMulti,
} from './oidcBinding';
export { createJwksResolver, discoverJwksUri, fetchJwks, parseJwt, verifyIdToken } from './oidcVerify';
export type { JwksResolver } from './oidcVerify';
