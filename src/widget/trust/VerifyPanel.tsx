// "Verify your call is private": every other participant with the safety code
// to read aloud, or the identity its token proved on this very connection.
// What a peer claims about itself is shown as a claim, never as proof.
import type { JSX } from 'preact';
import type { PeerIdentity, SafetyEntry } from '../../core';
import { Avatar, Icon } from '../ui';
import { claimOf, readoutOf, type IdentityMap, type SafetyMap } from '../call';
import { SignInHost } from './SignInControls';

/**
 * The leading space sets the title off from the shield icon, because JSX drops the line break
 * between the two.
 */
export const VERIFY_TITLE = ' Verify your call is private';
export const INTRO_WITH_IDENTITY =
  'A ✓ with someone’s email means Google confirmed who they are AND that no one is in the middle — nothing more to do for them. For anyone who hasn’t signed in, compare the emoji aloud: if they match on both screens, your call is private.';
export const INTRO_CODES_ONLY =
  'Read these emoji aloud to each other. If they match on both screens, your video and voice are end-to-end encrypted directly between you — no one is listening in the middle.';
export const PENDING_TEXT = 'Establishing a direct secure link…';
export const ALONE_TEXT = 'No one else is here yet — the code appears once someone joins.';
export const CHANGED_TEXT =
  "⚠️ This person's security key is different from the one you verified before. It may be a new device — or someone impersonating them. Re-read the emoji with them before you trust the call again.";
export const IDENTITY_NOTE =
  "Google confirmed who they are, and it's bound to this encrypted connection — so no one is in the middle. No need to compare emoji for them.";
/**
 * Starts with a full stop because it directly follows the words 'not verified' in the claim line
 * and ends that sentence.
 */
export const CLAIM_NOTE = '. Anyone with the link can pick any name; signing in is the only proof.';
/**
 * Continues the sentence after the bold 'media', so the leading space has to stay.
 */
export const SCOPE_TAIL =
  ' connection (your video and voice). Per-message verification of the data channel (chat, co-browse) is a planned follow-up.';
export const FOOTNOTE =
  'These emoji verify the live video & voice. Chat, links and co-browse also travel directly between browsers (encrypted in transit, no one in the middle relaying them).';

/**
 * The `id` is the React-style key of the row and the key into both the safety and the identity
 * map, so it must be unique among the peers shown.
 */
export interface VerifyPeer {
  id: string;
  name: string;
  avatar: string;
  /**
   * Self-declared data. PeerRow passes it to claimOf and uses the result only as an unverified
   * claim.
   */
  meta: Record<string, unknown>;
}

export interface VerifyPanelProps {
  /**
   * When false, the user's own sign-in block and the 'Identity not proven' note are left out and
   * the intro speaks of codes only. A peer found in `identities` is still shown as verified.
   */
  identityEnabled: boolean;
  selfIdentity: PeerIdentity | null;
  /** The other participants. */
  peers: readonly VerifyPeer[];
  safety: SafetyMap;
  identities: IdentityMap;
  /**
   * The panel keeps no state of its own, so a row changes only when new `safety` data comes back
   * through the props after this call.
   */
  verify(id: string): void;
  unverify(id: string): void;
  /** Receives the element the sign-in control is rendered into. */
  signInHost(el: HTMLElement): void;
}

/**
 * The non-null values double as suffixes of the row's CSS class, so renaming one means renaming
 * its rule in VERIFY_CSS.
 */
export type VerifyRowMark = 'identity' | 'changed' | 'verified' | null;

/** How a row is marked for styling: a proven identity outranks a changed key, which outranks a verified code. */
export function verifyRowMark(identity: PeerIdentity | null | undefined, entry: SafetyEntry | undefined): VerifyRowMark {
  if (identity) return 'identity';
  // Tested before `verified` because an entry may carry both flags: { changed: true, verified:
  // true } gives 'changed', so an earlier confirmation cannot hide a new key.
  if (entry?.changed) return 'changed';
  if (entry?.verified) return 'verified';
  return null;
}

/**
 * Draws one participant. With an identity, the whole emoji part is replaced, including any
 * changed-key warning; without one, the row shows the claim, the warning, and then the code with
 * its button, or the pending text while there is no code.
 */
