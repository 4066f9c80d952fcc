// Deployment values fixed at build time (vite `define`). A production build
// without them keeps the broker client's public default broker.
declare const __OLU_DEFAULT_SIGNAL_HOST__: string | undefined;

export const DEFAULT_SIGNAL_HOST: string =
  typeof __OLU_DEFAULT_SIGNAL_HOST__ === 'string' ? __OLU_DEFAULT_SIGNAL_HOST__ : '';

// ICE servers used when the ICE endpoint gives nothing better. Production
// builds name a public STUN server unless OLU_DEFAULT_ICE_SERVERS says
// otherwise; development and test builds use the local stack's list, so no
// outside server is ever contacted from them.
declare const __OLU_DEFAULT_ICE_SERVERS__: RTCIceServer[] | undefined;

export const DEFAULT_ICE_SERVERS: readonly RTCIceServer[] =
  typeof __OLU_DEFAULT_ICE_SERVERS__ !== 'undefined' && Array.isArray(__OLU_DEFAULT_ICE_SERVERS__)
    ? __OLU_DEFAULT_ICE_SERVERS__
    : [];
