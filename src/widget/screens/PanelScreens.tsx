// What a person sees of the panel before and around the call: the pill, the
// lobby and removal screens, tap-to-join, joining, the pre-join form and the
// in-call body with its views and control bar. Every text that comes from the
// network or the link is rendered as a text node; nothing here builds HTML from strings.
import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { canTouch, type KnockEntry, type RetiredInfo } from '../../core';
import type { CallParticipant, CallSession } from '../../session';
import { useSpeaking } from '../media';
import {
  CallViews,
  ViewCycleButton,
  ViewDots,
  availableLayouts,
  isPersona,
  useViewChoice,
  type TileFeed,
  MediaControls,
  ShareButton,
  controlBarPlacement,
  AiCallNotice,
  readoutOf,
  useConnectionInfo,
} from '../call';
import { createPortal } from 'preact/compat';
import { PanelModeButtons, FullModeButton, type PanelModeState } from '../frame';
import { AgentConsent, consentAgents, AgentBar, AgentsMenu, HostMenuBar } from '../agents';
import { AvatarButton, AvatarPicker, useAvatarPicker } from '../ui';
import { ChatButton, ChatPane, useChatState, PayCards, usePayRequests, type PayRequestsState } from '../chat';
import { StageFullButton, pickPresenter, type StageState } from '../stage';
import type { HostLobby, ShownLobbyStatus } from '../host';

/**
 * Counted in UTF-16 units, as both maxLength and slice do, so an emoji can use two or more of the
 * 14. The knock field and the pre-join field share this cap.
 */
export const NAME_MAX = 14;
/**
 * Milliseconds before the wording changes from "Joining…" to "Still connecting…". Passing this
 * mark does not cancel the join or retry it here.
 */
export const SLOW_JOIN_MS = 5000;

/**
 * Drawn in currentColor, so it follows the text colour of its button. The width and height
 * attributes are only defaults: a style rule can override them, as the 28px rule for the
 * tap-to-join button does. It is hidden from screen readers, so the button around it needs its own
 * text or label.
 */
export function MicIcon(): JSX.Element {
  return (
    <svg class="ow-ic" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
      <path fill="currentColor" d="M12 14a3 3 0 0 0 3-3V5a3 3 0 1 0-6 0v6a3 3 0 0 0 3 3Z" />
      <path
        fill="none"
        stroke="currentColor"
        stroke-width="2"
        stroke-linecap="round"
        d="M19 11a7 7 0 0 1-14 0M12 18v3"
      />
    </svg>
  );
}

/**
 * The second figure is drawn at 0.7 opacity to stand behind the first. Like the microphone, it is
 * decoration and relies on the words beside it.
 */
export function PeopleIcon(): JSX.Element {
  return (
    <svg class="ow-ic" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">
      <circle cx="9" cy="8" r="3.2" fill="currentColor" />
      <path fill="currentColor" d="M2.5 19c.4-3.4 3-5.5 6.5-5.5s6.1 2.1 6.5 5.5Z" />
      <circle cx="17" cy="9" r="2.4" fill="currentColor" opacity=".7" />
      <path fill="currentColor" opacity=".7" d="M15.6 13.7c3.2-.5 5.6 1.4 5.9 4.3h-4.4c-.2-1.7-.7-3.1-1.5-4.3Z" />
    </svg>
  );
}

/**
 * Hidden from screen readers; the text next to it has to say that something is in progress.
 */
function Spinner(): JSX.Element {
  return <span class="ow-spin" aria-hidden="true" />;
}

// ---- pill ----

export function pillTitle(knocks: number, brandName: string): string {
  // Knocks win over the brand line: 2 knocks give "2 waiting to be let in", 0 gives the brand name
  // with "start talking".
  return knocks > 0 ? `${knocks} waiting to be let in` : `${brandName} — start talking`;
}

/**
 * The collapsed form of the panel. At most one badge shows: with 2 knocks and 5 people in the room
 * it is ✋2, with no knocks it is 5, and with neither there is no badge.
 */
export function Pill(props: {
  knocks: number;
  rosterCount: number;
  brandName: string;
  onOpen(): void;
}): JSX.Element {
  const { knocks, rosterCount } = props;
  // One string serves as both tooltip and accessible name, so the two cannot drift apart.
  const title = pillTitle(knocks, props.brandName);
  return (
    <button
      type="button"
      class={knocks > 0 ? 'ow-pill ow-pill-knock' : 'ow-pill'}
      title={title}
      aria-label={title}
      onClick={props.onOpen}
    >
      <MicIcon />
      {knocks > 0 ? (
        <span class="ow-badge ow-badge-knock">{'✋' + knocks}</span>
      ) : rosterCount > 0 ? (
        <span class="ow-badge">{String(rosterCount)}</span>
      ) : null}
    </button>
  );
}

// ---- lobby and removal screens ----

