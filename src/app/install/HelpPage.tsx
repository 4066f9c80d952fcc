// The help page: no support desk, but a ready-made prompt that sends a
// general AI assistant to the site's own public sources before it answers.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { ASSISTANT_LINKS, HELP_LINKS, copyText, supportPrompt } from './install';
import { ENGINE_LINK, PRIVACY_LINK, PageLinks, SECURITY_LINK, type FooterLink } from './InstallPage';
import { usePaperBody } from '../paper';
import './install.css';

/**
 * Counted from the latest successful copy, not from the first one.
 */
export const COPIED_LABEL_MS = 3000;
export const COPY_LABEL = '📋 Copy the prompt';
export const COPIED_LABEL = '✓ Copied — now paste it into your assistant';

// The source link only when the deployment names a repository: never an empty or made-up address.
const FOOTER_LINKS: readonly FooterLink[] = [
  PRIVACY_LINK,
  SECURITY_LINK,
  ENGINE_LINK,
  ...(HELP_LINKS.github ? [{ label: 'GitHub', href: HELP_LINKS.github, newTab: true }] : []),
];

export interface HelpPageProps {
  onBack: () => void;
}

/**
 * The prompt is built once and feeds both the copy button and the read-only text box, so a visitor
 * whose clipboard copy doesn't go through can still select the same text by hand.
 */
export function HelpPage({ onBack }: HelpPageProps) {
  usePaperBody();
  const prompt = useMemo(() => supportPrompt(), []);
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Turns false on unmount. The clipboard write is awaited, so it can finish after the visitor has
  // pressed Back, and this flag is how the handler finds out.
  const live = useRef(true);

  // With empty dependencies the cleanup runs only on unmount. Clearing the timer there keeps its
  // callback from setting state on a page that is gone.
  useEffect(
    () => () => {
      live.current = false;
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const copy = async () => {
    const ok = await copyText(prompt);
    // When the copy didn't succeed the label stays as it was, so the button never claims something
    // is on the clipboard when it isn't. The liveness check must come after the await, since the
    // page can close during it.
    if (!ok || !live.current) return;
    setCopied(true);
    // A second press restarts the count. With copies at 0 ms and 2000 ms, the first timer would
    // drop the confirmation at 3000 ms; cleared, the label holds until 5000 ms.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setCopied(false);
    }, COPIED_LABEL_MS);
  };

  return (
    <main class="olu-page olu-entry olu-installpage olu-help" data-page="help">
      <button type="button" class="olu-back" onClick={onBack}>
        ← Back
      </button>
      <h1>Get help with Orlume</h1>
      <p class="olu-entry-lead">
        Have a question? <b>Copy the prompt</b> below and paste it into ChatGPT, Claude, Gemini, or any AI assistant{' '}
        <i>with web access</i>. It reads the Orlume manual for itself, so it can answer anything you ask — how to start a
        room, share your screen, who can join, how the encryption works, and more.
      </p>
      <button type="button" class="olu-entry-primary olu-copy-prompt" onClick={() => void copy()}>
        {copied ? COPIED_LABEL : COPY_LABEL}
      </button>
      <section class="olu-install-section olu-assistants">
        <h2>Then open your assistant and paste</h2>
        <p class="olu-assistant-links">
          {ASSISTANT_LINKS.map((a) => (
            <a key={a.name} class="olu-entry-secondary olu-assistant" href={a.url} target="_blank" rel="noopener noreferrer">
              {a.name} ↗
            </a>
          ))}
        </p>
        <p class="olu-entry-note">Opens in a new tab — paste the prompt as your first message, then ask away.</p>
      </section>
      <details class="olu-prompt-preview">
        <summary>See / select the prompt</summary>
        <textarea
          readOnly
          rows={10}
          aria-label="The support prompt to copy"
          value={prompt}
          onFocus={(e) => (e.currentTarget).select()}
        />
      </details>
      <p class="olu-entry-note">
        Prefer to read it yourself? The full manual is at{' '}
        <a href="/manual" target="_blank" rel="noopener noreferrer">
          /manual
        </a>{' '}
        and the engine docs at <a href="/docs">/docs</a>.
      </p>
      <PageLinks links={FOOTER_LINKS} />
    </main>
  );
}
