// The host's dialog: who may join (verified only, the guest list), the
// waiting room, the lock, the room's bans and the knockers waiting now.
// Everything a participant typed or announced is rendered as text.
import type { JSX } from 'preact';
import type { KnockEntry } from '../../core';
import { Avatar } from '../ui';
import { saveBans } from './bans';
import type { HostLobby } from './useLobby';

const EMAIL_FORM = /^\S+@\S+$/;

/** The list with the typed address appended, lower-cased; the same list when it is no address or already listed. */
export function addGuestEmail(list: readonly string[], text: string): readonly string[] {
  const email = text.trim().toLowerCase();
  // A refused entry gives back the very same array, not a copy, so comparing references tells
  // whether anything was added.
  if (!EMAIL_FORM.test(email) || list.includes(email)) return list;
  return [...list, email];
}

/**
 * All state belongs to the caller: the dialog and its parts draw these values and report changes
 * through the setters. That includes the half-typed address in `guestText`, which therefore does
 * not depend on the guest list staying mounted.
 */
export interface HostToolsProps {
  lobby: HostLobby;
  identityEnabled: boolean;
  requireVerified: boolean;
  setRequireVerified(on: boolean): void;
  guestEmails: readonly string[];
  setGuestEmails(list: readonly string[]): void;
  guestText: string;
  setGuestText(text: string): void;
  /**
   * Only the size is shown here; the addresses themselves are not listed.
   */
  bans: ReadonlySet<string>;
  setBans(bans: ReadonlySet<string>): void;
  /** The canonical room id, under which the bans are stored. */
  room: string;
  onClose(): void;
}

/**
 * A controlled switch without state of its own. `onToggle` carries no value, so each caller works
 * out the opposite of the `on` it passed in. The state reaches assistive technology through
 * `aria-checked`, since the drawn slider is hidden from it.
 */
function Toggle(props: { cls: string; on: boolean; label: string; tip: string; onToggle(): void }): JSX.Element {
  return (
    <button
      type="button"
      role="switch"
      class={props.on ? 'ow-hosttoggle ' + props.cls + ' on' : 'ow-hosttoggle ' + props.cls}
      aria-checked={props.on}
      title={props.tip}
      onClick={props.onToggle}
    >
      <span class="ow-host-label">{props.label}</span>
      <span class="ow-host-switch" aria-hidden="true" />
    </button>
  );
}

/**
 * Shown only while verification is required. An empty list means no restriction, as the hint says,
 * so removing the last address opens the room to any verified person instead of closing it.
 */
