// The e-mail code sign-in: the service mails a code to the address and trades
// the code for an ID token it signs itself, carrying the nonce we sent. The
// ticket lives only in the open form; nothing of it is stored.
import type { IdentityProvider } from './identityProviders';

/** The audience of the tokens the e-mail code service signs. */
export const EMAIL_AUDIENCE = 'orlume-email';

/**
 * The start reply after narrowing. `ok` alone does not mean a code can be entered: a ticket must
 * be there too, which `startFailureText` checks.
 */
export interface EmailStartReply {
  ok: boolean;
  ticket?: string;
  /** false: the site runs no e-mail code service. */
  configured?: boolean;
  /**
   * The service's own wording, or "network" when no usable reply arrived.
   */
  reason?: string;
}

export interface EmailVerifyReply {
  ok: boolean;
  jwt?: string;
  reason?: string;
}

type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Callers return a spread copy, so changing one result cannot alter the next.
 */
const NETWORK = { ok: false, reason: 'network' } as const;

/**
 * Resolves to null instead of rejecting when the request fails, the body is not JSON, or the JSON
 * is not a plain object. The form depends on this: `send` and `verify` have no catch, and a
 * rejection would leave `busy` set and block both buttons.
 */
async function postJson(fetchFn: FetchFn, url: string, body: unknown): Promise<Record<string, unknown> | null> {
  try {
    const res = await fetchFn(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // Refusals (a rate limit, a locked ticket) come with their reason in the body, whatever the status.
    const reply: unknown = await res.json();
    // Lists and null also have the type "object", so both are ruled out before fields are read.
    return reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

const trimBase = (base: string): string => base.replace(/\/+$/, '');

export async function startEmailCode(
  base: string,
  req: { email: string; room: string; nonce: string },
  fetchFn: FetchFn = fetch,
): Promise<EmailStartReply> {
  const r = await postJson(fetchFn, trimBase(base) + '/api/email/start', req);
  if (!r) return { ...NETWORK };
  // Only the boolean true counts, so a reply with `ok: 'yes'` is a failure.
  const out: EmailStartReply = { ok: r.ok === true };
  if (text(r.ticket) !== undefined) out.ticket = r.ticket as string;
  // Kept when false as well, since an explicit false means something different from a missing
  // field.
  if (typeof r.configured === 'boolean') out.configured = r.configured;
  if (text(r.reason) !== undefined) out.reason = r.reason as string;
  return out;
}

export async function verifyEmailCode(
  base: string,
  req: { ticket: string; code: string },
  fetchFn: FetchFn = fetch,
): Promise<EmailVerifyReply> {
  const r = await postJson(fetchFn, trimBase(base) + '/api/email/verify', req);
  if (!r) return { ...NETWORK };
  const out: EmailVerifyReply = { ok: r.ok === true };
  if (text(r.jwt) !== undefined) out.jwt = r.jwt as string;
  if (text(r.reason) !== undefined) out.reason = r.reason as string;
  return out;
}

/** Something "@" something "." something, without blanks. */
export function isEmailAddress(address: string): boolean {
  // Excluding "@" from each part allows exactly one in the address. This checks the form only, not
  // whether the mailbox exists.
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(address);
}

/**
 * Works on text, so leading zeros count: '0012' is a valid code, while 3 or 9 digits are refused.
 */
export function isEmailCode(code: string): boolean {
  return /^[0-9]{4,8}$/.test(code);
}

/** The status after `/api/email/start`: null when a ticket came back. */
export function startFailureText(reply: EmailStartReply): string | null {
  // Must come first: a reply can carry `ok` and a ticket and still say that the service is not set
  // up.
  if (reply.configured === false) return 'Email verification isn’t set up for this site.';
  if (!reply.ok || !reply.ticket) {
    return reply.reason === 'too many requests' ? 'Too many requests — wait a bit.' : 'Couldn’t send the code.';
  }
  return null;
}

/** The status after `/api/email/verify`: null when a token came back. */
export function verifyFailureText(reply: EmailVerifyReply): string | null {
  // Both conditions are needed, because the form takes `jwt` as a string once this returns null.
  if (reply.ok && reply.jwt) return null;
  if (reply.reason === 'locked') return 'Too many tries — request a new code.';
  if (reply.reason === 'expired') return 'That code expired — request a new one.';
  return 'Wrong code, try again.';
}

export interface EmailCodeProviderOptions {
  /** The e-mail service's base (its issuer); the page origin when absent. */
  baseUrl?: string;
  room: string;
  fetch?: FetchFn;
}

/**
 * The base and the fetch function are fixed here for all sign-ins, while the fields, flags and
 * ticket belong to a single `signIn` call.
 */
export function emailCodeProvider(opts: EmailCodeProviderOptions): IdentityProvider {
  // Only an absent base falls back to the page origin; an empty string is kept and gives relative
  // addresses.
  const base = trimBase(opts.baseUrl ?? location.origin);
  // The wrapper looks up the global `fetch` at each request, so a replacement made after this call
  // is still used.
  const fetchFn: FetchFn = opts.fetch ?? ((url, init) => fetch(url, init));
  return {
    signIn({ nonce, container }) {
      // Resolves only once a code has verified. A refusal just changes the status line and leaves
      // the promise pending, so a caller cannot count on an answer if the user gives up.
      return new Promise((resolve) => {
        const emailField = document.createElement('input');
        emailField.type = 'email';
        emailField.autocomplete = 'email';
        emailField.placeholder = 'you@example.com';
        emailField.className = 'olu-email-address';

        const sendButton = document.createElement('button');
        sendButton.type = 'button';
        sendButton.textContent = 'Email me a code';
        sendButton.className = 'olu-email-send';

        const codeField = document.createElement('input');
        codeField.type = 'text';
        codeField.inputMode = 'numeric';
        codeField.autocomplete = 'one-time-code';
        codeField.placeholder = '6-digit code';
        codeField.className = 'olu-email-code';
        codeField.hidden = true;

        const verifyButton = document.createElement('button');
        verifyButton.type = 'button';
        verifyButton.textContent = 'Verify';
        verifyButton.className = 'olu-email-verify';
        verifyButton.hidden = true;

        const status = document.createElement('div');
        status.className = 'olu-email-status';
        // A live region, so screen readers announce each new status text.
        status.setAttribute('role', 'status');

        // `busy` allows one request at a time across both actions, and `done` closes the form
        // after success. `ticket` separates the two stages: while it is null only `send` can
        // proceed, and once set only `verify` can.
        let busy = false;
        let done = false;
        let ticket: string | null = null;
        const show = (t: string) => {
          status.textContent = t;
        };

        const send = async () => {
          if (busy || done || ticket) return;
          const email = emailField.value.trim().toLowerCase();
          if (!isEmailAddress(email)) return show('Enter a valid email.');
          // Set before the first await, so a double click or Enter plus click cannot request two
          // mails.
          busy = true;
          show('Sending…');
          const reply = await startEmailCode(base, { email, room: opts.room, nonce }, fetchFn);
          busy = false;
          const failure = startFailureText(reply);
          if (failure) return show(failure);
          // The cast holds because `startFailureText` returns null only for a reply with a
          // non-empty ticket.
          ticket = reply.ticket as string;
          // Shows the cleaned address the code went to and locks it, since the ticket was issued
          // for that address.
          emailField.value = email;
          emailField.disabled = true;
          sendButton.hidden = true;
          codeField.hidden = false;
          verifyButton.hidden = false;
          show('Code sent to ' + email + '. Check your inbox.');
          codeField.focus();
        };

        const verify = async () => {
          if (busy || done || !ticket) return;
          const code = codeField.value.trim();
          // A code of the wrong form is stopped here and costs no request.
          if (!isEmailCode(code)) return show('Enter the code from the email.');
          busy = true;
          show('Verifying…');
          const reply = await verifyEmailCode(base, { ticket, code }, fetchFn);
          busy = false;
          const failure = verifyFailureText(reply);
          if (failure) return show(failure);
          // Set before resolving, so later clicks or key presses do nothing.
          done = true;
          codeField.disabled = true;
          verifyButton.disabled = true;
          show('Verified ✓');
          resolve({ jwt: reply.jwt as string });
        };

        const onEnter = (action: () => Promise<void>) => (e: KeyboardEvent) => {
          if (e.key !== 'Enter') return;
          // Keeps Enter from submitting a form that may surround the container.
          e.preventDefault();
          void action();
        };
        sendButton.addEventListener('click', () => void send());
        emailField.addEventListener('keydown', onEnter(send));
        verifyButton.addEventListener('click', () => void verify());
        codeField.addEventListener('keydown', onEnter(verify));

        // Replaces whatever the container held, including the fields of an earlier sign-in
        // attempt.
        container.replaceChildren(emailField, sendButton, codeField, verifyButton, status);
      });
    },
  };
}
