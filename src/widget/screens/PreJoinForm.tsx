// The form before the call: the self preview, the room line, devices, the
// identity and claim choices, the name and the Join button. Every text from
// the network or the link is rendered as a text node.
import type { JSX } from 'preact';
import type { RetiredInfo } from '../../core';
import { AiCallNotice } from '../call';
import { PeopleIcon, Spinner } from './icons';

/**
 * Applied twice in the form, as the input's maxLength and as a slice in onInput, so the owner
 * receives at most 14 characters from typing. Both count UTF-16 units, so many emoji use up two. A
 * longer name passed in through the props is not cut.
 */
export const NAME_MAX = 14;

/**
 * Check kind before reading email, which exists on one variant only. The email is the declare
 * entry as it was written; nothing here tests that it looks like an address.
 */
export type Claim = { kind: 'guest' } | { kind: 'email'; email: string };

/**
 * Only the guest test trims and ignores case: ' GUEST ' becomes the Guest claim, while any other
 * entry keeps its spaces and capitals in both label and email.
 */
export function claimFor(entry: string): { label: string; claim: Claim } {
  // Guards against a list that holds non-strings at run time, on which trim would throw. A null
  // entry turns into '' and so ends as an email claim with an empty address.
  const e = String(entry ?? '');
  return e.trim().toLowerCase() === 'guest'
    ? { label: 'Guest', claim: { kind: 'guest' } }
    : { label: e, claim: { kind: 'email', email: e } };
}

/**
 * Compares by value because claimFor builds a new object on every render, so comparing references
 * would leave no choice pressed. With nothing chosen, a is null and the result is false. Emails
 * must match exactly, capitals included.
 */
const sameClaim = (a: Claim | null, b: Claim): boolean =>
  !!a && a.kind === b.kind && (a.kind === 'guest' || (b.kind === 'email' && a.email === b.email));

/** The Join button's words, without the spinner. */
export function joinLabel(s: {
  joining: boolean;
  /**
   * Read only while joining is true; alone it changes nothing.
   */
  slow: boolean;
  retired: boolean;
  signInRequired: boolean;
  rejoinOffer: boolean;
  rosterCount: number;
}): string {
  // The order of the tests is the priority: a join under way wins over a retired build, then the
  // sign-in demand, then the rejoin offer. With joining and retired both set the result is
  // 'Joining…'.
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
  // The sign-in flag drops the count whatever the base text is. Three people give 'Join (3 in)',
  // or 'Out of date (3 in)' on a retired build, but plain 'Sign in to join'. A count of zero adds
  // nothing.
  return !s.signInRequired && s.rosterCount > 0 ? `${base} (${s.rosterCount} in)` : base;
}

/**
 * Null means the build is not retired. PreJoinForm uses the result both as the alert's text and as
 * its retired flag, so a retired build must never yield an empty string.
 */
export function retiredText(retired: RetiredInfo | null, brandName: string): string | null {
  if (!retired || !retired.retired) return null;
  // The || also catches an empty message, which keeps the returned text non-empty.
  return retired.message || `This build of ${brandName} has been retired for security. Reload the page to get the latest.`;
}

/**
 * The form keeps no state of its own: name, claim, open invite and join progress come in here, and
 * changes go out through the callbacks. The owner has to pass the new values back for the form to
 * show them.
 */
export interface PreJoinProps {
  brandName: string;
  roomLine: string;
  /**
   * Gates the preview tile, the room line and the invite panel together; the device selects are
   * drawn regardless.
   */
  showRoom: boolean;
  retired: RetiredInfo | null;
  agentCall?: 'audio' | 'audiovideo';
  notice?: string;
  /**
   * An empty list hides the question and lifts the need for a claim. Entries serve as element
   * keys, so they should be unique.
   */
  declare: readonly string[];
  claim: Claim | null;
  onClaim(c: Claim): void;
  name: string;
  nameMissing: boolean;
  onName(name: string): void;
  joining: boolean;
  slow: boolean;
  canJoin: boolean;
  signInRequired: boolean;
  /**
   * Changes the button's words, adds the line about the recent call and, if onStartFresh is given,
   * offers that button too.
   */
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
  nameRef: preact.RefObject<HTMLInputElement | null>;
  onClose?: () => void;
  /** "Start fresh instead", shown while the rejoin offer stands. */
  onStartFresh?: () => void;
  /** The sign-in line or controls, while identity features are on. */
  identityBlock?: preact.ComponentChildren;
}

/**
 * Derives the retirement text, the missing-claim flag and the label first, then draws the blocks
 * from top to bottom. Joining can start from the button or from Enter in the name field, and both
 * end in onJoin.
 */
export function PreJoinForm(p: PreJoinProps): JSX.Element {
  const retired = retiredText(p.retired, p.brandName);
  // Stays false when there is nothing to declare, so Enter is not blocked by a question that was
  // never shown.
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
              const { label: text, claim } = claimFor(entry);
              // Exactly the button whose claim equals the owner's current one is pressed; a click
              // only reports the claim, and the highlight moves once the owner passes it back.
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
        onInput={(e) => p.onName(e.currentTarget.value.slice(0, NAME_MAX))}
        onKeyDown={(e) => {
          // A held Enter key repeats this event, so the joining test stops further calls once the
          // owner has set that flag.
          if (e.key === 'Enter' && !p.joining && !p.signInRequired && !claimMissing) {
            // Suppresses the browser's default for Enter, which could submit a form surrounding
            // the input.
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