function PeerRow(props: {
  peer: VerifyPeer;
  identityEnabled: boolean;
  identity: PeerIdentity | null;
  entry: SafetyEntry | undefined;
  verify(id: string): void;
  unverify(id: string): void;
}): JSX.Element {
  const { peer, identity, entry } = props;
  const mark = verifyRowMark(identity, entry);
  // True in the same cases where `mark` is 'verified'. It decides both the tag and the button: an
  // entry that is verified but also changed offers 'They match' again, so the user has to confirm
  // the new code.
  const codeVerified = !identity && !!entry?.verified && !entry.changed;
  const claim = claimOf(peer.meta);
  return (
    <li class={mark ? 'ow-verify-row ow-verify-row--' + mark : 'ow-verify-row'}>
      <div class="ow-verify-who">
        <span class="ow-verify-av">{peer.avatar ? <Avatar value={peer.avatar} /> : '🙂'}</span>
        <span class="ow-verify-name">{peer.name}</span>
        {codeVerified ? (
          <span class="ow-verify-tag" title="You confirmed this person's code">
            ✓ verified
          </span>
        ) : null}
      </div>
      {identity ? (
        <>
          <p class="ow-id ow-verify-id">
            ✓ Verified as <b>{identity.email}</b>
          </p>
          <p class="ow-verify-note">{IDENTITY_NOTE}</p>
        </>
      ) : (
        <>
          {props.identityEnabled ? (
            <p class="ow-verify-note">Identity not proven (they haven't signed in) — compare the emoji to be sure:</p>
          ) : null}
          {claim?.kind === 'email' ? (
            <p class="ow-email ow-verify-claim">
              Claims to be <b>{claim.email}</b> — <i>not verified</i>
              {CLAIM_NOTE}
            </p>
          ) : null}
          {entry?.changed ? (
            <p class="ow-verify-changed" role="alert">
              {CHANGED_TEXT}
            </p>
          ) : null}
          {entry?.code ? (
            <>
              <div class="ow-verify-code" aria-label="Safety code">
                {entry.code}
              </div>
              {codeVerified ? (
                <button type="button" class="ow-verify-btn on" onClick={() => props.unverify(peer.id)}>
                  Verified — tap to clear
                </button>
              ) : (
                <button type="button" class="ow-verify-btn" onClick={() => props.verify(peer.id)}>
                  They match — mark verified
                </button>
              )}
            </>
          ) : (
            <p class="ow-verify-pending">{PENDING_TEXT}</p>
          )}
        </>
      )}
    </li>
  );
}

/**
 * Joins the peer list with the two maps by id. A peer missing from `safety` still gets a row, with
 * the pending text, and one missing from `identities` is treated as not proven.
 */
export function VerifyPanel(p: VerifyPanelProps): JSX.Element {
  // A null identity and one with an empty e-mail both lead to the sign-in control, which is drawn
  // only while `identityEnabled` is true.
  const selfEmail = p.selfIdentity?.email;
  return (
    <section class="ow-verify" aria-label="Verify your call is private">
      <h3 class="ow-verify-title">
        <Icon name="shield" />
        {VERIFY_TITLE}
      </h3>
      <p class="ow-verify-intro">{p.identityEnabled ? INTRO_WITH_IDENTITY : INTRO_CODES_ONLY}</p>
      <p class="ow-verify-scope">
        This code verifies the <b>media</b>
        {SCOPE_TAIL}
      </p>
      {p.identityEnabled ? (
        selfEmail ? (
          <p class="ow-id ow-verify-self">
            <span aria-hidden="true">✓</span> You're verified as <b>{selfEmail}</b>
          </p>
        ) : (
          <div class="ow-verify-signin">
            <SignInHost ready onElement={(el) => p.signInHost(el)} />
            <p class="ow-hint">Sign in to prove who you are — others see a verified ✓.</p>
          </div>
        )
      ) : null}
      {p.peers.length === 0 ? (
        <p class="ow-verify-alone">{ALONE_TEXT}</p>
      ) : (
        <ul class="ow-verify-list">
          {p.peers.map((peer) => (
            <PeerRow
              key={peer.id}
              peer={peer}
              identityEnabled={p.identityEnabled}
              identity={readoutOf(p.identities, peer.id) ?? null}
              entry={readoutOf(p.safety, peer.id)}
              verify={p.verify}
              unverify={p.unverify}
            />
          ))}
        </ul>
      )}
      <p class="ow-verify-foot">{FOOTNOTE}</p>
    </section>
  );
}
