// The room configuration file: who is invited, saved from the create page and
// loaded into it again. It never holds a key, a secret, a host or a room name,
// so a file passed around reveals only the invitee list it was made for.
import { downloadBlob } from '../widget';
import {
  INVITEE_METHODS,
  allRows,
  effectiveClientId,
  newRosterRow,
  type CreateForm,
  type RosterMethod,
  type RosterRow,
} from './createForm';

/**
 * Optional members are absent rather than blank, and `show` is either true or missing. The type
 * does not say so, but an OIDC entry needs its domain and the other methods need an email;
 * `parseInvitee` enforces that.
 */
export interface ConfigInvitee {
  name?: string;
  method: RosterMethod;
  email?: string;
  domain?: string;
  show?: true;
}

export interface RoomConfig {
  description?: string;
  access: 'open' | 'verified';
  clientId?: string;
  invitees?: ConfigInvitee[];
}

export type RoomConfigResult = { ok: true; config: RoomConfig } | { ok: false; error: string };

export const ROOM_CONFIG_TYPE = 'application/json';
export const LOAD_FAILED_PREFIX = "Couldn't load that file: ";

/**
 * Arrays pass as well, since their type is also "object"; they fail later on a missing access or
 * method.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
/**
 * A value of another type counts as blank, so an optional member such as `"clientId": 5` is
 * dropped without an error.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const lower = (v: unknown): string => textOf(v).toLowerCase();
const bareDomain = (v: unknown): string => lower(v).replace(/^@/, '');

/**
 * Reports a bad entry by throwing, which `parseRoomConfig` turns into an error result; other
 * callers must catch it themselves.
 */
export function parseInvitee(value: unknown, index: number): ConfigInvitee {
  const n = index + 1;
  if (!isObject(value)) throw new Error(`invitee ${n} is not an object`);
  const method = lower(value.method) as RosterMethod;
  // The cast above proves nothing; this test is what makes the method valid.
  if (!INVITEE_METHODS.includes(method)) {
    throw new Error(`invitee ${n}: method must be one of ${INVITEE_METHODS.join(', ')}`);
  }
  const email = lower(value.email);
  const domain = bareDomain(value.domain);
  if (method === 'oidc' && !domain) throw new Error(`invitee ${n}: an OIDC entry needs a "domain"`);
  if (method !== 'oidc' && !email) throw new Error(`invitee ${n}: a ${method} entry needs an "email"`);
  const out = {} as ConfigInvitee;
  const name = textOf(value.name);
  if (name) out.name = name;
  out.method = method;
  if (email) out.email = email;
  if (domain) out.domain = domain;
  if (value.show === true) out.show = true;
  return out;
}

/**
 * Reads in a fixed order and returns the first problem found, so a caller gets one message at a
 * time and needs no try block for a bad file.
 */
export function parseRoomConfig(text: string): RoomConfigResult {
  let data: unknown;
  try {
    data = JSON.parse(String(text));
  } catch {
    return { ok: false, error: 'not valid JSON' };
  }
  if (!isObject(data)) return { ok: false, error: 'expected a JSON object' };
  const access = lower(data.access);
  if (access !== 'open' && access !== 'verified') return { ok: false, error: 'access must be "open" or "verified"' };
  const invitees: ConfigInvitee[] = [];
  if (Array.isArray(data.invitees)) {
    try {
      // One bad entry refuses the whole file, in an open room too, so nobody is dropped from the
      // list unnoticed.
      data.invitees.forEach((entry, i) => invitees.push(parseInvitee(entry, i)));
    } catch (err) {
      const message = err instanceof Error ? err.message : '';
      return { ok: false, error: message || 'invalid invitee' };
    }
  }
  if (access === 'verified' && !invitees.length) return { ok: false, error: 'a verified room needs at least one invitee' };
  // Members are set one by one so that blank ones stay absent and the key order is the same as in
  // a saved file.
  const config = {} as RoomConfig;
  const description = textOf(data.description);
  if (description) config.description = description;
  config.access = access;
  const clientId = textOf(data.clientId);
  if (clientId) config.clientId = clientId;
  if (invitees.length) config.invitees = invitees;
  return { ok: true, config };
}

/**
 * Does not check that the field is filled: an incomplete row would give an empty email or domain,
 * so `buildRoomConfig` filters such rows out first.
 */
export function rowToConfigInvitee(row: RosterRow): ConfigInvitee {
  const out = {} as ConfigInvitee;
  const name = textOf(row.name);
  if (name) out.name = name;
  out.method = row.method;
  if (row.method === 'oidc') out.domain = bareDomain(row.domain);
  else out.email = lower(row.email);
  if (row.show) out.show = true;
  return out;
}

/**
 * Fills each absent member with the blank a form field expects.
 */
export function configInviteeToRow(invitee: ConfigInvitee): RosterRow {
  return {
    name: invitee.name ?? '',
    method: invitee.method,
    email: invitee.email ?? '',
    domain: invitee.domain ?? '',
    show: invitee.show === true,
  };
}

export function buildRoomConfig(form: CreateForm): RoomConfig {
  const out = {} as RoomConfig;
  const description = textOf(form.description);
  if (description) out.description = description;
  // A declare room becomes "open" here, and its addresses are not written.
  out.access = form.method === 'verified' ? 'verified' : 'open';
  const clientId = effectiveClientId(form);
  if (clientId) out.clientId = clientId;
  if (form.method === 'verified') {
    // Written even when empty, so that the file says plainly that nobody was listed.
    out.invitees = allRows(form)
      .filter((r) => textOf(r.method === 'oidc' ? r.domain : r.email) !== '')
      .map(rowToConfigInvitee);
  }
  return out;
}

/** The form with a parsed configuration laid over it; what the file does not describe keeps its value. */
export function applyRoomConfig(form: CreateForm, config: RoomConfig): CreateForm {
  // Without invitees this is empty, which resets the own row and removes the further ones.
  const rows = (config.invitees ?? []).map(configInviteeToRow);
  return {
    ...form,
    description: config.description ?? '',
    method: config.access,
    clientId: config.clientId && !form.googleClientId ? config.clientId : form.clientId,
    ownRow: rows[0] ?? newRosterRow(),
    rows: rows.slice(1),
  };
}

export function roomConfigFileName(description: string): string {
  // The default stands in for a blank description, while the last line covers one such as "!!!",
  // which becomes "-" and then nothing. Runs are already single hyphens when the ends are cut, so
  // removing one at each end is enough.
  const base = (textOf(description) || 'orlume-room')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
  return (base || 'orlume-room') + '.json';
}

/**
 * The keys are added in a fixed order, so saving a loaded form again gives the same text.
 */
export function roomConfigText(form: CreateForm): string {
  return JSON.stringify(buildRoomConfig(form), null, 2);
}

export function downloadRoomConfig(form: CreateForm): void {
  downloadBlob(new Blob([roomConfigText(form)], { type: ROOM_CONFIG_TYPE }), roomConfigFileName(form.description));
}
