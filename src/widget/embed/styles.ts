// The panel's one stylesheet, put into the panel's shadow root as one string.
// Each component's rules live beside the component; this is the one place
// that joins them. The order below is the cascade's: where two rules of equal
// weight meet, the later one wins, so the sections keep the order the rules
// have always had, even where that interleaves folders.
import { AGENT_BARS_CSS, AGENT_BUBBLE_CSS, CONSENT_CSS, HOST_MENUS_CSS } from '../agents';
import { CAR_VIEW_CSS, CONTROL_BAR_CSS, PREJOIN_DEVICES_CSS, TILES_CSS, VIEW_DOTS_CSS, VIEWS_CSS } from '../call';
import { CHAT_CSS, PAY_REQUESTS_CSS } from '../chat';
import { PANEL_MODES_CSS } from '../frame';
import { CLAIM_ADMIN_CSS, HOST_TOOLS_CSS, INVITE_CSS } from '../host';
import { STAGED_WIDGET_CSS, WIDGET_VIEWS_CSS } from '../kinds';
import { DEBUG_READOUT_CSS, PANEL_FRAME_CSS, PANEL_ROOT_CSS, RETURNING_COVER_CSS } from '../panel';
import {
  HOST_CONTROLS_CSS,
  IN_CALL_CSS,
  JOIN_SCREENS_CSS,
  LOBBY_CSS,
  PILL_CSS,
  PREJOIN_CSS,
  ROSTER_ALARM_CSS,
} from '../screens';
import { STAGE_CSS, STAGED_MEDIA_CSS } from '../stage';
import { HEADER_SECURITY_CSS, SIGN_IN_CSS, VERIFY_CSS } from '../trust';
import { AVATAR_PICKER_CSS } from '../ui';
import { BASE_CSS } from './base.css';
import { FIT_AND_MOTION_CSS } from './fitAndMotion.css';
import { SHARED_CONTROLS_CSS } from './sharedControls.css';

export const WIDGET_CSS = [
  BASE_CSS,
  PILL_CSS,
  PANEL_FRAME_CSS,
  SHARED_CONTROLS_CSS,
  PREJOIN_CSS,
  LOBBY_CSS,
  JOIN_SCREENS_CSS,
  HOST_CONTROLS_CSS,
  IN_CALL_CSS,
  VIEWS_CSS,
  TILES_CSS,
  CAR_VIEW_CSS,
  VIEW_DOTS_CSS,
  CONTROL_BAR_CSS,
  DEBUG_READOUT_CSS,
  RETURNING_COVER_CSS,
  FIT_AND_MOTION_CSS,
  PREJOIN_DEVICES_CSS,
  INVITE_CSS,
  AVATAR_PICKER_CSS,
  CONSENT_CSS,
  CHAT_CSS,
  STAGE_CSS,
  PANEL_MODES_CSS,
  CLAIM_ADMIN_CSS,
  HEADER_SECURITY_CSS,
  HOST_TOOLS_CSS,
  VERIFY_CSS,
  SIGN_IN_CSS,
  ROSTER_ALARM_CSS,
  PAY_REQUESTS_CSS,
  STAGED_MEDIA_CSS,
  PANEL_ROOT_CSS,
  AGENT_BARS_CSS,
  AGENT_BUBBLE_CSS,
  HOST_MENUS_CSS,
  WIDGET_VIEWS_CSS,
  STAGED_WIDGET_CSS,
].join('');

/**
 * Puts the stylesheet into a panel's shadow root, first, and sets the accent
 * on the host element. The accent only ever reaches CSS as a custom property
 * value, so no text of it can add a rule.
 */
export function applyPanelStyles(root: ShadowRoot, host: HTMLElement, accent?: string | null): HTMLStyleElement {
  const style = root.ownerDocument.createElement('style');
  style.textContent = WIDGET_CSS;
  root.insertBefore(style, root.firstChild);
  setAccent(host, accent);
  return style;
}

/** Sets or clears `--ow-accent` and `--ow-accent-strong` (the accent with 16 % black) on the host. */
export function setAccent(host: HTMLElement, accent?: string | null): void {
  const value = typeof accent === 'string' ? accent.trim() : '';
  if (!value || !CSS.supports('color', value)) {
    host.style.removeProperty('--ow-accent');
    host.style.removeProperty('--ow-accent-strong');
    return;
  }
  host.style.setProperty('--ow-accent', value);
  host.style.setProperty('--ow-accent-strong', 'color-mix(in srgb, var(--ow-accent) 84%, black)');
}
