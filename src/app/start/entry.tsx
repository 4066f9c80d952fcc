// The app page's start-up, once per load, top to bottom, before anything is
// drawn. The order matters: diagnostics wrap the connection constructors
// before any connection exists, and the link is read before the router or a
// hop rewrite can change the address.
import { render } from 'preact';
import {
  BUILD_STAMP,
  brand,
  isOidcCallback,
  parseOidcCallback,
  normalizeRoomLink,
  setSignalHost,
  setTurnHost,
  installConnDebug,
  installDebugGesture,
  installPerfGesture,
  installPerfHud,
  startupWarmUp,
  writeLocal,
  type OidcCallbackMessage,
} from '../../core';
import { AppRouter, UpdateBanner } from '../router';
import { installChunkReloadRecovery } from './diagnostics';
import { defineGlobalObject } from './globalObject';
import { captureStartLink, captureVerifyPopup } from '../links';

export const OIDC_HANDLED = 'oidc-callback: handled in the popup, not rendering the app';
export const ROOT_MISSING = 'Root element #root not found';

const HOP_PATH = /^\/j\//i;

function writeLinkSwitch(query: URLSearchParams, name: string, key: string): void {
  const v = query.get(name);
  if (v === '0' || v === '1') writeLocal(key, v);
}

function completeSignInPopup(): void {
  const opener = window.opener as Window | null;
  if (!opener || opener === window || !isOidcCallback(location.hash)) return;
  const { idToken, state, error } = parseOidcCallback(location.hash);
  try {
    history.replaceState(history.state, '', location.pathname + location.search);
  } catch {
    /* the address keeps its fragment; the window closes anyway */
  }
  try {
    const message: OidcCallbackMessage = { type: 'orlume-oidc', idToken, state, error };
    opener.postMessage(message, location.origin);
  } catch {
    /* the opener is gone or elsewhere */
  }
  window.close();
  throw new Error(OIDC_HANDLED);
}

export function startApp(): void {
  captureVerifyPopup(location.search);

  if (HOP_PATH.test(location.pathname)) {
    const link = normalizeRoomLink(location.href, location.origin);
    if (link && link !== location.href) location.replace(link);
  }

  captureStartLink(location.search, location.hash);

  installChunkReloadRecovery();
  installConnDebug();
  installDebugGesture();
  installPerfHud();
  installPerfGesture();

  const query = new URLSearchParams(location.search);
  writeLinkSwitch(query, 'relay', 'olu.forceRelay');
  writeLinkSwitch(query, 'shareaudio', 'olu.shareAudio');

  if (brand.accent) {
    const root = document.documentElement;
    root.style.setProperty('--brand-accent', brand.accent);
    root.classList.add('brand-rebrand');
    document.title = `${brand.name} — ${brand.taglineLanding[0] ?? ''}`;
  }

  completeSignInPopup();

  if (brand.signalHost) setSignalHost(brand.signalHost);
  if (brand.turnHost) setTurnHost(brand.turnHost);

  void startupWarmUp();

  console.info('Orlume build ' + BUILD_STAMP);

  const root = document.getElementById('root');
  if (!root) throw new Error(ROOT_MISSING);
  // The pre-rendered landing goes; the router draws the page from the address.
  root.textContent = '';
  render(
    <>
      <AppRouter />
      <UpdateBanner />
    </>,
    root,
  );
}

defineGlobalObject();
startApp();
