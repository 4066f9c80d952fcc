// Minting a room: everything the create page decided travels in the link, and
// nothing is sent anywhere else, so the first browser to open the link becomes
// the coordinator with exactly the gate the link commits.
import {
  brand,
  buildVerifiedRoster,
  encodeGateParams,
  exportHostPrivateKey,
  exportHostPublicKey,
  generateHostKeypair,
  offlineHubBlob,
  sealHostKey,
  withGateFragment,
  type AgentEntry,
  type Grant,
} from '../core';
import {
  DESCRIPTION_MAX,
  allRows,
  declaredEmails,
  effectiveClientId,
  isRowComplete,
  isRowStarted,
  type CreateForm,
} from './createForm';

/** What an agent key with "can act" ticked may do; without it the agents' default grant applies. */
export const VERIFIED_AGENT_CAPS: Grant = Object.freeze({
  perceive: Object.freeze(['read-chat', 'read-roster', 'receive-directed'] as const),
  act: Object.freeze(['send-chat', 'act'] as const),
});

export const ROSTER_DAYS = 7;
const DAY_SEC = 86400;

export const GOOGLE_CLIENT_SUFFIX = '.apps.googleusercontent.com';
export const ERR_NO_CLIENT = `Paste your Google sign-in app id (…${GOOGLE_CLIENT_SUFFIX}).`;
export const ERR_OWN_DOMAIN = 'Enter a domain for your own line.';
export const ERR_OWN_EMAIL = 'Enter your own email.';
export const ERR_ROW = 'Each person needs an email (or a domain for OIDC) — fill it in or remove the empty row.';
export const ERR_DECLARE = 'Add at least one invited email, or allow guests.';
export const ERR_NO_RELAY = 'No relay found on this Wi-Fi. Open the relay app on a device on this same network and try again.';
export const ERR_RELAY = 'Could not reach a relay on this Wi-Fi.';
export const ERR_CREATE = 'Could not create the room. Try again.';

export interface RoomNames {
  freshRoom: () => string;
}

export interface CreateRoomDeps {
  /** The room-name module, loaded on first use. */
  loadRoomNames: () => Promise<RoomNames>;
  /** Goes to the new link, reloading when only the fragment changes. */
  navigate: (link: string) => void;
  setBusy: (on: boolean) => void;
  setError: (text: string) => void;
  origin?: string;
  humanCap?: number;
  nowMs?: () => number;
  hubBlob?: () => Promise<string | null>;
}

/** The first problem of the form, checked before any work, or null. */
export function formError(form: CreateForm): string | null {
  if (form.method === 'verified') {
    if (!effectiveClientId(form)) return ERR_NO_CLIENT;
    if (!isRowComplete(form.ownRow)) return form.ownRow.method === 'oidc' ? ERR_OWN_DOMAIN : ERR_OWN_EMAIL;
    if (form.rows.some((r) => isRowStarted(r) && !isRowComplete(r))) return ERR_ROW;
  }
  if (form.method === 'declare' && !declaredEmails(form.declareEmails).length && !form.allowGuest) return ERR_DECLARE;
  return null;
}

/** `d` and `cap`, which every room link carries last, online and offline. */
function tailParams(form: CreateForm, humanCap: number | undefined): URLSearchParams {
  const out = new URLSearchParams();
  const desc = form.description.trim();
  if (desc) out.append('d', desc.slice(0, DESCRIPTION_MAX));
  if (humanCap !== undefined) out.append('cap', String(humanCap));
  return out;
}

