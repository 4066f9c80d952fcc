// The host's lobby controls: the people knocking, with Admit and Deny, and
// the lobby and lock switches.
import type { JSX } from 'preact';
import type { KnockEntry } from '../../core';
import type { HostLobby } from '../host';

/**
 * Shown only to the seat holder; `canGate` alone, which is enough for the switches in
 * `HostControls`, does not bring up this list. Each row acts by the knock's id, so two people who
 * both appear as "Guest" are still admitted or denied separately. Nothing is removed here: a row
 * goes once a later render gets `knocks` without it.
 */
export function KnockList(props: { lobby: HostLobby }): JSX.Element | null {
  const { lobby } = props;
  if (!lobby.isAuthority || !lobby.knocks.length) return null;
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
 * Keeps no state of its own: `on` sets both the class that moves the knob and `aria-checked`, so
 * look and announced state cannot drift apart.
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
  if (!lobby.isAuthority && !lobby.canGate) return null;
  // Each toggle sends the opposite of the value last rendered, so with `lobbyOn` false a click
  // calls `setLobby(true)`. A second click before the next render sends true again rather than
  // switching back.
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
