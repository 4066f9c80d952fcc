// The host-password dialog and its header button. The password lives only in
// this state while the dialog is open; the call session opens the sealed key
// with it and keeps nothing but the key, in memory.
import type { JSX } from 'preact';
import { useRef, useState } from 'preact/hooks';
import type { GateDescriptor } from '../../core';

export const CLAIM_TITLE = 'Claim admin';
export const CLAIM_HINT = 'Enter the host password to unlock moderation (kick · lock · waiting room).';
export const CLAIM_ERROR = 'That password didn’t work.';

/** How the room link names its host: a sealed key outranks an e-mail, which outranks a name. */
export type HostTier = 'key' | 'email' | 'name';

export function hostTierOf(gate: GateDescriptor | null | undefined): HostTier | null {
  if (!gate) return null;
  if (gate.hostPubKey) return 'key';
  if (gate.hostEmail) return 'email';
  if (gate.hostName) return 'name';
  return null;
}

/** The dialog shows while open, when the room names a host and this participant is not that host. */
export function claimDialogShown(o: { open: boolean; tier: HostTier | null; isVerifiedHost: boolean }): boolean {
  return o.open && o.tier !== null && !o.isVerifiedHost;
}

export interface ClaimState {
  open: boolean;
  pw: string;
  err: boolean;
}

export const CLOSED_CLAIM: ClaimState = { open: false, pw: '', err: false };

/**
 * One password claim: null when the link carries no sealed key (nothing is
 * tried), else the dialog state that follows the session's answer.
 */
export async function claimHostWithPassword(
  state: ClaimState,
  sealedKey: string | undefined,
  claimHost: (password: string, sealedKey: string) => Promise<boolean>,
): Promise<ClaimState | null> {
  if (!sealedKey) return null;
  let ok: boolean;
  try {
    ok = await claimHost(state.pw, sealedKey);
  } catch {
    ok = false;
  }
  return ok ? CLOSED_CLAIM : { ...state, err: true };
}

export interface ClaimAdmin {
  state: ClaimState;
  busy: boolean;
  toggle(): void;
  close(): void;
  setPw(text: string): void;
  submit(): void;
}

/** The dialog's state and its claim handler for the panel. */
export function useClaimAdmin(
  gate: GateDescriptor | null | undefined,
  claimHost: (password: string, sealedKey: string) => Promise<boolean>,
): ClaimAdmin {
  const [state, setState] = useState<ClaimState>(CLOSED_CLAIM);
  const [busy, setBusy] = useState(false);
  const latest = useRef({ state, gate, claimHost, busy });
  latest.current = { state, gate, claimHost, busy };
  return {
    state,
    busy,
    toggle: () => setState((s) => (s.open ? CLOSED_CLAIM : { ...CLOSED_CLAIM, open: true })),
    close: () => setState(CLOSED_CLAIM),
    setPw: (pw) => setState((s) => ({ ...s, pw, err: false })),
    submit() {
      const cur = latest.current;
      if (cur.busy || !cur.state.pw) return;
      setBusy(true);
      const tried = cur.state.pw;
      void claimHostWithPassword(cur.state, cur.gate?.hostKeySealed, cur.claimHost).then((next) => {
        setBusy(false);
        if (!next) return;
        // A password edited while the claim ran is not the one that failed.
        setState((s) => (next.open ? { ...s, err: s.pw === tried } : next));
      });
    },
  };
}

export function ClaimAdminDialog(props: {
  pw: string;
  err: boolean;
  busy?: boolean;
  onPwChange(text: string): void;
  onSubmit(): void;
  onClose(): void;
}): JSX.Element {
  return (
    <div class="ow-hostmenu ow-claimadmin" role="dialog" aria-label={CLAIM_TITLE}>
      <div class="ow-hostmenu-head">
        <span>{CLAIM_TITLE}</span>
        <button type="button" class="ow-hostmenu-x" aria-label="Close" title="Close" onClick={props.onClose}>
          ✕
        </button>
      </div>
      <p class="ow-claim-hint">{CLAIM_HINT}</p>
      <input
        class="ow-claim-pw"
        type="password"
        placeholder="Host password"
        autocomplete="off"
        value={props.pw}
        onInput={(e) => props.onPwChange(e.currentTarget.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            props.onSubmit();
          }
        }}
      />
      {props.err ? (
        <p class="ow-claim-err" role="alert">
          {CLAIM_ERROR}
        </p>
      ) : null}
      <button type="button" class="ow-claim-go" disabled={!props.pw || !!props.busy} onClick={props.onSubmit}>
        {CLAIM_TITLE}
      </button>
    </div>
  );
}

/** The header's key-tier claim button; the other tiers' buttons come with the header controls. */
export function ClaimAdminButton(props: { open: boolean; onToggle(): void }): JSX.Element {
  return (
    <button
      type="button"
      class={props.open ? 'ow-hdr-claim active' : 'ow-hdr-claim'}
      aria-label={CLAIM_TITLE}
      title="Claim admin — enter the host password"
      aria-expanded={props.open}
      onClick={props.onToggle}
    >
      🔑
    </button>
  );
}
