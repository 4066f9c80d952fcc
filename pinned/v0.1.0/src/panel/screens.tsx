// The screens before the call: pre-join, and the lobby screens a presence
// can put a joiner on (waiting, locked, unverified, denied) or the host's
// removal.
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { inviteTokenFromText } from '../settings';
import type { GateDescriptor } from '../trust';
import type { CallSession } from '../useCall';
import { CheckIcon, LinkIcon } from '../ui';
import { SignInArea } from '../view';

/**
 * Caps typing in the pre-join and waiting name fields through maxLength. The browser counts UTF-16
 * units, so one emoji can use two or more of the 14, and it does not shorten a longer value that
 * arrives through props.
 */
export const NAME_MAX = 14;

export interface PreJoinProps {
  call: CallSession;
  name: string;
  setName(v: string): void;
  onJoin(): void;
  /**
   * Governs both ways of joining: it disables the button and is checked again for the Enter key.
   */
  canJoin: boolean;
  /**
   * Here it changes the label, hides the head count and blocks Enter. The button's disabled state
   * depends on canJoin alone.
   */
  signInRequired: boolean;
  rejoinOffer: boolean;
  onStartFresh(): void;
  preview: boolean;
  copied: boolean;
  onInvite(): void;
  signInReady: boolean;
  mailInvitees: boolean;
  /**
   * Only picks the wording of the sign-in hint; it blocks nothing on this screen.
   */
  requireVerified: boolean;
  /** The room's join gate in its link could not be prepared: there is no presence to join. */
  startFailed: boolean;
}

export const START_FAILED_TEXT = 'This room’s link could not be prepared, so it cannot be joined. Check the link and reload.';

/**
 * Keeps just one piece of state, the choice of e-mail sign-in; the name, joining and inviting all
 * go back to the caller through props. The identity part has three forms: nothing when identity is
 * off for the call, a confirmation once selfIdentity is set, and the sign-in choices until then.
 */
export function PreJoin(props: PreJoinProps) {
  const { call } = props;
  // Starts false so that the e-mail sign-in area is mounted only after its button is pressed.
  // Nothing sets it back, so the choice lasts as long as this screen stays mounted.
  const [mail, setMail] = useState(false);
  // A required sign-in outranks a rejoin offer, so someone who was just in the call but still has
  // to sign in reads "Sign in to join".
  let label = props.signInRequired ? 'Sign in to join' : props.rejoinOffer ? '↻ Rejoin' : 'Join';
  // With three people in the room and a rejoin offer the label becomes "↻ Rejoin (3 in)". An empty
  // room adds nothing, which avoids "(0 in)".
  if (!props.signInRequired && call.rosterCount > 0) label += ` (${call.rosterCount} in)`;
  return (
    <div class="ow-lobby">
      {props.rejoinOffer ? (
        <div class="ow-rejoin">
          <span class="ow-rejoin-ico">↻</span>
          <span class="ow-rejoin-txt">You were just in this call.</span>
        </div>
      ) : null}
      {call.identityEnabled ? (
        call.selfIdentity ? (
          <div class="ow-id-signedin" title="Your identity is verified and bound to this call's encryption">
            <span class="ow-id-check">✓</span> Signed in as {call.selfIdentity.email}
          </div>
        ) : (
          <>
            <SignInArea call={call} ready={props.signInReady} className="ow-id-gbtn" />
            {props.mailInvitees ? (
              mail ? (
                <SignInArea call={call} method="email" ready className="ow-email-host" />
              ) : (
                <button class="ow-id-emailbtn" onClick={() => setMail(true)}>
                  ✉️ Verify by email
                </button>
              )
            ) : null}
            <div class="ow-id-hint">{props.requireVerified ? 'This room is for verified people — sign in to join.' : 'Optional — prove who you are so others see a verified ✓.'}</div>
          </>
        )
      ) : null}
      <input
        class="ow-name"
        maxLength={NAME_MAX}
        placeholder="Your name"
        value={props.name}
        onInput={(e) => props.setName((e.currentTarget).value)}
        onKeyDown={(e) => {
          // The button's disabled attribute does not cover this key handler, so the conditions
          // have to be repeated here or Enter would join when the button cannot.
          if (e.key === 'Enter' && !props.signInRequired && props.canJoin) props.onJoin();
        }}
      />
      <button class="ow-join" disabled={!props.canJoin} onClick={props.onJoin}>
        {label}
      </button>
      {props.preview ? null : (
        <button class={'ow-invite' + (props.copied ? ' copied' : '')} onClick={props.onInvite}>
          {props.copied ? (
            <>
              <CheckIcon /> Link copied — send it
            </>
          ) : (
            <>
              <LinkIcon /> Copy invite link
            </>
          )}
        </button>
      )}
      {props.rejoinOffer ? (
        <button class="ow-startfresh" onClick={props.onStartFresh}>
          Start fresh instead
        </button>
      ) : null}
      <div class="ow-hint">Joins muted, camera off. Peer-to-peer — no server hears you.</div>
      {call.error ? <div class="ow-error">{call.error}</div> : null}
      {props.startFailed ? <div class="ow-error">{START_FAILED_TEXT}</div> : null}
    </div>
  );
}