function LobbyFrame(props: {
  /**
   * Shown large but hidden from screen readers, so nothing may be said by the icon alone.
   */
  icon: string;
  title: string;
  hint: string;
  /**
   * Adds the class that runs the waving animation; left out, the icon stays still.
   */
  wave?: boolean;
  children?: preact.ComponentChildren;
}): JSX.Element {
  // The status role makes this a polite live region, so a move from waiting to denied can be
  // announced without taking the focus.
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

/**
 * Closing is left wholly to the callback; the button keeps no state and does not know which screen
 * it sits on.
 */
function CloseButton(props: { onClose(): void }): JSX.Element {
  return (
    <button type="button" class="ow-lobby-close" onClick={props.onClose}>
      Close
    </button>
  );
}

/**
 * A fixed message with Close as the sole action. Removal is not a ShownLobbyStatus case in
 * LobbyScreen, so the parent has to choose this screen itself.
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
  // The String call and the ?? guard keep trim from failing on a null or a non-string value passed
  // at run time despite the type.
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return '';
  try {
    // The parse decides between link and token: text without a scheme throws and falls to the
    // final return. A token with a colon, such as ab:cd, may parse as a URL, finds no gt and still
    // comes back unchanged.
    const url = new URL(trimmed);
    const fromQuery = url.searchParams.get('gt');
    // Tested for truth, not for null, so an empty gt= in the query does not hide one in the
    // fragment.
    if (fromQuery) return fromQuery;
    const hash = url.hash.replace(/^#/, '');
    // A question mark in the fragment means a route comes before the parameters. From /r?gt=x, q
    // is 2 and the text from index 3 on, gt=x, is parsed; without one the whole fragment is.
    const q = hash.indexOf('?');
    const fromHash = new URLSearchParams(q >= 0 ? hash.slice(q + 1) : hash).get('gt');
    if (fromHash) return fromHash;
  } catch {
    /* not a link: the text is the token */
  }
  // The common end for bare tokens and for links without a usable gt.
  return trimmed;
}

