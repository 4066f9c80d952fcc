// Making gated room links, opening a sealed roster, and the verifier that
// the coordinator runs for name-list and invite rooms. Builders make a fresh
// key pair each time and drop the private half when they return: no
// credential for the room can be issued afterwards.
import type { GateResult } from '../presence';
import type { GateDescriptor } from '../links';
import { withGateFragment, encodeGateParams } from '../links';
import {
  exportInvitePublicKey,
  generateInviteKeypair,
  importInvitePublicKey,
  signInvite,
  verifyInvite,
  humansOpenForManifest,
  memberAllowed,
  signManifest,
  verifyManifest,
  type AgentEntry,
  type Invitee,
  type RoomManifest,
  openSealed,
  sealWithPassphrase,
} from '../credentials';

export interface RosterRow {
  method?: string;
  email?: string;
  domain?: string;
  name?: string;
  show?: boolean;
}

export interface GuestLink {
  name: string;
  link: string;
}

export type CredentialVerify = (credential: string) => Promise<GateResult>;

const nowSeconds = (): number => Math.floor(Date.now() / 1000);

function cleanNames(names: readonly string[]): string[] {
  return names.map((n) => String(n ?? '').trim()).filter((n) => n !== '');
}

function lower(text: string | undefined): string {
  return String(text ?? '').trim().toLowerCase();
}

/** A google-mode room link whose manifest lists the invitees, optionally sealed under a passphrase. */
export async function buildVerifiedRoster(
  roomLink: string,
  room: string,
  rows: readonly RosterRow[],
  clientId: string,
  exp: number,
  passphrase?: string,
  agentKeys?: readonly AgentEntry[],
): Promise<{ roomLink: string }> {
  const pair = await generateInviteKeypair();
  const pubKey = await exportInvitePublicKey(pair.publicKey);
  const members: string[] = [];
  const domains: string[] = [];
  const invitees: Invitee[] = [];
  for (const row of rows) {
    const method: Invitee['method'] = row.method === 'mail' || row.method === 'oidc' ? row.method : 'signin';
    const email = lower(row.email);
    const domain = lower(row.domain).replace(/^@/, '');
    const name = String(row.name ?? '').trim();
    const show = !!row.show;
    if (method !== 'oidc' && !email) continue;
    const inv: Invitee = { method };
    if (method === 'oidc') {
      if (domain) {
        inv.domain = domain;
        if (!domains.includes(domain)) domains.push(domain);
      }
      if (show && email) inv.id = email;
    } else {
      inv.id = email;
      members.push(email);
    }
    if (name) inv.name = name;
    if (show) inv.show = true;
    invitees.push(inv);
  }
  const manifest: RoomManifest = { members, mode: 'google', room, exp, invitees };
  if (domains.length) manifest.domains = domains;
  if (agentKeys?.length) manifest.agentKeys = [...agentKeys];
  const text = await signManifest(pair.privateKey, manifest);
  const gate: GateDescriptor = { mode: 'google', clientId, pubKey };
  if (passphrase) gate.encManifest = await sealWithPassphrase(text, passphrase);
  else gate.manifest = text;
  return { roomLink: withGateFragment(roomLink, encodeGateParams(gate)) };
}

async function inviteLinks(
  roomLink: string,
  room: string,
  names: readonly string[],
  exp: number,
  withManifest: boolean,
): Promise<{ roomLink: string; guests: GuestLink[] }> {
  const pair = await generateInviteKeypair();
  const pubKey = await exportInvitePublicKey(pair.publicKey);
  const list = cleanNames(names);
  const gate: GateDescriptor = { mode: 'invite', pubKey };
  if (withManifest) gate.manifest = await signManifest(pair.privateKey, { members: list, mode: 'invite', room, exp });
  const params = encodeGateParams(gate);
  const guests: GuestLink[] = [];
  for (const name of list) {
    const withInvite = new URLSearchParams(params);
    withInvite.append('gt', await signInvite(pair.privateKey, { name, room, exp }));
    guests.push({ name, link: withGateFragment(roomLink, withInvite) });
  }
  return { roomLink: withGateFragment(roomLink, params), guests };
}

/** An invite room with a signed roster: a host link and one personal link per guest. */
export function buildVerifiedRoom(roomLink: string, room: string, names: readonly string[], exp: number) {
  return inviteLinks(roomLink, room, names, exp, true);
}

/** Personal invite links without a roster: any holder of a valid invite enters. */
export function buildInviteBundle(roomLink: string, room: string, names: readonly string[], exp: number) {
  return inviteLinks(roomLink, room, names, exp, false);
}

/** The descriptor with its sealed manifest opened; null when the passphrase or the blob is wrong. */
export async function unlockGate(gate: GateDescriptor, passphrase: string): Promise<GateDescriptor | null> {
  if (!gate.encManifest) return gate;
  const text = await openSealed(gate.encManifest, passphrase);
  if (text === null) return null;
  const { encManifest: _sealed, ...rest } = gate;
  return { ...rest, manifest: text };
}

/** Whether a chosen name is one of the room's names, ignoring case and blanks. */
export function nameOnList(name: string, names: readonly string[]): boolean {
  const v = lower(name);
  if (!v) return false;
  return names.some((n) => {
    const m = lower(n);
    return m !== '' && m === v;
  });
}

const deny = (reason: string): CredentialVerify => async () => ({ ok: false, reason });
const admit: CredentialVerify = async () => ({ ok: true });

/**
 * The coordinator's check of a joiner's credential for name-list and invite
 * rooms. Key and manifest are settled once here; each invite is checked
 * against the clock of its own call. Never throws: a key that does not import
 * keeps the room shut to invites rather than open.
 */
export async function gateVerifierFor(
  gate: GateDescriptor,
  room: string,
  clock: () => number = nowSeconds,
): Promise<CredentialVerify> {
  if (gate.mode === 'names') {
    const names = gate.names ?? [];
    return async (credential) =>
      nameOnList(credential, names) ? { ok: true } : { ok: false, reason: 'name not on the list' };
  }
  if (gate.mode !== 'invite') return admit;
  if (!gate.pubKey) return deny('invite key missing from link');
  let key: CryptoKey;
  try {
    key = await importInvitePublicKey(gate.pubKey);
  } catch {
    return deny('invite key unusable');
  }
  let manifest: RoomManifest | null = null;
  if (gate.manifest) {
    const check = await verifyManifest(gate.manifest, key, { room, now: clock(), mode: 'invite' });
    if (!check.ok) return deny('manifest ' + check.reason);
    if (humansOpenForManifest(check.manifest)) return admit;
    manifest = check.manifest;
  }
  return async (credential) => {
    if (!credential) return { ok: false, reason: 'no invite presented' };
    const inv = await verifyInvite(credential, key, { room, now: clock() });
    if (!inv.ok) return { ok: false, reason: inv.reason };
    if (manifest && !memberAllowed(manifest, inv.name)) return { ok: false, reason: 'not on the room roster' };
    return { ok: true };
  };
}
