/*
 * Exercises the sign-in controls, from building the authorize URL and choosing a provider to the
 * flows that need a page. The URL, configuration and message-filter tests are plain calls driven
 * by tables. The Google script and pop-up tests run against small fakes of `document`, `window`,
 * `location` and `google`, and the test itself decides when a script loads, a window closes or an
 * answer arrives. Their afterEach hooks put the globals back, and the script tests also reset the
 * module, because the loader remembers its pending load between calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildAuthorizeUrl, createIdentityProvider, oidcAnswer, popupOidcProvider } from './identityProviders';

const base = {
  authorizeEndpoint: 'https://id.example/authorize',
  clientId: 'client-1',
  redirectUri: 'https://app.example/',
  nonce: 'N0NCE',
  state: 'abc123',
};

describe('buildAuthorizeUrl', () => {
  it('sets the implicit-flow parameters, replacing any the endpoint already carries', () => {
    const url = new URL(
      buildAuthorizeUrl({ ...base, authorizeEndpoint: 'https://id.example/authorize?tenant=x&nonce=old&response_type=code' }),
    );
    expect(url.origin + url.pathname).toBe('https://id.example/authorize');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      tenant: 'x',
      client_id: 'client-1',
      redirect_uri: 'https://app.example/',
      response_type: 'id_token',
      response_mode: 'fragment',
      scope: 'openid email profile',
      nonce: 'N0NCE',
      state: 'abc123',
    });
    // Object.fromEntries keeps only the last value of a repeated name, so an appended nonce would
    // hide a leftover `old` in the check above. getAll proves that the old one was replaced.
    expect(url.searchParams.getAll('nonce')).toEqual(['N0NCE']);
  });

  it('never lets extra parameters replace the system values', () => {
    const extraParams = {
      nonce: 'evil',
      state: 'evil',
      redirect_uri: 'https://evil.example/',
      client_id: 'evil',
      response_type: 'code',
      response_mode: 'query',
      scope: 'evil',
      prompt: 'select_account',
    };
    // Extras are written after the system values, so only the skipped names protect them. `prompt`
    // is not a reserved name and must still get through. The scope given here differs from the
    // default as well as from the extra.
    const q = new URL(buildAuthorizeUrl({ ...base, scope: 'openid', extraParams })).searchParams;
    expect(q.get('nonce')).toBe('N0NCE');
    expect(q.get('state')).toBe('abc123');
    expect(q.get('redirect_uri')).toBe('https://app.example/');
    expect(q.get('client_id')).toBe('client-1');
    expect(q.get('response_type')).toBe('id_token');
    expect(q.get('response_mode')).toBe('fragment');
    expect(q.get('scope')).toBe('openid');
    expect(q.get('prompt')).toBe('select_account');
  });

  it.each([
    [undefined, 'openid email profile'],
    ['', 'openid email profile'],
    ['   ', 'openid email profile'],
    ['  openid email  ', 'openid email'],
  ])('scope %j gives %j', (scope, want) => {
    expect(new URL(buildAuthorizeUrl({ ...base, scope })).searchParams.get('scope')).toBe(want);
  });

  // The check reads the parsed protocol, colon included. `javascript:alert(1)` parses as a valid
  // URL, so it reaches that check and is not stopped by the URL constructor.
  it.each([
    ['http://id.example/authorize', 'authorizeEndpoint must be https, got http:'],
    ['javascript:alert(1)', 'authorizeEndpoint must be https, got javascript:'],
  ])('refuses %s', (authorizeEndpoint, message) => {
    expect(() => buildAuthorizeUrl({ ...base, authorizeEndpoint })).toThrow(message);
  });
});

describe('createIdentityProvider', () => {
  const issuers = { issuer: 'https://login.example/v2.0', discoveryIssuer: 'https://login.example/v2.0' };
  const needsIssuers = (p: string) =>
    `identity: provider '${p}' requires both issuer and discoveryIssuer (e.g. microsoftIssuer(tenantId) / microsoftDiscovery(tenant)) — the engine defaults only cover Google`;

  // A blank issuer counts as absent because values are trimmed first. The `oidc` row without an
  // endpoint lacks issuers too, so its message pins down which of the two checks comes first.
  it.each([
    ['microsoft without issuers', { provider: 'microsoft', clientId: 'c' }, needsIssuers('microsoft')],
    ['microsoft without discoveryIssuer', { provider: 'microsoft', clientId: 'c', issuer: 'https://i' }, needsIssuers('microsoft')],
    ['microsoft with a blank issuer', { provider: 'microsoft', clientId: 'c', issuer: ' ', discoveryIssuer: 'https://i' }, needsIssuers('microsoft')],
    ['oidc without an endpoint, before the issuer check', { provider: 'oidc', clientId: 'c' }, "identity: provider 'oidc' requires an authorizeEndpoint"],
    ['oidc without issuers', { provider: 'oidc', clientId: 'c', authorizeEndpoint: 'https://i/authorize', issuer: 'https://i' }, needsIssuers('oidc')],
  ])('%s throws', (_name, config, message) => {
    expect(() => createIdentityProvider(config)).toThrow(message);
  });

  // In the `oidc` row the later `issuer` key replaces the spread one, which covers the list form
  // while keeping discoveryIssuer. No page is faked here: building a provider touches no DOM, only
  // signIn does.
  it.each([
    ['microsoft', { provider: 'microsoft', clientId: 'c', ...issuers }],
    ['oidc', { provider: 'oidc', clientId: 'c', authorizeEndpoint: 'https://i/authorize', ...issuers, issuer: ['https://i', 'i'] }],
    ['google', { provider: 'google', clientId: 'c' }],
    ['an unknown provider (counts as google)', { provider: 'facebook' }],
  ])('%s builds a provider', (_name, config) => {
    expect(typeof createIdentityProvider(config).signIn).toBe('function');
  });
});

describe('pop-up answer filter', () => {
  const own = 'https://app.example';
  const msg = (data: unknown, origin = own) => ({ origin, data });
  const good = { type: 'orlume-oidc', idToken: 'a.b.c', state: 's1' };

  // The last column separates two outcomes: null ends the sign-in without a token, while undefined
  // means the message is ignored and the wait goes on. Only a message with our origin, type and
  // state may end it, so stray messages from elsewhere cannot cancel a sign-in.
  it.each([
    ['the answer to our state', msg(good), 's1', { jwt: 'a.b.c' }],
    ['an error answer', msg({ type: 'orlume-oidc', state: 's1', error: 'access_denied' }), 's1', null],
    ['an empty token', msg({ ...good, idToken: '' }), 's1', null],
    ['a non-text token', msg({ ...good, idToken: { x: 1 } }), 's1', null],
    ['another origin', msg(good, 'https://evil.example'), 's1', undefined],
    ['another type', msg({ ...good, type: 'other' }), 's1', undefined],
    ['another state', msg({ ...good, state: 's2' }), 's1', undefined],
    ['no state issued yet', msg({ ...good, state: undefined }), null, undefined],
    ['a text message', msg('orlume-oidc'), 's1', undefined],
    ['null data', msg(null), 's1', undefined],
  ])('%s', (_name, event, issued, want) => {
    expect(oidcAnswer(event, own, issued)).toEqual(want);
  });
});

describe('loadGoogleIdentity', () => {
  interface FakeScript {
    src: string;
    onload: (() => void) | null;
    onerror: (() => void) | null;
    remove(): void;
  }
  const scripts: FakeScript[] = [];

  function fakeDocument(): void {
    // Emptied in place, since the tests and the fake `head` share this one array. Its length then
    // counts the script loads of the current test.
    scripts.length = 0;
    vi.stubGlobal('document', {
      createElement: () => {
        const s: FakeScript = { src: '', onload: null, onerror: null, remove: () => {} };
        return s;
      },
      head: { appendChild: (s: FakeScript) => scripts.push(s) },
    });
  }

  afterEach(() => {
    vi.unstubAllGlobals();
    // Makes the next dynamic import evaluate the module afresh. Otherwise the load kept from an
    // earlier test would be handed out and no script would be appended.
    vi.resetModules();
  });

  it('shares one load, and after a failed load the next call tries again', async () => {
    fakeDocument();
    const { loadGoogleIdentity } = await import('./identityProviders');
    const first = loadGoogleIdentity();
    const second = loadGoogleIdentity();
    expect(scripts).toHaveLength(1);
    expect(scripts[0].src).toBe('https://accounts.google.com/gsi/client');
    // The error handler forgets the shared promise before rejecting it, which is why both waiting
    // callers fail but the third call below appends a new script.
    scripts[0].onerror?.();
    await expect(first).rejects.toThrow('failed to load Google Identity Services');
    await expect(second).rejects.toThrow('failed to load Google Identity Services');

    const third = loadGoogleIdentity();
    expect(scripts).toHaveLength(2);
    const id = { initialize() {}, renderButton() {} };
    // Set only after the third call has begun: with the object already present the loader would
    // return it at once, without a script. The onload handler looks it up again.
    vi.stubGlobal('google', { accounts: { id } });
    scripts[1].onload?.();
    await expect(third).resolves.toBe(id);
  });

  it('a script that loads without the identity object rejects every later call too', async () => {
    fakeDocument();
    const { loadGoogleIdentity } = await import('./identityProviders');
    const first = loadGoogleIdentity();
    scripts[0].onload?.();
    await expect(first).rejects.toThrow('GIS loaded but google.accounts.id is missing');
    // Unlike a network error, this failure leaves the rejected promise in place, so the later call
    // gets the same rejection and the script count stays at one.
    await expect(loadGoogleIdentity()).rejects.toThrow('GIS loaded but google.accounts.id is missing');
    expect(scripts).toHaveLength(1);
  });
});

describe('OpenID Connect pop-up', () => {
  const ORIGIN = 'https://app.example';

  /** A page with one pop-up window: the button's click, the pop-up's closing and the callback's message are the test's to time. */
  function fakePage() {
    const listeners = new Set<(e: MessageEvent) => void>();
    const popup = { closed: false, close() {}, focus() {} };
    let click = () => {};
    let openedUrl = '';
    vi.stubGlobal('location', { origin: ORIGIN });
    vi.stubGlobal('document', {
      createElement: () => ({ addEventListener: (_type: string, fn: () => void) => (click = fn) }),
    });
    vi.stubGlobal('window', {
      open: (url: string) => ((openedUrl = url), popup),
      addEventListener: (_type: string, fn: (e: MessageEvent) => void) => listeners.add(fn),
      removeEventListener: (_type: string, fn: (e: MessageEvent) => void) => listeners.delete(fn),
    });
    return {
      popup,
      click: () => click(),
      answer: (idToken: string) => {
        // The state is random for each opening, so it has to be read from the opened URL. The
        // click must therefore come before the answer.
        const state = new URL(openedUrl).searchParams.get('state');
        // Iterates over a copy because an accepted answer settles the sign-in, which removes its
        // listener from the set during delivery.
        for (const fn of [...listeners]) fn({ origin: ORIGIN, data: { type: 'orlume-oidc', idToken, state } } as MessageEvent);
      },
    };
  }

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    ['an answer handled after the closed pop-up is seen still signs in', true, { jwt: 'a.b.c' }],
    ['a pop-up closed without an answer settles with nothing once the grace is over', false, null],
  ])('%s', async (_name, answered, want) => {
    // Must precede the click, which starts the poll and the timeout; timers created earlier would
    // run on the real clock.
    vi.useFakeTimers();
    const page = fakePage();
    let result: unknown = 'pending';
    void popupOidcProvider({ clientId: 'c', authorizeEndpoint: 'https://id.example/authorize' })
      .signIn({ nonce: 'n', container: { replaceChildren() {} } as unknown as HTMLElement })
      .then((r) => (result = r));
    page.click();
    // The callback page has posted its answer and closed itself; the poll sees it closed first.
    page.popup.closed = true;
    // One poll interval: the poll at 500 ms sees the closed window and starts the 1000 ms grace,
    // so nothing is settled yet.
    await vi.advanceTimersByTimeAsync(500);
    expect(result).toBe('pending');
    if (answered) page.answer('a.b.c');
    // Without an answer, 999 ms more stops at 1499, just short of the grace's end at 1500; the
    // poll at 1000 must not restart it. The last millisecond settles with null. With an answer,
    // advancing by 0 only lets the promise callbacks run.
    await vi.advanceTimersByTimeAsync(answered ? 0 : 999);
    if (!answered) expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(answered ? 0 : 1);
    expect(result).toEqual(want);
  });
});
