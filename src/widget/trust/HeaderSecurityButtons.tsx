// The header's security controls in the call: verify, invite, host tools and
// the host claim. They only read the panel's flags and call back into it.
import type { JSX } from 'preact';
import { ClaimAdminButton, InviteHeaderButton } from '../host';
import { Icon } from '../ui';
import type { HostLobby } from '../host';

export const VERIFY_LABEL = 'Verify this call is private';
export const VERIFY_TIP = 'Verify your call is private (safety code)';
export const VERIFY_ALARM_TIP = "A peer's security key changed — check the safety code";

export interface HeaderSecurityProps {
  /** The brand hides the privacy chrome: no verify button. */
  hidePrivacyChrome: boolean;
  verifyOpen: boolean;
  setVerifyOpen(open: boolean): void;
  /** Some peer's safety entry is `changed`. */
  alarm: boolean;
  setChatOpen(open: boolean): void;
  copied: boolean;
  onCopyInvite(): void;
  /** The panel is large enough to show the invite panel. */
  big: boolean;
  inviteOpen: boolean;
  onToggleInvite(): void;
  lobby: HostLobby;
  hostMenuOpen: boolean;
  setHostMenuOpen(open: boolean): void;
  /** The room link names a host, of any tier. */
  hasHost: boolean;
  isVerifiedHost: boolean;
  /** The room's host is named by a sealed key. */
  keyTier: boolean;
  claimOpen: boolean;
  setClaimOpen(open: boolean): void;
  /** The name-tier host name, when the room names its host only by name. */
  hostName?: string;
  onClaimByName(name: string): void;
  /** The e-mail-tier host e-mail, when the room names no host key. */
  hostEmail?: string;
}

/** Which claim button a participant sees: none for the host or a room without one. */
export function claimButtonFor(p: Pick<HeaderSecurityProps, 'hasHost' | 'isVerifiedHost' | 'keyTier' | 'hostName' | 'hostEmail'>): 'key' | 'email' | 'name' | null {
  if (!p.hasHost || p.isVerifiedHost) return null;
  if (p.keyTier) return 'key';
  if (p.hostEmail) return 'email';
  if (p.hostName) return 'name';
  return null;
}

export function HeaderSecurityButtons(p: HeaderSecurityProps): JSX.Element {
  const knocks = p.lobby.lobbyOn ? p.lobby.knocks.length : 0;
  const claim = claimButtonFor(p);
  const verifyCls = ['ow-hdr-verify'];
  if (p.verifyOpen) verifyCls.push('active');
  if (p.alarm) verifyCls.push('warn');
  return (
    <>
      {p.hidePrivacyChrome ? null : (
        <button
          type="button"
          class={verifyCls.join(' ')}
          aria-label={VERIFY_LABEL}
          title={p.alarm ? VERIFY_ALARM_TIP : VERIFY_TIP}
          aria-expanded={p.verifyOpen}
          onClick={() => {
            p.setVerifyOpen(!p.verifyOpen);
            p.setChatOpen(false);
          }}
        >
          <Icon name="shield" />
          {p.alarm ? (
            <span class="ow-hdr-badge ow-hdr-badge--warn" aria-hidden="true">
              !
            </span>
          ) : null}
        </button>
      )}
      <InviteHeaderButton
        big={p.big}
        copied={p.copied}
        inviteOpen={p.inviteOpen}
        onToggle={p.onToggleInvite}
        onCopy={p.onCopyInvite}
      />
      {p.lobby.canGate ? (
        <button
          type="button"
          class={p.hostMenuOpen ? 'ow-hdr-host active' : 'ow-hdr-host'}
          aria-label="Host tools"
          title="Host tools — waiting room, lock the room"
          aria-expanded={p.hostMenuOpen}
          onClick={() => p.setHostMenuOpen(!p.hostMenuOpen)}
        >
          <Icon name="people" />
          {knocks > 0 ? <span class="ow-hdr-badge">{String(knocks)}</span> : null}
        </button>
      ) : null}
      {claim === 'key' ? <ClaimAdminButton open={p.claimOpen} onToggle={() => p.setClaimOpen(!p.claimOpen)} /> : null}
      {claim === 'name' ? (
        <button
          type="button"
          class="ow-hdr-claim"
          aria-label="I'm the host"
          title={'Claim host — join as “' + p.hostName + '”'}
          onClick={() => p.onClaimByName(p.hostName as string)}
        >
          🪪
        </button>
      ) : null}
      {claim === 'email' ? (
        <button
          type="button"
          class="ow-hdr-claim"
          aria-label="Sign in to claim host"
          title={'Claim host — sign in as ' + p.hostEmail}
          onClick={() => p.setVerifyOpen(true)}
        >
          🔐
        </button>
      ) : null}
    </>
  );
}
