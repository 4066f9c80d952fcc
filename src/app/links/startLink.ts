// The link values the app page reads once, when it starts. The router and the
// room page use them as they were at load: a later change of the fragment in
// the same page (another room) keeps the gate, the join credential and the
// identity requirement of the link the page was opened with.
import { decodeGateParams, gateParamsFrom, type GateDescriptor } from '../../core';

/** The sign-in requirement the room page hands to the panel. */
export interface StartIdentity {
  provider: 'google';
  clientId: string;
  require?: boolean;
  allowedDomains?: string[];
  allowedEmails?: string[];
}

export interface StartLinkValues {
  isVerifyPopup: boolean;
  startGateParams: URLSearchParams;
  startGate: GateDescriptor;
  startJoinCredential?: string;
  startIdentity?: StartIdentity;
}

function commaList(text: string | null): string[] | undefined {
  if (text === null) return undefined;
  const items = text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  return items.length ? items : undefined;
}

/** The identity requirement named by the query (never the fragment), if any. */
export function identityFromUrl(search: string): StartIdentity | undefined {
  try {
    const q = new URLSearchParams(String(search ?? ''));
    const clientId = (q.get('idclient') ?? '').trim();
    if (!clientId) return undefined;
    const out: StartIdentity = { provider: 'google', clientId };
    if (q.has('idrequire')) out.require = true;
    const allowedDomains = commaList(q.get('iddomain'));
    if (allowedDomains) out.allowedDomains = allowedDomains;
    const allowedEmails = commaList(q.get('idemail'));
    if (allowedEmails) out.allowedEmails = allowedEmails;
    return out;
  } catch {
    return undefined;
  }
}

export function verifyPopupIn(search: string): boolean {
  try {
    return new URLSearchParams(String(search ?? '')).has('orlumeVerify');
  } catch {
    return false;
  }
}

/** All the start-up values of one address. */
export function readStartLink(search: string, hash: string): StartLinkValues {
  const params = gateParamsFrom(hash, search);
  const gate = decodeGateParams(params);
  const out: StartLinkValues = { isVerifyPopup: verifyPopupIn(search), startGateParams: params, startGate: gate };
  const gt = params.get('gt');
  if (gt !== null) out.startJoinCredential = gt;
  const identity =
    identityFromUrl(search) ??
    (gate.mode === 'google' && gate.clientId
      ? { provider: 'google' as const, clientId: gate.clientId, require: true }
      : gate.hostEmail && gate.clientId
        ? { provider: 'google' as const, clientId: gate.clientId }
        : undefined);
  if (identity) out.startIdentity = identity;
  return out;
}

// The page's own values, fixed by the entry. Importers see them as live bindings.
export let isVerifyPopup = false;
/** @public The gate parameters the address carried at load. */
export let startGateParams: URLSearchParams = new URLSearchParams();
export let startGate: GateDescriptor = { mode: 'open' };
export let startJoinCredential: string | undefined;
export let startIdentity: StartIdentity | undefined;

let verifyRead = false;
let linkRead = false;

/** Fixes `isVerifyPopup` from the address at load; later calls change nothing. */
export function captureVerifyPopup(search: string): boolean {
  if (!verifyRead) {
    verifyRead = true;
    isVerifyPopup = verifyPopupIn(search);
  }
  return isVerifyPopup;
}

/** Fixes the gate, the join credential and the identity requirement; later calls change nothing. */
export function captureStartLink(search: string, hash: string): void {
  if (linkRead) return;
  linkRead = true;
  const v = readStartLink(search, hash);
  startGateParams = v.startGateParams;
  startGate = v.startGate;
  startJoinCredential = v.startJoinCredential;
  startIdentity = v.startIdentity;
}
