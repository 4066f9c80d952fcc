// Runs one sign-in provider at a time into #signin and keeps what its
// `signIn` settles with, so that a test can drive the control as a user does
// and then check the token against the issuer's published keys.
import {
  discoverJwksUri,
  emailCodeProvider,
  fetchJwks,
  popupOidcProvider,
  verifyIdToken,
  type IdentityProvider,
  type PopupOidcConfig,
} from '../../src/core';

interface SignInRun {
  done: boolean;
  result: { jwt: string } | null | undefined;
  settledAt: number;
}

const g = window as unknown as Record<string, unknown>;
const container = document.getElementById('signin') as HTMLElement;
let opens = 0;
const open = window.open.bind(window);
window.open = (...args: Parameters<typeof window.open>) => {
  opens += 1;
  return open(...args);
};

function run(provider: IdentityProvider, nonce: string): void {
  const state: SignInRun = { done: false, result: undefined, settledAt: 0 };
  g.run = state;
  void provider.signIn({ nonce, container }).then((result) => {
    state.done = true;
    state.result = result;
    state.settledAt = performance.now();
  });
}

g.signin = {
  popup(cfg: PopupOidcConfig, nonce: string) {
    run(popupOidcProvider(cfg), nonce);
  },
  email(room: string, nonce: string) {
    run(emailCodeProvider({ room }), nonce);
  },
  opens: () => opens,
  now: () => performance.now(),
  /** Checks a token as a receiving peer does; without a key-set URL the issuer's discovery document names it. */
  async verify(jwt: string, issuer: string, audience: string, keysUrl: string | null) {
    const jwks = await fetchJwks(keysUrl ?? (await discoverJwksUri(issuer)));
    return verifyIdToken(jwt, { jwks, issuer, audience, now: Math.floor(Date.now() / 1000) });
  },
};
g.signinReady = true;
