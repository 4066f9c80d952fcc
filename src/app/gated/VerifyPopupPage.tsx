// The verify-to-join pop-up: a browser extension opens it to have the user
// sign in for a call it sees, and gets the ID token back by message. The token
// proves the user's identity to whoever holds it, so it goes only to an
// extension origin, and only to the one the link names.
import { useEffect, useRef, useState } from 'preact/hooks';
import { brand, emailCodeProvider, googleProvider, type IdentityProvider } from '../../core';
import { usePaperBody } from '../paper';

export type VerifyMethod = 'google' | 'email';

export interface VerifyQuery {
  nonce: string;
  client: string;
  room: string;
  opener: string;
  /** The allowed methods, each once, in the order the link gives them. */
  methods: VerifyMethod[];
  desc: string;
}

export interface VerifyAnswer {
  orlumeVerify: true;
  jwt: string;
}

export const VERIFY_DESC_MAX = 80;
export const VERIFY_CLOSE_MS = 500;
export const EXTENSION_ORIGIN = /^chrome-extension:\/\/[a-z]{32}$/;
export const NO_NONCE = 'This verify link is missing its security nonce — reopen it from the panel.';
export const NO_CLIENT = 'This room has no sign-in app configured for Google.';
export const SIGN_IN_FAILED = 'Sign-in failed — close this window and try again.';

export function readVerifyQuery(search: string): VerifyQuery {
  let q: URLSearchParams;
  try {
    q = new URLSearchParams(String(search ?? ''));
  } catch {
    q = new URLSearchParams();
  }
  const methods: VerifyMethod[] = [];
  for (const m of (q.get('methods') || 'google').split(',')) {
    const v = m.trim();
    if ((v === 'google' || v === 'email') && !methods.includes(v)) methods.push(v);
  }
  return {
    nonce: q.get('nonce') ?? '',
    client: (q.get('client') ?? '').trim(),
    room: (q.get('room') ?? '').trim(),
    opener: q.get('opener') ?? '',
    methods,
    desc: (q.get('d') ?? '').slice(0, VERIFY_DESC_MAX),
  };
}

export function isExtensionOrigin(origin: string): boolean {
  return EXTENSION_ORIGIN.test(origin);
}

/** Hands the token to the opener when it is the extension the link names; says whether it posted. */
export function answerOpener(opener: Pick<Window, 'postMessage'> | null | undefined, origin: string, jwt: string): boolean {
  if (!opener || !isExtensionOrigin(origin)) return false;
  const answer: VerifyAnswer = { orlumeVerify: true, jwt };
  try {
    opener.postMessage(answer, origin);
    return true;
  } catch {
    return false;
  }
}

export function verifyTarget(q: Pick<VerifyQuery, 'desc' | 'room'>): string {
  return q.desc || (q.room ? 'room ' + q.room : 'this room');
}

function providerFor(method: VerifyMethod, q: VerifyQuery): IdentityProvider {
  return method === 'email' ? emailCodeProvider({ baseUrl: location.origin, room: q.room }) : googleProvider(q.client);
}

export function VerifyPopupPage() {
  usePaperBody();
  const [q] = useState(() => readVerifyQuery(location.search));
  const [method, setMethod] = useState<VerifyMethod | null>(() => (q.methods.length === 1 ? q.methods[0] : null));
  const [status, setStatus] = useState('');
  const [answered, setAnswered] = useState(false);
  const container = useRef<HTMLDivElement>(null);
  const answeredOnce = useRef(false);

  useEffect(() => {
    setStatus('');
    if (!method) return;
    if (!q.nonce) {
      setStatus(NO_NONCE);
      return;
    }
    if (method === 'google' && !q.client) {
      setStatus(NO_CLIENT);
      return;
    }
    const el = container.current;
    if (!el) return;
    // Leaving the method ends this attempt: its late answer, token or failure, is dropped.
    let current = true;
    void (async () => {
      let result: { jwt: string } | null;
      try {
        result = await providerFor(method, q).signIn({ nonce: q.nonce, container: el });
      } catch {
        if (current) setStatus(SIGN_IN_FAILED);
        return;
      }
      if (!current) return;
      if (!result?.jwt) {
        setStatus(SIGN_IN_FAILED);
        return;
      }
      if (answeredOnce.current) return;
      answeredOnce.current = true;
      answerOpener(window.opener as Window | null, q.opener, result.jwt);
      setAnswered(true);
      setTimeout(() => window.close(), VERIFY_CLOSE_MS);
    })();
    return () => {
      current = false;
    };
  }, [method]);

  const several = q.methods.length > 1;

  return (
    <main class="olu-page olu-entry olu-verify" data-page="verify">
      <h1>{brand.name} — verify to join</h1>
      <p class="olu-entry-lead">
        Prove who you are for <b>{verifyTarget(q)}</b>. Your verification is bound to your call’s encrypted connection
        and checked by the other people directly — no server vouches for you.
      </p>
      {method === null ? (
        <div class="olu-verify-chooser">
          {q.methods.includes('google') && (
            <button type="button" class="olu-entry-secondary" onClick={() => setMethod('google')}>
              Continue with Google
            </button>
          )}
          {q.methods.includes('email') && (
            <button type="button" class="olu-entry-secondary" onClick={() => setMethod('email')}>
              ✉️ Verify by email code
            </button>
          )}
        </div>
      ) : (
        <>
          <div key={method} ref={container} class="olu-verify-signin" data-method={method} />
          {several && !answered && (
            <button type="button" class="olu-entry-linkbtn" onClick={() => setMethod(null)}>
              ← Use another method
            </button>
          )}
        </>
      )}
      {answered ? (
        <p class="olu-verify-done" role="status">
          Verified ✓ — returning to {brand.name}…
        </p>
      ) : (
        status && (
          <p class="olu-entry-status" role="status">
            {status}
          </p>
        )
      )}
    </main>
  );
}