/** The online room link for `room` that commits the form's choices. */
export async function roomLinkFor(
  form: CreateForm,
  room: string,
  opts: { origin: string; humanCap?: number; nowSec: number },
): Promise<string> {
  const base = `${opts.origin}/#${room}`;
  let link = base;
  if (form.method === 'verified') {
    const agents: AgentEntry[] = form.agentKeys.map((k) => {
      const entry: AgentEntry = { key: k.pub };
      const label = k.label.trim();
      if (label) entry.label = label;
      if (k.canAct) entry.caps = { perceive: [...VERIFIED_AGENT_CAPS.perceive], act: [...VERIFIED_AGENT_CAPS.act] };
      return entry;
    });
    const invitees = allRows(form)
      .filter(isRowComplete)
      .map(({ method, email, domain, name, show }) => ({ method, email, domain, name, show }));
    const secret = form.rosterSecret.trim();
    const built = await buildVerifiedRoster(
      base,
      room,
      invitees,
      effectiveClientId(form),
      opts.nowSec + ROSTER_DAYS * DAY_SEC,
      secret || undefined,
      agents.length ? agents : undefined,
    );
    link = built.roomLink;
  } else if (form.method === 'declare') {
    const list = declaredEmails(form.declareEmails).map((e) => e.toLowerCase());
    if (form.allowGuest) list.push('Guest');
    if (list.length) link = withGateFragment(link, encodeGateParams({ mode: 'open', declare: list }));
  }
  link = withGateFragment(link, await hostParams(form));
  return withGateFragment(link, tailParams(form, opts.humanCap));
}

async function hostParams(form: CreateForm): Promise<URLSearchParams> {
  if (form.hostTier === 'password') {
    const password = form.hostPassword.trim();
    if (!password) return new URLSearchParams();
    const pair = await generateHostKeypair();
    const hostPubKey = await exportHostPublicKey(pair.publicKey);
    const hostKeySealed = await sealHostKey(await exportHostPrivateKey(pair.privateKey), password);
    return encodeGateParams({ mode: 'open', hostPubKey, hostKeySealed });
  }
  if (form.hostTier === 'name') {
    const hostName = form.hostName.trim();
    if (!hostName) return new URLSearchParams();
    return encodeGateParams({ mode: 'open', hostName, lobbyOnStart: form.hostLobbyStart });
  }
  if (form.hostTier === 'oidc') {
    // The host's own client id is the typed one: the link's identity request names the joiners' app.
    const hostEmail = form.hostEmail.trim();
    const clientId = form.clientId.trim();
    if (!hostEmail || !clientId) return new URLSearchParams();
    return encodeGateParams({ mode: 'open', hostEmail, clientId });
  }
  return new URLSearchParams();
}

/** The offline link: the hub blob in the query, and only `d` and `cap` after the room. */
export function offlineLinkFor(form: CreateForm, room: string, blob: string, opts: { origin: string; humanCap?: number }): string {
  const link = `${opts.origin}/?galaxy=${encodeURIComponent(blob)}#${room}`;
  return withGateFragment(link, tailParams(form, opts.humanCap));
}

export async function createRoom(form: CreateForm, deps: CreateRoomDeps): Promise<void> {
  const origin = deps.origin ?? location.origin;
  const humanCap = 'humanCap' in deps ? deps.humanCap : brand.humanCap;
  deps.setError('');
  if (form.offline) {
    deps.setBusy(true);
    try {
      const [names, blob] = await Promise.all([deps.loadRoomNames(), (deps.hubBlob ?? offlineHubBlob)()]);
      if (!blob) {
        deps.setError(ERR_NO_RELAY);
        deps.setBusy(false);
        return;
      }
      deps.navigate(offlineLinkFor(form, names.freshRoom(), blob, { origin, humanCap }));
    } catch {
      deps.setError(ERR_RELAY);
      deps.setBusy(false);
    }
    return;
  }
  const problem = formError(form);
  if (problem) {
    deps.setError(problem);
    return;
  }
  deps.setBusy(true);
  try {
    const names = await deps.loadRoomNames();
    const nowSec = Math.floor((deps.nowMs ?? Date.now)() / 1000);
    deps.navigate(await roomLinkFor(form, names.freshRoom(), { origin, humanCap, nowSec }));
  } catch {
    deps.setError(ERR_CREATE);
    deps.setBusy(false);
  }
}
