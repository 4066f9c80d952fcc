// The sign-in controls of the pre-join form and the verify panel: the element
// a provider draws its button into, and the line that says who one is signed in as.
import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
/**
 * The element a sign-in provider renders its control into. The provider owns
 * its children; the element is handed over once, when a sign-in can be bound.
 */
export function SignInHost(props: {
  ready: boolean;
  kind?: 'email';
  onElement(el: HTMLElement, kind?: 'email'): void;
}): JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  const handed = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (!props.ready || !el || handed.current === el) return;
    handed.current = el;
    props.onElement(el, props.kind);
  });
  return <div ref={ref} class={props.kind === 'email' ? 'ow-signin ow-signin-email' : 'ow-signin'} />;
}

/** The pre-join identity line: who one is signed in as, or how to sign in. */
export function IdentityBlock(p: {
  selfEmail: string | null;
  signInHost: preact.ComponentChildren;
  mailOffered: boolean;
  emailHost: preact.ComponentChildren;
  requireVerified: boolean;
}): JSX.Element {
  const [byMail, setByMail] = useState(false);
  if (p.selfEmail) {
    return (
      <p class="ow-signedin" title="Your identity is verified and bound to this call's encryption">
        <span aria-hidden="true">✓</span> Signed in as <b>{p.selfEmail}</b>
      </p>
    );
  }
  return (
    <div class="ow-identity">
      {p.signInHost}
      {p.mailOffered ? (
        byMail ? (
          p.emailHost
        ) : (
          <button type="button" class="ow-email-btn" onClick={() => setByMail(true)}>
            ✉️ Verify by email
          </button>
        )
      ) : null}
      <p class="ow-hint">
        {p.requireVerified
          ? 'This room is for verified people — sign in to join.'
          : 'Optional — prove who you are so others see a verified ✓.'}
      </p>
    </div>
  );
}
