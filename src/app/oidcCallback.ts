// The return of the sign-in pop-up: the identity provider sends the pop-up
// back to the site's app page with the result in the fragment, and the page
// hands it to the window that opened the pop-up.

/** What a sign-in pop-up posts to its opener, addressed to the site's own origin. */
export interface OidcCallbackMessage {
  type: 'orlume-oidc';
  idToken?: string;
  state?: string;
  error?: string;
}

export interface OidcCallback {
  idToken?: string;
  state?: string;
  error?: string;
}

function fragmentParams(fragment: string): URLSearchParams {
  try {
    return new URLSearchParams(String(fragment ?? '').replace(/^#/, ''));
  } catch {
    return new URLSearchParams();
  }
}

/** The fragment carries a provider's answer: a `state` and a token or an error. */
export function isOidcCallback(fragment: string): boolean {
  const p = fragmentParams(fragment);
  return p.has('state') && (p.has('id_token') || p.has('error'));
}

export function parseOidcCallback(fragment: string): OidcCallback {
  const p = fragmentParams(fragment);
  const out: OidcCallback = {};
  const idToken = p.get('id_token');
  if (idToken !== null) out.idToken = idToken;
  const state = p.get('state');
  if (state !== null) out.state = state;
  const error = p.get('error');
  if (error !== null) {
    const description = p.get('error_description');
    out.error = description !== null ? `${error}: ${description}` : error;
  }
  return out;
}
