// The create-room form as plain data: the page renders it, the configuration
// file reads and fills it, and the creation flow turns it into a room link.
import { getRelayOnly, urlGalaxyBlob } from '../core';

export type HostTier = 'none' | 'name' | 'oidc' | 'password';
export type AccessMethod = 'open' | 'verified' | 'declare';
export type RosterMethod = 'oidc' | 'signin' | 'mail';

/** The choices of a roster row's method, in the order the selector lists them. */
export const ROSTER_METHOD_OPTIONS: readonly { id: RosterMethod; label: string }[] = Object.freeze([
  { id: 'oidc', label: 'OIDC' },
  { id: 'signin', label: 'Sign in' },
  { id: 'mail', label: 'Email code' },
]);

export const INVITEE_METHODS: readonly RosterMethod[] = Object.freeze(ROSTER_METHOD_OPTIONS.map((o) => o.id));

export const DESCRIPTION_MAX = 80;

export interface RosterRow {
  name: string;
  method: RosterMethod;
  email: string;
  domain: string;
  show: boolean;
}

export interface AgentKeyRow {
  pub: JsonWebKey;
  thumb: string;
  label: string;
  canAct: boolean;
}

export interface CreateForm {
  description: string;
  hostTier: HostTier;
  hostName: string;
  hostLobbyStart: boolean;
  hostEmail: string;
  hostPassword: string;
  /** The typed Google client id; one value feeds the host's field and the sign-in app field. */
  clientId: string;
  method: AccessMethod;
  ownRow: RosterRow;
  rows: RosterRow[];
  rosterSecret: string;
  declareEmails: string;
  allowGuest: boolean;
  agentKeys: AgentKeyRow[];
  offline: boolean;
  /** The client id of the page link's identity request; it wins over the typed one. */
  googleClientId?: string;
}

export const newRosterRow = (): RosterRow => ({ name: '', method: 'signin', email: '', domain: '', show: false });

const blank = (text: string | undefined): boolean => !String(text ?? '').trim();

export function isRowComplete(row: RosterRow): boolean {
  return row.method === 'oidc' ? !blank(row.domain) : !blank(row.email);
}

export function isRowStarted(row: RosterRow): boolean {
  return !blank(row.email) || !blank(row.domain) || !blank(row.name);
}

export function effectiveClientId(form: Pick<CreateForm, 'clientId' | 'googleClientId'>): string {
  return (form.googleClientId || form.clientId || '').trim();
}

/** The own row, then the further rows. */
export const allRows = (form: Pick<CreateForm, 'ownRow' | 'rows'>): RosterRow[] => [form.ownRow, ...form.rows];

/** The invited addresses of a declare room: split at line breaks and commas, trimmed, blanks dropped. */
export function declaredEmails(text: string): string[] {
  return String(text ?? '')
    .split(/[\r\n,]+/)
    .map((s) => s.trim())
    .filter(Boolean);
}

export function initialForm(initialDesc = '', googleClientId?: string): CreateForm {
  let offline: boolean;
  try {
    offline = urlGalaxyBlob() !== null;
  } catch {
    offline = false;
  }
  return {
    description: String(initialDesc ?? '').slice(0, DESCRIPTION_MAX),
    hostTier: 'none',
    hostName: '',
    hostLobbyStart: true,
    hostEmail: '',
    hostPassword: '',
    clientId: '',
    method: 'open',
    ownRow: newRosterRow(),
    rows: [],
    rosterSecret: '',
    declareEmails: '',
    allowGuest: true,
    agentKeys: [],
    offline,
    googleClientId: googleClientId || undefined,
  };
}

/** The stored relay-only choice, read once when the page opens. */
export const initialRelayOnly = (): boolean => {
  try {
    return getRelayOnly();
  } catch {
    return false;
  }
};