export interface LobbyProps {
  /**
   * Any value other than waiting, locked or unverified ends on the "didn't let you in" screen, so
   * a new status needs its own case in LobbyScreen.
   */
  status: string;
  /**
   * Only its mode and names are read, and only while the status is unverified.
   */
  gate: GateDescriptor | null | undefined;
  name: string;
  setName(v: string): void;
  onClose(): void;
  /**
   * Receives whatever the gate's mode asks for: the token found in the pasted text for an invite
   * gate, or the chosen name itself for a names gate.
   */
  giveToken(token: string): void;
  call: CallSession;
  canSignIn: boolean;
}

/**
 * Shared layout of the removal and lobby screens: icon, title and hint, then the caller's fields
 * and buttons underneath. The wave flag only wraps the icon in a span that the stylesheet can
 * target.
 */
function Screen(props: { icon: string; title: string; hint: string; children?: ComponentChildren; wave?: boolean }) {
  return (
    <div class="ow-knock">
      <div class="ow-knock-icon">{props.wave ? <span class="ow-knock-wave">{props.icon}</span> : props.icon}</div>
      <div class="ow-knock-title">{props.title}</div>
      <div class="ow-hint">{props.hint}</div>
      {props.children}
    </div>
  );
}

export function RemovedScreen(props: { onClose(): void }) {
  return (
    <Screen icon="🚫" title="The host removed you from the room." hint="You'd need the host to let you back in. Ask them if you think this was a mistake.">
      <button class="ow-invite" onClick={props.onClose}>
        Close
      </button>
    </Screen>
  );
}

/**
 * Chooses the screen by presence status first and, for unverified alone, by the gate's mode. It
 * changes no status itself: names, tokens and closing go out through the props, and the next
 * screen appears when the caller passes a new status.
 */
export function LobbyScreen(props: LobbyProps) {
  // Declared before the switch because hooks must run in the same order on every render; inside
  // the invite case, a change of status would break that order. It also means pasted text survives
  // a status change while the component stays mounted.
  const [paste, setPaste] = useState('');
  // Built once and reused by every screen below except the waiting one, whose hint asks the joiner
  // to keep it open.
  const close = (
    <button class="ow-invite" onClick={props.onClose}>
      Close
    </button>
  );
  const mode = props.gate?.mode;
  switch (props.status) {
    // The name stays editable after knocking, and each keystroke goes to setName just as on the
    // pre-join screen.
    case 'waiting':
      return (
        <Screen icon="✋" wave title="Waiting for the host…" hint="You've knocked — the host needs to let you in before you can join. Keep this open.">
          <input
            class="ow-knock-name"
            maxLength={NAME_MAX}
            placeholder="Your name"
            aria-label="Your name — shown to the host while you wait"
            value={props.name}
            onInput={(e) => props.setName((e.currentTarget).value)}
          />
        </Screen>
      );
    case 'locked':
      return (
        <Screen icon="🔐" title="This room is locked." hint="The host has sealed it to new people. Ask them to unlock it, or close this.">
          {close}
        </Screen>
      );
    // Invite and names gates return their own screens; a missing gate or any other mode falls
    // through to the sign-in screen at the end of this case.
    case 'unverified':
      if (mode === 'invite') {
        // Shared by the Enter key and the button. When no token can be read from the text nothing
        // is sent, and the field keeps its content so it can be corrected.
        const enter = () => {
          const t = inviteTokenFromText(paste);
          if (t) props.giveToken(t);
        };
        return (
          <Screen icon="🎟️" title="This room is invite-only." hint="Open your personal invite link, or paste it here to be let in.">
            <input
              class="ow-knock-name ow-paste"
              placeholder="paste your invite…"
              aria-label="Paste your invite link or token"
              value={paste}
              onInput={(e) => setPaste((e.currentTarget).value)}
              onKeyDown={(e) => e.key === 'Enter' && enter()}
            />
            <button class="ow-unlock" onClick={enter}>
              Enter
            </button>
            {close}
          </Screen>
        );
      }
      // Each name serves as list key, label and token at once, so the names should be distinct. A
      // gate without a names list shows just the Close button.
      if (mode === 'names')
        return (
          <Screen icon="🪪" title="Who are you?" hint="Pick your name to join.">
            {(props.gate?.names ?? []).map((n) => (
              <button key={n} class="ow-unlock" onClick={() => props.giveToken(n)}>
                {n}
              </button>
            ))}
            {close}
          </Screen>
        );
      // When canSignIn is false only the explanation and Close remain. The sign-in area gets ready
      // as a constant because canSignIn has already decided whether it is mounted.
      return (
        <Screen
          icon="🛡️"
          title="This room is for verified people."
          hint="Sign in to prove who you are, then you'll be let in. The host only admits guests with a verified identity."
        >
          {props.canSignIn ? <SignInArea call={props.call} ready /> : null}
          {close}
        </Screen>
      );
    default:
      return (
        <Screen icon="🚪" title="The host didn't let you in." hint="Ask them for a fresh link, or close this.">
          {close}
        </Screen>
      );
  }
}