/**
 * Picks one screen from status, and for unverified a second time from gateMode. Names, tokens and
 * closing go out through callbacks; the only state kept here is the half-typed invite.
 */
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
  // Declared before the switch so the hook runs for each status. The typed text therefore also
  // survives a status change while the component stays mounted.
  const [paste, setPaste] = useState('');
  // There is no default case: each member of ShownLobbyStatus needs its own return, and under
  // strict null checks a newly added one without a case fails to compile.
  switch (props.status) {
    // The name stays editable during the wait because the host sees it. Each edit goes up already
    // cut to NAME_MAX and comes back through props.name, so the parent must store it for the
    // typing to show.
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
            onInput={(e) => props.onName((e.currentTarget as HTMLInputElement).value.slice(0, NAME_MAX))}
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
    // The gate mode matters for this status alone. invite and names get their own screens; other
    // values fall through to the sign-in screen.
    case 'unverified':
      if (props.gateMode === 'invite') {
        return (
          <LobbyFrame icon="🎟️" title="This room is invite-only." hint="Open your personal invite link, or paste it here to be let in.">
            <form
              class="ow-lobby-form"
              onSubmit={(e) => {
                // Stops the browser's own submit, which would navigate and so lose the panel.
                // Submitting through the form lets Enter work as well as the button.
                e.preventDefault();
                const token = inviteTokenFromPaste(paste);
                // Blank input does nothing, so onToken is not called with an empty string from
                // this form.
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
                onInput={(e) => setPaste((e.currentTarget as HTMLInputElement).value)}
              />
              <button type="submit" class="ow-join ow-lobby-enter">
                Enter
              </button>
            </form>
            <CloseButton onClose={props.onClose} />
          </LobbyFrame>
        );
      }
      // A click sends the name itself through onToken, the same callback that carries an invite
      // token. A missing gateNames shows an empty list with just Close below it, and names must be
      // unique because they are the keys.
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
      // Also the fallback when gateMode is undefined. Without signInHost the screen has its text
      // and Close but no control to sign in with.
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

// ---- tap-to-join and joining ----

export function TapToJoin(props: { onTap(): void }): JSX.Element {
  // The click is the user gesture that browsers ask for before a page may play sound, so onTap
  // should start the audio work directly from this event.
  return (
    <div class="ow-autojoin">
      <button type="button" class="ow-join ow-autojoin-tap" onClick={props.onTap}>
        <MicIcon />
        <span>Tap to join &amp; talk</span>
      </button>
    </div>
  );
}

/**
 * Stateless: slow comes from outside, for example from useSlowJoin, and changes only the words.
 * The status role lets that change be announced.
 */
export function JoiningScreen(props: { slow: boolean }): JSX.Element {
  return (
    <div class="ow-autojoin" role="status">
      <Spinner />
      <span class="ow-autojoin-text">{props.slow ? 'Still connecting…' : 'Joining…'}</span>
    </div>
  );
}

// ---- pre-join form ----

export type Claim = { kind: 'guest' } | { kind: 'email'; email: string };

/**
 * Turns one entry of the declare list into its button text and claim. Trimming and lower-casing
 * serve the comparison only: " GUEST " gives the label Guest and a guest claim, while any other
 * entry is kept exactly as written, as both label and email, with no check of its form.
 */
export function claimFor(entry: string): { label: string; claim: Claim } {
  const e = String(entry ?? '');
  return e.trim().toLowerCase() === 'guest'
    ? { label: 'Guest', claim: { kind: 'guest' } }
    : { label: e, claim: { kind: 'email', email: e } };
}

/**
 * Compares by value, since claimFor builds a new object on each render and identity would not
 * match. Two guests are equal by kind alone, emails must match exactly including case, and null
 * equals nothing. The second test of b.kind is there to narrow the type.
 */
const sameClaim = (a: Claim | null, b: Claim): boolean =>
  !!a && a.kind === b.kind && (a.kind === 'guest' || (b.kind === 'email' && a.email === b.email));

/** The Join button's words, without the spinner. */
export function joinLabel(s: {
  joining: boolean;
  slow: boolean;
  retired: boolean;
  signInRequired: boolean;
  rejoinOffer: boolean;
  rosterCount: number;
}): string {
  // The order is the priority: a join in progress hides the other states, then retired, sign-in
  // and rejoin follow. A retired build with a rejoin offer thus reads "Out of date". slow has no
  // effect unless joining is set.
  const base = s.joining
    ? s.slow
      ? 'Still connecting…'
      : 'Joining…'
    : s.retired
      ? 'Out of date'
      : s.signInRequired
        ? 'Sign in to join'
        : s.rejoinOffer
          ? '↻ Rejoin'
          : 'Join';
  // The head count is added to whichever text was chosen, so 3 people and a rejoin offer give "↻
  // Rejoin (3 in)". It is left out while sign-in is required and when the room is empty.
  return !s.signInRequired && s.rosterCount > 0 ? `${base} (${s.rosterCount} in)` : base;
}

/**
 * Null means not retired, and PreJoinForm uses the result as both flag and text. An info object
 * whose retired is false also gives null; an empty message falls back to the default sentence, so
 * a retired build has text to show.
 */
export function retiredText(retired: RetiredInfo | null, brandName: string): string | null {
  if (!retired || !retired.retired) return null;
  return retired.message || `This build of ${brandName} has been retired for security. Reload the page to get the latest.`;
}

/**
 * The form is fully controlled: the parent owns every value here and the form reports through the
 * callbacks. Optional blocks and callbacks that are left out simply remove their part of the form.
 */
export interface PreJoinProps {
  brandName: string;
  roomLine: string;
  showRoom: boolean;
  retired: RetiredInfo | null;
  agentCall?: 'audio' | 'audiovideo';
  notice?: string;
  /**
   * An empty list means nobody is asked who they are, and then claim is not needed for joining by
   * Enter.
   */
  declare: readonly string[];
  claim: Claim | null;
  onClaim(c: Claim): void;
  name: string;
  nameMissing: boolean;
  onName(name: string): void;
  joining: boolean;
  slow: boolean;
  /**
   * Governs the Join button alone; the Enter key in the name field goes by its own conditions.
   */
  canJoin: boolean;
  signInRequired: boolean;
  rejoinOffer: boolean;
  rosterCount: number;
  error: string | null;
  showInvite: boolean;
  inviteOpen: boolean;
  /** The invite panel, shown under the room line while invite is open. */
  invitePanel?: preact.ComponentChildren;
  /** The self preview with its error line, above the room line. */
  previewTile?: preact.ComponentChildren;
  /** The device selects, under the room line. */
  deviceSelects?: preact.ComponentChildren;
  onInvite(): void;
  onJoin(): void;
  /**
   * Attached to the name input, so the parent can reach the element, for instance to focus it when
   * the name is missing.
   */
  nameRef: preact.RefObject<HTMLInputElement | null>;
  onClose?: () => void;
  /** "Start fresh instead", shown while the rejoin offer stands. */
  onStartFresh?: () => void;
  /** The sign-in line or controls, while identity features are on. */
  identityBlock?: preact.ComponentChildren;
}

/**
 * Lays out the form from top to bottom with no state of its own. showRoom governs the preview, the
 * room line and the invite panel together, while the device selects appear without it. The consent
 * line near the end must stay tied to the same two values, agentCall and notice, that AiCallNotice
 * receives above.
 */
export function PreJoinForm(p: PreJoinProps): JSX.Element {
  const retired = retiredText(p.retired, p.brandName);
  // True while a declare list is offered and nothing is picked yet. It is read by the Enter
  // handler below.
  const claimMissing = p.declare.length > 0 && !p.claim;
  const label = joinLabel({
    joining: p.joining,
    slow: p.slow,
    retired: !!retired,
    signInRequired: p.signInRequired,
    rejoinOffer: p.rejoinOffer,
    rosterCount: p.rosterCount,
  });
  return (
    <div class="ow-prejoin">
      {p.onClose ? (
        <button type="button" class="ow-prejoin-close" aria-label="Close" title="Close" onClick={p.onClose}>
          ×
        </button>
      ) : null}
      {retired ? (
        <div class="ow-retired" role="alert">
          <strong class="ow-retired-title">⚠️ This version is out of date</strong>
          <span class="ow-retired-text">{retired}</span>
          <button type="button" class="ow-retired-reload" onClick={() => location.reload()}>
            Reload
          </button>
        </div>
      ) : null}
      {p.showRoom ? p.previewTile : null}
      {p.showRoom ? (
        <div class="ow-pre-room">
          <span class="ow-pre-roomlabel">ROOM</span> <span class="ow-pre-roomname">{p.roomLine}</span>
        </div>
      ) : null}
      {p.showRoom && p.inviteOpen ? p.invitePanel : null}
      {p.deviceSelects}
      <AiCallNotice agentCall={p.agentCall} notice={p.notice} />
      {p.rejoinOffer ? (
        <p class="ow-rejoin">
          <span aria-hidden="true">↻</span> You were just in this call.
        </p>
      ) : null}
      {p.identityBlock}
      {p.declare.length ? (
        <div class="ow-declare">
          <h3 class="ow-declare-title">Who are you?</h3>
          <div class="ow-declare-list">
            {p.declare.map((entry) => {
              // The claim is rebuilt for each entry on each render, so the pressed state comes
              // from comparing its contents with the parent's claim.
              const { label: text, claim } = claimFor(entry);
              const pressed = sameClaim(p.claim, claim);
              return (
                <button
                  type="button"
                  key={entry}
                  class={pressed ? 'ow-declare-opt on' : 'ow-declare-opt'}
                  aria-pressed={pressed}
                  onClick={() => p.onClaim(claim)}
                >
                  {text}
                </button>
              );
            })}
          </div>
          <p class="ow-hint">Unverified — others see this as a claim. Sign in above for a verified ✓.</p>
        </div>
      ) : null}
      <input
        ref={p.nameRef}
        class="ow-name"
        type="text"
        maxLength={NAME_MAX}
        placeholder="Your name"
        aria-label="Your name"
        aria-invalid={p.nameMissing}
        value={p.name}
        onInput={(e) => p.onName((e.currentTarget as HTMLInputElement).value.slice(0, NAME_MAX))}
        onKeyDown={(e) => {
          // Enter starts no second join while one is running, and none before a required sign-in
          // or claim. An empty name is not tested here, so onJoin can be called without one and
          // must deal with that.
          if (e.key === 'Enter' && !p.joining && !p.signInRequired && !claimMissing) {
            e.preventDefault();
            p.onJoin();
          }
        }}
      />
      {p.nameMissing ? <p class="ow-name-missing ow-hint">Please add your name so people know who joined.</p> : null}
      <button type="button" class="ow-join" disabled={!p.canJoin} onClick={p.onJoin}>
        {p.joining ? <Spinner /> : null}
        <span>{label}</span>
      </button>
      {p.showInvite ? (
        <button
          type="button"
          class={p.inviteOpen ? 'ow-invite active' : 'ow-invite'}
          title="Show a QR + copy the room link to invite others"
          aria-expanded={p.inviteOpen}
          onClick={p.onInvite}
        >
          <PeopleIcon />
          <span>Invite others</span>
        </button>
      ) : null}
      {p.rejoinOffer && p.onStartFresh ? (
        <button type="button" class="ow-rejoin-fresh" onClick={p.onStartFresh}>
          Start fresh instead
        </button>
      ) : null}
      {p.agentCall || p.notice ? <p class="ow-hint ow-agentwarn-consent">By joining, you agree to the above.</p> : null}
      {/* A retired build's error repeats the alert above. */}
      {p.error && !retired ? (
        <p class="ow-error" role="alert">
          {p.error}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Passes the notice on, so code that imports it from this module gets the same component as from
 * the call module.
 */
export { AiCallNotice };

// ---- host's lobby controls ----

export function KnockList(props: { lobby: HostLobby }): JSX.Element | null {
  const { lobby } = props;
  // Nothing is drawn without knocks, so no empty labelled list is left for screen readers. canGate
  // is not enough here, unlike in HostControls: admitting and denying need isAuthority.
  if (!lobby.isAuthority || !lobby.knocks.length) return null;
  // Rows are keyed and answered by id, because names may be blank or shared. A blank name is shown
  // as Guest.
  return (
    <ul class="ow-knocks" aria-label="Waiting to be let in">
      {lobby.knocks.map((k: KnockEntry) => (
        <li class="ow-knockrow" key={k.id}>
          <span class="ow-knocker">{'✋ ' + (k.name || 'Guest')}</span>
          <button type="button" class="ow-admit" onClick={() => lobby.admit(k.id)}>
            Admit
          </button>
          <button type="button" class="ow-deny" onClick={() => lobby.deny(k.id)}>
            Deny
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * A controlled switch: it draws the on value it is given and a click only reports. The drawn
 * slider is hidden from screen readers, which get the state from aria-checked instead.
 */
function HostSwitch(props: { cls: string; label: string; hint: string; on: boolean; onToggle(): void }): JSX.Element {
  return (
    <button
      type="button"
      role="switch"
      class={props.on ? props.cls + ' on' : props.cls}
      aria-checked={props.on}
      onClick={props.onToggle}
    >
      <span class="ow-host-text">
        <span class="ow-host-label">{props.label}</span>
        <span class="ow-host-hint">{props.hint}</span>
      </span>
      <span class="ow-host-switch" aria-hidden="true" />
    </button>
  );
}

/** The lobby and lock switches of the seat holder and of the room's host. */
export function HostControls(props: { lobby: HostLobby }): JSX.Element | null {
  const { lobby } = props;
  // Either right is enough to see the switches; a viewer with neither gets nothing.
  if (!lobby.isAuthority && !lobby.canGate) return null;
  // Each click asks for the opposite of the value last rendered, and the switch moves only once
  // lobby comes back with the new value. The two settings are independent, so a room can be locked
  // with its lobby on.
  return (
    <div class="ow-host" role="group" aria-label="Room controls">
      <HostSwitch
        cls="ow-lobtoggle"
        label="Lobby"
        hint="New people knock first"
        on={lobby.lobbyOn}
        onToggle={() => lobby.setLobby(!lobby.lobbyOn)}
      />
      <HostSwitch
        cls="ow-lockbtn"
        label="Lock room"
        hint="Nobody new can enter"
        on={lobby.locked}
        onToggle={() => lobby.setLocked(!lobby.locked)}
      />
    </div>
  );
}

// ---- in the call ----

// Panels that have been in a call, by their session's join (one per panel for its whole life):
// the stored view is reset only on a panel's first entry.
const enteredPanels = new WeakSet<object>();
/**
 * Returns an object shaped like a ref but backed by the module-wide WeakSet. The mark therefore
 * outlives an unmount of InCallBody, and being weak it does not keep a discarded session's key in
 * memory.
 */
function panelEntered(key: object): { current: boolean } {
  return {
    // Reads the set at each access, so a later mark is seen through objects handed out earlier for
    // the same key.
    get current() {
      return enteredPanels.has(key);
    },
    // One-way: true marks the panel as entered, and false is ignored, so a mark cannot be taken
    // back.
    set current(v: boolean) {
      if (v) enteredPanels.add(key);
    },
  };
}

/** What the panel hands the call body for its agent surfaces. */
export interface InCallAgents {
  /**
   * When true, the agent bars of the controls, stage and tile placements are dropped, as is the
   * host menu in the controls. The stage host menu and the chat agent bar stay.
   */
  bubble: boolean;
  /**
   * Handed to the agent bars and to the agents menu alike, so that both work from one set of
   * hidden ids.
   */
  hidden: ReadonlySet<string>;
  onToggle(id: string): void;
  onMenuOpen?(open: boolean): void;
  menuOrigin?: string;
  room?: string;
}

export function InCallBody(props: {
  participants: readonly CallParticipant[];
  hostControls?: preact.ComponentChildren;
  /**
   * Allows the remove action on other people's tiles; the viewer's own tile does not get one.
   */
  canRemove: boolean;
  onRemove(id: string): void;
  onLeave(): void;
  call: CallSession;
  fill?: boolean;
  preview?: boolean;
  /** The host's id while the room names one; empty otherwise. */
  hostId?: string;
  /** The panel's speaker-off switch, when the panel keeps it; else this body keeps its own. */
  deaf?: boolean;
  /**
   * Give this together with deaf. Each falls back to local state on its own, so a deaf value
   * without its setter would leave the button changing a state nobody reads.
   */
  setDeaf?(deaf: boolean): void;
  /** The panel came back into its call after a reload: keep the stored view. */
  rejoining?: boolean;
  /** The speaking set, when the panel measures it already; else this body measures its own. */
  speaking?: ReadonlySet<string>;
  /** The panel's stage, when the panel keeps one; else the presenter is picked here. */
  stage?: StageState;
  /** The panel's full, see-through and pop-out modes, when the panel keeps them. */
  modes?: PanelModeState;
  /** The roster alarm above the stage, when one applies. */
  rosterAlarm?: preact.ComponentChildren;
  /** The verify panel while it is open; the stage hides meanwhile. */
  verifyPanel?: preact.ComponentChildren;
  /** The panel's payment requests, when the panel keeps them; else this body keeps its own. */
  pay?: PayRequestsState;
  /** The header's slot for the control bar, where a compact panel with its chat or verify panel open puts it. */
  headSlot?: HTMLElement | null;
  /** The nudges at the foot of the body. */
  nudges?: preact.ComponentChildren;
  /** Told whether the car view or the avatar picker keeps the chrome from hiding. */
  onChromeBlock?(blocked: boolean): void;
  /** The agent bars and host menus: the viewer's hidden agents, the bubble switch (bars give way to it) and the menu origin. */
  agents?: InCallAgents;
}): JSX.Element {
  // The hooks from here on run in a fixed order on each render, so the choice between a panel's
  // value and a local one is made on hook results, not by skipping hooks.
  const { call, agents } = props;
  const [ownDeaf, setOwnDeaf] = useState(false);
  // Uses ?? so that an explicit false from the panel wins over the local value.
  const deaf = props.deaf ?? ownDeaf;
  const setDeaf = props.setDeaf ?? setOwnDeaf;
  // The first answer is kept for the life of the component, so layouts and buttons do not shift if
  // a later check would differ.
  const touch = useRef(canTouch()).current;
  const participants = props.participants;
  // Personas are left out of the head count for layouts. One person with one persona gives a
  // length of 1, so multiParty is false; the full list still goes to CallViews.
  const shown = participants.filter((p) => !isPersona(p));
  const available = availableLayouts({ canTouch: touch, carSurface: !!props.fill, multiParty: shown.length > 1 });
  const entered = useRef<{ current: boolean } | null>(null);
  // Created once per mount and keyed by call.join, so a remounted body for the same session still
  // finds that the panel was entered before and the stored view is not reset.
  if (!entered.current) entered.current = panelEntered(call.join);
  const views = useViewChoice({ available, rejoining: !!props.rejoining, enteredBefore: entered.current });
  // When the panel already measures speaking, the hook still runs but gets an empty list, which
  // avoids measuring the same people twice.
  const ownSpeaking = useSpeaking(props.speaking ? [] : participants);
  const speaking = props.speaking ?? ownSpeaking;
  const others = participants.filter((p) => !p.isSelf).map((p) => p.id);
  // Switched on only in a real call with at least one other person; in preview or alone there is
  // no peer connection to read.
  const conns = useConnectionInfo(others, (id) => call.getConnectionInfo(id), call.inCall && !props.preview && others.length > 0);
  const modes = props.modes;
  const bigSurface = !!props.fill || !!modes?.bigSurface;
  // Tests for the stage, not for its presenter: a stage that currently has no presenter must not
  // be overruled by a local pick.
  const presenter = props.stage ? props.stage.presenter : pickPresenter(participants);
  // Dots need a large touch surface, no presenter and at least two views to choose from.
  const showDots = bigSurface && touch && !presenter && views.available.length > 1;

  // Builds the per-tile data from the current render. Flipping the camera is given for the
  // viewer's own tile alone, removal and connection readout for others alone; an unavailable
  // action is undefined and an unknown readout null. A failed flip is swallowed so it does not
  // surface as an unhandled rejection.
  const feed: TileFeed = (p) => ({
    micOn: call.micOn,
    muted: deaf,
    hostId: props.hostId ?? '',
    onFlip: p.isSelf && (touch || call.canFlip) ? () => void call.flipCam().catch(() => {}) : undefined,
    onRemove: !p.isSelf && props.canRemove ? () => props.onRemove(p.id) : undefined,
    conn: p.isSelf ? null : (readoutOf(conns, p.id) ?? null),
    sinkId: call.speakerId,
  });
  const avatars = useAvatarPicker();
  const self = participants.find((p) => p.isSelf);
  // The hostId test comes first so that an empty id can match nobody. Only the host gets the agent
  // consent block below.
  const isHost = !!props.hostId && !!self && self.id === props.hostId;
  const view = views.view;
  // Taken out of the stage object so the effect can depend on the function itself and not rerun
  // each time a new stage object arrives.
  const setCarView = props.stage?.setCarView;
  // Tells the stage whether the car view is showing. The cleanup resets it to false, so unmounting
  // from the car view does not leave the stage in that mode.
  useEffect(() => {
    setCarView?.(view === 'car');
    return () => setCarView?.(false);
  }, [view, setCarView]);
  const chat = useChatState(call);
  // Follows useChatState because it needs the chat's recipientId. With a panel-owned pay state it
  // gets null for the call, and its result is ignored.
  const ownPay = usePayRequests(props.pay ? null : call, chat.recipientId);
  const pay = props.pay ?? ownPay;
  // The car and gallery views have no chat button, so an open pane could not be closed from the
  // control bar there.
  const chatOffered = view !== 'car' && view !== 'gallery';
  // Closes the chat on entering such a view. Returning to another view does not reopen it.
  useEffect(() => {
    if (!chatOffered) chat.setOpen(false);
  }, [chatOffered]);
  // Chat shares the space with the call only on a large surface; on a small one ow-chatopen is set
  // without the split classes.
  const chatSplit = chat.open && bigSurface;
  const onChatOpen = modes?.onChatOpen;
  // The panel is told on mount as well as on each change, so it starts from the right value.
  useEffect(() => onChatOpen?.(chat.open), [chat.open, onChatOpen]);
  // The class list is the contract with the style sheets. With a presenter in the speaker view and
  // chat closed it is ow-incall, ow-incall--speaker, ow-staging and ow-hasstage; opening chat on a
  // large surface drops ow-staging and adds ow-chatopen, ow-chatsplit and ow-haschat.
  const cls = ['ow-incall', 'ow-incall--' + view];
  if (view === 'car') cls.push('ow-car');
  if (view === 'strip' && !presenter && !chat.open) cls.push('ow-strip');
  // Needs more than one non-persona participant, since a lone person leaves nobody to feature.
  if (view === 'speaker' && !presenter && shown.length > 1 && !chat.open) cls.push('ow-speaker');
  if (presenter && view !== 'car' && !chat.open) cls.push('ow-staging');
  // Unlike ow-staging this stays while chat is open, so styles can still tell that a stage exists.
  if (presenter && view !== 'car') cls.push('ow-hasstage');
  if (chat.open) cls.push('ow-chatopen');
  if (chatSplit) cls.push('ow-chatsplit', 'ow-haschat');
  if (chatSplit && chat.focused) cls.push('ow-chatfocus');
  if (props.verifyPanel) cls.push('ow-verifying');
  const onChromeBlock = props.onChromeBlock;
  // The car view and an open avatar picker both need the controls to remain in view.
  const chromeBlocked = view === 'car' || avatars.open;
  useEffect(() => onChromeBlock?.(chromeBlocked), [chromeBlocked, onChromeBlock]);
  // Decides where the one control bar goes: chat, below, float or head. The render below tests
  // each value once, so the bar appears in a single place.
  const place = controlBarPlacement({ bigSurface, preview: !!props.preview, chatOpen: chat.open, verifyOpen: !!props.verifyPanel });
  // Built as a value before the layout so the same element can be dropped into whichever slot
  // place names. Parts that depend on modes or agents vanish when the panel does not supply them,
  // and screen sharing then falls back to calling the session directly.
  const bar = (
    <div class={place === 'float' ? 'ow-controlbar ow-controlbar--float' : 'ow-controlbar'} role="toolbar" aria-label="Call controls">
      <MediaControls call={call} canTouch={touch} deaf={deaf} setDeaf={setDeaf} />
      <ShareButton
        call={call}
        preview={!!props.preview}
        fill={!!props.fill || !!modes?.pip}
        startShare={modes?.startShare ?? (() => void call.shareScreen().catch(() => {}))}
      />
      {modes ? <FullModeButton offered={modes.fullOffered} full={modes.full} setFull={modes.setFull} /> : null}
      <ViewCycleButton
        availableViews={views.available}
        showViewDots={showDots}
        chatSplit={chatSplit}
        view={view}
        cycleView={views.cycleView}
      />
      <PanelModeButtons
        fillMode={!!props.fill}
        pip={!!modes?.pip}
        ghost={modes?.ghost}
        setGhost={modes?.setGhost}
        host={modes?.host}
        pipApi={modes?.pipApi}
        popOut={modes?.popOut}
        videoPip={modes?.videoPip}
        canTouch={touch}
      />
      <AvatarButton avatar={call.avatar} open={avatars.open} onToggle={avatars.toggle} />
      {chatOffered ? <ChatButton open={chat.open} unread={chat.unread} onToggle={chat.toggle} /> : null}
      {agents ? <AgentsMenu call={call} hidden={agents.hidden} onToggle={agents.onToggle} onOpenChange={agents.onMenuOpen} /> : null}
      {agents && !agents.bubble ? <AgentBar call={call} placement="controls" hidden={agents.hidden} /> : null}
      {agents && !agents.bubble ? <HostMenuBar call={call} placement="controls" menuOrigin={agents.menuOrigin} room={agents.room} /> : null}
    </div>
  );
  // Passed to CallViews as its top content. The bars yield to the bubble, but the host menu is
  // rendered either way.
  const stageTop = agents ? (
    <>
      {!agents.bubble ? <AgentBar call={call} placement="stage" hidden={agents.hidden} /> : null}
      {!agents.bubble ? <AgentBar call={call} placement="tile" hidden={agents.hidden} /> : null}
      <HostMenuBar call={call} placement="stage" menuOrigin={agents.menuOrigin} room={agents.room} />
    </>
  ) : null;
  // The payment cards sit beside the call body, outside the div whose classes change with view and
  // chat. For the head placement the bar is portalled into headSlot, or drawn in place while that
  // element is absent, so the controls are not lost. Swipes and the cycle button both go through
  // views.cycleView.
  return (
    <>
    <PayCards pay={pay} />
    <div class={cls.join(' ')}>
      {props.rosterAlarm}
      <CallViews
        view={view}
        participants={participants}
        speaking={speaking}
        presenter={presenter}
        stage={props.stage}
        stageMax={props.stage?.maximised}
        preview={!!props.preview}
        stageExit={props.stage ? <StageFullButton stage={props.stage} cls="ow-stagefs--over" /> : null}
        rosterCount={call.rosterCount}
        micOn={call.micOn}
        toggleMic={() => void call.toggleMic().catch(() => {})}
        onLeave={props.onLeave}
        tileFeed={feed}
        muted={deaf}
        sinkId={call.speakerId}
        onSwipe={(step) => views.cycleView(step, false)}
        top={stageTop}
      />
      {showDots && !chatSplit ? <ViewDots available={views.available} view={view} setView={views.setView} /> : null}
      {isHost ? (
        <AgentConsent
          agents={consentAgents(participants)}
          getGrant={call.getCapabilityGrant}
          setGrant={call.setCapabilityGrant}
          getAudit={call.getAgentAudit}
        />
      ) : null}
      {props.verifyPanel}
      {chat.open && agents ? <AgentBar call={call} placement="chat" hidden={agents.hidden} /> : null}
      {chat.open ? (
        <ChatPane call={call} state={chat} deaf={deaf} preview={!!props.preview} inCall={call.inCall} presentMedia={props.stage?.presentMedia} pay={pay} />
      ) : null}
      {place === 'chat' ? bar : null}
      {call.error ? (
        <p class="ow-error" role="alert">
          {call.error}
        </p>
      ) : null}
      {avatars.open ? <AvatarPicker avatar={call.avatar} setAvatar={call.setAvatar} onPick={avatars.close} /> : null}
      {place === 'below' || place === 'float' ? bar : null}
      {place === 'head' ? (props.headSlot ? createPortal(bar, props.headSlot) : bar) : null}
      {props.nudges}
      {props.hostControls}
    </div>
    </>
  );
}

/** The one alarm the roster gate raises in the call, or nothing while all is well. */
export function RosterAlarm(p: {
  /**
   * The result of the roster check, computed elsewhere; this component only turns it into one
   * message. A peer's identity is optional and may be absent even when rejected.
   */
  gate: { active: boolean; canShare: boolean; compromised: boolean; selfVerified: boolean; peers: readonly { state: string; identity?: string }[] };
  selfEmail: string | null;
  onLeave(): void;
}): JSX.Element | null {
  const g = p.gate;
  // Rooms without an active roster gate show no message, whatever the other flags hold.
  if (!g.active) return null;
  // Comes before the room-wide checks, since someone signed in but not verified has to solve that
  // first. Without a selfEmail this step is skipped.
  if (p.selfEmail && !g.selfVerified) {
    return (
      <div class="ow-rosteralarm" role="alert">
        <span aria-hidden="true">⚠️</span> <b>You're not on this room's roster.</b> Signed in as {p.selfEmail} — but the room was
        created for specific people, so others won't accept content from you. Sign in with a listed account.
      </div>
    );
  }
  // Tested before canShare so that the stronger alarm wins when both apply.
  if (g.compromised) {
    // Only rejected peers with a known identity are listed. If two are rejected and one has no
    // identity, one line appears, and the general warning still covers both.
    const rejected = g.peers.filter((x) => x.state === 'rejected' && x.identity).map((x) => x.identity as string);
    return (
      <div class="ow-rosteralarm ow-rosteralarm--bad" role="alert">
        <b>Someone here isn't on the verified roster.</b> Sharing is blocked — an unlisted person is in the room. Leave to stay safe.
        {rejected.map((email) => (
          <span class="ow-rosteralarm-who" key={email}>
            {email}
          </span>
        ))}
        <button type="button" class="ow-rosteralarm-leave" onClick={p.onLeave}>
          Leave
        </button>
      </div>
    );
  }
  // A passing state, so it uses the polite status role where the two alarms above use alert.
  if (!g.canShare) {
    return (
      <p class="ow-rosterwait" role="status">
        🔒 Verifying everyone in the room… sharing is paused until each person proves they're on the roster.
      </p>
    );
  }
  return null;
}

/** The slow-join timer of a form join. */
export function useSlowJoin(): { slow: boolean; start(): void; stop(): void } {
  // The flag is state because it must redraw the text; the timer id is a ref because changing it
  // should not. start and stop are new functions on each render but share that one ref.
  const [slow, setSlow] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  return {
    slow,
    start() {
      // Drops an earlier countdown. If start runs at 0 s and again at 3 s, slow turns true at 8 s
      // and not at 5 s. Clearing undefined on the first run is harmless.
      clearTimeout(timer.current);
      // A retry begins again with "Joining…", even if the previous attempt had already turned
      // slow.
      setSlow(false);
      timer.current = setTimeout(() => setSlow(true), SLOW_JOIN_MS);
    },
    // Meant for the end of a join, whether it worked or failed. Clearing the timer before
    // resetting the flag keeps a pending countdown from setting it again, and calling it twice
    // does no harm.
    stop() {
      clearTimeout(timer.current);
      timer.current = undefined;
      setSlow(false);
    },
  };
}
