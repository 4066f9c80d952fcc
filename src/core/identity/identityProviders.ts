// Sign-in controls that obtain an ID token carrying a nonce this system chose:
// Google's own button, any OpenID Connect provider through an authorize
// pop-up (with a preset for Microsoft), and the e-mail code service
// (emailProvider.ts). A provider settles with null for a cancelled or failed
// sign-in; only a Google script that cannot load rejects, because that is a
// fault of the page the caller has to see.
import type { IdentityConfig } from './identity';

/** A sign-in control rendered into `container`; {jwt} once a token was obtained, null when the flow ended without one. */
export interface IdentityProvider {
  signIn(opts: { nonce: string; container: HTMLElement }): Promise<{ jwt: string } | null>;
}

export const GOOGLE_GSI_SCRIPT = 'https://accounts.google.com/gsi/client';
export const MICROSOFT_LOGIN_HOST = 'https://login.microsoftonline.com';
export const OIDC_POPUP_NAME = 'orlume-oidc-signin';
export const OIDC_POPUP_FEATURES = 'width=480,height=680,menubar=no,toolbar=no';
export const OIDC_POPUP_POLL_MS = 500;
/**
 * How long after the pop-up is seen closed its answer may still be on its
 * way: the site's callback page posts it just before it closes itself, and on
 * a busy page the closed window can show before the message is handled.
 */
const OIDC_POPUP_CLOSE_GRACE_MS = 1000;
export const OIDC_POPUP_TIMEOUT_MS = 5 * 60 * 1000;
export const OIDC_MESSAGE_TYPE = 'orlume-oidc';
export const DEFAULT_OIDC_SCOPE = 'openid email profile';

const set = (v: string | string[] | undefined): boolean =>
  Array.isArray(v) ? v.some((s) => typeof s === 'string' && s.trim() !== '') : typeof v === 'string' && v.trim() !== '';

/** The provider an identity configuration names; throws for an incomplete one (a set-up fault of the page). */
export function createIdentityProvider(config: IdentityConfig): IdentityProvider {
  const provider = config.provider;
  const requireIssuers = (name: string) => {
    if (!set(config.issuer) || !set(config.discoveryIssuer)) {
      throw new Error(
        `identity: provider '${name}' requires both issuer and discoveryIssuer ` +
          '(e.g. microsoftIssuer(tenantId) / microsoftDiscovery(tenant)) — the engine defaults only cover Google',
      );
    }
  };
  if (provider === 'microsoft') {
    requireIssuers('microsoft');
    return microsoftProvider(config.clientId ?? '', config.tenant);
  }
  if (provider === 'oidc') {
    if (!set(config.authorizeEndpoint)) throw new Error("identity: provider 'oidc' requires an authorizeEndpoint");
    requireIssuers('oidc');
    return popupOidcProvider({
      clientId: config.clientId ?? '',
      authorizeEndpoint: config.authorizeEndpoint as string,
      label: config.label,
      scope: config.scope,
    });
  }
  return googleProvider(config.clientId ?? '');
}

// ---- Google Identity Services ----

interface GoogleCredentialResponse {
  credential?: string;
}

interface GoogleIdentity {
  initialize(opts: {
    client_id: string;
    nonce: string;
    callback: (response: GoogleCredentialResponse) => void;
    cancel_on_tap_outside: boolean;
  }): void;
  renderButton(parent: HTMLElement, opts: Record<string, string>): void;
}

function pageGoogleIdentity(): GoogleIdentity | null {
  const g = (globalThis as { google?: { accounts?: { id?: GoogleIdentity } } }).google;
  return g?.accounts?.id ?? null;
}

let googleLoad: Promise<GoogleIdentity> | null = null;

/** Google's identity object, loading its script once per page. */
export function loadGoogleIdentity(): Promise<GoogleIdentity> {
  const present = pageGoogleIdentity();
  if (present) return Promise.resolve(present);
  googleLoad ??= new Promise<GoogleIdentity>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = GOOGLE_GSI_SCRIPT;
    script.async = true;
    script.defer = true;
    script.onload = () => {
      const id = pageGoogleIdentity();
      if (id) resolve(id);
      else reject(new Error('GIS loaded but google.accounts.id is missing'));
    };
    script.onerror = () => {
      // A network hiccup should not poison the page: the next sign-in tries again.
      googleLoad = null;
      script.remove();
      reject(new Error('failed to load Google Identity Services'));
    };
    document.head.appendChild(script);
  });
  return googleLoad;
}

export function googleProvider(clientId: string): IdentityProvider {
  return {
    async signIn({ nonce, container }) {
      const id = await loadGoogleIdentity();
      return new Promise((resolve) => {
        let settled = false;
        id.initialize({
          client_id: clientId,
          nonce,
          cancel_on_tap_outside: false,
          callback: (response) => {
            if (settled) return;
            settled = true;
            const credential = response?.credential;
            resolve(typeof credential === 'string' && credential ? { jwt: credential } : null);
          },
        });
        container.replaceChildren();
        id.renderButton(container, { type: 'standard', theme: 'outline', size: 'large', text: 'continue_with', shape: 'pill' });
      });
    },
  };
}

// ---- OpenID Connect through an authorize pop-up ----

export interface AuthorizeRequest {
  authorizeEndpoint: string;
  clientId: string;
  redirectUri: string;
  nonce: string;
  state: string;
  scope?: string;
  extraParams?: Record<string, string>;
}

