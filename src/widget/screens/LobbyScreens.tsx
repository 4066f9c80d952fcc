// The screens of someone the room keeps outside: waiting in the lobby, a
// locked room, a refused knock, a room for invited, named or verified people
// only, and removal by the host. Every text from the network or the link is
// rendered as a text node.
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import type { ShownLobbyStatus } from '../host';
import { NAME_MAX } from './PreJoinForm';

/**
 * The shared shell of the lobby and removal screens. The status role lets screen readers announce
 * a change of state, and the icon is hidden from them, so title and hint must carry the whole
 * meaning.
 */
function LobbyFrame(props: {
  icon: string;
  title: string;
  hint: string;
  wave?: boolean;
  children?: preact.ComponentChildren;
}): JSX.Element {
  return (
    <div class="ow-lobby" role="status">
      <div class={props.wave ? 'ow-lobby-icon ow-lobby-wave' : 'ow-lobby-icon'} aria-hidden="true">
        {props.icon}
      </div>
      <h2 class="ow-lobby-title">{props.title}</h2>
      <p class="ow-lobby-hint">{props.hint}</p>
      {props.children}
    </div>
  );
}

function CloseButton(props: { onClose(): void }): JSX.Element {
  return (
    <button type="button" class="ow-lobby-close" onClick={props.onClose}>
      Close
    </button>
  );
}

/**
 * Offers Close alone: the props hold no way to knock or rejoin from here.
 */
export function KickedScreen(props: { onClose(): void }): JSX.Element {
  return (
    <LobbyFrame
      icon="🚫"
      title="The host removed you from the room."
      hint="You'd need the host to let you back in. Ask them if you think this was a mistake."
    >
      <CloseButton onClose={props.onClose} />
    </LobbyFrame>
  );
}

/** The `gt` parameter of a pasted link (query first, then fragment), else the trimmed text. */
export function inviteTokenFromPaste(text: string): string {
  // Null or undefined becomes an empty string first, so trim cannot throw. Blank text ends as '',
  // which the invite form takes as nothing pasted.
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return '';
  try {
    // Throws for text that is not an absolute URL, so a bare token such as abc123 goes through the
    // catch to the last return.
    const url = new URL(trimmed);
    const fromQuery = url.searchParams.get('gt');
    // An empty gt in the query counts as absent and lets the fragment be tried.
    if (fromQuery) return fromQuery;
    const hash = url.hash.replace(/^#/, '');
    // The fragment may be a plain parameter list or a route with its own query. For #/room?gt=abc
    // the hash is /room?gt=abc, q is 5 and the slice from 6 leaves gt=abc; for #gt=abc q is -1 and
    // the whole hash is parsed.
    const q = hash.indexOf('?');
    const fromHash = new URLSearchParams(q >= 0 ? hash.slice(q + 1) : hash).get('gt');
    if (fromHash) return fromHash;
  } catch {
    /* not a link: the text is the token */
  }
  // Also reached by a link that carries no gt, which is then returned whole.
  return trimmed;
}

export function LobbyScreen(props: {
  status: ShownLobbyStatus;
  gateMode?: string;
  gateNames?: readonly string[];
  name: string;
  onName(name: string): void;
  onToken(token: string): void;
  onClose(): void;
  signInHost?: preact.ComponentChildren;
}): JSX.Element {
  // Sits above the switch because hooks must run in the same order on each render, whatever the
  // status.
  const [paste, setPaste] = useState('');
  switch (props.status) {
    // Has no Close button, unlike the other states. The slice repeats the maxLength cap in code,
    // because the attribute limits typing but not values set by script.
    case 'waiting':
      return (
        <LobbyFrame
          icon="✋"
          wave
          title="Waiting for the host…"
          hint="You've knocked — the host needs to let you in before you can join. Keep this open."
        >
          <input
            class="ow-name ow-knock-name"
            type="text"
            maxLength={NAME_MAX}
            placeholder="Your name"
            aria-label="Your name — shown to the host while you wait"
            value={props.name}
            onInput={(e) => props.onName(e.currentTarget.value.slice(0, NAME_MAX))}
          />
        </LobbyFrame>
      );
    case 'locked':
      return (
        <LobbyFrame icon="🔐" title="This room is locked." hint="The host has sealed it to new people. Ask them to unlock it, or close this.">
          <CloseButton onClose={props.onClose} />
        </LobbyFrame>
      );
    case 'denied':
      return (
        <LobbyFrame icon="🚪" title="The host didn't let you in." hint="Ask them for a fresh link, or close this.">
          <CloseButton onClose={props.onClose} />
        </LobbyFrame>
      );
    case 'unverified':
      if (props.gateMode === 'invite') {
        return (
          <LobbyFrame icon="🎟️" title="This room is invite-only." hint="Open your personal invite link, or paste it here to be let in.">
            <form
              class="ow-lobby-form"
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and load a new page.
                e.preventDefault();
                const token = inviteTokenFromPaste(paste);
                if (token) props.onToken(token);
              }}
            >
              <input
                class="ow-lobby-input"
                type="text"
                placeholder="paste your invite…"
                aria-label="Paste your invite link or token"
                autoComplete="off"
                spellcheck={false}
                value={paste}
                onInput={(e) => setPaste(e.currentTarget.value)}
              />
              <button type="submit" class="ow-join ow-lobby-enter">
                Enter
              </button>
            </form>
            <CloseButton onClose={props.onClose} />
          </LobbyFrame>
        );
      }
      // The picked name itself goes out as the token. Names double as keys, so they should be
      // unique.
      if (props.gateMode === 'names') {
        return (
          <LobbyFrame icon="🪪" title="Who are you?" hint="Pick your name to join.">
            <div class="ow-lobby-names">
              {(props.gateNames ?? []).map((n) => (
                <button type="button" class="ow-lobby-pick" key={n} onClick={() => props.onToken(n)}>
                  {n}
                </button>
              ))}
            </div>
            <CloseButton onClose={props.onClose} />
          </LobbyFrame>
        );
      }
      // Takes each remaining gateMode, undefined included; signInHost is whatever sign-in control
      // the parent supplies.
      return (
        <LobbyFrame
          icon="🛡️"
          title="This room is for verified people."
          hint="Sign in to prove who you are, then you'll be let in. The host only admits guests with a verified identity."
        >
          {props.signInHost}
          <CloseButton onClose={props.onClose} />
        </LobbyFrame>
      );
  }
}
