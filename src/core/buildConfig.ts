// Deployment values fixed at build time (vite `define`). A production build
// without them keeps the broker client's public default broker.
declare const __OLU_DEFAULT_SIGNAL_HOST__: string | undefined;

export const DEFAULT_SIGNAL_HOST: string =
  typeof __OLU_DEFAULT_SIGNAL_HOST__ === 'string' ? __OLU_DEFAULT_SIGNAL_HOST__ : '';