function GuestList(p: HostToolsProps): JSX.Element {
  // Both the remove buttons and the form build a new array from this render's list; the list
  // itself is never changed in place.
  const list = p.guestEmails;
  return (
    <div class="ow-guests">
      <p class="ow-guesthint">
        {list.length
          ? 'Only these verified people can join:'
          : 'Any verified person can join. Add emails to limit it to specific people.'}
      </p>
      {list.length ? (
        <ul class="ow-guestlist">
          {list.map((email) => (
            <li class="ow-guestrow" key={email}>
              <span class="ow-guestmail">{email}</span>
              <button
                type="button"
                class="ow-guestx"
                aria-label={'Remove ' + email + ' from the guest list'}
                title={'Remove ' + email}
                onClick={() => p.setGuestEmails(list.filter((e) => e !== email))}
              >
                ×
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      <form
        class="ow-guestadd"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a page. `noValidate`
          // turns off the browser's own e-mail check, which leaves `addGuestEmail` to decide.
          e.preventDefault();
          p.setGuestEmails(addGuestEmail(list, p.guestText));
          // Runs whether or not the address was added, so the field is empty after every submit.
          p.setGuestText('');
        }}
      >
        <input
          class="ow-guestinput"
          type="email"
          placeholder="add an email…"
          aria-label="Add an email to the guest list"
          autocomplete="off"
          autocapitalize="off"
          spellcheck={false}
          value={p.guestText}
          onInput={(e) => p.setGuestText((e.currentTarget).value)}
        />
        <button type="submit" class="ow-guestaddbtn">
          Add
        </button>
      </form>
    </div>
  );
}

/**
 * One waiting person. The buttons pass only the knock's id to the lobby; the row does not hide
 * itself but stays until the list handed to the dialog no longer holds that knock.
 */
function KnockerRow(props: { knock: KnockEntry; lobby: HostLobby }): JSX.Element {
  const { knock, lobby } = props;
  // The name is checked at run time despite its type. Anything but text becomes an empty string,
  // which shows as "Guest" and gives the tooltip "Let them in".
  const name = typeof knock.name === 'string' ? knock.name : '';
  return (
    <li class="ow-knockrow">
      <span class="ow-knocker">
        {knock.avatar ? <Avatar value={knock.avatar} /> : '✋'} {name || 'Guest'}
      </span>
      <button type="button" class="ow-admit" title={'Let ' + (name || 'them') + ' in'} onClick={() => lobby.admit(knock.id)}>
        Admit
      </button>
      <button type="button" class="ow-deny" title="Refuse" onClick={() => lobby.deny(knock.id)}>
        Deny
      </button>
    </li>
  );
}

/** The host tools; nothing for a participant who may not gate the room. */
export function HostToolsDialog(p: HostToolsProps): JSX.Element | null {
  const { lobby } = p;
  // `canGate` is optional, and a missing value counts as no. The dialog calls no hooks, so
  // returning early here cannot upset their order.
  if (!lobby.canGate) return null;
  // Knocks are queued only while the lobby is on; a stale list from before it went off lists nobody.
  const knocks = lobby.lobbyOn ? lobby.knocks : [];
  return (
    <div class="ow-hostmenu ow-hosttools" role="dialog" aria-label="Host tools">
      <div class="ow-hostmenu-head">
        <span>Host tools</span>
        <button type="button" class="ow-hostmenu-x" aria-label="Close host tools" onClick={p.onClose}>
          ✕
        </button>
      </div>
      {p.identityEnabled ? (
        <>
          <Toggle
            cls="ow-idtoggle"
            on={p.requireVerified}
            label={p.requireVerified ? '🪪 Verified people only' : '🪪 Guests allowed'}
            tip={
              p.requireVerified
                ? 'Verified only — people must sign in; anyone unverified is removed. Tap to allow guests.'
                : 'Anyone can join (guests welcome). Tap to require a verified identity.'
            }
            onToggle={() => p.setRequireVerified(!p.requireVerified)}
          />
          {p.requireVerified ? <GuestList {...p} /> : null}
        </>
      ) : null}
      <Toggle
        cls="ow-lobtoggle"
        on={lobby.lobbyOn}
        label={lobby.lobbyOn ? '🔒 Approving joiners' : '🔓 Anyone with the link'}
        tip={
          lobby.lobbyOn
            ? 'Lobby on — you approve who joins. Tap to let the link admit anyone.'
            : 'Anyone with the link joins. Tap to require your approval.'
        }
        onToggle={() => lobby.setLobby(!lobby.lobbyOn)}
      />
      <Toggle
        cls="ow-lockbtn"
        on={lobby.locked}
        label={lobby.locked ? '🔐 Locked' : '🔐 Lock room'}
        tip={
          lobby.locked
            ? 'Room locked — no one new can join (people here can still reconnect). Tap to unlock.'
            : 'Seal the room: no new people can join, even with the link.'
        }
        onToggle={() => lobby.setLocked(!lobby.locked)}
      />
      {p.bans.size ? (
        <div class="ow-banrow">
          <span title="People you removed are blocked from rejoining with that signed-in account">
            {'🚫 ' + p.bans.size + ' banned'}
          </span>
          <button
            type="button"
            class="ow-banclear"
            title="Lift all bans for this room"
            onClick={() => {
              // One empty set serves both the panel's state and the store. `saveBans` overwrites
              // the list under this room's key, the same one `loadBans` reads, so the old bans do
              // not return when the room's list is loaded again.
              const none = new Set<string>();
              p.setBans(none);
              saveBans(p.room, none);
            }}
          >
            Clear
          </button>
        </div>
      ) : null}
      {knocks.length ? (
        <ul class="ow-knocks" aria-label="Waiting to be let in">
          {knocks.map((k) => (
            <KnockerRow key={k.id} knock={k} lobby={lobby} />
          ))}
        </ul>
      ) : null}
    </div>
  );
}
