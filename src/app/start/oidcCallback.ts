// The return of the sign-in pop-up: the identity provider sends the pop-up
// back to the site's app page with the result in the fragment, and the page
// hands it to the window that opened the pop-up. The fragment reading is the
// engine's, so that the pop-up provider and this page agree on one format.
export { isOidcCallback, parseOidcCallback } from '../../core';
export type { OidcCallback, OidcCallbackMessage } from '../../core';