const AUTHORIZE_PARAMS = ['client_id', 'redirect_uri', 'response_type', 'response_mode', 'scope', 'nonce', 'state'];

/** The implicit-flow authorize URL; the system's own parameters always win over extras and the endpoint's query. */
export function buildAuthorizeUrl(req: AuthorizeRequest): string {
  const url = new URL(req.authorizeEndpoint);
  if (url.protocol !== 'https:') throw new Error('authorizeEndpoint must be https, got ' + url.protocol);
  const q = url.searchParams;
  q.set('client_id', req.clientId);
  q.set('redirect_uri', req.redirectUri);
  q.set('response_type', 'id_token');
  q.set('response_mode', 'fragment');
  q.set('scope', req.scope?.trim() || DEFAULT_OIDC_SCOPE);
  q.set('nonce', req.nonce);
  q.set('state', req.state);
  for (const [name, value] of Object.entries(req.extraParams ?? {})) {
    if (!AUTHORIZE_PARAMS.includes(name)) q.set(name, String(value));
  }
  return url.toString();
}

/** What a sign-in pop-up posts to its opener, addressed to the opener's (the site's own) origin. */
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

/**
 * Whether a window message is the answer to the pop-up this sign-in opened:
 * only the site's own callback page can post from our origin, and only the
 * state we issued ties it to this sign-in. Gives the token (or null for an
 * answer without one), or undefined for a message to ignore.
 */
export function oidcAnswer(
  event: { origin: string; data: unknown },
  ownOrigin: string,
  issuedState: string | null,
): { jwt: string } | null | undefined {
  if (event.origin !== ownOrigin || !issuedState) return undefined;
  const data = event.data as Partial<OidcCallbackMessage> | null;
  if (!data || typeof data !== 'object' || data.type !== OIDC_MESSAGE_TYPE || data.state !== issuedState) return undefined;
  return typeof data.idToken === 'string' && data.idToken ? { jwt: data.idToken } : null;
}

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface PopupOidcConfig {
  clientId: string;
  authorizeEndpoint: string;
  /** Where the provider sends the pop-up back; the site's app page ("/" on this origin) by default. */
  redirectUri?: string;
  label?: string;
  scope?: string;
  extraParams?: Record<string, string>;
}

export function popupOidcProvider(cfg: PopupOidcConfig): IdentityProvider {
  return {
    signIn({ nonce, container }) {
      return new Promise((resolve) => {
        let popup: Window | null = null;
        let state: string | null = null;
        let poll: ReturnType<typeof setInterval> | null = null;
        let timeout: ReturnType<typeof setTimeout> | null = null;
        let grace: ReturnType<typeof setTimeout> | null = null;
        let settled = false;

        const settle = (result: { jwt: string } | null) => {
          if (settled) return;
          settled = true;
          window.removeEventListener('message', onMessage);
          if (poll !== null) clearInterval(poll);
          if (timeout !== null) clearTimeout(timeout);
          if (grace !== null) clearTimeout(grace);
          try {
            popup?.close();
          } catch {
            /* already gone */
          }
          resolve(result);
        };

        const onMessage = (event: MessageEvent) => {
          const answer = oidcAnswer(event, location.origin, state);
          if (answer !== undefined) settle(answer);
        };

        const button = document.createElement('button');
        button.type = 'button';
        button.textContent = 'Continue with ' + (cfg.label?.trim() || 'your provider');
        button.addEventListener('click', () => {
          if (settled) return;
          if (popup && !popup.closed) {
            popup.focus();
            return;
          }
          const fresh = randomState();
          let url: string;
          try {
            url = buildAuthorizeUrl({
              authorizeEndpoint: cfg.authorizeEndpoint,
              clientId: cfg.clientId,
              redirectUri: cfg.redirectUri || location.origin + '/',
              nonce,
              state: fresh,
              scope: cfg.scope,
              extraParams: cfg.extraParams,
            });
          } catch (err) {
            // A bad endpoint is a set-up fault; the sign-in ends without a token rather than hanging.
            console.warn('[orlume] sign-in:', (err as Error).message);
            settle(null);
            return;
          }
          const opened = window.open(url, OIDC_POPUP_NAME, OIDC_POPUP_FEATURES);
          // Blocked: wait for another click, which the browser may then allow.
          if (!opened) return;
          popup = opened;
          state = fresh;
          // A pop-up opened again while the last one's answer was awaited is the one to wait for.
          if (grace !== null) clearTimeout(grace);
          grace = null;
          if (poll === null) {
            window.addEventListener('message', onMessage);
            poll = setInterval(() => {
              if (popup?.closed && grace === null) grace = setTimeout(() => settle(null), OIDC_POPUP_CLOSE_GRACE_MS);
            }, OIDC_POPUP_POLL_MS);
            timeout = setTimeout(() => settle(null), OIDC_POPUP_TIMEOUT_MS);
          }
        });
        container.replaceChildren(button);
      });
    },
  };
}

export function microsoftProvider(clientId: string, tenant = 'common'): IdentityProvider {
  return popupOidcProvider({
    clientId,
    authorizeEndpoint: `${MICROSOFT_LOGIN_HOST}/${encodeURIComponent(tenant || 'common')}/oauth2/v2.0/authorize`,
    label: 'Microsoft',
    extraParams: { prompt: 'select_account' },
  });
}
